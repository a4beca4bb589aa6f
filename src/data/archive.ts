import { EventSyncState } from '../models/domain';
import { SCAN_EVENT_COLUMNS } from './event_row';
import type { SqlSession, SqlExecutor } from '../platform/sqlite/access';
import { unsentRowids } from './history_reads';
import { countColumn, entryOf, placeholders, type PageEntry } from './row_reading';
import { ARCHIVE_TABLE } from './schema';
import { ExportIncompleteException } from './store_errors';

/** Whom the export that a release archived said its readings belong to. */
export interface ArchiveOwner {
  /** The driver's profile as that export wrote it (its JSON text), or null. */
  readonly driverProfileJson: string | null;
  readonly installationId: string | null;
}

/**
 * A reading set aside by a phone's release, with when, into which export
 * file and whose; or one the phone had sent, set aside in no file when it
 * was activated for another driver access.
 */
interface ArchivedEntry {
  readonly archiveId: number;
  readonly archivedAtUtc: string;
  /** Null for a sent reading, archived when another driver access was activated. */
  readonly exportFile: string | null;
  /** Null for a reading archived before the archive kept its owner. */
  readonly owner: ArchiveOwner | null;
  readonly entry: PageEntry;
}

export interface ArchivedPage {
  readonly entries: readonly ArchivedEntry[];
  /** The archive id the next page starts below; absent once the walk has reached its end. */
  readonly next: number | null;
}

/** Rowids bound per statement, well under SQLite's parameter limit. */
const ROWIDS_PER_STATEMENT = 500;

const COLUMNS = SCAN_EVENT_COLUMNS.join(', ');

const SELECT_ARCHIVED_COUNT = `SELECT COUNT(*) AS archived FROM ${ARCHIVE_TABLE}`;

const SELECT_SENT_ROWIDS = `SELECT rowid FROM scan_events WHERE sync_state = '${EventSyncState.sent}'`;

const SELECT_ARCHIVED_PAGE = `SELECT * FROM ${ARCHIVE_TABLE} WHERE archive_id < ? ORDER BY archive_id DESC LIMIT ?`;

function archiveChunk(rowids: number): string {
  return `INSERT INTO ${ARCHIVE_TABLE} (original_rowid, ${COLUMNS}, archived_at_utc, export_file, driver_profile, installation_id) SELECT rowid, ${COLUMNS}, ?, ?, ?, ? FROM scan_events WHERE rowid IN (${placeholders(rowids)})`;
}

function deleteChunk(rowids: number): string {
  return `DELETE FROM scan_events WHERE rowid IN (${placeholders(rowids)})`;
}

/** The unsent rows move in chunks of rowids, all inside the one transaction. */
export async function archiveExported(
  session: SqlSession,
  rowids: ReadonlySet<number>,
  exportFile: string,
  owner: ArchiveOwner,
  archivedAtText: string,
): Promise<number> {
  return session.transaction('immediate', async (tx) => {
    const unsent = await unsentRowids(tx);
    const notExported = unsent.filter((rowid) => !rowids.has(rowid)).length;
    if (notExported > 0) throw new ExportIncompleteException(notExported);
    await moveRows(tx, unsent, exportFile, owner, archivedAtText);
    return unsent.length;
  });
}

/**
 * Inside the caller's transaction, every sent row moves whole into the
 * archive, in no file, as `owner`'s. Unsent rows stay: activation is
 * refused while there are any, and no access but their own may send them.
 */
export async function archiveSent(
  tx: SqlExecutor,
  owner: ArchiveOwner,
  archivedAtText: string,
): Promise<number> {
  const sent = (await tx.query(SELECT_SENT_ROWIDS)).map((row) => Number(row.rowid));
  await moveRows(tx, sent, null, owner, archivedAtText);
  return sent.length;
}

async function moveRows(
  tx: SqlExecutor,
  rowids: readonly number[],
  exportFile: string | null,
  owner: ArchiveOwner,
  archivedAtText: string,
): Promise<void> {
  for (let start = 0; start < rowids.length; start += ROWIDS_PER_STATEMENT) {
    const chunk = rowids.slice(start, start + ROWIDS_PER_STATEMENT);
    await tx.execute(archiveChunk(chunk.length), [
      archivedAtText,
      exportFile,
      owner.driverProfileJson,
      owner.installationId,
      ...chunk,
    ]);
    await tx.execute(deleteChunk(chunk.length), chunk);
  }
}

export async function archivedCount(db: SqlExecutor): Promise<number> {
  const [row] = await db.query(SELECT_ARCHIVED_COUNT);
  return countColumn(row?.archived);
}

export async function archivedPage(
  db: SqlExecutor,
  before: number | null,
  limit: number,
): Promise<ArchivedPage> {
  const rows = await db.query(SELECT_ARCHIVED_PAGE, [before ?? Number.MAX_SAFE_INTEGER, limit]);
  const entries: ArchivedEntry[] = [];
  for (const row of rows) {
    const archiveId = Number(row.archive_id);
    const profile = row.driver_profile;
    const installation = row.installation_id;
    const known = profile !== null || installation !== null;
    entries.push({
      archiveId,
      archivedAtUtc: String(row.archived_at_utc),
      exportFile: row.export_file === null ? null : String(row.export_file),
      owner: known
        ? {
            driverProfileJson: typeof profile === 'string' ? profile : null,
            installationId: typeof installation === 'string' ? installation : null,
          }
        : null,
      entry: await entryOf(
        db,
        { ...row, rowid: row.original_rowid ?? null },
        ARCHIVE_TABLE,
        archiveId,
      ),
    });
  }
  const last = entries.at(-1);
  return { entries, next: rows.length < limit || last === undefined ? null : last.archiveId };
}
