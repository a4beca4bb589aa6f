/*
 * Tests how the app controller starts up: what it restores from the database and secure storage,
 * how it reports failures, and how a retry behaves. Each test builds a controller over a temporary
 * directory, prepares the store, the token storage or a faulty driver, then calls `initialize` and
 * checks the controller's public state. Time comes from a fake clock, so a start-up that waits on
 * a limit is started without `await`, the clock is moved, and only then is the promise awaited.
 * Calling `setUp` twice in one test gives a second controller over the same directory, which
 * stands for a later launch.
 */
import { StartupMessage } from '../src/texts';
import { UNKNOWN_APP_VERSION } from '../src/services/app_version';
import { MetadataKey } from '../src/data/local_database';
import { nodeSqliteDriver } from '../src/platform/sqlite/node_driver';
import { SqliteAccess } from '../src/platform/sqlite/access';
import { ACCESS_TOKEN_KEY } from '../src/services/secure_session_store';
import { DRIVER_PROFILE, testApp, type TestPlatformOptions } from './support/app_fixture';
import { flushPromises } from './support/fake_clock';
import { MemorySecureStorage } from './support/memory_secure_storage';
import { deferred } from './support/scan_doubles';
import { recordingAccess } from './support/recording_driver';
import { draft, tempDirectoryPerTest } from './support/store_fixture';

const dir = tempDirectoryPerTest();

const PROFILE = DRIVER_PROFILE;

/**
 * `directory` is left out of the options so that a test can't move its controller away from the
 * per-test directory.
 */
function setUp(options: Omit<TestPlatformOptions, 'directory'> = {}) {
  const { controller, platform, settle } = testApp({ directory: dir.path, ...options });
  const notifications: {
    initializing: boolean;
    startupError: string | null;
  }[] = [];
  // The values are copied at the moment of each notification. Reading the controller afterwards
  // would show only its final state, not the steps in between.
  controller.addListener(() =>
    notifications.push({
      initializing: controller.initializing,
      startupError: controller.startupError,
    }),
  );
  return {
    controller,
    settle,
    store: controller.localDatabase,
    storage: platform.secureStorage,
    clock: platform.clock,
    connectivity: platform.connectivity,
    notifications,
  };
}

/** An access layer whose opening never answers, or fails, as a broken device's might. */
function accessThat(open: () => Promise<never>): SqliteAccess {
  // The three operations share one behaviour, so the outcome doesn't depend on which of them the
  // opening calls first. Only the directory lookup answers normally.
  return new SqliteAccess({
    databasesDirectory: async () => dir.path,
    openRaw: open,
    readVersionReadOnly: open,
    deleteDatabase: open,
  });
}

describe('start-up outcome from the stored session', () => {
  // After the name, each row gives what is stored (profile, token, state) and then what is
  // expected (activated, state in memory, message). Profile and token together activate unless the
  // stored state is 'revoked'; a missing state does not prevent it.
  test.each([
    ['profile, token, active', true, true, 'active', true, 'active', null],
    ['profile, token, no state', true, true, null, true, null, null],
    [
      'profile without token',
      true,
      false,
      'active',
      false,
      'revoked',
      StartupMessage.sessionUnavailable,
    ],
    ['token without profile', false, true, null, false, null, null],
    ['token with revoked state', true, true, 'revoked', false, 'revoked', null],
    ['nothing stored', false, false, null, false, null, null],
  ])('%s', async (_reason, hasProfile, hasToken, storedAuth, activated, authState, message) => {
    const { controller, store, storage, settle } = setUp();
    if (hasProfile) await store.saveProfile(PROFILE);
    // Null means no entry is written at all, which is how the 'no state' row differs from one with
    // a stored value.
    if (storedAuth !== null) await store.putMetadata(MetadataKey.authState, storedAuth);
    if (hasToken) storage.entries.set(ACCESS_TOKEN_KEY, 'token-abc');

    await controller.initialize();

    expect(controller.startupError).toBeNull();
    expect(controller.initializing).toBe(false);
    expect(controller.activated).toBe(activated);
    expect(controller.authState).toBe(authState);
    expect(controller.statusMessage).toBe(message);
    // Start-up leaves the stored state alone. In 'profile without token' the controller says
    // 'revoked' while the file still says 'active', so the conclusion lives in memory only.
    expect(await store.getMetadata(MetadataKey.authState)).toBe(storedAuth);
    await settle();
  });

  test('loads counts, recent events, last sync time and the app version', async () => {
    const { controller, store } = setUp();
    // Written straight to the store before start-up, so the counts below can only come from
    // reading the file.
    await store.commitCapture(draft());
    await store.putMetadata(MetadataKey.lastSyncUtc, '2026-03-07T14:00:00.000Z');
    await controller.initialize();
    expect(controller.localCounts).toEqual({
      registered: 1,
      sent: 0,
      pending: 1,
      review: 0,
    });
    expect(controller.latestEvents).toHaveLength(1);
    expect(controller.lastSyncUtc).toBe('2026-03-07T14:00:00.000Z');
    expect(controller.appVersion).toBe('1.4.0+12');
  });
});

