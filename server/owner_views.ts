/*
 * Turns stored reading rows and the server's driver and phone records into plain objects with
 * Spanish labels, and turns a query string into a reading filter. A row passes through the label
 * functions, which look its codes up in constant tables and fall back to a default or to the code
 * itself. Company and truck come from the api's driver map at the moment of the call, so they
 * follow the current profile. The fleet summary combines that map, the phone reports and the
 * reading counts under a single clock value.
 */
import type { ApiServer } from './api_server';
import { ago } from './owner_texts';
import type { ReadingFilter, ReadingRow, ReadingState } from './stored_readings';

// What the owner's page and its CSV show of the readings and the fleet,
// in the page's Spanish, from the stored columns.

const DAY_MS = 24 * 3600 * 1000;

const LOCATIONS: ReadonlyMap<string, string> = new Map([
  ['current', 'Ubicación actual'],
  ['stale', 'Ubicación anterior'],
  ['permission_denied', 'Sin permiso de ubicación'],
  ['disabled', 'Ubicación apagada'],
  ['unavailable', 'Ubicación no disponible'],
]);

/** Why a phone had no fix, where its own status says more than the status the server keeps. */
const REASONS: ReadonlyMap<string, string> = new Map([
  ['waiting', 'Buscando ubicación'],
  ['not_started', 'Ubicación sin iniciar'],
  ['requesting_permission', 'Pidiendo permiso de ubicación'],
  ['stopped', 'Ubicación detenida'],
  ['permission_denied_forever', 'Sin permiso de ubicación'],
  ['service_disabled', 'Ubicación apagada'],
]);

/** The location's state as the page shows it: "Ubicación actual", "Buscando ubicación"… */
export function locationLabel(status: string | null, reason: string | null): string {
  // The reason wins when the table knows it: 'waiting' with status 'unavailable' gives "Buscando
  // ubicación". An unknown reason falls through to the status, and an unknown or null status to
  // the last text, so the result is never empty.
  return (
    (reason === null ? undefined : REASONS.get(reason)) ??
    (status === null ? undefined : LOCATIONS.get(status)) ??
    'Ubicación no disponible'
  );
}

const STATES: ReadonlyMap<ReadingState, string> = new Map([
  ['accepted', 'Aceptada'],
  ['imported', 'Importada de un archivo'],
  ['refused', 'Rechazada'],
]);

export function stateLabel(state: ReadingState): string {
  return STATES.get(state) ?? state;
}

const METHODS: ReadonlyMap<string, string> = new Map([
  ['nfc', 'NFC'],
  ['qr', 'QR'],
  ['barcode', 'Código de barras'],
]);

export function methodLabel(method: string | null): string {
  // An unknown method is shown as its raw code; only null gives the empty string.
  return (method === null ? undefined : METHODS.get(method)) ?? method ?? '';
}

/** "UTC−06:00" for −360 minutes. */
function offsetLabel(minutes: number | null): string {
  if (minutes === null) return '';
  // Zero takes the plus sign, giving "UTC+00:00".
  const sign = minutes < 0 ? '−' : '+';
  // The absolute value is taken before flooring: −210 gives 3 and 30, "UTC−03:30", while flooring
  // −3.5 directly would give −4.
  const hours = String(Math.floor(Math.abs(minutes) / 60)).padStart(2, '0');
  return `UTC${sign}${hours}:${String(Math.abs(minutes) % 60).padStart(2, '0')}`;
}

/** What the owner sees of a reading on the page. */
export function readingView(api: ApiServer, reading: ReadingRow) {
  // Undefined for a reading without a driver or whose driver is not in the map; company and truck
  // are then null.
  const driver = reading.driver_uuid === null ? undefined : api.drivers.get(reading.driver_uuid);
  return {
    seq: reading.seq,
    uuid: reading.uuid,
    driver_uuid: reading.driver_uuid,
    company: driver?.profile.company_name ?? null,
    truck: driver?.profile.economic_number ?? null,
    method: methodLabel(reading.method),
    identifier: reading.identifier_original,
    local_time: reading.local_time ?? '',
    utc_offset: offsetLabel(reading.timezone_offset_minutes),
    latitude: reading.latitude,
    longitude: reading.longitude,
    accuracy_m: reading.accuracy_meters,
    location: locationLabel(reading.location_status, reading.location_reason),
    received: reading.received_local ?? '',
    state: reading.state,
    state_label: stateLabel(reading.state),
    message: reading.message,
    file_name: reading.file_name,
    repeats: reading.repeats,
  };
}

