import type { AppVersionInfo } from '../platform/app_version';

/** The version as sent and stored: name, "+", build number (for example 1.4.0+12). */
export async function loadAppVersionText(load: () => Promise<AppVersionInfo>): Promise<string> {
  const { versionName, buildNumber } = await load();
  if (versionName === null || buildNumber === null) {
    throw new Error('The platform gave no version name or build number');
  }
  return `${versionName}+${buildNumber}`;
}
