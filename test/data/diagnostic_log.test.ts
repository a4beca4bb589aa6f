import { DiagnosticLog, LOG_RING_SIZE } from '../../src/data/diagnostic_log';
import { FakeClock } from '../support/fake_clock';

describe('the diagnostic log', () => {
  test('keeps the latest lines, oldest dropped, each with its time, place and error class', async () => {
    const clock = new FakeClock();
    const log = new DiagnosticLog(clock);
    for (let i = 0; i <= LOG_RING_SIZE; i += 1) {
      log.record('sync', `cycle ${i}`, i === LOG_RING_SIZE ? new TypeError('boom') : undefined);
      await clock.advance(1_000);
    }
    const lines = await log.recentLines();
    expect(lines).toHaveLength(LOG_RING_SIZE);
    expect(lines[0]?.reason).toBe('cycle 1');
    expect(lines.at(-1)).toMatchObject({
      where: 'sync',
      reason: `cycle ${LOG_RING_SIZE}`,
      errorClass: 'TypeError',
    });
    expect(lines.at(-1)?.at.toString()).toBe('2026-03-07T14:10:09.120Z');
  });
});
