/*
 * Checks in which order the statements of one SQLite connection reach the engine when work is
 * queued in its lanes, and what an opening does when the engine refuses it. Each ordering test
 * holds one statement so that the connection stays busy, queues more work behind it, releases the
 * hold and compares the recorded statements with the expected list. A hold has to be set before
 * the statement it matches is issued. The opening tests swap `openRaw` of the real Node driver for
 * one that refuses.
 */
import { SqliteAccess, SqliteError, type OpenOptions } from '../../../src/platform/sqlite/access';
import { nodeSqliteDriver } from '../../../src/platform/sqlite/node_driver';
import { CAPTURE_LANE_WAIT_SPAN } from '../../../src/platform/sqlite/queued_connection';
import { recordingAccess } from '../../support/recording_driver';
import { tempDirectoryPerTest } from '../../support/store_fixture';

const dir = tempDirectoryPerTest();

/**
 * The callbacks do nothing, so a file opened with these options has no table `t` yet;
 * `openRecorded` creates it afterwards and the opening tests do without it.
 */
const NO_SCHEMA: OpenOptions = {
  version: 1,
  oldestUpgradable: 1,
  asidePath: (path) => `${path}.aside`,
  countedTable: 't',
  onEmptyEarlier: async () => undefined,
  onConfigure: async () => undefined,
  onCreate: async () => undefined,
  onUpgrade: async () => undefined,
  rebuildsTables: () => false,
};

async function openRecorded() {
  const recording = recordingAccess(dir.path);
  const connection = await recording.access.open(`${dir.path}/lanes.sqlite3`, NO_SCHEMA);
  await connection.execute('CREATE TABLE t (v TEXT)');
  // The array is emptied in place because the recorder goes on appending to this same one; a new
  // array would stay empty. The expected lists can then start at a test's own first statement.
  recording.statements.length = 0;
  return { ...recording, connection };
}

describe('lanes of a connection', () => {
  test('a waiting capture task starts before the normal tasks queued ahead of it', async () => {
    const { connection, statements, hold } = await openRecorded();
    const running = hold((sql) => sql === 'SELECT 1');
    const first = connection.query('SELECT 1');
    // The rest is queued only once `SELECT 1` is under way. Queued earlier, the capture might be
    // ordered ahead of it and the expected list would not hold.
    await running.reached;
    const queued = [
      connection.query('SELECT 2'),
      connection.transaction('immediate', (tx) => tx.execute("INSERT INTO t VALUES ('sync')")),
      connection.inLane('capture').execute("INSERT INTO t VALUES ('capture')"),
      connection.query('SELECT 3'),
    ];
    running.release();
    await Promise.all([first, ...queued]);
    // The capture was queued third and runs second, right after the statement that was already
    // running. The normal tasks keep their own order: 2, the transaction, 3.
    expect(statements).toEqual([
      'SELECT 1',
      "INSERT INTO t VALUES ('capture')",
      'SELECT 2',
      'BEGIN IMMEDIATE',
      "INSERT INTO t VALUES ('sync')",
      'COMMIT',
      'SELECT 3',
    ]);
  });

  test('a running transaction is never interrupted by a capture', async () => {
    const { connection, statements, hold } = await openRecorded();
    // Matches the first insert, so the hold falls after BEGIN and before the second insert: the
    // capture arrives while the transaction is open.
    const inside = hold((sql) => sql.includes("'first'"));
    const sync = connection.transaction('immediate', async (tx) => {
      await tx.execute("INSERT INTO t VALUES ('first')");
      await tx.execute("INSERT INTO t VALUES ('second')");
    });
    await inside.reached;
    const capture = connection.inLane('capture').execute("INSERT INTO t VALUES ('capture')");
    inside.release();
    await Promise.all([sync, capture]);
    // On a shared connection, an insert that ran before COMMIT would join the sync's transaction
    // and be lost with its rollback.
    expect(statements).toEqual([
      'BEGIN IMMEDIATE',
      "INSERT INTO t VALUES ('first')",
      "INSERT INTO t VALUES ('second')",
      'COMMIT',
      "INSERT INTO t VALUES ('capture')",
    ]);
  });

  test('a capture that waits leaves its wait and what it waited behind in the timeline', async () => {
    const { connection, hold } = await openRecorded();
    // The performance timeline is shared by the tests of this file, and captures in the tests
    // above have waited too; their spans would break the empty list expected next.
    performance.clearMeasures(CAPTURE_LANE_WAIT_SPAN);
    await connection.inLane('capture').execute("INSERT INTO t VALUES ('free')");
    expect(performance.getEntriesByName(CAPTURE_LANE_WAIT_SPAN)).toEqual([]);
    const running = hold((sql) => sql === 'SELECT 1');
    const first = connection.query('SELECT 1');
    await running.reached;
    const capture = connection.inLane('capture').execute("INSERT INTO t VALUES ('capture')");
    running.release();
    await Promise.all([first, capture]);
    expect(performance.getEntriesByName(CAPTURE_LANE_WAIT_SPAN)).toEqual([
      expect.objectContaining({ detail: 'SELECT 1' }),
    ]);
  });

  test('a failing task lets the next one run, in either lane', async () => {
    const { connection } = await openRecorded();
    // Not awaited here, so that the query below is queued while this task is still to fail.
    const failing = connection.inLane('capture').execute('INSERT INTO missing VALUES (1)');
    const next = connection.query('SELECT COUNT(*) AS n FROM t');
    await expect(failing).rejects.toThrow();
    await expect(next).resolves.toEqual([{ n: 0 }]);
  });
});

describe('an opening the engine refuses for a moment', () => {
  test('is tried again until the file is free, within the driver’s time', async () => {
    const real = nodeSqliteDriver(dir.path);
    // Two refusals mean that the third call of `openRaw` is the one that opens the file.
    let refusals = 2;
    const access = new SqliteAccess({
      ...real,
      openRetryMs: 5_000,
      openRaw: async (path) => {
        // The page before a reload still holds the file.
        if (refusals > 0) {
          refusals -= 1;
          throw new Error('the file is held by another worker');
        }
        return real.openRaw(path);
      },
    });
    const connection = await access.open(`${dir.path}/held.sqlite3`, NO_SCHEMA);
    expect(await connection.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    // Zero shows that both refusals were met, so the connection came from a repeated attempt and
    // not from the first.
    expect(refusals).toBe(0);
  });

  test('fails at once where the driver gives it no time', async () => {
    const real = nodeSqliteDriver(dir.path);
    const access = new SqliteAccess({
      ...real,
      // A plain `Error` goes in and a `SqliteError` is expected out, so the access has to wrap
      // what the driver throws.
      openRaw: () => Promise.reject(new Error('the file is held by another worker')),
    });
    await expect(access.open(`${dir.path}/held.sqlite3`, NO_SCHEMA)).rejects.toBeInstanceOf(
      SqliteError,
    );
  });
});
