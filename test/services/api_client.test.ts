/*
 * Drives ApiClient over real HTTP against a local server and checks how each answer becomes a
 * result or a typed failure. Most tests activate the demo driver first, then set a fault on one
 * endpoint and call the method that uses it. The failure helper unwraps the rejection so that its
 * detail text and retryable flag can be compared. The last two groups need no exchange: they check
 * which base URLs the constructor takes and the JSON form of a scan event.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ReadMethod, type ScanEvent } from '../../src/models/domain';
import { scanEventToApiJson } from '../../src/services/wire_form';
import { parseUtcTimestamp } from '../../src/models/utc_time';
import { systemTimers } from '../../src/platform/clock';
import {
  ApiClient,
  ApiConfigurationError,
  HTTPS_REQUIRED_MESSAGE,
  RESPONSE_BODY_TIMEOUT_MS,
  RESPONSE_HEAD_TIMEOUT_MS,
} from '../../src/services/api_client';
import {
  ApiProtocolException,
  authenticationRevoked,
  AuthenticationRevokedException,
  UnexpectedServerDataError,
} from '../../src/services/api_errors';
import { apiServerPerTest } from '../support/api_server_fixture';

const server = apiServerPerTest();

/**
 * An omitted token becomes a placeholder, while an explicit null stays null and means nothing is
 * stored; a plain ?? would merge the two cases. The 300 ms limits let the 1000 ms delays used
 * below run out quickly with real timers.
 */
function client(options: { token?: string | null; baseUrl?: string; releaseBuild?: boolean } = {}) {
  const token = options.token === undefined ? 'no-token-yet' : options.token;
  return new ApiClient({
    sessionStore: { readAccessToken: async () => token },
    baseUrl: options.baseUrl ?? server.url,
    releaseBuild: options.releaseBuild ?? false,
    fetch: globalThis.fetch,
    timers: systemTimers,
    headTimeoutMs: 300,
    bodyTimeoutMs: 300,
  });
}

/**
 * Returns a second client because the first one's token is fixed when it is built. The activation
 * is a real request, so it is the first entry in server.api.received for tests that list the
 * traffic.
 */
async function activated(): Promise<ApiClient> {
  const { accessToken } = await client().activateDriver(
    server.demoUuid,
    '6f1c2e3d-4b5a-4c6d-8e7f-0a1b2c3d4e5f',
    '1.4.0+12',
  );
  return client({ token: accessToken });
}

/**
 * The numbers agree with each other: the location was taken at 14:04:00 and the scan at 14:05:09,
 * hence an age of 69 seconds. The scan time carries microseconds, which the wire form test at the
 * end relies on.
 */
const event: ScanEvent = {
  id: '7b0f3c84-9a55-4c1e-8a55-2f4fd3c6a001',
  readMethod: ReadMethod.optical,
  symbology: 'QR_CODE',
  identifierOriginal: 'TRUCK-7',
  identifierCanonical: 'TRUCK-7',
  scannedAtUtc: parseUtcTimestamp('2026-03-07T14:05:09.120457Z'),
  utcOffsetMinutes: -360,
  location: {
    status: 'stale',
    latitude: 25.6866,
    longitude: -100.3161,
    accuracyMeters: 8,
    locationAtUtc: parseUtcTimestamp('2026-03-07T14:04:00.000Z'),
    ageSeconds: 69,
  },
  appVersion: '1.4.0+12',
  syncState: 'sending',
  attemptCount: 0,
  createdAtUtc: parseUtcTimestamp('2026-03-07T14:05:09.200Z'),
  lastAttemptAtUtc: null,
  nextAttemptAtUtc: null,
  syncError: null,
};

/**
 * A promise that fulfils yields undefined here and fails the instanceof check, so a call that
 * wrongly succeeds breaks the test instead of passing unnoticed. AuthenticationRevokedException
 * passes the check too, as the 401 and 403 cases need.
 */
async function failure(promise: Promise<unknown>): Promise<ApiProtocolException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiProtocolException))
    throw new Error(`expected a protocol failure, got ${String(error)}`);
  return error;
}

