// Metro for the app in this npm-workspaces tree. wasm and zip files (the web SQLite build and the
// web animation player, the dotLottie loading animation) are bundled as assets so nothing is fetched from elsewhere.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm', 'zip');
// Metro's transform cache does not look at the Babel options, nor at the theme that release
// bundles write into every screen (babel/inline-theme.js): a change to them must start afresh.
const cacheInputs = ['babel.config.js', 'babel/inline-theme.js', '../../packages/bl_base/src/ui/theme.ts'];
const cacheHash = crypto.createHash('sha256');
for (const file of cacheInputs) cacheHash.update(fs.readFileSync(path.join(__dirname, file)));
config.cacheVersion = cacheHash.digest('hex');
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
