import type { LocalDatabase } from '../data/local_database';
import type { Timers } from '../platform/clock';
import type { InstanceLock } from '../platform/instance_lock/lock';
import type { Log } from '../platform/log/log';
import { versionTextOrUnknown } from '../services/app_version';
import type { SecureSessionStore } from '../services/secure_session_store';
import { withTimeLimit } from '../services/time_limit';
import type { AuthState, StoredRead } from './app_state';
import { startupFailureOf } from './banner_rules';
import type { StartupFailure } from './notices';

const STORAGE_OPEN_TIMEOUT_MS = 12_000;
const PLATFORM_CALL_TIMEOUT_MS = 5_000;

export function authStateFrom(text: string | null): AuthState | null {
  return text === 'active' || text === 'revoked' ? text : null;
}

export interface StartUpDependencies {
  readonly localDatabase: LocalDatabase;
  readonly sessionStore: SecureSessionStore;
  readonly lock: InstanceLock;
  readonly versionLoader: () => Promise<string>;
  readonly timers: Timers;
  readonly log: Log;
}

/**
 * The reads of start-up: whether this copy may open the file, the store's
 * state within the opening's limit, and the version and the token, read
 * while the file opens. Each yields what it read; none assigns anything.
 */
export class StartUp {
  constructor(private readonly deps: StartUpDependencies) {}

  /** Whether this copy of the app may open the file now; when not, `whenFree` runs once the other copy closes. */
  async holdsTheFile(whenFree: () => void): Promise<boolean> {
    const { lock, log } = this.deps;
    let held: boolean;
    try {
      held = await lock.tryAcquire();
    } catch (error) {
      // The file's own locking still guards it.
      log.record('start-up', 'instance lock not asked; opening anyway', error);
      held = true;
    }
    if (!held) {
      lock.acquire().then(whenFree, (error: unknown) => {
        // The message stays up; a reload asks again.
        log.record('start-up', 'instance lock refused while waiting', error);
      });
    }
    return held;
  }

  /** The version text and the access token (null when unreadable); neither read fails. */
  async platformReads(): Promise<{ readonly appVersion: string; readonly token: string | null }> {
    const { versionLoader, timers, log } = this.deps;
    const version = versionTextOrUnknown(versionLoader, timers, log, 'start-up');
    const token = this.readTokenSafely();
    return { appVersion: await version, token: await token };
  }

  /**
   * Opens the store within its limit and reads the profile, the counts and
   * list, the last sync, the session state and the archive's count in one
   * snapshot; the one-time repair runs only on a file that has not had it,
   * and then the counts and list are read again. A failure yields what was
   * read before it and why start-up failed.
   */
  async readStoredState(): Promise<{
    readonly read: StoredRead;
    readonly failure: StartupFailure | null;
  }> {
    const { localDatabase: db, timers, log } = this.deps;
    let read: StoredRead = {};
    try {
      await withTimeLimit(db.database(), STORAGE_OPEN_TIMEOUT_MS, timers);
      const stored = await db.storedState();
      read = {
        profile: stored.profile,
        local: { counts: stored.local.counts, events: stored.local.recentEvents },
        lastSyncUtc: stored.lastSyncUtc,
        authState: authStateFrom(stored.authState),
        archivedCount: stored.archivedCount,
      };
      if ((await db.requeueEligibleReviewEventsOnce()) > 0) {
        const { counts, recentEvents } = await db.localState();
        read = { ...read, local: { counts, events: recentEvents } };
      }
      return { read, failure: null };
    } catch (error) {
      log.record('start-up', 'store not opened or read', error);
      return { read, failure: startupFailureOf(error) };
    }
  }

  private async readTokenSafely(): Promise<string | null> {
    const { sessionStore, timers, log } = this.deps;
    try {
      return await withTimeLimit(sessionStore.readAccessToken(), PLATFORM_CALL_TIMEOUT_MS, timers);
    } catch (error) {
      // An unreadable token is an absent one: the driver activates again.
      log.record('start-up', 'access token unreadable; counted as absent', error);
      return null;
    }
  }
}
