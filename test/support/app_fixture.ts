import { randomUUID, webcrypto } from 'node:crypto';

import { type AppController } from '../../src/app_controller';
import { CAPTURE_QUIET_MS } from '../../src/controller/sync_follow_ups';
import { MetadataKey } from '../../src/data/local_database';
import type { DriverProfile } from '../../src/models/domain';
import type { AppVersionInfo } from '../../src/platform/app_version/version_info';
import type { ConnectionKinds, Connectivity } from '../../src/platform/connectivity/source';
import type { InstanceLock } from '../../src/platform/instance_lock/lock';
import { nodeSqliteAccess } from '../../src/platform/sqlite/node_driver';
import type { SqliteAccess } from '../../src/platform/sqlite/access';
import { buildController } from '../../src/object_graph';
import { ACCESS_TOKEN_KEY } from '../../src/services/secure_session_store';
import type { PlatformServices } from '../../src/services/sync_stack';
import { FakeClock, flushPromises } from './fake_clock';
import { InProcessBackgroundWork } from './in_process_background_work';
import { MemorySecureStorage } from './memory_secure_storage';
import { MemoryFileExport, ScriptedLaunchLinks } from './platform_doubles';

/** Connectivity whose lists the test delivers by hand. */
export class FakeConnectivity implements Connectivity {
  readonly listeners: ((kinds: ConnectionKinds) => void)[] = [];

  subscribe(listener: (kinds: ConnectionKinds) => void): () => void {
    this.listeners.push(listener);
    return () => undefined;
  }

  deliver(kinds: ConnectionKinds): void {
    for (const listener of this.listeners) listener(kinds);
  }
}

export interface TestPlatformOptions {
  readonly directory: string;
  readonly clock?: FakeClock;
  readonly baseUrl?: string;
  readonly storage?: MemorySecureStorage;
  readonly sqlite?: SqliteAccess;
  readonly backgroundWork?: InProcessBackgroundWork;
  readonly instanceLock?: InstanceLock;
  readonly versionInfo?: () => Promise<AppVersionInfo>;
  readonly launchLinks?: ScriptedLaunchLinks;
}

export interface TestPlatform extends PlatformServices {
  readonly clock: FakeClock;
  readonly timers: FakeClock;
  readonly secureStorage: MemorySecureStorage;
  readonly connectivity: FakeConnectivity;
  readonly backgroundWork: InProcessBackgroundWork;
  readonly launchLinks: ScriptedLaunchLinks;
  readonly fileExport: MemoryFileExport;
}

/**
 * The services of one process context on this machine: a real SQLite file
 * and real HTTP, with the phone's own services (keystore, network state,
 * background scheduler, clock) stood in for at the port.
 */
export function testPlatform(options: TestPlatformOptions): TestPlatform {
  const clock = options.clock ?? new FakeClock();
  return {
    apiBaseUrl: options.baseUrl ?? 'http://127.0.0.1:9/',
    releaseBuild: false,
    fetch: globalThis.fetch,
    sqlite: options.sqlite ?? nodeSqliteAccess(options.directory),
    secureStorage: options.storage ?? new MemorySecureStorage(),
    random: {
      uuidV4: () => randomUUID(),
      fillRandom: (bytes) => {
        webcrypto.getRandomValues(bytes);
      },
    },
    clock,
    timers: clock,
    connectivity: new FakeConnectivity(),
    backgroundWork: options.backgroundWork ?? new InProcessBackgroundWork(),
    instanceLock: options.instanceLock ?? {
      tryAcquire: async () => true,
      acquire: async () => undefined,
    },
    loadAppVersionInfo:
      options.versionInfo ?? (async () => ({ versionName: '1.4.0', buildNumber: '12' })),
    launchLinks: options.launchLinks ?? new ScriptedLaunchLinks(),
    fileExport: new MemoryFileExport(),
  };
}

const STARTED_WITHOUT_WAITING = [
  'synchronize',
  'refreshConfiguration',
  'recoverStoredSession',
] as const;

/**
 * The app's controller, wired as the entry point wires it, on a test
 * platform. `settle` waits for every operation the controller started on its
 * own (follow-ups, syncs after captures, retries) to finish, HTTP included.
 */
export function testApp(
  options: TestPlatformOptions & {
    /** When the screens have drawn start-up's outcome; at once when absent. */
    readonly startUpShown?: () => Promise<void>;
  },
): {
  controller: AppController;
  platform: TestPlatform;
  settle: () => Promise<void>;
} {
  const platform = testPlatform(options);
  const controller = buildController(platform, options.startUpShown);
  const running = new Set<Promise<unknown>>();
  for (const name of STARTED_WITHOUT_WAITING) {
    const original = controller[name].bind(controller) as (...args: unknown[]) => Promise<unknown>;
    Object.assign(controller, {
      [name]: (...args: unknown[]) => {
        const run = original(...args);
        running.add(run);
        run.then(
          () => running.delete(run),
          () => running.delete(run),
        );
        return run;
      },
    });
  }
  const settle = async () => {
    for (;;) {
      await flushPromises();
      // Captures pause here: their sync starts after the quiet time.
      if (controller.captureSyncPending) await platform.clock.advance(CAPTURE_QUIET_MS);
      if (running.size === 0 && !controller.captureSyncPending) return;
      await Promise.allSettled([...running]);
    }
  };
  return { controller, platform, settle };
}

/** An access token for `driverUuid` from the server, as an earlier activation left it. */
export async function serverToken(baseUrl: string, driverUuid: string): Promise<string> {
  const response = await fetch(`${baseUrl}/api/v1/driver/activate`, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      driver_uuid: driverUuid,
      installation_id: '0d9e8f7a-6b5c-4d3e-9f1a-2b3c4d5e6f70',
      app_version: '1',
    }),
  });
  const answer = (await response.json()) as { access_token: string };
  return answer.access_token;
}

export const DRIVER_PROFILE: DriverProfile = Object.freeze({
  driverAccessId: 'd-1',
  companyId: 'c-1',
  companyName: 'Fletes del Norte',
  economicNumber: '42',
});

/**
 * What an earlier activation leaves on a phone: the profile, the "active"
 * state and a token. Start-up then finds the phone activated.
 */
export async function seedActivation(
  app: { controller: AppController; platform: TestPlatform },
  profile: DriverProfile = DRIVER_PROFILE,
): Promise<void> {
  await app.controller.localDatabase.saveProfile(profile);
  await app.controller.localDatabase.putMetadata(MetadataKey.authState, 'active');
  app.platform.secureStorage.entries.set(ACCESS_TOKEN_KEY, 'token-1');
}
