import { UtcTime } from '../models/utc_time';

export interface Clock {
  now(): UtcTime;
  /** The phone's offset from UTC at `at`, in whole minutes truncated toward zero. */
  utcOffsetMinutes(at: UtcTime): number;
}

export type TimerHandle = { readonly timerId: unknown };

export interface Timers {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => UtcTime.fromEpochMillis(Date.now()),
  // getTimezoneOffset is minutes behind UTC, so the sign flips.
  utcOffsetMinutes: (at) => Math.trunc(-new Date(at.epochMillis).getTimezoneOffset()) || 0,
};

export const systemTimers: Timers = {
  setTimeout: (callback, delayMs) => ({
    timerId: setTimeout(callback, delayMs),
  }),
  clearTimeout: (handle) => clearTimeout(handle.timerId as ReturnType<typeof setTimeout>),
};
