/*
 * Reads the installed application's version name and build number through expo-application.
 */
import * as Application from 'expo-application';

import type * as Port from './version_info';

export const loadAppVersionInfo: typeof Port.loadAppVersionInfo = async () => ({
  versionName: Application.nativeApplicationVersion,
  buildNumber: Application.nativeBuildVersion,
});
