import type { UtcTime } from './utc_time';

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
  // Object.fromEntries types its keys as plain string, so the cast restores the literal members.
  // For ['optical', 'nfc'] the object is { optical: 'optical', nfc: 'nfc' }.
  const members = Object.freeze(Object.fromEntries(names.map((name) => [name, name]))) as {
    readonly [N in Names[number]]: N;
  };
  return {
    members,
    names,
    parse(text: string): Names[number] {
      // The cast widens the tuple because includes would otherwise accept just its own literals.
      // The match is exact, so 'NFC' is rejected where 'nfc' passes.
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
/**
 * The value and the type below share one name, so ReadMethod.nfc works in expressions and
 * ReadMethod in annotations.
 */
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
 * To send: waiting in the queue, or claimed by a cycle uploading it now. The
 * home screen's "Por enviar" count (`LocalCounts.pending`) and the history's
 * filter of that name.
 */
export const TO_SEND_STATES: readonly EventSyncState[] = [
  EventSyncState.pending,
  EventSyncState.sending,
];

/**
 * Refused: set aside by the server for review, never sent again by itself.
 * The "Revisar" count (`LocalCounts.review`) and filter.
 */
export const REFUSED_STATES: readonly EventSyncState[] = [EventSyncState.review];

/**
 * Unsent: to send or refused, every state but `sent`. A reading in one of
 * them is on the phone only: it keeps activation refused, goes into an
 * export, and is what a release archives.
 */
export const UNSENT_STATES: readonly EventSyncState[] = [...TO_SEND_STATES, ...REFUSED_STATES];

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

export interface LocationSnapshot {
  /**
   * One the capture location service produces (valid, stale, not_started,
   * waiting, unavailable, stopped, permission_denied,
   * permission_denied_forever, service_disabled), or a status text the
   * platform reported as it was.
   */
  readonly status: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly accuracyMeters: number | null;
  readonly locationAtUtc: UtcTime | null;
  /**
   * Whole seconds or null: the row reader rejects a fraction such as 12.5, which would fail the
   * read of the entire event.
   */
  readonly ageSeconds: number | null;
}

/**
 * What is known at the moment of a scan. ScanEvent has these same fields plus the sync state, the
 * attempt data and the creation time.
 */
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
  /**
   * Null is stored as SQL NULL, as with the other nullable fields here.
   */
  readonly nextAttemptAtUtc: UtcTime | null;
  readonly syncError: string | null;
}

/** A value as SQLite hands it back or takes it as a bound parameter. */
export type ColumnValue = string | number | null;
/**
 * The undefined in the value type stands for a column absent from the row. The readers below treat
 * that differently from NULL: absent is an error even for an optional column.
 */
export type Row = Readonly<Record<string, ColumnValue | undefined>>;

export interface DriverProfile {
  readonly driverAccessId: string;
  readonly companyId: string;
  readonly companyName: string;
  readonly economicNumber: string;
}

export interface LocalCounts {
  readonly registered: number;
  readonly sent: number;
  /** To send (`TO_SEND_STATES`). */
  readonly pending: number;
  /** Refused (`REFUSED_STATES`). */
  readonly review: number;
}

/** The unsent readings of `counts` (`UNSENT_STATES`): the server has none of them. */
export function unsentCountOf(counts: LocalCounts): number {
  return counts.pending + counts.review;
}

/**
 * Frozen so that one shared object can serve wherever counts start at zero; a write to it throws
 * in module code.
 */
export const EMPTY_COUNTS: LocalCounts = Object.freeze({
  registered: 0,
  sent: 0,
  pending: 0,
  review: 0,
});
