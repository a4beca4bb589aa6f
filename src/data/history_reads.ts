import {
  REFUSED_STATES,
  TO_SEND_STATES,
  UNSENT_STATES,
  type EventSyncState,
  type LocalCounts,
  type ScanEvent,
} from '../models/domain';
import type { ColumnValue, Row, SqlExecutor } from '../platform/sqlite/access';
import {
  countColumn,
  entryOf,
  pageOf,
  readableEvents,
  type EventPage,
  type PageCursor,
  type PageEntry,
} from './row_reading';

export const RECENT_EVENTS_LIMIT = 30;
export const HISTORY_PAGE_SIZE = 50;
export const EXPORT_PAGE_SIZE = 500;

/** The readings the history page lists: all of them, those to send, or those refused. */
export type HistoryFilter = 'all' | 'toSend' | 'refused';

/** What the home screen shows of the store. */
export interface LocalState {
  readonly counts: LocalCounts;
  readonly recentEvents: ScanEvent[];
}

/** A set of states as an SQL condition; the states are the app's own constants. */
function inStates(states: readonly EventSyncState[]): string {
  return `sync_state IN (${states.map((state) => `'${state}'`).join(', ')})`;
}

const UNSENT_CONDITION = inStates(UNSENT_STATES);

/** The select list of the counts, for a select of one row. */
export const COUNT_COLUMNS = `(SELECT COUNT(*) FROM scan_events) AS registered,
(SELECT COUNT(*) FROM scan_events WHERE ${inStates(TO_SEND_STATES)}) AS pending,
(SELECT COUNT(*) FROM scan_events WHERE ${inStates(REFUSED_STATES)}) AS review`;

export const SELECT_COUNTS = `SELECT ${COUNT_COLUMNS}`;

export const SELECT_RECENT = `SELECT * FROM scan_events ORDER BY created_at_utc DESC LIMIT ${RECENT_EVENTS_LIMIT}`;

/**
 * `head` (a select of one row, without FROM) beside each of the recent
 * events, newest first; one row with no event beside it when there are
 * none. One statement is one snapshot, and one call to the engine.
 */
export function withRecentEvents(head: string): string {
  return `SELECT head.*, recent.* FROM (${head}) AS head LEFT JOIN (SELECT rowid AS recent_rowid, * FROM scan_events ORDER BY created_at_utc DESC LIMIT ${RECENT_EVENTS_LIMIT}) AS recent ON 1 ORDER BY recent.created_at_utc DESC, recent.recent_rowid DESC`;
}

/** The counts beside the recent events; parameters: none. */
export const SELECT_LOCAL_STATE = withRecentEvents(`SELECT ${COUNT_COLUMNS}`);

const SELECT_UNSENT_ROWIDS = `SELECT rowid FROM scan_events WHERE ${UNSENT_CONDITION}`;

const SELECT_ANY_UNSENT = `SELECT EXISTS (SELECT 1 FROM scan_events WHERE ${UNSENT_CONDITION}) AS unsent`;

const SELECT_HISTORY_ALL =
  'SELECT rowid, * FROM scan_events WHERE (created_at_utc, rowid) < (?, ?) ORDER BY created_at_utc DESC, rowid DESC LIMIT ?';

const HISTORY_STATES: ReadonlyMap<HistoryFilter, readonly EventSyncState[]> = new Map([
  ['toSend', TO_SEND_STATES],
  ['refused', REFUSED_STATES],
]);

/** Cursors before the first row of a walk: every stored time sorts below "~". */
const NEWEST_FIRST_START: PageCursor = { createdAtUtc: '~', rowid: Number.MAX_SAFE_INTEGER };
const OLDEST_FIRST_START: PageCursor = { createdAtUtc: '', rowid: -1 };

/**
 * One state's range of the state-and-time index from a cursor, in creation
 * order (rowid breaks ties). Parameters: state, time, rowid, limit.
 */
function stateRange(direction: 'ASC' | 'DESC'): string {
  const beyond = direction === 'ASC' ? '>' : '<';
  return `SELECT rowid, * FROM scan_events WHERE sync_state = ? AND (created_at_utc, rowid) ${beyond} (?, ?) ORDER BY created_at_utc ${direction}, rowid ${direction} LIMIT ?`;
}

/** Several states' ranges, each cut at the page size, merged; the last parameter is the page size. */
function stateRanges(states: number, direction: 'ASC' | 'DESC'): string {
  const ranges = Array.from({ length: states }, () => `SELECT * FROM (${stateRange(direction)})`);
  return `${ranges.join(' UNION ALL ')} ORDER BY created_at_utc ${direction}, rowid ${direction} LIMIT ?`;
}

function rangeParams(
  states: readonly EventSyncState[],
  from: PageCursor,
  limit: number,
): ColumnValue[] {
  return [...states.flatMap((state) => [state, from.createdAtUtc, from.rowid, limit]), limit];
}

function countsOf(row: Row | undefined): LocalCounts {
  const registered = countColumn(row?.registered);
  const pending = countColumn(row?.pending);
  const review = countColumn(row?.review);
  return { registered, sent: registered - pending - review, pending, review };
}

export async function counts(db: SqlExecutor): Promise<LocalCounts> {
  const [row] = await db.query(SELECT_COUNTS);
  return countsOf(row);
}

export async function recentEvents(db: SqlExecutor): Promise<ScanEvent[]> {
  return readableEvents(await db.query(SELECT_RECENT));
}

/** The counts and the readable recent events of the rows of a `withRecentEvents` read. */
export function localStateOf(rows: readonly Row[]): LocalState {
  const events = rows.filter((row) => row.recent_rowid !== null && row.recent_rowid !== undefined);
  return { counts: countsOf(rows[0]), recentEvents: readableEvents(events) };
}

export async function localState(db: SqlExecutor): Promise<LocalState> {
  return localStateOf(await db.query(SELECT_LOCAL_STATE));
}

export async function historyPage(
  db: SqlExecutor,
  filter: HistoryFilter,
  after: PageCursor | null,
  limit: number,
): Promise<EventPage> {
  const from = after ?? NEWEST_FIRST_START;
  const states = HISTORY_STATES.get(filter);
  const rows =
    states === undefined
      ? await db.query(SELECT_HISTORY_ALL, [from.createdAtUtc, from.rowid, limit])
      : await db.query(stateRanges(states.length, 'DESC'), rangeParams(states, from, limit));
  return pageOf(db, rows, limit);
}

export async function unsentPage(
  db: SqlExecutor,
  after: PageCursor | null,
  limit: number,
): Promise<EventPage> {
  const rows = await db.query(
    stateRanges(UNSENT_STATES.length, 'ASC'),
    rangeParams(UNSENT_STATES, after ?? OLDEST_FIRST_START, limit),
  );
  return pageOf(db, rows, limit);
}

/** The rowids of every unsent row. */
export async function unsentRowids(db: SqlExecutor): Promise<number[]> {
  return (await db.query(SELECT_UNSENT_ROWIDS)).map((row) => Number(row.rowid));
}

export async function hasUnresolvedData(db: SqlExecutor): Promise<boolean> {
  const [row] = await db.query(SELECT_ANY_UNSENT);
  return countColumn(row?.unsent) > 0;
}

const SELECT_BY_ID = 'SELECT rowid, * FROM scan_events WHERE id = ?';

/** The row stored as `id`, readable or not; null when none is (a release archived it). */
export async function readingById(db: SqlExecutor, id: string): Promise<PageEntry | null> {
  const [row] = await db.query(SELECT_BY_ID, [id]);
  return row === undefined ? null : entryOf(db, row, 'scan_events', Number(row.rowid));
}
