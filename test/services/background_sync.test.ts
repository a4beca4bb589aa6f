/*
 * Covers syncing outside the open app: asking the platform for a job, and what that job does when
 * it runs. The scheduler tests use a fake clock and an in-process version of the platform's
 * background work. The run tests let a foreground app store readings it cannot send, install a
 * task handler on the same database file, then run the waiting jobs. A job that answers true is
 * finished and leaves the waiting set; one that answers false stays for another run.
 */
import { LocalDatabase } from '../../src/data/local_database';
import { nodeSqliteDriver } from '../../src/platform/sqlite/node_driver';
import { SqliteAccess } from '../../src/platform/sqlite/access';
import { ApiConfigurationError } from '../../src/services/api_client';
import {
  BACKGROUND_SYNC_REQUEST,
  BACKGROUND_SYNC_TASK,
  BackgroundSyncScheduler,
  backgroundTaskHandler,
  SCHEDULER_INITIALIZATION_TIMEOUT_MS,
} from '../../src/services/background_sync';
import { ReadMethod } from '../../src/models/domain';
import { apiServerPerTest } from '../support/api_server_fixture';
import { testApp, testPlatform, type TestPlatformOptions } from '../support/app_fixture';
import { FakeClock, flushPromises } from '../support/fake_clock';
import { RecordingLog } from '../support/recording_log';
import { InProcessBackgroundWork } from '../support/in_process_background_work';
import { MemorySecureStorage } from '../support/memory_secure_storage';
import { draft, NO_FIX, tempDirectoryPerTest } from '../support/store_fixture';

const dir = tempDirectoryPerTest();
const server = apiServerPerTest();

describe('BackgroundSyncScheduler', () => {
  test('many schedule() calls before initialization ends initialize once and share its result', async () => {
    const work = new InProcessBackgroundWork();
    let ready!: () => void;
    // The promise stays open until the test calls ready, which is assigned only once
    // initialization has been requested; the flush below gives the scheduler time to get there.
    work.initializeWith = () => new Promise((resolve) => (ready = resolve));
    const scheduler = new BackgroundSyncScheduler(work, new FakeClock(), new RecordingLog());
    const calls = [scheduler.schedule(), scheduler.schedule(), scheduler.schedule()];
    await flushPromises();
    ready();
    await Promise.all(calls);
    expect(work.initializeCalls).toBe(1);
    expect(work.requests).toEqual([
      BACKGROUND_SYNC_REQUEST,
      BACKGROUND_SYNC_REQUEST,
      BACKGROUND_SYNC_REQUEST,
    ]);
    // Three registrations leave one waiting job, so scheduling again does not pile up runs.
    expect(work.waiting.size).toBe(1);
  });

  test('no answer within 8 s: false for the rest of the process, even once the platform is ready', async () => {
    const work = new InProcessBackgroundWork();
    const clock = new FakeClock();
    // Never settles, so only the time limit, reached by advancing the fake clock, can end the
    // wait.
    work.initializeWith = () => new Promise<void>(() => undefined);
    const log = new RecordingLog();
    const scheduler = new BackgroundSyncScheduler(work, clock, log);
    const first = scheduler.ensureInitialized();
    await clock.advance(SCHEDULER_INITIALIZATION_TIMEOUT_MS);
    expect(await first).toBe(false);
    expect(log.lines).toEqual([
      {
        where: 'sync',
        reason: 'background work unavailable; syncs run with the app open',
        errorClass: 'TimeLimitExceededError',
      },
    ]);

    // The platform would answer now, but the earlier failure is remembered: no second
    // initialization is tried, and schedule() resolves without registering anything.
    work.initializeWith = async () => undefined;
    await scheduler.schedule();
    expect(await scheduler.ensureInitialized()).toBe(false);
    expect(work.initializeCalls).toBe(1);
    expect(work.requests).toEqual([]);
  });

  test('a registration failure reaches the caller', async () => {
    const work = new InProcessBackgroundWork();
    // Unlike a failed initialization, which is logged and absorbed, a rejected registration is
    // passed on to whoever called schedule().
    work.registerOneOff = () => Promise.reject(new Error('WorkManager is not initialized'));
    const scheduler = new BackgroundSyncScheduler(work, new FakeClock(), new RecordingLog());
    await expect(scheduler.schedule()).rejects.toThrow('WorkManager is not initialized');
  });
});

