/*
 * Turns scan events into flat `scan_events` rows and back, and names the columns at fault when a
 * stored row cannot be read. Reading goes through one table of readers, one per column, which
 * throw on a value they refuse. `scanEventFromMap` lets the first such error end the read, while
 * `columnProblems` runs the same readers one by one and turns each refusal into a fault. Writing
 * has its own mapping, so a change to how a column is stored must be made on both sides.
 */
import {
  EventSyncStates,
  ReadMethods,
  RecordFormatError,
  type ColumnValue,
  type Row,
  type ScanEvent,
} from '../models/domain';
import {
  formatOptionalUtcTimestamp,
  formatUtcTimestamp,
  parseUtcTimestamp,
  TimeFormatError,
  type UtcTime,
} from '../models/utc_time';

/** The columns of `scan_events`, in table order. */
export const SCAN_EVENT_COLUMNS = [
  'id',
  'read_method',
  'symbology',
  'identifier_original',
  'identifier_canonical',
  'scanned_at_utc',
  'utc_offset_minutes',
  'latitude',
  'longitude',
  'accuracy_meters',
  'location_at_utc',
  'location_status',
  'location_age_seconds',
  'app_version',
  'sync_state',
  'attempt_count',
  'last_attempt_at_utc',
  'next_attempt_at_utc',
  'sync_error',
  'created_at_utc',
] as const;
/**
 * The union of the listed names. Adding a name to the list stops the file compiling until both
 * `scanEventToMap` and `COLUMN_READERS` cover it.
 */
export type ScanEventColumn = (typeof SCAN_EVENT_COLUMNS)[number];

/** The `scan_events` row of an event: all 20 columns, in the order of the insert. */
export function scanEventToMap(event: ScanEvent): Record<ScanEventColumn, ColumnValue> {
  const { location } = event;
  // The nested location is flattened into six columns here; `scanEventFromMap` nests them again.
  return {
    id: event.id,
    read_method: event.readMethod,
    symbology: event.symbology,
    identifier_original: event.identifierOriginal,
    identifier_canonical: event.identifierCanonical,
    scanned_at_utc: formatUtcTimestamp(event.scannedAtUtc),
    utc_offset_minutes: event.utcOffsetMinutes,
    latitude: location.latitude,
    longitude: location.longitude,
    accuracy_meters: location.accuracyMeters,
    location_at_utc: formatOptionalUtcTimestamp(location.locationAtUtc),
    location_status: location.status,
    location_age_seconds: location.ageSeconds,
    app_version: event.appVersion,
    sync_state: event.syncState,
    attempt_count: event.attemptCount,
    last_attempt_at_utc: formatOptionalUtcTimestamp(event.lastAttemptAtUtc),
    next_attempt_at_utc: formatOptionalUtcTimestamp(event.nextAttemptAtUtc),
    sync_error: event.syncError,
    created_at_utc: formatUtcTimestamp(event.createdAtUtc),
  };
}

/** Why a stored column cannot be read as its field of a reading. */
export type ColumnFault =
  'missing' | 'not-text' | 'not-number' | 'not-whole-number' | 'unknown-name' | 'not-a-time';

/** A column of a stored row that cannot be read, and why. */
export interface ColumnProblem {
  readonly column: ScanEventColumn;
  readonly fault: ColumnFault;
}

/** A column whose value is absent or of the wrong kind. */
class ColumnFormatError extends RecordFormatError {
  /**
   * The fault travels on the error itself, so `faultOf` need not parse the message.
   */
  constructor(
    readonly fault: ColumnFault,
    column: string,
    expected: string,
    value: unknown,
  ) {
    // `JSON.stringify` keeps the kind visible: the text "5" prints with quotes, the number 5
    // without. An absent column prints as null, like a stored NULL.
    super(`Columna ${column}: se esperaba ${expected}, se obtuvo ${JSON.stringify(value ?? null)}`);
  }
}

/**
 * `kind` is the fault for a value that is present but wrong. The excluded faults are decided
 * elsewhere: 'missing' just below, the other two in `faultOf`.
 */
function columnError(
  column: string,
  expected: string,
  kind: Exclude<ColumnFault, 'missing' | 'unknown-name' | 'not-a-time'>,
  value: unknown,
): ColumnFormatError {
  // Absence wins over the caller's kind: a NULL `id` is 'missing', an `id` of 7 is 'not-text'.
  const fault = value === null || value === undefined ? 'missing' : kind;
  return new ColumnFormatError(fault, column, expected, value);
}

function requiredText(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw columnError(column, 'texto', 'not-text', value);
  return value;
}

function optionalText(row: Row, column: string): string | null {
  const value = row[column];
  // Only NULL counts as a legitimate absence. A column the select left out is undefined, falls
  // through to the check below and fails as 'missing'.
  if (value === null) return null;
  if (typeof value !== 'string') throw columnError(column, 'texto o NULL', 'not-text', value);
  return value;
}

