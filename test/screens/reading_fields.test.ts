/*
 * Checks the labelled fields that describe one reading: what was read and when, its location, the
 * state of its sending, its archive mark, and what remains of a row that cannot be read. Most
 * tests patch the base `EVENT`, pass it to `readingFields` with a fixed clock and compare the
 * result after `spoken` has flattened it to one string per key. The final test takes the other way
 * in, `unreadableFields`, with columns as stored text and a list of what is wrong with them.
 */
import { scanEventToMap } from '../../src/data/event_row';
import { EventSyncState, ReadMethod, type ScanEvent } from '../../src/models/domain';
import { parseUtcTimestamp } from '../../src/models/utc_time';
import {
  readingFields,
  unreadableFields,
  type ArchiveMark,
  type Field,
} from '../../src/screens/reading_fields';
import { FakeClock } from '../support/fake_clock';
import { NO_FIX } from '../support/store_fixture';

/**
 * The present moment in these tests, 14:10 in UTC, on a phone at UTC-06:00. Whether a next attempt
 * is still to come is judged against it.
 */
const clock = new FakeClock('2026-03-07T14:10:00.000Z', -360);

/**
 * A pending reading with no attempts, no fix and no error; each case spreads its own changes over
 * it.
 */
const EVENT: ScanEvent = {
  id: '7b0f3c84-9a55-4c1e-8a55-2f4fd3c6a001',
  readMethod: ReadMethod.optical,
  symbology: 'QR_CODE',
  identifierOriginal: 'LIC-4471-TX',
  identifierCanonical: 'LIC-4471-TX',
  scannedAtUtc: parseUtcTimestamp('2026-03-07T14:05:09.120Z'),
  utcOffsetMinutes: -360,
  location: NO_FIX,
  appVersion: '1.4.0+12',
  syncState: EventSyncState.pending,
  attemptCount: 0,
  createdAtUtc: parseUtcTimestamp('2026-03-07T14:05:09.200Z'),
  lastAttemptAtUtc: null,
  nextAttemptAtUtc: null,
  syncError: null,
};

/** Each field as "label: its lines", the way a screen reader reads it. */
function spoken(fields: readonly Field[]): Record<string, string> {
  // A field that is not shown has no key here, so reading it gives `undefined`; the state cases
  // below rely on that. Code lines and text lines come out alike, so the difference between them
  // needs a check of its own.
  return Object.fromEntries(
    fields.map(({ key, label, lines }) => [
      key,
      `${label}: ${lines.map((line) => ('code' in line ? line.code : line.text)).join(' / ')}`,
    ]),
  );
}

