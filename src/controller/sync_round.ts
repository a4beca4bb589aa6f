import type { Log } from '../platform/log/log';
import type { SyncService } from '../services/sync_service';
import type { LocalRead, Outcome } from './app_state';
import type { SessionSteps } from './session_steps';

export type SyncEnded = Extract<Outcome, { kind: 'sync-ended' }>;

export interface SyncRoundParts {
  readonly syncService: SyncService;
  readonly session: SessionSteps;
  /** The counts and list as the screens would show them now; null when already stale. */
  readonly readLocal: () => Promise<LocalRead | null>;
  readonly log: Log;
}

/**
 * One sync cycle, then what the store says after it: the session's
 * metadata and the counts and list. Null when the store failed around the
 * cycle; the caller then tells its own report. A report that a later cycle
 * (queued, running or ended) overtakes says so, leaving the banner and the
 * retries to that one.
 */
export async function syncRound(
  { syncService, session, readLocal, log }: SyncRoundParts,
  silent: boolean,
): Promise<SyncEnded | null> {
  try {
    const report = await syncService.synchronize();
    const { lastSyncUtc, authState } = await session.readSyncMetadata();
    const local = await readLocal();
    const overtaken = syncService.isOvertaken(report);
    return { kind: 'sync-ended', report, silent, lastSyncUtc, authState, local, overtaken };
  } catch (error) {
    log.record('sync', 'store failed around the cycle', error);
    return null;
  }
}
