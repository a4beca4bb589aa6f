/*
 * Tests the JSON files a driver exports and the release that depends on them. Readings are kept
 * unsent by making the test server answer 503, and some rows are edited directly in the SQLite
 * file to reach states the app would not produce on request. The exports land in a fake share
 * target, where the tests parse them and compare them with the store. Release is possible only
 * once the unsent readings are in an export; it moves them to the archive, which can be exported
 * again with the driver of each reading kept.
 */
import {
  ActivationMessage,
  EXPORT_FAILED_MESSAGE,
  releasedText,
  ReleaseMessage,
} from '../src/texts';
import { INSERT_SCAN_EVENT } from '../src/data/send_queue';
import { ReadMethod } from '../src/models/domain';
import { SCAN_EVENT_COLUMNS, scanEventToMap } from '../src/data/event_row';
import { scanEventToApiJson } from '../src/services/wire_form';
import { ACCESS_TOKEN_KEY } from '../src/services/secure_session_store';
import type { SqliteAccess } from '../src/platform/sqlite/access';
import { apiServerPerTest } from './support/api_server_fixture';
import { blobViewsAccess } from './support/blob_views_driver';
import { testApp } from './support/app_fixture';
import { FakeClock } from './support/fake_clock';
import { ScriptedLaunchLinks } from './support/platform_doubles';
import { draft, NO_FIX, tempDirectoryPerTest, withRawFile } from './support/store_fixture';

const dir = tempDirectoryPerTest();
const server = apiServerPerTest();

/**
 * The clock starts at a fixed instant, which makes the times and file names in the exports
 * predictable.
 */
async function activatedApp(launchLinks?: ScriptedLaunchLinks, sqlite?: SqliteAccess) {
  const app = testApp({
    directory: dir.path,
    baseUrl: server.url,
    clock: new FakeClock('2026-12-20T14:05:09.120Z'),
    launchLinks,
    sqlite,
  });
  await app.controller.initialize();
  await app.controller.activate(server.demoUuid);
  await app.settle();
  return app;
}

/**
 * The parts of the export file that these tests read, named as in the JSON. Entries of
 * `local_state` stand in the same order as `events`, and their `id` is the event's `uuid`.
 */
interface ExportForm {
  exported_at: string;
  installation_id: string | null;
  /**
   * Null in an export of the archive, where the readings may belong to several drivers and each
   * entry names its own.
   */
  driver_profile: Record<string, string> | null;
  app_version: string;
  events: Record<string, unknown>[];
  local_state: { id: string; state: string; attempts: number; message: string | null }[];
}

