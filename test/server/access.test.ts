/*
 * Starts the demo server and checks who gets past its control paths, its owner pages and its owner
 * API. Requests go out through `askOn` to a server started as on a network, or through `ask` to
 * one on loopback, with targets and headers spelled out exactly. A test that needs a session first
 * trades a link for a cookie in `logIn` and then sends that cookie itself. Where time matters, the
 * start is given a clock that reads a local variable, and the test moves the variable instead of
 * waiting.
 */
import { OWNER_LINK_MS, OWNER_SESSION_MS, newOwnerLink } from '../../server/owner_sessions';
import {
  ask,
  certificatePerFile,
  demoServerPerTest,
  type RunningDemo,
} from '../support/demo_server_fixture';

const demo = demoServerPerTest();

const tls = certificatePerFile('127.0.0.2');

/** The demo as `--lan` serves it, on 127.0.0.2 standing for the machine's network address. */
function onNetwork(transport: 'http' | 'https', now?: () => number): Promise<RunningDemo> {
  // `tls` left undefined gives plain HTTP. `tls.current` is read on each call, when a test runs,
  // not while the module loads.
  return demo.start({
    network: true,
    host: '127.0.0.2',
    tls: transport === 'https' ? tls.current : undefined,
    now,
  });
}

/**
 * `options` is spread last, so a caller can replace `ca` as well as add headers, a method or a
 * body.
 */
const askOn = (running: RunningDemo, target: string, options: Parameters<typeof ask>[2] = {}) =>
  ask(running.url, target, { ca: tls.current.cert, ...options });

/** The session cookie a link sets (the start's own, or a new one), as `name=value`. */
async function logIn(running: RunningDemo, link = running.key): Promise<string> {
  const answer = await askOn(running, `/owner?key=${link}`);
  // Checked here so that a link that was refused fails at this step and not later, as a 401 with
  // no clear cause.
  expect(answer.status).toBe(303);
  // The header may be absent, one string or an array, and `flat()` makes an array of each. The
  // session comes first when the answer sets several cookies. Of `a=b; Max-Age=1; Path=/owner`
  // only `a=b` is returned, since attributes are not part of what a client sends back.
  const cookie = [answer.headers['set-cookie'] ?? []].flat()[0] ?? '';
  return cookie.split(';')[0]!;
}

const json = { 'Content-Type': 'application/json' };

describe('from a network, every spelling of a path is answered as what it names', () => {
  // Each spelling is a function of the server's URL because the absolute form needs the port,
  // which is known only after the start. The ten spellings run over both transports, which makes
  // twenty tests.
  const controlSpellings: [string, (url: string) => string][] = [
    ['the plain path', () => '/__control/received'],
    ['a doubled first slash (another host to a URL parser)', () => '//x/__control/received'],
    ['a dot segment', () => '/./__control/received'],
    ['a segment and its parent', () => '/a/../__control/received'],
    ['percent-encoded dots', () => '/a/%2e%2E/__control/received'],
    ['a percent-encoded slash before', () => '/%2F__control/received'],
    ['a percent-encoded slash inside', () => '/__control%2Freceived'],
    ['encoded slashes around a parent', () => '/x%2F..%2F__control/received'],
    ['the absolute form', (url) => `${url}/__control/received`],
    ['the absolute form naming another host', () => 'http://elsewhere.example/__control/received'],
  ];

  describe.each(['http', 'https'] as const)('over %s on 127.0.0.2', (transport) => {
    test.each(controlSpellings)('%s: 401 without a session', async (_reason, spell) => {
      const running = await onNetwork(transport);
      const answer = await askOn(running, spell(running.url));
      expect(answer.status).toBe(401);
      // The first driver's key stands for the data behind the control: a 401 whose body still
      // carried it would fail here.
      expect(answer.body).not.toContain(running.api.drivers.keys().next().value);
    });

    test.each([
      ['/./__control/revoke', 'POST'],
      ['/a/../__control/fault', 'POST'],
      ['//x/__control/fault', 'DELETE'],
    ])('%s (%s) changes nothing without a session', async (target, method) => {
      const running = await onNetwork(transport);
      const [driver] = running.api.drivers.keys();
      // One body serves all three cases, with a driver to revoke and a fault to set, so a refusal
      // cannot be put down to a missing field.
      const body = JSON.stringify({
        driver_uuid: driver,
        endpoint: 'sync',
        fault: { kind: 'status', status: 503 },
      });
      expect((await askOn(running, target, { method, headers: json, body })).status).toBe(401);
      // A 401 alone would not show that nothing happened, so the effects themselves are looked up:
      // the driver's state here, the fault through an upload below.
      expect(running.api.isRevoked(driver!)).toBe(false);
      const upload = await askOn(running, '/api/v1/events/sync', { method: 'POST' });
      // No fault set: the upload is refused for what it is (no token), not with a 503.
      expect(upload.status).not.toBe(503);
    });

    // These targets resolve to `/owner` or to something under it. The last one is `/owner/qr`,
    // because `%2e` is an encoded dot segment.
    test.each([
      '/owner',
      '//x/owner/api/drivers',
      '/./owner/readings.csv',
      '/a/../owner/api/readings',
      '/owner/%2e/qr',
    ])('the owner path %s answers 401 without a session', async (target) => {
      const running = await onNetwork(transport);
      expect((await askOn(running, target)).status).toBe(401);
    });

    test('with a session, a dotted control path is the control it names', async () => {
      const running = await onNetwork(transport);
      const cookie = await logIn(running);
      // The cookie is set with `Path=/owner`, so a browser would not send it to a control path.
      // Putting it in the header by hand shows that the session itself is what opens the control.
      const answer = await askOn(running, '/a/../__control/received', {
        headers: { Cookie: cookie },
      });
      expect(answer.status).toBe(200);
      // From a network nothing a stranger sends is kept.
      expect(JSON.parse(answer.body)).toEqual({ received: [] });
    });
  });
});

