import { SCAN_EVENT_COLUMNS, type ColumnFault, type ScanEventColumn } from '../data/event_row';
import type { UnreadableRow } from '../data/local_database';
import {
  EventSyncState,
  ReadMethod,
  type LocationSnapshot,
  type ScanEvent,
} from '../models/domain';
import { parseUtcTimestamp, type UtcTime } from '../models/utc_time';
import type { Clock } from '../platform/clock';
import { fullDateTimeText, utcOffsetText } from '../widgets/local_time';
import {
  accuracyText,
  ColumnFaultText,
  ColumnText,
  fixAgeText,
  NoLocationText,
  ReadingText,
  readingLocalTimeText,
  RowText,
  utcTimeText,
} from '../texts';

/** A line of a field: words, or a code shown whole and selectable. */
type FieldLine = { readonly text: string } | { readonly code: string };

/** One field of a reading's page: its label and what it says. */
export interface Field {
  readonly key: string;
  readonly label: string;
  readonly lines: readonly FieldLine[];
}

/**
 * Where a release archived a reading: when (UTC timestamp text, as stored)
 * and into which file; no file for a sent reading archived when another
 * driver activated.
 */
export interface ArchiveMark {
  readonly atUtc: string;
  readonly file: string | null;
}

/** A Map: the state comes from a stored row. */
const STATE_TEXT: ReadonlyMap<EventSyncState, string> = new Map([
  [EventSyncState.pending, ReadingText.pending],
  [EventSyncState.sending, ReadingText.sending],
  [EventSyncState.sent, ReadingText.sent],
  [EventSyncState.review, ReadingText.review],
]);

/** A Map: the status may be any text the platform reported. */
const NO_LOCATION_TEXT: ReadonlyMap<string, string> = new Map([
  ['permission_denied', NoLocationText.noPermission],
  ['permission_denied_forever', NoLocationText.noPermission],
  ['service_disabled', NoLocationText.serviceOff],
  ['waiting', NoLocationText.waiting],
  ['not_started', NoLocationText.notStarted],
  ['stopped', NoLocationText.stopped],
]);

const FAULT_TEXT: ReadonlyMap<ColumnFault, string> = new Map<ColumnFault, string>([
  ['missing', ColumnFaultText.missing],
  ['not-text', ColumnFaultText.notText],
  ['not-number', ColumnFaultText.notNumber],
  ['not-whole-number', ColumnFaultText.notWholeNumber],
  ['unknown-name', ColumnFaultText.unknownName],
  ['not-a-time', ColumnFaultText.notATime],
]);

const COLUMN_LABEL: Readonly<Record<ScanEventColumn, string>> = ColumnText;

const text = (value: string): FieldLine => ({ text: value });

/** "dd/MM/yyyy · HH:mm:ss" in the phone's time zone now. */
function phoneTime(clock: Clock, time: UtcTime): string {
  return fullDateTimeText(time, clock.utcOffsetMinutes(time));
}

/** The fix's coordinates, accuracy and age, or why the reading has none. */
function locationLines(location: LocationSnapshot): FieldLine[] {
  const { latitude, longitude, accuracyMeters, ageSeconds, status } = location;
  if (latitude === null || longitude === null) {
    return [text(NO_LOCATION_TEXT.get(status) ?? NoLocationText.unavailable)];
  }
  const lines = [text(`${latitude.toFixed(5)}, ${longitude.toFixed(5)}`)];
  if (accuracyMeters !== null) lines.push(text(accuracyText(accuracyMeters)));
  if (ageSeconds !== null) lines.push(text(fixAgeText(ageSeconds, status === 'stale')));
  return lines;
}

/** When the reading goes up next: only a reading still to send has a next attempt. */
function nextAttemptLine(event: ScanEvent, clock: Clock): FieldLine | null {
  if (event.syncState === EventSyncState.sending) return text(ReadingText.sendingNow);
  if (event.syncState !== EventSyncState.pending) return null;
  const next = event.nextAttemptAtUtc;
  if (next === null || next.secondsSince(clock.now()) <= 0) return text(ReadingText.nextSend);
  return text(phoneTime(clock, next));
}