describe("start-up's reads", () => {
  test("a file's first start-up repairs it once and shows the repaired counts and list", async () => {
    const { controller, store } = setUp();
    const refused = await store.commitCapture(draft());
    // Puts the reading in review after two attempts. The first start-up moves it back to pending,
    // and the counts and the list must both be read after that move.
    await store.markEventResults([{ id: refused.id, attemptCount: 2, syncState: 'review' }]);
    await controller.initialize();
    expect(controller.localCounts).toMatchObject({ pending: 1, review: 0 });
    expect(controller.latestEvents.map((event) => event.syncState)).toEqual(['pending']);
  });

  test('a later start-up reads the open file in one statement', async () => {
    const first = setUp();
    await first.controller.initialize();
    // Closes the first launch's store before a second controller opens the same file. That launch
    // has already done the one-time repair, so the next one has only its reads left.
    await first.store.close();
    const recording = recordingAccess(dir.path);
    const { controller } = setUp({ sqlite: recording.access });
    let afterOpening = 0;
    // Registered before `initialize`, so it marks how many statements the opening itself took. The
    // slice below drops those and leaves what start-up ran afterwards.
    controller.localDatabase.onOpened(() => (afterOpening = recording.statements.length));
    await controller.initialize();
    // The array must match in length too: one more statement after opening fails the test, even if
    // the first is the expected read.
    expect(recording.statements.slice(afterOpening)).toEqual([
      expect.stringMatching(/AS stored_profile/),
    ]);
  });
});

