/*
 * Pins the text, row and JSON forms of times, scan events and driver profiles by converting them
 * both ways and comparing. One filled-in event is the base for the row tests, which override a few
 * fields at a time, so a failure points at the patched column. The timestamp tests come first
 * because the event's times are written to its row as that same text.
 */
import {
  driverProfileFromJson,
  driverProfileToJson,
  EventSyncState,
  ReadMethod,
  RecordFormatError,
  scanEventFromMap,
  scanEventToMap,
  type ScanEvent,
} from '../../src/models/domain';
import {
  formatUtcTimestamp,
  parseUtcTimestamp,
  TimeFormatError,
  UtcTime,
} from '../../src/models/utc_time';

describe('UTC timestamp text', () => {
  test.each([
    ['zero microsecond remainder keeps three digits', 1741356309120, 0, '2025-03-07T14:05:09.120Z'],
    ['non-zero remainder gives six digits', 1741356309120, 457, '2025-03-07T14:05:09.120457Z'],
    ['a remainder below 100 is zero-padded', 1741356309120, 7, '2025-03-07T14:05:09.120007Z'],
    ['before 1970 still counts forward', 0, -1, '1969-12-31T23:59:59.999999Z'],
  ])('%s', (_reason, millis, micros, text) => {
    // The second argument is in microseconds and is added to the first: 0 ms with -1 µs borrows
    // from the previous millisecond and ends in 59.999999 on the last day of 1969.
    const time = UtcTime.fromEpochMillis(millis, micros);
    expect(formatUtcTimestamp(time)).toBe(text);
    expect(parseUtcTimestamp(text).equals(time)).toBe(true);
  });

  // The offset is subtracted to reach UTC: 20:05 at +06:00 and 08:05 at -0600 are both 14:05.
  // Extra digits are cut, not rounded, so .1204579 gives .120457 and not .120458.
  test.each([
    ['explicit positive offset', '2025-03-07T20:05:09.120+06:00', '2025-03-07T14:05:09.120Z'],
    [
      'explicit negative offset without colon',
      '2025-03-07T08:05:09.120-0600',
      '2025-03-07T14:05:09.120Z',
    ],
    ['no fraction', '2025-03-07T14:05:09Z', '2025-03-07T14:05:09.000Z'],
    [
      'digits past the sixth are dropped',
      '2025-03-07T14:05:09.1204579Z',
      '2025-03-07T14:05:09.120457Z',
    ],
    ['a year below 100 is not read as 19xx', '0050-01-01T00:00:00Z', '0050-01-01T00:00:00.000Z'],
  ])('parses %s', (_reason, text, utc) => {
    expect(formatUtcTimestamp(parseUtcTimestamp(text))).toBe(utc);
  });

  test('a text without offset is the phone local time', () => {
    // Both sides use the machine's own zone, so the test holds wherever it runs. Date counts
    // months from zero, so 2 is March.
    const local = new Date(2025, 2, 7, 14, 5, 9, 120);
    expect(parseUtcTimestamp('2025-03-07T14:05:09.120').epochMillis).toBe(local.getTime());
  });

  // Date arithmetic would roll 30 February 2025 over to 2 March and hour 24 to the next midnight;
  // the parser has to refuse them instead. A bare date is refused too.
  test.each([
    '',
    'yesterday',
    '2025-13-01T00:00:00Z',
    '2025-02-30T00:00:00Z',
    '2025-03-07T24:00:00Z',
    '2025-03-07',
  ])('rejects %p', (text) => {
    expect(() => parseUtcTimestamp(text)).toThrow(TimeFormatError);
  });

  // The guarantee stops at the millisecond because "Z" sorts after the digits: .120457Z comes
  // before .120Z as text although it is later in time. The four samples therefore all differ in
  // their milliseconds.
  test('text order agrees with time order to the millisecond, whatever the width', () => {
    const times = [
      '2025-03-07T14:05:09.119999Z',
      '2025-03-07T14:05:09.120Z',
      '2025-03-07T14:05:09.121457Z',
      '2025-03-07T14:05:09.122Z',
    ];
    expect([...times].sort()).toEqual(times);
  });
});

/**
 * Mixes a six-digit time with three-digit ones and leaves the attempt fields null, so the round
 * trip covers both widths and the empty case. The fix was taken 8 seconds before the scan, in line
 * with ageSeconds.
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

describe('ScanEvent row form', () => {
  test('toMap then fromMap gives back an equal event', () => {
    const row = scanEventToMap(event);
    // The nested location is flattened: 14 fields of the event itself and 6 of its location make
    // 20 columns. A new field has to change this number.
    expect(Object.keys(row)).toHaveLength(20);
    expect(row.scanned_at_utc).toBe('2025-03-07T14:05:09.120457Z');
    expect(scanEventFromMap(row)).toEqual(event);
  });

  test('a snapshot without a fix is NULL in every fix column and reads back absent', () => {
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
    // Null is required here; a column left out of the row would read as undefined and fail the
    // comparison.
    expect([
      row.latitude,
      row.longitude,
      row.accuracy_meters,
      row.location_at_utc,
      row.location_age_seconds,
    ]).toEqual([null, null, null, null, null]);
    expect(scanEventFromMap(row).location).toEqual(noFix.location);
  });

  test('extra columns are ignored and a whole latitude reads as a number', () => {
    const row = { ...scanEventToMap(event), latitude: 19, rowid: 4 };
    expect(scanEventFromMap(row).location.latitude).toBe(19);
  });

  // Nothing is coerced: the text "1" does not pass for a number, nor 7 for text. An undefined
  // value plays the part of a missing column.
  test.each([
    ['unknown sync state', { sync_state: 'archived' }],
    ['unknown read method', { read_method: 'manual' }],
    ['missing required column', { app_version: undefined }],
    ['NULL required column', { identifier_canonical: null }],
    ['text where a number is required', { attempt_count: '1' }],
    ['fraction where a whole number is required', { utc_offset_minutes: 1.5 }],
    ['number where text is required', { symbology: 7 }],
    ['unparseable time', { created_at_utc: 'ayer' }],
  ])('fromMap fails on %s', (_reason, patch) => {
    // Any subclass of Error satisfies this, so the rows do not pin which error type each fault
    // raises.
    expect(() => scanEventFromMap({ ...scanEventToMap(event), ...patch })).toThrow(Error);
  });
});

describe('DriverProfile JSON', () => {
  const profile = {
    driverAccessId: 'd-1',
    companyId: 'c-1',
    companyName: 'Transportes Peñón Añil',
    economicNumber: '042',
  };

  test('compact form with keys in order and accents kept as they are', () => {
    // Comparing the text, not the object, is what fixes the key order, since toEqual ignores it.
    // The leading zero in "042" survives because the number is kept as text.
    expect(JSON.stringify(driverProfileToJson(profile))).toBe(
      '{"driver_access_id":"d-1","company_id":"c-1","company_name":"Transportes Peñón Añil","economic_number":"042"}',
    );
    expect(driverProfileFromJson(driverProfileToJson(profile))).toEqual(profile);
  });

  test.each([
    ['a missing key', { driver_access_id: 'd', company_id: 'c', company_name: 'n' }],
    [
      'a value that is not text',
      {
        driver_access_id: 'd',
        company_id: 1,
        company_name: 'n',
        economic_number: 'e',
      },
    ],
  ])('fails on %s', (_reason, json) => {
    expect(() => driverProfileFromJson(json)).toThrow(RecordFormatError);
  });
});