describe('the four exchanges against the local server', () => {
  test('activation, configuration, upload and device report, as the server checks them', async () => {
    const api = await activated();
    expect((await api.downloadConfiguration()).profile.companyName).toBe(
      'Transportes Demostración',
    );
    expect(await api.uploadEvents([event])).toEqual([
      { uuid: event.id, disposition: 'accepted', message: null },
    ]);
    // Sending the same event again is not an error: the server recognises it and the client
    // reports a duplicate, so an upload whose answer was lost can be repeated.
    expect(await api.uploadEvents([event])).toEqual([
      { uuid: event.id, disposition: 'duplicate', message: null },
    ]);
    await api.sendDeviceState('1.4.0+12', 3);
    expect(server.api.received.map((r) => r.endpoint)).toEqual([
      'activate',
      'config',
      'sync',
      'sync',
      'status',
    ]);
    expect(server.api.received[1]!.headers['content-type']).toBe('application/json');
  });

  test('an upload of no events sends nothing', async () => {
    // The empty batch is answered before any request is made, even though this client was never
    // activated.
    expect(await client().uploadEvents([])).toEqual([]);
    expect(server.api.received).toEqual([]);
  });

  test('an authenticated call without a stored token sends nothing', async () => {
    // toBe compares identity, so the rejection must be the one shared authenticationRevoked
    // object. An empty token counts as no token, and in both cases the call stops before the
    // network.
    await expect(client({ token: null }).downloadConfiguration()).rejects.toBe(
      authenticationRevoked,
    );
    await expect(client({ token: '' }).sendDeviceState('1', 0)).rejects.toBe(authenticationRevoked);
    expect(server.api.received).toEqual([]);
  });

  test('a revoked driver is AuthenticationRevokedException on any authenticated call', async () => {
    const api = await activated();
    // The client still holds the token it was given; only the server's view of the driver has
    // changed, so the refusal has to come from its answer.
    server.api.revoke(server.demoUuid);
    await expect(api.downloadConfiguration()).rejects.toBeInstanceOf(
      AuthenticationRevokedException,
    );
  });

  test('an unknown driver UUID is refused with the server detail', async () => {
    const error = await failure(
      client().activateDriver(
        '00000000-0000-4000-8000-000000000000',
        '6f1c2e3d-4b5a-4c6d-8e7f-0a1b2c3d4e5f',
        'v',
      ),
    );
    expect({ detail: error.detail, retryable: error.retryable }).toEqual({
      detail: 'El UUID de chofer no existe',
      retryable: false,
    });
  });
});

