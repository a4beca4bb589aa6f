/*
 * Uploads readings to a running API server and checks which ones it takes, how it answers a
 * reading it has met before, and how much it keeps of requests that carry no token. Most tests
 * build a batch with `event` and post it with `upload`, which gets a token through `tokenFor` when
 * none is given. The tests of size and memory write their requests with `node:http`, to control
 * the stream and the connections. Tests on `demo` open its state file with SQLite beside the
 * server, and must pass its URL and a token of one of its drivers, because the defaults belong to
 * `server`.
 */
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { DatabaseSync } from 'node:sqlite';

import { ANOTHER_DRIVERS_READING, MAX_BODY_BYTES } from '../../server/api_server';
import { RECEIVED_BODY_CHARS, RECEIVED_LIMIT } from '../../server/received_requests';
import { apiServerPerTest } from '../support/api_server_fixture';
import { demoServerPerTest } from '../support/demo_server_fixture';
import { activatePhone, APP_HEADERS } from '../support/server_phone';

const server = apiServerPerTest();
const demo = demoServerPerTest();

/**
 * Well-formed as it stands, and `overrides` is spread last, so a test can spoil one field and know
 * what a refusal is owed to. Calls without a `uuid` override all give the same UUID, which the
 * tests of "existing" rely on.
 */
function event(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    uuid: '1b4e28ba-2fa1-4d2b-a83f-0c2d3e4f5a6b',
    method: 'qr',
    symbology: 'QR_CODE',
    identifier_original: 'TRUCK-7',
    identifier_canonical: 'TRUCK-7',
    scanned_at: '2026-03-07T14:05:09.120Z',
    timezone_offset_minutes: -360,
    latitude: null,
    longitude: null,
    accuracy_meters: null,
    located_at: null,
    location_status: 'unavailable',
    location_reason: 'waiting',
    app_version: '1.0.0+1',
    ...overrides,
  };
}

/**
 * Defaults are worked out at each call, so `server.url` and `server.demoUuid` are those of the
 * running test. For another server pass both arguments: that driver belongs to `server`.
 */
const tokenFor = (url = server.url, driverUuid = server.demoUuid) => activatePhone(url, driverUuid);

/**
 * Without `token` each call activates a phone again, for the default driver. Tests that care whose
 * reading it is, or that make the upload fail, get their token beforehand.
 */
async function upload(
  events: unknown[],
  url = server.url,
  token?: string,
): Promise<{ status: number; body: unknown }> {
  const answer = await fetch(`${url}/api/v1/events/sync`, {
    method: 'POST',
    headers: { ...APP_HEADERS, Authorization: `Bearer ${token ?? (await tokenFor(url))}` },
    body: JSON.stringify({ events }),
  });
  const text = await answer.text();
  // An empty answer becomes null, since `JSON.parse` throws on empty text.
  return { status: answer.status, body: text === '' ? null : JSON.parse(text) };
}

/** Sends `size` bytes, declared or chunked; gives the answer's status and how much had gone out by then. */
function oversized(size: number, declared: boolean): Promise<{ status: number; sentAll: boolean }> {
  // Counts the bytes handed to the request stream, which can be somewhat more than the server has
  // read.
  let sent = 0;
  return new Promise((resolve, reject) => {
    const url = new URL('/api/v1/events/sync', server.url);
    // With no Content-Length, Node sends the body chunked, so the server cannot know the size in
    // advance.
    const outgoing = request(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        ...(declared ? { 'Content-Length': String(size) } : {}),
      },
    });
    outgoing.on('response', (response) => {
      response.resume();
      // Settled before `destroy()`: an error from breaking off the request then reaches a promise
      // that is already resolved and changes nothing.
      resolve({ status: response.statusCode ?? 0, sentAll: sent >= size });
      outgoing.destroy();
    });
    outgoing.on('error', reject);
    // Spaces are allowed before a JSON value, so the body is not malformed from its first byte and
    // its size is what stands out.
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    // Stops whenever the stream's buffer is full and goes on at 'drain'. Without that pause all
    // 1,024 chunks of a 64 MiB body would be counted as sent before any answer could arrive, and
    // `sentAll` would be true every time.
    const pump = (): void => {
      while (sent < size && !outgoing.destroyed) {
        sent += chunk.length;
        if (!outgoing.write(chunk)) {
          outgoing.once('drain', pump);
          return;
        }
      }
      if (!outgoing.destroyed) outgoing.end();
    };
    pump();
  });
}

