import type { LocalCounts } from '../models/domain';
import type { SyncReport, SyncService } from '../services/sync_service';
import { bannerAfterSync, storeFailureReport } from './banner_rules';
import type { SyncFollowUps } from './capture_sync';
import type { AuthState, SessionSteps } from './session_steps';

/** The part of the app's state a sync cycle updates: the controller itself. */
export interface SyncHost {
  lastSyncUtc: string | null;
  authState: AuthState | null;
  statusMessage: string | null;
  notice: string | null;
  readonly localCounts: LocalCounts;
  readonly activated: boolean;
  readonly accessRevoked: boolean;
  refreshLocalState(): Promise<void>;
}

export interface SyncRoundParts {
  readonly syncService: SyncService;
  readonly session: SessionSteps;
  readonly followUps: SyncFollowUps;
  readonly notify: () => void;
}

/**
 * One sync cycle, then the screens' data, the banner and the retries. It
 * never fails: a failing store becomes the report's message. A report that
 * a later cycle (queued, running or ended) overtakes leaves the banner and
 * retries to that one.
 */
export async function syncRound(
  host: SyncHost,
  silent: boolean,
  { syncService, session, followUps, notify }: SyncRoundParts,
): Promise<SyncReport> {
  let report: SyncReport;
  try {
    report = await syncService.synchronize();
    const wasActivated = host.activated;
    ({ lastSyncUtc: host.lastSyncUtc, authState: host.authState } =
      await session.readSyncMetadata());
    // What an earlier export said belongs to the session that ended.
    if (wasActivated && !host.activated) host.notice = null;
    await host.refreshLocalState();
  } catch {
    // The store failed around the cycle: the report is built from the last counts read.
    const failure = storeFailureReport(host.localCounts.pending);
    if (!silent || failure.pendingCount > 0) host.statusMessage = failure.message;
    if (failure.pendingCount > 0 && !host.accessRevoked) await followUps.scheduleBackgroundSync();
    notify();
    return failure;
  }
  if (syncService.isOvertaken(report)) {
    notify();
    return report;
  }
  host.statusMessage = bannerAfterSync(report, silent, host.localCounts, host.statusMessage);
  notify();
  await followUps.afterCycle(report.retryNeeded && !host.accessRevoked);
  return report;
}
