import type { LocalDatabase } from '../data/local_database';
import type { DriverProfile } from '../models/domain';
import type { InstanceLock } from '../platform/instance_lock/lock';
import type { Timers } from '../platform/clock';
import type { ConnectionKinds, Connectivity } from '../platform/connectivity/source';
import type { LaunchLinks } from '../platform/launch_links/links';
import { versionTextOrUnknown } from '../services/app_version';
import type { SecureSessionStore } from '../services/secure_session_store';
import { withTimeLimit } from '../services/time_limit';
import { ActivationMessage, StartupMessage } from '../texts';
import { driverUuidFromInput, isActivationLink } from './activation_links';
import { startupMessageFor } from './banner_rules';
import type { AuthState, SessionSteps, StoredState } from './session_steps';

const STORAGE_OPEN_TIMEOUT_MS = 12_000;
const PLATFORM_CALL_TIMEOUT_MS = 5_000;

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
async function holdsTheFile(lock: InstanceLock, whenFree: () => void): Promise<boolean> {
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
 * to `take`; an activation link whose UUID is not valid goes to `refuse`.
 */
function followLaunchLinks(
  links: LaunchLinks,
  take: (uuid: string) => void,
  refuse: () => void,
): () => void {
  const onLink = (link: string | null) => {
    if (link === null) return;
    const uuid = driverUuidFromInput(link);
    if (uuid !== null) take(uuid);
    else if (isActivationLink(link)) refuse();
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

/** The part of the app's state an activation link fills: the controller itself. */
export interface LinkHost {
  linkedDriverUuid: string | null;
  statusMessage: string | null;
  readonly activated: boolean;
}

/**
 * Fills `host`'s field from every activation link, or says a link holds no
 * valid UUID; on an activated phone a link changes nothing.
 */
export function followActivationLinks(
  host: LinkHost,
  links: LaunchLinks,
  notify: () => void,
): () => void {
  return followLaunchLinks(
    links,
    (uuid) => {
      if (host.activated || uuid === host.linkedDriverUuid) return;
      host.linkedDriverUuid = uuid;
      notify();
    },
    () => {
      if (host.activated) return;
      host.statusMessage = ActivationMessage.linkWithoutUuid;
      notify();
    },
  );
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

/** The part of the app's state that start-up fills: the controller itself. */
export interface StartupHost {
  initializing: boolean;
  startupError: string | null;
  openInAnotherCopy: boolean;
  profile: DriverProfile | null;
  lastSyncUtc: string | null;
  authState: AuthState | null;
  archivedCount: number;
  appVersion: string;
  statusMessage: string | null;
  refreshLocalState(): Promise<void>;
}

export interface StartupSequence {
  readonly lock: InstanceLock;
  /** Runs start-up again once another copy of the app lets the file go. */
  readonly whenFree: () => void;
  /** Runs once this copy holds the file, before anything is read. */
  readonly beforeReads: () => void;
  readonly read: () => Promise<StartupReads>;
  /** Whether a token was found, told before the screens see the outcome. */
  readonly tokenFound: (found: boolean) => void;
  readonly notify: () => void;
}

/**
 * The start-up sequence up to the screens' first look at its outcome: the
 * file's lock, the reads, and what they leave in the host. Yields the token
 * read, or null when start-up ended with a message.
 */
export async function runStartup(
  host: StartupHost,
  sequence: StartupSequence,
): Promise<{ readonly token: string | null } | null> {
  host.initializing = true;
  host.startupError = null;
  sequence.notify();
  const held = await holdsTheFile(sequence.lock, sequence.whenFree);
  host.openInAnotherCopy = !held;
  let token: string | null = null;
  if (!held) {
    host.startupError = StartupMessage.openInAnotherTab;
  } else {
    try {
      sequence.beforeReads();
      const reads = await sequence.read();
      host.profile = reads.stored.profile;
      await host.refreshLocalState();
      ({ lastSyncUtc: host.lastSyncUtc, authState: host.authState } = reads.stored);
      host.archivedCount = reads.stored.archivedCount;
      host.appVersion = reads.appVersion;
      token = reads.token;
      sequence.tokenFound(token !== null);
      if (token === null && host.profile !== null) {
        // Memory only: the stored state stays as it is for when the token is readable again.
        host.authState = 'revoked';
        host.statusMessage = StartupMessage.sessionUnavailable;
      }
    } catch (error) {
      host.startupError = startupMessageFor(error);
    }
  }
  host.initializing = false;
  sequence.notify();
  return host.startupError === null ? { token } : null;
}
