import * as ExpoSQLite from 'expo-sqlite';

import { SqliteAccess, type ColumnValue, type RawConnection, type Row } from './access';

/** Waiting on another context's write lock happens on SQLite's own thread here. */
const BUSY_TIMEOUT_MS = 10_000;

class ExpoRawConnection implements RawConnection {
  constructor(private readonly db: ExpoSQLite.SQLiteDatabase) {}

  all(sql: string, params: readonly ColumnValue[]): Promise<Row[]> {
    return this.db.getAllAsync<Row>(sql, [...params]);
  }

  async run(sql: string, params: readonly ColumnValue[]): Promise<number> {
    return (await this.db.runAsync(sql, [...params])).changes;
  }

  async runEach(sql: string, paramSets: readonly (readonly ColumnValue[])[]): Promise<number> {
    const statement = await this.db.prepareAsync(sql);
    try {
      let changed = 0;
      for (const params of paramSets)
        changed += (await statement.executeAsync([...params])).changes;
      return changed;
    } finally {
      await statement.finalizeAsync();
    }
  }

  close(): Promise<void> {
    return this.db.closeAsync();
  }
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
export function expoSqliteAccess(): SqliteAccess {
  return new SqliteAccess({
    databasesDirectory: async () => {
      const directory: unknown = ExpoSQLite.defaultDatabaseDirectory;
      if (typeof directory !== 'string') throw new Error('SQLite has no databases directory');
      return directory;
    },
    openRaw: async (path) => {
      const { directory, name } = splitPath(path);
      const db = await ExpoSQLite.openDatabaseAsync(name, { useNewConnection: true }, directory);
      await db.execAsync(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
      return new ExpoRawConnection(db);
    },
  });
}