describe('the local API server refuses what a real one must', () => {
  test('a well-formed event is accepted', async () => {
    expect(await upload([event()])).toEqual({
      status: 200,
      body: { results: [{ uuid: event().uuid, status: 'accepted' }] },
    });
  });

  // One bad field per case. `constructor` and `toString` are names every plain object inherits, so
  // a careless lookup in a table of known values would find them. The offsets −721 and 841 lie one
  // minute outside the range whose ends are accepted in the next table.
  test.each([
    ['an SQL text as uuid', { uuid: "'; DROP TABLE x; --" }],
    ['an upper-case uuid', { uuid: '1B4E28BA-2FA1-4D2B-A83F-0C2D3E4F5A6B' }],
    ['a version 1 uuid', { uuid: '1b4e28ba-2fa1-1d2b-a83f-0c2d3e4f5a6b' }],
    ['30 February at 25:61:61', { scanned_at: '2026-02-30T25:61:61.000Z' }],
    ['29 February of a common year', { scanned_at: '2026-02-29T10:00:00.000Z' }],
    ['an impossible fix time', { located_at: '2026-13-01T00:00:00.000Z' }],
    ['a method the protocol does not name', { method: 'constructor' }],
    ['a location status the protocol does not name', { location_status: 'toString' }],
    ['a UTC offset no time zone has', { timezone_offset_minutes: 2e11 }],
    ['an offset west of −12:00', { timezone_offset_minutes: -721 }],
    ['an offset east of +14:00', { timezone_offset_minutes: 841 }],
    ['a fractional offset', { timezone_offset_minutes: 30.5 }],
    ['a latitude past the pole', { latitude: 90.000001, longitude: 0, accuracy_meters: 5 }],
    ['a longitude past the antimeridian', { latitude: 0, longitude: -180.5, accuracy_meters: 5 }],
    ['a negative accuracy', { latitude: 0, longitude: 0, accuracy_meters: -1 }],
    ['a coordinate as text', { latitude: '19.4', longitude: 0, accuracy_meters: 5 }],
  ])('%s is refused with 422 and nothing is stored', async (_reason, overrides) => {
    const { status } = await upload([event(overrides)]);
    expect(status).toBe(422);
    expect(server.api.storedEvents.size).toBe(0);
  });

  // The limits themselves are allowed. With the refusals above, this pins the offset to −720
  // through 840 minutes, that is −12 × 60 through 14 × 60.
  test.each([
    ['the westernmost offset', { timezone_offset_minutes: -720 }],
    ['the easternmost offset', { timezone_offset_minutes: 840 }],
    ['a pole and the antimeridian', { latitude: -90, longitude: 180, accuracy_meters: 0 }],
    ['the other pole and side', { latitude: 90, longitude: -180, accuracy_meters: 1500.5 }],
  ])('%s is accepted', async (_reason, overrides) => {
    expect((await upload([event(overrides)])).status).toBe(200);
    expect(server.api.storedEvents.size).toBe(1);
  });

  test.each([
    ['declared in Content-Length', true],
    ['arriving chunked', false],
  ])('a 64 MiB body %s gets 413 before it is all sent', async (_reason, declared) => {
    // A declared length can be judged from the headers alone, while a chunked body has to be
    // counted as it comes. Either way the answer must not wait for the end.
    expect(await oversized(64 * 1024 * 1024, declared)).toEqual({ status: 413, sentAll: false });
  });

  test('a full batch of 50 at the longest identifiers fits the limit', async () => {
    const longest = 'W'.repeat(299);
    // Padding the index gives fifty different, valid UUIDs: 7 ends in `000000000007`. Repeated
    // UUIDs would not make a full batch of separate readings.
    const events = Array.from({ length: 50 }, (_, i) =>
      event({
        uuid: `1b4e28ba-2fa1-4d2b-a83f-${String(i).padStart(12, '0')}`,
        identifier_original: longest,
        identifier_canonical: longest,
      }),
    );
    // The length is in characters, which equals bytes here because the whole batch is ASCII. The
    // identifiers alone come to 50 × 2 × 299 = 29,900.
    expect(JSON.stringify({ events }).length).toBeLessThan(MAX_BODY_BYTES);
    expect((await upload(events)).status).toBe(200);
  });
});

