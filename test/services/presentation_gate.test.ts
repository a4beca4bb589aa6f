/*
 * Drives the gate through its sequence of calls on a fake clock: `begin` asks to present a key,
 * then `committed`, `rememberCooldown` or `abandoned` settles it. The first two outcomes leave a
 * cooldown for that key and the third leaves none. The last group checks how the remaining seconds
 * become the Spanish message.
 */
import { cooldownMessage, PresentationGate } from '../../src/services/presentation_gate';
import { FakeClock } from '../support/fake_clock';

const KEY = 'optical:TRUCK-7';

function gateAt() {
  const clock = new FakeClock();
  return { gate: new PresentationGate(clock), clock };
}

describe('PresentationGate', () => {
  test('a second reading while a commit is pending is refused without a message', async () => {
    const { gate, clock } = gateAt();
    expect(gate.begin(KEY).allowed).toBe(true);
    await clock.advance(100);
    expect(gate.begin(KEY)).toEqual({ allowed: false, remaining: null, reportCooldown: false });
    expect(gate.begin('nfc:04A1').allowed).toBe(false);
  });

  test('a code held in view is refused quietly; presented again after a pause, with the message', async () => {
    const { gate, clock } = gateAt();
    gate.begin(KEY);
    gate.committed(KEY);
    // The gap is measured from the previous reading, even a refused one: the fourth comes 1600 ms
    // after the commit but only 400 ms after the third, so it stays quiet.
    for (let i = 0; i < 5; i += 1) {
      await clock.advance(400);
      expect(gate.begin(KEY)).toMatchObject({ allowed: false, reportCooldown: false });
    }
    await clock.advance(2000);
    const decision = gate.begin(KEY);
    expect(decision).toMatchObject({ allowed: false, reportCooldown: true });
    // Five steps of 400 ms and the 2 s pause make 4 s since the commit, leaving 116 of the 120 s.
    expect(decision.remaining).toBeCloseTo(120 - 4, 6);
  });

  test.each([
    [1499, false],
    [1500, true],
  ])('a reading %i ms after the previous one reports the cooldown: %s', async (gap, reported) => {
    const { gate, clock } = gateAt();
    gate.begin(KEY);
    gate.committed(KEY);
    await clock.advance(gap);
    expect(gate.begin(KEY).reportCooldown).toBe(reported);
  });

  test('the cooldown ends at 120 s', async () => {
    const { gate, clock } = gateAt();
    gate.begin(KEY);
    gate.committed(KEY);
    await clock.advance(119_900);
    // At 119.9 s about 0.1 s is left, which the message rounds up to 1 s rather than showing zero.
    const late = gate.begin(KEY);
    expect(cooldownMessage(late.remaining!)).toMatch(/en 1 s\.$/);
    await clock.advance(100);
    expect(gate.begin(KEY).allowed).toBe(true);
  });

  test('a clock set back blocks the credential for the full 120 s', () => {
    const { gate, clock } = gateAt();
    gate.begin(KEY);
    gate.committed(KEY);
    clock.set('2026-03-07T13:00:00.000Z');
    expect(gate.begin(KEY)).toEqual({ allowed: false, remaining: 120, reportCooldown: false });
  });

  test.each([
    [30, 30],
    [600, 120],
  ])('after the database reports %i s remaining, the gate reports %i s', (reported, expected) => {
    const { gate } = gateAt();
    gate.begin(KEY);
    gate.rememberCooldown(KEY, reported);
    // A pending commit would give `null` here, so a number shows the refusal now comes from the
    // cooldown; 600 is cut to the 120 s maximum.
    expect(gate.begin(KEY).remaining).toBeCloseTo(expected, 6);
  });

  test('after a failed commit the credential may be presented again at once; others pass a cooldown', () => {
    const { gate } = gateAt();
    gate.begin(KEY);
    gate.abandoned();
    expect(gate.begin(KEY).allowed).toBe(true);
    gate.committed(KEY);
    expect(gate.begin('nfc:TRUCK-7').allowed).toBe(true);
  });
});

describe('cooldownMessage', () => {
  // Seconds are rounded up before they are split into minutes, so 59.5 becomes 60 and reads "1
  // min", not "60 s". A zero seconds part is dropped, and 600 is capped at 120.
  test.each([
    [45, '45 s'],
    [61, '1 min 1 s'],
    [119.2, '2 min'],
    [59.5, '1 min'],
    [0.3, '1 s'],
    [1.001, '2 s'],
    [600, '2 min'],
  ])('%s s → %s', (remaining, text) => {
    expect(cooldownMessage(remaining)).toBe(
      `Ya se registró este código. Podrás repetirlo en ${text}.`,
    );
  });
});
