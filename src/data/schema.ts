import { formatUtcTimestamp, type UtcTime } from '../models/utc_time';
import {
  NewerSchemaError,
  SqliteError,
  type SqlExecutor,
  type SqliteAccess,
  type SqliteConnection,
} from '../platform/sqlite/access';
import { CREATE_DIAGNOSTIC_LOG } from './diagnostic_log';
import { LocalDatabaseOpenException, NewerDatabaseException } from './store_errors';

export const DATABASE_FILE_NAME = 'lumavel.sqlite3';

/**
 * The schema `createBaseSchema` makes, and the oldest version a file is
 * migrated from. A file of an earlier version (an earlier app's) is copied
 * aside whole and emptied for a new schema.
 */
const BASE_SCHEMA_VERSION = 8;

/** One schema change: what brings a file from version `to - 1` to `to`. */
export interface Migration {
  readonly to: number;
  /**
   * The step rebuilds a table (a new table, the rows copied, the old one
   * dropped and the new one renamed): it then runs with foreign keys off,
   * and the opening commits only when no reference is left broken.
   */
  readonly rebuildsTables?: boolean;
  run(tx: SqlExecutor): Promise<void>;
}

/** A schema version and the migrations that lead to it from the base. */
export interface StoreSchema {
  readonly version: number;
  readonly migrations: readonly Migration[];
}

/**
 * Readings set aside by a phone's release: moved here whole, in the same
 * transaction, from `scan_events`, so no queue, count or upload of any build
 * ever sees them again, and kept with when, into which export file and
 * whose (the export's driver profile and installation) they went. Its
 * reading columns carry no constraint, so a row that cannot be read is kept
 * exactly as it was stored.
 */
export const ARCHIVE_TABLE = 'archived_scan_events';

/**
 * The archive as version 9 makes it. Written out rather than built from the
 * readings' columns: a later change to those is a migration of its own.
 */
const CREATE_ARCHIVE_V9 = `CREATE TABLE IF NOT EXISTS ${ARCHIVE_TABLE} (archive_id INTEGER PRIMARY KEY, original_rowid INTEGER NOT NULL, id, read_method, symbology, identifier_original, identifier_canonical, scanned_at_utc, utc_offset_minutes, latitude, longitude, accuracy_meters, location_at_utc, location_status, location_age_seconds, app_version, sync_state, attempt_count, last_attempt_at_utc, next_attempt_at_utc, sync_error, created_at_utc, archived_at_utc TEXT NOT NULL, export_file TEXT NOT NULL, driver_profile TEXT, installation_id TEXT)`;

/** The archive's owner columns, which builds of version 8 added after the table. */
const ARCHIVE_OWNER_COLUMNS: readonly { readonly name: string; readonly add: string }[] = [
  {
    name: 'driver_profile',
    add: `ALTER TABLE ${ARCHIVE_TABLE} ADD COLUMN driver_profile TEXT`,
  },
  {
    name: 'installation_id',
    add: `ALTER TABLE ${ARCHIVE_TABLE} ADD COLUMN installation_id TEXT`,
  },
];

/**
 * Version 9: the archive with its owner columns. Builds of version 8 made
 * them at any opening that lacked them, so a version 8 file holds none of
 * it, the table without its owner columns, or all of it.
 */
const ARCHIVE_WITH_OWNER: Migration = {
  to: 9,
  run: async (tx) => {
    await tx.execute(CREATE_ARCHIVE_V9);
    const columns = new Set(
      (await tx.query(`PRAGMA table_info(${ARCHIVE_TABLE})`)).map((row) => row.name),
    );
    for (const column of ARCHIVE_OWNER_COLUMNS) {
      if (!columns.has(column.name)) await tx.execute(column.add);
    }
  },
};

/** Version 10: the diagnostic log's ring. */
const DIAGNOSTIC_LOG: Migration = {
  to: 10,
  run: async (tx) => {
    await tx.execute(CREATE_DIAGNOSTIC_LOG);
  },
};

/** The archive's columns as version 9 made them, in their order. */
const ARCHIVE_V9_COLUMNS =
  'archive_id, original_rowid, id, read_method, symbology, identifier_original, identifier_canonical, scanned_at_utc, utc_offset_minutes, latitude, longitude, accuracy_meters, location_at_utc, location_status, location_age_seconds, app_version, sync_state, attempt_count, last_attempt_at_utc, next_attempt_at_utc, sync_error, created_at_utc, archived_at_utc, export_file, driver_profile, installation_id';

