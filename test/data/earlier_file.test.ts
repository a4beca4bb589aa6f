/*
 * Checks what opening a store does to a SQLite file left by an earlier app: the old contents end
 * up in one copy beside it, and the live file starts empty on the new schema. Tests build such a
 * file with earlierAppsFile, open it through a store, then read copy and live file over raw
 * connections. The first call on a store does the opening, so files can still be prepared after
 * the store is made. For failures and spoiled copies, hookedStore wraps the driver and lets a test
 * act around single statements.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import {
  LocalDatabase,
  LocalDatabaseOpenException,
  SCHEMA_VERSION,
} from '../../src/data/local_database';
import type { ColumnValue } from '../../src/models/domain';
import { AsideCopyMismatchError, SqliteAccess } from '../../src/platform/sqlite/access';
import { nodeSqliteDriver } from '../../src/platform/sqlite/node_driver';
import { FakeClock } from '../support/fake_clock';
import { startStoreProcess } from '../support/store_process';
import { draft, openStore, tempDirectoryPerTest, withRawFile } from '../support/store_fixture';

const dir = tempDirectoryPerTest();

/**
 * Stamped into the file and expected in the copy's name. The names written out in full in the
 * tests contain the 7 as well, so they have to change together with this value.
 */
const EARLIER_VERSION = 7;

/**
 * An earlier app's file: trips, and `count` readings that reference them.
 * With `inWal`, its last rows are still in its WAL, as a crash left it.
 */
function earlierAppsFile(count: number, inWal = false): void {
  // The file is built under another name and copied to the app's path at a chosen moment. Its name
  // lacks the prefix asideNames looks for, so it is not taken for a copy.
  const writerPath = join(dir.path, 'earlier.sqlite3');
  const writer = new DatabaseSync(writerPath);
  writer.exec(`PRAGMA journal_mode = ${inWal ? 'WAL' : 'DELETE'}`);
  // Without automatic checkpoints, what is committed in WAL mode stays in the -wal file while this
  // connection is open.
  writer.exec('PRAGMA wal_autocheckpoint = 0');
  writer.exec('CREATE TABLE trips (id TEXT PRIMARY KEY)');
  writer.exec(
    'CREATE TABLE scan_events (id TEXT PRIMARY KEY, trip_id TEXT REFERENCES trips(id), code TEXT)',
  );
  writer.exec("INSERT INTO trips VALUES ('t1'), ('t2')");
  const insert = writer.prepare('INSERT INTO scan_events VALUES (?, ?, ?)');
  writer.exec('BEGIN');
  // Even numbers go to t1 and odd ones to t2, so e0 and e2 share a trip. The first test rebuilds
  // its expected rows by the same rule.
  for (let i = 0; i < count; i += 1) insert.run(`e${i}`, i % 2 === 0 ? 't1' : 't2', `C${i}`);
  writer.exec('COMMIT');
  writer.exec(`PRAGMA user_version = ${EARLIER_VERSION}`);
  if (inWal) {
    // Both files are copied while the writer is open, because closing the last connection moves
    // the WAL into the main file and deletes it. The main file alone would lack the rows.
    copyFileSync(writerPath, dir.file);
    copyFileSync(`${writerPath}-wal`, `${dir.file}-wal`);
  }
  writer.close();
  // In rollback-journal mode the main file is complete by itself once the writer has closed, so no
  // companion is copied.
  if (!inWal) copyFileSync(writerPath, dir.file);
}

/** What an earlier app's file holds, read as another program would. */
function earlierContents(file: string) {
  // Whole rows are read in a fixed order, so two results can be compared with toEqual. Ids sort as
  // text: e10 comes before e2.
  return withRawFile(file, (db) => ({
    version: db.prepare('PRAGMA user_version').get(),
    integrity: db.prepare('PRAGMA integrity_check').all(),
    trips: db.prepare('SELECT * FROM trips ORDER BY id').all(),
    readings: db.prepare('SELECT * FROM scan_events ORDER BY id').all(),
  }));
}

/** The files beside the app's that hold an earlier app's file, companions included. */
function asideNames(): string[] {
  // A journal or WAL file left beside a copy would match the prefix too, so a list of length one
  // also shows that no companion stayed behind.
  return readdirSync(dir.path)
    .filter((name) => name.startsWith(`lumavel.sqlite3.v${EARLIER_VERSION}-`))
    .sort();
}

/** The app's own file: its version and the ids of its readings. */
function liveContents() {
  // The table names are part of the result so that a leftover such as trips shows up, even if the
  // readings look right.
  return withRawFile(dir.file, (db) => ({
    version: db.prepare('PRAGMA user_version').get(),
    integrity: db.prepare('PRAGMA integrity_check').all(),
    tables: db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all()
      .map((row) => row.name),
    ids: db
      .prepare('SELECT id FROM scan_events ORDER BY id')
      .all()
      .map((row) => row.id),
  }));
}