describe('start-up failures and limits', () => {
  test('a database that does not open within 12 s fails start-up with the slow-storage message', async () => {
    // This promise never settles, so nothing but the time limit can end the start-up.
    const { controller, clock } = setUp({
      sqlite: accessThat(() => new Promise<never>(() => undefined)),
    });
    // Not awaited yet: the run ends only when the clock moves, so an `await` here would hang.
    const run = controller.initialize();
    // Checks both sides of the limit: still running at 11,999 ms, failed at 12,000 ms.
    await clock.advance(11_999);
    expect(controller.initializing).toBe(true);
    await clock.advance(1);
    await run;
    expect(controller.startupError).toBe(StartupMessage.storageTooSlow);
  });

  test('a database that cannot be prepared gives the retry message', async () => {
    const { controller } = setUp({
      sqlite: accessThat(() => Promise.reject(new Error('disk I/O error'))),
    });
    // `initialize` resolves even when the opening rejects; the failure is reported through
    // `startupError`, not thrown to the caller.
    await controller.initialize();
    expect(controller.startupError).toBe(StartupMessage.storageNotPrepared);
  });

  test('while another copy holds the file: its message, nothing opened, and start-up by itself once it closes', async () => {
    const otherTabClosed = deferred();
    let held = true;
    // `tryAcquire` reads `held` at each call, so changing the variable changes the answer.
    // `acquire` stays pending until the test lets the other copy close.
    const { controller, store } = setUp({
      instanceLock: { tryAcquire: async () => !held, acquire: () => otherTabClosed.promise },
    });
    // Watches the store's access to its database, to prove that the file is not touched while the
    // lock is elsewhere.
    const opening = jest.spyOn(store, 'database');
    await controller.initialize();
    expect(controller.openInAnotherCopy).toBe(true);
    expect(controller.startupError).toBe(StartupMessage.openInAnotherTab);
    expect(opening).not.toHaveBeenCalled();

    // Changed before the promise resolves, so that a start-up woken by it already finds the lock
    // free.
    held = false;
    otherTabClosed.resolve();
    await flushPromises();
    await controller.initialize();
    expect(controller.openInAnotherCopy).toBe(false);
    expect(controller.startupError).toBeNull();
    expect(controller.initializing).toBe(false);
    expect(opening).toHaveBeenCalled();
  });

  test('an unreadable stored profile counts as absent: start-up reaches the activation screen', async () => {
    const { controller, store } = setUp();
    // JSON cut off after a key, so parsing it must fail.
    await store.putMetadata(MetadataKey.driverProfile, '{"driver_access_id":');
    await controller.initialize();
    expect(controller.startupError).toBeNull();
    expect(controller.profile).toBeNull();
    // The damaged text stays in the file as it was; start-up treats it as absent without deleting
    // it.
    expect(await store.getMetadata(MetadataKey.driverProfile)).toBe('{"driver_access_id":');
  });

  test.each([
    ['fails', (storage: MemorySecureStorage) => (storage.failReads = true)],
    ['does not answer within 5 s', (storage: MemorySecureStorage) => (storage.hangReads = true)],
  ])('a token read that %s counts as no token', async (_reason, breakStorage) => {
    const { controller, store, storage, clock } = setUp();
    await store.saveProfile(PROFILE);
    // A good token is stored, so activation would succeed if the read did. The result below
    // therefore comes from the broken read alone.
    storage.entries.set(ACCESS_TOKEN_KEY, 'token-abc');
    breakStorage(storage);
    const run = controller.initialize();
    // Needed for the read that hangs, which is given up after 5 s; the one that fails doesn't
    // depend on it.
    await clock.advance(5_000);
    await run;
    expect(controller.startupError).toBeNull();
    expect(controller.activated).toBe(false);
    // The same message as for a profile with no token stored: the driver isn't shown the
    // difference.
    expect(controller.statusMessage).toBe(StartupMessage.sessionUnavailable);
  });

  test.each([
    ['fails', () => Promise.reject(new Error('no package info'))],
    ['has no build number', async () => ({ versionName: '1.4.0', buildNumber: null })],
    ['never answers', () => new Promise<never>(() => undefined)],
  ])('version information that %s leaves the version unknown', async (_reason, versionInfo) => {
    const { controller, clock } = setUp({ versionInfo });
    const run = controller.initialize();
    // Lets the lookup that never answers run out of time. Start-up then completes without an error
    // in all three cases, since the version is not essential to it.
    await clock.advance(5_000);
    await run;
    // A version name without a build number isn't used on its own: '1.4.0' with null also counts
    // as unknown.
    expect(controller.appVersion).toBe(UNKNOWN_APP_VERSION);
    expect(controller.startupError).toBeNull();
  });
});

describe("start-up's order", () => {
  test('the stored profile and state are assigned while the token read still runs', async () => {
    const { controller, store, storage, clock } = setUp();
    await store.saveProfile(PROFILE);
    await store.putMetadata(MetadataKey.authState, 'active');
    await store.putMetadata(MetadataKey.lastSyncUtc, '2026-03-07T14:00:00.000Z');
    await store.commitCapture(draft());
    storage.entries.set(ACCESS_TOKEN_KEY, 'token-abc');
    storage.hangReads = true;
    const run = controller.initialize();
    // Runs the work that is ready without moving the clock, so the token read is still waiting
    // within its limit.
    await flushPromises();
    expect(controller.initializing).toBe(true);
    expect(controller.profile).toEqual(PROFILE);
    // The state shown now is the stored one. Once the token read times out it becomes 'revoked',
    // as checked at the end, so early readers see a provisional value.
    expect(controller.authState).toBe('active');
    expect(controller.lastSyncUtc).toBe('2026-03-07T14:00:00.000Z');
    expect(controller.localCounts.registered).toBe(1);

    await clock.advance(5_000);
    await run;
    expect(controller.initializing).toBe(false);
    expect(controller.authState).toBe('revoked');
  });

  test('each failure start-up handles leaves a line in the log, and no token in it', async () => {
    const { controller, store, storage, clock } = setUp({
      versionInfo: () => Promise.reject(new Error('no package info')),
    });
    await store.saveProfile(PROFILE);
    storage.entries.set(ACCESS_TOKEN_KEY, 'token-abc');
    storage.failReads = true;
    const run = controller.initialize();
    await clock.advance(5_000);
    await run;
    const lines = await controller.log.recentLines();
    // Keeps three fields and drops the rest of each line. `arrayContaining` accepts other lines
    // and any order, so the two failures may be logged in either sequence.
    expect(lines.map(({ where, reason, errorClass }) => ({ where, reason, errorClass }))).toEqual(
      expect.arrayContaining([
        {
          where: 'start-up',
          reason: 'version information unreadable; sent as unknown',
          errorClass: 'Error',
        },
        {
          where: 'start-up',
          reason: 'access token unreadable; counted as absent',
          errorClass: 'Error',
        },
      ]),
    );
    // Searches the full lines rather than the three fields above, so a token in any other field
    // would be found too.
    expect(JSON.stringify(lines)).not.toContain('token-abc');
  });
});

