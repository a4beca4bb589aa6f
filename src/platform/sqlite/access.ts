import { hasNulCharacter } from '../../models/text';
import { engineCall, NewerSchemaError, SqliteError, UnbindableTextError } from './errors';
import { QueuedConnection } from './queued_connection';
import {
  AsideCopyMismatchError,
  isEarlierApps,
  setAsideEarlier,
  type AsideFiles,
  type AsideOptions,
} from './set_aside';
import type { ColumnValue, RawConnection, SqlExecutor, SqliteConnection } from './sql';
import { rawExecutor, readUserVersion } from './versions';

export type {
  ColumnValue,
  RawConnection,
  Row,
  SqlExecutor,
  SqliteConnection,
  SqlSession,
} from './sql';

/**
 * How a connection shares its file. `exclusive` holds SQLite's lock from the
 * first statement until the connection closes: only for a platform where one
 * connection is the file's only user.
 */
export type LockingMode = 'normal' | 'exclusive';

/** What a driver runs on a connection of `exclusive` locking before anything else. */
export const EXCLUSIVE_LOCKING = 'PRAGMA locking_mode = EXCLUSIVE';

export interface OpenOptions extends AsideOptions {
  /** Runs on every opening of a file this build can use, outside any transaction. */
  onConfigure(db: SqlExecutor): Promise<void>;
  /** Runs inside the exclusive schema transaction of a file with no schema. */
  onCreate(tx: SqlExecutor): Promise<void>;
  /** Runs inside the exclusive schema transaction of a file of an older version. */
  onUpgrade(tx: SqlExecutor, storedVersion: number): Promise<void>;
  /**
   * Whether bringing a file of `storedVersion` (0: a new file) to `version`
   * rebuilds a table. The schema transaction then runs with foreign keys
   * off, turned off before it begins and on after it ends (inside a
   * transaction the setting cannot change), and commits only when
   * `PRAGMA foreign_key_check` finds nothing: SQLite's documented way to
   * rebuild a table that others may reference.
   */
  rebuildsTables(storedVersion: number): boolean;
}

export { AsideCopyMismatchError, NewerSchemaError, SqliteError, UnbindableTextError };

export interface SqliteDriver {
  /**
   * How long an opening keeps trying while the engine refuses the file (a
   * page being reloaded still holds it, or a long write of it is ending),
   * before the failure is passed on; absent or 0 tries once.
   */
  readonly openRetryMs?: number;
  databasesDirectory(): Promise<string>;
  /**
   * Opens `path` read-write, created empty when absent, in the driver's
   * locking mode; nothing is read until a statement asks.
   */
  openRaw(path: string): Promise<RawConnection>;
  /**
   * The stored version of the existing file at `path`, read through a
   * read-only connection so that nothing of the file or its WAL is written;
   * null where the engine offers no read-only opening.
   */
  readVersionReadOnly(path: string): Promise<number | null>;
  /** Deletes the closed database at `path`, with what the engine keeps beside it. */
  deleteDatabase(path: string): Promise<void>;
}

/** Every file SQLite may keep beside a database, by suffix of its path. */
export const SQLITE_COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

function refuseUnbindableText(params: readonly ColumnValue[]): void {
  for (const param of params) {
    if (typeof param === 'string' && hasNulCharacter(param)) throw new UnbindableTextError();
  }
}

/**
 * The raw connection, with every engine failure raised as a `SqliteError`;
 * text that the engine would store cut is never handed to it.
 */
function withEngineFailures(raw: RawConnection): RawConnection {
  return {
    all: (sql, params) => {
      refuseUnbindableText(params);
      return engineCall(() => raw.all(sql, params));
    },
    run: (sql, params) => {
      refuseUnbindableText(params);
      return engineCall(() => raw.run(sql, params));
    },
    exec: (statements) => engineCall(() => raw.exec(statements)),
    close: () => engineCall(() => raw.close()),
  };
}

/** An open file this build can use, with the schema version it was found at. */
interface UsableFile {
  readonly raw: RawConnection;
  readonly stored: number;
}

/** The pause between two tries of an opening the engine refused. */
const OPEN_RETRY_PAUSE_MS = 200;

/**
 * The SQLite access layer of one process context: at most one connection per
 * file path, statements of a connection run one at a time in the order
 * issued, and transactions hold the connection until they end.
 */
export class SqliteAccess {
  private readonly connections = new Map<string, Promise<SqliteConnection>>();
  /** By path, the checked copy of an earlier app's file that a failed try left; the next try keeps it. */
  private readonly verifiedAsides = new Map<string, string>();
  private readonly asideFiles: AsideFiles = {
    openRaw: (path) => this.openRaw(path),
    deleteDatabase: (path) => engineCall(() => this.driver.deleteDatabase(path)),
  };

  constructor(private readonly driver: SqliteDriver) {}

