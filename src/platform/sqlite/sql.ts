import type { ColumnValue, Row } from '../../models/domain';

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
  /**
   * Runs `statements`, which bind nothing, return no rows and may run
   * twice (a busy engine may be asked again), in order and in one call to
   * the engine: one message to the web build's worker. It stops at the
   * first that fails; outside a transaction each is a transaction of its own.
   */
  executeBatch(statements: readonly string[]): Promise<void>;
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

/** One engine's raw connection; it need not queue anything itself. */
export interface RawConnection {
  all(sql: string, params: readonly ColumnValue[]): Promise<Row[]>;
  run(sql: string, params: readonly ColumnValue[]): Promise<number>;
  /** `SqlExecutor.executeBatch`: statements that bind nothing and return no rows, in one call. */
  exec(statements: readonly string[]): Promise<void>;
  close(): Promise<void>;
}