describe('single flight and retry', () => {
  test('two calls before the first completes run start-up once', async () => {
    const { controller, store } = setUp();
    // This repair belongs to start-up, so the number of calls to it shows how many times start-up
    // ran.
    const requeue = jest.spyOn(store, 'requeueEligibleReviewEventsOnce');
    const first = controller.initialize();
    const second = controller.initialize();
    // Compares identity: the second caller gets the very promise of the run in progress, not
    // another that ends the same way.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(requeue).toHaveBeenCalledTimes(1);
  });

  test('a retry clears the error, shows start-up running, and reopens the same store', async () => {
    let fail = true;
    const real = nodeSqliteDriver(dir.path);
    const access = new SqliteAccess({
      ...real,
      // Replaces only the opening and keeps the rest of the real driver. `fail` is read at each
      // call, so the same access object works once the flag is cleared.
      openRaw: async (path) => {
        if (fail) throw new Error('locked by another app');
        return real.openRaw(path);
      },
    });
    const { controller, notifications } = setUp({ sqlite: access });
    await controller.initialize();
    expect(controller.startupError).toBe(StartupMessage.storageNotPrepared);

    fail = false;
    // Emptied in place because the listener keeps pushing to this same array.
    notifications.length = 0;
    await controller.retryInitialization();
    // Exactly two notifications: the first clears the old error and shows the run together, so a
    // view never sees both the error and the progress; the second ends the run.
    expect(notifications).toEqual([
      { initializing: true, startupError: null },
      { initializing: false, startupError: null },
    ]);
  });

  test('a subscription the platform refused is asked for again by a retried start-up', async () => {
    const { controller, connectivity, store, storage, settle } = setUp();
    await store.saveProfile(PROFILE);
    storage.entries.set(ACCESS_TOKEN_KEY, 'token-abc');
    // Only the first call throws; the next one reaches the normal implementation, as on a platform
    // that recovers.
    jest.spyOn(connectivity, 'subscribe').mockImplementationOnce(() => {
      throw new Error('network state unavailable');
    });
    await controller.initialize();
    expect(connectivity.listeners).toHaveLength(0);
    expect(await controller.log.recentLines()).toContainEqual(
      expect.objectContaining({ where: 'connectivity', errorClass: 'Error' }),
    );
    await settle();

    await controller.retryInitialization();
    await settle();
    expect(connectivity.listeners).toHaveLength(1);
    // Spied on after `settle`, so cycles belonging to start-up aren't counted and the single call
    // comes from the delivered change.
    const cycles = jest.spyOn(controller.syncService, 'synchronize');
    connectivity.deliver(['wifi']);
    expect(cycles).toHaveBeenCalledTimes(1);
    await settle();
  });

  test('a retried start-up keeps the one connectivity subscription', async () => {
    const { controller, connectivity } = setUp();
    await controller.initialize();
    await controller.retryInitialization();
    // Two start-ups, one listener: subscribing again would run a sync twice for each network
    // change.
    expect(connectivity.listeners).toHaveLength(1);
  });

  test('refreshLocalState reloads counts and recent events without notifying', async () => {
    const { controller, store, notifications } = setUp();
    await controller.initialize();
    notifications.length = 0;
    // Stored behind the controller's back, so its counts stay old until the refresh.
    await store.commitCapture(draft());
    await controller.refreshLocalState();
    // Gives a late notification the chance to arrive before the list is checked for being empty.
    await flushPromises();
    expect(controller.localCounts.registered).toBe(1);
    expect(controller.latestEvents).toHaveLength(1);
    expect(notifications).toEqual([]);
  });
});
