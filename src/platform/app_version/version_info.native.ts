import * as Application from 'expo-application';

import type * as Port from './app_version';

export const loadAppVersionInfo: typeof Port.loadAppVersionInfo = async () => ({
  versionName: Application.nativeApplicationVersion,
  buildNumber: Application.nativeBuildVersion,
});
