/*
 * Checks the conversion between a reading and its table row in both directions, and the diagnosis
 * of rows that cannot be converted. The tests start from one valid event, turn it into a row and
 * overwrite single columns to damage it. One list of damaged rows feeds two tests, so
 * scanEventFromMap has to throw on the same rows for which columnProblems names a column and a
 * fault.
 */
import {
  columnProblems,
  scanEventFromMap,
  scanEventToMap,
  type ColumnFault,
} from '../../src/data/event_row';
import { EventSyncState, ReadMethod, type ScanEvent } from '../../src/models/domain';
import { parseUtcTimestamp } from '../../src/models/utc_time';

/**
 * The scan time has microseconds, so a conversion that kept only milliseconds would fail the round
 * trip.
 */
const event: ScanEvent = {
  id: '7b0f3c84-9a55-4c1e-8a55-2f4fd3c6a001',
  readMethod: ReadMethod.nfc,
  symbology: 'NFC_UID',
  identifierOriginal: '04A1B2C3',
  identifierCanonical: '04A1B2C3',
  scannedAtUtc: parseUtcTimestamp('2025-03-07T14:05:09.120457Z'),
  utcOffsetMinutes: -360,
  location: {
    status: 'valid',
    latitude: 19.4326,
    longitude: -99.1332,
    accuracyMeters: 12,
    locationAtUtc: parseUtcTimestamp('2025-03-07T14:05:01.000Z'),
    ageSeconds: 8,
  },
  appVersion: '1.4.0+12',
  syncState: EventSyncState.pending,
  attemptCount: 0,
  createdAtUtc: parseUtcTimestamp('2025-03-07T14:05:09.200Z'),
  lastAttemptAtUtc: null,
  nextAttemptAtUtc: null,
  syncError: null,
};

/** A row that cannot be read: what is wrong with it, and the fault its column is read with. */
const UNREADABLE_CASES: [string, Record<string, unknown>, ColumnFault][] = [
  ['unknown sync state', { sync_state: 'archived' }, 'unknown-name'],
  ['unknown read method', { read_method: 'manual' }, 'unknown-name'],
  ['missing required column', { app_version: undefined }, 'missing'],
  ['NULL required column', { identifier_canonical: null }, 'missing'],
  ['text where a number is required', { attempt_count: '1' }, 'not-number'],
  ['fraction where a whole number is required', { utc_offset_minutes: 1.5 }, 'not-whole-number'],
  ['number where text is required', { symbology: 7 }, 'not-text'],
  ['unparseable time', { created_at_utc: 'ayer' }, 'not-a-time'],
];

describe('ScanEvent row form', () => {
  test('toMap then fromMap gives back an equal event', () => {
    const row = scanEventToMap(event);
    // A column added to or removed from the row form has to be reflected in this number.
    expect(Object.keys(row)).toHaveLength(20);
    expect(row.scanned_at_utc).toBe('2025-03-07T14:05:09.120457Z');
    expect(scanEventFromMap(row)).toEqual(event);
  });

  test('a snapshot without a fix is NULL in every fix column and reads back absent', () => {
    // Only the measured values are absent; the status stays, since it tells why there is no
    // position.
    const noFix = {
      ...event,
      location: {
        ...event.location,
        status: 'permission_denied',
        latitude: null,
        longitude: null,
        accuracyMeters: null,
        locationAtUtc: null,
        ageSeconds: null,
      },
    };
    const row = scanEventToMap(noFix);
    expect([
      row.latitude,
      row.longitude,
      row.accuracy_meters,
      row.location_at_utc,
      row.location_age_seconds,
    ]).toEqual([null, null, null, null, null]);
    // The NULLs must come back as null, not as 0, which would be a real coordinate.
    expect(scanEventFromMap(row).location).toEqual(noFix.location);
  });

  test('extra columns are ignored and a whole latitude reads as a number', () => {
    const row = { ...scanEventToMap(event), latitude: 19, rowid: 4 };
    expect(scanEventFromMap(row).location.latitude).toBe(19);
  });

  test.each(UNREADABLE_CASES)('fromMap fails on %s', (_reason, patch) => {
    // The patch is spread last, so it replaces one column of an otherwise readable row. An
    // undefined value counts as a missing column.
    expect(() => scanEventFromMap({ ...scanEventToMap(event), ...patch })).toThrow(Error);
  });

  test.each(UNREADABLE_CASES)(
    'columnProblems names the column of %s and why',
    (_r, patch, fault) => {
      // Each patch has exactly one key, which is the column the result must name.
      const [column] = Object.keys(patch);
      expect(columnProblems({ ...scanEventToMap(event), ...patch })).toEqual([{ column, fault }]);
    },
  );

  test('columnProblems lists every column that cannot be read, in table order; a readable row has none', () => {
    // A latitude may be NULL, yet text in it is still a fault. The id may not be NULL.
    const row = { ...scanEventToMap(event), created_at_utc: 'ayer', id: null, latitude: 'norte' };
    expect(columnProblems(row)).toEqual([
      { column: 'id', fault: 'missing' },
      { column: 'latitude', fault: 'not-number' },
      { column: 'created_at_utc', fault: 'not-a-time' },
    ]);
    expect(columnProblems(scanEventToMap(event))).toEqual([]);
  });
});
