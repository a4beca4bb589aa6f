import * as ExpoSQLite from 'expo-sqlite';

import {
  EXCLUSIVE_LOCKING,
  SqliteAccess,
  type ColumnValue,
  type LockingMode,
  type RawConnection,
  type Row,
} from './access';
import { mayTakeUriFilenames } from './uri_filenames';
import { userVersionReadOnly } from './versions';

/** Waiting on another context's write lock happens on SQLite's own thread here. */
const BUSY_TIMEOUT_MS = 10_000;
/**
 * A reloaded page's new worker may find the file still held by the old
 * one's storage handles for a moment: the opening waits for them, well
 * within start-up's 12 s limit.
 */
const OPEN_RETRY_MS = 10_000;
/** The app's SQL is a few dozen constant texts; beyond this a statement is not kept. */
const KEPT_STATEMENTS_LIMIT = 64;
/**
 * Statements kept prepared: each run steps to its end (a query's rows are
 * all read), where SQLite ends the statement's implicit transaction, so a
 * kept one holds no lock between runs. Pragmas are not kept: some change
 * what a prepared statement would read.
 */
const KEEPABLE = /^(SELECT|INSERT|UPDATE|BEGIN|COMMIT|ROLLBACK)\b/;

class ExpoRawConnection implements RawConnection {
  /**
   * The app's statements, prepared once. A run is then one call instead of
   * three (prepare, run, finalize), and a query's three instead of five
   * (run, column names, the rows): on web, messages to SQLite's worker.
   */
  private readonly kept = new Map<string, ExpoSQLite.SQLiteStatement>();

  constructor(private readonly db: ExpoSQLite.SQLiteDatabase) {}

  async all(sql: string, params: readonly ColumnValue[]): Promise<Row[]> {
    const statement = await this.keptStatement(sql);
    if (statement === null) return this.db.getAllAsync<Row>(sql, [...params]);
    return this.runKept(sql, statement, async () =>
      (await statement.executeAsync<Row>([...params])).getAllAsync(),
    );
  }

  async run(sql: string, params: readonly ColumnValue[]): Promise<number> {
    const statement = await this.keptStatement(sql);
    if (statement === null) return (await this.db.runAsync(sql, [...params])).changes;
    return this.runKept(
      sql,
      statement,
      async () => (await statement.executeAsync([...params])).changes,
    );
  }

  async exec(statements: readonly string[]): Promise<void> {
    await this.db.execAsync(statements.join(';\n'));
  }

  /**
   * A run of a kept statement. One that failed part-way may not have reached
   * its end, so it is finalized, as an unkept one is, and prepared again at
   * its next run.
   */
  private async runKept<T>(
    sql: string,
    statement: ExpoSQLite.SQLiteStatement,
    run: () => Promise<T>,
  ): Promise<T> {
    try {
      return await run();
    } catch (error) {
      this.kept.delete(sql);
      await statement.finalizeAsync().catch(() => undefined);
      throw error;
    }
  }

  /** The kept statement of `sql`, prepared at its first run; null for one that is not kept. */
  private async keptStatement(sql: string): Promise<ExpoSQLite.SQLiteStatement | null> {
    const kept = this.kept.get(sql);
    if (kept !== undefined) return kept;
    if (!KEEPABLE.test(sql) || this.kept.size >= KEPT_STATEMENTS_LIMIT) return null;
    const statement = await this.db.prepareAsync(sql);
    this.kept.set(sql, statement);
    return statement;
  }

  async close(): Promise<void> {
    const kept = [...this.kept.values()];
    this.kept.clear();
    for (const statement of kept) {
      // One that cannot be finalized is freed with the connection below.
      await statement.finalizeAsync().catch(() => undefined);
    }
    await this.db.closeAsync();
  }
}

/**
 * Whether this build of SQLite takes URI filenames (`file:…?mode=ro`), so a
 * file can be attached read-only. Android's does with the build flag in the
 * app config (`SQLITE_USE_URI`); the web build's does not.
 */
async function takesUriFilenames(memory: RawConnection): Promise<boolean> {
  const options = await memory.all('PRAGMA compile_options', []);
  return options.some((row) => row.compile_options === 'USE_URI');
}

function splitPath(path: string): { directory: string; name: string } {
  const slash = path.lastIndexOf('/');
  return { directory: path.slice(0, slash), name: path.slice(slash + 1) };
}

/**
 * The access layer on expo-sqlite: the native library on Android, its
 * WebAssembly build in a worker on web. A new native connection per opening,
 * so a background context never shares the foreground's.
 */
export function expoSqliteAccess(lockingMode: LockingMode): SqliteAccess {
  let uriFilenames = mayTakeUriFilenames() ? undefined : false;
  return new SqliteAccess({
    openRetryMs: OPEN_RETRY_MS,
    databasesDirectory: async () => {
      const directory: unknown = ExpoSQLite.defaultDatabaseDirectory;
      if (typeof directory !== 'string') throw new Error('SQLite has no databases directory');
      return directory;
    },
    openRaw: async (path) => {
      const { directory, name } = splitPath(path);
      const db = await ExpoSQLite.openDatabaseAsync(name, { useNewConnection: true }, directory);
      const raw = new ExpoRawConnection(db);
      const configure = [`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`];
      if (lockingMode === 'exclusive') configure.push(EXCLUSIVE_LOCKING);
      await raw.exec(configure).catch(async (error: unknown) => {
        await raw.close().catch(() => undefined);
        throw error;
      });
      return raw;
    },
    readVersionReadOnly: async (path) => {
      if (uriFilenames === false) return null;
      const memory = new ExpoRawConnection(
        await ExpoSQLite.openDatabaseAsync(':memory:', { useNewConnection: true }),
      );
      try {
        uriFilenames ??= await takesUriFilenames(memory);
        if (!uriFilenames) return null;
        await memory.run(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`, []);
        return await userVersionReadOnly(memory, path);
      } finally {
        await memory.close();
      }
    },
    // Only a copy this opening made and found wrong is deleted. The Android
    // module deletes its -journal, -wal and -shm with it; the web worker the
    // one path, so a -journal a copy left when it failed half-way stays.
    deleteDatabase: async (path) => {
      const { directory, name } = splitPath(path);
      await ExpoSQLite.deleteDatabaseAsync(name, directory);
    },
  });
}
