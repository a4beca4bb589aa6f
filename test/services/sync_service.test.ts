/*
 * Runs whole synchronization cycles against a real SQLite file and a real local HTTP server, with
 * faults set per endpoint. A cycle claims due events, uploads them in batches, writes the server's
 * verdicts and then sends a device report. Each test compares three views of the outcome: the
 * report returned by `synchronize`, the rows in the database file and the requests the server
 * received. The database and the server are new for each test, while the clock moves only when a
 * test advances it.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { MetadataKey } from '../../src/data/local_database';
import { systemTimers } from '../../src/platform/clock';
import { REVOKED_DETAIL } from '../../src/services/api_errors';
import type { Fault, Endpoint } from '../../server/api_server';
import { apiServerPerTest } from '../support/api_server_fixture';
import { FakeClock } from '../support/fake_clock';
import { serverToken } from '../support/app_fixture';
import { serverLink } from '../support/server_link';
import { draft, openStore, tempDirectoryPerTest, withRawFile } from '../support/store_fixture';

const dir = tempDirectoryPerTest();
const server = apiServerPerTest();

/**
 * Stores the events first and sets the faults only after the token has been fetched, so that a
 * fault cannot disturb the activation request.
 */
async function setUp(events: number, faults: Partial<Record<Endpoint, Fault>> = {}) {
  const { store, clock } = openStore(dir.path);
  for (let i = 0; i < events; i += 1) {
    await store.commitCapture(draft({ identifierCanonical: `S${String(i).padStart(3, '0')}` }));
    // Spaces the creation times 10 ms apart, so that `rows`, which sorts by them, returns events
    // in the order they were committed.
    await clock.advance(10);
  }
  const accessToken = await serverToken(server.url, server.demoUuid);
  const { apiClient, syncService } = serverLink({
    sessionStore: { readAccessToken: async () => accessToken },
    localDatabase: store,
    clock,
    timers: systemTimers,
    baseUrl: server.url,
    random: () => 0,
  });
  for (const [endpoint, fault] of Object.entries(faults))
    server.api.setFault(endpoint as Endpoint, fault);
  // Clears what was recorded during set-up, so that upload counts and the last request concern the
  // cycle alone.
  server.api.received.length = 0;
  return { store, clock, apiClient, syncService };
}

/**
 * Reads the file directly rather than through the store, so the checks see what was actually
 * written.
 */
function rows(file: string) {
  return withRawFile(file, (db) =>
    db
      .prepare(
        'SELECT sync_state, attempt_count, sync_error, next_attempt_at_utc FROM scan_events ORDER BY created_at_utc',
      )
      .all(),
  ) as {
    sync_state: string;
    attempt_count: number;
    sync_error: string | null;
    next_attempt_at_utc: string | null;
  }[];
}

/**
 * Gives the number of events in each upload, in order of arrival: 51 due events give [50, 1]. It
 * looks up `server.api` on each call because that object is replaced before every test.
 */
const uploads = () =>
  server.api.received
    .filter((r) => r.endpoint === 'sync')
    .map((r) => (r.body as { events: unknown[] }).events.length);

