import { apiServerPerTest } from './support/api_server_fixture';
import { testApp } from './support/app_fixture';
import { ScriptedLaunchLinks } from './support/platform_doubles';
import { tempDirectoryPerTest } from './support/store_fixture';

const dir = tempDirectoryPerTest();
const server = apiServerPerTest();

describe('what the activation screen is told once the access ended', () => {
  test.each([
    ['an activation it served', false],
    ['the server refusing its UUID for good', true],
  ])('a link is forgotten after %s', async (_reason, cancelled) => {
    const uuid = cancelled ? server.api.addDriver('Baja', '1').uuid : server.demoUuid;
    if (cancelled) server.api.revoke(uuid);
    const links = new ScriptedLaunchLinks(`https://app.lumavel.app/?uuid=${uuid}`);
    const app = testApp({ directory: dir.path, baseUrl: server.url, launchLinks: links });
    await app.controller.initialize();
    await app.settle();
    expect(app.controller.linkedDriverUuid).toBe(uuid);

    expect(await app.controller.activate(uuid)).toBe(!cancelled);
    expect(app.controller.linkedDriverUuid).toBeNull();
    expect(links.forgotten).toBe(1);
    await app.settle();
  });

  test('a server out of reach keeps the link for the next try', async () => {
    const links = new ScriptedLaunchLinks(`https://app.lumavel.app/?uuid=${server.demoUuid}`);
    const app = testApp({ directory: dir.path, baseUrl: server.url, launchLinks: links });
    await app.controller.initialize();
    await app.settle();
    server.api.setFault('activate', { kind: 'status', status: 503 });
    expect(await app.controller.activate(server.demoUuid)).toBe(false);
    expect(app.controller.linkedDriverUuid).toBe(server.demoUuid);
    expect(links.forgotten).toBe(0);
  });
});
