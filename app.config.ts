import type { ConfigContext, ExpoConfig } from 'expo/config';

// The server address is fixed when the app is built; the app reads it from `extra`.
// A web build's manifest carries no Android section, so the build number goes in `extra` too.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  extra: {
    ...config.extra,
    // Unset, a build talks to the default server named in app.json.
    apiUrl: process.env.LUMAVEL_API_URL ?? String(config.extra?.defaultApiUrl),
    buildNumber: String(config.android?.versionCode ?? ''),
  },
});
