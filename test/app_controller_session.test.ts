/*
 * Drives a controller through activation, start-up with a stored session, revocation and
 * activation links, and compares its state with what the test server, the local store and the
 * secure storage hold. A test prepares storage or server faults, calls initialize, performs its
 * action, and calls settle so that follow-up work ends before requests are counted. The app reads
 * the temporary directory and the server shared by the tests below, while its secure storage is an
 * in-memory map that can be handed to a second app. Request and message logs accumulate, so tests
 * empty them just before the step they measure.
 */
import { AppController } from '../src/app_controller';
import { ActivationMessage } from '../src/texts';
import { MetadataKey } from '../src/data/local_database';
import { REVOKED_DETAIL } from '../src/services/api_errors';
import { ACCESS_TOKEN_KEY } from '../src/services/secure_session_store';
import type { Endpoint } from '../server/api_server';
import { apiServerPerTest } from './support/api_server_fixture';
import { serverToken, testApp } from './support/app_fixture';
import { MemorySecureStorage } from './support/memory_secure_storage';
import { ScriptedLaunchLinks } from './support/platform_doubles';
import { deferred } from './support/scan_doubles';
import { draft, tempDirectoryPerTest } from './support/store_fixture';

/**
 * setUp reads the path at call time, so two calls within one test open the same directory. The
 * restart case relies on this to find the first app's data.
 */
const dir = tempDirectoryPerTest();
const server = apiServerPerTest();

/**
 * The company name must differ from the one the server holds for the demo driver, because the
 * refresh test recognises a replaced profile by that difference.
 */
const STORED_PROFILE = {
  driverAccessId: 'old',
  companyId: 'old',
  companyName: 'Transportes Anteriores',
  economicNumber: '1',
};

/**
 * The listener records the banner at each notification, so the length of messages counts
 * notifications and a null entry is one without a banner. It is attached before initialize, so
 * start-up notifications are recorded too. Passing the storage of an earlier app simulates a
 * restart that keeps its token.
 */
function setUp(storage = new MemorySecureStorage(), startUpShown?: () => Promise<void>) {
  const app = testApp({ directory: dir.path, baseUrl: server.url, storage, startUpShown });
  const messages: (string | null)[] = [];
  app.controller.addListener(() => messages.push(app.controller.statusMessage));
  return { ...app, store: app.controller.localDatabase, storage, messages };
}

/**
 * Returns the endpoints in order of arrival. Where two follow-ups may arrive in either order, the
 * caller sorts both sides before comparing.
 */
function endpointsReceived(): Endpoint[] {
  return server.api.received.map((request) => request.endpoint);
}

describe('driverUuidFromInput', () => {
  const UUID = '9d3c2f8e-5b7a-4c1d-8e6f-0a1b2c3d4e5f';
  // Accepted input comes back in lower case. Without a uuid parameter the identifier must stand at
  // the very end, so one trailing "/" turns the same link into null. Changing 4c1d to 1c1d breaks
  // the version digit, and changing 8e6f to ce6f breaks the variant digit.
  test.each([
    ['upper case with spaces around it', `  ${UUID.toUpperCase()} \n`, UUID],
    ['a link with the uuid parameter', `https://lumavel.app/activar?x=1&uuid=${UUID}`, UUID],
    ['an upper-case parameter name', `https://lumavel.app/a?UUID=${UUID.toUpperCase()}`, UUID],
    ['an escaped parameter', `lumavel://activar?uuid=${UUID.replace(/-/g, '%2D')}`, UUID],
    ['a link without the parameter', `https://lumavel.app/choferes/${UUID}`, UUID],
    ['a link ending in "/"', `https://lumavel.app/choferes/${UUID}/`, null],
    ['another version', '9d3c2f8e-5b7a-1c1d-8e6f-0a1b2c3d4e5f', null],
    ['a variant digit outside 8, 9, a, b', '9d3c2f8e-5b7a-4c1d-ce6f-0a1b2c3d4e5f', null],
    ['no hyphens', UUID.replace(/-/g, ''), null],
    ['a malformed escape, without failing', 'https://lumavel.app/a?uuid=%E0%A4%A', null],
    ['empty', '   ', null],
  ])('%s', (_case, input, expected) => {
    // Unusable input must give null and not throw: the malformed escape row would fail here if a
    // decoding error escaped.
    expect(AppController.driverUuidFromInput(input)).toBe(expected);
  });
});