const NEW_FILE_TABLES = ['archived_scan_events', 'diagnostic_log', 'metadata', 'scan_events'];

/**
 * Compares the main file byte for byte, which is stricter than comparing rows: a rewrite that kept
 * the same rows would still be noticed.
 */
function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

interface StatementHooks {
  readonly openRetryMs?: number;
  /** Called before each statement reaches the engine; it may throw in the engine's place. */
  before?(sql: string): void;
  /** Called once a statement has run. */
  after?(sql: string, params: readonly ColumnValue[]): void;
}

/** The node:sqlite access layer with `hooks` around every statement of every connection. */
function hookedStore(hooks: StatementHooks): LocalDatabase {
  const real = nodeSqliteDriver(dir.path);
  const access = new SqliteAccess({
    ...real,
    openRetryMs: hooks.openRetryMs ?? 0,
    openRaw: async (path) => {
      const raw = await real.openRaw(path);
      // If before throws, the statement does not run and after is not called. If the statement
      // itself fails, after is skipped as well, so after sees completed statements only.
      const hooked =
        <T>(run: (sql: string, params: readonly ColumnValue[]) => Promise<T>) =>
        async (sql: string, params: readonly ColumnValue[]) => {
          hooks.before?.(sql);
          const result = await run(sql, params);
          hooks.after?.(sql, params);
          return result;
        };
      return {
        all: hooked((sql, params) => raw.all(sql, params)),
        run: hooked((sql, params) => raw.run(sql, params)),
        // The statements go to the engine as one batch, so before has seen them all by then: a
        // throw for one of them keeps the whole batch from running.
        exec: async (statements) => {
          statements.forEach((sql) => hooks.before?.(sql));
          await raw.exec(statements);
          statements.forEach((sql) => hooks.after?.(sql, []));
        },
        close: () => raw.close(),
      };
    },
  });
  return new LocalDatabase(access, true, new FakeClock());
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("an earlier app's file", () => {
  test('is copied aside whole, its WAL rows included, and emptied for the new schema', async () => {
    earlierAppsFile(50, true);
    const store = openStore(dir.path).store;
    expect(await store.counts()).toEqual({ registered: 0, sent: 0, pending: 0, review: 0 });
    await store.close();

    const aside = asideNames();
    expect(aside).toEqual([expect.stringMatching(/^lumavel\.sqlite3\.v7-[0-9TZ-]+$/)]);
    // The sort by localeCompare gives e0, e1, e10, e11 and so on, the same order as the text sort
    // of the query.
    expect(earlierContents(join(dir.path, aside[0]!))).toEqual({
      version: { user_version: EARLIER_VERSION },
      integrity: [{ integrity_check: 'ok' }],
      trips: [{ id: 't1' }, { id: 't2' }],
      readings: Array.from({ length: 50 }, (_, i) => ({
        id: `e${i}`,
        trip_id: i % 2 === 0 ? 't1' : 't2',
        code: `C${i}`,
      })).sort((a, b) => a.id.localeCompare(b.id)),
    });
    expect(liveContents()).toEqual({
      version: { user_version: SCHEMA_VERSION },
      integrity: [{ integrity_check: 'ok' }],
      tables: NEW_FILE_TABLES,
      ids: [],
    });
  });

  test.each([
    ['two contexts of one process, started together', 'contexts', 0],
    ['two contexts of one process, 3 ms apart', 'contexts', 3],
    ['two processes, started together', 'processes', 0],
    ['two processes, 5 ms apart', 'processes', 5],
  ] as const)(
    '%s: both end on one new file, every earlier row set aside once',
    async (_case, kind, apartMs) => {
      // The more rows there are to copy, the more room a second opener has to arrive while the
      // first is still at work.
      earlierAppsFile(20_000);
      const before = earlierContents(dir.file);
      // Both clocks read the same time, so both would name their copy alike.
      if (kind === 'contexts') {
        const first = openStore(dir.path).store;
        const second = openStore(dir.path).store;
        // Not awaited here, so the second store starts while the first may still be opening. The
        // credentials A and B differ, so neither reading is refused as a repeat of the other.
        const stored = [first.commitCapture(draft({ id: 'first', identifierCanonical: 'A' }))];
        await pause(apartMs);
        stored.push(second.commitCapture(draft({ id: 'second', identifierCanonical: 'B' })));
        await Promise.all(stored);
        expect((await first.counts()).registered).toBe(2);
        await Promise.all([first.close(), second.close()]);
      } else {
        const children = ['first', 'second'].map((id) => startStoreProcess(['open', dir.path, id]));
        // Waiting for both to be ready keeps the start-up time of the processes out of the gap,
        // which then depends on when each gets its go.
        await Promise.all(children.map((child) => child.line('ready')));
        children[0]!.child.stdin.write('go\n');
        await pause(apartMs);
        children[1]!.child.stdin.write('go\n');
        await Promise.all(children.map((child) => child.line('stored')));
        const ends = await Promise.all(children.map((child) => child.exited));
        expect(ends).toEqual([
          { code: 0, signal: null },
          { code: 0, signal: null },
        ]);
      }
      const aside = asideNames();
      expect(aside).toHaveLength(1);
      expect(earlierContents(join(dir.path, aside[0]!))).toEqual(before);
      expect(liveContents()).toEqual({
        version: { user_version: SCHEMA_VERSION },
        integrity: [{ integrity_check: 'ok' }],
        tables: NEW_FILE_TABLES,
        ids: ['first', 'second'],
      });
    },
    30_000,
  );

  test('a copy whose name another file holds leaves that file as it is and takes the next name', async () => {
    earlierAppsFile(10);
    const before = earlierContents(dir.file);
    // The earlier try's copy, made at the same clock time.
    const store = openStore(dir.path).store;
    // The name the store would choose itself: its fake clock's time, with colons and the dot
    // turned into dashes.
    const taken = `${dir.file}.v7-2026-03-07T14-05-09-120Z`;
    withRawFile(taken, (db) => db.exec("CREATE TABLE kept (x); INSERT INTO kept VALUES ('mine')"));
    const takenHash = sha256(taken);
    await store.counts();
    await store.close();
    expect(asideNames()).toEqual([
      'lumavel.sqlite3.v7-2026-03-07T14-05-09-120Z',
      'lumavel.sqlite3.v7-2026-03-07T14-05-09-120Z-2',
    ]);
    expect(sha256(taken)).toBe(takenHash);
    expect(earlierContents(`${taken}-2`)).toEqual(before);
  });

  test.each([
    ['a later call of the store', 0, 2],
    ['the opening’s own retry', 5_000, 1],
  ])(
    'whose emptying failed once keeps the one checked copy for %s',
    async (_retry, openRetryMs, calls) => {
      earlierAppsFile(200);
      const before = earlierContents(dir.file);
      let failures = 1;
      let copies = 0;
      const store = hookedStore({
        openRetryMs,
        before: (sql) => {
          // Only the first DROP TABLE fails. The counter goes down before the throw, so the next
          // attempt gets through.
          if (sql.startsWith('DROP TABLE') && failures > 0) {
            failures -= 1;
            throw new Error('disk I/O error');
          }
        },
        after: (sql) => {
          if (sql.startsWith('VACUUM INTO')) copies += 1;
        },
      });
      // Runs once for the case with two calls and not at all for the case where the opening
      // retries by itself.
      for (let call = 1; call < calls; call += 1) {
        await expect(store.database()).rejects.toBeInstanceOf(LocalDatabaseOpenException);
        // The failed emptying must have been undone completely: trips, readings and version are
        // all still there.
        expect(earlierContents(dir.file)).toEqual(before);
      }
      await store.database();
      await store.close();
      // The successful attempt used the copy made before the failure instead of making a second
      // one.
      expect(copies).toBe(1);
      const aside = asideNames();
      expect(aside).toHaveLength(1);
      expect(earlierContents(join(dir.path, aside[0]!))).toEqual(before);
      expect(liveContents()).toMatchObject({ version: { user_version: SCHEMA_VERSION }, ids: [] });
    },
  );

  test.each([
    [
      'a reading short',
      (copy: string) =>
        withRawFile(copy, (db) => db.exec("DELETE FROM scan_events WHERE id = 'e3'")),
    ],
    [
      'another version',
      (copy: string) => withRawFile(copy, (db) => db.exec('PRAGMA user_version = 6')),
    ],
    [
      'another table',
      (copy: string) => withRawFile(copy, (db) => db.exec('CREATE TABLE extra (x)')),
    ],
    [
      'a damaged page',
      (copy: string) => {
        // Overwrites the bytes from 4104 up to 4296 directly in the file. This lies beyond
        // SQLite's 100-byte file header, so the header itself stays intact.
        const bytes = readFileSync(copy);
        bytes.fill(0x5a, 4096 + 8, 4096 + 200);
        writeFileSync(copy, bytes);
      },
    ],
  ])(
    'whose copy comes out with %s is left in place, the copy deleted, the opening failed',
    async (_fault, spoil) => {
      earlierAppsFile(200);
      const hash = sha256(dir.file);
      const store = hookedStore({
        after: (sql, params) => {
          // The first bound value is the path of the copy. The hook runs before the access layer
          // gets its result, so the damage is in place when the copy is checked.
          if (sql.startsWith('VACUUM INTO')) spoil(String(params[0]));
        },
      });
      // Turns the rejection into a value. An opening that succeeded would yield a connection here
      // and fail the next check.
      const failure = await store.database().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(LocalDatabaseOpenException);
      expect((failure as Error).cause).toBeInstanceOf(AsideCopyMismatchError);
      expect(sha256(dir.file)).toBe(hash);
      expect(asideNames()).toEqual([]);
    },
  );
});
