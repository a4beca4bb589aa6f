import {
  driverProfileFromJson,
  driverProfileToJson,
  EventSyncState,
  RecordFormatError,
  scanEventFromMap,
  SCAN_EVENT_COLUMNS,
  scanEventToMap,
  type CaptureDraft,
  type DriverProfile,
  type LocalCounts,
  type ScanEvent,
} from '../models/domain';
import { RecoverableError } from '../models/errors';
import { hasNulCharacter } from '../models/text';
import {
  formatUtcTimestamp,
  parseUtcTimestamp,
  TimeFormatError,
  type UtcTime,
} from '../models/utc_time';
import type { Clock } from '../platform/clock';
import {
  SqliteError,
  type ColumnValue,
  type Row,
  type SqlExecutor,
  type SqliteAccess,
  type SqliteConnection,
} from '../platform/sqlite/access';

export const DATABASE_FILE_NAME = 'lumavel.sqlite3';
export const SCHEMA_VERSION = 8;
export const DUPLICATE_WINDOW_SECONDS = 120;
export const CLAIM_BATCH_SIZE = 50;
export const STALE_CLAIM_SECONDS = 600;
/** The longest back-off the retry policy can give (attempt 8 and later: 900 s × 1.25). */
export const LONGEST_BACKOFF_SECONDS = 1_125;
export const RECENT_EVENTS_LIMIT = 30;
/** Stored for a row that can no longer be read, when it is set aside. */
export const UNREADABLE_ROW_ERROR = 'Registro ilegible en el teléfono';
/** Identifiers this long were refused by older servers for good; shorter ones get one more try. */
const REQUEUE_IDENTIFIER_LIMIT = 300;

export const MetadataKey = {
  authState: 'auth_state',
  lastSyncUtc: 'last_sync_utc',
  driverProfile: 'driver_profile_v2',
  reviewRetryMarker: 'review_retry_lt_300_v1',
} as const;
export type MetadataKey = (typeof MetadataKey)[keyof typeof MetadataKey];

export const OPEN_FAILURE_MESSAGE =
  'No fue posible preparar el almacenamiento local. Toca Reintentar.';

/** The file could not be opened or its schema prepared. */
export class LocalDatabaseOpenException extends RecoverableError {
  constructor(cause: unknown) {
    super(OPEN_FAILURE_MESSAGE, { cause });
  }

  override toString(): string {
    return OPEN_FAILURE_MESSAGE;
  }
}

/** The same credential was stored less than the duplicate window ago. */
export class DuplicateCaptureException extends Error {
  /** Seconds until the credential is accepted again: above 0, at most 120. */
  readonly remaining: number;

  constructor(remaining: number) {
    super(`Credential registered again too soon; ${remaining} s remaining`);
    this.name = 'DuplicateCaptureException';
    this.remaining = remaining;
  }
}

/** The readings the history page lists: all of them, those still to send, or those in review. */
export type HistoryFilter = 'all' | 'unsent' | 'review';

/**
 * A stored row that cannot be read as an event: each stored column as text
 * (a blob as hexadecimal), so an export still carries everything it holds.
 */
export interface UnreadableRow {
  readonly rowid: number;
  /** The row's id, where it is readable text. */
  readonly id: string | null;
  readonly columns: Readonly<Record<string, string | null>>;
}

/** A row of a walk: the event it holds, or the row as stored when it cannot be read. */
export type PageEntry =
  | { readonly rowid: number; readonly event: ScanEvent; readonly unreadable?: undefined }
  | { readonly rowid: number; readonly event?: undefined; readonly unreadable: UnreadableRow };

/** A reading set aside by a phone's release, with when and into which export file. */
export interface ArchivedEntry {
  readonly archiveId: number;
  readonly archivedAtUtc: string;
  readonly exportFile: string;
  readonly entry: PageEntry;
}

export interface ArchivedPage {
  readonly entries: readonly ArchivedEntry[];
  /** The archive id the next page starts below; absent once the walk has reached its end. */
  readonly next: number | null;
}

/**
 * A release was asked for while unsent readings that the export did not
 * hold are on the phone (stored after it): nothing was archived.
 */
export class ExportIncompleteException extends Error {
  constructor(readonly notExported: number) {
    super(`${notExported} unsent readings are not in the export`);
    this.name = 'ExportIncompleteException';
  }
}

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

export const HISTORY_PAGE_SIZE = 50;
export const EXPORT_PAGE_SIZE = 500;

/** What the home screen shows of the store. */
export interface LocalState {
  readonly counts: LocalCounts;
  readonly recentEvents: ScanEvent[];
}

