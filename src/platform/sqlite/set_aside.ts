import { NewerSchemaError, SqliteError } from './errors';
import type { RawConnection, Row, SqlExecutor } from './sql';
import { rawExecutor, readUserVersion, type SchemaName } from './versions';

/** What an opening says about the versions it takes and about an earlier app's file. */
export interface AsideOptions {
  readonly version: number;
  /**
   * The oldest stored version the opening upgrades from. A file of an
   * earlier version (an earlier app's) is set aside whole: copied beside
   * itself, the copy checked, and the file emptied for a new schema.
   */
  readonly oldestUpgradable: number;
  /** The name an earlier app's file of `storedVersion` is copied to, beside the file. */
  asidePath(path: string, storedVersion: number): string;
  /** The table whose rows a copy set aside must hold as many of as its file. */
  readonly countedTable: string;
  /** Drops, inside the write transaction that follows a checked copy, the earlier apps' tables. */
  onEmptyEarlier(tx: SqlExecutor): Promise<void>;
}

/** What setting a file aside needs of the access layer. */
export interface AsideFiles {
  /** A new connection to `path`, configured as the access layer configures every one. */
  openRaw(path: string): Promise<RawConnection>;
  deleteDatabase(path: string): Promise<void>;
}

/**
 * The copy made of an earlier app's file does not hold what the file holds.
 * The copy was deleted and the file left as it was: trying again makes the
 * same copy, so this is not worth an automatic retry.
 */
export class AsideCopyMismatchError extends Error {
  constructor(
    readonly asidePath: string,
    problem: string,
  ) {
    super(`the copy set aside at ${asidePath} does not match its file: ${problem}`);
    this.name = 'AsideCopyMismatchError';
  }
}

/** A file an earlier app left, older than any upgrade reaches: it is set aside whole. */
export function isEarlierApps(storedVersion: number, options: AsideOptions): boolean {
  return storedVersion > 0 && storedVersion < options.oldestUpgradable;
}

/** A free aside name is found among this many. */
const ASIDE_NAME_TRIES = 20;

interface Contents {
  readonly version: number;
  readonly objects: readonly Row[];
  /** Rows of the counted table; null where the file has no such table. */
  readonly counted: number | null;
}

async function contentsOf(db: SqlExecutor, schema: SchemaName, counted: string): Promise<Contents> {
  const objects = await db.query(
    `SELECT type, name, tbl_name, sql FROM ${schema}.sqlite_master ORDER BY type, name`,
  );
  const hasCounted = objects.some((row) => row.type === 'table' && row.name === counted);
  const rows = hasCounted ? await db.query(`SELECT COUNT(*) AS n FROM ${schema}.${counted}`) : [];
  return {
    version: await readUserVersion(db, schema),
    objects,
    counted: hasCounted ? Number(rows[0]?.n) : null,
  };
}

/** Runs `body` with the file at `path` attached to `db` as `aside`. */
async function withAside<T>(db: SqlExecutor, path: string, body: () => Promise<T>): Promise<T> {
  await db.execute('ATTACH DATABASE ? AS aside', [path]);
  try {
    return await body();
  } finally {
    await db.execute('DETACH DATABASE aside');
  }
}

/** What makes the copy at `path` differ from `original`, or null when it holds the same. */
async function mismatch(
  db: SqlExecutor,
  path: string,
  original: Contents,
  counted: string,
): Promise<string | null> {
  return withAside(db, path, async () => {
    const integrity = await db.query('PRAGMA aside.integrity_check');
    if (integrity.length !== 1 || integrity[0]?.integrity_check !== 'ok') {
      return `its integrity check found ${integrity.length} problems`;
    }
    const copy = await contentsOf(db, 'aside', counted);
    if (copy.version !== original.version) {
      return `its version is ${copy.version}, not ${original.version}`;
    }
    if (copy.counted !== original.counted) {
      return `it holds ${copy.counted ?? 'no'} rows of ${counted}, not ${original.counted ?? 'none'}`;
    }
    if (JSON.stringify(copy.objects) !== JSON.stringify(original.objects)) {
      return 'its tables and indexes differ';
    }
    return null;
  });
}

