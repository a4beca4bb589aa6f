import type { DatabaseSync } from 'node:sqlite';

import { UPLOAD_KEYS } from './api_payloads';

// The state file's schema: one step per version, each from the one before,
// run in the opening's transaction; `user_version` says which ran.

/** The 14 keys of a reading as the app uploads it, in the app's order: one column each. */
export const READING_KEYS: readonly string[] = UPLOAD_KEYS;

/** The phone's local time of a scan, from its UTC time and offset, as SQL computes it. */
export const localTimeSql = (scannedAt: string, offset: string) =>
  `strftime('%Y-%m-%d %H:%M:%S', ${scannedAt}, (${offset}) || ' minutes')`;

/** The state as the server kept it before its schema had versions (older files lack columns). */
function unversioned(db: DatabaseSync): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS drivers (uuid TEXT PRIMARY KEY, profile TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS tokens (token_sha256 TEXT PRIMARY KEY, driver_uuid TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS revoked (driver_uuid TEXT PRIMARY KEY);
    CREATE TABLE IF NOT EXISTS events (uuid TEXT PRIMARY KEY, body TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS owner (key_sha256 TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS owner_sessions (
      id_sha256 TEXT PRIMARY KEY, expires_at INTEGER NOT NULL
    ) WITHOUT ROWID;
  `);
  const present = new Set(
    db
      .prepare('PRAGMA table_info(events)')
      .all()
      .map((row) => String(row.name)),
  );
  for (const column of ['driver_uuid', 'local_day', 'received_at']) {
    if (!present.has(column)) db.exec(`ALTER TABLE events ADD COLUMN ${column} TEXT`);
  }
}

const KEY_LIST = READING_KEYS.map((key) => `'${key}'`).join(', ');

/** A reading kept (or kept again with another state) counts in its day's and its driver's totals. */
const COUNT_NEW = `
      INSERT INTO day_totals (local_day, driver_uuid, state, count)
        VALUES (COALESCE(NEW.local_day, ''), COALESCE(NEW.driver_uuid, ''), NEW.state, 1)
        ON CONFLICT DO UPDATE SET count = count + 1;
      INSERT INTO driver_totals (driver_uuid, received, refused, last_received_at)
        VALUES (COALESCE(NEW.driver_uuid, ''), NEW.state <> 'refused', NEW.state = 'refused',
          CASE WHEN NEW.state <> 'refused' THEN NEW.received_at END)
        ON CONFLICT DO UPDATE SET
          received = received + (NEW.state <> 'refused'),
          refused = refused + (NEW.state = 'refused'),
          last_received_at = CASE WHEN NEW.state <> 'refused'
            THEN max(COALESCE(last_received_at, ''), COALESCE(NEW.received_at, '')) ELSE last_received_at END;`;

/**
 * Readings in columns of their own (the owner's page and the CSV read them
 * without parsing a body), with their state at this server; the phones'
 * last reports; tokens with the installation they were issued to; and
 * counters kept by triggers, so no figure of the owner's page scans the
 * readings. A body the columns cannot hold whole (from no version that
 * checked it) is kept beside them as it was.
 */
function readingsInColumns(db: DatabaseSync): void {
  db.exec(`
    CREATE TABLE readings (
      seq INTEGER PRIMARY KEY,
      uuid TEXT NOT NULL UNIQUE,
      driver_uuid TEXT,
      state TEXT NOT NULL,
      message TEXT,
      file_name TEXT,
      received_at TEXT,
      repeats INTEGER NOT NULL DEFAULT 0,
      method TEXT,
      symbology TEXT,
      identifier_original TEXT,
      identifier_canonical TEXT,
      scanned_at TEXT,
      timezone_offset_minutes INTEGER,
      latitude REAL,
      longitude REAL,
      accuracy_meters REAL,
      located_at TEXT,
      location_status TEXT,
      location_reason TEXT,
      app_version TEXT,
      local_time TEXT,
      local_day TEXT,
      body TEXT
    );
    INSERT INTO readings (seq, uuid, driver_uuid, state, received_at, ${READING_KEYS.slice(1).join(', ')}, local_time, local_day, body)
      SELECT rowid, uuid, driver_uuid, 'accepted', received_at,
        ${READING_KEYS.slice(1)
          .map((key) => `CASE WHEN json_valid(body) THEN body ->> '${key}' END`)
          .join(', ')},
        ${localTimeSql("body ->> 'scanned_at'", "body ->> 'timezone_offset_minutes'")},
        COALESCE(local_day, substr(${localTimeSql("body ->> 'scanned_at'", "body ->> 'timezone_offset_minutes'")}, 1, 10)),
        CASE WHEN NOT json_valid(body) OR json_type(body) <> 'object'
          OR EXISTS (SELECT 1 FROM json_each(body) WHERE key NOT IN (${KEY_LIST}))
          OR body ->> 'uuid' IS NOT uuid
          THEN body END
      FROM events ORDER BY rowid;
    DROP TABLE events;
    CREATE INDEX readings_by_driver ON readings(driver_uuid);
    CREATE INDEX readings_by_day ON readings(local_day);
    CREATE INDEX readings_by_driver_day ON readings(driver_uuid, local_day);
    CREATE INDEX readings_by_state ON readings(state);
    CREATE INDEX readings_by_identifier ON readings(upper(identifier_original));
    CREATE INDEX readings_sent_again ON readings(seq) WHERE repeats > 0;

    ALTER TABLE tokens ADD COLUMN installation_id TEXT;
    CREATE TABLE phones (
      driver_uuid TEXT NOT NULL,
      installation_id TEXT NOT NULL,
      app_version TEXT NOT NULL,
      pending_count INTEGER NOT NULL,
      reported_at TEXT NOT NULL,
      pending_since TEXT,
      PRIMARY KEY (driver_uuid, installation_id)
    ) WITHOUT ROWID;

    CREATE TABLE driver_totals (
      driver_uuid TEXT PRIMARY KEY,
      received INTEGER NOT NULL DEFAULT 0,
      refused INTEGER NOT NULL DEFAULT 0,
      last_received_at TEXT
    ) WITHOUT ROWID;
    CREATE TABLE day_totals (
      local_day TEXT NOT NULL,
      driver_uuid TEXT NOT NULL,
      state TEXT NOT NULL,
      count INTEGER NOT NULL,
      PRIMARY KEY (local_day, driver_uuid, state)
    ) WITHOUT ROWID;
    CREATE TRIGGER readings_counted AFTER INSERT ON readings BEGIN
${COUNT_NEW}
    END;
    CREATE TRIGGER readings_recounted AFTER UPDATE OF state, driver_uuid, local_day ON readings BEGIN
      UPDATE day_totals SET count = count - 1
        WHERE local_day = COALESCE(OLD.local_day, '') AND driver_uuid = COALESCE(OLD.driver_uuid, '') AND state = OLD.state;
      UPDATE driver_totals SET
          received = received - (OLD.state <> 'refused'),
          refused = refused - (OLD.state = 'refused')
        WHERE driver_uuid = COALESCE(OLD.driver_uuid, '');
${COUNT_NEW}
    END;
    INSERT INTO day_totals (local_day, driver_uuid, state, count)
      SELECT COALESCE(local_day, ''), COALESCE(driver_uuid, ''), state, COUNT(*) FROM readings
      GROUP BY 1, 2, 3;
    INSERT INTO driver_totals (driver_uuid, received, refused, last_received_at)
      SELECT COALESCE(driver_uuid, ''), SUM(state <> 'refused'), SUM(state = 'refused'),
        MAX(CASE WHEN state <> 'refused' THEN received_at END)
      FROM readings GROUP BY 1;
  `);
}

/**
 * The owner gets in by one-use links that end within minutes, kept as their
 * SHA-256; the lasting key of earlier versions (a password in every link it
 * printed) is dropped, while the sessions it opened go on.
 */
function oneUseOwnerLinks(db: DatabaseSync): void {
  db.exec(`
    CREATE TABLE owner_links (id_sha256 TEXT PRIMARY KEY, expires_at INTEGER NOT NULL) WITHOUT ROWID;
    DELETE FROM owner;
  `);
}

/** Each version's step from the one before; a file at version N has run the first N. */
const STEPS: readonly ((db: DatabaseSync) => void)[] = [
  unversioned,
  readingsInColumns,
  oneUseOwnerLinks,
];

/**
 * Brings the file to the latest version, each missing step in one
 * transaction with its version; a step that fails leaves the file as it was.
 */
export function migrate(db: DatabaseSync): void {
  const version = Number(
    (db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version,
  );
  for (let step = version; step < STEPS.length; step += 1) {
    inTransaction(db, () => {
      STEPS[step]!(db);
      db.exec(`PRAGMA user_version = ${step + 1}`);
    });
  }
}

/** Runs `work` in one write transaction: all of it is kept, or none (and it throws). */
export function inTransaction<T>(db: DatabaseSync, work: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    // Some failures (a full disk) have already rolled it back.
    if (db.isTransaction) db.exec('ROLLBACK');
    throw error;
  }
}