describe('a reading is "existing" only when it is stored, and only to its own driver', () => {
  // A function, so that `demo.dir` is read while a test runs and not when the tests are being
  // declared.
  const stateFile = () => join(demo.dir, 'state.sqlite3');
  const rowsIn = (path: string): { uuid: string; driver_uuid: string }[] => {
    const db = new DatabaseSync(path, { readOnly: true });
    try {
      return db.prepare('SELECT uuid, driver_uuid FROM readings').all() as {
        uuid: string;
        driver_uuid: string;
      }[];
    } finally {
      db.close();
    }
  };

  test('a batch the state file refuses is answered 500 and stored at the retry, once', async () => {
    const failures: unknown[] = [];
    const running = await demo.start({ report: (error) => failures.push(error) });
    // Fetched before the file is locked, so the upload is the only step that meets the lock.
    const token = await tokenFor(running.url, [...running.api.drivers.keys()][0]);
    const batch = [event(), event({ uuid: '2c5f39cb-3ab2-4e3c-b94a-1d3e4f5a6b7c' })];
    // Another process holds the file's write lock.
    const holder = new DatabaseSync(stateFile());
    // IMMEDIATE takes the write lock at once. A plain BEGIN would take none until its first write,
    // and the upload would go through.
    holder.exec('BEGIN IMMEDIATE');
    expect((await upload(batch, running.url, token)).status).toBe(500);
    holder.exec('ROLLBACK');
    holder.close();
    // Exactly one report for a batch of two: the write fails as a whole, not reading by reading.
    expect(failures).toEqual([expect.objectContaining({ message: expect.stringMatching(/lock/) })]);
    // If the readings counted as stored after the failed write, the retry would be told "existing"
    // and they would never reach the file.
    expect(running.api.storedEvents.size).toBe(0);

    const statuses = async () =>
      (
        (await upload(batch, running.url, token)).body as { results: { status: string }[] }
      ).results.map((result) => result.status);
    expect(await statuses()).toEqual(['accepted', 'accepted']);
    expect(await statuses()).toEqual(['existing', 'existing']);
    // Both lists are sorted because the query asks for no order.
    expect(
      rowsIn(stateFile())
        .map((row) => row.uuid)
        .sort(),
    ).toEqual(batch.map((e) => e.uuid).sort());
  });

  test('another driver sending a stored UUID is refused, and the reading stays its driver’s', async () => {
    const first = await demo.start();
    const [rightful] = first.api.drivers.keys();
    const other = first.api.addDriver('Transportes Ajenos', 'A-1');
    const otherToken = await tokenFor(first.url, other.uuid);
    const rightfulToken = await tokenFor(first.url, rightful);
    // `other` uploads first, which makes the reading its own; `rightful` is the one refused from
    // here on.
    expect(await upload([event()], first.url, otherToken)).toMatchObject({
      body: { results: [{ status: 'accepted' }] },
    });
    // The refusal concerns one reading, not the upload, so the status is still 200.
    const refused = {
      status: 200,
      body: {
        results: [{ uuid: event().uuid, status: 'rejected', message: ANOTHER_DRIVERS_READING }],
      },
    };
    expect(await upload([event()], first.url, rightfulToken)).toEqual(refused);
    await first.close();

    // Whose it is survives a restart.
    const again = await demo.start({ makeKey: false });
    // The tokens from before the restart are used again, so the phones' activation has to survive
    // it too.
    expect(await upload([event()], again.url, rightfulToken)).toEqual(refused);
    expect(await upload([event()], again.url, otherToken)).toMatchObject({
      body: { results: [{ status: 'existing' }] },
    });
    expect(rowsIn(stateFile())).toEqual([{ uuid: event().uuid, driver_uuid: other.uuid }]);
  });

  // The last column is the state the row is left in. Both refusals leave a "refused" row, with the
  // message or null, while `transient_error` leaves no row at all.
  test.each([
    ['refused with a message', { status: 'rejected', message: 'Credencial vencida' }, 'refused'],
    ['refused with a status the app reviews', { status: 'expired' }, 'refused'],
    ['told to come back later', { status: 'transient_error' }, null],
  ])(
    'a reading %s is not held as received, and the next upload of it is accepted',
    async (_reason, verdict, kept) => {
      server.api.setFault('sync', { kind: 'item', ...verdict });
      expect(await upload([event()])).toMatchObject({ body: { results: [verdict] } });
      // A refused reading may have a row in the state file and still not count as stored.
      expect(server.api.storedEvents.size).toBe(0);
      const rows = server.api.state.readings.page({}, { limit: 5 });
      expect(rows.map((row) => [row.state, row.message])).toEqual(
        kept === null ? [] : [[kept, 'message' in verdict ? verdict.message : null]],
      );
      server.api.clearFaults();
      expect(await upload([event()])).toMatchObject({
        body: { results: [{ status: 'accepted' }] },
      });
      // One row, now "accepted": the second upload takes the place of the refused row and adds
      // none beside it.
      expect(server.api.state.readings.page({}, { limit: 5 }).map((row) => row.state)).toEqual([
        'accepted',
      ]);
      expect(await upload([event()])).toMatchObject({
        body: { results: [{ status: 'existing' }] },
      });
    },
  );

  test('"existing" is the state file\'s answer: a reading another connection wrote there is known at once', async () => {
    const running = await demo.start();
    const [driver] = running.api.drivers.keys();
    const token = await tokenFor(running.url, driver);
    const other = new DatabaseSync(stateFile());
    // Written behind the server's back, so a server that answered from its own memory would say
    // "accepted" here.
    other
      .prepare(
        `INSERT INTO readings (uuid, driver_uuid, state, received_at, identifier_original)
         VALUES (?, ?, 'accepted', '2026-03-07T14:05:10.000Z', 'TRUCK-7')`,
      )
      .run(event().uuid as string, driver!);
    other.close();
    expect(await upload([event()], running.url, token)).toMatchObject({
      body: { results: [{ status: 'existing' }] },
    });
    expect(running.api.storedEvents.size).toBe(1);
  });

  test('one UUID twice in a batch: stored once, the second "existing"', async () => {
    expect(await upload([event(), event()])).toMatchObject({
      body: { results: [{ status: 'accepted' }, { status: 'existing' }] },
    });
    expect(server.api.storedEvents.size).toBe(1);
  });
});

