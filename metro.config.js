/**
 * Expo's Metro set-up, with inline requires: a module's dependencies run when the module first
 * uses them rather than all when it loads, so a background message (which evaluates the entry
 * without mounting anything) and the first screen run fewer modules. The entry itself is left out,
 * so its imports and its two registrations keep their order.
 */
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);
// `main` names the entry without its extension: index.ts for the phone, index.web.ts for the
// browser build of the screens.
const main = path.resolve(__dirname, require('./package.json').main);
const entries = path.extname(main) ? [main] : [`${main}.ts`, `${main}.web.ts`];
const defaultTransformOptions = config.transformer.getTransformOptions;

config.transformer.getTransformOptions = async (...args) => {
  const options = await defaultTransformOptions(...args);
  return {
    ...options,
    transform: {
      ...options.transform,
      inlineRequires: { blockList: Object.fromEntries(entries.map((entry) => [entry, true])) },
    },
  };
};

module.exports = config;
