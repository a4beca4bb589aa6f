import { EventSyncState, type ScanEvent } from '../models/domain';
import { formatUtcTimestamp, type UtcTime } from '../models/utc_time';
import {
  CLAIM_BATCH_SIZE,
  MetadataKey,
  type EventVerdict,
  type LocalDatabase,
} from '../data/local_database';
import type { Clock, Timers } from '../platform/clock';
import type { Log } from '../platform/log/log';
import type { ApiClient, ItemResult } from './api_client';
import { ApiProtocolException, AuthenticationRevokedException } from './api_errors';
import { versionTextOrUnknown } from './app_version';
import { Observable } from './observable';
import type { RetryPolicy } from './retry_policy';
import { SingleFlightWithTrailingRun } from './single_flight';
import { SyncMessage } from '../texts';
import { syncFailureText, syncReport, type SyncFailure, type SyncReport } from './sync_report';

export type { SyncReport } from './sync_report';

export interface SyncServiceDependencies {
  readonly apiClient: ApiClient;
  readonly localDatabase: LocalDatabase;
  readonly retryPolicy: RetryPolicy;
  readonly clock: Clock;
  readonly timers: Timers;
  /** The app version as "name+build"; read within 5 s, else sent as "desconocida". */
  readonly versionLoader: () => Promise<string>;
  readonly log: Log;
}

/**
 * Runs synchronization cycles: due events go up in batches of 50, every
 * event gets its verdict written back, and a failure never loses an event.
 * One cycle runs at a time; a request made while one runs gets one more
 * cycle after it (at most one queued), so a reading stored meanwhile goes up.
 */
export class SyncService extends Observable {
  private readonly inFlightCycle = new SingleFlightWithTrailingRun<SyncReport>();
  private _syncing = false;
  private lastReport: SyncReport | undefined;
  private readonly batchListeners = new Set<() => void>();

  constructor(private readonly deps: SyncServiceDependencies) {
    super();
  }

  get syncing(): boolean {
    return this._syncing;
  }

  synchronize(): Promise<SyncReport> {
    return this.inFlightCycle.run(() => this.runCycle());
  }

  /** The events waiting to be sent now, read from the store ("pending" and "sending"). */
  async pendingCount(): Promise<number> {
    return (await this.deps.localDatabase.counts()).pending;
  }

  /** Told after each batch's verdicts are stored, so the counts can follow a long drain. */
  addBatchListener(listener: () => void): () => void {
    this.batchListeners.add(listener);
    return () => this.batchListeners.delete(listener);
  }

  /** True while another cycle waits behind the running one: the running one's report is not the last. */
  get cycleQueued(): boolean {
    return this.inFlightCycle.trailingRunQueued;
  }

  /**
   * Whether a later cycle has overtaken `report`: one runs, waits, or has
   * already ended. A caller that took a while to act on its report may
   * otherwise undo what the later cycle showed.
   */
  isOvertaken(report: SyncReport): boolean {
    return this._syncing || this.cycleQueued || report !== this.lastReport;
  }

  private async runCycle(): Promise<SyncReport> {
    this.setSyncing(true);
    try {
      let failedWith: unknown;
      const report = await this.cycle().catch((error: unknown) => {
        failedWith = error;
        return this.handleFailure(error);
      });
      this.lastReport = report;
      this.logOutcome(report, failedWith);
      return report;
    } finally {
      this.setSyncing(false);
    }
  }