/** One event's upload verdict, as `markEventResult` takes it. */
export interface EventVerdict {
  readonly id: string;
  readonly attemptCount: number;
  readonly syncState: EventSyncState;
  readonly nextAttemptAtUtc?: UtcTime;
  readonly safeError?: string;
}

/**
 * A draft holds text SQLite cannot store as it is (a NUL character, which
 * the engine's text handling cuts at). Nothing of it was stored.
 */
export class UnstorableCaptureException extends Error {
  constructor(readonly field: string) {
    super(`Capture field ${field} holds a NUL character and cannot be stored exactly`);
    this.name = 'UnstorableCaptureException';
  }
}

const CREATE_METADATA =
  'CREATE TABLE metadata (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID';

const CREATE_SCAN_EVENTS = `CREATE TABLE scan_events (${[
  'id TEXT PRIMARY KEY NOT NULL',
  "read_method TEXT NOT NULL CHECK (read_method IN ('optical', 'nfc'))",
  'symbology TEXT NOT NULL',
  'identifier_original TEXT NOT NULL',
  'identifier_canonical TEXT NOT NULL',
  'scanned_at_utc TEXT NOT NULL',
  'utc_offset_minutes INTEGER NOT NULL',
  'latitude REAL',
  'longitude REAL',
  'accuracy_meters REAL',
  'location_at_utc TEXT',
  'location_status TEXT NOT NULL',
  'location_age_seconds INTEGER',
  'app_version TEXT NOT NULL',
  "sync_state TEXT NOT NULL CHECK (sync_state IN ('pending', 'sending', 'sent', 'review'))",
  'attempt_count INTEGER NOT NULL DEFAULT 0',
  'last_attempt_at_utc TEXT',
  'next_attempt_at_utc TEXT',
  'sync_error TEXT',
  'created_at_utc TEXT NOT NULL',
].join(', ')})`;

const CREATE_QUEUE_INDEX =
  'CREATE INDEX scan_events_queue ON scan_events(sync_state, next_attempt_at_utc, created_at_utc)';

/**
 * Indexes for the home screen's list and counts and the duplicate check.
 * `COUNT(*)` walks the smallest index, and the one on the state alone stays
 * in SQLite's page cache at a hundred thousand events. They are not
 * part of the schema version: a file of any other version is emptied, so
 * bumping it would let an older build wipe a newer file's unsent readings.
 */
const READ_INDEXES: readonly { readonly name: string; readonly create: string }[] = [
  {
    name: 'scan_events_created',
    create: 'CREATE INDEX IF NOT EXISTS scan_events_created ON scan_events(created_at_utc)',
  },
  {
    name: 'scan_events_state',
    create: 'CREATE INDEX IF NOT EXISTS scan_events_state ON scan_events(sync_state)',
  },
  {
    name: 'scan_events_credential',
    create:
      'CREATE INDEX IF NOT EXISTS scan_events_credential ON scan_events(read_method, identifier_canonical, scanned_at_utc)',
  },
  // The history's filters and the export walk one state at a time in creation order.
  {
    name: 'scan_events_state_created',
    create:
      'CREATE INDEX IF NOT EXISTS scan_events_state_created ON scan_events(sync_state, created_at_utc)',
  },
];

/**
 * Readings set aside by a phone's release: moved here whole, in the same
 * transaction, from `scan_events`, so no queue, count or upload of any build
 * ever sees them again, and kept with when and into which export file they
 * went. Its columns carry no constraint, so a row that cannot be read is
 * kept exactly as it was stored. Like the read indexes it is made at any
 * opening that lacks it and is no part of the schema version.
 */
const ARCHIVE_TABLE = 'archived_scan_events';
const CREATE_ARCHIVE = `CREATE TABLE IF NOT EXISTS ${ARCHIVE_TABLE} (archive_id INTEGER PRIMARY KEY, original_rowid INTEGER NOT NULL, ${SCAN_EVENT_COLUMNS.join(', ')}, archived_at_utc TEXT NOT NULL, export_file TEXT NOT NULL)`;

/** Every table any schema version of the app ever had, dropped on replacement. */
const KNOWN_TABLES = [
  'events',
  'trips',
  'roster_credentials',
  'scan_events',
  'metadata',
  ARCHIVE_TABLE,
];

/** Rowids bound per statement, well under SQLite's parameter limit. */
const ROWIDS_PER_STATEMENT = 500;

const SELECT_UNSENT_ROWIDS = `SELECT rowid FROM scan_events WHERE sync_state IN ('pending', 'sending', 'review')`;

