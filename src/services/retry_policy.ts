import { BACKOFF_CAP_SECONDS, BACKOFF_SPREAD } from '../models/limits';

const BASE_SECONDS = 5;
const MAX_EXPONENT = 8;

/** A source of uniformly distributed numbers in [0, 1). */
export type UnitRandom = () => number;

/** Draws from a cryptographically secure source of random bytes. */
export function secureUnitRandom(fillRandom: (bytes: Uint8Array) => void): UnitRandom {
  const words = new Uint32Array(1);
  const bytes = new Uint8Array(words.buffer);
  return () => {
    fillRandom(bytes);
    return words[0]! / 2 ** 32;
  };
}

/**
 * How long an event the server did not settle waits before its next upload:
 * 5 s doubling per attempt up to 900 s, spread by ±25 % so events that
 * failed together do not come due together.
 */
export class RetryPolicy {
  constructor(private readonly random: UnitRandom) {}

  /** Milliseconds to wait after `attempt` failed uploads. */
  delayForAttempt(attempt: number): number {
    const exponent = Math.min(MAX_EXPONENT, Math.max(0, attempt));
    const baseSeconds = Math.min(BACKOFF_CAP_SECONDS, BASE_SECONDS * 2 ** exponent);
    const factor = 1 - BACKOFF_SPREAD + 2 * BACKOFF_SPREAD * this.random();
    // Delays are positive, so Math.round rounds halves away from zero.
    return Math.round(baseSeconds * 1000 * factor);
  }
}