function requiredWhole(row: Row, column: string): number {
  const value = row[column];
  // `Number.isInteger` also refuses NaN and the infinities. So 3.5 gives 'not-whole-number', the
  // text "3" gives 'not-number', and NULL becomes 'missing' in `columnError`.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw columnError(
      column,
      'número entero',
      typeof value === 'number' ? 'not-whole-number' : 'not-number',
      value,
    );
  }
  return value;
}

function optionalWhole(row: Row, column: string): number | null {
  return row[column] === null ? null : requiredWhole(row, column);
}

function optionalReal(row: Row, column: string): number | null {
  const value = row[column];
  if (value === null) return null;
  if (typeof value !== 'number') throw columnError(column, 'número o NULL', 'not-number', value);
  return value;
}

function requiredTime(row: Row, column: string): UtcTime {
  // Two refusals are possible: a value that is not text fails in `requiredText`, and text that is
  // no timestamp fails in the parser. `faultOf` tells them apart by error class.
  return parseUtcTimestamp(requiredText(row, column));
}

function optionalTime(row: Row, column: string): UtcTime | null {
  const text = optionalText(row, column);
  return text === null ? null : parseUtcTimestamp(text);
}

/** How each column is read as its field; one table for the event and for what is wrong with a row. */
const COLUMN_READERS = {
  id: requiredText,
  // The text check runs first, so a NULL is reported as 'missing' and not as an unknown name.
  read_method: (row: Row, column: string) => ReadMethods.parse(requiredText(row, column)),
  symbology: requiredText,
  identifier_original: requiredText,
  identifier_canonical: requiredText,
  scanned_at_utc: requiredTime,
  utc_offset_minutes: requiredWhole,
  latitude: optionalReal,
  longitude: optionalReal,
  accuracy_meters: optionalReal,
  location_at_utc: optionalTime,
  location_status: requiredText,
  location_age_seconds: optionalWhole,
  app_version: requiredText,
  sync_state: (row: Row, column: string) => EventSyncStates.parse(requiredText(row, column)),
  attempt_count: requiredWhole,
  last_attempt_at_utc: optionalTime,
  next_attempt_at_utc: optionalTime,
  sync_error: optionalText,
  created_at_utc: requiredTime,
} satisfies Record<ScanEventColumn, (row: Row, column: string) => unknown>;

function read<C extends ScanEventColumn>(
  row: Row,
  column: C,
): ReturnType<(typeof COLUMN_READERS)[C]> {
  // Indexing by a generic column loses which reader was picked; the cast restores it. It relies on
  // `satisfies` keeping each reader's own return type in the table.
  return COLUMN_READERS[column](row, column) as ReturnType<(typeof COLUMN_READERS)[C]>;
}

/**
 * Builds an event from a `scan_events` row. There is no fallback: a row that
 * does not convert fails the whole read, so nothing is silently skipped.
 */
export function scanEventFromMap(row: Row): ScanEvent {
  // Fields are read in the order written, so the error that escapes is that of the first
  // unreadable one, and `location_status` comes before `latitude`.
  return {
    id: read(row, 'id'),
    readMethod: read(row, 'read_method'),
    symbology: read(row, 'symbology'),
    identifierOriginal: read(row, 'identifier_original'),
    identifierCanonical: read(row, 'identifier_canonical'),
    scannedAtUtc: read(row, 'scanned_at_utc'),
    utcOffsetMinutes: read(row, 'utc_offset_minutes'),
    location: {
      status: read(row, 'location_status'),
      latitude: read(row, 'latitude'),
      longitude: read(row, 'longitude'),
      accuracyMeters: read(row, 'accuracy_meters'),
      locationAtUtc: read(row, 'location_at_utc'),
      ageSeconds: read(row, 'location_age_seconds'),
    },
    appVersion: read(row, 'app_version'),
    syncState: read(row, 'sync_state'),
    attemptCount: read(row, 'attempt_count'),
    createdAtUtc: read(row, 'created_at_utc'),
    lastAttemptAtUtc: read(row, 'last_attempt_at_utc'),
    nextAttemptAtUtc: read(row, 'next_attempt_at_utc'),
    syncError: read(row, 'sync_error'),
  };
}

/** Every column of `row` that cannot be read as its field, in table order, and why. */
export function columnProblems(row: Row): ColumnProblem[] {
  const problems: ColumnProblem[] = [];
  for (const column of SCAN_EVENT_COLUMNS) {
    // The value read is discarded; only whether the reader throws matters. The try sits inside the
    // loop so that one bad column does not hide the later ones.
    try {
      COLUMN_READERS[column](row, column);
    } catch (error) {
      problems.push({ column, fault: faultOf(error) });
    }
  }
  return problems;
}

function faultOf(error: unknown): ColumnFault {
  // This test must come before the one for `RecordFormatError`, its parent class; otherwise a
  // missing or wrongly typed column would be reported as 'unknown-name'.
  if (error instanceof ColumnFormatError) return error.fault;
  if (error instanceof TimeFormatError) return 'not-a-time';
  // The enumerations' own refusal: a name that is not one of theirs.
  if (error instanceof RecordFormatError) return 'unknown-name';
  // Any other error says nothing about the row's contents, so it leaves `columnProblems` too
  // instead of passing for a column fault.
  throw error;
}