describe('export of the readings not yet sent', () => {
  test('every unsent reading in the upload form, oldest first, that the server takes as it stands', async () => {
    const { controller, platform, settle } = await activatedApp();
    // Keeps the three readings on the phone while everything else about the server works.
    server.api.setFault('sync', { kind: 'status', status: 503 });
    for (const code of ['A', 'B', 'C']) {
      await controller.commitCapture(code, NO_FIX, ReadMethod.optical, code, 'QR_CODE');
      await platform.clock.advance(1000);
    }
    await settle();
    // Gives B a refusal without the server having answered one, so that the file must show two
    // different states.
    withRawFile(dir.file, (db) =>
      db.exec(
        "UPDATE scan_events SET sync_state = 'review', sync_error = 'Credencial desconocida', attempt_count = 2 WHERE identifier_canonical = 'B'",
      ),
    );
    // Taken before the export and compared again after it, to show that exporting changes nothing
    // in the store.
    const before = await controller.localDatabase.localState();

    await controller.exportUnsentReadings();

    const [file] = platform.fileExport.files;
    expect(file).toMatchObject({ mimeType: 'application/json', delivered: true });
    const installationId = await controller.sessionStore.installationId();
    // The name holds the first eight characters of the installation id and the time in UTC to the
    // second. Three captures, a second each, take the clock from 14:05:09.120 to 14:05:12.120,
    // which gives 140512.
    expect(file!.name).toBe(`lumavel-lecturas-${installationId.slice(0, 8)}-20261220T140512Z.json`);
    expect(file!.text).not.toContain(platform.secureStorage.entries.get(ACCESS_TOKEN_KEY)!);
    const form = JSON.parse(file!.text) as ExportForm;
    // The store lists the newest first and the file the oldest first, hence the reversal; `slice`
    // copies the list so that `before` keeps its order for the later comparison.
    const stored = before.recentEvents.slice().reverse();
    expect(form).toMatchObject({
      exported_at: '2026-12-20T14:05:12.120Z',
      installation_id: installationId,
      driver_profile: { company_name: 'Transportes Demostración' },
      app_version: '1.4.0+12',
    });
    expect(form.events).toEqual(stored.map(scanEventToApiJson));
    // A and C stay at 0 attempts with a message, as a server that is unavailable doesn't use up an
    // attempt. B shows the two attempts and the text written into its row.
    expect(form.local_state).toEqual([
      { id: stored[0]!.id, state: 'pending', attempts: 0, message: expect.any(String) },
      { id: stored[1]!.id, state: 'review', attempts: 2, message: 'Credencial desconocida' },
      { id: stored[2]!.id, state: 'pending', attempts: 0, message: expect.any(String) },
    ]);
    expect(await controller.localDatabase.localState()).toEqual(before);

    // An operator sends the list as the file holds it.
    server.api.clearFaults();
    // Posts the parsed events unchanged over HTTP with the phone's own token. A 200 and the same
    // ids on the server show that the exported form is a valid upload.
    const replay = await fetch(`${server.url}/api/v1/events/sync`, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: `Bearer ${platform.secureStorage.entries.get(ACCESS_TOKEN_KEY)}`,
      },
      body: JSON.stringify({ events: form.events }),
    });
    expect(replay.status).toBe(200);
    expect([...server.api.storedEvents.keys()].sort()).toEqual(stored.map((e) => e.id).sort());
  });

  test('1,200 unsent among sent ones are written a page at a time, none missed or repeated', async () => {
    const { controller, platform } = await activatedApp();
    // Written directly and in one transaction: 1,500 captures through the controller would be
    // slow, and a commit for each row would be too.
    withRawFile(dir.file, (db) => {
      const insert = db.prepare(INSERT_SCAN_EVENT);
      db.exec('BEGIN');
      for (let i = 0; i < 1_500; i += 1) {
        // Every fifth row is marked sent: of 1,500, the 300 with i = 0, 5, 10 and so on, leaving
        // 1,200. Creation times one second apart give the export a definite order.
        const row = scanEventToMap({
          ...draft({ identifierCanonical: `P${i}`, identifierOriginal: `P${i}` }),
          syncState: i % 5 === 0 ? 'sent' : 'pending',
          attemptCount: 0,
          createdAtUtc: platform.clock.now().plusSeconds(i),
          lastAttemptAtUtc: null,
          nextAttemptAtUtc: null,
          syncError: null,
        });
        insert.run(...SCAN_EVENT_COLUMNS.map((column) => row[column]));
      }
      db.exec('COMMIT');
    });
    await controller.exportUnsentReadings();
    const [file] = platform.fileExport.files;
    const form = JSON.parse(file!.text) as ExportForm;
    const expected = Array.from({ length: 1_500 }, (_, i) => i)
      .filter((i) => i % 5 !== 0)
      .map((i) => `P${i}`);
    // Compares the whole list, so a reading lost, repeated or misplaced where two pages meet would
    // show.
    expect(form.events.map((event) => event.identifier_original)).toEqual(expected);
    expect(form.local_state.map((state) => state.id)).toEqual(form.events.map((e) => e.uuid));
    // The text reached the file target in at least four parts, so it wasn't built as one string
    // first.
    expect(file!.pieces).toBeGreaterThanOrEqual(4);
  });

  test('one export at a time: taps while one runs, or just after it, make no second file', async () => {
    const { controller, platform } = await activatedApp();
    server.api.setFault('sync', { kind: 'status', status: 503 });
    await controller.commitCapture('A', NO_FIX, ReadMethod.optical, 'A', 'QR_CODE');
    // Both calls start before either finishes, like a double tap.
    await Promise.all([controller.exportUnsentReadings(), controller.exportUnsentReadings()]);
    // 150 ms after the export a tap is still ignored; the further 2,000 ms below bring the next
    // one past that pause, and it makes a second file.
    await platform.clock.advance(150);
    await controller.exportUnsentReadings();
    expect(platform.fileExport.files).toHaveLength(1);
    expect(controller.notice).toBe('Archivo listo con 1 lectura.');
    await platform.clock.advance(2_000);
    await controller.exportUnsentReadings();
    expect(platform.fileExport.files).toHaveLength(2);
  });

  test('a share sheet that fails tells the driver and stores nothing; the log says why', async () => {
    const { controller, platform } = await activatedApp();
    platform.fileExport.failDelivery = true;
    await controller.exportUnsentReadings();
    expect(controller.statusMessage).toBe(EXPORT_FAILED_MESSAGE);
    // The flag must fall after a failure too, or the controller would go on reporting an export in
    // progress.
    expect(controller.exporting).toBe(false);
    expect((await controller.log.recentLines()).at(-1)).toMatchObject({
      where: 'export',
      reason: 'export not written or not handed over',
      errorClass: 'Error',
    });
  });

  test("the file carries the log's latest lines, apart, with no token, UUID or identifier", async () => {
    const { controller, platform, settle } = await activatedApp();
    server.api.setFault('sync', { kind: 'status', status: 503 });
    await controller.commitCapture(
      'LIC-4471-TX',
      NO_FIX,
      ReadMethod.optical,
      'LIC-4471-TX',
      'QR_CODE',
    );
    await settle();
    await controller.exportUnsentReadings();
    const text = platform.fileExport.files.at(-1)!.text;
    const file = JSON.parse(text) as ExportForm & {
      diagnostics: { at_utc: string; place: string; error_class: string | null; reason: string }[];
    };
    // Other lines may be present; this one shows that a failed cycle is logged with its status and
    // the number waiting, not with the readings themselves.
    expect(file.diagnostics).toEqual(
      expect.arrayContaining([
        {
          at_utc: expect.stringMatching(/^2026-12-20T/),
          place: 'sync',
          error_class: 'ApiProtocolException',
          reason: 'cycle failed: unavailable 503; 1 to send, retry',
        },
      ]),
    );
    // Stored in the file's own table: the next run's export still has them.
    const stored = withRawFile(dir.file, (db) =>
      db.prepare("SELECT reason FROM diagnostic_log WHERE place = 'sync'").all(),
    );
    expect(stored).toContainEqual({ reason: 'cycle failed: unavailable 503; 1 to send, retry' });
    const token = platform.secureStorage.entries.get(ACCESS_TOKEN_KEY)!;
    const event = file.events[0]!;
    // Only the diagnostics are searched. The events in the same file rightly carry the UUID and
    // the identifier, so a search of the whole text would fail.
    const lines = JSON.stringify(file.diagnostics);
    for (const secret of [token, server.demoUuid, event.uuid, 'LIC-4471-TX']) {
      expect(lines).not.toContain(secret);
    }
  });
});

