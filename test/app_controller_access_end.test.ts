/*
 * Tests what happens to a driver's readings, and to the activation screen, when the server ends
 * that driver's access. Most tests start from a phone activated against a test HTTP server with
 * chosen readings sent or held back, then revoke the driver and synchronise so that the phone
 * finds out. From there they activate the same or another driver, or export and release the phone,
 * and compare home's counts with the archive and the exported file. The order matters: the
 * server's faults are lifted before the revocation, and another driver needs the unsent readings
 * released first.
 */
import { NotActivatedError } from '../src/app_controller';
import { ReadMethod } from '../src/models/domain';
import { apiServerPerTest } from './support/api_server_fixture';
import { testApp } from './support/app_fixture';
import { FakeClock } from './support/fake_clock';
import { deferred } from './support/scan_doubles';
import { ScriptedLaunchLinks } from './support/platform_doubles';
import { NO_FIX, tempDirectoryPerTest } from './support/store_fixture';

const dir = tempDirectoryPerTest();
const server = apiServerPerTest();

/** A phone activated for the demo driver with `sent` readings the server has, and `unsent` it cannot take yet. */
async function phoneWith(
  sent: readonly string[],
  unsent: readonly string[] = [],
  links?: ScriptedLaunchLinks,
) {
  // The clock is fixed and moved by hand, so capture times follow from the test alone.
  const app = testApp({
    directory: dir.path,
    baseUrl: server.url,
    clock: new FakeClock('2026-12-20T14:05:09.120Z'),
    launchLinks: links,
  });
  const { controller, platform, settle } = app;
  await controller.initialize();
  await settle();
  // Checked here because the steps after it mean nothing on a phone that was never activated.
  expect(await controller.activate(server.demoUuid)).toBe(true);
  await settle();
  const capture = async (codes: readonly string[]) => {
    for (const code of codes) {
      await controller.commitCapture(code, NO_FIX, ReadMethod.nfc, code, 'NFC_UID');
      // A second between captures gives them distinct times, so the newest-first lists below have
      // one possible order: 04A2 before 04A1.
      await platform.clock.advance(1_000);
    }
    // Waits for the uploads before returning. Without it the fault set next could catch readings
    // that were meant to be sent.
    await settle();
  };
  await capture(sent);
  // Only the sync endpoint fails, so captures are still stored on the phone and simply stay
  // unsent.
  server.api.setFault('sync', { kind: 'status', status: 503 });
  await capture(unsent);
  // Lifted so that the next sync reaches the server's real answer, such as a revocation, instead
  // of a 503.
  server.api.clearFaults();
  return app;
}

/** The owner cancels the demo driver; the phone learns it at its next sync. */
async function revoke(app: Awaited<ReturnType<typeof phoneWith>>) {
  server.api.revoke(server.demoUuid);
  // Revoking changes the server only; the phone counts as activated until this request is
  // answered.
  await app.controller.synchronize(false);
  expect(app.controller.activated).toBe(false);
}

const identifiers = (events: readonly { identifierOriginal: string }[]) =>
  events.map((event) => event.identifierOriginal);

