// Metro for the app in this npm-workspaces tree. wasm and zip files (the web SQLite build and the
// web animation player, the dotLottie loading animation) are bundled as assets so nothing is fetched from elsewhere.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm', 'zip');
// Metro's transform cache does not look at the Babel options: a change to them must start afresh.
config.cacheVersion = crypto
  .createHash('sha256')
  .update(fs.readFileSync(path.join(__dirname, 'babel.config.js')))
  .digest('hex');
// In the browser a module runs when it is first used, not when the first script loads: the
// sign-in screen is drawn before the modules that only later screens use have run.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await expoTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web') return base;
  return {
    ...base,
    transform: { ...base.transform, experimentalImportSupport: false, inlineRequires: true },
  };
};
module.exports = config;