/** The owner's filter from the page's address: each part checked, the rest ignored. */
export function filterOf(query: URLSearchParams): ReadingFilter {
  const day = (name: string): string | undefined => {
    const value = query.get(name) ?? '';
    // A value of another shape, such as "2024-3-5", counts as absent instead of failing the
    // request.
    return /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : undefined;
  };
  // A valid `day` sets both ends and overrides `from` and `to`; a malformed one leaves them in
  // force.
  const single = day('day');
  const from = single ?? day('from');
  const to = single ?? day('to');
  // `||` rather than `??`, so an empty `driver=` also means no driver filter.
  const driverUuid = query.get('driver') || undefined;
  const state = query.get('state');
  // Trimmed before the cut, so leading spaces don't use up the 100 characters.
  const search = (query.get('q') ?? '').trim().slice(0, 100);
  // Parts without a value are left out as keys, not set to undefined. 'sent_again' is accepted as
  // a filter although the label table has no entry for it.
  return {
    ...(driverUuid === undefined ? {} : { driverUuid }),
    ...(from === undefined ? {} : { from }),
    ...(to === undefined ? {} : { to }),
    ...(state === 'accepted' ||
    state === 'imported' ||
    state === 'refused' ||
    state === 'sent_again'
      ? { state }
      : {}),
    ...(search === '' ? {} : { search }),
  };
}

/** The fleet at a glance: drivers, today's and the week's readings, and what the phones last said. */
export function fleetSummary(api: ApiServer) {
  // Read once, so the local dates, the ages and the silent test agree even across midnight.
  const now = api.now();
  const { state } = api;
  const { today, weekStart } = state.readings.localDates(new Date(now).toISOString());
  const drivers = [...api.drivers.values()];
  const cancelled = drivers.filter((driver) => api.isRevoked(driver.uuid)).length;
  const phones = state.phones().map((report) => {
    const driver = api.drivers.get(report.driverUuid);
    // `silent` needs strictly more than 24 hours since the last report. A report whose driver is
    // not in the map is still listed, with null names.
    return {
      driver_uuid: report.driverUuid,
      company: driver?.profile.company_name ?? null,
      truck: driver?.profile.economic_number ?? null,
      app_version: report.appVersion,
      pending: report.pendingCount,
      reported: ago(report.reportedAt, now),
      pending_since: report.pendingSince === null ? null : ago(report.pendingSince, now),
      silent: now - Date.parse(report.reportedAt) > DAY_MS,
    };
  });
  // Phones per app version: reports of 1.2, 1.3 and 1.3 come out as 1.3 with 2, then 1.2 with 1;
  // equal counts are ordered by version text.
  const versions = new Map<string, number>();
  for (const phone of phones) {
    versions.set(phone.app_version, (versions.get(phone.app_version) ?? 0) + 1);
  }
  // A phone can be in both `unsent` and `silent`, so the two lists must not be added up as a count
  // of phones.
  return {
    today,
    drivers: { active: drivers.length - cancelled, cancelled },
    readings: {
      today: state.readings.receivedBetween(today, today),
      week: state.readings.receivedBetween(weekStart, today),
    },
    unsent: phones.filter((phone) => phone.pending > 0),
    silent: phones.filter((phone) => phone.silent),
    versions: [...versions]
      .map(([version, count]) => ({ version, phones: count }))
      .sort((a, b) => b.phones - a.phones || a.version.localeCompare(b.version)),
    demonstrations: api.demonstrations.current(),
  };
}
