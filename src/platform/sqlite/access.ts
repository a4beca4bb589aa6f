import type { ColumnValue, Row } from '../../models/domain';
import { RecoverableError } from '../../models/errors';
import { hasNulCharacter } from '../../models/text';

export type { ColumnValue, Row };

/**
 * Runs statements with bound parameters. SQL text is built only from the
 * app's own constants and counts (a placeholder per bound value), never
 * from a value it is given.
 */
export interface SqlExecutor {
  query(sql: string, params?: readonly ColumnValue[]): Promise<Row[]>;
  /** Runs a statement that returns no rows; yields the number of rows changed. */
  execute(sql: string, params?: readonly ColumnValue[]): Promise<number>;
}

/** `deferred` reads one consistent snapshot; the others take the write lock at once. */
export type TransactionMode = 'deferred' | 'immediate' | 'exclusive';

/**
 * Where a task of a connection waits: a waiting capture task starts before
 * every waiting task of the normal lane. A running task, a transaction
 * included, is never interrupted.
 */
export type Lane = 'capture' | 'normal';

export interface SqlSession extends SqlExecutor {
  /**
   * Runs `body` inside BEGIN DEFERRED / IMMEDIATE / EXCLUSIVE; commits when
   * it succeeds and rolls back when it fails. Statements issued on the
   * connection itself meanwhile wait until the transaction has ended.
   */
  transaction<T>(mode: TransactionMode, body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

/** A connection's own statements and transactions wait in the normal lane. */
export interface SqliteConnection extends SqlSession {
  /** The same connection, with its tasks waiting in `lane`. */
  inLane(lane: Lane): SqlSession;
  close(): Promise<void>;
}

/**
 * How a connection shares its file. `exclusive` holds SQLite's lock from the
 * first statement until the connection closes: only for a platform where one
 * connection is the file's only user.
 */
export type LockingMode = 'normal' | 'exclusive';

export interface OpenOptions {
  readonly version: number;
  /**
   * The oldest stored version `onUpgrade` brings to `version`. A file of an
   * earlier version is moved aside whole and a new one created in its place.
   */
  readonly oldestUpgradable: number;
  /** The name a file of `storedVersion` is moved aside to, beside the file. */
  asidePath(path: string, storedVersion: number): string;
  /** Runs on every opening of a file this build can use, outside any transaction. */
  onConfigure(db: SqlExecutor): Promise<void>;
  /** Runs inside the exclusive schema transaction of a file with no schema. */
  onCreate(tx: SqlExecutor): Promise<void>;
  /** Runs inside the exclusive schema transaction of a file of an older version. */
  onUpgrade(tx: SqlExecutor, storedVersion: number): Promise<void>;
}

/**
 * The file was written by a newer build, with a schema this one does not
 * know. Nothing was written to it; only a newer build can use it.
 */
export class NewerSchemaError extends Error {
  constructor(
    readonly storedVersion: number,
    readonly buildVersion: number,
  ) {
    super(`the file's schema version ${storedVersion} is newer than this build's ${buildVersion}`);
    this.name = 'NewerSchemaError';
  }
}

/** One engine's raw connection; it need not queue anything itself. */
export interface RawConnection {
  all(sql: string, params: readonly ColumnValue[]): Promise<Row[]>;
  run(sql: string, params: readonly ColumnValue[]): Promise<number>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  readonly lockingMode: LockingMode;
  /**
   * How long an opening keeps trying while the engine refuses the file (a
   * page being reloaded still holds it, or a long write of it is ending),
   * before the failure is passed on; absent or 0 tries once.
   */
  readonly openRetryMs?: number;
  databasesDirectory(): Promise<string>;
  openRaw(path: string): Promise<RawConnection>;
  /**
   * Moves the closed file at `path`, with every file SQLite keeps beside it,
   * to `asidePath`; `path` is then free for a new file.
   */
  moveAside(path: string, asidePath: string): Promise<void>;
}

/** Every file SQLite may keep beside a database, by suffix of its path. */
export const SQLITE_COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

/** A statement reached a connection that was already closed: a programming error. */
export class ConnectionClosedError extends Error {
  constructor(what: string) {
    super(`${what}: the connection is closed`);
    this.name = 'ConnectionClosedError';
  }
}

/** The engine refused a statement (busy, full disk, I/O): worth trying again later. */
export class SqliteError extends RecoverableError {}

async function engineCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new SqliteError(error instanceof Error ? error.message : String(error), {
      cause: error,
    });
  }
}

