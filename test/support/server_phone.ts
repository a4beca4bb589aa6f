import type { Driver } from '../../server/api_payloads';

// A phone as the demo server sees it, over real HTTP: it activates, uploads
// readings and reports after a sync, with the app's headers.

export const PHONE_INSTALLATION_ID = '6f1c2e3d-4b5a-4c6d-8e7f-0a1b2c3d4e5f';

/** The headers the app sends with every exchange that carries a body. */
export const APP_HEADERS = {
  Accept: 'application/json',
  'Content-Type': 'application/json; charset=utf-8',
};

/** Activates a phone for `driverUuid`; gives its token. */
export async function activatePhone(url: string, driverUuid: string): Promise<string> {
  const answer = await fetch(`${url}/api/v1/driver/activate`, {
    method: 'POST',
    headers: APP_HEADERS,
    body: JSON.stringify({
      driver_uuid: driverUuid,
      installation_id: PHONE_INSTALLATION_ID,
      app_version: '1.0.0+1',
    }),
  });
  if (answer.status !== 200) throw new Error(`activation answered ${answer.status}`);
  return ((await answer.json()) as { access_token: string }).access_token;
}

/** A reading as the phone uploads it: `identifier`, or the fields given. */
export interface Scan {
  readonly identifier: string;
  readonly scannedAt?: string;
  readonly offsetMinutes?: number;
  /** null: no fix. */
  readonly latitude?: number | null;
  readonly longitude?: number;
}

let made = 0;

export function uploadBody(scan: string | Scan): Record<string, unknown> {
  const { identifier, scannedAt, offsetMinutes, latitude, longitude } =
    typeof scan === 'string' ? ({ identifier: scan } as Scan) : scan;
  const located = latitude !== null;
  made += 1;
  return {
    uuid: `1b4e28ba-2fa1-4d2b-a83f-${String(made).padStart(12, '0')}`,
    method: 'qr',
    symbology: 'QR_CODE',
    identifier_original: identifier,
    identifier_canonical: identifier,
    scanned_at: scannedAt ?? '2026-03-07T23:30:00.000Z',
    timezone_offset_minutes: offsetMinutes ?? -360,
    latitude: located ? (latitude ?? 19.4326) : null,
    longitude: located ? (longitude ?? -99.1332) : null,
    accuracy_meters: located ? 12.5 : null,
    located_at: located ? '2026-03-07T23:29:58.000Z' : null,
    location_status: located ? 'current' : 'unavailable',
    location_reason: located ? null : 'waiting',
    app_version: '1.0.0+1',
  };
}

/** Uploads `events` (upload bodies as they are) in one batch, as the app does. */
export function uploadEvents(
  url: string,
  token: string,
  events: readonly unknown[],
): Promise<Response> {
  return fetch(`${url}/api/v1/events/sync`, {
    method: 'POST',
    headers: { ...APP_HEADERS, Authorization: `Bearer ${token}` },
    body: JSON.stringify({ events }),
  });
}

/** Uploads one batch; gives the status and the verdicts. */
export async function uploadScans(
  url: string,
  token: string,
  scans: readonly (string | Scan)[],
): Promise<{ status: number; results: { status: string; message?: string }[] }> {
  const answer = await uploadEvents(url, token, scans.map(uploadBody));
  const body =
    answer.status === 200
      ? ((await answer.json()) as { results: { status: string; message?: string }[] })
      : { results: [] };
  return { status: answer.status, results: body.results };
}

/** The report a phone sends after a sync: its version and how many readings it has not sent. */
export async function reportStatus(url: string, token: string, pending: number): Promise<number> {
  const answer = await fetch(`${url}/api/v1/device/status`, {
    method: 'POST',
    headers: { ...APP_HEADERS, Authorization: `Bearer ${token}` },
    body: JSON.stringify({ app_version: '1.0.0+1', pending_count: pending }),
  });
  return answer.status;
}

/** The driver a token's phone is activated for, with the profile the server hands it. */
export async function phoneDriver(url: string, driverUuid: string, token: string): Promise<Driver> {
  const answer = await fetch(`${url}/api/v1/config`, {
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
    },
  });
  const { profile } = (await answer.json()) as { profile: Driver['profile'] };
  return { uuid: driverUuid, profile };
}
