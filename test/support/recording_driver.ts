import {
  SqliteAccess,
  type LockingMode,
  type RawConnection,
} from '../../src/platform/sqlite/access';
import { nodeSqliteDriver } from '../../src/platform/sqlite/node_driver';
import { deferred } from './scan_doubles';

/** A statement held before it reaches SQLite, until the test lets it go. */
export interface HeldStatement {
  /** Settles once the statement has reached the engine and is waiting. */
  readonly reached: Promise<void>;
  release(): void;
}

/**
 * The node:sqlite access layer on `directory`, recording every call to the
 * engine in the order it runs (a batch as its statements joined by ";\n");
 * `hold` stops the next statement that matches until it is released, as a
 * slow device would. Without `readOnlyLook` the version is read on the
 * connection itself, as on the web.
 */
export function recordingAccess(
  directory: string,
  lockingMode: LockingMode = 'normal',
  { readOnlyLook = true }: { readonly readOnlyLook?: boolean } = {},
): {
  access: SqliteAccess;
  statements: string[];
  hold(matches: (sql: string) => boolean): HeldStatement;
} {
  const real = nodeSqliteDriver(directory, lockingMode);
  const statements: string[] = [];
  const holds: { matches: (sql: string) => boolean; reached: () => void; gate: Promise<void> }[] =
    [];
  const gateFor = async (sql: string) => {
    const index = holds.findIndex((held) => held.matches(sql));
    if (index < 0) return;
    const [held] = holds.splice(index, 1);
    held!.reached();
    await held!.gate;
  };
  const access = new SqliteAccess({
    ...real,
    ...(readOnlyLook ? {} : { readVersionReadOnly: async () => null }),
    openRaw: async (path) => {
      const raw = await real.openRaw(path);
      const recorded: RawConnection = {
        all: async (sql, params) => {
          await gateFor(sql);
          statements.push(sql);
          return raw.all(sql, params);
        },
        run: async (sql, params) => {
          await gateFor(sql);
          statements.push(sql);
          return raw.run(sql, params);
        },
        exec: async (batch) => {
          for (const sql of batch) await gateFor(sql);
          statements.push(batch.join(';\n'));
          return raw.exec(batch);
        },
        close: () => raw.close(),
      };
      return recorded;
    },
  });
  return {
    access,
    statements,
    hold: (matches) => {
      const reached = deferred<void>();
      const gate = deferred<void>();
      holds.push({ matches, reached: () => reached.resolve(), gate: gate.promise });
      return { reached: reached.promise, release: () => gate.resolve() };
    },
  };
}