describe("a reading's fields", () => {
  test('what was read, how, when on the phone and in UTC, and how its sending stands', () => {
    // The reading's offset is +330 minutes while the phone's is -360. 14:05:09 in UTC becomes
    // 19:35:09, which shows that the local time follows the offset stored with the reading and not
    // the phone's present one.
    const read = spoken(
      readingFields({ ...EVENT, utcOffsetMinutes: 330, readMethod: ReadMethod.nfc }, clock),
    );
    expect(read).toEqual({
      identifier: 'Identificador: LIC-4471-TX',
      method: 'Leída con: NFC',
      symbology: 'Tipo de código: QR_CODE',
      'local-time': 'Hora local: 07/03/2026 · 19:35:09 (UTC+05:30)',
      'utc-time': 'Hora UTC: 07/03/2026 · 14:05:09 UTC',
      location: 'Ubicación: Sin ubicación: todavía se estaba buscando',
      state: 'Estado: Pendiente de envío',
      attempts: 'Intentos de envío: 0',
      'next-attempt': 'Próximo intento: En el próximo envío',
      'app-version': 'Versión de la app: 1.4.0+12',
    });
    // Looks at the raw field, since `spoken` would hide whether the identifier is marked as code
    // or as plain text.
    expect(readingFields(EVENT, clock)[0]!.lines).toEqual([{ code: 'LIC-4471-TX' }]);
  });

  // Coordinates are shown with five decimals and the accuracy in whole metres, so 12.4 gives ±12.
  // The status `constructor` is also the name of a property that every plain object inherits; a
  // careless lookup in a table of texts would find that instead of falling back to the general
  // sentence.
  test.each([
    [
      'a current fix',
      { status: 'valid', ageSeconds: 8 },
      '19.43260, -99.13320 / ±12 m / Tomada 8 s antes de la lectura',
    ],
    [
      'an old fix',
      { status: 'stale', ageSeconds: 45 },
      '19.43260, -99.13320 / ±12 m / Tomada 45 s antes de la lectura (antigua)',
    ],
    [
      'no permission',
      { status: 'permission_denied', latitude: null },
      'Sin ubicación: no había permiso de ubicación',
    ],
    [
      'no permission for good',
      { status: 'permission_denied_forever', latitude: null },
      'Sin ubicación: no había permiso de ubicación',
    ],
    [
      'location switched off',
      { status: 'service_disabled', latitude: null },
      'Sin ubicación: la ubicación del teléfono estaba apagada',
    ],
    [
      'not started yet',
      { status: 'not_started', latitude: null },
      'Sin ubicación: la búsqueda aún no había empezado',
    ],
    [
      'stopped',
      { status: 'stopped', latitude: null },
      'Sin ubicación: la búsqueda estaba detenida',
    ],
    [
      'a status the platform made up',
      { status: 'constructor', latitude: null },
      'Sin ubicación: el teléfono no la tenía disponible',
    ],
  ])('location with %s', (_case, patch, expected) => {
    // A whole fix on which each case lays its patch. The old fix changes only the age to 45 while
    // `locationAtUtc` stays about 8 s before the reading, so the age shown comes from `ageSeconds`
    // and is not worked out from the times.
    const location = {
      latitude: 19.4326,
      longitude: -99.1332,
      accuracyMeters: 12.4,
      locationAtUtc: parseUtcTimestamp('2026-03-07T14:05:01.000Z'),
      ageSeconds: 8,
      ...patch,
    };
    expect(spoken(readingFields({ ...EVENT, location }, clock)).location).toBe(
      `Ubicación: ${expected}`,
    );
  });

  // 02:00 in UTC on 8 March is 20:00 on 7 March at UTC-06:00, so a date taken straight from the
  // UTC text would be a day off.
  const ARCHIVE: ArchiveMark = {
    atUtc: '2026-03-08T02:00:00.000Z',
    file: 'lumavel-lecturas-1a2b3c4d-20260308T015500Z.json',
  };

  // Each case gives a patch, an archive mark or none, and the fields to check; an expected
  // `undefined` means that the field must not appear. Next attempts are compared with the clock's
  // 14:10: 14:12:30 is still ahead and is shown as 08:12:30, while 14:06 has passed and becomes
  // the next sending. An error is called the server's message on a reading in `review` and the
  // last error on one that is still pending.
  test.each<
    [string, Partial<ScanEvent>, ArchiveMark | undefined, Record<string, string | undefined>]
  >([
    [
      "refused, with the server's word",
      {
        syncState: 'review',
        attemptCount: 1,
        syncError: 'Credencial desconocida',
        lastAttemptAtUtc: parseUtcTimestamp('2026-03-07T14:05:10.000Z'),
      },
      undefined,
      {
        state: 'Estado: El servidor no la aceptó; no se volverá a enviar sola',
        error: 'Mensaje del servidor: Credencial desconocida',
        'last-attempt': 'Último intento: 07/03/2026 · 08:05:10',
        'next-attempt': undefined,
      },
    ],
    [
      'refused without a word',
      { syncState: 'review', attemptCount: 1 },
      undefined,
      { error: 'Mensaje del servidor: El servidor no dio un motivo' },
    ],
    [
      'waiting for its next attempt after an error',
      {
        attemptCount: 2,
        syncError: 'Tiempo de espera agotado',
        nextAttemptAtUtc: parseUtcTimestamp('2026-03-07T14:12:30.000Z'),
      },
      undefined,
      {
        error: 'Último error: Tiempo de espera agotado',
        attempts: 'Intentos de envío: 2',
        'next-attempt': 'Próximo intento: 07/03/2026 · 08:12:30',
      },
    ],
    [
      'due again (its next attempt passed)',
      { attemptCount: 1, nextAttemptAtUtc: parseUtcTimestamp('2026-03-07T14:06:00.000Z') },
      undefined,
      { 'next-attempt': 'Próximo intento: En el próximo envío' },
    ],
    [
      'being sent',
      { syncState: 'sending' },
      undefined,
      { state: 'Estado: Enviándose', 'next-attempt': 'Próximo intento: Ahora' },
    ],
    [
      'sent',
      { syncState: 'sent', attemptCount: 1 },
      undefined,
      { state: 'Estado: Enviada al servidor', error: undefined, 'next-attempt': undefined },
    ],
    [
      'archived by a release',
      { syncState: 'pending' },
      ARCHIVE,
      {
        state:
          'Estado: Archivada: se conserva en el teléfono, pero no se enviará con ningún acceso',
        'next-attempt': undefined,
        'archived-at': 'Archivada el: 07/03/2026 · 20:00:00',
        'export-file': `Archivo: ${ARCHIVE.file}`,
      },
    ],
    [
      'sent, then archived in no file when another driver activated',
      { syncState: 'sent', attemptCount: 1 },
      { ...ARCHIVE, file: null },
      { 'export-file': 'Archivo: Ninguno: se envió con el acceso anterior' },
    ],
    [
      'archived, its time unreadable',
      {},
      { ...ARCHIVE, atUtc: 'ayer' },
      { 'archived-at': 'Archivada el: ayer' },
    ],
  ])('%s', (_case, patch, archived, expected) => {
    const read = spoken(readingFields({ ...EVENT, ...patch }, clock, archived));
    // Only the keys a case names are compared, so a case stays silent about the other fields.
    for (const [key, value] of Object.entries(expected)) expect(read[key]).toBe(value);
  });
});

