/*
 * Checks the growing, randomly spread wait between upload attempts. A fixed random function makes
 * the bounds exact.
 */
import { RetryPolicy, secureUnitRandom } from '../../src/services/retry_policy';

describe('RetryPolicy.delayForAttempt', () => {
  // The middle is 5000 ms doubled per attempt, spread by a quarter either way: attempt 1 gives
  // 10,000, so 7500 to 12,500. From attempt 8 it stays at 900,000, and the spread is applied after
  // that cap.
  test.each([
    [-3, 3750, 6250],
    [0, 3750, 6250],
    [1, 7500, 12500],
    [7, 480_000, 800_000],
    [8, 675_000, 1_125_000],
    [9, 675_000, 1_125_000],
    [1000, 675_000, 1_125_000],
  ])('attempt %i lies in [%i, %i)', (attempt, low, high) => {
    expect(new RetryPolicy(() => 0).delayForAttempt(attempt)).toBe(low);
    const nearTop = new RetryPolicy(() => 1 - 2 ** -32).delayForAttempt(attempt);
    expect(nearTop).toBeLessThanOrEqual(high);
    expect(nearTop).toBeGreaterThan(low);
  });

  test.each([
    [0, 30_000],
    [0.5, 40_000],
  ])('attempt 3 with random %s gives %i ms', (r, delay) => {
    expect(new RetryPolicy(() => r).delayForAttempt(3)).toBe(delay);
  });

  test('each call draws anew from the secure source', () => {
    let counter = 0;
    // Fills with 64, then 128, so a reused draw would give equal delays.
    const random = secureUnitRandom((bytes) => bytes.fill((counter += 64)));
    const policy = new RetryPolicy(random);
    expect(policy.delayForAttempt(1)).not.toBe(policy.delayForAttempt(1));
  });
});