describe('what strangers send is not kept', () => {
  // The flag affects only contexts created after it is set, which is why `gc` is fetched from a
  // new one.
  setFlagsFromString('--expose-gc');
  const collectGarbage = runInNewContext('gc') as () => void;
  const heapAfterCollection = () => {
    collectGarbage();
    return process.memoryUsage().heapUsed;
  };

  /** Posts `body` to the upload endpoint with the app's headers and no token, `count` times, 8 at once. */
  async function flood(body: Buffer, count: number): Promise<Set<number>> {
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    const statuses = new Set<number>();
    const one = () =>
      new Promise<void>((resolve, reject) => {
        const outgoing = request(new URL('/api/v1/events/sync', server.url), {
          method: 'POST',
          agent,
          headers: { ...APP_HEADERS, 'Content-Length': body.length },
        });
        outgoing.on('response', (response) => {
          statuses.add(response.statusCode ?? 0);
          // Waits for the end of the answer, not just its headers, so the agent has the socket
          // free for the next round.
          response.resume().on('end', resolve);
        });
        outgoing.on('error', reject);
        outgoing.end(body);
      });
    // Goes in rounds of eight, so `count` is rounded up to a multiple of 8; 2,000 makes 250
    // rounds.
    for (let sent = 0; sent < count; sent += 8) await Promise.all(Array.from({ length: 8 }, one));
    agent.destroy();
    return statuses;
  }

  test('2,000 bodies of 1 MiB without a token leave a bounded window; the next upload is answered', async () => {
    const padding = (size: number) => JSON.stringify({ events: 'x'.repeat(size) });
    // The wrapper `{"events":"…"}` adds 13 characters, which leaves the body 87 bytes under the
    // limit. It is therefore read in full and refused for its missing token, not with a 413.
    const large = Buffer.from(padding(MAX_BODY_BYTES - 100));
    const keptSize = Buffer.from(padding(RECEIVED_BODY_CHARS - 100));
    // Measured once both bodies exist, so they do not count as growth.
    const before = heapAfterCollection();
    expect(await flood(large, 2_000)).toEqual(new Set([401]));
    // Bodies just small enough to keep: the window keeps its length.
    expect(await flood(keptSize, 2 * RECEIVED_LIMIT)).toEqual(new Set([401]));
    const grown = heapAfterCollection() - before;

    expect(server.api.received).toHaveLength(RECEIVED_LIMIT);
    expect(server.api.received.every((r) => (r.bodyText?.length ?? 0) <= RECEIVED_BODY_CHARS)).toBe(
      true,
    );
    // 2 GB went in; at most the window of kept bodies (20 MB) stays, and some slack.
    expect(grown).toBeLessThan(RECEIVED_LIMIT * RECEIVED_BODY_CHARS + 16 * 1024 * 1024);
    expect((await upload([event()])).status).toBe(200);
  }, 120_000);

  test('a deeply nested body leaves what was received readable', async () => {
    // The body is 100,011 characters: 50,000 brackets each way and 11 around them. That is small
    // enough to keep, but so deep that code recursing through the parsed value could exhaust the
    // stack.
    const depth = 50_000;
    const nested = `{"events":${'['.repeat(depth)}${']'.repeat(depth)}}`;
    expect(nested.length).toBeLessThan(RECEIVED_BODY_CHARS);
    const sent = await fetch(`${server.url}/api/v1/events/sync`, {
      method: 'POST',
      headers: APP_HEADERS,
      body: nested,
    });
    expect(sent.status).toBe(401);
    const answer = await fetch(`${server.url}/__control/received`);
    expect(answer.status).toBe(200);
    // Compared as text, so the body has to come back character for character.
    expect(await answer.text()).toBe(`{"received":[{"endpoint":"sync","body":${nested}}]}`);
  });
});