  private async cycle(): Promise<SyncReport> {
    const { apiClient, localDatabase, clock } = this.deps;
    await localDatabase.requeueEligibleReviewEventsOnce();
    await localDatabase.recoverStaleClaims();
    let lastConfirmationUtc: UtcTime | null = null;

    for (;;) {
      const batch = await localDatabase.claimPendingEvents();
      if (batch.length === 0) break;
      const results = await apiClient.uploadEvents(batch);
      lastConfirmationUtc = clock.now();
      await this.recordVerdicts(batch, results);
      if (batch.length < CLAIM_BATCH_SIZE) break;
      // More batches follow: what the driver sees catches up with this one.
      for (const listener of this.batchListeners) listener();
    }

    const { pending } = await localDatabase.counts();
    await localDatabase.putMetadata(MetadataKey.authState, 'active');
    if (await this.reportDeviceState(pending)) lastConfirmationUtc = clock.now();
    if (lastConfirmationUtc !== null) {
      await localDatabase.putMetadata(
        MetadataKey.lastSyncUtc,
        formatUtcTimestamp(lastConfirmationUtc),
      );
    }
    return syncReport(pending, null);
  }

  private async recordVerdicts(batch: readonly ScanEvent[], results: readonly ItemResult[]) {
    const { localDatabase, retryPolicy, clock } = this.deps;
    // The later of two results for one UUID wins; results for other UUIDs are ignored.
    const byUuid = new Map(results.map((result) => [result.uuid, result]));
    const verdicts = batch.map((event): EventVerdict => {
      const result = byUuid.get(event.id);
      const attemptCount = event.attemptCount + 1;
      switch (result?.disposition) {
        case 'accepted':
        case 'duplicate':
          return { id: event.id, attemptCount, syncState: EventSyncState.sent };
        case 'review':
          return {
            id: event.id,
            attemptCount,
            syncState: EventSyncState.review,
            safeError: result.message ?? SyncMessage.rejected,
          };
        default:
          return {
            id: event.id,
            attemptCount,
            syncState: EventSyncState.pending,
            nextAttemptAtUtc: clock
              .now()
              .plusSeconds(retryPolicy.delayForAttempt(attemptCount) / 1000),
            safeError: result?.message ?? SyncMessage.unconfirmed,
          };
      }
    });
    // One transaction: a failure part-way leaves the whole batch claimed, the
    // failure handler releases it, and the server answers "existing" next time.
    await localDatabase.markEventResults(verdicts);
  }

  /** True when the server took the report; only a revoked access fails the cycle here. */
  private async reportDeviceState(pendingCount: number): Promise<boolean> {
    try {
      const { apiClient, versionLoader, timers, log } = this.deps;
      await apiClient.sendDeviceState(
        await versionTextOrUnknown(versionLoader, timers, log, 'sync'),
        pendingCount,
      );
      return true;
    } catch (error) {
      if (error instanceof AuthenticationRevokedException) throw error;
      this.deps.log.record('sync', 'device state not reported', error);
      return false;
    }
  }

  /** One line per cycle: how it ended and what it left to send, never which readings. */
  private logOutcome(report: SyncReport, error: unknown): void {
    const left = `${report.pendingCount} to send${report.retryNeeded ? ', retry' : ''}`;
    if (report.failure === undefined) {
      this.deps.log.record('sync', `cycle done; ${left}`);
      return;
    }
    const why = error instanceof ApiProtocolException ? error.logReason : 'unexpected';
    this.deps.log.record('sync', `cycle failed: ${why}; ${left}`, error);
  }

  /** Every failure releases the batch with its text and reads what is left; a revocation is stored. */
  private async handleFailure(error: unknown): Promise<SyncReport> {
    const { localDatabase } = this.deps;
    const failure = failureOf(error);
    await localDatabase.releaseClaims(syncFailureText(failure, 0));
    if (failure.kind === 'revoked') {
      await localDatabase.putMetadata(MetadataKey.authState, 'revoked');
    }
    const { pending } = await localDatabase.counts();
    return syncReport(pending, failure);
  }

  private setSyncing(value: boolean): void {
    this._syncing = value;
    this.notifyListeners();
  }
}

function failureOf(error: unknown): SyncFailure {
  if (error instanceof AuthenticationRevokedException) return { kind: 'revoked' };
  if (error instanceof ApiProtocolException) {
    return { kind: 'server', detail: error.detail, retryable: error.retryable };
  }
  return { kind: 'unexpected' };
}