/** The plain insert of a full `scan_events` row, columns in table order. */
export const INSERT_SCAN_EVENT = `INSERT INTO scan_events (${SCAN_EVENT_COLUMNS.join(', ')}) VALUES (${SCAN_EVENT_COLUMNS.map(() => '?').join(', ')})`;

/**
 * The insert of a new reading unless the same credential read the same way
 * was stored inside the window: one statement, so check and insert are one
 * implicit transaction. Parameters: the row, then method, identifier and
 * window start.
 */
export const INSERT_UNLESS_IN_WINDOW = `INSERT INTO scan_events (${SCAN_EVENT_COLUMNS.join(', ')}) SELECT ${SCAN_EVENT_COLUMNS.map(() => '?').join(', ')} WHERE NOT EXISTS (SELECT 1 FROM scan_events WHERE read_method = ? AND
identifier_canonical = ? AND
scanned_at_utc > ?)`;

/** Newest first; more than one row only when a stored time cannot be read. */
const SELECT_LATEST_SAME_CREDENTIAL = `SELECT scanned_at_utc FROM scan_events WHERE read_method = ? AND
identifier_canonical = ? AND
scanned_at_utc > ? ORDER BY scanned_at_utc DESC`;

/**
 * Due: no next attempt, one not later than now, or one further ahead than
 * any back-off (written while the clock ran ahead); oldest stored first.
 * Three ranges of the queue index, each cut at the batch size before they
 * are merged, so a long backlog is never sorted whole. Parameters: state,
 * limit; state, now, limit; state, beyond the longest back-off, limit; limit.
 */
export const SELECT_DUE = `SELECT * FROM (SELECT rowid, * FROM scan_events WHERE sync_state = ? AND
next_attempt_at_utc IS NULL ORDER BY created_at_utc LIMIT ?)
UNION ALL SELECT * FROM (SELECT rowid, * FROM scan_events WHERE sync_state = ? AND
next_attempt_at_utc <= ? ORDER BY created_at_utc LIMIT ?)
UNION ALL SELECT * FROM (SELECT rowid, * FROM scan_events WHERE sync_state = ? AND
next_attempt_at_utc > ? ORDER BY created_at_utc LIMIT ?)
ORDER BY created_at_utc LIMIT ?`;

/**
 * The claim: the due rows of `SELECT_DUE` marked `sending` with the claim
 * time, and handed back. Parameters: state, claim time, then `SELECT_DUE`'s.
 */
const CLAIM_DUE = `UPDATE scan_events SET sync_state = ?, last_attempt_at_utc = ? WHERE rowid IN (SELECT rowid FROM (${SELECT_DUE})) RETURNING rowid, *`;

export const SELECT_COUNTS = `SELECT (SELECT COUNT(*) FROM scan_events) AS registered,
(SELECT COUNT(*) FROM scan_events WHERE sync_state IN ('pending', 'sending')) AS pending,
(SELECT COUNT(*) FROM scan_events WHERE sync_state = 'review') AS review`;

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

const NOT_SENT: readonly EventSyncState[] = [
  EventSyncState.pending,
  EventSyncState.sending,
  EventSyncState.review,
];

const HISTORY_STATES: ReadonlyMap<HistoryFilter, readonly EventSyncState[]> = new Map([
  ['unsent', [EventSyncState.pending, EventSyncState.sending]],
  ['review', [EventSyncState.review]],
]);

const SELECT_HISTORY_ALL =
  'SELECT rowid, * FROM scan_events WHERE (created_at_utc, rowid) < (?, ?) ORDER BY created_at_utc DESC, rowid DESC LIMIT ?';

/** Cursors before the first row of a walk: every stored time sorts below "~". */
const NEWEST_FIRST_START: PageCursor = { createdAtUtc: '~', rowid: Number.MAX_SAFE_INTEGER };
const OLDEST_FIRST_START: PageCursor = { createdAtUtc: '', rowid: -1 };

export const SELECT_RECENT = `SELECT * FROM scan_events ORDER BY created_at_utc DESC LIMIT ${RECENT_EVENTS_LIMIT}`;

const UPDATE_VERDICT =
  'UPDATE scan_events SET sync_state = ?, attempt_count = ?, next_attempt_at_utc = ?, sync_error = ? WHERE id = ?';

export const SELECT_METADATA = 'SELECT value FROM metadata WHERE key = ? LIMIT 1';
const PUT_METADATA = 'INSERT OR REPLACE INTO metadata (key, value) VALUES (?, ?)';