describe('a row that cannot be read', () => {
  test('what could be read, and each column that could not, with why and what it holds', () => {
    // Turns the row into text, column by column. Null is kept apart because `String(null)` would
    // give the word "null" and an empty column would seem to hold something.
    const columns = Object.fromEntries(
      Object.entries(scanEventToMap(EVENT)).map(([column, value]) => [
        column,
        value === null ? null : String(value),
      ]),
    );
    // The two damaged columns replace sound ones, and `problems` names the same two with their
    // faults; the rest of the row still holds the values of `EVENT`.
    const { readable, notReadable } = unreadableFields({
      rowid: 7,
      id: EVENT.id,
      columns: { ...columns, scanned_at_utc: 'ayer', attempt_count: null },
      problems: [
        { column: 'scanned_at_utc', fault: 'not-a-time' },
        { column: 'attempt_count', fault: 'missing' },
      ],
    });
    // Keys are column names here, and the values stay as stored: the method reads `optical` and
    // the location status `waiting`, with no friendlier wording.
    expect(spoken(readable)).toMatchObject({
      identifier_original: 'Identificador: LIC-4471-TX',
      read_method: 'Leída con: optical',
      location_status: 'Estado de la ubicación: waiting',
    });
    // An empty optional column says nothing.
    expect(readable.map((field) => field.key)).not.toContain('latitude');
    // An exact match, so no sound column may land among the unreadable ones. The stored value
    // follows on a line of its own, as with `ayer`, while a null is described as `vacío` on the
    // same line.
    expect(spoken(notReadable)).toEqual({
      scanned_at_utc: 'Hora UTC: No se pudo leer: no es una fecha y hora válida / Guardado: / ayer',
      attempt_count: 'Intentos de envío: No se pudo leer: falta / Guardado: vacío',
    });
  });
});