describe('each driver sees their own readings', () => {
  test("another driver's activation leaves an empty home; the archive and its export still hold the earlier readings", async () => {
    const app = await phoneWith(['04A1', '04A2']);
    const { controller, platform, settle } = app;
    await revoke(app);
    const next = server.api.addDriver('Relevo Norte', 'T-77');
    // Forgets the first driver's uploads, so what is found below was sent after the handover.
    server.api.received.length = 0;

    expect(await controller.activate(next.uuid)).toBe(true);
    await settle();

    expect(controller.profile?.companyName).toBe('Relevo Norte');
    expect(controller.localCounts).toEqual({ registered: 0, sent: 0, pending: 0, review: 0 });
    expect(controller.latestEvents).toEqual([]);
    expect((await controller.historyPage('all', null)).entries).toEqual([]);
    // Both readings were sent, yet they are kept: activating another driver moves them from home
    // to the archive.
    expect(controller.archivedCount).toBe(2);
    const { entries } = await controller.archivedPage(null);
    expect(entries.map(({ entry }) => entry.event?.identifierOriginal)).toEqual(['04A2', '04A1']);
    expect(entries[0]).toMatchObject({
      exportFile: null,
      owner: { installationId: expect.any(String) },
    });
    // Sent once, by their own access: the next one never carries them.
    const uploaded = server.api.received.filter((request) => request.endpoint === 'sync');
    // Joins the events of the sync requests, so the check holds whether no request was made or the
    // ones made were empty.
    expect(uploaded.flatMap((request) => (request.body as { events: unknown[] }).events)).toEqual(
      [],
    );

    await controller.exportArchivedReadings();
    const file = JSON.parse(platform.fileExport.files.at(-1)!.text) as {
      events: { identifier_original: string }[];
      local_state: {
        state: string;
        export_file: string | null;
        driver_profile: { company_name: string };
      }[];
    };
    expect(file.events.map((event) => event.identifier_original)).toEqual(['04A2', '04A1']);
    // The archived reading names the driver who made it, not the one active at the time of the
    // export.
    expect(file.local_state).toEqual([
      expect.objectContaining({
        state: 'archived',
        export_file: null,
        driver_profile: expect.objectContaining({ company_name: 'Transportes Demostración' }),
      }),
      expect.objectContaining({ state: 'archived', export_file: null }),
    ]);
  });

  test('the same driver activating again keeps them on home', async () => {
    const app = await phoneWith(['04A1', '04A2']);
    const { controller, settle } = app;
    await revoke(app);
    // The same UUID becomes valid again, so the activation below is a return and not a handover.
    // That is why nothing is archived and both readings stay on home.
    server.api.restore(server.demoUuid);

    expect(await controller.activate(server.demoUuid)).toBe(true);
    await settle();

    expect(controller.localCounts).toMatchObject({ registered: 2, sent: 2 });
    expect(identifiers(controller.latestEvents)).toEqual(['04A2', '04A1']);
    expect(controller.archivedCount).toBe(0);
  });

  test('after a release, the next driver starts at zero with the exported and the sent readings archived', async () => {
    const app = await phoneWith(['04A1'], ['04B1', '04B2']);
    const { controller, platform, settle } = app;
    await revoke(app);
    await controller.exportUnsentReadings();
    expect(await controller.releasePhone()).toBe(true);
    // The release archives the two unsent readings only. The sent one follows when the next driver
    // activates, which makes the 3 further down.
    expect(controller.archivedCount).toBe(2);
    // The sent one is still on home's counts until another driver comes.
    expect(controller.localCounts).toMatchObject({ registered: 1, sent: 1 });

    const next = server.api.addDriver('Relevo Norte', 'T-77');
    expect(await controller.activate(next.uuid)).toBe(true);
    await settle();
    expect(controller.localCounts).toMatchObject({ registered: 0 });
    expect(controller.archivedCount).toBe(3);

    // Moves past the short time after an export in which another request is ignored.
    await platform.clock.advance(2_000);
    await controller.exportArchivedReadings();
    const file = JSON.parse(platform.fileExport.files.at(-1)!.text) as {
      events: { identifier_original: string }[];
    };
    // Sorted because the test is about which readings are in the file, not their order.
    expect(file.events.map((event) => event.identifier_original).sort()).toEqual([
      '04A1',
      '04B1',
      '04B2',
    ]);
  });
});