describe('status and body rules', () => {
  // Each row gives a fault, the expected text and whether a retry makes sense. 429, 500 and 503
  // are retryable and ignore any detail from the server. Other refusals are final and show the
  // detail only if it is non-empty text: 'Lote inválido' is passed on, while ['a'] and '' both
  // fall back to 'Solicitud rechazada (422)'. An unreadable 200 body is final, but a cut
  // connection or a timeout is retryable.
  test.each([
    [
      '503 with a detail',
      { kind: 'status', status: 503, body: { detail: 'x' } },
      'Servidor no disponible (503)',
      true,
    ],
    ['429', { kind: 'status', status: 429 }, 'Servidor no disponible (429)', true],
    ['500', { kind: 'status', status: 500 }, 'Servidor no disponible (500)', true],
    [
      '422 with a text detail',
      { kind: 'status', status: 422, body: { detail: 'Lote inválido' } },
      'Lote inválido',
      false,
    ],
    [
      '422 with a list detail',
      { kind: 'status', status: 422, body: { detail: ['a'] } },
      'Solicitud rechazada (422)',
      false,
    ],
    [
      '422 with an empty detail',
      { kind: 'status', status: 422, body: { detail: '' } },
      'Solicitud rechazada (422)',
      false,
    ],
    ['400 without a body', { kind: 'status', status: 400 }, 'Solicitud rechazada (400)', false],
    [
      'a 200 body that is not JSON',
      { kind: 'body', body: 'not_json' },
      'Respuesta inválida del servidor',
      false,
    ],
    [
      'a 200 body that is a list',
      { kind: 'body', body: 'not_object' },
      'Respuesta inválida del servidor',
      false,
    ],
    [
      'a 200 body with malformed UTF-8',
      { kind: 'body', body: 'bad_utf8' },
      'Respuesta inválida del servidor',
      false,
    ],
    [
      'a connection cut mid-body',
      { kind: 'body', body: 'cut' },
      'No se pudo conectar al servidor',
      true,
    ],
    ['a late response head', { kind: 'delay_head', ms: 1000 }, 'Tiempo de espera agotado', true],
    ['a body that stalls', { kind: 'delay_body', ms: 1000 }, 'Tiempo de espera agotado', true],
  ] as const)('%s', async (_reason, fault, detail, retryable) => {
    const api = await activated();
    // Set after activation and on the config endpoint alone, so the setup request is answered
    // normally and only the call under test meets the fault.
    server.api.setFault('config', fault);
    const error = await failure(api.downloadConfiguration());
    expect({ detail: error.detail, retryable: error.retryable }).toEqual({ detail, retryable });
  });

  // 401 and 403 mean a revoked driver only when the request was authenticated. Activation has no
  // session to revoke, so its 401 is an ordinary refusal, and the empty detail makes the generic
  // text appear.
  test.each([
    [401, true, 'revoked'],
    [403, true, 'revoked'],
    [401, false, 'Solicitud rechazada (401)'],
  ])('%i to an authenticated=%s request', async (status, authenticated, expected) => {
    const api = await activated();
    // For the activation row this must follow activated(), which uses the same endpoint and would
    // otherwise fail first.
    server.api.setFault(authenticated ? 'config' : 'activate', {
      kind: 'status',
      status,
      body: { detail: '' },
    });
    const call = authenticated
      ? api.downloadConfiguration()
      : api.activateDriver(server.demoUuid, '6f1c2e3d-4b5a-4c6d-8e7f-0a1b2c3d4e5f', 'v');
    const error = await failure(call);
    expect(error instanceof AuthenticationRevokedException ? 'revoked' : error.detail).toBe(
      expected,
    );
  });

  test('a refused connection is a retryable connection failure', async () => {
    // Here fetch itself rejects, with no status or body to judge, and the outcome equals that of a
    // connection cut mid-body.
    const error = await failure(
      client({ baseUrl: 'http://127.0.0.1:9' }).activateDriver('u', 'i', 'v'),
    );
    expect({ detail: error.detail, retryable: error.retryable }).toEqual({
      detail: 'No se pudo conectar al servidor',
      retryable: true,
    });
  });

  test('a 204 answer or an empty 200 body completes with an empty object', async () => {
    const bare = createServer((request, response) => {
      response.writeHead(request.url === '/api/v1/device/status' ? 204 : 200).end();
    });
    // Port 0 asks the system for a free port, which is known only once the server listens, so the
    // address is read after this wait.
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const baseUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/ignored/base/path`;
    const api = client({ token: 't', baseUrl });
    // Calls _request directly to see the bare object, before an endpoint method looks for keys in
    // it. No body at all counts as {}, unlike a body that is present but is not JSON.
    await expect(api._request('POST', '/api/v1/device/status', true, {})).resolves.toEqual({});
    await expect(api._request('GET', '/api/v1/config', true)).resolves.toEqual({});
    bare.close();
  });
});

describe('answers the endpoints check', () => {
  // All of these are 200 answers with a JSON object, so they pass the status and body rules and
  // fail only in the endpoint's own checks. The message names the missing key: a profile with
  // driver_access_id, company_id and company_name gives 'Respuesta sin economic_number'.
  test.each([
    [
      'activation without a profile',
      'activate',
      { access_token: 't' },
      'Respuesta de activación incompleta',
    ],
    [
      'activation with an empty token',
      'activate',
      { access_token: '', profile: {} },
      'Respuesta sin access_token',
    ],
    [
      'activation missing a profile key',
      'activate',
      { access_token: 't', profile: { driver_access_id: 'd', company_id: 'c', company_name: 'n' } },
      'Respuesta sin economic_number',
    ],
    ['configuration with a list as profile', 'config', { profile: [] }, 'Configuración incompleta'],
    ['upload without results', 'sync', { ok: true }, 'El servidor no confirmó el lote'],
    [
      'upload result without uuid',
      'sync',
      { results: [{ status: 'accepted' }] },
      'Respuesta sin uuid',
    ],
  ] as const)('%s', async (_reason, endpoint, body, detail) => {
    const api = await activated();
    // The fault mechanism doubles as a way to script a successful answer with a chosen body.
    server.api.setFault(endpoint, { kind: 'status', status: 200, body });
    const call =
      endpoint === 'activate'
        ? api.activateDriver(server.demoUuid, '6f1c2e3d-4b5a-4c6d-8e7f-0a1b2c3d4e5f', 'v')
        : endpoint === 'config'
          ? api.downloadConfiguration()
          : api.uploadEvents([event]);
    expect((await failure(call)).detail).toBe(detail);
  });

  test('upload results: statuses map exactly, non-objects are skipped', async () => {
    const api = await activated();
    // Of the eight entries, the text and the null are dropped and six remain. 'existing' becomes
    // duplicate and 'transient_error' becomes transient, while an unknown, differently cased or
    // absent status becomes review. None of these uuids belongs to the uploaded event, so the
    // client does not match results to what it sent; that is left to its caller.
    server.api.setFault('sync', {
      kind: 'status',
      status: 200,
      body: {
        results: [
          { uuid: 'a', status: 'accepted' },
          'text',
          null,
          { uuid: 'b', status: 'existing' },
          { uuid: 'c', status: 'transient_error', message: 'ocupado' },
          { uuid: 'd', status: 'ACCEPTED' },
          { uuid: 'e' },
          { uuid: 'f', status: 'rejected', message: 'no válido' },
        ],
      },
    });
    expect(await api.uploadEvents([event])).toEqual([
      { uuid: 'a', disposition: 'accepted', message: null },
      { uuid: 'b', disposition: 'duplicate', message: null },
      { uuid: 'c', disposition: 'transient', message: 'ocupado' },
      { uuid: 'd', disposition: 'review', message: null },
      { uuid: 'e', disposition: 'review', message: null },
      { uuid: 'f', disposition: 'review', message: 'no válido' },
    ]);
  });

  test('a numeric status is unexpected data, not a protocol failure', async () => {
    const api = await activated();
    // An absent status is tolerated as review, but one of the wrong type rejects the whole upload
    // with a different error class.
    server.api.setFault('sync', { kind: 'item', status: 7 });
    await expect(api.uploadEvents([event])).rejects.toBeInstanceOf(UnexpectedServerDataError);
  });
});

describe('construction', () => {
  test.each([
    'http://api.lumavel.app',
    'https://user@api.lumavel.app',
    'https://api.lumavel.app/?env=1',
    'https://api.lumavel.app/#x',
  ])('a release build refuses %s', (baseUrl) => {
    // The check runs in the constructor, hence the wrapping function. Given an error object,
    // Jest's toThrow compares the message and not the class.
    expect(() => client({ baseUrl, releaseBuild: true })).toThrow(
      new ApiConfigurationError(HTTPS_REQUIRED_MESSAGE),
    );
  });

  test('a release build takes HTTPS with a port and a path; the default limits are 15 s and 10 s', () => {
    expect(() =>
      client({ baseUrl: 'https://api.lumavel.app:8443/v', releaseBuild: true }),
    ).not.toThrow();
    // Read from the constants because the client helper replaces both limits with 300 ms.
    expect([RESPONSE_HEAD_TIMEOUT_MS, RESPONSE_BODY_TIMEOUT_MS]).toEqual([15_000, 10_000]);
  });
});

describe('wire form of an event', () => {
  // NFC wins whatever the symbology; an optical read is 'qr' for QR_CODE and 'barcode' for
  // CODE_128.
  test.each([
    ['camera QR', { readMethod: 'optical', symbology: 'QR_CODE' }, 'qr'],
    ['camera barcode', { readMethod: 'optical', symbology: 'CODE_128' }, 'barcode'],
    ['NFC, whatever its symbology', { readMethod: 'nfc', symbology: 'QR_CODE' }, 'nfc'],
  ] as const)('%s is sent as %s', (_reason, patch, method) => {
    expect(scanEventToApiJson({ ...event, ...patch }).method).toBe(method);
  });

  // The server gets a coarser status, and the reason keeps the app's own word for it. Only a valid
  // location has no reason: 'waiting' goes out as 'unavailable' with reason 'waiting'.
  test.each([
    ['valid', 'current', null],
    ['stale', 'stale', 'stale'],
    ['permission_denied_forever', 'permission_denied', 'permission_denied_forever'],
    ['service_disabled', 'disabled', 'service_disabled'],
    ['waiting', 'unavailable', 'waiting'],
  ])('location %s is sent as %s / %s', (status, apiStatus, reason) => {
    const json = scanEventToApiJson({ ...event, location: { ...event.location, status } });
    expect([json.location_status, json.location_reason]).toEqual([apiStatus, reason]);
  });

  test('14 keys in order, times in UTC text with 6 digits when microseconds are set', () => {
    const json = scanEventToApiJson(event);
    // Object.keys follows insertion order, so this pins the order as well as the names. The server
    // state test compares a stored body as text in this same order.
    expect(Object.keys(json)).toEqual([
      'uuid',
      'method',
      'symbology',
      'identifier_original',
      'identifier_canonical',
      'scanned_at',
      'timezone_offset_minutes',
      'latitude',
      'longitude',
      'accuracy_meters',
      'located_at',
      'location_status',
      'location_reason',
      'app_version',
    ]);
    // The fraction is as long as it needs to be: .120457 keeps six digits, while a time in whole
    // milliseconds stays at three.
    expect([json.scanned_at, json.located_at]).toEqual([
      '2026-03-07T14:05:09.120457Z',
      '2026-03-07T14:04:00.000Z',
    ]);
  });
});