describe('activation', () => {
  test('the demo driver activates: token stored, profile and "active" saved, first sync started', async () => {
    const { controller, store, storage, messages, settle } = setUp();
    await controller.initialize();
    // Drops the start-up notifications, so the exact list compared below covers activation alone.
    messages.length = 0;

    const activated = await controller.activate(`  ${server.demoUuid.toUpperCase()} `);

    expect(activated).toBe(true);
    expect(controller.activated).toBe(true);
    expect(controller.activating).toBe(false);
    expect(controller.profile?.companyName).toBe(
      server.api.drivers.get(server.demoUuid)?.profile.company_name,
    );
    expect(storage.entries.get(ACCESS_TOKEN_KEY)).toEqual(expect.any(String));
    expect(await store.getMetadata(MetadataKey.authState)).toBe('active');
    // Comparing the whole array fixes the number as well as the content: two notifications so far,
    // neither with a banner.
    expect(messages).toEqual([null, null]);
    await settle();
    // No reading is stored, so the first sync asks for "status" and sends no "sync" request. The
    // list is left unsorted because activation has to come first.
    expect(endpointsReceived()).toEqual(['activate', 'status']);
  });

  // The first row is refused locally, hence its empty endpoint list. The second is a well-formed
  // UUID, so one request is needed to learn that it is unknown.
  test.each([
    ['no UUID in the input', 'chofer 12', ActivationMessage.invalidUuid, []],
    [
      'a UUID the server does not know',
      '0b5e3a2c-1d4f-4e6a-9b8c-7d6e5f4a3b2c',
      'El UUID de chofer no existe',
      ['activate'],
    ],
  ])('%s: refused with its message', async (_case, input, message, endpoints) => {
    const { controller, storage } = setUp();
    await controller.initialize();
    expect(await controller.activate(input)).toBe(false);
    expect(controller.statusMessage).toBe(message);
    expect(controller.activating).toBe(false);
    expect(storage.entries.has(ACCESS_TOKEN_KEY)).toBe(false);
    expect(endpointsReceived()).toEqual(endpoints);
  });

  test.each([
    ['a stored token can still send it: sync first', true, ActivationMessage.unresolvedReadings],
    [
      'nothing can send it any more: export, then release',
      false,
      ActivationMessage.exportThenRelease,
    ],
  ])(
    'one stored reading not yet sent refuses activation without asking the server (%s)',
    async (_reason, tokenStored, refusal) => {
      const storage = new MemorySecureStorage();
      if (tokenStored) {
        storage.entries.set(ACCESS_TOKEN_KEY, await serverToken(server.url, server.demoUuid));
        // The profile cannot be recovered for now: the earlier access has not ended.
        server.api.setFault('config', { kind: 'status', status: 503 });
      }
      const { controller, store, messages, settle } = setUp(storage);
      // Written directly to the store because the controller refuses captures while not activated.
      // It comes before initialize, so start-up already finds the pending reading.
      await store.commitCapture(draft());
      await controller.initialize();
      // Lets the profile recovery run into its 503 before the state is read.
      await settle();
      // A temporary 503 does not end the earlier access, so the stored token still counts as able
      // to send the reading. With no token the access has ended, which selects the other refusal.
      expect(controller.earlierAccessEnded).toBe(!tokenStored);
      // Start-up may already have asked for the configuration. Emptying the log makes the empty
      // list below speak for activate alone.
      server.api.received.length = 0;
      messages.length = 0;
      expect(await controller.activate(server.demoUuid)).toBe(false);
      expect(messages).toEqual([refusal]);
      expect(endpointsReceived()).toEqual([]);
    },
  );

  test('an answer without a profile stores no token and says so', async () => {
    const { controller, storage } = setUp();
    // The status is a success and a token is present, so just the missing profile can cause the
    // refusal.
    server.api.setFault('activate', {
      kind: 'status',
      status: 200,
      body: { access_token: 'abc' },
    });
    await controller.initialize();
    expect(await controller.activate(server.demoUuid)).toBe(false);
    expect(controller.statusMessage).toBe('Respuesta de activación incompleta');
    expect(controller.activating).toBe(false);
    // A token left behind here would make the next start-up attempt a session recovery, as the
    // "token only" case further down shows.
    expect(storage.entries.has(ACCESS_TOKEN_KEY)).toBe(false);
  });

  test('a store failure after the token was written is recovered at the next start-up', async () => {
    const first = setUp();
    await first.controller.initialize();
    // Fails one call only. The token is written before the profile, so this leaves a token with no
    // profile beside it.
    jest
      .spyOn(first.store, 'saveProfile')
      .mockRejectedValueOnce(new Error('database or disk is full'));
    expect(await first.controller.activate(server.demoUuid)).toBe(false);
    expect(first.controller.statusMessage).toBe(ActivationMessage.failed);
    expect(first.storage.entries.has(ACCESS_TOKEN_KEY)).toBe(true);
    // The first app must let go of its store before the second opens the same directory.
    await first.store.close();

    const next = setUp(first.storage);
    await next.controller.initialize();
    // Recovery is follow-up work: initialize returns while the app is still not activated, and the
    // state changes once settle has let the configuration request finish.
    expect(next.controller.activated).toBe(false);
    await next.settle();
    expect(next.controller.activated).toBe(true);
    expect(await next.store.getMetadata(MetadataKey.authState)).toBe('active');
    expect(next.controller.statusMessage).toBeNull();
  });
});