async function createSchema(tx: SqlExecutor): Promise<void> {
  await tx.execute(CREATE_METADATA);
  await tx.execute(CREATE_SCAN_EVENTS);
  await tx.execute(CREATE_QUEUE_INDEX);
  for (const index of READ_INDEXES) await tx.execute(index.create);
  await tx.execute(CREATE_ARCHIVE);
}

/**
 * One commit is one sync with WAL, three with the rollback journal; FULL
 * keeps the last confirmed readings through a power cut. A busy file stays
 * as it is and is switched at a later opening. The browser's storage layer
 * stays on its rollback journal whatever is asked.
 */
async function configureJournal(db: SqlExecutor): Promise<void> {
  try {
    await db.query('PRAGMA journal_mode = WAL');
  } catch (error) {
    if (!(error instanceof SqliteError)) throw error;
  }
  await db.execute('PRAGMA synchronous = FULL');
}

/**
 * Builds a missing read index, each in a short transaction of its own. A
 * file that has them takes no write lock; one interrupted while building
 * keeps every row and gets the index at the next opening.
 */
async function ensureReadIndexes(db: SqliteConnection): Promise<void> {
  const present = new Set(
    (await db.query("SELECT name FROM sqlite_master WHERE type IN ('index', 'table')")).map(
      (row) => row.name,
    ),
  );
  for (const index of READ_INDEXES) {
    if (!present.has(index.name)) {
      await db.transaction('immediate', (tx) => tx.execute(index.create));
    }
  }
  if (!present.has(ARCHIVE_TABLE)) {
    await db.transaction('immediate', (tx) => tx.execute(CREATE_ARCHIVE));
  }
}

async function replaceSchema(tx: SqlExecutor): Promise<void> {
  // Old tables may reference each other; checked at commit, when all are gone.
  await tx.execute('PRAGMA defer_foreign_keys = ON');
  for (const table of KNOWN_TABLES) await tx.execute(`DROP TABLE IF EXISTS ${table}`);
  await createSchema(tx);
}

function countColumn(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number') throw new RecordFormatError('Conteo no numérico');
  return value;
}

/**
 * The only owner of the app's SQLite file: schema, metadata, the driver's
 * profile, the home screen's reads and the send queue. Every operation first
 * obtains the one shared connection, so the first call opens the file.
 */
export class LocalDatabase {
  private connection: SqliteConnection | undefined;
  private opening: Promise<SqliteConnection> | undefined;

  constructor(
    private readonly sqlite: SqliteAccess,
    private readonly closesConnection: boolean,
    private readonly clock: Clock,
  ) {}

  /** The open connection; concurrent first callers share one opening. */
  database(): Promise<SqliteConnection> {
    if (this.connection !== undefined) return Promise.resolve(this.connection);
    if (this.opening !== undefined) return this.opening;
    const opening = this.openFile().then(
      (connection) => {
        this.connection = connection;
        if (this.opening === opening) this.opening = undefined;
        return connection;
      },
      (error: unknown) => {
        if (this.opening === opening) this.opening = undefined;
        throw error;
      },
    );
    this.opening = opening;
    return opening;
  }

  private async openFile(): Promise<SqliteConnection> {
    const directory = await this.sqlite.databasesDirectory();
    try {
      const connection = await this.sqlite.open(`${directory}/${DATABASE_FILE_NAME}`, {
        version: SCHEMA_VERSION,
        onConfigure: async (db) => {
          await db.execute('PRAGMA foreign_keys = ON');
          await configureJournal(db);
        },
        onCreate: createSchema,
        onVersionChange: replaceSchema,
      });
      await ensureReadIndexes(connection);
      return connection;
    } catch (error) {
      throw new LocalDatabaseOpenException(error);
    }
  }

  async getMetadata(key: MetadataKey): Promise<string | null> {
    const db = await this.database();
    return metadataValue(db, key);
  }

  async putMetadata(key: MetadataKey, value: string): Promise<void> {
    const db = await this.database();
    await db.execute(PUT_METADATA, [key, value]);
  }

  async saveProfile(profile: DriverProfile): Promise<void> {
    await this.putMetadata(MetadataKey.driverProfile, JSON.stringify(driverProfileToJson(profile)));
  }

  /**
   * A stored profile that cannot be read counts as absent, so a stored token
   * recovers it from the server; the stored text is left as it is.
   */
  async loadProfile(): Promise<DriverProfile | null> {
    try {
      const text = await this.getMetadata(MetadataKey.driverProfile);
      return text === null ? null : profileFromText(text);
    } catch (error) {
      if (error instanceof RecordFormatError || error instanceof SyntaxError) return null;
      throw error;
    }
  }

