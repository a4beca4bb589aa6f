/*
 * Runs a demo server over HTTP as both the owner's browser and a driver's phone, then checks what
 * the owner's routes answer. Tests that need readings go through withPhone, which starts a server,
 * trades the start key for the owner's cookie and activates a phone; the phone's token uploads
 * readings and the cookie reads them back. Where ages or timed faults matter, the server takes its
 * time from a FakeClock that the test moves. The CSV group checks the download as raw text,
 * through a parser and, where it is installed, through LibreOffice.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { parse } from 'csv-parse/sync';

import { UNAVAILABLE_MS } from '../../server/demonstrations';
import { csvField } from '../../server/owner_csv';
import { FakeClock } from '../support/fake_clock';
import { demoServerPerTest, type RunningDemo } from '../support/demo_server_fixture';
import {
  activatePhone,
  APP_HEADERS,
  PHONE_INSTALLATION_ID,
  reportStatus,
  uploadScans,
} from '../support/server_phone';

const demo = demoServerPerTest();
const start = (options: Parameters<typeof demo.start>[0] = {}) => demo.start(options);

/** The owner's cookie, as the start's link sets it. */
async function ownerCookie(running: RunningDemo): Promise<string> {
  // Redirects are not followed, because the cookie comes on the 303 itself and a followed redirect
  // would leave only the final page's headers to read.
  const answer = await fetch(`${running.url}/owner?key=${running.key}`, { redirect: 'manual' });
  expect(answer.status).toBe(303);
  const cookie = answer.headers.get('set-cookie') ?? '';
  expect(cookie).toMatch(/HttpOnly/);
  expect(cookie).toMatch(/SameSite=Strict/);
  return cookie.split(';')[0]!;
}

const activate = activatePhone;
const upload = uploadScans;

/** A change as the owner's page makes it: JSON, from the page's own origin. */
const post = (url: string, path: string, cookie: string, body: unknown) =>
  fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: url, Cookie: cookie },
    body: JSON.stringify(body),
  });

const getJson = async <T>(url: string, path: string, cookie: string): Promise<T> =>
  (await (await fetch(`${url}${path}`, { headers: { Cookie: cookie } })).json()) as T;

/**
 * One shape serves both directions of reading. Pages going back in time carry next, the cursor for
 * before, which is null on the last page; answers to after carry more, which is false when nothing
 * newer is left to fetch.
 */
interface ReadingsPage {
  readings: {
    identifier: string;
    local_time: string;
    seq: number;
    state: string;
    message: string | null;
  }[];
  next?: number | null;
  more?: boolean;
}

/** A demo with its owner's cookie and its driver's phone activated. */
async function withPhone(options: Parameters<typeof demo.start>[0] = {}) {
  const running = await start(options);
  const cookie = await ownerCookie(running);
  const [driver] = running.api.drivers.keys();
  const token = await activate(running.url, driver!);
  return { running, url: running.url, cookie, driver: driver!, token };
}

