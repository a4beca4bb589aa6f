import { SqliteAccess, type Row } from '../../src/platform/sqlite/access';
import { nodeSqliteDriver } from '../../src/platform/sqlite/node_driver';

/**
 * An access layer whose blobs come back as the web build's do: a view into
 * the engine's own memory, which the engine has reused by the time the
 * rows arrive. Bytes read from such a view are not the stored ones.
 */
export function blobViewsAccess(directory: string): SqliteAccess {
  const real = nodeSqliteDriver(directory);
  const memory = new Uint8Array(64 * 1024);
  return new SqliteAccess({
    ...real,
    openRaw: async (path) => {
      const raw = await real.openRaw(path);
      return {
        run: (sql, params) => raw.run(sql, params),
        exec: (statements) => raw.exec(statements),
        close: () => raw.close(),
        all: async (sql, params) => {
          let offset = 0;
          const rows = (await raw.all(sql, params)).map((row) => {
            const viewed: Record<string, unknown> = {};
            for (const [column, value] of Object.entries(row) as [string, unknown][]) {
              if (!(value instanceof Uint8Array)) viewed[column] = value;
              else {
                memory.set(value, offset);
                viewed[column] = memory.subarray(offset, offset + value.length);
                offset += value.length;
              }
            }
            return viewed as Row;
          });
          // The engine steps on and reuses its memory before the rows are read.
          memory.fill(0x38, 0, offset);
          return rows;
        },
      };
    },
  });
}
