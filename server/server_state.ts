/*
 * Keeps the local server's state in one SQLite file. Opening reads everything once into a snapshot
 * of lists, maps and sets; from then on the server answers from memory and uses the open file only
 * for writing. Each write runs synchronously as its own statement, so there is no save step to
 * forget. A file that fails to open or check is moved aside and replaced by an empty one.
 */
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import type { Driver } from './api_server';

/** An opened state file and what it held, as `ApiServer` takes them. */
export interface OpenedServerState {
  readonly file: ServerStateFile;
  readonly snapshot: ServerSnapshot;
}

/** What the local server keeps across restarts; tokens only as their SHA-256. */
export interface ServerSnapshot {
  readonly drivers: readonly Driver[];
  /**
   * Token SHA-256 → driver UUID.
   */
  readonly tokenHashes: ReadonlyMap<string, string>;
  readonly revoked: ReadonlySet<string>;
  readonly events: ReadonlyMap<string, Record<string, unknown>>;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS drivers (uuid TEXT PRIMARY KEY, profile TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS tokens (token_sha256 TEXT PRIMARY KEY, driver_uuid TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS revoked (driver_uuid TEXT PRIMARY KEY);
  CREATE TABLE IF NOT EXISTS events (uuid TEXT PRIMARY KEY, body TEXT NOT NULL);
`;

/** The local server's drivers, tokens and received readings in one SQLite file. */
export class ServerStateFile {
  /**
   * Private so that instances come only from read, after the tables exist and the integrity check
   * has passed.
   */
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
    mkdirSync(dirname(path), { recursive: true });
    if (options.fresh === true) removeDatabase(path);
    try {
      return ServerStateFile.read(path);
    } catch (error) {
      // Colons, which Windows forbids in file names, and dots become hyphens: 03:04:05.678Z ends
      // up as 03-04-05-678Z.
      const aside = `${path}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      moveDatabase(path, aside);
      (options.report ?? console.error)(
        `The server state ${path} could not be read (${error instanceof Error ? error.message : String(error)}); it was moved to ${aside} and a new one started.`,
      );
      // Tried only once more: if the new file fails as well, the error reaches the caller.
      return ServerStateFile.read(path);
    }
  }

  private static read(path: string): OpenedServerState {
    const db = new DatabaseSync(path);
    try {
      db.exec('PRAGMA journal_mode = WAL');
      db.exec(SCHEMA);
      // SQLite answers 'ok' in a single row when the file is sound, otherwise it describes a
      // problem; throwing that text puts it in the report.
      const check = db.prepare('PRAGMA quick_check').get() as { quick_check: string };
      if (check.quick_check !== 'ok') throw new Error(check.quick_check);
      // Rows come back in rowid order, and unparsable profile JSON throws, so it counts as damage
      // too.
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
          .prepare('SELECT uuid, body FROM events ORDER BY rowid')
          .all()
          .map(
            (row) =>
              [String(row.uuid), JSON.parse(String(row.body)) as Record<string, unknown>] as const,
          ),
      );
      return {
        file: new ServerStateFile(db),
        snapshot: { drivers, tokenHashes, revoked, events },
      };
    } catch (error) {
      // open is about to rename these files, which Windows refuses while a handle is still open.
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
    // A plain INSERT: a hash already present throws, whereas the other writes replace or ignore
    // duplicates.
    this.db
      .prepare('INSERT INTO tokens (token_sha256, driver_uuid) VALUES (?, ?)')
      .run(tokenSha256, driverUuid);
  }

  revoke(driverUuid: string): void {
    this.db.prepare('INSERT OR IGNORE INTO revoked (driver_uuid) VALUES (?)').run(driverUuid);
  }

  addEvent(uuid: string, body: Record<string, unknown>): void {
    // A repeated UUID keeps the first body, as the server's map does.
    this.db
      .prepare('INSERT OR IGNORE INTO events (uuid, body) VALUES (?, ?)')
      .run(uuid, JSON.stringify(body));
  }

  close(): void {
    this.db.close();
  }
}

/**
 * In WAL mode, recent commits may still sit in the -wal file, so the three files must be deleted
 * or moved together; a leftover one could be matched with the new database.
 */
const COMPANIONS = ['', '-wal', '-shm'];

function removeDatabase(path: string): void {
  for (const suffix of COMPANIONS) rmSync(`${path}${suffix}`, { force: true });
}

function moveDatabase(path: string, to: string): void {
  for (const suffix of COMPANIONS) {
    // Companions may be absent, so each is checked; keeping the suffixes lets the moved copy still
    // be opened with its log.
    if (existsSync(`${path}${suffix}`)) renameSync(`${path}${suffix}`, `${to}${suffix}`);
  }
}
