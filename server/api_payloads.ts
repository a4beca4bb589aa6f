import { randomUUID } from 'node:crypto';

// What the server checks of each request the app sends: the same keys in the
// same order, each value of its kind, refused with a Spanish "detail".

/** A driver the server knows, with the profile it hands out at activation. */
export interface Driver {
  readonly uuid: string;
  readonly profile: {
    readonly driver_access_id: string;
    readonly company_id: string;
    readonly company_name: string;
    readonly economic_number: string;
  };
}

const METHODS: readonly unknown[] = ['nfc', 'qr', 'barcode'];
const LOCATION_STATUSES: readonly unknown[] = [
  'current',
  'stale',
  'permission_denied',
  'disabled',
  'unavailable',
];

const EVENT_KEYS: readonly [string, (value: unknown) => boolean][] = [
  ['uuid', isUuidV4],
  ['method', (v) => METHODS.includes(v)],
  ['symbology', isNonEmptyText],
  ['identifier_original', isNonEmptyText],
  ['identifier_canonical', isNonEmptyText],
  ['scanned_at', isUtcTimestamp],
  // Every UTC offset in use lies between −12:00 and +14:00.
  ['timezone_offset_minutes', (v) => Number.isInteger(v) && within(v as number, -720, 840)],
  ['latitude', (v) => v === null || (isNumber(v) && within(v, -90, 90))],
  ['longitude', (v) => v === null || (isNumber(v) && within(v, -180, 180))],
  ['accuracy_meters', (v) => v === null || (isNumber(v) && v >= 0)],
  ['located_at', (v) => v === null || isUtcTimestamp(v)],
  ['location_status', (v) => LOCATION_STATUSES.includes(v)],
  ['location_reason', (v) => v === null || isNonEmptyText(v)],
  ['app_version', isNonEmptyText],
];

/** The keys of an uploaded reading, in the order the app writes them. */
export const UPLOAD_KEYS: readonly string[] = EVENT_KEYS.map(([key]) => key);

export function isNonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function within(value: number, lowest: number, highest: number): boolean {
  return value >= lowest && value <= highest;
}

/** Lower-case version 4, as the app makes them. */
export function isUuidV4(value: unknown): boolean {
  return (
    typeof value === 'string' &&
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(value)
  );
}

/** UTC timestamp text naming a real instant: no 30 February, no hour 25. */
export function isUtcTimestamp(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(?:\d{3}|\d{6})Z$/.exec(value);
  if (match === null) return false;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as number[];
  const instant = new Date(0);
  instant.setUTCFullYear(year!, month! - 1, day!);
  instant.setUTCHours(hour!, minute!, second!);
  return (
    instant.getUTCFullYear() === year &&
    instant.getUTCMonth() === month! - 1 &&
    instant.getUTCDate() === day &&
    instant.getUTCHours() === hour &&
    instant.getUTCMinutes() === minute &&
    instant.getUTCSeconds() === second
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A request the server refuses with 422 and a Spanish "detail". */
export class BadRequest extends Error {}

export function requireKeys(
  body: unknown,
  keys: readonly string[],
  what: string,
): Record<string, unknown> {
  if (!isObject(body)) throw new BadRequest(`${what}: se esperaba un objeto JSON`);
  const actual = Object.keys(body);
  if (actual.join(',') !== keys.join(',')) {
    throw new BadRequest(
      `${what}: se esperaban las claves ${keys.join(', ')}; llegaron ${actual.join(', ')}`,
    );
  }
  return body;
}

export function validateEvents(body: unknown): Record<string, unknown>[] {
  const { events } = requireKeys(body, ['events'], 'Lote');
  if (!Array.isArray(events) || events.length === 0 || events.length > 50) {
    throw new BadRequest('Lote: "events" debe ser una lista de 1 a 50 lecturas');
  }
  return events.map((event, index) => checkedEvent(event, `Lectura ${index}`));
}

/** One reading as the upload endpoint takes it: its 14 keys in order, each value of its kind. */
export function checkedEvent(event: unknown, what: string): Record<string, unknown> {
  const checked = requireKeys(event, UPLOAD_KEYS, what);
  for (const [key, valid] of EVENT_KEYS) {
    if (!valid(checked[key])) throw new BadRequest(`${what}: valor inválido en "${key}"`);
  }
  return checked;
}

export function demoDriver(): Driver {
  return {
    uuid: randomUUID(),
    profile: {
      driver_access_id: randomUUID(),
      company_id: 'demo-company',
      company_name: 'Transportes Demostración',
      economic_number: 'T-042',
    },
  };
}