/**
 * A text parameter holding a NUL character: the engines' bindings cut it
 * there, so it would be stored altered. Callers refuse such text first.
 */
export class UnbindableTextError extends Error {
  constructor() {
    super('a text parameter holds a NUL character');
    this.name = 'UnbindableTextError';
  }
}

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
    close: () => engineCall(() => raw.close()),
  };
}

/** Runs tasks one at a time in the order they were queued. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** Runs tasks one at a time: first the capture lane's, each lane in the order queued. */
class LaneQueue {
  private readonly waiting: Record<Lane, (() => void)[]> = { capture: [], normal: [] };
  private running = false;

  run<T>(lane: Lane, task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting[lane].push(() => {
        let result: Promise<T>;
        try {
          result = task();
        } catch (error) {
          result = Promise.reject(error);
        }
        result.then(resolve, reject).finally(() => {
          this.running = false;
          this.startNext();
        });
      });
      if (!this.running) this.startNext();
    });
  }

  private startNext(): void {
    const start = this.waiting.capture.shift() ?? this.waiting.normal.shift();
    if (start === undefined) return;
    this.running = true;
    start();
  }
}

const NO_PARAMS: readonly ColumnValue[] = [];

/** The pause between two tries of an opening the engine refused. */
const OPEN_RETRY_PAUSE_MS = 200;

const BEGIN: Record<TransactionMode, string> = {
  deferred: 'BEGIN DEFERRED',
  immediate: 'BEGIN IMMEDIATE',
  exclusive: 'BEGIN EXCLUSIVE',
};

class QueuedConnection implements SqliteConnection {
  private readonly queue = new LaneQueue();
  private readonly lanes: Record<Lane, SqlSession> = {
    capture: this.session('capture'),
    normal: this.session('normal'),
  };
  private closed = false;

  constructor(
    private readonly raw: RawConnection,
    private readonly onClosed: () => void,
  ) {}

  inLane(lane: Lane): SqlSession {
    return this.lanes[lane];
  }

  query(sql: string, params: readonly ColumnValue[] = NO_PARAMS): Promise<Row[]> {
    return this.lanes.normal.query(sql, params);
  }

  execute(sql: string, params: readonly ColumnValue[] = NO_PARAMS): Promise<number> {
    return this.lanes.normal.execute(sql, params);
  }

  transaction<T>(mode: TransactionMode, body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.lanes.normal.transaction(mode, body);
  }

  close(): Promise<void> {
    return this.queue.run('normal', async () => {
      if (this.closed) return;
      this.closed = true;
      this.onClosed();
      await this.raw.close();
    });
  }

  private session(lane: Lane): SqlSession {
    const task = <T>(run: () => Promise<T>): Promise<T> =>
      this.queue.run(lane, () => {
        this.assertOpen();
        return run();
      });
    return {
      query: (sql, params = NO_PARAMS) => task(() => this.raw.all(sql, params)),
      execute: (sql, params = NO_PARAMS) => task(() => this.raw.run(sql, params)),
      transaction: (mode, body) => task(() => this.runTransaction(mode, body)),
    };
  }