describe('a background run on the foreground app’s database file', () => {
  /** The foreground app with three readings stored while the server was unreachable. */
  async function foregroundWithThreePending() {
    const storage = new MemorySecureStorage();
    const work = new InProcessBackgroundWork();
    const app = testApp({
      directory: dir.path,
      baseUrl: server.url,
      storage,
      backgroundWork: work,
    });
    await app.controller.initialize();
    await app.controller.activate(server.demoUuid);
    await app.settle();
    // Must be in place before the captures, or they would be sent at once. 503 is a retryable
    // failure, so the readings stay pending instead of being refused.
    server.api.setFault('sync', { kind: 'status', status: 503 });
    for (const code of ['A-1', 'A-2', 'A-3']) {
      await app.controller.commitCapture(code, NO_FIX, ReadMethod.optical, code, 'QR');
      await app.settle();
    }
    server.api.clearFaults();
    // Guards the starting point: without three pending readings the tests below would prove
    // nothing.
    expect(app.controller.localCounts.pending).toBe(3);
    return { app, storage, work };
  }

  /** A fresh background context: its own access layer on the same file. */
  function installHandler(
    work: InProcessBackgroundWork,
    options: Omit<TestPlatformOptions, 'directory'>,
  ) {
    let contexts = 0;
    work.installEntryPoint(() =>
      backgroundTaskHandler(() => {
        contexts += 1;
        return testPlatform({ directory: dir.path, baseUrl: server.url, ...options });
      }),
    );
    // Handed out as a function because the plain number would be copied now and stay at 0.
    return { contexts: () => contexts };
  }

  test('sends what the foreground stored and reports the job done', async () => {
    const { app, storage, work } = await foregroundWithThreePending();
    // Sharing the secure storage gives the background context the session that activation stored;
    // the database file is shared through the directory.
    installHandler(work, { storage });
    expect(await work.runWaitingJobs()).toEqual([true]);
    expect(server.api.storedEvents.size).toBe(3);
    // Another context changed the file, so the app has to reread it before its counts show the
    // three as sent.
    await app.controller.refreshLocalState();
    expect(app.controller.localCounts).toMatchObject({ pending: 0, sent: 3 });
    expect(work.waiting.size).toBe(0);
  });

  // The last column is the job's answer. After a 503 a later run may succeed, so it is false and
  // the job stays waiting; a 400 is final, so it is true and the job goes.
  test.each([
    ['the server unavailable: run again later', { kind: 'status', status: 503 } as const, false],
    ['the batch rejected: done, nothing to retry', { kind: 'status', status: 400 } as const, true],
  ])('3 pending with %s', async (_case, fault, done) => {
    const { storage, work } = await foregroundWithThreePending();
    installHandler(work, { storage });
    server.api.setFault('sync', fault);
    expect(await work.runWaitingJobs()).toEqual([done]);
    expect(work.waiting.size).toBe(done ? 0 : 1);
  });

  test('a store failure the cycle cannot absorb: run again later, store still closed', async () => {
    const { storage, work } = await foregroundWithThreePending();
    // The failed upload makes the cycle write the readings' state back, and that UPDATE is the
    // statement the driver below refuses.
    server.api.setFault('sync', { kind: 'status', status: 503 });
    const real = nodeSqliteDriver(dir.path);
    const failingRelease = new SqliteAccess({
      ...real,
      openRaw: async (path) => {
        const raw = await real.openRaw(path);
        // Each call is forwarded on raw itself, since a spread copies only own properties and
        // would lose the receiver. Just the one UPDATE fails; other statements reach the real
        // database.
        return {
          ...raw,
          all: (sql, params) => raw.all(sql, params),
          exec: (statements) => raw.exec(statements),
          run: (sql, params) =>
            sql.startsWith('UPDATE scan_events SET sync_state = ?, sync_error = ?')
              ? Promise.reject(new Error('disk I/O error'))
              : raw.run(sql, params),
          close: () => raw.close(),
        };
      },
    });
    installHandler(work, { storage, sqlite: failingRelease });
    // Spied on the prototype because the handler creates its own instance, out of the test's
    // reach. The real close still runs, and it must happen once even though the cycle failed.
    const close = jest.spyOn(LocalDatabase.prototype, 'close');
    expect(await work.runWaitingJobs()).toEqual([false]);
    expect(close).toHaveBeenCalledTimes(1);
  });

  test('a configuration error ends the run with it', async () => {
    const work = new InProcessBackgroundWork();
    // A release build with a plain http address is refused when the client is built. The run then
    // rejects with that error instead of answering false, which would ask for another run.
    work.installEntryPoint(() =>
      backgroundTaskHandler(() => ({
        ...testPlatform({ directory: dir.path }),
        releaseBuild: true,
        apiBaseUrl: 'http://api.lumavel.app',
      })),
    );
    await work.registerOneOff(BACKGROUND_SYNC_REQUEST);
    await expect(work.runWaitingJobs()).rejects.toThrow(ApiConfigurationError);
  });

  test('another task name is done at once and opens nothing', async () => {
    const work = new InProcessBackgroundWork();
    const { contexts } = installHandler(work, {});
    // Calls the entry point directly so that any task name can be given. Of the two calls only the
    // second builds a platform, hence the count of 1.
    expect(await work.entryPoint!()('other.task')).toBe(true);
    expect(await work.entryPoint!()(BACKGROUND_SYNC_TASK)).toBe(true);
    expect(contexts()).toBe(1);
  });

  test('a run in the app’s own context joins its sync: each reading sent once, no two cycles at a time', async () => {
    const { app, work } = await foregroundWithThreePending();
    let contexts = 0;
    // The second argument offers the app's live sync service. While there is one, the platform
    // factory is not used, which the final count of 0 contexts confirms.
    work.installEntryPoint(() =>
      backgroundTaskHandler(
        () => {
          contexts += 1;
          return testPlatform({ directory: dir.path, baseUrl: server.url });
        },
        () => app.controller.syncService,
      ),
    );
    // Requests the server is answering at once: two cycles side by side would overlap.
    let answering = 0;
    let mostAtOnce = 0;
    let reached: () => void = () => undefined;
    const foregroundReachedServer = new Promise<void>((resolve) => (reached = resolve));
    // Bound before the spy replaces the method; calling server.api.handle from inside the mock
    // would call the mock again.
    const handle = server.api.handle.bind(server.api);
    jest.spyOn(server.api, 'handle').mockImplementation((request, response) => {
      reached();
      answering += 1;
      mostAtOnce = Math.max(mostAtOnce, answering);
      response.on('close', () => (answering -= 1));
      return handle(request, response);
    });
    // Forgets the failed uploads made during setup, which carried these same readings and would be
    // counted as repeats.
    server.api.received.length = 0;
    // Holds the foreground request open for 50 ms, so the background run starts while that cycle
    // is still under way.
    server.api.setFault('sync', { kind: 'delay_head', ms: 50 });
    const foreground = app.controller.synchronize();
    await foregroundReachedServer;
    expect(await work.runWaitingJobs()).toEqual([true]);
    await foreground;
    const sent = server.api.received
      .filter((request) => request.endpoint === 'sync')
      .flatMap((request) => (request.body as { events: { uuid: string }[] }).events)
      .map((event) => event.uuid);
    // Three sent and three distinct: no reading was missed and none went twice.
    expect(sent).toHaveLength(3);
    expect(new Set(sent).size).toBe(3);
    expect(mostAtOnce).toBe(1);
    expect(contexts).toBe(0);
    expect(app.controller.localCounts.pending).toBe(0);
  });

  test('a reading stored after the cycle’s last look at the queue asks for another run', async () => {
    const { app, work } = await foregroundWithThreePending();
    const { syncService } = app.controller;
    work.installEntryPoint(() =>
      backgroundTaskHandler(
        () => testPlatform({ directory: dir.path, baseUrl: server.url }),
        () => syncService,
      ),
    );
    const cycle = syncService.synchronize.bind(syncService);
    // Replaced for one call only: the first run stores a reading just after the real cycle ends,
    // and the second run behaves normally.
    jest.spyOn(syncService, 'synchronize').mockImplementationOnce(async () => {
      const report = await cycle();
      // Its own sync failed too: nothing but this job's next run will send it.
      await app.controller.localDatabase.commitCapture(draft({ identifierCanonical: 'LATE' }));
      return report;
    });
    // The first run sends three readings but finds LATE still queued and answers false; the second
    // sends it and answers true, making four stored.
    expect(await work.runWaitingJobs()).toEqual([false]);
    expect(await work.runWaitingJobs()).toEqual([true]);
    expect(server.api.storedEvents.size).toBe(4);
  });
});
