import { csvField } from '../../server/owner_console';
import { demoServerPerTest } from '../support/demo_server_fixture';

const INSTALLATION_ID = '6f1c2e3d-4b5a-4c6d-8e7f-0a1b2c3d4e5f';

const demo = demoServerPerTest();
const start = (makeKey = true) => demo.start({ makeKey });

/** The owner's cookie, as the key's link sets it. */
async function ownerCookie(url: string, key: string): Promise<string> {
  const answer = await fetch(`${url}/owner?key=${key}`, { redirect: 'manual' });
  expect(answer.status).toBe(303);
  const cookie = answer.headers.get('set-cookie') ?? '';
  expect(cookie).toMatch(/HttpOnly/);
  expect(cookie).toMatch(/SameSite=Strict/);
  return cookie.split(';')[0]!;
}

async function activate(url: string, driverUuid: string): Promise<Response> {
  return fetch(`${url}/api/v1/driver/activate`, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      driver_uuid: driverUuid,
      installation_id: INSTALLATION_ID,
      app_version: '1.0.0+1',
    }),
  });
}

let uploaded = 0;

async function upload(
  url: string,
  token: string,
  identifiers: readonly string[],
): Promise<{ results: { status: string; message?: string }[] }> {
  const events = identifiers.map((identifier) => ({
    uuid: `1b4e28ba-2fa1-4d2b-a83f-${String((uploaded += 1)).padStart(12, '0')}`,
    method: 'qr',
    symbology: 'QR_CODE',
    identifier_original: identifier,
    identifier_canonical: identifier,
    scanned_at: '2026-03-07T23:30:00.000Z',
    timezone_offset_minutes: -360,
    latitude: 25.6866,
    longitude: -100.3161,
    accuracy_meters: 12,
    located_at: '2026-03-07T23:29:58.000Z',
    location_status: 'current',
    location_reason: null,
    app_version: '1.0.0+1',
  }));
  const answer = await fetch(`${url}/api/v1/events/sync`, {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: `Bearer ${token}`,
    },
    body: JSON.stringify({ events }),
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as { results: { status: string; message?: string }[] };
}

/** A change as the owner's page makes it: JSON, from the page's own origin. */
const post = (url: string, path: string, cookie: string, body: unknown) =>
  fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: url, Cookie: cookie },
    body: JSON.stringify(body),
  });

