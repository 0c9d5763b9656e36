// What a bundle of the project has inlined: the EXPO_PUBLIC_ values and the app config as Expo
// resolves it (the manifest that expo-constants reads on the web, the catalogue address among
// it). Metro's transform cache key covers neither, so metro.config.js adds this to it and
// scripts/web-export.mjs names its cache folders by it.
const { getConfig } = require('expo/config');

/** Equal keys, equal bundles: the EXPO_PUBLIC_ values of `env` and the public app config. */
function bundleInputsKey(projectRoot, env) {
  const publicEnv = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') && env[name] !== undefined)
    .sort()
    .map((name) => [name, env[name]]);
  const { exp } = getConfig(projectRoot, {
    isPublicConfig: true,
    skipSDKVersionRequirement: true,
  });
  return JSON.stringify({ publicEnv, appConfig: exp });
}

module.exports = { bundleInputsKey };
