import { chmodSync, closeSync, existsSync, mkdirSync, openSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import type { Driver } from './api_payloads';
import { inTransaction, migrate } from './state_schema';
import { StoredReadings } from './stored_readings';

/** Whom a token was issued to: the driver, and the installation that asked (null before that was kept). */
export interface TokenHolder {
  readonly driverUuid: string;
  readonly installationId: string | null;
}

/** A phone's last report after a sync: its app version and how many readings it had not sent. */
export interface PhoneReport {
  readonly driverUuid: string;
  /** The installation identifier it activated with ("" for a session older than that). */
  readonly installationId: string;
  readonly appVersion: string;
  readonly pendingCount: number;
  readonly reportedAt: string;
  /** Since when its reports say it holds unsent readings; null while it holds none. */
  readonly pendingSince: string | null;
}

/**
 * The local server's drivers, tokens, sessions, phones' reports and
 * readings in one SQLite file (or in memory): nothing of it is copied into
 * the process beyond the drivers, so the server's memory does not grow with
 * what it holds.
 */
export class ServerStateFile {
  readonly readings: StoredReadings;

  private constructor(private readonly db: DatabaseSync) {
    this.readings = new StoredReadings(db);
  }

  /**
   * Opens (or creates) the state at `path`, brought to the latest schema. A
   * file that cannot be read as this state is moved aside beside it and
   * reported through `report`, and the server starts on a new file: nothing
   * is reset without a word.
   */
  static open(
    path: string,
    options: { fresh?: boolean; report?: (line: string) => void } = {},
  ): ServerStateFile {
    // Driver UUIDs activate phones: the state is for the owner of the process alone.
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    if (options.fresh === true) removeDatabase(path);
    keepPrivate(path);
    try {
      return ServerStateFile.read(new DatabaseSync(path));
    } catch (error) {
      const aside = `${path}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      moveDatabase(path, aside);
      keepPrivate(path);
      (options.report ?? console.error)(
        `The server state ${path} could not be read (${error instanceof Error ? error.message : String(error)}); it was moved to ${aside} and a new one started.`,
      );
      return ServerStateFile.read(new DatabaseSync(path));
    }
  }

  /** A state of the process's own, gone with it: the tests' servers and `ApiServer` alone. */
  static inMemory(): ServerStateFile {
    return ServerStateFile.read(new DatabaseSync(':memory:'));
  }

  private static read(db: DatabaseSync): ServerStateFile {
    try {
      db.exec('PRAGMA journal_mode = WAL');
      const check = db.prepare('PRAGMA quick_check').get() as { quick_check: string };
      if (check.quick_check !== 'ok') throw new Error(check.quick_check);
      migrate(db);
      // Every profile must read as one, or the file is not this state.
      for (const row of db.prepare('SELECT profile FROM drivers').iterate()) {
        JSON.parse(String(row.profile));
      }
      // The planner's statistics, refreshed where they are missing or stale.
      db.exec('PRAGMA optimize = 0x10002');
      return new ServerStateFile(db);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  drivers(): Driver[] {
    return this.db
      .prepare('SELECT uuid, profile FROM drivers ORDER BY rowid')
      .all()
      .map((row) => ({ uuid: String(row.uuid), profile: JSON.parse(String(row.profile)) }));
  }

  revokedDrivers(): string[] {
    return this.db
      .prepare('SELECT driver_uuid FROM revoked')
      .all()
      .map((row) => String(row.driver_uuid));
  }

  addDriver(driver: Driver): void {
    this.db
      .prepare('INSERT OR REPLACE INTO drivers (uuid, profile) VALUES (?, ?)')
      .run(driver.uuid, JSON.stringify(driver.profile));
  }

  addToken(tokenSha256: string, driverUuid: string, installationId: string | null = null): void {
    this.db
      .prepare('INSERT INTO tokens (token_sha256, driver_uuid, installation_id) VALUES (?, ?, ?)')
      .run(tokenSha256, driverUuid, installationId);
  }

  tokenHolder(tokenSha256: string): TokenHolder | null {
    const row = this.db
      .prepare('SELECT driver_uuid, installation_id FROM tokens WHERE token_sha256 = ?')
      .get(tokenSha256);
    if (row === undefined) return null;
    return {
      driverUuid: String(row.driver_uuid),
      installationId: row.installation_id === null ? null : String(row.installation_id),
    };
  }

  revoke(driverUuid: string): void {
    this.db.prepare('INSERT OR IGNORE INTO revoked (driver_uuid) VALUES (?)').run(driverUuid);
  }

  /** The driver's UUID can activate a phone again; the tokens of its earlier sessions are gone. */
  restore(driverUuid: string): void {
    inTransaction(this.db, () => {
      this.db.prepare('DELETE FROM revoked WHERE driver_uuid = ?').run(driverUuid);
      this.db.prepare('DELETE FROM tokens WHERE driver_uuid = ?').run(driverUuid);
    });
  }

  /** Keeps a phone's report in place of its last; since when it holds unsent readings carries over. */
  reportPhone(report: Omit<PhoneReport, 'pendingSince'>): void {
    this.db
      .prepare(
        `INSERT INTO phones (driver_uuid, installation_id, app_version, pending_count, reported_at, pending_since)
         VALUES (?, ?, ?, ?, ?, CASE WHEN ? > 0 THEN ? END)
         ON CONFLICT DO UPDATE SET app_version = excluded.app_version,
           pending_count = excluded.pending_count, reported_at = excluded.reported_at,
           pending_since = CASE WHEN excluded.pending_count = 0 THEN NULL
             WHEN pending_count > 0 AND pending_since IS NOT NULL THEN pending_since
             ELSE excluded.reported_at END`,
      )
      .run(
        report.driverUuid,
        report.installationId,
        report.appVersion,
        report.pendingCount,
        report.reportedAt,
        report.pendingCount,
        report.reportedAt,
      );
  }

  /** Every phone's last report, the latest first. */
  phones(): PhoneReport[] {
    return this.db
      .prepare(
        'SELECT driver_uuid, installation_id, app_version, pending_count, reported_at, pending_since FROM phones ORDER BY reported_at DESC',
      )
      .all()
      .map((row) => ({
        driverUuid: String(row.driver_uuid),
        installationId: String(row.installation_id),
        appVersion: String(row.app_version),
        pendingCount: Number(row.pending_count),
        reportedAt: String(row.reported_at),
        pendingSince: row.pending_since === null ? null : String(row.pending_since),
      }));
  }

  /** Keeps a one-use owner link (its id only as SHA-256), and forgets those already over. */
  addOwnerLink(idSha256: string, expiresAt: number, now: number): void {
    inTransaction(this.db, () => {
      this.db.prepare('DELETE FROM owner_links WHERE expires_at <= ?').run(now);
      this.db
        .prepare('INSERT INTO owner_links (id_sha256, expires_at) VALUES (?, ?)')
        .run(idSha256, expiresAt);
    });
  }

  /** Uses up the link: whether it was there and had not ended. */
  useOwnerLink(idSha256: string, now: number): boolean {
    const row = this.db
      .prepare('DELETE FROM owner_links WHERE id_sha256 = ? RETURNING expires_at')
      .get(idSha256);
    return row !== undefined && Number(row.expires_at) > now;
  }

  /** Every owner session and link ends. */
  endOwnerAccess(): void {
    this.db.exec('DELETE FROM owner_sessions; DELETE FROM owner_links; DELETE FROM owner');
  }

  /** Keeps a new owner session (its id only as SHA-256), and forgets those already over. */
  addOwnerSession(idSha256: string, expiresAt: number, now: number): void {
    inTransaction(this.db, () => {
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
    // Companions may be absent, so each is checked; keeping the suffixes lets the moved copy still
    // be opened with its log.
    if (existsSync(`${path}${suffix}`)) renameSync(`${path}${suffix}`, `${to}${suffix}`);
  }
}
