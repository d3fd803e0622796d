module.exports = function (api) {
  // Release bundles get the theme's values written in (babel/inline-theme.js); tests and the
  // development server read the theme module as it is.
  const release = api.caller((caller) => caller?.name === 'metro' && caller.isDev === false);
  // The web build loads a package's module when one of its imports is first used (index.ts
  // says what must load first); phones keep the preset's defaults.
  return {
    presets: [['babel-preset-expo', { web: { lazyImports: true } }]],
    plugins: release ? ['./babel/inline-theme'] : [],
  };
};
