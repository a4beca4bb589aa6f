import { RECENT_EVENTS_LIMIT, type LocalDatabase } from '../data/local_database';
import type { LocalCounts, LocationSnapshot, ReadMethod, ScanEvent } from '../models/domain';
import type { UtcTime } from '../models/utc_time';
import type { Clock, TimerHandle, Timers } from '../platform/clock';
import type { BackgroundSyncScheduler } from '../services/background_sync';

/** Quiet time after a capture before its sync starts, and the longest a burst holds it off. */
export const CAPTURE_QUIET_MS = 300;
export const CAPTURE_BURST_LIMIT_MS = 2_000;
export const RETRY_SYNC_DELAY_MS = 30_000;

/** What a capture commit needs besides the reading itself. */
export interface CaptureContext {
  readonly localDatabase: LocalDatabase;
  readonly clock: Clock;
  readonly uuidV4: () => string;
}

/** An accepted reading as the scan screen hands it over. */
export interface AcceptedReading {
  readonly identifierCanonical: string;
  readonly location: LocationSnapshot;
  readonly readMethod: ReadMethod;
  readonly identifierOriginal: string;
  readonly symbology: string;
}

/** Builds the reading's draft at the moment of the call and stores it. */
export function storeCapture(
  context: CaptureContext,
  appVersion: string,
  reading: AcceptedReading,
): Promise<ScanEvent> {
  const scannedAtUtc = context.clock.now();
  return context.localDatabase.commitCapture({
    ...reading,
    id: context.uuidV4(),
    scannedAtUtc,
    utcOffsetMinutes: context.clock.utcOffsetMinutes(scannedAtUtc),
    appVersion,
  });
}

/**
 * The counts and list with a just-stored reading in them, without a read of
 * the store; null when a refresh already brought it.
 */
export function withStoredCapture(
  counts: LocalCounts,
  events: readonly ScanEvent[],
  event: ScanEvent,
): { counts: LocalCounts; events: readonly ScanEvent[] } | null {
  if (events.some((listed) => listed.id === event.id)) return null;
  return {
    counts: { ...counts, registered: counts.registered + 1, pending: counts.pending + 1 },
    events: [event, ...events].slice(0, RECENT_EVENTS_LIMIT),
  };
}

/**
 * The silent sync after captures starts once they pause: 300 ms with no
 * further capture, and at most 2 s after the first of a burst. A burst of
 * tags is then never held behind a running cycle's statements, and a
 * single capture goes up 300 ms later than it would at once.
 */
export class CaptureQuietTime {
  private timer: TimerHandle | undefined;
  private burstStartedAt: UtcTime | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly timers: Timers,
    private readonly sync: () => void,
  ) {}

  /** A sync after captures is waiting for them to pause. */
  get pending(): boolean {
    return this.timer !== undefined;
  }

  captured(): void {
    const now = this.clock.now();
    this.burstStartedAt ??= now;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    const sinceBurst = now.secondsSince(this.burstStartedAt) * 1000;
    const delay = Math.max(0, Math.min(CAPTURE_QUIET_MS, CAPTURE_BURST_LIMIT_MS - sinceBurst));
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.burstStartedAt = null;
      this.sync();
    }, delay);
  }
}

/**
 * What follows a capture or a cycle: the sync after captures, the 30 s
 * retry while readings wait, and the background job as a safety net.
 */
export class SyncFollowUps {
  readonly captureQuietTime: CaptureQuietTime;
  private retryTimer: TimerHandle | undefined;

  constructor(
    clock: Clock,
    private readonly timers: Timers,
    private readonly scheduler: BackgroundSyncScheduler,
    private readonly sync: () => void,
  ) {
    this.captureQuietTime = new CaptureQuietTime(clock, timers, sync);
  }

  /** A reading was stored: the job is asked for, and a sync follows once captures pause. */
  captured(): void {
    void this.scheduleBackgroundSync();
    this.captureQuietTime.captured();
  }

  /** After a cycle's report: one retry armed, and the job asked for, while readings wait. */
  async afterCycle(retryNeeded: boolean): Promise<void> {
    this.stopRetries();
    if (!retryNeeded) return;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      this.sync();
    }, RETRY_SYNC_DELAY_MS);
    await this.scheduleBackgroundSync();
  }

  /** A revoked access stops every retry until the next activation. */
  stopRetries(): void {
    if (this.retryTimer === undefined) return;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** A failed request is only a lost safety net: the foreground retries still run. */
  async scheduleBackgroundSync(): Promise<void> {
    try {
      await this.scheduler.schedule();
    } catch {
      // Ignored: see above.
    }
  }
}