describe('handing a revoked phone over: export, then release', () => {
  /** A phone whose access was revoked with 2 pending, 1 refused and 2 damaged readings. */
  async function revokedPhone() {
    const app = await activatedApp();
    const { controller, platform, settle } = app;
    server.api.setFault('sync', { kind: 'status', status: 503 });
    for (const code of ['P1', 'P2', 'R1', 'D1', 'D2']) {
      await controller.commitCapture(code, NO_FIX, ReadMethod.optical, code, 'QR_CODE');
      await platform.clock.advance(1000);
    }
    await settle();
    // Three kinds of damage or refusal are written into the rows: R1 is refused, D1 has a scan
    // time that isn't a date, and D2 has text where its offset should be a number. P1 and P2 stay
    // as captured.
    withRawFile(dir.file, (db) => {
      db.exec(
        "UPDATE scan_events SET sync_state = 'review', sync_error = 'Credencial desconocida' WHERE identifier_canonical = 'R1'",
      );
      db.exec("UPDATE scan_events SET scanned_at_utc = 'roto' WHERE identifier_canonical = 'D1'");
      db.exec("UPDATE scan_events SET utc_offset_minutes = 'x' WHERE identifier_canonical = 'D2'");
    });
    // While the fault lasted, the sync would get a 503 and never learn of the revocation.
    server.api.clearFaults();
    server.api.revoke(server.demoUuid);
    await controller.synchronize(false);
    expect(controller.activated).toBe(false);
    return app;
  }

  const other = '3c1e6f0a-9b2d-4e8f-a7c5-1d2e3f4a5b6c';

  test('refused, exported with the unreadable rows apart, released, then activated for another driver', async () => {
    const { controller, platform, settle } = await revokedPhone();
    // A copy of the demo driver under another UUID, so the refusal that follows can't come from
    // the profile.
    server.api.drivers.set(other, { ...server.api.drivers.get(server.demoUuid)!, uuid: other });
    // The server knows this driver; the refusal is due to the unsent readings still on the phone.
    expect(await controller.activate(other)).toBe(false);
    expect(controller.statusMessage).toBe(ActivationMessage.exportThenRelease);
    expect(controller.earlierAccessEnded).toBe(true);
    // Null means that no release is possible yet, unlike a number, which says how many readings it
    // would archive.
    expect(controller.releasableCount).toBeNull();

    await controller.exportUnsentReadings();
    const form = JSON.parse(platform.fileExport.files[0]!.text) as ExportForm & {
      unreadable: { rowid: number; id: string; state: string; columns: Record<string, string> }[];
    };
    expect(form.events.map((event) => event.identifier_original)).toEqual(['P1', 'P2', 'R1']);
    expect(form.unreadable.map((row) => [row.columns.identifier_original, row.state])).toEqual([
      // The revoking sync's claim set them aside.
      ['D1', 'review'],
      ['D2', 'review'],
    ]);
    // The damaged value goes into the file as stored, so someone can still interpret it by hand.
    expect(form.unreadable[1]!.columns.utc_offset_minutes).toBe('x');
    expect(controller.notice).toBe(
      'Archivo listo con 5 lecturas. 2 no se pudieron leer; van aparte en el archivo, tal como estaban guardadas.',
    );
    // Unreadable rows count too: 3 events and 2 rows set apart make 5. Leaving them out would
    // block the release for good or lose them.
    expect(controller.releasableCount).toBe(5);

    expect(await controller.releasePhone()).toBe(true);
    expect(controller.notice).toBe(releasedText(5));
    expect(controller.localCounts).toEqual({ registered: 0, sent: 0, pending: 0, review: 0 });
    expect(controller.archivedCount).toBe(5);

    server.api.received.length = 0;
    expect(await controller.activate(other)).toBe(true);
    await settle();
    // The new driver's activation uploads nothing, and the server holds no event at all, because
    // the five were never accepted from the first driver either.
    expect(server.api.received.filter((request) => request.endpoint === 'sync')).toEqual([]);
    expect(server.api.storedEvents.size).toBe(0);
  });

  test('a reading stored after the export takes the release away until it is exported too', async () => {
    const { controller, platform } = await revokedPhone();
    await controller.exportUnsentReadings();
    expect(controller.releasableCount).toBe(5);
    // Stored meanwhile by another context of the app.
    withRawFile(dir.file, (db) => {
      const row = scanEventToMap({
        ...draft({ identifierCanonical: 'LATER' }),
        syncState: 'pending',
        attemptCount: 0,
        createdAtUtc: platform.clock.now(),
        lastAttemptAtUtc: null,
        nextAttemptAtUtc: null,
        syncError: null,
      });
      db.prepare(INSERT_SCAN_EVENT).run(...SCAN_EVENT_COLUMNS.map((column) => row[column]));
    });
    // The release looks at the store again instead of relying on the 5 computed at export time.
    // The sixth row is in no file, so the whole release is refused.
    expect(await controller.releasePhone()).toBe(false);
    expect(controller.statusMessage).toBe(ReleaseMessage.notExported);
    expect(controller.releasableCount).toBeNull();
    // The counts follow the refusal: the reading stored meanwhile is among them.
    expect(controller.unsentCount).toBe(6);
    expect(await controller.localDatabase.hasUnresolvedData()).toBe(true);
    // All or nothing: the five exported readings aren't archived without the sixth.
    expect(controller.archivedCount).toBe(0);

    await platform.clock.advance(2_000);
    await controller.exportUnsentReadings();
    // The new file covers the five old readings as well as the late one, since none of them had
    // left the unsent set.
    expect(controller.releasableCount).toBe(6);
    expect(await controller.releasePhone()).toBe(true);
    expect(controller.archivedCount).toBe(6);
  });

  test('archived readings export again in the same form, their state given as archived', async () => {
    const { controller, platform } = await revokedPhone();
    await controller.exportUnsentReadings();
    await controller.releasePhone();
    // Without this pause the second export would be ignored as a repeated tap.
    await platform.clock.advance(2_000);
    await controller.exportArchivedReadings();
    const [first, again] = platform.fileExport.files;
    const form = JSON.parse(again!.text) as ExportForm & { unreadable: { state: string }[] };
    expect(form.events.map((event) => event.identifier_original).sort()).toEqual([
      'P1',
      'P2',
      'R1',
    ]);
    // In the first file these two rows said 'review'; the archive replaces that with its own
    // state.
    expect(form.unreadable.map((row) => row.state)).toEqual(['archived', 'archived']);
    expect(form.local_state.every((state) => state.state === 'archived')).toBe(true);
    // Each archived reading remembers the file that allowed its release, which lets a later export
    // be traced back to the earlier one.
    expect(form.local_state[0]).toMatchObject({ export_file: first!.name });
  });
});