  private async runTransaction<T>(
    mode: TransactionMode,
    body: (tx: SqlExecutor) => Promise<T>,
  ): Promise<T> {
    await this.raw.run(BEGIN[mode], NO_PARAMS);
    const inner = new SerialQueue();
    let active = true;
    const statement = <R>(run: () => Promise<R>): Promise<R> =>
      inner.run(() => {
        if (!active) throw new ConnectionClosedError('statement after its transaction ended');
        return run();
      });
    const tx: SqlExecutor = {
      query: (sql, params = NO_PARAMS) => statement(() => this.raw.all(sql, params)),
      execute: (sql, params = NO_PARAMS) => statement(() => this.raw.run(sql, params)),
    };
    try {
      const result = await body(tx);
      await inner.run(async () => undefined);
      active = false;
      await this.raw.run('COMMIT', NO_PARAMS);
      return result;
    } catch (error) {
      active = false;
      await this.rollbackAfterFailure();
      throw error;
    }
  }

  private async rollbackAfterFailure(): Promise<void> {
    try {
      await this.raw.run('ROLLBACK', NO_PARAMS);
    } catch {
      // SQLite has already rolled back after some failures (a failed COMMIT
      // among them); the caller gets the error that broke the transaction.
    }
  }

  private assertOpen(): void {
    if (this.closed) throw new ConnectionClosedError('statement');
  }
}

async function readUserVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  const version = rows[0]?.user_version;
  if (typeof version !== 'number') throw new Error('PRAGMA user_version gave no number');
  return version;
}

/** Reads the stored version and writes nothing, so a file this build must not touch stays as it was. */
async function peekUserVersion(raw: RawConnection): Promise<number> {
  return readUserVersion({
    query: (sql, params = NO_PARAMS) => raw.all(sql, params),
    execute: (sql, params = NO_PARAMS) => raw.run(sql, params),
  });
}

/**
 * The SQLite access layer of one process context: at most one connection per
 * file path, statements of a connection run one at a time in the order
 * issued, and transactions hold the connection until they end.
 */
export class SqliteAccess {
  private readonly connections = new Map<string, Promise<SqliteConnection>>();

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
    const raw = await this.openUsableInTime(path, options);
    const connection = new QueuedConnection(raw, onClosed);
    try {
      await options.onConfigure(connection);
      if ((await readUserVersion(connection)) !== version) {
        await connection.transaction('exclusive', async (tx) => {
          const stored = await readUserVersion(tx);
          if (stored === version) return;
          if (stored > version) throw new NewerSchemaError(stored, version);
          if (stored === 0) await options.onCreate(tx);
          else if (stored >= oldestUpgradable) await options.onUpgrade(tx, stored);
          else throw new Error(`schema version ${stored} appeared while the file was opened`);
          // PRAGMA takes no bound parameters; the version is a checked integer.
          await tx.execute(`PRAGMA user_version = ${version}`);
        });
      }
      return connection;
    } catch (error) {
      // The opening's own failure is what the caller needs to see.
      await connection.close().catch(() => undefined);
      throw error;
    }
  }

  /** `openUsable`, tried again every so often while the engine refuses the file. */
  private async openUsableInTime(path: string, options: OpenOptions): Promise<RawConnection> {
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
   * The raw connection to a file this build can use: a newer build's file is
   * refused untouched, and one older than any upgrade is moved aside whole
   * so a new file takes its place.
   */
  private async openUsable(path: string, options: OpenOptions): Promise<RawConnection> {
    let raw = await this.openRaw(path);
    try {
      const stored = await peekUserVersion(raw);
      if (stored > options.version) throw new NewerSchemaError(stored, options.version);
      if (stored === 0 || stored >= options.oldestUpgradable) return raw;
      await raw.close();
      await engineCall(() => this.driver.moveAside(path, options.asidePath(path, stored)));
      raw = await this.openRaw(path);
      return raw;
    } catch (error) {
      await raw.close().catch(() => undefined);
      throw error;
    }
  }

  private async openRaw(path: string): Promise<RawConnection> {
    const raw = withEngineFailures(await engineCall(() => this.driver.openRaw(path)));
    if (this.driver.lockingMode === 'exclusive') {
      await raw.run('PRAGMA locking_mode = EXCLUSIVE', NO_PARAMS).catch(async (error: unknown) => {
        await raw.close().catch(() => undefined);
        throw error;
      });
    }
    return raw;
  }
}
