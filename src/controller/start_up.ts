import type { LocalDatabase } from '../data/local_database';
import type { InstanceLock } from '../platform/instance_lock/lock';
import type { Timers } from '../platform/clock';
import type { ConnectionKinds, Connectivity } from '../platform/connectivity/source';
import type { LaunchLinks } from '../platform/launch_links/links';
import { versionTextOrUnknown } from '../services/app_version';
import type { SecureSessionStore } from '../services/secure_session_store';
import { withTimeLimit } from '../services/time_limit';
import { driverUuidFromInput } from './activation_links';
import type { SessionSteps, StoredState } from './session_steps';

export const STORAGE_OPEN_TIMEOUT_MS = 12_000;
export const PLATFORM_CALL_TIMEOUT_MS = 5_000;

/** What start-up read: the store's state, the version text and the token (null when unreadable). */
export interface StartupReads {
  readonly stored: StoredState;
  readonly appVersion: string;
  readonly token: string | null;
}

/**
 * Opens the store within its limit and reads what the app starts from;
 * secure storage and the version information answer while the file opens.
 * A failure of the store is thrown for the controller to tell.
 */
export async function readAtStartup(
  localDatabase: LocalDatabase,
  session: SessionSteps,
  sessionStore: SecureSessionStore,
  versionLoader: () => Promise<string>,
  timers: Timers,
): Promise<StartupReads> {
  const versionRead = versionTextOrUnknown(versionLoader, timers);
  const tokenRead = readTokenSafely(sessionStore, timers);
  await withTimeLimit(localDatabase.database(), STORAGE_OPEN_TIMEOUT_MS, timers);
  const stored = await session.readStoredState();
  return { stored, appVersion: await versionRead, token: await tokenRead };
}

async function readTokenSafely(
  sessionStore: SecureSessionStore,
  timers: Timers,
): Promise<string | null> {
  try {
    return await withTimeLimit(sessionStore.readAccessToken(), PLATFORM_CALL_TIMEOUT_MS, timers);
  } catch {
    // An unreadable token is an absent one: the driver activates again.
    return null;
  }
}

/** Whether this copy of the app may open the file now; when not, `whenFree` runs once the other copy closes. */
export async function holdsTheFile(lock: InstanceLock, whenFree: () => void): Promise<boolean> {
  let held: boolean;
  try {
    held = await lock.tryAcquire();
  } catch {
    // The lock could not be asked: the file's own locking still guards it.
    held = true;
  }
  if (!held) {
    lock.acquire().then(
      whenFree,
      // A lock request the browser refused leaves the message up; a reload asks again.
      () => undefined,
    );
  }
  return held;
}

/**
 * Hands every driver UUID of an activation link (`?uuid=…`,
 * `lumavel://activate?uuid=…`), the one the app opened with and any later,
 * to `take`.
 */
export function followLaunchLinks(links: LaunchLinks, take: (uuid: string) => void): () => void {
  const onLink = (link: string | null) => {
    if (link === null) return;
    const uuid = driverUuidFromInput(link);
    if (uuid !== null) take(uuid);
  };
  let unsubscribe: () => void;
  try {
    unsubscribe = links.subscribe(onLink);
  } catch {
    // Without it only a link arriving while the app runs is missed.
    unsubscribe = () => undefined;
  }
  links.initial().then(onLink, () => {
    // No link to read: the driver types or scans the UUID.
  });
  return unsubscribe;
}

/** Hands each connectivity change to `changed`; without a subscription nothing is handed. */
export function followConnectivity(
  connectivity: Connectivity,
  changed: (kinds: ConnectionKinds) => void,
): () => void {
  try {
    return connectivity.subscribe(changed);
  } catch {
    // Without the subscription only the reconnect trigger is lost; the
    // retry timer and the driver's own sync still send the queue.
    return () => undefined;
  }
}