describe("the owner's page of the demo server", () => {
  test('needs a session: the page says how to get one, every other route answers 401', async () => {
    const { url } = await start();
    const page = await fetch(`${url}/owner`);
    expect(page.status).toBe(401);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toMatch(/abre el enlace del dueño/);
    for (const path of ['/owner/api/drivers', '/owner/readings.csv', '/owner/api/summary']) {
      expect((await fetch(`${url}${path}`)).status).toBe(401);
    }
    const wrong = await fetch(`${url}/owner?key=not-the-key`, { redirect: 'manual' });
    expect(wrong.status).toBe(401);
    expect(await wrong.text()).toMatch(/ya se usó o ya venció/);
    expect((await post(url, '/owner/api/drivers', 'lumavel_owner=guess', {})).status).toBe(401);
  });

  test('a driver made on the page activates; cancelled it cannot; restored it can, its old session still out', async () => {
    const running = await start();
    const { url } = running;
    const cookie = await ownerCookie(running);
    const made = await post(url, '/owner/api/drivers', cookie, {
      company: 'Relevo Norte',
      truck: 'R-9',
    });
    expect(made.status).toBe(201);
    const { uuid } = (await made.json()) as { uuid: string };
    // This first session's token is held until the end, to be tried again after the cancel, the
    // restore and a second activation.
    const token = await activate(url, uuid);

    expect((await post(url, '/owner/api/drivers/cancel', cookie, { uuid })).status).toBe(200);
    const refused = await fetch(`${url}/api/v1/driver/activate`, {
      method: 'POST',
      headers: APP_HEADERS,
      body: JSON.stringify({
        driver_uuid: uuid,
        installation_id: PHONE_INSTALLATION_ID,
        app_version: '1',
      }),
    });
    expect(((await refused.json()) as { detail: string }).detail).toMatch(/cancelado/);
    expect((await post(url, '/owner/api/drivers/restore', cookie, { uuid })).status).toBe(200);
    await activate(url, uuid);
    // Restoring gives the driver back the right to activate, not the old session: the token from
    // before the cancel still gets 401 once the second activation has succeeded.
    const config = await fetch(`${url}/api/v1/config`, {
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
      },
    });
    expect(config.status).toBe(401);

    const { drivers } = await getJson<{ drivers: { uuid: string; state: string; link: string }[] }>(
      url,
      '/owner/api/drivers',
      cookie,
    );
    // The newest driver first.
    expect(drivers[0]).toMatchObject({ uuid, state: 'active', link: `${url}/?uuid=${uuid}` });
  });

  test('readings newest first, by keyset pages, by driver and local day; kept across a restart', async () => {
    const first = await withPhone();
    // Sixty codes against a page of 50: the first page holds C-59 down to C-10 and the second C-9
    // down to C-0, which is codes.slice(0, 10) reversed. Sending them in two uploads makes the
    // order hold across batches too.
    const codes = Array.from({ length: 60 }, (_, index) => `C-${index}`);
    await upload(first.url, first.token, codes.slice(0, 30));
    await upload(first.url, first.token, codes.slice(30));
    await first.running.close();

    // No new key is made for the second start. The first run's cookie is sent again, so the
    // session has to outlive the restart along with the readings.
    const again = await start({ makeKey: false });
    const get = (query: string) =>
      getJson<ReadingsPage>(again.url, `/owner/api/readings?${query}`, first.cookie);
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
    expect((await get(`driver=${first.driver}&day=2026-03-07`)).readings).toHaveLength(50);
    expect((await get('day=2026-03-08')).readings).toEqual([]);
  });

  test('the live update brings every reading that arrived since, however many, oldest first', async () => {
    const { url, cookie, token } = await withPhone();
    await upload(url, token, ['before']);
    const [seen] = (await getJson<ReadingsPage>(url, '/owner/api/readings', cookie)).readings;
    // Four batches of 50 make 200 new readings, four times what one backward page holds, so an
    // answer cut at 50 would fail here. The seq taken above marks what was already seen, and the
    // reading that carries it does not come back.
    for (let batch = 0; batch < 4; batch += 1) {
      await upload(
        url,
        token,
        Array.from({ length: 50 }, (_, n) => `N-${batch * 50 + n}`),
      );
    }
    const since = await getJson<ReadingsPage>(
      url,
      `/owner/api/readings?after=${seen!.seq}`,
      cookie,
    );
    expect(since.more).toBe(false);
    expect(since.readings.map((reading) => reading.identifier)).toEqual(
      Array.from({ length: 200 }, (_, n) => `N-${n}`),
    );
  });

  test('filters: refused with its message, a state, a range of days, the start of an identifier; counts and chart follow', async () => {
    const { running, url, cookie, token } = await withPhone();
    await upload(url, token, [
      { identifier: 'LIC-100', scannedAt: '2026-03-05T18:00:00.000Z' },
      { identifier: 'lic-200', scannedAt: '2026-03-06T18:00:00.000Z' },
      { identifier: 'PLACA-1', scannedAt: '2026-03-08T18:00:00.000Z' },
    ]);
    running.api.demonstrations.refuseWith('Credencial vencida: acude a la oficina');
    await upload(url, token, [
      { identifier: '04DEADBEEF0001', scannedAt: '2026-03-06T19:00:00.000Z' },
    ]);
    running.api.demonstrations.acceptAgain();

    const readings = async (query: string) =>
      (await getJson<ReadingsPage>(url, `/owner/api/readings?${query}`, cookie)).readings.map(
        (r) => [r.identifier, r.state, r.message],
      );
    expect(await readings('state=refused')).toEqual([
      ['04DEADBEEF0001', 'refused', 'Credencial vencida: acude a la oficina'],
    ]);
    // The range includes its first day: both scans of the 6th are in, while those of the 5th and
    // the 8th are left out.
    expect(await readings('from=2026-03-06&to=2026-03-07')).toEqual([
      ['04DEADBEEF0001', 'refused', 'Credencial vencida: acude a la oficina'],
      ['lic-200', 'accepted', null],
    ]);
    // The match ignores case and looks at the start of the identifier: Lic finds LIC-100 and
    // lic-200 but not PLACA-1.
    expect(await readings('q=Lic')).toEqual([
      ['lic-200', 'accepted', null],
      ['LIC-100', 'accepted', null],
    ]);
    expect(await readings('q=Lic&from=2026-03-06')).toEqual([['lic-200', 'accepted', null]]);
    expect(await readings('state=imported')).toEqual([]);

    const figures = (query: string) =>
      getJson<{ counts: Record<string, number>; chart: { unit: string; bars: unknown[] } }>(
        url,
        `/owner/api/figures?${query}`,
        cookie,
      );
    // The refused reading counts in the total, and 6 March gets 2 because lic-200 and the refused
    // reading share it. The 7th has no bar: a day without readings is left out rather than given a
    // count of zero.
    expect(await figures('')).toEqual({
      counts: { accepted: 3, imported: 0, refused: 1, total: 4 },
      chart: {
        unit: 'day',
        bars: [
          { label: '2026-03-05', count: 1 },
          { label: '2026-03-06', count: 2 },
          { label: '2026-03-08', count: 1 },
        ],
      },
    });
    // LIC-100 and lic-200 pass both filters, giving 2. The counts are taken after filtering, so
    // refused is 0 here although one refused reading is kept.
    expect(await figures('q=LIC&state=accepted')).toMatchObject({
      counts: { accepted: 2, imported: 0, refused: 0, total: 2 },
    });
    // One day: its readings by the phone's hour.
    expect(await figures('day=2026-03-06')).toEqual({
      counts: { accepted: 1, imported: 0, refused: 1, total: 2 },
      chart: {
        unit: 'hour',
        bars: [
          { label: '12', count: 1 },
          { label: '13', count: 1 },
        ],
      },
    });
  });

  test("the fleet's summary: drivers, today's and the week's readings, phones unsent and silent, versions", async () => {
    // The server reads its time from this clock, so the test can age the phone's report by a day
    // without waiting.
    const clock = new FakeClock('2026-03-08T18:00:00.000Z');
    const { running, url, cookie, token, driver } = await withPhone({
      now: () => clock.now().epochMillis,
    });
    const other = running.api.addDriver('Relevo Norte', 'R-9');
    running.api.revoke(other.uuid);
    await upload(url, token, [
      { identifier: 'today', scannedAt: '2026-03-08T17:00:00.000Z' },
      { identifier: 'this week', scannedAt: '2026-03-03T17:00:00.000Z' },
      { identifier: 'long ago', scannedAt: '2026-02-01T17:00:00.000Z' },
    ]);
    const report = (pending: number) => reportStatus(url, token, pending);
    await report(2);
    const summary = () => getJson<Record<string, unknown>>(url, '/owner/api/summary', cookie);
    const now = await summary();
    expect(now).toMatchObject({
      drivers: { active: 1, cancelled: 1 },
      unsent: [
        {
          driver_uuid: driver,
          pending: 2,
          pending_since: 'hace un momento',
          reported: 'hace un momento',
        },
      ],
      silent: [],
      versions: [{ version: '1.0.0+1', phones: 1 }],
    });
    // "Today" is the server's own day, and the week the seven days ending with it.
    const { today } = now as { today: string };
    // Whole days are added to midnight UTC and the result is cut back to its date part, so the
    // machine's own zone and clock changes play no part. With today as 2026-03-08, day(-6) is
    // 2026-03-02.
    const day = (offset: number) =>
      new Date(Date.parse(`${today}T00:00:00Z`) + offset * 86_400_000).toISOString().slice(0, 10);
    // The expected counts are worked out from the day the server reports, since that day depends
    // on the server's zone. For 2026-03-08 they are 1 today and 2 in the week, the scans of 03-08
    // and 03-03. Dates written year first compare correctly as strings.
    const scanned = ['2026-03-08', '2026-03-03', '2026-02-01'];
    expect(now.readings).toEqual({
      today: scanned.filter((scan) => scan === today).length,
      week: scanned.filter((scan) => scan >= day(-6) && scan <= today).length,
    });
    expect(scanned.filter((scan) => scan >= day(-6)).length).toBeGreaterThan(0);

    // Twenty-five hours is past one full day, so both ages read "hace 1 día", and the phone that
    // was not silent right after its report now is.
    await clock.advance(25 * 3600_000);
    expect(await summary()).toMatchObject({
      unsent: [{ driver_uuid: driver, pending_since: 'hace 1 día', reported: 'hace 1 día' }],
      silent: [{ driver_uuid: driver, reported: 'hace 1 día' }],
    });
  });

  test('each demonstration ends only itself: a refusal set during the 503 minute refuses after it', async () => {
    const clock = new FakeClock('2026-03-08T18:00:00.000Z');
    const { url, cookie, token } = await withPhone({ now: () => clock.now().epochMillis });
    // Both demonstrations are in force at once. The 503 wins while it lasts: T-1 is turned away
    // before the refusal can mark it.
    await post(url, '/owner/api/demo/unavailable', cookie, {});
    await post(url, '/owner/api/demo/refuse', cookie, { message: 'Placa no registrada' });
    expect((await upload(url, token, ['T-1'])).status).toBe(503);
    // Advancing by exactly the length of the 503 is enough to end it. T-2 then meets the refusal,
    // which the end of the other demonstration has not cleared.
    await clock.advance(UNAVAILABLE_MS);
    expect((await upload(url, token, ['T-2'])).results).toEqual([
      expect.objectContaining({ status: 'rejected', message: 'Placa no registrada' }),
    ]);
    expect(
      (await getJson<ReadingsPage>(url, '/owner/api/readings?state=refused', cookie)).readings,
    ).toHaveLength(1);
    await post(url, '/owner/api/demo/clear', cookie, {});
    expect((await upload(url, token, ['T-3'])).results).toEqual([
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

describe('the CSV a spreadsheet reads', () => {
  // The first seven must get an apostrophe: they begin with =, +, -, @, a tab, a carriage return,
  // or spaces before an =. The eighth holds quotes, a comma and non-ASCII letters, and the last
  // has hyphens only inside, so both must come through without one.
  const TRICKY = [
    '=HYPERLINK("x")',
    '+34 600',
    '-2',
    '@SUM(A1)',
    '\tTAB',
    '\rCR',
    '  =1+1',
    'Ñandú "7", ¿sí?',
    'LIC-4471-TX',
  ];

  async function csvOf(): Promise<{ text: string; running: RunningDemo }> {
    const { running, url, cookie, token } = await withPhone();
    await upload(url, token, TRICKY);
    await upload(url, token, [{ identifier: 'SIN-GPS', latitude: null }]);
    running.api.demonstrations.refuseWith('Credencial vencida');
    await upload(url, token, ['REFUSED-1']);
    const answer = await fetch(`${url}/owner/readings.csv`, { headers: { Cookie: cookie } });
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // Decoded from the bytes because text() on the answer drops a leading byte-order mark. Despite
    // its name, ignoreBOM: true keeps the mark in the string, so a test can check that it is
    // there.
    const bytes = await answer.arrayBuffer();
    return { text: new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes), running };
  }

  test('read back by a CSV parser: numbers are numbers, text exact and inert, one row per reading', async () => {
    const { text } = await csvOf();
    expect(text.startsWith('\ufeff')).toBe(true);
    // The columns option keys each row by the header line, and bom strips the mark first, or it
    // would stick to the first column's name. With relaxed quotes off, a badly quoted field makes
    // the parser throw.
    const rows = parse(text, { bom: true, columns: true, relax_quotes: false }) as Record<
      string,
      string
    >[];
    expect(rows).toHaveLength(TRICKY.length + 2);
    // The apostrophe put before formula-like text is taken off for the key, so rows are looked up
    // by the identifier as it was scanned.
    const byIdentifier = new Map(rows.map((row) => [row.identificador!.replace(/^'/, ''), row]));
    const located = byIdentifier.get('LIC-4471-TX')!;
    expect(located).toMatchObject({
      metodo: 'QR',
      hora_local: '2026-03-07T17:30:00',
      desfase_utc_min: '-360',
      latitud: '19.4326',
      longitud: '-99.1332',
      precision_m: '12.5',
      ubicacion: 'Ubicación actual',
      estado: 'Aceptada',
      mensaje: '',
    });
    expect(located.recibida_hora_servidor).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    for (const number of ['desfase_utc_min', 'latitud', 'longitud', 'precision_m']) {
      expect(Number.isFinite(Number(located[number]))).toBe(true);
    }
    // The numbers are written bare, so no cell of them carries an apostrophe.
    expect(text).toContain(',-360,19.4326,-99.1332,12.5,');
    expect(byIdentifier.get('SIN-GPS')).toMatchObject({
      latitud: '',
      longitud: '',
      ubicacion: 'Buscando ubicación',
    });
    expect(byIdentifier.get('REFUSED-1')).toMatchObject({
      estado: 'Rechazada',
      mensaje: 'Credencial vencida',
    });
    const identifiers = rows.map((row) => row.identificador);
    expect(identifiers).toEqual(
      expect.arrayContaining([
        `'=HYPERLINK("x")`,
        "'+34 600",
        "'-2",
        "'@SUM(A1)",
        "'\tTAB",
        "'\rCR",
        "'  =1+1",
        'Ñandú "7", ¿sí?',
        'LIC-4471-TX',
      ]),
    );
  });

  // The expected fields are all quoted, and a quote inside is doubled. The apostrophe depends on
  // the first character after any spaces: "   -1" gets one, a-b does not.
  test.each([
    ['=1+1', `"'=1+1"`],
    ['+34 600', `"'+34 600"`],
    ['-2', `"'-2"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    ['   -1', `"'   -1"`],
    ['a"b', '"a""b"'],
    ['plain, text', '"plain, text"'],
    ['a-b', '"a-b"'],
  ])('csvField(%j)', (value, field) => {
    expect(csvField(value)).toBe(field);
  });

  const soffice = ['/usr/bin/soffice', '/usr/bin/libreoffice'].find((path) => existsSync(path));
  (soffice === undefined ? test.skip : test)(
    'a spreadsheet (LibreOffice Calc, default import) reads the numbers and times as such',
    async () => {
      const { text } = await csvOf();
      // The CSV, the office profile and the converted sheet all go in the demo's directory, so the
      // conversion runs on a profile apart from the user's own.
      const file = join(demo.dir, 'lecturas.csv');
      writeFileSync(file, text);
      execFileSync(
        soffice!,
        [
          `-env:UserInstallation=file://${join(demo.dir, 'office')}`,
          '--headless',
          // Comma, double quotes, UTF-8, from the first row: a conversion without the import
          // dialog takes the system's character set and passes over the byte-order mark.
          '--infilter=CSV:44,34,76,1',
          '--convert-to',
          'fods',
          '--outdir',
          demo.dir,
          file,
        ],
        { stdio: 'ignore', timeout: 120_000 },
      );
      const sheet = readFileSync(join(demo.dir, 'lecturas.fods'), 'utf8');
      expect(sheet).toMatch(/office:value-type="float" office:value="-99.1332"/);
      expect(sheet).toMatch(/office:value-type="float" office:value="-360"/);
      expect(sheet).toMatch(/office:value-type="float" office:value="12.5"/);
      expect(sheet).toMatch(/office:value-type="date" office:date-value="2026-03-07T17:30:00"/);
      // The formula-looking identifier stays text: no cell holds a formula.
      expect(sheet).not.toMatch(/table:formula=/);
      expect(sheet).toMatch(/Ñandú (&quot;|")7(&quot;|"), ¿sí\?/);
    },
    150_000,
  );

  test('another request is answered while a long CSV streams', async () => {
    const { running, url, cookie } = await withPhone();
    const [driver] = running.api.drivers.keys();
    // These go straight into the server's store, with no upload. Padding n to 12 digits gives each
    // reading a distinct uuid of the right length, ending in 000000000007 for n = 7.
    running.api.state.readings.keep(
      Array.from({ length: 20_000 }, (_, n) => ({
        body: {
          uuid: `2c5f39cb-3ab2-4e3c-b94a-${String(n).padStart(12, '0')}`,
          method: 'nfc',
          symbology: 'NFC_UID',
          identifier_original: `04${String(n).padStart(12, '0')}`,
          identifier_canonical: `04${String(n).padStart(12, '0')}`,
          scanned_at: '2026-03-07T23:30:00.000Z',
          timezone_offset_minutes: -360,
          latitude: 19.4326,
          longitude: -99.1332,
          accuracy_meters: 12,
          located_at: null,
          location_status: 'current',
          location_reason: null,
          app_version: '1.0.0+1',
        },
        driverUuid: driver!,
        receivedAt: '2026-03-07T23:30:01.000Z',
        state: 'accepted' as const,
      })),
    );
    const csv = await fetch(`${url}/owner/readings.csv`, { headers: { Cookie: cookie } });
    const reader = csv.body!.getReader();
    await reader.read();
    let ended = false;
    // Started but not awaited: the loop goes on draining the CSV while the summary is fetched, and
    // sets ended when the stream is done.
    const rest = (async () => {
      let rows = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // A chunk with k line ends splits into k + 1 pieces, hence the minus one. The chunk read
        // before this loop is not counted, and a line end cut across two chunks is missed, so the
        // final check asks for more than 19,000 rather than for 20,000.
        rows += new TextDecoder().decode(value).split('\r\n').length - 1;
      }
      ended = true;
      return rows;
    })();
    // The stream has begun: a page of the owner's is answered before it ends.
    const meanwhile = await fetch(`${url}/owner/api/summary`, { headers: { Cookie: cookie } });
    expect(meanwhile.status).toBe(200);
    // The flag must still be false once the summary is in. An export that held up other requests
    // until its last row would have let the stream finish first.
    expect(ended).toBe(false);
    const rows = await rest;
    expect(rows).toBeGreaterThan(19_000);
  });
});
