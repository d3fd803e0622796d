module.exports = function (api) {
  api.cache(true);
  // The web build loads a package's module when one of its imports is first used (index.ts
  // says what must load first); phones keep the preset's defaults.
  return { presets: [['babel-preset-expo', { web: { lazyImports: true } }]] };
};
