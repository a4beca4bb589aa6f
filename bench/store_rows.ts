// Rows and statements the store benchmarks share: years of drivers' readings,
// and the capture path's statements as the store runs them.
import { DUPLICATE_WINDOW_SECONDS } from '../src/data/local_database';
import { INSERT_UNLESS_IN_WINDOW } from '../src/data/send_queue';
import { SELECT_COUNTS, SELECT_RECENT } from '../src/data/history_reads';
import { SELECT_METADATA } from '../src/data/metadata';
import { ReadMethod, type CaptureDraft } from '../src/models/domain';
import { SCAN_EVENT_COLUMNS, scanEventToMap } from '../src/data/event_row';
import { formatUtcTimestamp, UtcTime } from '../src/models/utc_time';
import { systemClock } from '../src/platform/clock';

let serial = 0;

/** A new reading, never a duplicate of an earlier one. */
export function nextDraft(): CaptureDraft {
  serial += 1;
  const hex = serial.toString(16).padStart(12, '0');
  return {
    id: `b0000000-0000-4000-8000-${hex}`,
    readMethod: ReadMethod.optical,
    symbology: 'QR_CODE',
    identifierOriginal: `CRED-${hex}`,
    identifierCanonical: `CRED-${hex}`,
    scannedAtUtc: systemClock.now(),
    utcOffsetMinutes: -360,
    location: {
      status: 'valid',
      latitude: 25.6866,
      longitude: -100.3161,
      accuracyMeters: 8,
      locationAtUtc: systemClock.now(),
      ageSeconds: 2,
    },
    appVersion: '1.0.0+1',
  };
}

/** The draft as a row of `INSERT_SCAN_EVENT`'s parameters, in `state`. */
export function rowOf(
  draft: CaptureDraft,
  state: string,
  createdAt: UtcTime,
): (string | number | null)[] {
  const row = scanEventToMap({
    ...draft,
    syncState: 'pending',
    attemptCount: 0,
    createdAtUtc: createdAt,
    lastAttemptAtUtc: null,
    nextAttemptAtUtc: null,
    syncError: null,
  });
  return SCAN_EVENT_COLUMNS.map((column) => (column === 'sync_state' ? state : row[column]));
}

/** How many of a seeded table's newest events are still pending; the rest were sent. */
export const PENDING_BACKLOG = 200;

/** The rows of a table filled as years of use would: almost all sent, a backlog pending. */
export function* seedRows(count: number): Generator<(string | number | null)[]> {
  const start = systemClock.now().plusSeconds(-count);
  for (let i = 0; i < count; i += 1) {
    const state = i >= count - PENDING_BACKLOG ? 'pending' : 'sent';
    yield rowOf(nextDraft(), state, start.plusSeconds(i));
  }
}

/** The statements the store runs for a capture and for a refresh of what the home screen shows. */
export const STORE_PATH_SQL = {
  capture: INSERT_UNLESS_IN_WINDOW,
  counts: SELECT_COUNTS,
  recent: SELECT_RECENT,
  metadata: SELECT_METADATA,
} as const;

/** The guarded insert's parameters for `draft`: its row, then the credential inside the window. */
export function captureParams(draft: CaptureDraft, createdAt: UtcTime): (string | number | null)[] {
  return [
    ...rowOf(draft, 'pending', createdAt),
    draft.readMethod,
    draft.identifierCanonical,
    formatUtcTimestamp(draft.scannedAtUtc.plusSeconds(-DUPLICATE_WINDOW_SECONDS)),
  ];
}

/**
 * `?` sent readings, one a second, as a phone that has sent everything holds
 * them: one statement, for a file written in the browser.
 */
export const SEED_SENT_READINGS = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
INSERT INTO scan_events (id, read_method, symbology, identifier_original, identifier_canonical,
  scanned_at_utc, utc_offset_minutes, location_status, app_version, sync_state, attempt_count,
  created_at_utc)
SELECT printf('c0000000-0000-4000-8000-%012x', i), 'nfc', 'NFC_UID', printf('%08X', i),
  printf('%08X', i), strftime('%Y-%m-%dT%H:%M:%fZ', '2025-01-01', '+' || i || ' seconds'), -360,
  'waiting', '1.0.0+1', 'sent', 1, strftime('%Y-%m-%dT%H:%M:%fZ', '2025-01-01', '+' || i || ' seconds')
FROM n`;
