/*
 * Checks how an activated controller stores captures, schedules their upload, retries, and reports
 * the outcome through its counts and banner. A capture goes to the store first and is uploaded by
 * a later sync, whose timing follows a fake clock that tests advance by hand. Tests read the
 * result from the controller, the store, the server's request log and the recorded background
 * jobs. Several hold back a store read or a server answer to force one particular interleaving, so
 * the order of their steps is essential.
 */
import { CAPTURE_PATH_SPAN, ControllerStateError } from '../src/app_controller';
import {
  CAPTURE_BURST_LIMIT_MS,
  CAPTURE_QUIET_MS,
  RETRY_SYNC_DELAY_MS,
} from '../src/controller/sync_follow_ups';
import {
  ClockWarning,
  NOT_ACTIVATED_MESSAGE,
  refusedOnlyText,
  SyncStatusMessage,
} from '../src/texts';
import { MetadataKey } from '../src/data/local_database';
import { SELECT_COUNTS, SELECT_LOCAL_STATE } from '../src/data/history_reads';
import { ReadMethod } from '../src/models/domain';
import { REVOKED_DETAIL } from '../src/services/api_errors';
import { BACKGROUND_SYNC_REQUEST } from '../src/services/background_sync';
import { SqliteError, type SqliteAccess } from '../src/platform/sqlite/access';
import { apiServerPerTest } from './support/api_server_fixture';
import { testApp } from './support/app_fixture';
import { recordingAccess } from './support/recording_driver';
import { deferred } from './support/scan_doubles';
import { FakeClock, flushPromises } from './support/fake_clock';
import { draft, NO_FIX, tempDirectoryPerTest } from './support/store_fixture';

const dir = tempDirectoryPerTest();
const server = apiServerPerTest();

/**
 * Settles before emptying both logs, so requests and background jobs caused by activation are not
 * attributed to the test. The optional sqlite argument lets a test supply an access that records
 * and pauses statements.
 */
async function activatedApp(clock = new FakeClock(), sqlite?: SqliteAccess) {
  const app = testApp({ directory: dir.path, baseUrl: server.url, clock, sqlite });
  await app.controller.initialize();
  await app.controller.activate(server.demoUuid);
  await app.settle();
  server.api.received.length = 0;
  app.platform.backgroundWork.requests.length = 0;
  return { ...app, store: app.controller.localDatabase, clock: app.platform.clock };
}

/**
 * The same code is used for both identifier arguments, so two calls with the default code are a
 * repeat of one tag.
 */
function capture(
  controller: Awaited<ReturnType<typeof activatedApp>>['controller'],
  code = 'TRUCK-7',
) {
  return controller.commitCapture(code, NO_FIX, ReadMethod.optical, code, 'QR');
}

/**
 * Counts "sync" requests as they arrive, including those the server answers with an error, and
 * leaves out "status" and "config".
 */
function uploads(): number {
  return server.api.received.filter((request) => request.endpoint === 'sync').length;
}

