import type { ConfigContext, ExpoConfig } from 'expo/config';

/** Where a build talks to when LUMAVEL_API_URL is not set. */
const DEFAULT_API_URL = 'https://api.lumavel.app';

// The server address is fixed when the app is built; the app reads it from `extra`.
// A web build's manifest carries no Android section, so the build number goes in `extra` too.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  extra: {
    ...config.extra,
    apiUrl: process.env.LUMAVEL_API_URL ?? DEFAULT_API_URL,
    buildNumber: String(config.android?.versionCode ?? ''),
  },
});