describe('a cycle', () => {
  // A batch holds at most 50 events, so 120 take three uploads. With none due there is no upload,
  // yet the device report still goes out.
  test.each([
    [0, []],
    [50, [50]],
    [51, [50, 1]],
    [120, [50, 50, 20]],
  ])('with %i due events uploads batches %j and marks every event sent', async (count, batches) => {
    const { store, clock, syncService } = await setUp(count);
    expect(await syncService.synchronize()).toEqual({
      pendingCount: 0,
      retryNeeded: false,
      message: null,
    });
    expect(uploads()).toEqual(batches);
    expect((await store.counts()).sent).toBe(count);
    expect(await store.getMetadata(MetadataKey.authState)).toBe('active');
    // The fake clock stands still during the cycle, so the stored time can be compared exactly.
    expect(await store.getMetadata(MetadataKey.lastSyncUtc)).toBe(clock.now().toString());
    // The device report is the last request and is counted after the verdicts are written, hence a
    // pending count of 0.
    expect(server.api.received.at(-1)?.body).toEqual({ app_version: '1.4.0+12', pending_count: 0 });
  });

  test('an empty results list puts every event back with a next attempt and one more attempt', async () => {
    const { clock, syncService } = await setUp(2, { sync: { kind: 'results', results: 'empty' } });
    const report = await syncService.synchronize();
    expect(report).toEqual({ pendingCount: 2, retryNeeded: true, message: null });
    // The server did answer, so this counts as an attempt and sets a waiting time. A failed
    // request, tested further down, leaves the attempt count at 0 and sets no next time.
    const expectedNext = clock.now().plusSeconds(7.5).toString();
    expect(rows(dir.file)).toEqual([
      {
        sync_state: 'pending',
        attempt_count: 1,
        sync_error: 'Sin confirmación del servidor',
        next_attempt_at_utc: expectedNext,
      },
      {
        sync_state: 'pending',
        attempt_count: 1,
        sync_error: 'Sin confirmación del servidor',
        next_attempt_at_utc: expectedNext,
      },
    ]);
  });

  test('existing counts as sent; a status the app does not know sends the event to review', async () => {
    const { syncService } = await setUp(2, { sync: { kind: 'results', results: 'repeat_first' } });
    await syncService.synchronize();
    expect(rows(dir.file).map((r) => [r.sync_state, r.sync_error])).toEqual([
      ['review', 'La lectura fue rechazada'],
      ['sent', null],
    ]);
    server.api.clearFaults();
  });

  // Every ordinary object inherits these names, so a plain lookup of the status in an object
  // literal would find something for them. They must be treated like any other unknown status.
  test.each(['constructor', 'toString', 'valueOf', 'hasOwnProperty', '__proto__'])(
    'the status %j is one the app does not know: review, not retried',
    async (status) => {
      const { store, syncService } = await setUp(1, { sync: { kind: 'item', status } });
      // An event in review is no longer pending, so the cycle reports nothing left to do and asks
      // for no retry.
      expect(await syncService.synchronize()).toEqual({
        pendingCount: 0,
        retryNeeded: false,
        message: null,
      });
      expect(rows(dir.file)).toEqual([
        {
          sync_state: 'review',
          attempt_count: 1,
          sync_error: 'La lectura fue rechazada',
          next_attempt_at_utc: null,
        },
      ]);
      expect((await store.counts()).review).toBe(1);
    },
  );

  test('a server message holding a NUL is stored with it replaced, not cut', async () => {
    const { syncService } = await setUp(1, {
      sync: { kind: 'item', status: 'rejected', message: 'mal\u0000formado' },
    });
    await syncService.synchronize();
    // Text handling that stops at a NUL would keep only "mal"; replacing the character with U+FFFD
    // preserves the rest of the message.
    expect(rows(dir.file)[0]?.sync_error).toBe('mal\uFFFDformado');
  });

  test('a batch redirected to another origin that answers "accepted" marks nothing sent', async () => {
    // This server accepts whatever it is sent. A 307 keeps the method and body, so a client that
    // followed it would deliver the events here and wrongly mark them sent.
    const elsewhere = createServer((request, response) => {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString()));
      request.on('end', () => {
        const { events } = JSON.parse(text) as { events: { uuid: string }[] };
        const results = events.map(({ uuid }) => ({ uuid, status: 'accepted' }));
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ results }));
      });
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    try {
      // Listening on port 0 lets the system pick a free port, so the address is known only once
      // the server is listening. The different port makes it another origin.
      const location = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/api/v1/events/sync`;
      const { syncService } = await setUp(2, { sync: { kind: 'redirect', status: 307, location } });
      expect(await syncService.synchronize()).toEqual({
        pendingCount: 2,
        retryNeeded: true,
        failure: { kind: 'server', detail: 'No se pudo conectar al servidor', retryable: true },
        message: 'No se pudo conectar al servidor',
      });
      expect(rows(dir.file).map((r) => r.sync_state)).toEqual(['pending', 'pending']);
    } finally {
      // Open keep-alive connections could hold up `close`, so they are ended first.
      elsewhere.closeAllConnections();
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });

  test('a version read that never answers ends the cycle, sent as "desconocida"', async () => {
    const clock = new FakeClock();
    // Opened here instead of through `setUp`, which uses the system timers; this test needs a time
    // limit that it can trigger itself.
    const { store } = openStore(dir.path, clock);
    let versionAsked = false;
    const accessToken = await serverToken(server.url, server.demoUuid);
    // The fake timers fire only when advanced: 5 s reaches the version read's limit alone.
    const { syncService } = serverLink({
      sessionStore: { readAccessToken: async () => accessToken },
      localDatabase: store,
      clock,
      baseUrl: server.url,
      versionLoader: () => {
        versionAsked = true;
        // The promise never settles, so only the time limit can let the cycle go on.
        return new Promise<string>(() => undefined);
      },
    });
    const first = syncService.synchronize();
    // The read must have begun before the fake clock moves. Otherwise its 5 s limit would start
    // after the advance and never be reached, leaving the cycle waiting.
    while (!versionAsked) await new Promise((resolve) => setTimeout(resolve, 5));
    await clock.advance(5_000);
    expect(await first).toEqual({ pendingCount: 0, retryNeeded: false, message: null });
    expect(server.api.received.at(-1)?.body).toEqual({
      app_version: 'desconocida',
      pending_count: 0,
    });
    // The finished cycle is let go although its version read is still open, so a later call gets a
    // new promise.
    expect(syncService.synchronize()).not.toBe(first);
  });

  test('an answer that names another UUID and leaves one out retries the one left out', async () => {
    const { syncService } = await setUp(2, { sync: { kind: 'results', results: 'omit_first' } });
    await syncService.synchronize();
    // Verdicts are matched by UUID, not by position: the foreign UUID changes nothing, and the
    // first event, left without a verdict, returns to pending.
    expect(rows(dir.file).map((r) => r.sync_state)).toEqual(['pending', 'sent']);
  });

  // Each row gives the fault, the stored message, whether to retry and the failure. A 503 or a cut
  // connection may pass, so it is retried; a 400 is not. A status that is not a string makes the
  // whole answer unusable, whereas an unknown string sends only its event to review.
  test.each([
    [
      '503',
      { kind: 'status', status: 503 },
      'Servidor no disponible (503)',
      true,
      { kind: 'server', detail: 'Servidor no disponible (503)', retryable: true },
    ],
    [
      '400',
      { kind: 'status', status: 400 },
      'Solicitud rechazada (400)',
      false,
      { kind: 'server', detail: 'Solicitud rechazada (400)', retryable: false },
    ],
    [
      'a connection cut mid-body',
      { kind: 'body', body: 'cut' },
      'No se pudo conectar al servidor',
      true,
      { kind: 'server', detail: 'No se pudo conectar al servidor', retryable: true },
    ],
    [
      'a numeric status',
      { kind: 'item', status: 7 },
      'No fue posible sincronizar',
      true,
      { kind: 'unexpected' },
    ],
  ] as const)(
    '%s on the upload releases the batch unchanged',
    async (_reason, fault, message, retryNeeded, failure) => {
      const { store, syncService } = await setUp(3, { sync: fault });
      expect(await syncService.synchronize()).toEqual({
        pendingCount: 3,
        retryNeeded,
        failure,
        message,
      });
      // No event received a verdict, so the attempt count stays at 0 and no next time is set; only
      // the message is recorded.
      expect(rows(dir.file)).toEqual(
        Array(3).fill({
          sync_state: 'pending',
          attempt_count: 0,
          sync_error: message,
          next_attempt_at_utc: null,
        }),
      );
      expect(await store.getMetadata(MetadataKey.lastSyncUtc)).toBeNull();
    },
  );

  test('401 on the upload releases the batch and records the revocation', async () => {
    const { store, syncService } = await setUp(2, { sync: { kind: 'status', status: 401 } });
    // A revoked device gains nothing by repeating the request, so no retry is asked for although
    // two events are still pending.
    expect(await syncService.synchronize()).toEqual({
      pendingCount: 2,
      retryNeeded: false,
      failure: { kind: 'revoked' },
      message: REVOKED_DETAIL,
    });
    expect(await store.getMetadata(MetadataKey.authState)).toBe('revoked');
  });

  test('401 on the device report after good uploads keeps the verdicts but revokes', async () => {
    const { store, syncService } = await setUp(2, { status: { kind: 'status', status: 401 } });
    expect(await syncService.synchronize()).toEqual({
      pendingCount: 0,
      retryNeeded: false,
      failure: { kind: 'revoked' },
      message: REVOKED_DETAIL,
    });
    // The verdicts were stored before the device report was sent, so its 401 revokes access
    // without undoing them.
    expect((await store.counts()).sent).toBe(2);
    expect(await store.getMetadata(MetadataKey.authState)).toBe('revoked');
    expect(await store.getMetadata(MetadataKey.lastSyncUtc)).toBeNull();
  });

  test('a failing device report alone is ignored: the cycle succeeds without a confirmation time', async () => {
    const { store, syncService } = await setUp(0, { status: { kind: 'status', status: 503 } });
    // Starting from "revoked" shows that the cycle itself writes "active", even when nothing was
    // uploaded and the report failed.
    await store.putMetadata(MetadataKey.authState, 'revoked');
    expect(await syncService.synchronize()).toEqual({
      pendingCount: 0,
      retryNeeded: false,
      message: null,
    });
    expect(await store.getMetadata(MetadataKey.authState)).toBe('active');
    expect(await store.getMetadata(MetadataKey.lastSyncUtc)).toBeNull();
  });

  test('requests during a cycle get exactly one trailing cycle, which sends what they stored', async () => {
    // The delay keeps the first upload open long enough for the later calls to arrive while the
    // cycle is running.
    const { store, syncService } = await setUp(1, { sync: { kind: 'delay_head', ms: 50 } });
    const notified: boolean[] = [];
    syncService.addListener(() => notified.push(syncService.syncing));
    const first = syncService.synchronize();
    // Once the upload has reached the server its batch is fixed, so the capture stored next can
    // only go out in the trailing cycle.
    while (uploads().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await store.commitCapture(draft({ identifierCanonical: 'DURING' }));
    const during = [1, 2, 3].map(() => syncService.synchronize());
    // All three calls share one promise, separate from that of the running cycle, which could not
    // promise to include their events.
    expect(new Set(during).size).toBe(1);
    expect(during[0]).not.toBe(first);
    expect(syncService.cycleQueued).toBe(true);
    expect(await first).toMatchObject({ pendingCount: 1 });
    expect(await during[0]).toEqual({ pendingCount: 0, retryNeeded: false, message: null });
    expect(uploads()).toEqual([1, 1]);
    // Listeners are told at the start and end of each cycle, and `syncing` drops to false between
    // the two.
    expect(notified).toEqual([true, false, true, false]);
    expect(syncService.cycleQueued).toBe(false);
  });

  test('a store failure part-way through the verdicts writes none; the retry sends each event once', async () => {
    const { store, syncService } = await setUp(3);
    // Makes the database refuse the verdict for S001, the second of three events. Finding all
    // three pending afterwards shows that the verdicts are written together or not at all.
    withRawFile(dir.file, (db) =>
      db.exec(`CREATE TRIGGER fail_second BEFORE UPDATE OF sync_state ON scan_events
        WHEN NEW.sync_state = 'sent' AND OLD.identifier_canonical = 'S001'
        BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`),
    );
    expect(await syncService.synchronize()).toMatchObject({
      message: 'No fue posible sincronizar',
    });
    expect(rows(dir.file).map((r) => r.sync_state)).toEqual(['pending', 'pending', 'pending']);

    withRawFile(dir.file, (db) => db.exec('DROP TRIGGER fail_second'));
    expect(await syncService.synchronize()).toMatchObject({ pendingCount: 0 });
    expect((await store.counts()).sent).toBe(3);
    // The server received six events in two uploads but holds three, so sending a batch again
    // creates no duplicates.
    expect(server.api.storedEvents.size).toBe(3);
    expect(uploads()).toEqual([3, 3]);
  });

  test('a run killed after its upload leaves the batch claimed until the stale-claim rule returns it', async () => {
    const { store, clock, apiClient, syncService } = await setUp(2);
    // Claims and uploads without storing the verdicts, which is the state left when the app dies
    // at that point.
    await apiClient.uploadEvents(await store.claimPendingEvents());
    // The claimed events still count as pending, but this cycle may not take them, so no second
    // upload appears.
    expect((await syncService.synchronize()).pendingCount).toBe(2);
    expect(uploads()).toEqual([2]);

    // After 601 s the claims count as stale and the events are sent again. The interrupted run
    // added no attempt, so each row ends with 1.
    await clock.advance(601_000);
    expect(await syncService.synchronize()).toMatchObject({ pendingCount: 0 });
    expect(rows(dir.file).map((r) => [r.sync_state, r.attempt_count])).toEqual([
      ['sent', 1],
      ['sent', 1],
    ]);
    expect(server.api.storedEvents.size).toBe(2);
  });

  test('a database failure inside a failure handler fails synchronize itself', async () => {
    const { store, syncService } = await setUp(1, { sync: { kind: 'status', status: 503 } });
    // The 503 leads to releasing the claims, and that step now fails too. The error reaches the
    // caller instead of becoming a report, but `syncing` must still be reset.
    jest.spyOn(store, 'releaseClaims').mockRejectedValue(new Error('disk I/O error'));
    await expect(syncService.synchronize()).rejects.toThrow('disk I/O error');
    expect(syncService.syncing).toBe(false);
  });
});