describe('stored session at start-up, against the server', () => {
  // The second column is true for a valid profile, false for none, or raw text to store in its
  // place. "[]" is valid JSON but not a profile, and must lead to the same recovery as having
  // none.
  test.each([
    ['profile, token, active: sync and refresh', true, true, 'active', ['status', 'config'], true],
    ['token only: the profile is recovered', false, true, null, ['config'], true],
    ['token, unreadable profile: the profile is recovered', '[]', true, null, ['config'], true],
    ['token, state "revoked": nothing starts', true, true, 'revoked', [], false],
    ['profile without token: nothing starts', true, false, null, [], false],
  ])('%s', async (_case, hasProfile, hasToken, authState, endpoints, activated) => {
    const { controller, store, storage, settle } = setUp();
    if (hasProfile === true) await store.saveProfile(STORED_PROFILE);
    if (typeof hasProfile === 'string')
      await store.putMetadata(MetadataKey.driverProfile, hasProfile);
    if (authState !== null) await store.putMetadata(MetadataKey.authState, authState);
    if (hasToken)
      storage.entries.set(ACCESS_TOKEN_KEY, await serverToken(server.url, server.demoUuid));
    // Requests made while obtaining the token must not be counted as start-up requests.
    server.api.received.length = 0;

    await controller.initialize();
    await settle();

    // Sync and refresh have no fixed order between them, so both sides are sorted. The expected
    // list is copied first because sort changes an array in place.
    expect(endpointsReceived().sort()).toEqual([...endpoints].sort());
    expect(controller.activated).toBe(activated);
  });

  test.each([
    ['profile and token: sync and refresh', true, ['status', 'config']],
    ['token only: session recovery', false, ['config']],
  ])(
    "start-up's follow-ups (%s) wait until the screens show its outcome",
    async (_case, hasProfile, endpoints) => {
      // This promise stands for the screens showing the outcome. While it is pending, follow-ups
      // must hold back although initializing is already false.
      const shown = deferred();
      const { controller, store, storage, settle } = setUp(undefined, () => shown.promise);
      if (hasProfile) await store.saveProfile(STORED_PROFILE);
      storage.entries.set(ACCESS_TOKEN_KEY, await serverToken(server.url, server.demoUuid));
      server.api.received.length = 0;
      await controller.initialize();
      await settle();
      expect(controller.initializing).toBe(false);
      expect(endpointsReceived()).toEqual([]);
      shown.resolve();
      await settle();
      expect(endpointsReceived().sort()).toEqual([...endpoints].sort());
    },
  );

  test('a refreshed configuration replaces the stored profile', async () => {
    const { controller, store, storage, settle } = setUp();
    await store.saveProfile(STORED_PROFILE);
    storage.entries.set(ACCESS_TOKEN_KEY, await serverToken(server.url, server.demoUuid));
    await controller.initialize();
    await settle();
    expect(controller.profile?.companyName).not.toBe(STORED_PROFILE.companyName);
    // The refresh has to update memory and store together, otherwise the next start-up would bring
    // the old name back.
    expect((await store.loadProfile())?.companyName).toBe(controller.profile?.companyName);
  });
});