/** The server's word on a refused reading, or the last error of one still to send. */
function errorField(event: ScanEvent): Field | null {
  if (event.syncState === EventSyncState.review) {
    const message = event.syncError ?? ReadingText.noServerMessage;
    return { key: 'error', label: ReadingText.serverMessage, lines: [text(message)] };
  }
  if (event.syncState === EventSyncState.sent || event.syncError === null) return null;
  return { key: 'error', label: ReadingText.lastError, lines: [text(event.syncError)] };
}

function archivedAtLine(clock: Clock, atUtc: string): FieldLine {
  try {
    return text(phoneTime(clock, parseUtcTimestamp(atUtc)));
  } catch {
    // A stored time that cannot be read is shown as stored.
    return { code: atUtc };
  }
}

/** When a release archived a reading, and into which export file. */
export function archiveFields(archived: ArchiveMark, clock: Clock): Field[] {
  return [
    {
      key: 'archived-at',
      label: ReadingText.archivedAt,
      lines: [archivedAtLine(clock, archived.atUtc)],
    },
    {
      key: 'export-file',
      label: ReadingText.exportFile,
      lines: [archived.file === null ? text(ReadingText.noExportFile) : { code: archived.file }],
    },
  ];
}

/**
 * Every field of a readable reading, in the order the page shows them:
 * what was read and how, when (on the phone's clock then, and in UTC),
 * where, and how its sending stands; an archived one also when and into
 * which file it went, and is never sent again.
 */
export function readingFields(event: ScanEvent, clock: Clock, archived?: ArchiveMark): Field[] {
  const field = (key: string, label: string, ...lines: FieldLine[]): Field => ({
    key,
    label,
    lines,
  });
  const fields = [
    field('identifier', ReadingText.identifier, { code: event.identifierOriginal }),
    field(
      'method',
      ReadingText.method,
      text(event.readMethod === ReadMethod.nfc ? ReadingText.nfc : ReadingText.camera),
    ),
    field('symbology', ReadingText.symbology, { code: event.symbology }),
    field(
      'local-time',
      ReadingText.localTime,
      text(
        readingLocalTimeText(
          fullDateTimeText(event.scannedAtUtc, event.utcOffsetMinutes),
          utcOffsetText(event.utcOffsetMinutes),
        ),
      ),
    ),
    field(
      'utc-time',
      ReadingText.utcTime,
      text(utcTimeText(fullDateTimeText(event.scannedAtUtc, 0))),
    ),
    field('location', ReadingText.location, ...locationLines(event.location)),
    field(
      'state',
      ReadingText.state,
      text(
        archived !== undefined
          ? ReadingText.archived
          : (STATE_TEXT.get(event.syncState) ?? ReadingText.pending),
      ),
    ),
  ];
  const error = errorField(event);
  if (error !== null) fields.push(error);
  fields.push(field('attempts', ReadingText.attempts, text(String(event.attemptCount))));
  if (event.lastAttemptAtUtc !== null) {
    fields.push(
      field(
        'last-attempt',
        ReadingText.lastAttempt,
        text(phoneTime(clock, event.lastAttemptAtUtc)),
      ),
    );
  }
  const next = archived === undefined ? nextAttemptLine(event, clock) : null;
  if (next !== null) fields.push(field('next-attempt', ReadingText.nextAttempt, next));
  if (archived !== undefined) fields.push(...archiveFields(archived, clock));
  fields.push(field('app-version', ReadingText.appVersion, { code: event.appVersion }));
  return fields;
}

/**
 * A stored row that cannot be read as a reading: each column that reads
 * and holds something, and each that does not, with why and what it holds.
 */
export function unreadableFields(row: UnreadableRow): {
  readonly readable: Field[];
  readonly notReadable: Field[];
} {
  const faults = new Map(row.problems.map((problem) => [problem.column, problem.fault]));
  const readable: Field[] = [];
  const notReadable: Field[] = [];
  for (const column of SCAN_EVENT_COLUMNS) {
    const stored = row.columns[column] ?? null;
    const fault = faults.get(column);
    const label = COLUMN_LABEL[column];
    if (fault === undefined) {
      if (stored !== null) readable.push({ key: column, label, lines: [{ code: stored }] });
      continue;
    }
    const held: FieldLine[] =
      stored === null
        ? [text(`${ReadingText.storedAs} ${ReadingText.empty}`)]
        : [text(ReadingText.storedAs), { code: stored }];
    notReadable.push({
      key: column,
      label,
      lines: [text(FAULT_TEXT.get(fault) ?? RowText.unreadable), ...held],
    });
  }
  return { readable, notReadable };
}
