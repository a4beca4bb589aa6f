import { mkdir, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import {
  EXCLUSIVE_LOCKING,
  SQLITE_COMPANION_SUFFIXES,
  SqliteAccess,
  type ColumnValue,
  type LockingMode,
  type RawConnection,
  type Row,
  type SqliteDriver,
} from './access';
import { userVersionReadOnly } from './versions';

const SQLITE_BUSY = 5;
const BUSY_RETRY_MS = 2;
const BUSY_GIVE_UP_MS = 10_000;

function isBusy(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'errcode' in error &&
    (error.errcode as number) % 256 === SQLITE_BUSY
  );
}

/**
 * node:sqlite blocks the event loop while it waits for a lock, and two
 * contexts of one process share that loop, so a busy database is waited for
 * here, asynchronously, instead of inside SQLite.
 */
async function whenNotBusy<T>(attempt: () => T): Promise<T> {
  const giveUpAt = Date.now() + BUSY_GIVE_UP_MS;
  for (;;) {
    try {
      return attempt();
    } catch (error) {
      if (!isBusy(error) || Date.now() > giveUpAt) throw error;
      await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
    }
  }
}

class NodeRawConnection implements RawConnection {
  constructor(private readonly db: DatabaseSync) {}

  all(sql: string, params: readonly ColumnValue[]): Promise<Row[]> {
    return whenNotBusy(() => this.db.prepare(sql).all(...params) as Row[]);
  }

  run(sql: string, params: readonly ColumnValue[]): Promise<number> {
    return whenNotBusy(() => Number(this.db.prepare(sql).run(...params).changes));
  }

  exec(statements: readonly string[]): Promise<void> {
    return whenNotBusy(() => this.db.exec(statements.join(';\n')));
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

export function nodeSqliteDriver(
  databasesDirectory: string,
  lockingMode: LockingMode = 'normal',
): SqliteDriver {
  return {
    databasesDirectory: async () => databasesDirectory,
    openRaw: async (path) => {
      await mkdir(dirname(path), { recursive: true });
      const db = new DatabaseSync(path, { timeout: 0 });
      try {
        if (lockingMode === 'exclusive') db.exec(EXCLUSIVE_LOCKING);
      } catch (error) {
        db.close();
        throw error;
      }
      return new NodeRawConnection(db);
    },
    // node:sqlite takes URI filenames, so the version is read as on Android.
    readVersionReadOnly: async (path) => {
      const memory = new NodeRawConnection(new DatabaseSync(':memory:', { timeout: 0 }));
      try {
        return await userVersionReadOnly(memory, path);
      } finally {
        await memory.close();
      }
    },
    deleteDatabase: async (path) => {
      for (const suffix of ['', ...SQLITE_COMPANION_SUFFIXES]) {
        await rm(`${path}${suffix}`, { force: true });
      }
    },
  };
}

/**
 * The access layer on Node's built-in SQLite, for tests, benchmarks and
 * tools. Each instance stands for one process context; `exclusive` locking
 * stands for the browser's.
 */
export function nodeSqliteAccess(
  databasesDirectory: string,
  lockingMode: LockingMode = 'normal',
): SqliteAccess {
  return new SqliteAccess(nodeSqliteDriver(databasesDirectory, lockingMode));
}