  async counts(): Promise<LocalCounts> {
    return countsIn(await this.database());
  }

  /** The latest stored events, newest first; a row that cannot be read is left out. */
  async recentEvents(): Promise<ScanEvent[]> {
    return recentEventsIn(await this.database());
  }

  /**
   * The counts and the recent events read as one snapshot: a reading stored
   * meanwhile is in both or in neither.
   */
  async localState(): Promise<LocalState> {
    const db = await this.database();
    return db.transaction('deferred', async (tx) => ({
      counts: await countsIn(tx),
      recentEvents: await recentEventsIn(tx),
    }));
  }

  /**
   * One page of the history, newest stored first, after `after` (from the
   * newest when null). A row that cannot be read is listed as stored.
   */
  async historyPage(
    filter: HistoryFilter,
    after: PageCursor | null,
    limit = HISTORY_PAGE_SIZE,
  ): Promise<EventPage> {
    const from = after ?? NEWEST_FIRST_START;
    const states = HISTORY_STATES.get(filter);
    const db = await this.database();
    const rows =
      states === undefined
        ? await db.query(SELECT_HISTORY_ALL, [from.createdAtUtc, from.rowid, limit])
        : await db.query(stateRanges(states.length, 'DESC'), rangeParams(states, from, limit));
    return pageOf(rows, limit);
  }

  /**
   * One page of the events not yet sent (pending, sending, review), oldest
   * stored first, after `after` (from the oldest when null).
   */
  async unsentPage(after: PageCursor | null, limit = EXPORT_PAGE_SIZE): Promise<EventPage> {
    const db = await this.database();
    const rows = await db.query(
      stateRanges(NOT_SENT.length, 'ASC'),
      rangeParams(NOT_SENT, after ?? OLDEST_FIRST_START, limit),
    );
    return pageOf(rows, limit);
  }

  /** Whether any stored event is not yet `sent`; activation is refused while it is. */
  async hasUnresolvedData(): Promise<boolean> {
    const db = await this.database();
    const [row] = await db.query(
      "SELECT COUNT(*) AS unresolved FROM scan_events WHERE sync_state != 'sent'",
    );
    const count = row?.unresolved;
    return typeof count === 'number' && count >= 1;
  }

  /** How many unsent rows are stored, and how many of them are not among `rowids` (an export's). */
  async unsentCoverage(
    rowids: ReadonlySet<number>,
  ): Promise<{ readonly unsent: number; readonly outside: number }> {
    const unsent = await unsentRowids(await this.database());
    return { unsent: unsent.length, outside: unsent.filter((rowid) => !rowids.has(rowid)).length };
  }

  /**
   * A phone's release: every unsent row of `rowids` (the rows one export
   * file held) moves whole into the archive, with the time and the file's
   * name, in one transaction. When an unsent row is stored that the export
   * did not hold, it fails with `ExportIncompleteException` and nothing
   * moves. Yields how many readings were archived.
   */
  async archiveExported(rowids: ReadonlySet<number>, exportFile: string): Promise<number> {
    const archivedAt = formatUtcTimestamp(this.clock.now());
    const db = await this.database();
    return db.transaction('immediate', async (tx) => {
      const unsent = await unsentRowids(tx);
      const notExported = unsent.filter((rowid) => !rowids.has(rowid)).length;
      if (notExported > 0) throw new ExportIncompleteException(notExported);
      const columns = SCAN_EVENT_COLUMNS.join(', ');
      for (let start = 0; start < unsent.length; start += ROWIDS_PER_STATEMENT) {
        const chunk = unsent.slice(start, start + ROWIDS_PER_STATEMENT);
        await tx.execute(
          `INSERT INTO ${ARCHIVE_TABLE} (original_rowid, ${columns}, archived_at_utc, export_file) SELECT rowid, ${columns}, ?, ? FROM scan_events WHERE rowid IN (${placeholders(chunk.length)})`,
          [archivedAt, exportFile, ...chunk],
        );
        await tx.execute(
          `DELETE FROM scan_events WHERE rowid IN (${placeholders(chunk.length)})`,
          chunk,
        );
      }
      return unsent.length;
    });
  }

  async archivedCount(): Promise<number> {
    const db = await this.database();
    const [row] = await db.query(`SELECT COUNT(*) AS archived FROM ${ARCHIVE_TABLE}`);
    return countColumn(row?.archived);
  }

