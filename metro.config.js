// Expo's Metro config, with a cache key that follows what the bundle inlines (the app config,
// EXPO_PUBLIC_ values): Metro's own key does not, so an `expo export` without --clear after one
// with another catalogue address would ship the earlier address from the shared cache.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const { bundleInputsKey } = require('./scripts/bundle-inputs.cjs');

const config = getDefaultConfig(__dirname);
const inputs = createHash('sha256').update(bundleInputsKey(__dirname, process.env)).digest('hex');
config.cacheVersion = `${config.cacheVersion ?? ''}:${inputs.slice(0, 16)}`;

module.exports = config;
