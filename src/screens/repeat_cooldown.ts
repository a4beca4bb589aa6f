import type { ScanEvent } from '../models/domain';
import type { UtcTime } from '../models/utc_time';
import type { Clock, TimerHandle, Timers } from '../platform/clock';
import { cooldownWait } from '../services/presentation_gate';

/** The reading a cooldown is about: what the driver presented again. */
export type RepeatedReading = Pick<ScanEvent, 'readMethod' | 'symbology' | 'identifierOriginal'>;

/** A credential presented again inside its window, until the window ends. */
export interface Cooldown {
  readonly until: UtcTime;
  readonly reading: RepeatedReading;
  /** The time it named when it was first shown: what a screen reader announces. */
  readonly firstWait: string;
}

/** What the message box shows of a cooldown now. */
export interface CooldownShown {
  /** "1 min 29 s", down by a second each second. */
  readonly wait: string;
  readonly firstWait: string;
  readonly reading: RepeatedReading;
}

export function cooldownFor(
  now: UtcTime,
  remainingSeconds: number,
  reading: RepeatedReading,
): Cooldown {
  return {
    until: now.plusSeconds(remainingSeconds),
    reading,
    firstWait: cooldownWait(remainingSeconds),
  };
}

export function cooldownShownAt(cooldown: Cooldown, now: UtcTime): CooldownShown {
  const { reading, firstWait, until } = cooldown;
  return { wait: cooldownWait(until.secondsSince(now)), firstWait, reading };
}

/**
 * While a cooldown is shown, the message is drawn again each time its
 * count of seconds goes down, and goes once the window has ended.
 */
export class CooldownCountdown {
  /** The next second of the count. */
  private tick: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly timers: Timers,
    private readonly redraw: () => void,
    private readonly windowEnded: () => void,
  ) {}

  /** Counts `cooldown` down from now on; none stops the count. */
  follow(cooldown: Cooldown | null): void {
    if (this.tick !== null) this.timers.clearTimeout(this.tick);
    this.tick = null;
    if (cooldown !== null) this.count(cooldown);
  }

  /** False once the window has ended. */
  private count(cooldown: Cooldown): boolean {
    const leftMs = cooldown.until.secondsSince(this.clock.now()) * 1000;
    if (leftMs <= 0) {
      this.windowEnded();
      return false;
    }
    // Until the rounded-up count of seconds left drops by one.
    const untilNextSecond = leftMs - (Math.ceil(leftMs / 1000) - 1) * 1000;
    this.tick = this.timers.setTimeout(() => {
      this.tick = null;
      // An ended window has been drawn already, as gone.
      if (this.count(cooldown)) this.redraw();
    }, untilNextSecond);
    return true;
  }
}
