/*
 * Exercises DiagnosticLog on real store files: lines are recorded without waiting, held in memory
 * while the store cannot take them, and kept in a ring of LOG_RING_SIZE lines. Awaiting
 * recentLines both reads the lines back and gives the waiting ones time to be written, so the
 * tests call it before they look into the file. The store is opened by counts, not by the log, and
 * several tests depend on that order.
 */
import { DiagnosticLog, LOG_RING_SIZE } from '../../src/data/diagnostic_log';
import { FakeClock } from '../support/fake_clock';
import { openStore, tempDirectoryPerTest, withRawFile } from '../support/store_fixture';

const dir = tempDirectoryPerTest();

const reasons = async (log: DiagnosticLog) => (await log.recentLines()).map((line) => line.reason);

describe('the diagnostic log', () => {
  test('keeps the latest lines, oldest dropped, each with its time, place and error class', async () => {
    const clock = new FakeClock();
    const { store } = openStore(dir.path, clock);
    await store.counts();
    const log = new DiagnosticLog(clock, store);
    // The bound is inclusive, so one line more than the ring holds is recorded and 'cycle 0' drops
    // out. Only the last line carries an error, and it is stamped after LOG_RING_SIZE advances of
    // one second, so the time expected below moves if the ring size changes.
    for (let i = 0; i <= LOG_RING_SIZE; i += 1) {
      log.record('sync', `cycle ${i}`, i === LOG_RING_SIZE ? new TypeError('boom') : undefined);
      await clock.advance(1_000);
    }
    const lines = await log.recentLines();
    expect(lines).toHaveLength(LOG_RING_SIZE);
    expect(lines[0]?.reason).toBe('cycle 1');
    expect(lines.at(-1)).toEqual({
      at: '2026-03-07T14:10:09.120Z',
      where: 'sync',
      errorClass: 'TypeError',
      reason: `cycle ${LOG_RING_SIZE}`,
    });
    // Counting rows in the file itself shows that old lines are deleted there, not merely left out
    // when reading.
    const stored = withRawFile(dir.file, (db) =>
      db.prepare('SELECT COUNT(*) AS n FROM diagnostic_log').get(),
    );
    expect(stored).toEqual({ n: LOG_RING_SIZE });
  });

  test('a line written before the file opens waits, and is stored once it opens; the log opens nothing', async () => {
    const { store } = openStore(dir.path);
    const log = new DiagnosticLog(new FakeClock(), store);
    log.record('start-up', 'access token unreadable; counted as absent', new Error('keystore'));
    // Recording must not open the store as a side effect. The line is still readable at this
    // point, from memory.
    expect(store.isOpen).toBe(false);
    expect(await reasons(log)).toEqual(['access token unreadable; counted as absent']);

    // The order matters: counts opens the file, recentLines lets the waiting line reach it, and
    // close comes last.
    await store.counts();
    await log.recentLines();
    await store.close();
    // Another run of the app reads what this one wrote.
    const next = openStore(dir.path);
    await next.store.counts();
    expect(await reasons(new DiagnosticLog(new FakeClock(), next.store))).toEqual([
      'access token unreadable; counted as absent',
    ]);
  });

  test('lines the store could not take wait, in order, for its next write', async () => {
    const { store } = openStore(dir.path);
    await store.counts();
    const log = new DiagnosticLog(new FakeClock(), store);
    // Only the first append fails. The recentLines call below makes sure that this failure has
    // been used up before the real method is restored.
    const append = jest
      .spyOn(store, 'appendLogLines')
      .mockRejectedValueOnce(new Error('disk full'));
    log.record('sync', 'first');
    await log.recentLines();
    append.mockRestore();
    log.record('sync', 'second');
    expect(await reasons(log)).toEqual(['first', 'second']);
    const stored = withRawFile(dir.file, (db) =>
      db.prepare('SELECT reason FROM diagnostic_log ORDER BY seq').all(),
    );
    // 'first' was recorded before the failure and must come before 'second' in the file, once
    // each: a failed write neither loses a line nor moves it behind newer ones.
    expect(stored).toEqual([{ reason: 'first' }, { reason: 'second' }]);
  });

  test('two contexts on one file write to one ring, each line once', async () => {
    const app = openStore(dir.path);
    const background = openStore(dir.path, new FakeClock(), false);
    await app.store.counts();
    await background.store.counts();
    const appLog = new DiagnosticLog(new FakeClock(), app.store);
    const backgroundLog = new DiagnosticLog(new FakeClock(), background.store);
    appLog.record('sync', 'app cycle');
    backgroundLog.record('sync', 'background cycle');
    await Promise.all([appLog.recentLines(), backgroundLog.recentLines()]);
    // Reading through one log returns the other's line too, so the lines come from the shared
    // file. They are sorted because the two writes may land in either order.
    expect((await reasons(appLog)).sort()).toEqual(['app cycle', 'background cycle']);
  });
});
