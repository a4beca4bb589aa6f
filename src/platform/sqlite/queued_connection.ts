import type {
  ColumnValue,
  Lane,
  RawConnection,
  Row,
  SqlExecutor,
  SqliteConnection,
  SqlSession,
  TransactionMode,
} from './sql';
import { beginSpan } from '../performance_timeline';
import { ConnectionClosedError } from './errors';

/** Runs tasks one at a time in the order they were queued. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * How long a capture task waited for the connection, in the performance
 * timeline; its detail is the start of what was running when it came.
 */
export const CAPTURE_LANE_WAIT_SPAN = 'lumavel:capture-lane-wait';

interface QueuedTask {
  /** The start of what the task runs (its statement, or its transaction's BEGIN). */
  readonly what: string;
  readonly start: () => void;
}

/** Runs tasks one at a time: first the capture lane's, each lane in the order queued. */
class LaneQueue {
  private readonly waiting: Record<Lane, QueuedTask[]> = { capture: [], normal: [] };
  /** What the running task runs; null when none runs. */
  private running: string | null = null;

  run<T>(lane: Lane, what: string, task: () => Promise<T>): Promise<T> {
    const behind = lane === 'capture' ? this.running : null;
    const waited = behind === null ? null : { behind, end: beginSpan(CAPTURE_LANE_WAIT_SPAN) };
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        waited?.end(waited.behind);
        let result: Promise<T>;
        try {
          result = task();
        } catch (error) {
          result = Promise.reject(error);
        }
        result.then(resolve, reject).finally(() => {
          this.running = null;
          this.startNext();
        });
      };
      this.waiting[lane].push({ what: what.slice(0, WHAT_LENGTH), start });
      if (this.running === null) this.startNext();
    });
  }

  private startNext(): void {
    const next = this.waiting.capture.shift() ?? this.waiting.normal.shift();
    if (next === undefined) return;
    this.running = next.what;
    next.start();
  }
}

/** Enough of a statement to tell which one it is. */
const WHAT_LENGTH = 60;

const NO_PARAMS: readonly ColumnValue[] = [];

const BEGIN: Record<TransactionMode, string> = {
  deferred: 'BEGIN DEFERRED',
  immediate: 'BEGIN IMMEDIATE',
  exclusive: 'BEGIN EXCLUSIVE',
};

/** A raw connection whose statements run one at a time, capture lane first. */
export class QueuedConnection implements SqliteConnection {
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

  executeBatch(statements: readonly string[]): Promise<void> {
    return this.lanes.normal.executeBatch(statements);
  }

  transaction<T>(mode: TransactionMode, body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.lanes.normal.transaction(mode, body);
  }

  close(): Promise<void> {
    return this.queue.run('normal', 'close', async () => {
      if (this.closed) return;
      this.closed = true;
      this.onClosed();
      await this.raw.close();
    });
  }

  private session(lane: Lane): SqlSession {
    const task = <T>(what: string, run: () => Promise<T>): Promise<T> =>
      this.queue.run(lane, what, () => {
        this.assertOpen();
        return run();
      });
    return {
      query: (sql, params = NO_PARAMS) => task(sql, () => this.raw.all(sql, params)),
      execute: (sql, params = NO_PARAMS) => task(sql, () => this.raw.run(sql, params)),
      executeBatch: (statements) => task(statements[0] ?? '', () => this.raw.exec(statements)),
      transaction: (mode, body) => task(BEGIN[mode], () => this.runTransaction(mode, body)),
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
      executeBatch: (statements) => statement(() => this.raw.exec(statements)),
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