describe('what the activation screen is told once the access ended', () => {
  test('the reason goes with the release, and "ready to activate" with the activation', async () => {
    const app = await phoneWith([], ['04B1']);
    const { controller, settle } = app;
    await revoke(app);
    expect(controller.accessEnd).toEqual({ kind: 'revoked' });

    await controller.exportUnsentReadings();
    await controller.releasePhone();
    // Anchored at the start only: the count and its singular form are fixed, the rest of the
    // notice may vary.
    expect(controller.notice).toMatch(
      /^Teléfono liberado: 1 lectura archivada\. Ya puedes activarlo/,
    );
    // Releasing clears the reason at once, before anyone activates; the notice then lasts until
    // the next activation succeeds.
    expect(controller.accessEnd).toBeNull();
    expect(controller.statusMessage).toBeNull();

    const next = server.api.addDriver('Relevo Norte', 'T-77');
    expect(await controller.activate(next.uuid)).toBe(true);
    await settle();
    expect(controller.notice).toBeNull();
  });

  test.each([
    ['an activation it served', false],
    ['the server refusing its UUID for good', true],
  ])('a link is forgotten after %s', async (_reason, cancelled) => {
    const uuid = cancelled ? server.api.addDriver('Baja', '1').uuid : server.demoUuid;
    // Revoked before the app starts, so the link is good in form but its driver is refused by the
    // server.
    if (cancelled) server.api.revoke(uuid);
    const links = new ScriptedLaunchLinks(`https://app.lumavel.app/?uuid=${uuid}`);
    const app = testApp({ directory: dir.path, baseUrl: server.url, launchLinks: links });
    await app.controller.initialize();
    await app.settle();
    expect(app.controller.linkedDriverUuid).toBe(uuid);

    expect(await app.controller.activate(uuid)).toBe(!cancelled);
    // The link is dropped in two places: the controller no longer offers the UUID, and the
    // platform was told once to forget it.
    expect(app.controller.linkedDriverUuid).toBeNull();
    expect(links.forgotten).toBe(1);
    await app.settle();
  });

  test('a server out of reach keeps the link for the next try', async () => {
    const links = new ScriptedLaunchLinks(`https://app.lumavel.app/?uuid=${server.demoUuid}`);
    const app = testApp({ directory: dir.path, baseUrl: server.url, launchLinks: links });
    await app.controller.initialize();
    await app.settle();
    // A 503 says nothing about the UUID itself, so unlike a refusal it must not use up the link.
    server.api.setFault('activate', { kind: 'status', status: 503 });
    expect(await app.controller.activate(server.demoUuid)).toBe(false);
    expect(app.controller.linkedDriverUuid).toBe(server.demoUuid);
    expect(links.forgotten).toBe(0);
  });
});

describe('a capture as the access ends', () => {
  test('one the store is committing when the revocation is learnt is stored, and counted among the unsent', async () => {
    const app = await phoneWith([]);
    const { controller, settle } = app;
    const store = controller.localDatabase;
    // Bound before the spy replaces the method; calling `store.commitCapture` inside the mock
    // would call the mock again.
    const insert = store.commitCapture.bind(store);
    const held = deferred<void>();
    jest.spyOn(store, 'commitCapture').mockImplementation(async (draft) => {
      // Holds the capture after the controller has accepted it but before the row is written, so
      // the revocation falls in between.
      await held.promise;
      return insert(draft);
    });
    // Left pending on purpose; awaiting it here would never end, since `held` is resolved only
    // after the revocation.
    const committing = controller.commitCapture('04C1', NO_FIX, ReadMethod.nfc, '04C1', 'NFC_UID');
    await revoke(app);
    held.resolve();

    // The capture resolves normally: having been accepted while the access was valid, it isn't
    // turned into an error.
    expect((await committing).identifierOriginal).toBe('04C1');
    await settle();
    expect(controller.activated).toBe(false);
    expect(controller.unsentCount).toBe(1);
    expect((await store.unsentPage(null)).events.map((event) => event.identifierOriginal)).toEqual([
      '04C1',
    ]);
  });

  test('one presented after it is refused at once as an ended access, and nothing is stored', async () => {
    const app = await phoneWith(['04A1']);
    await revoke(app);
    const { controller } = app;
    // The check comes before the store. The count of 1 below is the earlier reading, so the
    // refused one left no row.
    await expect(
      controller.commitCapture('04C2', NO_FIX, ReadMethod.nfc, '04C2', 'NFC_UID'),
    ).rejects.toBeInstanceOf(NotActivatedError);
    expect(controller.localCounts.registered).toBe(1);
  });
});