  databasesDirectory(): Promise<string> {
    return this.driver.databasesDirectory();
  }

  /**
   * Opens `path` read-write (created when absent). A second opening of the
   * same path gets the connection already open. When any opening step fails
   * the connection is closed and the failure passed on.
   */
  open(path: string, options: OpenOptions): Promise<SqliteConnection> {
    const existing = this.connections.get(path);
    if (existing !== undefined) return existing;
    const forget = (): void => {
      if (this.connections.get(path) === opening) this.connections.delete(path);
    };
    const opening = this.openNew(path, options, forget);
    this.connections.set(path, opening);
    opening.catch(forget);
    return opening;
  }

  private async openNew(
    path: string,
    options: OpenOptions,
    onClosed: () => void,
  ): Promise<SqliteConnection> {
    const { version, oldestUpgradable } = options;
    if (
      !Number.isInteger(version) ||
      !Number.isInteger(oldestUpgradable) ||
      oldestUpgradable < 1 ||
      version < oldestUpgradable
    ) {
      throw new RangeError(
        `schema versions must be integers with 1 <= oldest <= version, got ${oldestUpgradable} and ${version}`,
      );
    }
    const { raw, stored } = await this.openUsableInTime(path, options);
    const connection = new QueuedConnection(raw, onClosed);
    try {
      await options.onConfigure(connection);
      // Read before the configuration; a change since is met by the schema step's own read.
      if (stored !== version) await this.changeSchema(connection, options, stored);
      return connection;
    } catch (error) {
      // The opening's own failure is what the caller needs to see.
      await connection.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Brings the file to `options.version` in one exclusive transaction, which
   * reads the version again: the other context may have changed it since.
   * A change from `seen` that rebuilds a table runs with foreign keys off;
   * the other context can only have moved the file on, so the steps left
   * are a part of those `seen` asked for.
   */
  private async changeSchema(
    connection: SqliteConnection,
    options: OpenOptions,
    seen: number,
  ): Promise<void> {
    const { version, oldestUpgradable } = options;
    const foreignKeysOff = options.rebuildsTables(seen);
    if (foreignKeysOff) await connection.execute('PRAGMA foreign_keys = OFF');
    await connection.transaction('exclusive', async (tx) => {
      const stored = await readUserVersion(tx);
      if (stored === version) return;
      if (stored > version) throw new NewerSchemaError(stored, version);
      if (stored === 0) await options.onCreate(tx);
      else if (stored >= oldestUpgradable) await options.onUpgrade(tx, stored);
      else throw new Error(`schema version ${stored} appeared while the file was opened`);
      if (foreignKeysOff) {
        const violations = await tx.query('PRAGMA foreign_key_check');
        if (violations.length > 0) {
          throw new Error(
            `the schema change left ${violations.length} rows with a broken reference`,
          );
        }
      }
      // PRAGMA takes no bound parameters; the version is a checked integer.
      await tx.execute(`PRAGMA user_version = ${version}`);
    });
    if (foreignKeysOff) await connection.execute('PRAGMA foreign_keys = ON');
  }

  /** `openUsable`, tried again every so often while the engine refuses the file. */
  private async openUsableInTime(path: string, options: OpenOptions): Promise<UsableFile> {
    const giveUpAt = Date.now() + (this.driver.openRetryMs ?? 0);
    for (;;) {
      try {
        return await this.openUsable(path, options);
      } catch (error) {
        if (!(error instanceof SqliteError) || Date.now() >= giveUpAt) throw error;
        await new Promise((resolve) => setTimeout(resolve, OPEN_RETRY_PAUSE_MS));
      }
    }
  }

  /**
   * The raw connection to a file this build can use. The version is read
   * without writing where the engine can: a newer build's file is refused
   * with its file and WAL as they were. An earlier app's file is set aside
   * whole and emptied for a new schema.
   */
  private async openUsable(path: string, options: OpenOptions): Promise<UsableFile> {
    // Opened first, so the read-only look finds a file; it reads nothing, so it writes nothing at close.
    const raw = await this.openRaw(path);
    try {
      const stored =
        (await engineCall(() => this.driver.readVersionReadOnly(path))) ??
        (await readUserVersion(rawExecutor(raw)));
      if (stored > options.version) throw new NewerSchemaError(stored, options.version);
      if (isEarlierApps(stored, options)) {
        await setAsideEarlier(raw, path, options, this.asideFiles, this.verifiedAsides);
        // Emptied, by this context or by the other one while this one waited.
        return { raw, stored: 0 };
      }
      return { raw, stored };
    } catch (error) {
      await raw.close().catch(() => undefined);
      throw error;
    }
  }

  private async openRaw(path: string): Promise<RawConnection> {
    return withEngineFailures(await engineCall(() => this.driver.openRaw(path)));
  }
}