describe('on loopback the controls are for this machine only', () => {
  const fault = JSON.stringify({ endpoint: 'sync', fault: { kind: 'status', status: 503 } });

  // The number is the expected status: 204 when the fault is set, 403 for a foreign Host or
  // Origin, 415 for a body not declared as JSON. The first three rows send no Origin and still
  // pass, unlike a change made in the owner's session further down.
  test.each([
    ['its own address', 204, (port: string) => ({ Host: `127.0.0.1:${port}` })],
    ['localhost', 204, (port: string) => ({ Host: `localhost:${port}` })],
    ['the IPv6 loopback', 204, (port: string) => ({ Host: `[::1]:${port}` })],
    ['a page of its own origin', 204, (port: string) => ({ Origin: `http://127.0.0.1:${port}` })],
    ['a rebound name (DNS rebinding)', 403, (port: string) => ({ Host: `evil.example:${port}` })],
    ['a name ending like localhost', 403, () => ({ Host: 'localhost.evil.example' })],
    ['a page of another local port', 403, () => ({ Origin: 'http://127.0.0.1:9' })],
    ['an opaque origin', 403, () => ({ Origin: 'null' })],
    ['a text/plain body (a no-cors fetch)', 415, () => ({ 'Content-Type': 'text/plain' })],
    ['a form post', 415, () => ({ 'Content-Type': 'application/x-www-form-urlencoded' })],
  ])('a fault set with %s: %i', async (_reason, status, headers) => {
    const running = await demo.start();
    const { port } = new URL(running.url);
    const answer = await ask(running.url, '/__control/fault', {
      method: 'POST',
      headers: { ...json, ...headers(port) },
      body: fault,
    });
    expect(answer.status).toBe(status);
    const upload = await ask(running.url, '/api/v1/events/sync', { method: 'POST' });
    // One check for both outcomes. After a 204 the upload must meet the 503 that was set; after a
    // 403 or 415 it must get some other status, which proves the refused request set nothing.
    expect(upload.status === 503).toBe(status === 204);
  });

  test('a rebound name cannot read what was received', async () => {
    const running = await demo.start();
    const answer = await ask(running.url, '/__control/received', {
      headers: { Host: 'evil.example' },
    });
    expect(answer.status).toBe(403);
  });
});

