import {
  EventSyncStates,
  ReadMethods,
  RecordFormatError,
  type ColumnValue,
  type Row,
  type ScanEvent,
} from '../models/domain';
import { formatUtcTimestamp, parseUtcTimestamp, type UtcTime } from '../models/utc_time';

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
export type ScanEventColumn = (typeof SCAN_EVENT_COLUMNS)[number];

/** The `scan_events` row of an event: all 20 columns, in the order of the insert. */
export function scanEventToMap(event: ScanEvent): Record<ScanEventColumn, ColumnValue> {
  const { location } = event;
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
    location_at_utc: optionalTimestamp(location.locationAtUtc),
    location_status: location.status,
    location_age_seconds: location.ageSeconds,
    app_version: event.appVersion,
    sync_state: event.syncState,
    attempt_count: event.attemptCount,
    last_attempt_at_utc: optionalTimestamp(event.lastAttemptAtUtc),
    next_attempt_at_utc: optionalTimestamp(event.nextAttemptAtUtc),
    sync_error: event.syncError,
    created_at_utc: formatUtcTimestamp(event.createdAtUtc),
  };
}

function optionalTimestamp(time: UtcTime | null): string | null {
  return time === null ? null : formatUtcTimestamp(time);
}

function columnError(column: string, expected: string, value: unknown): RecordFormatError {
  return new RecordFormatError(
    `Columna ${column}: se esperaba ${expected}, se obtuvo ${JSON.stringify(value ?? null)}`,
  );
}

function requiredText(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw columnError(column, 'texto', value);
  return value;
}

function optionalText(row: Row, column: string): string | null {
  const value = row[column];
  if (value === null) return null;
  if (typeof value !== 'string') throw columnError(column, 'texto o NULL', value);
  return value;
}

function requiredWhole(row: Row, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw columnError(column, 'número entero', value);
  }
  return value;
}

function optionalWhole(row: Row, column: string): number | null {
  return row[column] === null ? null : requiredWhole(row, column);
}

function optionalReal(row: Row, column: string): number | null {
  const value = row[column];
  if (value === null) return null;
  if (typeof value !== 'number') throw columnError(column, 'número o NULL', value);
  return value;
}

function optionalTime(row: Row, column: string): UtcTime | null {
  const text = optionalText(row, column);
  return text === null ? null : parseUtcTimestamp(text);
}

/**
 * Builds an event from a `scan_events` row. There is no fallback: a row that
 * does not convert fails the whole read, so nothing is silently skipped.
 */
export function scanEventFromMap(row: Row): ScanEvent {
  return {
    id: requiredText(row, 'id'),
    readMethod: ReadMethods.parse(requiredText(row, 'read_method')),
    symbology: requiredText(row, 'symbology'),
    identifierOriginal: requiredText(row, 'identifier_original'),
    identifierCanonical: requiredText(row, 'identifier_canonical'),
    scannedAtUtc: parseUtcTimestamp(requiredText(row, 'scanned_at_utc')),
    utcOffsetMinutes: requiredWhole(row, 'utc_offset_minutes'),
    location: {
      status: requiredText(row, 'location_status'),
      latitude: optionalReal(row, 'latitude'),
      longitude: optionalReal(row, 'longitude'),
      accuracyMeters: optionalReal(row, 'accuracy_meters'),
      locationAtUtc: optionalTime(row, 'location_at_utc'),
      ageSeconds: optionalWhole(row, 'location_age_seconds'),
    },
    appVersion: requiredText(row, 'app_version'),
    syncState: EventSyncStates.parse(requiredText(row, 'sync_state')),
    attemptCount: requiredWhole(row, 'attempt_count'),
    createdAtUtc: parseUtcTimestamp(requiredText(row, 'created_at_utc')),
    lastAttemptAtUtc: optionalTime(row, 'last_attempt_at_utc'),
    nextAttemptAtUtc: optionalTime(row, 'next_attempt_at_utc'),
    syncError: optionalText(row, 'sync_error'),
  };
}