describe('commitCapture', () => {
  test('stores the reading and hands it back before any upload starts', async () => {
    const { controller, settle } = await activatedApp(new FakeClock('2026-12-31T23:59:58.000Z'));
    const event = await capture(controller);
    // The capture has resolved, but the quiet time has not passed on the fake clock, so the
    // reading is stored and listed while nothing has been sent.
    expect(uploads()).toBe(0);
    expect(controller.localCounts.pending).toBe(1);
    expect(controller.latestEvents[0]?.id).toBe(event.id);
    expect(event.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The instant is kept in UTC with the offset beside it. At -360 minutes the local time is
    // 17:59:58 on the same day.
    expect(event.scannedAtUtc.toString()).toBe('2026-12-31T23:59:58.000Z');
    expect(event.utcOffsetMinutes).toBe(-360);
    expect(event.appVersion).toBe('1.4.0+12');

    await settle();
    expect(uploads()).toBe(1);
    expect(controller.localCounts.sent).toBe(1);
  });

  // B restarts the quiet time. The check for no sync therefore falls two quiet times less 2 ms
  // after A, yet still 1 ms short of a full pause after B. One more millisecond starts a single
  // cycle, and one upload carries both readings.
  test('a burst of captures is sent after it pauses, and at most 2 s after its first', async () => {
    const { controller, clock, settle } = await activatedApp();
    const cycles = jest.spyOn(controller.syncService, 'synchronize');
    await capture(controller, 'A');
    await clock.advance(CAPTURE_QUIET_MS - 1);
    await capture(controller, 'B');
    await clock.advance(CAPTURE_QUIET_MS - 1);
    expect(cycles).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(cycles).toHaveBeenCalledTimes(1);
    await settle();
    expect(uploads()).toBe(1);

    // Tags every 250 ms never pause: the sync starts 2 s after the first.
    cycles.mockClear();
    // With a limit of 2000 ms the loop makes eight captures, at 0 to 1750 ms, and its last advance
    // reaches exactly 2000 ms. The step must stay shorter than the quiet time, or a pause would
    // start the sync instead of the limit.
    for (let elapsed = 0; elapsed < CAPTURE_BURST_LIMIT_MS; elapsed += 250) {
      await capture(controller, `T${elapsed}`);
      await clock.advance(250);
    }
    expect(cycles).toHaveBeenCalledTimes(1);
    await settle();
    expect(controller.localCounts.pending).toBe(0);
  });

  test('"Por enviar" follows a long drain batch by batch', async () => {
    const { controller, store, settle } = await activatedApp();
    for (let i = 0; i < 120; i += 1)
      await store.commitCapture(draft({ identifierCanonical: `D${i}` }));
    // The readings were written past the controller, so its counts have to be reloaded before they
    // show 120 pending.
    await controller.refreshLocalState();
    const seen: number[] = [];
    controller.addListener(() => seen.push(controller.localCounts.pending));
    await controller.synchronize(false);
    await settle();
    // The 120 readings go up 50 at a time, leaving 70, then 20, then 0, which makes three uploads.
    // Other notifications may come in between, so these two values need only appear somewhere in
    // the list.
    expect(seen).toEqual(expect.arrayContaining([70, 20]));
    expect(seen.at(-1)).toBe(0);
    expect(uploads()).toBe(3);
  });

  test('the capture path is a span in the timeline; only the latest stays buffered', async () => {
    const { controller, settle } = await activatedApp();
    await capture(controller, 'FIRST');
    await capture(controller, 'SECOND');
    await settle();
    const spans = performance.getEntriesByName(CAPTURE_PATH_SPAN, 'measure');
    // Two captures leave one entry, so an earlier span is removed and the timeline buffer does not
    // grow with the number of captures.
    expect(spans).toHaveLength(1);
    expect(spans[0]!.duration).toBeGreaterThan(0);
  });

  test('while not activated: refused, nothing stored', async () => {
    const app = testApp({ directory: dir.path, baseUrl: server.url });
    await app.controller.initialize();
    // One promise is kept and examined twice, for its class and its message, so just one capture
    // is attempted.
    const attempt = capture(app.controller);
    await expect(attempt).rejects.toThrow(ControllerStateError);
    await expect(attempt).rejects.toThrow(NOT_ACTIVATED_MESSAGE);
    // Asks the store itself, since the controller's own counts could hide a row that was written.
    expect((await app.controller.localDatabase.counts()).registered).toBe(0);
  });

  test('a repeat inside the window is refused by the store and reloads nothing', async () => {
    const { controller, settle } = await activatedApp();
    await capture(controller);
    await settle();
    // Installed after the first capture has settled, so a reload seen here could come only from
    // the refused repeat.
    const reload = jest.spyOn(controller, 'refreshLocalState');
    await expect(capture(controller)).rejects.toMatchObject({ name: 'DuplicateCaptureException' });
    expect(reload).not.toHaveBeenCalled();
  });

  test('counts and list after each capture equal a fresh read, with syncs running between', async () => {
    const { controller, store, settle } = await activatedApp();
    server.api.setFault('sync', { kind: 'delay_head', ms: 30 });
    // Reads directly from the store, giving an independent result to compare with the counts and
    // list the controller keeps in memory.
    const fresh = async () => {
      const { counts, recentEvents } = await store.localState();
      return { counts, ids: recentEvents.map((event) => event.id) };
    };
    for (const code of ['A', 'B', 'C', 'A', 'D']) {
      // The second "A" is refused as a repeat and its error is swallowed, so the comparison also
      // runs after a refusal. Five attempts therefore end as four registered readings.
      await capture(controller, code).catch(() => undefined);
      expect({
        counts: controller.localCounts,
        ids: controller.latestEvents.map((event) => event.id),
      }).toEqual(await fresh());
    }
    await settle();
    expect(controller.localCounts).toEqual((await fresh()).counts);
    expect(controller.localCounts).toMatchObject({ registered: 4, sent: 4, pending: 0 });
  });

  test('a refresh read before a capture and delivered after it is dropped', async () => {
    const { controller, store, settle } = await activatedApp();
    const delivered = deferred();
    const read = store.localState.bind(store);
    jest.spyOn(store, 'localState').mockImplementationOnce(async () => {
      const stale = await read();
      await delivered.promise;
      return stale;
    });
    const refresh = controller.refreshLocalState();
    // Lets the refresh take its read of the empty store before the capture is written. Without
    // this the held result might already contain the reading, and nothing stale would be tested.
    await flushPromises();
    const event = await capture(controller);
    delivered.resolve();
    await refresh;
    // Applying the late result would empty the list again. The controller must keep the newer
    // state that the capture produced.
    expect(controller.latestEvents.map((listed) => listed.id)).toEqual([event.id]);
    expect(controller.localCounts).toMatchObject({ registered: 1, pending: 1 });
    await settle();
  });

  test("a capture during a sync's statements is served before the sync's waiting ones", async () => {
    const recording = recordingAccess(dir.path);
    const { controller, settle } = await activatedApp(new FakeClock(), recording.access);
    const firstRead = recording.hold((sql) => sql === SELECT_LOCAL_STATE);
    // The second request waits as a trailing cycle, its first statement queued.
    const syncs = [controller.synchronize(), controller.synchronize()];
    // The capture has to be issued while this read is held, so that it queues together with the
    // trailing cycle's statements.
    await firstRead.reached;
    // Not awaited yet: it waits behind the held read, which is released further down, so awaiting
    // here would block the test.
    const stored = capture(controller);
    await flushPromises();
    // Emptied just before the release, so the recorded list begins with what runs from that moment
    // on.
    recording.statements.length = 0;
    firstRead.release();
    await stored;
    await Promise.all(syncs);
    const order = recording.statements.map((sql) =>
      sql.startsWith('INSERT INTO scan_events') ? 'capture' : sql,
    );
    // The trailing cycle's claim ran before the held read; its count waited.
    expect(order.slice(0, 3)).toEqual([SELECT_LOCAL_STATE, 'capture', SELECT_COUNTS]);
    await settle();
    expect(controller.localCounts).toMatchObject({ registered: 1, sent: 1 });
  });

  test('asks for a background job after each capture', async () => {
    const { controller, platform, settle } = await activatedApp();
    await capture(controller);
    await settle();
    // One capture leads to exactly one job request, even though its sync also runs before this
    // check.
    expect(platform.backgroundWork.requests).toEqual([BACKGROUND_SYNC_REQUEST]);
  });
});

describe('synchronize: messages and retries', () => {
  test('offline: the capture stays pending, the banner says so, and 30 s later it is sent', async () => {
    const { controller, clock, settle } = await activatedApp();
    server.api.setFault('sync', { kind: 'status', status: 503 });
    await capture(controller);
    await settle();
    expect(controller.localCounts.pending).toBe(1);
    expect(controller.statusMessage).toBe(SyncStatusMessage.storedUntilConnected);

    server.api.clearFaults();
    // At one millisecond short of the delay the upload count is still 1, the failed attempt. The
    // last millisecond fires the timer and brings the second upload.
    await clock.advance(RETRY_SYNC_DELAY_MS - 1);
    expect(uploads()).toBe(1);
    await clock.advance(1);
    await settle();
    expect(uploads()).toBe(2);
    expect(controller.localCounts.sent).toBe(1);
    // Nothing is pending any more, so the banner about pending readings goes.
    expect(controller.statusMessage).toBeNull();
  });

  test('a report without retries cancels the armed timer', async () => {
    const { controller, clock, settle } = await activatedApp();
    server.api.setFault('sync', { kind: 'status', status: 503 });
    await capture(controller);
    await settle();
    server.api.clearFaults();
    // The failed upload armed the retry timer. This sync succeeds and must disarm it, and
    // advancing twice the delay afterwards shows that no cycle is left waiting.
    await controller.synchronize();
    const cycles = jest.spyOn(controller.syncService, 'synchronize');
    await clock.advance(RETRY_SYNC_DELAY_MS * 2);
    expect(cycles).not.toHaveBeenCalled();
  });

  test('a server message reaches the banner of a silent sync too', async () => {
    const { controller, settle } = await activatedApp();
    server.api.setFault('sync', { kind: 'status', status: 422, body: { detail: 'Lote inválido' } });
    await capture(controller);
    await settle();
    // The server's detail text is shown unchanged in place of one of the app's own sync messages.
    expect(controller.statusMessage).toBe('Lote inválido');
  });

  // The report carries a message in all four cases, and silent mode affects only the banner. It
  // hides "could not start" when nothing is pending, but a pending reading is announced either
  // way.
  test.each([
    ['silent, nothing pending', true, 0, null, false],
    ['silent, one pending', true, 1, SyncStatusMessage.storedWillRetry, true],
    ['manual, nothing pending', false, 0, SyncStatusMessage.couldNotStart, false],
    ['manual, one pending', false, 1, SyncStatusMessage.storedWillRetry, true],
  ])(
    'the store failing around the cycle (%s) gives the fallback report',
    async (_case, silent, pending, banner, retryNeeded) => {
      const { controller, store, platform } = await activatedApp();
      if (pending > 0) {
        // Stored past the controller because a controller capture would schedule its own sync and
        // ask for a background job, upsetting the counts below.
        await store.commitCapture(draft());
        await controller.refreshLocalState();
      }
      jest
        .spyOn(controller.syncService, 'synchronize')
        .mockRejectedValue(new SqliteError('disk I/O error'));
      const report = await controller.synchronize(silent);
      const message =
        pending > 0 ? SyncStatusMessage.storedWillRetry : SyncStatusMessage.couldNotStart;
      expect(report).toEqual({
        pendingCount: pending,
        retryNeeded,
        failure: { kind: 'not-started' },
        message,
      });
      expect(controller.statusMessage).toBe(banner);
      // A job is requested only when a reading is waiting; with nothing to send, the failure alone
      // does not justify one.
      expect(platform.backgroundWork.requests).toHaveLength(pending > 0 ? 1 : 0);
      expect((await controller.log.recentLines()).at(-1)).toMatchObject({
        where: 'sync',
        reason: 'store failed around the cycle',
        errorClass: 'SqliteError',
      });
    },
  );

  test('a capture during a held upload goes up in a trailing cycle, with no banner at any moment', async () => {
    const { controller, settle, clock } = await activatedApp();
    const banners: (string | null)[] = [];
    controller.addListener(() => banners.push(controller.statusMessage));
    server.api.setFault('sync', { kind: 'delay_head', ms: 100 });
    await capture(controller, 'FIRST');
    // Passing the quiet time starts the first cycle. The server's delayed answer then keeps that
    // upload open while the second capture is made.
    await clock.advance(CAPTURE_QUIET_MS);
    // The first cycle's upload has reached the server, which holds its answer.
    while (uploads() < 1) await new Promise((resolve) => setImmediate(resolve));
    // The first upload has already left without this reading, so a second one is needed. Neither
    // cycle may show a banner in between, which is why the listener collects them all.
    await capture(controller, 'SECOND');
    await settle();
    expect(uploads()).toBe(2);
    expect(controller.localCounts).toMatchObject({ pending: 0, sent: 2 });
    expect(banners.filter((banner) => banner !== null)).toEqual([]);
  });

  test("a failing cycle whose report is read after a later cycle sent everything leaves that cycle's word", async () => {
    const { controller, store, clock } = await activatedApp();
    await store.commitCapture(draft());
    server.api.setFault('sync', { kind: 'status', status: 503 });
    let reached!: () => void;
    let release!: () => void;
    const firstReportRead = new Promise<void>((resolve) => (reached = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    const read = store.localState.bind(store);
    // Holds only the first cycle's read of the local state, while the later cycle gets the real
    // method. The read itself runs after the release, so the failed cycle sees current counts but
    // still carries its old failure.
    jest.spyOn(store, 'localState').mockImplementationOnce(async () => {
      reached();
      await held;
      return read();
    });

    const first = controller.synchronize(false);
    await firstReportRead;
    // The second cycle has to run entirely between the held read and its release, so that it sends
    // the reading before the first cycle reports.
    server.api.clearFaults();
    await controller.synchronize(false);
    release();
    // The caller still receives the result of its own cycle. What the late report must not do is
    // restore a banner or arm a retry after everything has been sent.
    expect(await first).toMatchObject({ retryNeeded: true });

    expect(controller.localCounts.pending).toBe(0);
    expect(controller.statusMessage).toBeNull();
    const cycles = jest.spyOn(controller.syncService, 'synchronize');
    await clock.advance(RETRY_SYNC_DELAY_MS);
    expect(cycles).not.toHaveBeenCalled();
  });

  test('a revocation found by the cycle: stored, no timer, no background job', async () => {
    const { controller, store, platform, clock, settle } = await activatedApp();
    await capture(controller);
    await settle();
    server.api.revoke(server.demoUuid);
    // Gives the cycle something to send without the background job that a controller capture would
    // request.
    await store.commitCapture(draft({ identifierCanonical: 'OTHER' }));
    // The first capture already asked for a job, so the later check compares with this baseline
    // and not with zero.
    const requestsBefore = platform.backgroundWork.requests.length;

    const report = await controller.synchronize(true);

    expect(report.message).toBe(REVOKED_DETAIL);
    expect(controller.accessRevoked).toBe(true);
    expect(controller.activated).toBe(false);
    expect(await store.getMetadata(MetadataKey.authState)).toBe('revoked');
    expect(platform.backgroundWork.requests).toHaveLength(requestsBefore);
    // Retrying after a revocation would be pointless, so a full retry delay passes and no cycle
    // may start.
    const cycles = jest.spyOn(controller.syncService, 'synchronize');
    await clock.advance(RETRY_SYNC_DELAY_MS);
    expect(cycles).not.toHaveBeenCalled();
  });
});

test('the clock warning reads the last sync time stored by an earlier run', async () => {
  // The clock stands 5 minutes and 1 second before the sync time stored below, so the phone
  // appears to have gone back in time. No activation is needed for the warning.
  const clock = new FakeClock('2026-03-07T13:54:59.000Z');
  const app = testApp({ directory: dir.path, clock });
  await app.controller.localDatabase.putMetadata(
    MetadataKey.lastSyncUtc,
    '2026-03-07T14:00:00.000Z',
  );
  await app.controller.initialize();
  expect(app.controller.clockWarning).toBe(ClockWarning.setBack);
});

describe('connectivity', () => {
  // One usable kind is enough, so "none" next to "wifi" counts as a connection. An empty list
  // starts nothing.
  test.each([
    ['a connection while activated', ['wifi'], 1],
    ['only "none"', ['none'], 0],
    ['an empty list', [], 0],
    ['"none" and "wifi"', ['none', 'wifi'], 1],
  ])('%s', async (_case, kinds, expected) => {
    const { controller, platform, settle } = await activatedApp();
    const cycles = jest.spyOn(controller.syncService, 'synchronize');
    const refreshes = jest.spyOn(controller, 'refreshConfiguration');
    platform.connectivity.deliver(kinds);
    // Checked right after delivery, before settle, so both the sync and the configuration refresh
    // must start without delay.
    expect(cycles).toHaveBeenCalledTimes(expected);
    expect(refreshes).toHaveBeenCalledTimes(expected);
    await settle();
  });

  test('the phone counts as offline on a list of only "none", activated or not', async () => {
    const { controller, platform } = testApp({ directory: dir.path, baseUrl: server.url });
    await controller.initialize();
    platform.connectivity.deliver(['none']);
    expect([controller.activated, controller.offline]).toEqual([false, true]);
    // The listener is attached once the phone is already offline, so the first "none" is not among
    // the recorded values.
    const seen: boolean[] = [];
    controller.addListener(() => seen.push(controller.offline));
    // Starting offline, "wifi" gives false, "none" gives true, the empty list gives no entry,
    // "none" with "cellular" gives false, and the final "none" gives true.
    for (const kinds of [['wifi'], ['none'], [], ['none', 'cellular'], ['none']]) {
      platform.connectivity.deliver(kinds);
    }
    await flushPromises();
    // An empty list says nothing about the connection: the state before it stays.
    expect(seen).toEqual([false, true, false, true]);
  });

  test('lists during start-up or while not activated start nothing', async () => {
    const app = testApp({ directory: dir.path, baseUrl: server.url });
    const cycles = jest.spyOn(app.controller.syncService, 'synchronize');
    // Left running on purpose, so the "wifi" list arrives in the middle of start-up. The
    // "cellular" list then arrives after it, with the app still not activated.
    const starting = app.controller.initialize();
    app.platform.connectivity.deliver(['wifi']);
    await starting;
    app.platform.connectivity.deliver(['cellular']);
    await flushPromises();
    expect(cycles).not.toHaveBeenCalled();
    expect(server.api.received).toEqual([]);
  });
});

test('a manual sync that leaves only refused readings says so', async () => {
  const { controller, settle } = await activatedApp();
  // The upload itself succeeds and the refusal applies to the single reading. That reading leaves
  // the pending count for review, so it is not sent again as a retry.
  server.api.setFault('sync', {
    kind: 'item',
    status: 'rejected',
    message: 'Credencial desconocida',
  });
  await controller.commitCapture('X', NO_FIX, ReadMethod.optical, 'X', 'QR_CODE');
  await settle();
  // The capture's own sync has already received the refusal. The manual one finds nothing left to
  // send and must still explain the reading that remains.
  await controller.synchronize(false);
  expect(controller.localCounts).toMatchObject({ pending: 0, review: 1 });
  expect(controller.statusMessage).toBe(refusedOnlyText(1));
});