  /** One page of the archived readings, last archived first, below archive id `before` (from the last when null). */
  async archivedPage(before: number | null, limit = HISTORY_PAGE_SIZE): Promise<ArchivedPage> {
    const db = await this.database();
    const rows = await db.query(
      `SELECT * FROM ${ARCHIVE_TABLE} WHERE archive_id < ? ORDER BY archive_id DESC LIMIT ?`,
      [before ?? Number.MAX_SAFE_INTEGER, limit],
    );
    const entries = rows.map((row) => ({
      archiveId: Number(row.archive_id),
      archivedAtUtc: String(row.archived_at_utc),
      exportFile: String(row.export_file),
      entry: entryOf({ ...row, rowid: row.original_rowid ?? null }),
    }));
    const last = entries.at(-1);
    return { entries, next: rows.length < limit || last === undefined ? null : last.archiveId };
  }

  /**
   * Moves `review` events with identifiers shorter than 300 characters back to
   * `pending`, once per file. The marker is checked and written in the same
   * transaction, so overlapping calls move the events at most once.
   */
  async requeueEligibleReviewEventsOnce(): Promise<number> {
    const db = await this.database();
    return db.transaction('immediate', async (tx) => {
      if ((await metadataValue(tx, MetadataKey.reviewRetryMarker)) !== null) return 0;
      const moved = await tx.execute(
        'UPDATE scan_events SET sync_state = ?, next_attempt_at_utc = NULL, sync_error = NULL WHERE sync_state = ? AND length(identifier_original) < ?',
        [EventSyncState.pending, EventSyncState.review, REQUEUE_IDENTIFIER_LIMIT],
      );
      await tx.execute(PUT_METADATA, [
        MetadataKey.reviewRetryMarker,
        formatUtcTimestamp(this.clock.now()),
      ]);
      return moved;
    });
  }

  /**
   * Stops using the connection. Only a store built with `closesConnection`
   * closes it, so a background store leaves the shared connection usable.
   */
  async close(): Promise<void> {
    const held = this.connection;
    this.connection = undefined;
    if (this.closesConnection && held !== undefined) await held.close();
  }

  /**
   * Stores a new reading as `pending`, unless the same credential read the
   * same way was stored less than 120 seconds before it. Check and insert
   * are atomic, so two commits cannot both pass the check. Runs in the
   * connection's capture lane: a driver's reading waits for no queued sync.
   */
  async commitCapture(draft: CaptureDraft): Promise<ScanEvent> {
    refuseUnstorableText(draft);
    const event: ScanEvent = {
      ...draft,
      syncState: EventSyncState.pending,
      attemptCount: 0,
      createdAtUtc: this.clock.now(),
      lastAttemptAtUtc: null,
      nextAttemptAtUtc: null,
      syncError: null,
    };
    const row = scanEventToMap(event);
    const values = SCAN_EVENT_COLUMNS.map((column) => row[column] ?? null);
    const credential = [
      draft.readMethod,
      draft.identifierCanonical,
      formatUtcTimestamp(draft.scannedAtUtc.plusSeconds(-DUPLICATE_WINDOW_SECONDS)),
    ];
    const session = (await this.database()).inLane('capture');
    if ((await session.execute(INSERT_UNLESS_IN_WINDOW, [...values, ...credential])) === 1) {
      return event;
    }
    // Something stored inside the window: the remaining time, or an insert
    // after all when every time found there is unreadable.
    await session.transaction('immediate', async (tx) => {
      const latest = latestReadableTime(await tx.query(SELECT_LATEST_SAME_CREDENTIAL, credential));
      if (latest !== null) {
        const remaining = remainingWindowSeconds(draft.scannedAtUtc, latest);
        if (remaining > 0) throw new DuplicateCaptureException(remaining);
      }
      await tx.execute(INSERT_SCAN_EVENT, values);
    });
    return event;
  }

