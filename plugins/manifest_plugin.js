/**
 * The one shape of the app's config plugins: each edits the merged Android manifest with a plain
 * function of its own (`apply(manifest, options)`, exported beside the plugin for the tests), and
 * this wraps that function as the plugin prebuild runs.
 */
const { withAndroidManifest } = require('expo/config-plugins');

function manifestPlugin(apply) {
  return (config, options = {}) =>
    withAndroidManifest(config, (modConfig) => {
      modConfig.modResults = apply(modConfig.modResults, options);
      return modConfig;
    });
}

module.exports = manifestPlugin;
