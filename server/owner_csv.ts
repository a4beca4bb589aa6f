import type { ServerResponse } from 'node:http';
import { setImmediate } from 'node:timers/promises';

import type { ApiServer } from './api_server';
import { locationLabel, methodLabel, stateLabel } from './owner_views';
import type { ReadingFilter, ReadingRow } from './stored_readings';

// The readings the owner's filter shows as CSV a spreadsheet reads: numbers
// as numbers, times in one form it recognises, text quoted and made inert.

const CSV_CHUNK = 250;

/** A text a spreadsheet would run as a formula: one of these first, spaces before it or not. */
const FORMULA_START = /^(?:\s*[=+\-@]|[\t\r])/;

/**
 * One text field (RFC 4180): quoted, quotes doubled, and a text a
 * spreadsheet would run as a formula made inert by a leading apostrophe.
 */
export function csvField(value: string | null | undefined): string {
  const text = value ?? '';
  const inert = FORMULA_START.test(text) ? `'${text}` : text;
  return `"${inert.replace(/"/g, '""')}"`;
}

/** A number as a spreadsheet reads one: bare, with a point; empty when there is none. */
function csvNumber(value: number | null): string {
  return value === null || !Number.isFinite(value) ? '' : String(value);
}

/**
 * A stored "AAAA-MM-DD HH:mm:ss" as ISO 8601 without a zone ("…T17:30:00"),
 * bare: the one form a spreadsheet's default import takes as a date and time.
 */
function csvTime(value: string | null): string {
  return value !== null && /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(value)
    ? `${value.slice(0, 10)}T${value.slice(11)}`
    : '';
}

const HEADER = [
  'chofer',
  'empresa',
  'camion',
  'metodo',
  'simbologia',
  'identificador',
  'hora_local',
  'desfase_utc_min',
  'latitud',
  'longitud',
  'precision_m',
  'ubicacion',
  'estado',
  'mensaje',
  'archivo',
  'recibida_hora_servidor',
];

function csvLine(api: ApiServer, row: ReadingRow): string {
  const driver = row.driver_uuid === null ? undefined : api.drivers.get(row.driver_uuid);
  return `${[
    csvField(row.driver_uuid),
    csvField(driver?.profile.company_name),
    csvField(driver?.profile.economic_number),
    csvField(methodLabel(row.method)),
    csvField(row.symbology),
    csvField(row.identifier_original),
    csvTime(row.local_time),
    csvNumber(row.timezone_offset_minutes),
    csvNumber(row.latitude),
    csvNumber(row.longitude),
    csvNumber(row.accuracy_meters),
    csvField(locationLabel(row.location_status, row.location_reason)),
    csvField(stateLabel(row.state)),
    csvField(row.message),
    csvField(row.file_name),
    csvTime(row.received_local),
  ].join(',')}\r\n`;
}

/**
 * Every reading the filter shows, newest first, written a chunk at a time
 * from the stored columns: each chunk after the one before has drained and
 * after a turn of the event loop, so other requests are answered while it
 * streams and never all of it is in memory.
 */
export async function writeCsv(
  api: ApiServer,
  filter: ReadingFilter,
  response: ServerResponse,
): Promise<void> {
  response.writeHead(200, {
    'Content-Type': 'text/csv; charset=utf-8',
    'Content-Disposition': 'attachment; filename="lecturas.csv"',
    'Cache-Control': 'no-store',
  });
  // A byte-order mark, so a spreadsheet reads the identifiers as UTF-8.
  response.write(`\ufeff${HEADER.join(',')}\r\n`);
  let before: number | null = null;
  for (;;) {
    const page = api.state.readings.page(filter, { before, limit: CSV_CHUNK });
    const text = page.map((row) => csvLine(api, row)).join('');
    if (!response.write(text)) {
      // A client that stops reading closes in time (the idle limit): the stream ends with it.
      await new Promise<void>((resolve) => {
        const done = () => {
          response.off('drain', done).off('close', done);
          resolve();
        };
        response.on('drain', done).on('close', done);
      });
    }
    if (page.length < CSV_CHUNK || response.destroyed) break;
    before = page.at(-1)!.seq;
    await setImmediate();
  }
  response.end();
}