  /**
   * Claims up to 50 due events, oldest first, as `sending`: one statement
   * (an implicit transaction, so two claimers never take the same event),
   * which holds the connection for a single message rather than a
   * transaction of several, so a capture waits for little. A claimed row
   * that cannot be read is set aside in `review` and the claim goes on with
   * the rows after it.
   */
  async claimPendingEvents(): Promise<ScanEvent[]> {
    const now = this.clock.now();
    const claimText = formatUtcTimestamp(now);
    const beyondBackoffText = formatUtcTimestamp(now.plusSeconds(LONGEST_BACKOFF_SECONDS));
    const db = await this.database();
    const claimed: ScanEvent[] = [];
    for (;;) {
      const wanted = CLAIM_BATCH_SIZE - claimed.length;
      const { pending } = EventSyncState;
      const rows = await db.query(CLAIM_DUE, [
        EventSyncState.sending,
        claimText,
        pending,
        wanted,
        pending,
        claimText,
        wanted,
        pending,
        beyondBackoffText,
        wanted,
        wanted,
      ]);
      // RETURNING gives the rows in no particular order.
      rows.sort(
        (a, b) =>
          String(a.created_at_utc).localeCompare(String(b.created_at_utc)) ||
          Number(a.rowid) - Number(b.rowid),
      );
      const unreadable: ColumnValue[] = [];
      for (const row of rows) {
        const event = readableEvent(row);
        if (event === null) unreadable.push(row.rowid ?? null);
        else claimed.push(event);
      }
      if (unreadable.length === 0) break;
      await setAside(db, unreadable);
      if (rows.length < wanted) break;
    }
    return claimed;
  }

  /** Records one event's upload verdict; all four columns are always written. */
  async markEventResult(
    id: string,
    attemptCount: number,
    syncState: EventSyncState,
    options: { nextAttemptAtUtc?: UtcTime; safeError?: string } = {},
  ): Promise<void> {
    const db = await this.database();
    await db.execute(UPDATE_VERDICT, verdictParams({ id, attemptCount, syncState, ...options }));
  }

  /**
   * Records a whole batch's verdicts in one statement: it is one implicit
   * transaction, so a failure part-way writes none of them and the batch
   * stays claimed for its caller to release, and it holds the connection for
   * a single message.
   */
  async markEventResults(verdicts: readonly EventVerdict[]): Promise<void> {
    if (verdicts.length === 0) return;
    const db = await this.database();
    const cases = (column: (verdict: EventVerdict) => ColumnValue) =>
      verdicts.flatMap((verdict) => [verdict.id, column(verdict)]);
    const when = `CASE id ${verdicts.map(() => 'WHEN ? THEN ?').join(' ')} END`;
    await db.execute(
      `UPDATE scan_events SET sync_state = ${when}, attempt_count = ${when}, next_attempt_at_utc = ${when}, sync_error = ${when} WHERE id IN (${placeholders(verdicts.length)})`,
      [
        ...cases((verdict) => verdict.syncState),
        ...cases((verdict) => verdict.attemptCount),
        ...cases((verdict) =>
          verdict.nextAttemptAtUtc === undefined
            ? null
            : formatUtcTimestamp(verdict.nextAttemptAtUtc),
        ),
        ...cases((verdict) => verdict.safeError ?? null),
        ...verdicts.map((verdict) => verdict.id),
      ],
    );
  }

  /** Puts every claimed event, whichever context claimed it, back in the queue. */
  async releaseClaims(errorText: string): Promise<void> {
    const db = await this.database();
    await db.execute('UPDATE scan_events SET sync_state = ?, sync_error = ? WHERE sync_state = ?', [
      EventSyncState.pending,
      errorText,
      EventSyncState.sending,
    ]);
  }

  /**
   * Returns events left claimed by an interrupted cycle: claimed more than
   * 600 s ago, or more than 600 s ahead (the clock ran ahead, then was corrected).
   */
  async recoverStaleClaims(): Promise<void> {
    const now = this.clock.now();
    const cutoff = formatUtcTimestamp(now.plusSeconds(-STALE_CLAIM_SECONDS));
    const aheadCutoff = formatUtcTimestamp(now.plusSeconds(STALE_CLAIM_SECONDS));
    const db = await this.database();
    await db.execute(
      `UPDATE scan_events SET sync_state = ? WHERE sync_state = ? AND
(last_attempt_at_utc IS NULL OR last_attempt_at_utc < ? OR last_attempt_at_utc > ?)`,
      [EventSyncState.pending, EventSyncState.sending, cutoff, aheadCutoff],
    );
  }
}

async function unsentRowids(db: SqlExecutor): Promise<number[]> {
  return (await db.query(SELECT_UNSENT_ROWIDS)).map((row) => Number(row.rowid));
}

async function countsIn(db: SqlExecutor): Promise<LocalCounts> {
  const [row] = await db.query(SELECT_COUNTS);
  const registered = countColumn(row?.registered);
  const pending = countColumn(row?.pending);
  const review = countColumn(row?.review);
  return { registered, sent: registered - pending - review, pending, review };
}

async function recentEventsIn(db: SqlExecutor): Promise<ScanEvent[]> {
  return readableEvents(await db.query(SELECT_RECENT));
}

