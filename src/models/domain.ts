import { formatUtcTimestamp, parseUtcTimestamp, type UtcTime } from './utc_time';

/** A stored row or a decoded JSON value that does not have the expected shape. */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

/**
 * Enumerations are stored and compared by member name. Each is a frozen
 * name-to-name object, so `ReadMethod.nfc === 'nfc'`.
 */
function enumeration<const Names extends readonly string[]>(enumName: string, names: Names) {
  const members = Object.freeze(Object.fromEntries(names.map((name) => [name, name]))) as {
    readonly [N in Names[number]]: N;
  };
  return {
    members,
    names,
    parse(text: string): Names[number] {
      if (!(names as readonly string[]).includes(text)) {
        throw new RecordFormatError(`${enumName}: nombre desconocido ${JSON.stringify(text)}`);
      }
      return text as Names[number];
    },
    describe(member: Names[number]): string {
      return `${enumName}.${member}`;
    },
  };
}

export const ReadMethods = enumeration('ReadMethod', ['optical', 'nfc'] as const);
export const ReadMethod = ReadMethods.members;
export type ReadMethod = (typeof ReadMethods.names)[number];

export const EventSyncStates = enumeration('EventSyncState', [
  'pending',
  'sending',
  'sent',
  'review',
] as const);
export const EventSyncState = EventSyncStates.members;
export type EventSyncState = (typeof EventSyncStates.names)[number];

/**
 * Unsent: every state but `sent`. A reading in one of them is on the phone
 * only: it keeps activation refused and goes into an export.
 */
export const UNSENT_STATES: readonly EventSyncState[] = [
  EventSyncState.pending,
  EventSyncState.sending,
  EventSyncState.review,
];

const ScanModes = enumeration('ScanMode', ['optical', 'nfc'] as const);
export const ScanMode = ScanModes.members;
export type ScanMode = (typeof ScanModes.names)[number];

const ItemDispositions = enumeration('ItemDisposition', [
  'accepted',
  'duplicate',
  'transient',
  'review',
] as const);
export const ItemDisposition = ItemDispositions.members;
export type ItemDisposition = (typeof ItemDispositions.names)[number];

/** Location statuses the capture location service itself produces. */
type LocationStatus =
  | 'valid'
  | 'stale'
  | 'not_started'
  | 'waiting'
  | 'unavailable'
  | 'stopped'
  | 'permission_denied'
  | 'permission_denied_forever'
  | 'service_disabled';

export interface LocationSnapshot {
  /** A `LocationStatus`, or a status text the platform reported as it was. */
  readonly status: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly accuracyMeters: number | null;
  readonly locationAtUtc: UtcTime | null;
  readonly ageSeconds: number | null;
}

export interface CaptureDraft {
  readonly id: string;
  readonly readMethod: ReadMethod;
  readonly symbology: string;
  readonly identifierOriginal: string;
  readonly identifierCanonical: string;
  readonly scannedAtUtc: UtcTime;
  readonly utcOffsetMinutes: number;
  readonly location: LocationSnapshot;
  readonly appVersion: string;
}

export interface ScanEvent {
  readonly id: string;
  readonly readMethod: ReadMethod;
  readonly symbology: string;
  readonly identifierOriginal: string;
  readonly identifierCanonical: string;
  readonly scannedAtUtc: UtcTime;
  readonly utcOffsetMinutes: number;
  readonly location: LocationSnapshot;
  readonly appVersion: string;
  readonly syncState: EventSyncState;
  readonly attemptCount: number;
  readonly createdAtUtc: UtcTime;
  readonly lastAttemptAtUtc: UtcTime | null;
  readonly nextAttemptAtUtc: UtcTime | null;
  readonly syncError: string | null;
}

/** A value as SQLite hands it back or takes it as a bound parameter. */
export type ColumnValue = string | number | null;
export type Row = Readonly<Record<string, ColumnValue | undefined>>;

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

export interface DriverProfile {
  readonly driverAccessId: string;
  readonly companyId: string;
  readonly companyName: string;
  readonly economicNumber: string;
}

/** The stored and wire form of a profile; key order is part of the format. */
export function driverProfileToJson(profile: DriverProfile): Record<string, string> {
  return {
    driver_access_id: profile.driverAccessId,
    company_id: profile.companyId,
    company_name: profile.companyName,
    economic_number: profile.economicNumber,
  };
}

export function driverProfileFromJson(json: Readonly<Record<string, unknown>>): DriverProfile {
  const text = (key: string): string => {
    const value = json[key];
    if (typeof value !== 'string') {
      throw new RecordFormatError(`Perfil: la clave ${key} debe ser texto`);
    }
    return value;
  };
  return {
    driverAccessId: text('driver_access_id'),
    companyId: text('company_id'),
    companyName: text('company_name'),
    economicNumber: text('economic_number'),
  };
}

export interface LocalCounts {
  readonly registered: number;
  readonly sent: number;
  readonly pending: number;
  readonly review: number;
}

/** The readings of `counts` that the server does not have (see `UNSENT_STATES`). */
export function unsentCountOf(counts: LocalCounts): number {
  return counts.pending + counts.review;
}

export const EMPTY_COUNTS: LocalCounts = Object.freeze({
  registered: 0,
  sent: 0,
  pending: 0,
  review: 0,
});

/** The server's name for a location status. */
function apiLocationStatus(status: string): string {
  switch (status) {
    case 'valid':
      return 'current';
    case 'stale':
      return 'stale';
    case 'permission_denied':
    case 'permission_denied_forever':
      return 'permission_denied';
    case 'service_disabled':
      return 'disabled';
    default:
      return 'unavailable';
  }
}

/** The upload form of an event: these 14 keys, in this order. */
export function scanEventToApiJson(event: ScanEvent): Record<string, string | number | null> {
  const { location } = event;
  let method: string;
  if (event.readMethod === ReadMethod.nfc) method = 'nfc';
  else method = event.symbology === 'QR_CODE' ? 'qr' : 'barcode';
  return {
    uuid: event.id,
    method,
    symbology: event.symbology,
    identifier_original: event.identifierOriginal,
    identifier_canonical: event.identifierCanonical,
    scanned_at: formatUtcTimestamp(event.scannedAtUtc),
    timezone_offset_minutes: event.utcOffsetMinutes,
    latitude: location.latitude,
    longitude: location.longitude,
    accuracy_meters: location.accuracyMeters,
    located_at: optionalTimestamp(location.locationAtUtc),
    location_status: apiLocationStatus(location.status),
    location_reason: location.status === 'valid' ? null : location.status,
    app_version: event.appVersion,
  };
}
