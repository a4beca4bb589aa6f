import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import {
  LocalDatabase,
  LocalDatabaseOpenException,
  NewerDatabaseException,
  SCHEMA_VERSION,
} from '../../src/data/local_database';
import { MIGRATIONS, storeSchema, type Migration } from '../../src/data/schema';
import { nodeSqliteAccess } from '../../src/platform/sqlite/node_driver';
import { StoreText } from '../../src/texts';
import { FakeClock } from '../support/fake_clock';
import { tempDirectoryPerTest, withRawFile } from '../support/store_fixture';

const dir = tempDirectoryPerTest();

/** A file as today's build wrote it: sent, pending and refused readings, a profile, the session. */
const FIXTURE_V8 = join(__dirname, '..', 'fixtures', 'lumavel-v8.sqlite3');

/** The next schema change, for the test only: a column added to the readings. */
function addNoteColumn(onRun: () => void = () => undefined): Migration {
  return {
    to: SCHEMA_VERSION + 1,
    run: async (tx) => {
      onRun();
      await tx.execute('ALTER TABLE scan_events ADD COLUMN note TEXT');
    },
  };
}

function storeWith(migrations: readonly Migration[]): LocalDatabase {
  return new LocalDatabase(
    nodeSqliteAccess(dir.path),
    true,
    new FakeClock(),
    storeSchema(migrations),
  );
}

function userVersion(db: DatabaseSync): number {
  return (db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version;
}

/** Every stored value a migration must keep, table by table. */
function contents(db: DatabaseSync) {
  const columns = (table: string) =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[])
      .map((column) => column.name)
      .filter((name) => name !== 'note');
  const rows = (table: string) =>
    db.prepare(`SELECT ${columns(table).join(', ')} FROM ${table} ORDER BY rowid`).all();
  return {
    events: rows('scan_events'),
    metadata: db.prepare('SELECT key, value FROM metadata ORDER BY key').all(),
    archive: rows('archived_scan_events'),
  };
}

function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

describe('schema changes', () => {
  beforeEach(() => copyFileSync(FIXTURE_V8, dir.file));

  test("today's build opens its own file as it is", async () => {
    const before = withRawFile(FIXTURE_V8, contents);
    const store = storeWith(MIGRATIONS);
    expect(await store.counts()).toEqual({ registered: 3, sent: 1, pending: 1, review: 1 });
    await store.close();
    expect(withRawFile(dir.file, contents)).toEqual(before);
  });

  test('a migration runs in place, keeps every row, and runs once', async () => {
    const before = withRawFile(FIXTURE_V8, contents);
    let runs = 0;
    const migrations = [...MIGRATIONS, addNoteColumn(() => (runs += 1))];
    const first = storeWith(migrations);
    expect(await first.counts()).toEqual({ registered: 3, sent: 1, pending: 1, review: 1 });
    await first.close();
    const second = storeWith(migrations);
    await second.counts();
    await second.close();
    expect(runs).toBe(1);
    withRawFile(dir.file, (db) => {
      expect(userVersion(db)).toBe(SCHEMA_VERSION + 1);
      expect(db.prepare('SELECT COUNT(note) AS n FROM scan_events').get()).toEqual({ n: 0 });
      expect(contents(db)).toEqual(before);
    });
  });

  test('a migration that fails leaves the file at its version with every row', async () => {
    const before = withRawFile(FIXTURE_V8, contents);
    const failing: Migration = {
      to: SCHEMA_VERSION + 1,
      run: async (tx) => {
        await tx.execute('ALTER TABLE scan_events ADD COLUMN note TEXT');
        await tx.execute('DELETE FROM scan_events');
        throw new Error('the step broke half-way');
      },
    };
    await expect(storeWith([...MIGRATIONS, failing]).counts()).rejects.toBeInstanceOf(
      LocalDatabaseOpenException,
    );
    withRawFile(dir.file, (db) => {
      expect(userVersion(db)).toBe(SCHEMA_VERSION);
      expect(contents(db)).toEqual(before);
      const columns = db.prepare('PRAGMA table_info(scan_events)').all() as { name: string }[];
      expect(columns.map((column) => column.name)).not.toContain('note');
    });
  });
});

describe("a newer build's file", () => {
  /** Hashes of the file and its WAL, and the WAL's size; the -shm is SQLite's to rebuild. */
  function fileAndWal() {
    const wal = `${dir.file}-wal`;
    return {
      file: sha256(dir.file),
      wal: existsSync(wal) && statSync(wal).size > 0 ? sha256(wal) : 'none or empty',
    };
  }

  /** A newer build's file, its rows committed; `keepWal` copies it while its writer still holds frames in the WAL. */
  function newerFile(keepWal: boolean): void {
    const writerPath = join(dir.path, 'writer.sqlite3');
    copyFileSync(FIXTURE_V8, writerPath);
    const writer = new DatabaseSync(writerPath);
    writer.exec('PRAGMA journal_mode = WAL');
    writer.exec('PRAGMA wal_autocheckpoint = 0');
    writer.exec(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    writer.exec('CREATE TABLE diagnostics (at TEXT, line TEXT)');
    writer.exec("INSERT INTO diagnostics VALUES ('2026-05-01T00:00:00.000Z', 'abierto')");
    if (keepWal) {
      for (const suffix of ['', '-wal', '-shm']) {
        copyFileSync(`${writerPath}${suffix}`, `${dir.file}${suffix}`);
      }
      writer.close();
    } else {
      writer.close();
      copyFileSync(writerPath, dir.file);
    }
  }

  test.each([
    ['folded into its file', false],
    ['whose WAL still holds frames', true],
  ])(
    'one %s is refused with its own message, its file and WAL byte for byte',
    async (_state, keepWal) => {
      newerFile(keepWal);
      const before = fileAndWal();
      if (keepWal) expect(before.wal).not.toBe('none or empty');
      const store = storeWith(MIGRATIONS);
      const opening = store.database();
      await expect(opening).rejects.toBeInstanceOf(NewerDatabaseException);
      await expect(opening).rejects.toThrow(StoreText.newerFile);
      await store.close();
      expect(fileAndWal()).toEqual(before);
      expect(readdirSync(dir.path).filter((name) => name.startsWith('lumavel.sqlite3.'))).toEqual(
        [],
      );
      // What a newer build then finds: every row, its WAL's included.
      withRawFile(dir.file, (db) => {
        expect(userVersion(db)).toBe(SCHEMA_VERSION + 1);
        expect(db.prepare('SELECT line FROM diagnostics').all()).toEqual([{ line: 'abierto' }]);
      });
    },
  );
});