/**
 * A name beside the file that no file with content has: `base`, or `base`
 * with a number. The name is taken by the empty file the look leaves.
 */
async function freeAsideName(db: SqlExecutor, base: string): Promise<string> {
  for (let n = 1; n <= ASIDE_NAME_TRIES; n += 1) {
    const candidate = n === 1 ? base : `${base}-${n}`;
    const pages = await withAside(db, candidate, () => db.query('PRAGMA aside.page_count'));
    if (pages[0]?.page_count === 0) return candidate;
  }
  throw new Error(`no free name for a copy beside ${base}`);
}

/**
 * A copy of the file at `path` beside it that holds what `original`
 * describes: one made by an earlier try in this context when it still
 * matches, otherwise a new one. `VACUUM INTO` writes it as a consistent
 * snapshot (its WAL's rows included) and refuses a target that has content,
 * so no copy ever overwrites another; it is synced as its source is, so it
 * is on disk before the file is emptied.
 */
async function verifiedCopy(
  path: string,
  storedVersion: number,
  original: Contents,
  options: AsideOptions,
  files: AsideFiles,
  verified: Map<string, string>,
): Promise<void> {
  const copier = await files.openRaw(path);
  try {
    const db = rawExecutor(copier);
    const kept = verified.get(path);
    if (kept !== undefined) {
      if ((await mismatch(db, kept, original, options.countedTable)) === null) return;
      verified.delete(path);
    }
    await db.execute('PRAGMA synchronous = FULL');
    const target = await freeAsideName(db, options.asidePath(path, storedVersion));
    try {
      await db.execute('VACUUM INTO ?', [target]);
      const problem = await mismatch(db, target, original, options.countedTable);
      if (problem !== null) throw new AsideCopyMismatchError(target, problem);
    } catch (error) {
      // The name was free, so this half-made or wrong copy is this try's own.
      await files.deleteDatabase(target).catch(() => undefined);
      throw error;
    }
    verified.set(path, target);
  } finally {
    await copier.close();
  }
}

/**
 * Sets an earlier app's file aside, once, whichever context opens it. Under
 * SQLite's write lock on the file (`BEGIN IMMEDIATE`), which every opening
 * of an earlier file takes before it reads the version again, the file is
 * copied beside itself and the copy checked (version, integrity, schema and
 * the counted table's rows); only then are the earlier apps' tables dropped
 * and the version set to 0, in that same transaction. The file at the path
 * stays the same file throughout, so whatever the other context holds open
 * is never left on the copy. `verified` keeps, by path, a copy made by a try
 * whose emptying failed, so the next try uses it instead of another.
 */
export async function setAsideEarlier(
  raw: RawConnection,
  path: string,
  options: AsideOptions,
  files: AsideFiles,
  verified: Map<string, string>,
): Promise<void> {
  const db = rawExecutor(raw);
  // The earlier apps' tables may reference each other; dropping them must not trip on it.
  await db.execute('PRAGMA foreign_keys = OFF');
  try {
    await db.execute('BEGIN IMMEDIATE');
    const stored = await readUserVersion(db);
    if (stored > options.version) throw new NewerSchemaError(stored, options.version);
    if (!isEarlierApps(stored, options)) {
      // The other context set it aside while this one waited for the lock.
      await db.execute('ROLLBACK');
      return;
    }
    const original = await contentsOf(db, 'main', options.countedTable);
    await verifiedCopy(path, stored, original, options, files, verified);
    await options.onEmptyEarlier(db);
    await db.execute('PRAGMA user_version = 0');
    await db.execute('COMMIT');
    verified.delete(path);
  } catch (error) {
    // Nothing to roll back when BEGIN itself failed; the caller needs the first failure.
    await db.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
  await giveBackFreedPages(db);
}

/**
 * The emptied file keeps the earlier rows' pages as free pages; an empty
 * schema rebuilds in a moment. A file the other context is using meanwhile
 * keeps them, and SQLite reuses them as readings arrive.
 */
async function giveBackFreedPages(db: SqlExecutor): Promise<void> {
  try {
    await db.execute('VACUUM');
  } catch (error) {
    if (!(error instanceof SqliteError)) throw error;
  }
}