/**
 * Version 11: an archived reading's export file may be absent. Readings a
 * phone had sent move into the archive, in no file, when it is activated
 * for another driver access; SQLite cannot drop a NOT NULL in place, so the
 * table is rebuilt with every row.
 */
const ARCHIVE_WITHOUT_FILE: Migration = {
  to: 11,
  rebuildsTables: true,
  run: async (tx) => {
    await tx.execute(
      `CREATE TABLE archived_scan_events_v11 (archive_id INTEGER PRIMARY KEY, original_rowid INTEGER NOT NULL, id, read_method, symbology, identifier_original, identifier_canonical, scanned_at_utc, utc_offset_minutes, latitude, longitude, accuracy_meters, location_at_utc, location_status, location_age_seconds, app_version, sync_state, attempt_count, last_attempt_at_utc, next_attempt_at_utc, sync_error, created_at_utc, archived_at_utc TEXT NOT NULL, export_file TEXT, driver_profile TEXT, installation_id TEXT)`,
    );
    await tx.execute(
      `INSERT INTO archived_scan_events_v11 (${ARCHIVE_V9_COLUMNS}) SELECT ${ARCHIVE_V9_COLUMNS} FROM ${ARCHIVE_TABLE}`,
    );
    await tx.execute(`DROP TABLE ${ARCHIVE_TABLE}`);
    await tx.execute(`ALTER TABLE archived_scan_events_v11 RENAME TO ${ARCHIVE_TABLE}`);
  },
};

/**
 * The migrations after the base schema, in order; the last one's `to` is
 * the schema version. Adding one is the only way a table changes; only the
 * read indexes below are made outside them (docs/store.md, "Adding a
 * migration").
 */
export const MIGRATIONS: readonly Migration[] = [
  ARCHIVE_WITH_OWNER,
  DIAGNOSTIC_LOG,
  ARCHIVE_WITHOUT_FILE,
];

/** The base schema followed by `migrations`, each one version after the one before. */
export function storeSchema(migrations: readonly Migration[]): StoreSchema {
  migrations.forEach((migration, index) => {
    if (migration.to !== BASE_SCHEMA_VERSION + index + 1) {
      throw new RangeError(`migration ${index} leads to version ${migration.to}`);
    }
  });
  return { version: BASE_SCHEMA_VERSION + migrations.length, migrations };
}

export const CURRENT_SCHEMA = storeSchema(MIGRATIONS);
export const SCHEMA_VERSION = CURRENT_SCHEMA.version;

const CREATE_METADATA =
  'CREATE TABLE metadata (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID';

const CREATE_SCAN_EVENTS = `CREATE TABLE scan_events (${[
  'id TEXT PRIMARY KEY NOT NULL',
  "read_method TEXT NOT NULL CHECK (read_method IN ('optical', 'nfc'))",
  'symbology TEXT NOT NULL',
  'identifier_original TEXT NOT NULL',
  'identifier_canonical TEXT NOT NULL',
  'scanned_at_utc TEXT NOT NULL',
  'utc_offset_minutes INTEGER NOT NULL',
  'latitude REAL',
  'longitude REAL',
  'accuracy_meters REAL',
  'location_at_utc TEXT',
  'location_status TEXT NOT NULL',
  'location_age_seconds INTEGER',
  'app_version TEXT NOT NULL',
  "sync_state TEXT NOT NULL CHECK (sync_state IN ('pending', 'sending', 'sent', 'review'))",
  'attempt_count INTEGER NOT NULL DEFAULT 0',
  'last_attempt_at_utc TEXT',
  'next_attempt_at_utc TEXT',
  'sync_error TEXT',
  'created_at_utc TEXT NOT NULL',
].join(', ')})`;

const CREATE_QUEUE_INDEX =
  'CREATE INDEX scan_events_queue ON scan_events(sync_state, next_attempt_at_utc, created_at_utc)';

/**
 * Indexes for the home screen's list and counts and the duplicate check.
 * `COUNT(*)` walks the smallest index, and the one on the state alone stays
 * in SQLite's page cache at a hundred thousand events. They are made at any
 * opening that lacks them rather than by a migration, so a file written by
 * an earlier build of the same version gets them too.
 */
