import type { ColumnValue, RawConnection, SqlExecutor } from './sql';

const NO_PARAMS: readonly ColumnValue[] = [];

/** A raw connection's statements, run as they come: for an opening, before anyone shares it. */
export function rawExecutor(raw: RawConnection): SqlExecutor {
  return {
    query: (sql, params = NO_PARAMS) => raw.all(sql, params),
    execute: (sql, params = NO_PARAMS) => raw.run(sql, params),
    executeBatch: (statements) => raw.exec(statements),
  };
}

/** The name a database goes by on a connection: its own, or one attached for a look. */
export type SchemaName = 'main' | 'peek' | 'aside';

export async function readUserVersion(
  db: SqlExecutor,
  schema: SchemaName = 'main',
): Promise<number> {
  const rows = await db.query(`PRAGMA ${schema}.user_version`);
  const version = rows[0]?.user_version;
  if (typeof version !== 'number') throw new Error('PRAGMA user_version gave no number');
  return version;
}

/** `path` as a URI filename that SQLite opens read-only. */
function readOnlyUri(path: string): string {
  // encodeURI leaves "?" and "#" as they are; in a URI filename they end the path.
  const escaped = encodeURI(path).replace(/[?#]/g, (mark) => encodeURIComponent(mark));
  return `file:${escaped}?mode=ro`;
}

/**
 * The stored version of the file at `path`, read through a read-only
 * attachment on `memory` (a connection to an in-memory database), for an
 * engine that takes URI filenames. A read-only connection never writes the
 * file or its WAL, not even when it closes; SQLite may rebuild the `-shm`
 * (its index of the WAL) and make an empty `-wal` where there was none.
 */
export async function userVersionReadOnly(memory: RawConnection, path: string): Promise<number> {
  await memory.run('ATTACH DATABASE ? AS peek', [readOnlyUri(path)]);
  try {
    return await readUserVersion(rawExecutor(memory), 'peek');
  } finally {
    await memory.run('DETACH DATABASE peek', NO_PARAMS);
  }
}