describe('archived readings exported again', () => {
  const RELIEF = '3c1e6f0a-9b2d-4e8f-a7c5-1d2e3f4a5b6c';
  const THIRD = '7a2b3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c8d';

  /** Stores readings that the server cannot take yet, then the server revokes `driver`. */
  async function leaveUnsent(
    app: Awaited<ReturnType<typeof activatedApp>>,
    driver: string,
    codes: readonly string[],
  ) {
    // The order is essential: the fault keeps the readings unsent, `settle` lets the failed upload
    // finish, and only then is the fault lifted so that the last sync can report the revocation.
    server.api.setFault('sync', { kind: 'status', status: 503 });
    for (const code of codes) {
      await app.controller.commitCapture(code, NO_FIX, ReadMethod.optical, code, 'QR_CODE');
      await app.platform.clock.advance(1000);
    }
    await app.settle();
    server.api.clearFaults();
    server.api.revoke(driver);
    await app.controller.synchronize(false);
  }

  test('after two handovers each reading names its own driver, and a blob is the same bytes in every file', async () => {
    const demo = server.api.drivers.get(server.demoUuid)!;
    // Both extra drivers copy the demo profile and differ in company name alone, which is what the
    // checks below tell them apart by.
    server.api.drivers.set(RELIEF, {
      uuid: RELIEF,
      profile: { ...demo.profile, company_name: 'Relevo Norte' },
    });
    server.api.drivers.set(THIRD, {
      uuid: THIRD,
      profile: { ...demo.profile, company_name: 'Tercero Sur' },
    });
    const app = await activatedApp(undefined, blobViewsAccess(dir.path));
    const { controller, platform } = app;

    await leaveUnsent(app, server.demoUuid, ['A1', 'B1']);
    // A row whose identifier became a blob: "H117blob".
    withRawFile(dir.file, (db) =>
      db.exec(
        "UPDATE scan_events SET identifier_original = CAST('H117blob' AS BLOB) WHERE identifier_canonical = 'B1'",
      ),
    );
    // The first driver's export comes before the release and the next activation; it records the
    // profile that the archive must still give two drivers later.
    await controller.exportUnsentReadings();
    expect(await controller.releasePhone()).toBe(true);

    expect(await controller.activate(RELIEF)).toBe(true);
    await app.settle();
    // The relief driver's only unsent reading is C1. A1 and B1 are already in the archive, so its
    // export and release concern one reading.
    await leaveUnsent(app, RELIEF, ['C1']);
    await platform.clock.advance(2_000);
    await controller.exportUnsentReadings();
    expect(await controller.releasePhone()).toBe(true);
    expect(await controller.activate(THIRD)).toBe(true);
    await app.settle();

    await platform.clock.advance(2_000);
    await controller.exportArchivedReadings();
    // Three files were made: the first driver's, the relief's, which the empty slot skips, and the
    // archive's.
    const [first, , again] = platform.fileExport.files.map(
      (file) =>
        JSON.parse(file.text) as Omit<ExportForm, 'local_state'> & {
          unreadable: { id: string; driver_profile: unknown; columns: Record<string, string> }[];
          local_state: { id: string; driver_profile: { company_name: string } | null }[];
        },
    );
    const blobColumns = first!.unreadable[0]!.columns;
    // The blob is written as hex, two digits a byte: 48 is H, 31 31 37 is 117 and 62 6c 6f 62 is
    // blob.
    expect(blobColumns.identifier_original).toBe('48313137626c6f62');
    expect(again!.unreadable[0]!.columns).toEqual(blobColumns);
    // The third witness is the archive table itself, read by SQLite's own `hex`, so both files are
    // checked against the stored bytes and not just against each other.
    const stored = withRawFile(dir.file, (db) =>
      db
        .prepare(
          "SELECT lower(hex(identifier_original)) AS hex FROM archived_scan_events WHERE identifier_canonical = 'B1'",
        )
        .get(),
    );
    expect(stored).toEqual({ hex: blobColumns.identifier_original });

    // The file speaks for no current driver; each reading names the one its first export did.
    expect(again!.driver_profile).toBeNull();
    // A reading without a profile maps to undefined, which would fail the comparison below instead
    // of passing unnoticed.
    const companyOf = new Map(
      again!.local_state.map((state) => [state.id, state.driver_profile?.company_name]),
    );
    // Goes from the captured code to the event's `uuid`, the key it shares with `local_state`.
    const idOf = (code: string) =>
      again!.events.find((event) => event.identifier_original === code)!.uuid as string;
    expect([companyOf.get(idOf('A1')), companyOf.get(idOf('C1'))]).toEqual([
      'Transportes Demostración',
      'Relevo Norte',
    ]);
    // Rows that couldn't be read carry their driver as well. B1 is the first driver's, though the
    // third is active when the file is made.
    expect(again!.unreadable[0]!.driver_profile).toMatchObject({
      company_name: 'Transportes Demostración',
    });
  });
});