describe("the owner's page of the demo server", () => {
  test('needs the key: without it every route answers 401; a wrong key sets no cookie', async () => {
    const { url } = await start();
    for (const path of ['/owner', '/owner/api/drivers', '/owner/readings.csv']) {
      expect((await fetch(`${url}${path}`)).status).toBe(401);
    }
    expect((await fetch(`${url}/owner?key=not-the-key`, { redirect: 'manual' })).status).toBe(401);
    expect((await post(url, '/owner/api/drivers', 'lumavel_owner=guess', {})).status).toBe(401);
  });

  test('a driver made on the page activates; cancelled it cannot; restored it can, its old session still out', async () => {
    const { url, key } = await start();
    const cookie = await ownerCookie(url, key!);
    const made = await post(url, '/owner/api/drivers', cookie, {
      company: 'Relevo Norte',
      truck: 'R-9',
    });
    expect(made.status).toBe(201);
    const { uuid } = (await made.json()) as { uuid: string };
    const { access_token: token } = (await (await activate(url, uuid)).json()) as {
      access_token: string;
    };

    expect((await post(url, '/owner/api/drivers/cancel', cookie, { uuid })).status).toBe(200);
    expect(((await (await activate(url, uuid)).json()) as { detail: string }).detail).toMatch(
      /cancelado/,
    );
    expect((await post(url, '/owner/api/drivers/restore', cookie, { uuid })).status).toBe(200);
    expect((await activate(url, uuid)).status).toBe(200);
    const config = await fetch(`${url}/api/v1/config`, {
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
      },
    });
    expect(config.status).toBe(401);

    const { drivers } = (await (
      await fetch(`${url}/owner/api/drivers`, { headers: { Cookie: cookie } })
    ).json()) as { drivers: { uuid: string; state: string; link: string }[] };
    expect(drivers.find((driver) => driver.uuid === uuid)).toMatchObject({
      state: 'active',
      link: `${url}/?uuid=${uuid}`,
    });
  });

  test('readings newest first, by keyset pages, by driver and local day; kept across a restart', async () => {
    const first = await start();
    const cookie = await ownerCookie(first.url, first.key!);
    const [demo] = first.api.drivers.keys();
    const { access_token: token } = (await (await activate(first.url, demo!)).json()) as {
      access_token: string;
    };
    const codes = Array.from({ length: 60 }, (_, index) => `C-${index}`);
    await upload(first.url, token, codes.slice(0, 30));
    await upload(first.url, token, codes.slice(30));
    await first.close();

    const again = await start(false);
    const get = async (query: string) =>
      (await (
        await fetch(`${again.url}/owner/api/readings?${query}`, { headers: { Cookie: cookie } })
      ).json()) as {
        readings: { identifier: string; local_time: string; seq: number }[];
        next: number | null;
      };
    const page = await get('');
    expect(page.readings).toHaveLength(50);
    expect(page.readings[0]).toMatchObject({
      identifier: 'C-59',
      local_time: '2026-03-07 17:30:00',
    });
    const rest = await get(`before=${page.next}`);
    expect(rest.readings.map((reading) => reading.identifier)).toEqual(
      codes.slice(0, 10).reverse(),
    );
    expect(rest.next).toBeNull();
    // The phone's local day, not UTC's: 23:30 UTC at −6 h is the 7th.
    expect((await get(`driver=${demo}&day=2026-03-07`)).readings).toHaveLength(50);
    expect((await get('day=2026-03-08')).readings).toEqual([]);
    expect((await get(`after=${page.readings[1]!.seq}`)).readings.map((r) => r.identifier)).toEqual(
      ['C-59'],
    );
  });

  test('the CSV holds what the filter shows, quoted, with a formula-looking identifier made inert', async () => {
    const { url, key, api } = await start();
    const cookie = await ownerCookie(url, key!);
    const [demo] = api.drivers.keys();
    const { access_token: token } = (await (await activate(url, demo!)).json()) as {
      access_token: string;
    };
    await upload(url, token, ['=HYPERLINK("x")', 'LIC-4471-TX', 'Ñandú "7"']);
    const answer = await fetch(`${url}/owner/readings.csv`, { headers: { Cookie: cookie } });
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    const lines = (await answer.text())
      .replace(/^\ufeff/, '')
      .trimEnd()
      .split('\r\n');
    expect(lines).toHaveLength(4);
    const identifiers = lines.slice(1).map((line) => line.split('","')[5]);
    expect(identifiers).toEqual(['Ñandú ""7""', 'LIC-4471-TX', `'=HYPERLINK(""x"")`]);
  });

  test.each([
    ['=1+1', `"'=1+1"`],
    ['+34 600', `"'+34 600"`],
    ['-2', `"'-2"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    ['a"b', '"a""b"'],
    ['plain, text', '"plain, text"'],
  ])('csvField(%j)', (value, field) => {
    expect(csvField(value)).toBe(field);
  });

  test('a demonstration turns the next readings into refusals with the page’s message', async () => {
    const { url, key, api } = await start();
    const cookie = await ownerCookie(url, key!);
    await post(url, '/owner/api/demo/refuse', cookie, { message: 'Placa no registrada' });
    const [demo] = api.drivers.keys();
    const { access_token: token } = (await (await activate(url, demo!)).json()) as {
      access_token: string;
    };
    expect((await upload(url, token, ['T-1'])).results).toEqual([
      expect.objectContaining({ status: 'rejected', message: 'Placa no registrada' }),
    ]);
    await post(url, '/owner/api/demo/clear', cookie, {});
    expect((await upload(url, token, ['T-2'])).results).toEqual([
      expect.objectContaining({ status: 'accepted' }),
    ]);
  });

  test('bad JSON to a control is a 400 with its reason', async () => {
    const { url } = await start();
    const answer = await fetch(`${url}/__control/fault`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{not json',
    });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ detail: 'El cuerpo no es JSON válido' });
  });
});
