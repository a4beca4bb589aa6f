// The web build loads SQLite as WebAssembly, so .wasm files are assets.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
// The server address is baked into the bundle through the app config, which
// Metro's cache does not see: keyed on it, a cached module never carries an
// earlier build's address.
config.cacheVersion = `lumavel-api-url:${process.env.LUMAVEL_API_URL ?? ''}`;

module.exports = config;
