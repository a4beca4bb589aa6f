import { RecordFormatError, type ScanEvent } from '../models/domain';
import {
  columnProblems,
  scanEventFromMap,
  SCAN_EVENT_COLUMNS,
  type ColumnProblem,
} from './event_row';
import { TimeFormatError } from '../models/utc_time';
import type { Row, SqlExecutor } from '../platform/sqlite/access';

/**
 * A stored row that cannot be read as an event: each stored column as text
 * (a blob as hexadecimal), so an export still carries everything it holds.
 */
export interface UnreadableRow {
  readonly rowid: number;
  /** The row's id, where it is readable text. */
  readonly id: string | null;
  readonly columns: Readonly<Record<string, string | null>>;
  /** The columns that cannot be read as their fields, and why; the others read as stored. */
  readonly problems: readonly ColumnProblem[];
}

/** A row of a walk: the event it holds, or the row as stored when it cannot be read. */
export type PageEntry =
  | { readonly rowid: number; readonly event: ScanEvent; readonly unreadable?: undefined }
  | { readonly rowid: number; readonly event?: undefined; readonly unreadable: UnreadableRow };

/** Where a page of a keyset walk ended: its last row's creation time and rowid. */
export interface PageCursor {
  readonly createdAtUtc: string;
  readonly rowid: number;
}

/** One page of a walk; `next` is absent once the walk has reached its end. */
export interface EventPage {
  /** The page's readable events, in walk order. */
  readonly events: ScanEvent[];
  /** Every row of the page, readable or not, in walk order. */
  readonly entries: readonly PageEntry[];
  readonly next: PageCursor | null;
}

/** The event of a row, or null when the row cannot be read as one. */
export function readableEvent(row: Row): ScanEvent | null {
  try {
    return scanEventFromMap(row);
  } catch (error) {
    if (error instanceof RecordFormatError || error instanceof TimeFormatError) return null;
    throw error;
  }
}

/** The events of the rows that can be read as one; the others are skipped. */
export function readableEvents(rows: readonly Row[]): ScanEvent[] {
  return rows.flatMap((row) => readableEvent(row) ?? []);
}

/** A `COUNT(*)` or `SUM` column; NULL (a sum over no rows) is 0. */
export function countColumn(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number') throw new RecordFormatError('Conteo no numérico');
  return value;
}

/**
 * A damaged row may hold a blob where text belongs, whatever the column's
 * type says. SQL writes each such value as the hexadecimal of exactly its
 * bytes: a blob handed to JavaScript may be a view into the engine's own
 * memory (the web build's), which later statements overwrite.
 */
function storedColumnsSql(table: string): string {
  const columns = SCAN_EVENT_COLUMNS.map(
    (column) =>
      `CASE typeof(${column}) WHEN 'blob' THEN lower(hex(${column})) ELSE ${column} END AS ${column}`,
  );
  return `SELECT ${columns.join(', ')} FROM ${table} WHERE rowid = ?`;
}

/** A stored value as text; a blob is hexadecimal already. */
function columnText(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * The event a row holds, or, when it cannot be read as one, every column
 * as stored, read again by `key` (the row's rowid in `table`).
 */
export async function entryOf(
  db: SqlExecutor,
  row: Row,
  table: string,
  key: number,
): Promise<PageEntry> {
  const rowid = Number(row.rowid);
  const event = readableEvent(row);
  if (event !== null) return { rowid, event };
  const [stored = {}] = await db.query(storedColumnsSql(table), [key]);
  const columns = Object.fromEntries(
    SCAN_EVENT_COLUMNS.map((column) => [column, columnText(stored[column])]),
  );
  const id = typeof stored.id === 'string' ? stored.id : null;
  return { rowid, unreadable: { rowid, id, columns, problems: columnProblems(row) } };
}

/** A page of `scan_events` rows, readable or not, and where the walk goes on (absent after a short page). */
export async function pageOf(
  db: SqlExecutor,
  rows: readonly Row[],
  limit: number,
): Promise<EventPage> {
  const last = rows.at(-1);
  const next =
    rows.length < limit || last === undefined
      ? null
      : { createdAtUtc: String(last.created_at_utc), rowid: Number(last.rowid) };
  const entries: PageEntry[] = [];
  for (const row of rows) entries.push(await entryOf(db, row, 'scan_events', Number(row.rowid)));
  return {
    events: entries.flatMap((entry) => entry.event ?? []),
    entries,
    next,
  };
}

/** One "?" per bound value, for a statement over a list. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(',');
}
