import { formatUtcTimestamp } from '../models/utc_time';
import type { Clock } from '../platform/clock';
import { errorClassOf, type KeptLog, type LogLine, type LogPlace } from '../platform/log/log';
import type { SqlExecutor, SqlSession } from '../platform/sqlite/access';

/** How many lines the log keeps; older ones are dropped. */
export const LOG_RING_SIZE = 300;

const LOG_TABLE = 'diagnostic_log';

/** The table of the diagnostic log: a ring of the latest lines, in the order written. */
export const CREATE_DIAGNOSTIC_LOG = `CREATE TABLE ${LOG_TABLE} (seq INTEGER PRIMARY KEY, at_utc TEXT NOT NULL, place TEXT NOT NULL, error_class TEXT, reason TEXT NOT NULL)`;

const INSERT_LINE = `INSERT INTO ${LOG_TABLE} (at_utc, place, error_class, reason) VALUES (?, ?, ?, ?)`;
const TRIM = `DELETE FROM ${LOG_TABLE} WHERE seq <= (SELECT MAX(seq) FROM ${LOG_TABLE}) - ?`;
const SELECT_LINES = `SELECT at_utc, place, error_class, reason FROM ${LOG_TABLE} ORDER BY seq`;

/** Appends the lines and drops those beyond the ring, in one transaction. */
export async function appendLogLines(
  session: SqlSession,
  lines: readonly LogLine[],
): Promise<void> {
  await session.transaction('immediate', async (tx) => {
    for (const line of lines) {
      await tx.execute(INSERT_LINE, [line.at, line.where, line.errorClass, line.reason]);
    }
    await tx.execute(TRIM, [LOG_RING_SIZE]);
  });
}

/** The stored lines, oldest first, each as it was written. */
export async function logLines(db: SqlExecutor): Promise<LogLine[]> {
  return (await db.query(SELECT_LINES)).map((row) => ({
    at: String(row.at_utc),
    where: String(row.place) as LogPlace,
    errorClass: typeof row.error_class === 'string' ? row.error_class : null,
    reason: String(row.reason),
  }));
}

/** Where the ring is kept: the store, once its file is open. */
export interface LogStore {
  /** Whether the file is open; the log never opens it. */
  readonly isOpen: boolean;
  onOpened(listener: () => void): void;
  appendLogLines(lines: readonly LogLine[]): Promise<void>;
  logLines(): Promise<LogLine[]>;
}

/**
 * The app's diagnostic log: a bounded ring of the latest lines, kept in the
 * store so a line outlives the process. A line written before the file is
 * open (or while the store fails) waits in memory and is stored with the
 * next write, oldest dropped beyond the ring; the log never opens the file.
 */
export class DiagnosticLog implements KeptLog {
  private unsaved: LogLine[] = [];
  private flushing: Promise<void> | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly store: LogStore | null = null,
  ) {
    store?.onOpened(() => void this.flush());
  }

  record(where: LogPlace, reason: string, error?: unknown): void {
    this.keep(where, reason, error);
    void this.flush();
  }

  async recentLines(): Promise<readonly LogLine[]> {
    await this.flush();
    let stored: readonly LogLine[] = [];
    if (this.store?.isOpen) {
      try {
        stored = await this.store.logLines();
      } catch (error) {
        // The lines not stored are still told; the stored ones wait for a store that reads.
        this.keep('export', 'stored log lines unreadable', error);
      }
    }
    return [...stored, ...this.unsaved].slice(-LOG_RING_SIZE);
  }

  private keep(where: LogPlace, reason: string, error: unknown): void {
    const at = formatUtcTimestamp(this.clock.now());
    const line = { at, where, errorClass: errorClassOf(error), reason };
    this.unsaved = [...this.unsaved, line].slice(-LOG_RING_SIZE);
  }

  /** One write at a time; lines recorded meanwhile go in with the next batch. */
  private flush(): Promise<void> {
    this.flushing ??= this.writeUnsaved().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  private async writeUnsaved(): Promise<void> {
    for (;;) {
      const store = this.store;
      if (store === null || !store.isOpen || this.unsaved.length === 0) return;
      const batch = this.unsaved;
      this.unsaved = [];
      try {
        await store.appendLogLines(batch);
      } catch {
        // The store failing is what the lines may be about: they wait, before the newer ones.
        this.unsaved = [...batch, ...this.unsaved].slice(-LOG_RING_SIZE);
        return;
      }
    }
  }
}
