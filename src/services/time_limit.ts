import type { Timers } from '../platform/clock';

/** An operation did not finish within its time limit. */
export class TimeLimitExceededError extends Error {
  constructor(readonly limitMs: number) {
    super(`No answer within ${limitMs} ms`);
    this.name = 'TimeLimitExceededError';
  }
}

/**
 * Waits for `operation` at most `limitMs`. The operation itself goes on; a
 * caller that gave up simply stops waiting for it.
 */
export function withTimeLimit<T>(
  operation: Promise<T>,
  limitMs: number,
  timers: Timers,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new TimeLimitExceededError(limitMs)), limitMs);
    operation.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
