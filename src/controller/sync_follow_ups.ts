import type { UtcTime } from '../models/utc_time';
import type { Clock, TimerHandle, Timers } from '../platform/clock';
import type { Log } from '../platform/log/log';
import type { BackgroundSyncScheduler } from '../services/background_sync';

/** Quiet time after a capture before its sync starts, and the longest a burst holds it off. */
export const CAPTURE_QUIET_MS = 300;
export const CAPTURE_BURST_LIMIT_MS = 2_000;
export const RETRY_SYNC_DELAY_MS = 30_000;

/**
 * The silent sync after captures starts once they pause: 300 ms with no
 * further capture, and at most 2 s after the first of a burst. A burst of
 * tags is then never held behind a running cycle's statements, and a
 * single capture goes up 300 ms later than it would at once.
 */
class CaptureQuietTime {
  private timer: TimerHandle | undefined;
  private burstStartedAt: UtcTime | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly timers: Timers,
    private readonly sync: () => void,
  ) {}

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
 * What follows a capture or a cycle, and the timers and request it owns:
 * the sync after captures, the 30 s retry while readings wait, and the
 * background job as a safety net.
 */
export class SyncFollowUps {
  private readonly captureQuietTime: CaptureQuietTime;
  private retryTimer: TimerHandle | undefined;

  constructor(
    clock: Clock,
    private readonly timers: Timers,
    private readonly scheduler: BackgroundSyncScheduler,
    private readonly log: Log,
    private readonly sync: () => void,
  ) {
    this.captureQuietTime = new CaptureQuietTime(clock, timers, sync);
  }

  /** A sync after captures is waiting for them to pause. */
  get captureSyncPending(): boolean {
    return this.captureQuietTime.pending;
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
    } catch (error) {
      this.log.record('sync', 'background job not scheduled', error);
    }
  }
}