const READ_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS scan_events_created ON scan_events(created_at_utc)',
  'CREATE INDEX IF NOT EXISTS scan_events_state ON scan_events(sync_state)',
  'CREATE INDEX IF NOT EXISTS scan_events_credential ON scan_events(read_method, identifier_canonical, scanned_at_utc)',
  // The history's filters and the export walk one state at a time in creation order.
  'CREATE INDEX IF NOT EXISTS scan_events_state_created ON scan_events(sync_state, created_at_utc)',
];

async function createBaseSchema(tx: SqlExecutor): Promise<void> {
  await tx.execute(CREATE_METADATA);
  await tx.execute(CREATE_SCAN_EVENTS);
  await tx.execute(CREATE_QUEUE_INDEX);
  for (const create of READ_INDEXES) await tx.execute(create);
}

/** Runs, in order, every migration after `storedVersion`. */
async function migrate(tx: SqlExecutor, schema: StoreSchema, storedVersion: number): Promise<void> {
  for (const migration of schema.migrations) {
    if (migration.to > storedVersion) await migration.run(tx);
  }
}

const FOREIGN_KEYS_ON = 'PRAGMA foreign_keys = ON';
const SYNCHRONOUS_FULL = 'PRAGMA synchronous = FULL';

/**
 * Every opening's settings, in one call to the engine. One commit is one
 * sync with WAL, three with the rollback journal; FULL keeps the last
 * confirmed readings through a power cut. A busy file keeps its journal
 * and is switched at a later opening. The browser's storage layer has no
 * shared memory and grants WAL only to a connection that holds the file
 * exclusively, which the web build's connection does.
 */
async function configure(db: SqlExecutor): Promise<void> {
  try {
    await db.executeBatch([FOREIGN_KEYS_ON, 'PRAGMA journal_mode = WAL', SYNCHRONOUS_FULL]);
  } catch (error) {
    if (!(error instanceof SqliteError)) throw error;
    await db.executeBatch([FOREIGN_KEYS_ON, SYNCHRONOUS_FULL]);
  }
}

/**
 * Builds a missing read index, each in a transaction of its own, in one
 * call to the engine. `IF NOT EXISTS` only reads when the index is there,
 * so an opening that finds them all takes no write lock; one interrupted
 * while building keeps every row and gets the index at the next opening.
 */
function ensureReadIndexes(db: SqliteConnection): Promise<void> {
  return db.executeBatch(READ_INDEXES);
}

/** What the earlier apps kept, dropped once a checked copy of their file is beside it. */
const EARLIER_APPS_TABLES = ['events', 'trips', 'roster_credentials', 'scan_events', 'metadata'];

/** Where an earlier app's file is copied: beside it, named with its version and the time. */
function asidePath(path: string, storedVersion: number, at: UtcTime): string {
  return `${path}.v${storedVersion}-${formatUtcTimestamp(at).replace(/[:.]/g, '-')}`;
}

/**
 * Opens the app's file and brings its schema to `schema.version`: a new
 * file gets the base schema and every migration; a file of the base or a
 * later version the migrations after it, in the opening's one exclusive
 * transaction; an earlier app's file is first copied aside whole, the copy
 * checked, and the file emptied; a newer build's file is refused with every
 * row as it was.
 */
export async function openStoreFile(
  sqlite: SqliteAccess,
  schema: StoreSchema,
  now: () => UtcTime,
): Promise<SqliteConnection> {
  const directory = await sqlite.databasesDirectory();
  try {
    const connection = await sqlite.open(`${directory}/${DATABASE_FILE_NAME}`, {
      version: schema.version,
      oldestUpgradable: BASE_SCHEMA_VERSION,
      asidePath: (path, storedVersion) => asidePath(path, storedVersion, now()),
      countedTable: 'scan_events',
      onEmptyEarlier: async (tx) => {
        for (const table of EARLIER_APPS_TABLES) await tx.execute(`DROP TABLE IF EXISTS ${table}`);
      },
      onConfigure: configure,
      onCreate: async (tx) => {
        await createBaseSchema(tx);
        await migrate(tx, schema, BASE_SCHEMA_VERSION);
      },
      onUpgrade: (tx, storedVersion) => migrate(tx, schema, storedVersion),
      rebuildsTables: (storedVersion) =>
        schema.migrations.some(
          (migration) => migration.to > storedVersion && migration.rebuildsTables === true,
        ),
    });
    await ensureReadIndexes(connection);
    return connection;
  } catch (error) {
    if (error instanceof NewerSchemaError) throw new NewerDatabaseException(error);
    throw new LocalDatabaseOpenException(error);
  }
}
