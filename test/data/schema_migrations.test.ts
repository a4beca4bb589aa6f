/*
 * Opens SQLite files left by several schema versions through LocalDatabase and compares their raw
 * contents before and after, so a migration is judged by what is on disk. A test typically copies
 * a fixture over dir.file, reads it raw, opens it through storeWith, closes the store and reads
 * the file raw again. The list of migrations handed to storeWith decides which version the file
 * reaches, so a test can stop at 9, 10 or 11 or go past SCHEMA_VERSION. Failures to open surface
 * from awaited calls such as counts() or database().
 */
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

const FIXTURES = join(__dirname, '..', 'fixtures');
/** A file as the version 8 build wrote it: sent, pending and refused readings, a profile, the session. */
const FIXTURE_V8 = join(FIXTURES, 'lumavel-v8.sqlite3');
/** The version 9 build's: a release's two archived readings with their owner, a sent and a pending one. */
const FIXTURE_V9 = join(FIXTURES, 'lumavel-v9.sqlite3');
/** The version 10 build's: the version 9 file with two lines in its diagnostic log. */
const FIXTURE_V10 = join(FIXTURES, 'lumavel-v10.sqlite3');
/**
 * The version 11 build's: the version 10 file, its readings sent, then
 * activated for another driver access (the two sent readings archived in no
 * file) and one new pending reading.
 */
const FIXTURE_V11 = join(FIXTURES, 'lumavel-v11.sqlite3');

/** The next schema change, for the test only: a column added to the readings. */
function addNoteColumn(onRun: () => void = () => undefined): Migration {
  return {
    to: SCHEMA_VERSION + 1,
    run: async (tx) => {
      // Called before the ALTER, so a caller can count how often the step is started.
      onRun();
      await tx.execute('ALTER TABLE scan_events ADD COLUMN note TEXT');
    },
  };
}

/**
 * The list sets the version this store knows: with no steps it refuses a version 9 file as newer,
 * with the steps up to 10 it stops at 10. Two calls over the same file stand for two separate
 * starts of the app.
 */
function storeWith(migrations: readonly Migration[]): LocalDatabase {
  return new LocalDatabase(
    nodeSqliteAccess(dir.path),
    true,
    new FakeClock(),
    storeSchema(migrations),
  );
}

/**
 * SQLite keeps this number in the database itself and no CREATE or ALTER changes it, so it tells
 * which migration was last committed.
 */
