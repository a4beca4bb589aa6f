import Constants from 'expo-constants';

import type * as Port from './version_info';

// A web build has no installed package to ask; the app config it was built from has both numbers.
export const loadAppVersionInfo: typeof Port.loadAppVersionInfo = async () => {
  const config = Constants.expoConfig;
  const buildNumber: unknown = config?.extra?.buildNumber;
  return {
    versionName: config?.version ?? null,
    buildNumber: typeof buildNumber === 'string' && buildNumber !== '' ? buildNumber : null,
  };
};