async function metadataValue(db: SqlExecutor, key: MetadataKey): Promise<string | null> {
  const [row] = await db.query(SELECT_METADATA, [key]);
  if (row === undefined) return null;
  if (typeof row.value !== 'string') throw new RecordFormatError(`Metadato ${key} no es texto`);
  return row.value;
}

function verdictParams(verdict: EventVerdict): ColumnValue[] {
  return [
    verdict.syncState,
    verdict.attemptCount,
    verdict.nextAttemptAtUtc === undefined ? null : formatUtcTimestamp(verdict.nextAttemptAtUtc),
    verdict.safeError ?? null,
    verdict.id,
  ];
}

function profileFromText(text: string): DriverProfile {
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new RecordFormatError('Perfil inválido');
  }
  return driverProfileFromJson(json as Record<string, unknown>);
}

/** The event of a row, or null when the row cannot be read as one. */
function readableEvent(row: Row): ScanEvent | null {
  try {
    return scanEventFromMap(row);
  } catch (error) {
    if (error instanceof RecordFormatError || error instanceof TimeFormatError) return null;
    throw error;
  }
}

/** The events of the rows that can be read as one; the others are skipped. */
function readableEvents(rows: readonly Row[]): ScanEvent[] {
  return rows.flatMap((row) => readableEvent(row) ?? []);
}

function rangeParams(
  states: readonly EventSyncState[],
  from: PageCursor,
  limit: number,
): ColumnValue[] {
  return [...states.flatMap((state) => [state, from.createdAtUtc, from.rowid, limit]), limit];
}

/** A stored value as text: a blob as hexadecimal. */
function columnText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  // A damaged row may hold a blob where text belongs, whatever the column's type says.
  if (value instanceof Uint8Array) {
    return Array.from(value, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }
  return String(value);
}

/** The event a row holds, or the row as stored when it cannot be read. */
function entryOf(row: Row): PageEntry {
  const rowid = Number(row.rowid);
  const event = readableEvent(row);
  if (event !== null) return { rowid, event };
  const columns = Object.fromEntries(
    SCAN_EVENT_COLUMNS.map((column) => [column, columnText(row[column])]),
  );
  return {
    rowid,
    unreadable: { rowid, id: typeof row.id === 'string' ? row.id : null, columns },
  };
}

/** A page's rows, readable or not, and where the walk goes on (absent after a short page). */
function pageOf(rows: readonly Row[], limit: number): EventPage {
  const last = rows.at(-1);
  const next =
    rows.length < limit || last === undefined
      ? null
      : { createdAtUtc: String(last.created_at_utc), rowid: Number(last.rowid) };
  const entries = rows.map(entryOf);
  return {
    events: entries.flatMap((entry) => entry.event ?? []),
    entries,
    next,
  };
}

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(',');
}

async function setAside(tx: SqlExecutor, rowids: readonly ColumnValue[]): Promise<void> {
  await tx.execute(
    `UPDATE scan_events SET sync_state = ?, next_attempt_at_utc = NULL, sync_error = ? WHERE rowid IN (${placeholders(rowids.length)})`,
    [EventSyncState.review, UNREADABLE_ROW_ERROR, ...rowids],
  );
}

/** The newest stored time that can be read; a row whose time cannot be read decides nothing. */
function latestReadableTime(rows: readonly Row[]): UtcTime | null {
  for (const row of rows) {
    const text = row.scanned_at_utc;
    if (typeof text !== 'string') continue;
    try {
      return parseUtcTimestamp(text);
    } catch (error) {
      if (!(error instanceof TimeFormatError)) throw error;
    }
  }
  return null;
}

/**
 * A stored reading later than this one (the clock was set back) blocks the
 * full window, so a reading is never accepted twice by turning the clock back.
 */
function remainingWindowSeconds(scannedAt: UtcTime, stored: UtcTime): number {
  const elapsed = scannedAt.secondsSince(stored);
  return elapsed < 0 ? DUPLICATE_WINDOW_SECONDS : DUPLICATE_WINDOW_SECONDS - elapsed;
}

/** SQLite cuts text at a NUL character: such a draft is refused, never stored altered. */
function refuseUnstorableText(draft: CaptureDraft): void {
  const texts: [string, string][] = [
    ['id', draft.id],
    ['symbology', draft.symbology],
    ['identifierOriginal', draft.identifierOriginal],
    ['identifierCanonical', draft.identifierCanonical],
    ['appVersion', draft.appVersion],
    ['location.status', draft.location.status],
  ];
  for (const [field, text] of texts) {
    if (hasNulCharacter(text)) throw new UnstorableCaptureException(field);
  }
}
