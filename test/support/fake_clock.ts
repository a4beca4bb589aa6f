import type { Clock, TimerHandle, Timers } from '../../src/platform/clock';
import { parseUtcTimestamp, UtcTime } from '../../src/models/utc_time';

interface PendingTimer {
  readonly dueAt: number;
  readonly order: number;
  readonly callback: () => void;
}

/** Lets every promise that is ready to run settle, including chains of them. */
export async function flushPromises(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** A clock and timers that move only when a test says so. */
export class FakeClock implements Clock, Timers {
  private current: UtcTime;
  private readonly timers = new Map<TimerHandle, PendingTimer>();
  private nextOrder = 0;

  constructor(
    start = '2026-03-07T14:05:09.120Z',
    private readonly offsetMinutes = -360,
  ) {
    this.current = parseUtcTimestamp(start);
  }

  now(): UtcTime {
    return this.current;
  }

  utcOffsetMinutes(): number {
    return this.offsetMinutes;
  }

  /** Sets the time without firing timers, as when the phone's clock is changed. */
  set(text: string): void {
    this.current = parseUtcTimestamp(text);
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const handle: TimerHandle = { timerId: this.nextOrder };
    this.timers.set(handle, {
      dueAt: this.current.epochMillis + delayMs,
      order: this.nextOrder++,
      callback,
    });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle);
  }

  /** Moves time forward, firing due timers in order and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.current.epochMillis + ms;
    await flushPromises();
    for (;;) {
      const next = [...this.timers.entries()]
        .filter(([, timer]) => timer.dueAt <= end)
        .sort(([, a], [, b]) => a.dueAt - b.dueAt || a.order - b.order)[0];
      if (next === undefined) break;
      const [handle, timer] = next;
      this.timers.delete(handle);
      this.current = UtcTime.fromEpochMillis(Math.max(timer.dueAt, this.current.epochMillis));
      timer.callback();
      await flushPromises();
    }
    this.current = UtcTime.fromEpochMillis(end);
  }
}