describe('revocation', () => {
  // Settling before the log is emptied matters: a late "status" request of the first sync would
  // otherwise land among the requests a test counts.
  async function activatedApp() {
    const app = setUp();
    await app.controller.initialize();
    await app.controller.activate(server.demoUuid);
    await app.settle();
    server.api.received.length = 0;
    return app;
  }

  test('during a configuration refresh: stored, not activated, with the server message', async () => {
    const { controller, store } = await activatedApp();
    server.api.revoke(server.demoUuid);
    await controller.refreshConfiguration();
    expect(controller.activated).toBe(false);
    expect(controller.statusMessage).toBe(REVOKED_DETAIL);
    expect(await store.getMetadata(MetadataKey.authState)).toBe('revoked');

    // Once revoked, a further refresh sends nothing, so the single "config" below accounts for
    // both calls.
    await controller.refreshConfiguration();
    expect(endpointsReceived()).toEqual(['config']);
  });

  test('during session recovery: stored as revoked, no message', async () => {
    const { controller, store, storage, settle } = setUp();
    storage.entries.set(ACCESS_TOKEN_KEY, await serverToken(server.url, server.demoUuid));
    server.api.revoke(server.demoUuid);
    await controller.initialize();
    await settle();
    expect(controller.accessRevoked).toBe(true);
    // Recovery stays silent, whereas the refresh of an activated app shows the server's text for
    // the same refusal.
    expect(controller.statusMessage).toBeNull();
    expect(await store.getMetadata(MetadataKey.authState)).toBe('revoked');
  });

  test('two overlapping refreshes: the profile stored last is the newer one', async () => {
    const { controller, store } = await activatedApp();
    const driver = server.api.drivers.get(server.demoUuid)!;
    // The delay gives the older answer a chance to arrive last. If the controller simply stored
    // answers as they came, the old number could overwrite T-043.
    server.api.setFault('config', { kind: 'delay_body', ms: 100 });
    const older = controller.refreshConfiguration();
    // Waits until the older request is at the server, so that clearing the fault and changing the
    // profile happen after its arrival.
    while (!endpointsReceived().includes('config')) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    server.api.clearFaults();
    server.api.drivers.set(driver.uuid, {
      ...driver,
      profile: { ...driver.profile, economic_number: 'T-043' },
    });
    await Promise.all([older, controller.refreshConfiguration()]);
    expect(controller.profile?.economicNumber).toBe('T-043');
    expect((await store.loadProfile())?.economicNumber).toBe('T-043');
  });

  test('a refresh the server cannot answer changes nothing and notifies no one', async () => {
    const { controller, messages } = await activatedApp();
    const before = controller.profile;
    messages.length = 0;
    server.api.setFault('config', { kind: 'status', status: 503 });
    await controller.refreshConfiguration();
    // Compares identity: a failed refresh keeps the very same profile object, not an equal copy.
    expect(controller.profile).toBe(before);
    expect(messages).toEqual([]);
  });
});

describe('activation guards and links', () => {
  test('a double tap on "Activar" asks the server once', async () => {
    const app = testApp({ directory: dir.path, baseUrl: server.url });
    await app.controller.initialize();
    const results = await Promise.all([
      app.controller.activate(server.demoUuid),
      app.controller.activate(server.demoUuid),
    ]);
    // Either call may be the one that wins, so the results are sorted, which puts false before
    // true.
    expect(results.sort()).toEqual([false, true]);
    expect(server.api.received.filter((r) => r.endpoint === 'activate')).toHaveLength(1);
  });
});

describe('activation links', () => {
  // The upper-case UUID makes the test also check that linkedDriverUuid holds the lower-case form.
  const link = (uuid: string) => `https://app.lumavel.app/?uuid=${uuid.toUpperCase()}`;

  test('a link the app was opened with fills the activation field while not activated', async () => {
    const uuid = server.demoUuid;
    const app = testApp({
      directory: dir.path,
      baseUrl: server.url,
      launchLinks: new ScriptedLaunchLinks(link(uuid)),
    });
    await app.controller.initialize();
    await app.settle();
    expect(app.controller.linkedDriverUuid).toBe(uuid);
    expect(app.controller.activated).toBe(false);
  });

  test('on an activated phone a link changes nothing; a link with no UUID is ignored', async () => {
    const links = new ScriptedLaunchLinks();
    const app = testApp({ directory: dir.path, baseUrl: server.url, launchLinks: links });
    await app.controller.initialize();
    await app.controller.activate(server.demoUuid);
    await app.settle();
    const { controller } = app;
    // This UUID is well formed and differs from the demo driver's, so it is the activated state,
    // not the format, that makes the controller ignore it.
    links.open('lumavel://activate?uuid=8f14e45f-ceea-467a-9575-4c0f4e1d7c2b');
    links.open('lumavel://activate?uuid=no-es-un-uuid');
    expect(controller.linkedDriverUuid).toBeNull();
    expect(controller.statusMessage).toBeNull();
  });

  // The uuid parameter makes the difference: present but invalid it earns a message, while the
  // bare address carries none and stays silent.
  test.each([
    [
      'an activation link whose UUID is not valid says so',
      'https://app.lumavel.app/?uuid=not-a-uuid',
      ActivationMessage.linkWithoutUuid,
    ],
    ["the web app's own address says nothing", 'https://app.lumavel.app/', null],
  ])('%s', async (_reason, opened, message) => {
    const app = testApp({
      directory: dir.path,
      baseUrl: server.url,
      launchLinks: new ScriptedLaunchLinks(opened),
    });
    await app.controller.initialize();
    await app.settle();
    expect(app.controller.linkedDriverUuid).toBeNull();
    expect(app.controller.statusMessage).toBe(message);
  });
});
