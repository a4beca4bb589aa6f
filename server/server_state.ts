import { chmodSync, closeSync, existsSync, mkdirSync, openSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import type { Driver } from './api_payloads';

/** An opened state file and what it held, as `ApiServer` takes them. */
export interface OpenedServerState {
  readonly file: ServerStateFile;
  readonly snapshot: ServerSnapshot;
}

/** What the local server keeps across restarts; tokens only as their SHA-256. */
export interface ServerSnapshot {
  readonly drivers: readonly Driver[];
  readonly tokenHashes: ReadonlyMap<string, string>;
  readonly revoked: ReadonlySet<string>;
  readonly events: ReadonlyMap<string, StoredEvent>;
}

/** A received reading as the state file keeps it: its body and whose it is (null before that was kept). */
export interface StoredEvent {
  readonly body: Record<string, unknown>;
  readonly driverUuid: string | null;
}

/** A reading to store: its body, whose it is and when it arrived. */
export interface NewEvent {
  readonly uuid: string;
  readonly body: Record<string, unknown>;
  readonly driverUuid: string;
  readonly receivedAt: string;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS drivers (uuid TEXT PRIMARY KEY, profile TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS tokens (token_sha256 TEXT PRIMARY KEY, driver_uuid TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS revoked (driver_uuid TEXT PRIMARY KEY);
  CREATE TABLE IF NOT EXISTS events (uuid TEXT PRIMARY KEY, body TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS owner (key_sha256 TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS owner_sessions (
    id_sha256 TEXT PRIMARY KEY, expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
`;

/**
 * Columns the readings gained for the owner's page: whose, the phone's local
 * day of the scan and when it arrived. Added to a file that lacks them; a
 * reading stored before has none.
 */
const EVENT_COLUMNS = ['driver_uuid TEXT', 'local_day TEXT', 'received_at TEXT'];

/** A reading as the owner's page lists it: its place in arrival order, whose, and its body. */
export interface StoredReading {
  readonly seq: number;
  readonly driverUuid: string | null;
  readonly receivedAt: string | null;
  readonly body: Record<string, unknown>;
}

/** Which readings the owner asked for: one driver's, one local day's, or all. */
export interface ReadingFilter {
  readonly driverUuid?: string;
  readonly day?: string;
}

/** The phone's local day of an uploaded reading (its UTC time moved by its offset), or null. */
function localDayOf(body: Record<string, unknown>): string | null {
  const at = Date.parse(String(body.scanned_at));
  const offset = Number(body.timezone_offset_minutes);
  if (!Number.isFinite(at) || !Number.isFinite(offset)) return null;
  return new Date(at + offset * 60_000).toISOString().slice(0, 10);
}

function readingOf(row: Record<string, unknown>): StoredReading {
  return {
    seq: Number(row.rowid),
    driverUuid: row.driver_uuid === null ? null : String(row.driver_uuid),
    receivedAt: row.received_at === null ? null : String(row.received_at),
    body: JSON.parse(String(row.body)) as Record<string, unknown>,
  };
}

/** The local server's drivers, tokens and received readings in one SQLite file. */
export class ServerStateFile {
  private constructor(private readonly db: DatabaseSync) {}

  /**
   * Opens (or creates) the state at `path`. A file that cannot be read as
   * this state is moved aside beside it and reported through `report`, and
   * the server starts on a new file: nothing is reset without a word.
   */
  static open(
    path: string,
    options: { fresh?: boolean; report?: (line: string) => void } = {},
  ): OpenedServerState {
    // Driver UUIDs activate phones: the state is for the owner of the process alone.
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    if (options.fresh === true) removeDatabase(path);
    keepPrivate(path);
    try {
      return ServerStateFile.read(path);
    } catch (error) {
      const aside = `${path}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      moveDatabase(path, aside);
      keepPrivate(path);
      (options.report ?? console.error)(
        `The server state ${path} could not be read (${error instanceof Error ? error.message : String(error)}); it was moved to ${aside} and a new one started.`,
      );
      return ServerStateFile.read(path);
    }
  }

  private static read(path: string): OpenedServerState {
    const db = new DatabaseSync(path);
    try {
      db.exec('PRAGMA journal_mode = WAL');
      db.exec(SCHEMA);
      const present = new Set(
        db
          .prepare('PRAGMA table_info(events)')
          .all()
          .map((row) => String(row.name)),
      );
      for (const column of EVENT_COLUMNS) {
        if (!present.has(column.split(' ')[0]!)) db.exec(`ALTER TABLE events ADD COLUMN ${column}`);
      }
      db.exec(
        'CREATE INDEX IF NOT EXISTS events_by_driver ON events(driver_uuid, local_day); CREATE INDEX IF NOT EXISTS events_by_day ON events(local_day)',
      );
      const check = db.prepare('PRAGMA quick_check').get() as { quick_check: string };
      if (check.quick_check !== 'ok') throw new Error(check.quick_check);
      const drivers = db
        .prepare('SELECT uuid, profile FROM drivers ORDER BY rowid')
        .all()
        .map((row) => ({ uuid: String(row.uuid), profile: JSON.parse(String(row.profile)) }));
      const tokenHashes = new Map(
        db
          .prepare('SELECT token_sha256, driver_uuid FROM tokens')
          .all()
          .map((row) => [String(row.token_sha256), String(row.driver_uuid)] as const),
      );
      const revoked = new Set(
        db
          .prepare('SELECT driver_uuid FROM revoked')
          .all()
          .map((row) => String(row.driver_uuid)),
      );
      const events = new Map(
        db
          .prepare('SELECT uuid, body, driver_uuid FROM events ORDER BY rowid')
          .all()
          .map(
            (row) =>
              [
                String(row.uuid),
                {
                  body: JSON.parse(String(row.body)) as Record<string, unknown>,
                  driverUuid: row.driver_uuid === null ? null : String(row.driver_uuid),
                },
              ] as const,
          ),
      );
      return {
        file: new ServerStateFile(db),
        snapshot: { drivers, tokenHashes, revoked, events },
      };
    } catch (error) {
      db.close();
      throw error;
    }
  }

  addDriver(driver: Driver): void {
    this.db
      .prepare('INSERT OR REPLACE INTO drivers (uuid, profile) VALUES (?, ?)')
      .run(driver.uuid, JSON.stringify(driver.profile));
  }

  addToken(tokenSha256: string, driverUuid: string): void {
    this.db
      .prepare('INSERT INTO tokens (token_sha256, driver_uuid) VALUES (?, ?)')
      .run(tokenSha256, driverUuid);
  }

  revoke(driverUuid: string): void {
    this.db.prepare('INSERT OR IGNORE INTO revoked (driver_uuid) VALUES (?)').run(driverUuid);
  }

  /** Stores `events` all together or, when the file refuses one, none of them (and throws). */
  addEvents(events: readonly NewEvent[]): void {
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO events (uuid, body, driver_uuid, local_day, received_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.inTransaction(() => {
      for (const { uuid, body, driverUuid, receivedAt } of events) {
        insert.run(uuid, JSON.stringify(body), driverUuid, localDayOf(body), receivedAt);
      }
    });
  }

  /** The driver's UUID can activate a phone again; the tokens of its earlier sessions are gone. */
  restore(driverUuid: string): void {
    this.db.prepare('DELETE FROM revoked WHERE driver_uuid = ?').run(driverUuid);
    this.db.prepare('DELETE FROM tokens WHERE driver_uuid = ?').run(driverUuid);
  }

  ownerKeyHash(): string | null {
    const row = this.db.prepare('SELECT key_sha256 FROM owner LIMIT 1').get();
    return row === undefined ? null : String(row.key_sha256);
  }

  /** A new owner key; every session opened with the one before ends with it. */
  setOwnerKeyHash(keySha256: string): void {
    this.inTransaction(() => {
      this.db.exec('DELETE FROM owner; DELETE FROM owner_sessions');
      this.db.prepare('INSERT INTO owner (key_sha256) VALUES (?)').run(keySha256);
    });
  }

  /** Keeps a new owner session (its id only as SHA-256), and forgets those already over. */
  addOwnerSession(idSha256: string, expiresAt: number, now: number): void {
    this.inTransaction(() => {
      this.db.prepare('DELETE FROM owner_sessions WHERE expires_at <= ?').run(now);
      this.db
        .prepare('INSERT INTO owner_sessions (id_sha256, expires_at) VALUES (?, ?)')
        .run(idSha256, expiresAt);
    });
  }

  /** When the session ends (milliseconds since the epoch), or null for none kept. */
  ownerSessionExpiry(idSha256: string): number | null {
    const row = this.db
      .prepare('SELECT expires_at FROM owner_sessions WHERE id_sha256 = ?')
      .get(idSha256);
    return row === undefined ? null : Number(row.expires_at);
  }

  endOwnerSession(idSha256: string): void {
    this.db.prepare('DELETE FROM owner_sessions WHERE id_sha256 = ?').run(idSha256);
  }

  /**
   * One page of the readings, newest arrived first, before `before` (from
   * the newest when null), by keyset on arrival order; `after` gives the
   * ones that arrived since instead.
   */
  readingsPage(
    filter: ReadingFilter,
    options: { before?: number | null; after?: number | null; limit: number },
  ): StoredReading[] {
    const conditions = ['rowid < ?', 'rowid > ?'];
    const params: (string | number)[] = [
      options.before ?? Number.MAX_SAFE_INTEGER,
      options.after ?? 0,
    ];
    if (filter.driverUuid !== undefined) {
      conditions.push('driver_uuid = ?');
      params.push(filter.driverUuid);
    }
    if (filter.day !== undefined) {
      conditions.push('local_day = ?');
      params.push(filter.day);
    }
    return this.db
      .prepare(
        `SELECT rowid, body, driver_uuid, received_at FROM events WHERE ${conditions.join(' AND ')} ORDER BY rowid DESC LIMIT ?`,
      )
      .all(...params, options.limit)
      .map(readingOf);
  }

  /** Per driver: how many readings arrived, and when the last one did. */
  readingsByDriver(): Map<string, { readonly count: number; readonly lastAt: string | null }> {
    return new Map(
      this.db
        .prepare(
          'SELECT driver_uuid, COUNT(*) AS count, MAX(received_at) AS last_at FROM events WHERE driver_uuid IS NOT NULL GROUP BY driver_uuid',
        )
        .all()
        .map((row) => [
          String(row.driver_uuid),
          { count: Number(row.count), lastAt: row.last_at === null ? null : String(row.last_at) },
        ]),
    );
  }

  close(): void {
    this.db.close();
  }

  private inTransaction(work: () => void): void {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      work();
      this.db.exec('COMMIT');
    } catch (error) {
      // Some failures (a full disk) have already rolled it back.
      if (this.db.isTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }
}

const COMPANIONS = ['', '-wal', '-shm'];

function removeDatabase(path: string): void {
  for (const suffix of COMPANIONS) rmSync(`${path}${suffix}`, { force: true });
}

/**
 * The state file readable and writable by the owner of the process only,
 * made so before SQLite first opens it; its journal files take its mode.
 */
function keepPrivate(path: string): void {
  closeSync(openSync(path, 'a', 0o600));
  for (const suffix of COMPANIONS) {
    if (existsSync(`${path}${suffix}`)) chmodSync(`${path}${suffix}`, 0o600);
  }
}

function moveDatabase(path: string, to: string): void {
  for (const suffix of COMPANIONS) {
    if (existsSync(`${path}${suffix}`)) renameSync(`${path}${suffix}`, `${to}${suffix}`);
  }
}
