import { EventSyncState, type CaptureDraft, type ScanEvent } from '../models/domain';
import { SCAN_EVENT_COLUMNS, scanEventToMap } from './event_row';
import {
  DUPLICATE_WINDOW_SECONDS,
  LONGEST_BACKOFF_SECONDS,
  MAX_IDENTIFIER_LENGTH,
} from '../models/limits';
import { hasNulCharacter } from '../models/text';
import {
  formatUtcTimestamp,
  parseUtcTimestamp,
  TimeFormatError,
  type UtcTime,
} from '../models/utc_time';
import type { ColumnValue, Row, SqlExecutor, SqlSession } from '../platform/sqlite/access';
import { StoreText } from '../texts';
import { metadataValue, MetadataKey, PUT_METADATA } from './metadata';
import { placeholders, readableEvent } from './row_reading';
import { DuplicateCaptureException, UnstorableCaptureException } from './store_errors';

export { DUPLICATE_WINDOW_SECONDS };
export const CLAIM_BATCH_SIZE = 50;
const STALE_CLAIM_SECONDS = 600;

/** One event's upload verdict. */
export interface EventVerdict {
  readonly id: string;
  readonly attemptCount: number;
  readonly syncState: EventSyncState;
  readonly nextAttemptAtUtc?: UtcTime;
  readonly safeError?: string;
}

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

const RELEASE_CLAIMS = 'UPDATE scan_events SET sync_state = ?, sync_error = ? WHERE sync_state = ?';

const RECOVER_STALE_CLAIMS = `UPDATE scan_events SET sync_state = ? WHERE sync_state = ? AND
(last_attempt_at_utc IS NULL OR last_attempt_at_utc < ? OR last_attempt_at_utc > ?)`;

/** Identifiers longer than the app accepts were refused by older servers for good. */
const REQUEUE_REVIEW =
  'UPDATE scan_events SET sync_state = ?, next_attempt_at_utc = NULL, sync_error = NULL WHERE sync_state = ? AND length(identifier_original) < ?';

/** Check and insert are atomic, so two commits cannot both pass the check. */
export async function commitCapture(
  session: SqlSession,
  draft: CaptureDraft,
  createdAtUtc: UtcTime,
): Promise<ScanEvent> {
  refuseUnstorableText(draft);
  const event: ScanEvent = {
    ...draft,
    syncState: EventSyncState.pending,
    attemptCount: 0,
    createdAtUtc,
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
 * One statement (an implicit transaction, so two claimers never take the
 * same event), which holds the connection for a single message rather than
 * a transaction of several, so a capture waits for little. A claimed row
 * that cannot be read is set aside in `review` and the claim goes on with
 * the rows after it.
 */
export async function claimPendingEvents(db: SqlExecutor, now: UtcTime): Promise<ScanEvent[]> {
  const claimText = formatUtcTimestamp(now);
  const beyondBackoffText = formatUtcTimestamp(now.plusSeconds(LONGEST_BACKOFF_SECONDS));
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

/**
 * One statement: one implicit transaction, so a failure part-way writes
 * none of them and the batch stays claimed for its caller to release, and
 * it holds the connection for a single message. All four columns are
 * always written.
 */
export async function markEventResults(
  db: SqlExecutor,
  verdicts: readonly EventVerdict[],
): Promise<void> {
  if (verdicts.length === 0) return;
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

export async function releaseClaims(db: SqlExecutor, errorText: string): Promise<void> {
  await db.execute(RELEASE_CLAIMS, [EventSyncState.pending, errorText, EventSyncState.sending]);
}

export async function recoverStaleClaims(db: SqlExecutor, now: UtcTime): Promise<void> {
  await db.execute(RECOVER_STALE_CLAIMS, [
    EventSyncState.pending,
    EventSyncState.sending,
    formatUtcTimestamp(now.plusSeconds(-STALE_CLAIM_SECONDS)),
    formatUtcTimestamp(now.plusSeconds(STALE_CLAIM_SECONDS)),
  ]);
}

/**
 * The marker is checked and written in the same transaction, so overlapping
 * calls move the events at most once. It is never removed, so a plain read
 * that finds it needs no write lock: only the run that writes takes one.
 */
export async function requeueEligibleReviewEventsOnce(
  session: SqlSession,
  now: UtcTime,
): Promise<number> {
  if ((await metadataValue(session, MetadataKey.reviewRetryMarker)) !== null) return 0;
  return session.transaction('immediate', async (tx) => {
    if ((await metadataValue(tx, MetadataKey.reviewRetryMarker)) !== null) return 0;
    const moved = await tx.execute(REQUEUE_REVIEW, [
      EventSyncState.pending,
      EventSyncState.review,
      MAX_IDENTIFIER_LENGTH + 1,
    ]);
    await tx.execute(PUT_METADATA, [MetadataKey.reviewRetryMarker, formatUtcTimestamp(now)]);
    return moved;
  });
}

async function setAside(tx: SqlExecutor, rowids: readonly ColumnValue[]): Promise<void> {
  await tx.execute(
    `UPDATE scan_events SET sync_state = ?, next_attempt_at_utc = NULL, sync_error = ? WHERE rowid IN (${placeholders(rowids.length)})`,
    [EventSyncState.review, StoreText.unreadableRow, ...rowids],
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