describe("the owner's session", () => {
  test.each(['http', 'https'] as const)(
    'over %s: a random identifier, never the key, for /owner only, out of scripts’ reach',
    async (transport) => {
      const running = await onNetwork(transport);
      const answer = await askOn(running, `/owner?key=${running.key}`);
      // The order matters: the new session first, the dropped cookie second. `logIn` also counts
      // on it.
      const [session, dropped] = [answer.headers['set-cookie'] ?? []].flat();
      expect(answer.headers.location).toBe('/owner');
      // Anchored at both ends, so an attribute added, lost or moved fails the test. Max-Age is in
      // seconds, hence the division by 1000, and `Secure` is expected over HTTPS only.
      expect(session).toMatch(
        new RegExp(
          `^lumavel_owner_session=[\\w-]{43}; Max-Age=${OWNER_SESSION_MS / 1000}; Path=/owner; HttpOnly; SameSite=Strict${transport === 'https' ? '; Secure' : ''}$`,
        ),
      );
      expect(session).not.toContain(running.key);
      // The cookie earlier versions set held the key itself, for every path.
      expect(dropped).toMatch(/^lumavel_owner=; Max-Age=0; Path=\//);
      expect(
        (await askOn(running, '/owner', { headers: { Cookie: `lumavel_owner=${running.key}` } }))
          .status,
      ).toBe(401);
    },
  );

  test('lasts 30 days from the link, then is refused', async () => {
    let now = Date.parse('2027-01-04T09:00:00.000Z');
    const running = await onNetwork('https', () => now);
    const cookie = await logIn(running);
    // The last millisecond still counts and the next one does not. The request made here also
    // shows that use does not prolong a session: one millisecond later it is refused all the same.
    now += OWNER_SESSION_MS - 1;
    expect(
      (await askOn(running, '/owner/api/drivers', { headers: { Cookie: cookie } })).status,
    ).toBe(200);
    now += 1;
    expect(
      (await askOn(running, '/owner/api/drivers', { headers: { Cookie: cookie } })).status,
    ).toBe(401);
  });

  test('"Salir" ends it and drops the cookie', async () => {
    const running = await onNetwork('https');
    const cookie = await logIn(running);
    // The start's own link was spent by the `logIn` above, so a second session needs a link of its
    // own.
    const other = await logIn(running, newOwnerLink(running.state));
    const answer = await askOn(running, '/owner/api/logout', {
      method: 'POST',
      headers: { ...json, Origin: running.url, Cookie: cookie },
      body: '{}',
    });
    expect(answer.status).toBe(200);
    // The whole list is compared, so nothing else may be set. Path has to be the one the cookie
    // was set with, or a browser would keep the old cookie beside the emptied one.
    expect(answer.headers['set-cookie']).toEqual([
      'lumavel_owner_session=; Max-Age=0; Path=/owner; HttpOnly; SameSite=Strict; Secure',
    ]);
    expect((await askOn(running, '/owner', { headers: { Cookie: cookie } })).status).toBe(401);
    // Another browser's session goes on.
    expect((await askOn(running, '/owner', { headers: { Cookie: other } })).status).toBe(200);
  });

  test('--new-owner-key ends every session and link, even across a restart', async () => {
    const first = await onNetwork('https');
    const cookie = await logIn(first);
    // Left unopened, so that the restart has both an open session and an unspent link to end.
    const unused = newOwnerLink(first.state);
    await first.close();
    // As `--new-owner-key` starts the server.
    const again = await onNetwork('https');
    expect(again.key).not.toBe(first.key);
    expect((await askOn(again, '/owner', { headers: { Cookie: cookie } })).status).toBe(401);
    expect((await askOn(again, `/owner?key=${unused}`)).status).toBe(401);
  });

  test('a restart keeps the sessions, and its own link opens one', async () => {
    const first = await onNetwork('https');
    const cookie = await logIn(first);
    await first.close();
    // Started directly because `onNetwork` has no way to pass `makeKey: false`. That option is
    // what sets this restart apart from the one above, which ends the sessions.
    const again = await demo.start({
      network: true,
      host: '127.0.0.2',
      tls: tls.current,
      makeKey: false,
    });
    expect((await askOn(again, '/owner', { headers: { Cookie: cookie } })).status).toBe(200);
    const next = await logIn(again);
    expect((await askOn(again, '/owner', { headers: { Cookie: next } })).status).toBe(200);
  });

  test('a link opens one session, once, within its minutes', async () => {
    let now = Date.parse('2027-01-04T09:00:00.000Z');
    const running = await onNetwork('https', () => now);
    await logIn(running);
    const used = await askOn(running, `/owner?key=${running.key}`);
    expect(used.status).toBe(401);
    expect(used.headers['set-cookie']).toBeUndefined();
    // The link is dated by the test's clock, the same one the server reads. At exactly
    // `OWNER_LINK_MS` after that it is refused; one millisecond earlier, as with `inTime`, it
    // still opens a session.
    const late = newOwnerLink(running.state, now);
    now += OWNER_LINK_MS;
    expect((await askOn(running, `/owner?key=${late}`)).status).toBe(401);
    const inTime = newOwnerLink(running.state, now);
    now += OWNER_LINK_MS - 1;
    expect((await askOn(running, `/owner?key=${inTime}`)).status).toBe(303);
  });

  // Every case carries a valid session cookie, so the Origin and the content type alone decide.
  // The Origin must match in scheme, host and port.
  test.each([
    ['no Origin', 403, () => json],
    ['another port of this host', 403, () => ({ ...json, Origin: 'https://127.0.0.2:9' })],
    [
      'the same host over plain HTTP',
      403,
      (url: string) => ({ ...json, Origin: url.replace('https:', 'http:') }),
    ],
    [
      'its own page, as a form',
      415,
      (url: string) => ({ 'Content-Type': 'text/plain', Origin: url }),
    ],
    ['its own page, as JSON', 201, (url: string) => ({ ...json, Origin: url })],
  ])('a change from %s: %i', async (_reason, status, headers) => {
    const running = await onNetwork('https');
    const cookie = await logIn(running);
    const answer = await askOn(running, '/owner/api/drivers', {
      method: 'POST',
      headers: { ...headers(running.url), Cookie: cookie },
      body: JSON.stringify({ company: 'Relevo Norte', truck: 'R-9' }),
    });
    expect(answer.status).toBe(status);
    // The demo starts with one driver, so only the accepted change may make it two.
    expect(running.api.drivers.size).toBe(status === 201 ? 2 : 1);
  });

  test.each([
    ['a wrong key', '/owner?key=guess'],
    ['an empty key', '/owner?key='],
  ])('%s opens no session', async (_reason, target) => {
    const running = await onNetwork('https');
    const answer = await askOn(running, target);
    expect(answer.status).toBe(401);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });
});
