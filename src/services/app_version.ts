import type { AppVersionInfo } from '../platform/app_version/version_info';
import type { Timers } from '../platform/clock';
import type { Log, LogPlace } from '../platform/log/log';
import { withTimeLimit } from './time_limit';

/** How long a read of the version information may take before it counts as unknown. */
const VERSION_READ_TIMEOUT_MS = 5_000;
export const UNKNOWN_APP_VERSION = 'desconocida';

/** The version as sent and stored: name, "+", build number (for example 1.4.0+12). */
export async function loadAppVersionText(load: () => Promise<AppVersionInfo>): Promise<string> {
  const { versionName, buildNumber } = await load();
  if (versionName === null || buildNumber === null) {
    throw new Error('The platform gave no version name or build number');
  }
  return `${versionName}+${buildNumber}`;
}

/** The version text, or "desconocida" when the read fails or does not answer within 5 s. */
export async function versionTextOrUnknown(
  load: () => Promise<string>,
  timers: Timers,
  log: Log,
  where: LogPlace,
): Promise<string> {
  try {
    return await withTimeLimit(load(), VERSION_READ_TIMEOUT_MS, timers);
  } catch (error) {
    log.record(where, 'version information unreadable; sent as unknown', error);
    return UNKNOWN_APP_VERSION;
  }
}