function userVersion(db: DatabaseSync): number {
  return (db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version;
}

function columnsOf(db: DatabaseSync, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map(
    (column) => column.name,
  );
}

/** Every stored value a migration must keep, table by table. */
function contents(db: DatabaseSync) {
  const rows = (table: string) => {
    // Dropping note lets a result taken before addNoteColumn equal one taken after it. The
    // remaining columns are then named in the query, since SELECT * would bring note back.
    const columns = columnsOf(db, table).filter((name) => name !== 'note');
    return db.prepare(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY rowid`).all();
  };
  return {
    events: rows('scan_events'),
    metadata: db.prepare('SELECT key, value FROM metadata ORDER BY key').all(),
    archive: rows('archived_scan_events'),
  };
}

/** The readings and the metadata, every column as stored. */
function contentsBefore(db: DatabaseSync) {
  // Unlike contents, SELECT * lets an added column show up as a difference, so equality here also
  // means that the columns of both tables stayed as they were.
  return {
    events: db.prepare('SELECT * FROM scan_events ORDER BY rowid').all(),
    metadata: db.prepare('SELECT * FROM metadata ORDER BY key').all(),
  };
}

/**
 * Works on the raw bytes, so it also catches a change that no query would show, such as a
 * rewritten header field.
 */
function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

describe('schema changes', () => {
  // With the full MIGRATIONS this version 9 file first goes through the steps to 10 and 11, so the
  // tests below exercise those along with any step of their own.
  beforeEach(() => copyFileSync(FIXTURE_V9, dir.file));

  test("today's build opens its own file as it is", async () => {
    const before = withRawFile(dir.file, contents);
    const store = storeWith(MIGRATIONS);
    // Archived readings are not part of these counts: registered 2 is 1 sent plus 1 pending, and
    // the archive's 2 are counted apart.
    expect(await store.counts()).toEqual({ registered: 2, sent: 1, pending: 1, review: 0 });
    expect(await store.archivedCount()).toBe(2);
    await store.close();
    expect(withRawFile(dir.file, contents)).toEqual(before);
  });

  test('a migration runs in place, keeps every row, and runs once', async () => {
    const before = withRawFile(dir.file, contents);
    let runs = 0;
    const migrations = [...MIGRATIONS, addNoteColumn(() => (runs += 1))];
    const first = storeWith(migrations);
    expect(await first.counts()).toEqual({ registered: 2, sent: 1, pending: 1, review: 0 });
    await first.close();
    // This store finds SCHEMA_VERSION + 1 already in the file, so the added step is not due again
    // and runs stays at 1.
    const second = storeWith(migrations);
    await second.counts();
    await second.close();
    expect(runs).toBe(1);
    withRawFile(dir.file, (db) => {
      expect(userVersion(db)).toBe(SCHEMA_VERSION + 1);
      // COUNT(note) skips nulls and fails if the column does not exist, so 0 shows both that the
      // column was added and that the old rows hold null in it.
      expect(db.prepare('SELECT COUNT(note) AS n FROM scan_events').get()).toEqual({ n: 0 });
      expect(contents(db)).toEqual(before);
    });
  });

  test('a migration that fails leaves the file at its version with every row', async () => {
    const before = withRawFile(dir.file, contents);
    // Read from the file because it is 9, not SCHEMA_VERSION: the steps to 10 and 11 come before
    // the failing one and must be undone together with it.
    const versionBefore = withRawFile(dir.file, userVersion);
    const failing: Migration = {
      to: SCHEMA_VERSION + 1,
      // Both statements succeed before the throw, so the rollback has a schema change and deleted
      // rows to undo. Throwing first would leave nothing to test.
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
      // The fixture's own version: no step of the failed opening stays.
      expect(userVersion(db)).toBe(versionBefore);
      expect(contents(db)).toEqual(before);
      expect(columnsOf(db, 'scan_events')).not.toContain('note');
    });
  });
});

describe('version 9: the archive and its owner columns', () => {
  /** The archive's columns as a new file has them. */
  async function newFileArchiveColumns(): Promise<string[]> {
    // A subdirectory of its own keeps this database apart from dir.file, and counts() makes the
    // store create it. It uses the default schema, not a list cut at 9, so comparing it with a
    // version 9 file works only while later steps leave the archive's column names and order
    // alone.
    const fresh = join(dir.path, 'fresh');
    const store = new LocalDatabase(nodeSqliteAccess(fresh), true, new FakeClock());
    await store.counts();
    await store.close();
    return withRawFile(join(fresh, 'lumavel.sqlite3'), (db) =>
      columnsOf(db, 'archived_scan_events'),
    );
  }

  // The closing parenthesis is left to the caller, who may first append the two owner values, so
  // the same rows fit both table shapes. The second row holds 'roto' where the first has a
  // timestamp: a value that is no date must be carried over unchanged.
  const ARCHIVED = [
    "(1, 7, 'e7', 'nfc', 'NFC_UID', '04A1', '04A1', '2026-01-05T08:00:00.000Z', -360, NULL, NULL, NULL, NULL, 'waiting', NULL, '1.0.0+1', 'pending', 0, NULL, NULL, NULL, '2026-01-05T08:00:00.000Z', '2026-01-06T10:00:00.000Z', 'lecturas.json'",
    "(2, 8, 'e8', 'optical', 'QR_CODE', 'T-9', 'T-9', 'roto', -360, NULL, NULL, NULL, NULL, 'waiting', NULL, '1.0.0+1', 'review', 1, NULL, NULL, 'rechazada', '2026-01-05T08:01:00.000Z', '2026-01-06T10:00:00.000Z', 'lecturas.json'",
  ];

  test.each([
    [
      'without its owner columns, as the version 8 fixture has it',
      (db: DatabaseSync) => {
        for (const row of ARCHIVED) db.exec(`INSERT INTO archived_scan_events VALUES ${row})`);
      },
    ],
    [
      'with them, as the last version 8 builds made it',
      (db: DatabaseSync) => {
        // ADD COLUMN appends at the end, so the order of these two statements must match the two
        // trailing values of the INSERT below, which names no columns.
        db.exec('ALTER TABLE archived_scan_events ADD COLUMN driver_profile TEXT');
        db.exec('ALTER TABLE archived_scan_events ADD COLUMN installation_id TEXT');
        for (const row of ARCHIVED) {
          db.exec(`INSERT INTO archived_scan_events VALUES ${row}, '{"company_id":"c1"}', 'i-1')`);
        }
      },
    ],
    [
      'missing, as the first version 8 builds left the file',
      (db: DatabaseSync) => db.exec('DROP TABLE archived_scan_events'),
    ],
  ])(
    'a version 8 file whose archive is %s opens at 9 with every row and the whole archive',
    async (_form, shape) => {
      copyFileSync(FIXTURE_V8, dir.file);
      withRawFile(dir.file, shape);
      // Selecting from a dropped table would throw, so a missing archive reads as an empty one. In
      // that case archivedCount() is expected to be 0 after the migration has created the table.
      const archive = (db: DatabaseSync) =>
        db.prepare("SELECT name FROM sqlite_master WHERE name = 'archived_scan_events'").get()
          ? db.prepare('SELECT * FROM archived_scan_events ORDER BY archive_id').all()
          : [];
      const before = withRawFile(dir.file, (db) => ({
        ...contentsBefore(db),
        archive: archive(db),
      }));
      const expectedColumns = await newFileArchiveColumns();

      // Steps above 9 are left out, so what the file shows afterwards is the work of the step to 9
      // alone.
      const store = storeWith(MIGRATIONS.filter((migration) => migration.to <= 9));
      expect(await store.counts()).toEqual({ registered: 3, sent: 1, pending: 1, review: 1 });
      expect(await store.archivedCount()).toBe(before.archive.length);
      await store.close();

      withRawFile(dir.file, (db) => {
        expect(userVersion(db)).toBe(9);
        expect(columnsOf(db, 'archived_scan_events')).toEqual(expectedColumns);
        expect(contentsBefore(db)).toEqual({ events: before.events, metadata: before.metadata });
        // A row archived before the owner columns keeps them empty.
        expect(archive(db)).toEqual(
          before.archive.map((row) => ({ driver_profile: null, installation_id: null, ...row })),
        );
      });
    },
  );

  test('a build of version 8 meeting a version 9 file refuses it as a newer one', async () => {
    copyFileSync(FIXTURE_V9, dir.file);
    const hash = sha256(dir.file);
    // Keeping the promise in a variable makes both checks below look at the same attempt to open
    // the file.
    const opening = storeWith([]).database();
    await expect(opening).rejects.toBeInstanceOf(NewerDatabaseException);
    await expect(opening).rejects.toThrow(StoreText.newerFile);
    expect(sha256(dir.file)).toBe(hash);
  });
});

describe('version 10: the diagnostic log', () => {
  test('a version 9 file opens at 10 with every row and an empty log', async () => {
    copyFileSync(FIXTURE_V9, dir.file);
    const before = withRawFile(dir.file, contents);
    const store = storeWith(MIGRATIONS.filter((migration) => migration.to <= 10));
    expect(await store.logLines()).toEqual([]);
    await store.close();
    withRawFile(dir.file, (db) => {
      expect(userVersion(db)).toBe(10);
      expect(contents(db)).toEqual(before);
    });
  });

  test("the version 10 build's file reads back its lines", async () => {
    copyFileSync(FIXTURE_V10, dir.file);
    const store = storeWith(MIGRATIONS);
    expect((await store.logLines()).map((line) => line.reason)).toEqual([
      'cycle failed: unavailable 503; 1 to send, retry',
      'cycle done: 0 to send',
    ]);
    await store.close();
  });
});

describe('version 11: an archived reading in no file', () => {
  test('a version 10 file opens at 11 with every row, its archive now taking a reading in no file', async () => {
    copyFileSync(FIXTURE_V10, dir.file);
    // The helper contents does not read diagnostic_log, so the log is added here and again after
    // the opening.
    const before = withRawFile(dir.file, (db) => ({
      ...contents(db),
      log: db.prepare('SELECT * FROM diagnostic_log ORDER BY rowid').all(),
    }));
    const store = storeWith(MIGRATIONS.filter((migration) => migration.to <= 11));
    expect(await store.archivedCount()).toBe(2);
    await store.close();
    withRawFile(dir.file, (db) => {
      expect(userVersion(db)).toBe(11);
      expect({
        ...contents(db),
        log: db.prepare('SELECT * FROM diagnostic_log ORDER BY rowid').all(),
      }).toEqual(before);
      const exportFile = (
        db.prepare('PRAGMA table_info(archived_scan_events)').all() as {
          name: string;
          notnull: number;
        }[]
      ).find((column) => column.name === 'export_file');
      // A notnull of 0 means that the column accepts NULL. If the column were gone, the result
      // would be undefined and the check would fail too.
      expect(exportFile?.notnull).toBe(0);
      expect(db.prepare('PRAGMA integrity_check').all()).toEqual([{ integrity_check: 'ok' }]);
    });
  });

  test("the version 11 build's file reads back its readings archived in no file, with their owner", async () => {
    copyFileSync(FIXTURE_V11, dir.file);
    const store = storeWith(MIGRATIONS);
    // Only the new pending reading is registered. The two sent ones are in the archive, where they
    // come with a null exportFile ahead of the two older ones that have a file name.
    expect(await store.counts()).toEqual({ registered: 1, sent: 0, pending: 1, review: 0 });
    const { entries } = await store.archivedPage(null);
    expect(entries.map(({ exportFile, entry }) => [exportFile, entry.event?.syncState])).toEqual([
      [null, 'sent'],
      [null, 'sent'],
      ['lumavel-lecturas-2026-04-02.json', 'pending'],
      ['lumavel-lecturas-2026-04-02.json', 'review'],
    ]);
    // The profile is compared as JSON text, so this relies on the compact form with no space after
    // the colon.
    expect(entries[0]!.owner?.driverProfileJson).toContain('"driver_access_id":"a1"');
    await store.close();
  });
});

describe("a newer build's file", () => {
  /** Hashes of the file and its WAL, and the WAL's size; the -shm is SQLite's to rebuild. */
  function fileAndWal() {
    const wal = `${dir.file}-wal`;
    // A missing WAL and an empty one count as the same, because neither holds any change to the
    // database.
    return {
      file: sha256(dir.file),
      wal: existsSync(wal) && statSync(wal).size > 0 ? sha256(wal) : 'none or empty',
    };
  }

  /** A newer build's file, its rows committed; `keepWal` copies it while its writer still holds frames in the WAL. */
  function newerFile(keepWal: boolean): void {
    const writerPath = join(dir.path, 'writer.sqlite3');
    copyFileSync(FIXTURE_V9, writerPath);
    const writer = new DatabaseSync(writerPath);
    writer.exec('PRAGMA journal_mode = WAL');
    // Without automatic checkpoints the commits below stay in the WAL while the writer is open.
    // The main file's own header then still says 9, and the raised version is seen only by reading
    // the WAL too.
    writer.exec('PRAGMA wal_autocheckpoint = 0');
    writer.exec(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    writer.exec('CREATE TABLE diagnostics (at TEXT, line TEXT)');
    writer.exec("INSERT INTO diagnostics VALUES ('2026-05-01T00:00:00.000Z', 'abierto')");
    if (keepWal) {
      // The copy must come before close(): closing the last connection folds the WAL into the main
      // file and removes it.
      for (const suffix of ['', '-wal', '-shm']) {
        copyFileSync(`${writerPath}${suffix}`, `${dir.file}${suffix}`);
      }
      writer.close();
    } else {
      // Closing first moves all the changes into the main file, so copying that one file is
      // enough.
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
      // Guards the set-up: without frames in the WAL this case would be the same as the other one.
      if (keepWal) expect(before.wal).not.toBe('none or empty');
      const store = storeWith(MIGRATIONS);
      const opening = store.database();
      await expect(opening).rejects.toBeInstanceOf(NewerDatabaseException);
      await expect(opening).rejects.toThrow(StoreText.newerFile);
      await store.close();
      expect(fileAndWal()).toEqual(before);
      // Looks for extra files named after the database with a further dot, such as a copy set
      // aside. The -wal and -shm files use a hyphen and do not match.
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

describe('a migration that rebuilds a table', () => {
  /** A test-only step: notes that reference the metadata's keys. */
  const NOTES: Migration = {
    to: SCHEMA_VERSION + 1,
    run: async (tx) => {
      await tx.execute(
        'CREATE TABLE notes (key TEXT NOT NULL REFERENCES metadata(key), body TEXT)',
      );
      // Each metadata key gets a note, so losing any metadata row later leaves a note whose
      // reference is broken.
      await tx.execute("INSERT INTO notes SELECT key, 'nota' FROM metadata");
    },
  };

  /**
   * The step after it rebuilds `metadata` as SQLite documents it (a new
   * table, the rows copied, the old one dropped, the new one renamed),
   * copying the rows `kept` selects.
   */
  function rebuildMetadata(rebuildsTables: boolean, kept: string): Migration {
    return {
      to: SCHEMA_VERSION + 2,
      rebuildsTables,
      run: async (tx) => {
        await tx.execute(
          'CREATE TABLE metadata_new (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL, changed_at_utc TEXT) WITHOUT ROWID',
        );
        await tx.execute(
          `INSERT INTO metadata_new (key, value) SELECT key, value FROM metadata WHERE ${kept}`,
        );
        // With foreign keys on, SQLite deletes a table's rows before dropping it, and the notes
        // that refer to them make this statement fail.
        await tx.execute('DROP TABLE metadata');
        // The notes table refers to its parent by name, so after the rename its references resolve
        // to the new table.
        await tx.execute('ALTER TABLE metadata_new RENAME TO metadata');
      },
    };
  }

  // Reads only the columns both shapes of metadata have, so the added changed_at_utc does not
  // spoil the comparison.
  const tables = (db: DatabaseSync) => ({
    metadata: db.prepare('SELECT key, value FROM metadata ORDER BY key').all(),
    notes: db.prepare('SELECT key, body FROM notes ORDER BY key').all(),
  });

  // Commits the NOTES step beforehand, so only the rebuild is still due in each test and a failed
  // one must leave SCHEMA_VERSION + 1, not 9.
  beforeEach(async () => {
    copyFileSync(FIXTURE_V9, dir.file);
    const store = storeWith([...MIGRATIONS, NOTES]);
    await store.counts();
    await store.close();
  });

  test('runs with foreign keys off, and the connection has them on again after', async () => {
    const before = withRawFile(dir.file, tables);
    const store = storeWith([...MIGRATIONS, NOTES, rebuildMetadata(true, '1')]);
    const db = await store.database();
    // This setting belongs to a connection and is not stored in the file, so it has to be asked of
    // the store's own connection.
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    await store.close();
    withRawFile(dir.file, (raw) => {
      expect(userVersion(raw)).toBe(SCHEMA_VERSION + 2);
      expect(columnsOf(raw, 'metadata')).toEqual(['key', 'value', 'changed_at_utc']);
      expect(tables(raw)).toEqual(before);
      expect(raw.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
    });
  });

  // In the first case foreign keys are off and no statement fails by itself, so only a check of
  // the references can find the note left without its auth_state row. In the second no row is
  // lost, yet the DROP fails because the keys are still on.
  test.each([
    [
      'a rebuild that loses a referenced row, caught before the commit',
      true,
      "key != 'auth_state'",
    ],
    ['a rebuild that does not say so, which SQLite refuses inside the transaction', false, '1'],
  ])('%s leaves the file at its version with every row', async (_case, rebuilds, kept) => {
    const before = withRawFile(dir.file, tables);
    const store = storeWith([...MIGRATIONS, NOTES, rebuildMetadata(rebuilds, kept)]);
    await expect(store.database()).rejects.toBeInstanceOf(LocalDatabaseOpenException);
    withRawFile(dir.file, (raw) => {
      expect(userVersion(raw)).toBe(SCHEMA_VERSION + 1);
      expect(columnsOf(raw, 'metadata')).toEqual(['key', 'value']);
      expect(tables(raw)).toEqual(before);
    });
  });
});
