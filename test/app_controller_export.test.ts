import { EXPORT_FAILED_MESSAGE } from '../src/app_controller';
import { INSERT_SCAN_EVENT } from '../src/data/local_database';
import {
  ReadMethod,
  SCAN_EVENT_COLUMNS,
  scanEventToApiJson,
  scanEventToMap,
} from '../src/models/domain';
import { ACCESS_TOKEN_KEY } from '../src/services/secure_session_store';
import { apiServerPerTest } from './support/api_server_fixture';
import { testApp } from './support/app_fixture';
import { FakeClock } from './support/fake_clock';
import { ScriptedLaunchLinks } from './support/platform_doubles';
import { draft, NO_FIX, tempDirectoryPerTest, withRawFile } from './support/store_fixture';

const dir = tempDirectoryPerTest();
const server = apiServerPerTest();

async function activatedApp(launchLinks?: ScriptedLaunchLinks) {
  const app = testApp({
    directory: dir.path,
    baseUrl: server.url,
    clock: new FakeClock('2026-12-20T14:05:09.120Z'),
    launchLinks,
  });
  await app.controller.initialize();
  await app.controller.activate(server.demoUuid);
  await app.settle();
  return app;
}

interface ExportForm {
  exported_at: string;
  installation_id: string | null;
  driver_profile: Record<string, string> | null;
  app_version: string;
  events: Record<string, unknown>[];
  local_state: { id: string; state: string; attempts: number; message: string | null }[];
}

describe('export of the readings not yet sent', () => {
  test('every unsent reading in the upload form, oldest first, that the server takes as it stands', async () => {
    const { controller, platform, settle } = await activatedApp();
    server.api.setFault('sync', { kind: 'status', status: 503 });
    for (const code of ['A', 'B', 'C']) {
      await controller.commitCapture(code, NO_FIX, ReadMethod.optical, code, 'QR_CODE');
      await platform.clock.advance(1000);
    }
    await settle();
    withRawFile(dir.file, (db) =>
      db.exec(
        "UPDATE scan_events SET sync_state = 'review', sync_error = 'Credencial desconocida', attempt_count = 2 WHERE identifier_canonical = 'B'",
      ),
    );
    const before = await controller.localDatabase.localState();

    await controller.exportUnsentReadings();

    const [file] = platform.fileExport.files;
    expect(file).toMatchObject({ mimeType: 'application/json', delivered: true });
    const installationId = await controller.sessionStore.installationId();
    expect(file!.name).toBe(`lumavel-lecturas-${installationId.slice(0, 8)}-20261220T140512Z.json`);
    expect(file!.text).not.toContain(platform.secureStorage.entries.get(ACCESS_TOKEN_KEY)!);
    const form = JSON.parse(file!.text) as ExportForm;
    const stored = before.recentEvents.slice().reverse();
    expect(form).toMatchObject({
      exported_at: '2026-12-20T14:05:12.120Z',
      installation_id: installationId,
      driver_profile: { company_name: 'Transportes Demostración' },
      app_version: '1.4.0+12',
    });
    expect(form.events).toEqual(stored.map(scanEventToApiJson));
    expect(form.local_state).toEqual([
      { id: stored[0]!.id, state: 'pending', attempts: 0, message: expect.any(String) },
      { id: stored[1]!.id, state: 'review', attempts: 2, message: 'Credencial desconocida' },
      { id: stored[2]!.id, state: 'pending', attempts: 0, message: expect.any(String) },
    ]);
    expect(await controller.localDatabase.localState()).toEqual(before);

    // An operator sends the list as the file holds it.
    server.api.clearFaults();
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
    withRawFile(dir.file, (db) => {
      const insert = db.prepare(INSERT_SCAN_EVENT);
      db.exec('BEGIN');
      for (let i = 0; i < 1_500; i += 1) {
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
    expect(form.events.map((event) => event.identifier_original)).toEqual(expected);
    expect(form.local_state.map((state) => state.id)).toEqual(form.events.map((e) => e.uuid));
    expect(file!.pieces).toBeGreaterThanOrEqual(4);
  });

  test('a share sheet that fails tells the driver and stores nothing', async () => {
    const { controller, platform } = await activatedApp();
    platform.fileExport.failDelivery = true;
    await controller.exportUnsentReadings();
    expect(controller.statusMessage).toBe(EXPORT_FAILED_MESSAGE);
    expect(controller.exporting).toBe(false);
  });
});

describe('activation links', () => {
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
    const { controller } = await activatedApp(links);
    links.open('lumavel://activate?uuid=8f14e45f-ceea-467a-9575-4c0f4e1d7c2b');
    links.open('lumavel://activate?uuid=no-es-un-uuid');
    expect(controller.linkedDriverUuid).toBeNull();
  });
});
