import { DiagnosticLog } from '../data/diagnostic_log';
import { LocalDatabase } from '../data/local_database';
import type { AppVersionInfo } from '../platform/app_version/version_info';
import type { BackgroundWork } from '../platform/background_work/scheduler';
import type { Clock, Timers } from '../platform/clock';
import type { Connectivity } from '../platform/connectivity/source';
import type { FileExport } from '../platform/file_export/export';
import type { InstanceLock } from '../platform/instance_lock/lock';
import type { LaunchLinks } from '../platform/launch_links/links';
import type { RandomSource } from '../platform/random';
import type { SecureStorage } from '../platform/secure_storage/storage';
import type { SqliteAccess } from '../platform/sqlite/access';
import { ApiClient } from './api_client';
import { loadAppVersionText } from './app_version';
import { RetryPolicy, secureUnitRandom } from './retry_policy';
import { SecureSessionStore } from './secure_session_store';
import { SyncService } from './sync_service';

/** What the object graph needs from the phone and the build. */
export interface PlatformServices {
  readonly apiBaseUrl: string;
  readonly releaseBuild: boolean;
  readonly fetch: typeof globalThis.fetch;
  readonly sqlite: SqliteAccess;
  readonly secureStorage: SecureStorage;
  readonly random: RandomSource;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly connectivity: Connectivity;
  readonly backgroundWork: BackgroundWork;
  /** Which copy of the app may open the database: a browser lets several tabs run. */
  readonly instanceLock: InstanceLock;
  readonly loadAppVersionInfo: () => Promise<AppVersionInfo>;
  /** The link the app was opened with (an activation link), and later ones. */
  readonly launchLinks: LaunchLinks;
  /** Where exported readings go: the share sheet, a download. */
  readonly fileExport: FileExport;
}

export interface SyncStack {
  readonly localDatabase: LocalDatabase;
  readonly sessionStore: SecureSessionStore;
  readonly apiClient: ApiClient;
  readonly syncService: SyncService;
  readonly log: DiagnosticLog;
}

/**
 * The store, session store, client, sync service and diagnostic log, built the same way for
 * the app and for a background run; only the app's store owns its connection.
 */
export function buildSyncStack(
  platform: PlatformServices,
  options: { closesConnection: boolean },
): SyncStack {
  const localDatabase = new LocalDatabase(
    platform.sqlite,
    options.closesConnection,
    platform.clock,
  );
  const log = new DiagnosticLog(platform.clock, localDatabase);
  const sessionStore = new SecureSessionStore(platform.secureStorage, platform.random);
  const apiClient = new ApiClient({
    sessionStore,
    baseUrl: platform.apiBaseUrl,
    releaseBuild: platform.releaseBuild,
    fetch: platform.fetch,
    timers: platform.timers,
  });
  const syncService = new SyncService({
    apiClient,
    localDatabase,
    retryPolicy: new RetryPolicy(secureUnitRandom(platform.random.fillRandom)),
    clock: platform.clock,
    timers: platform.timers,
    versionLoader: () => loadAppVersionText(platform.loadAppVersionInfo),
    log,
  });
  return { localDatabase, sessionStore, apiClient, syncService, log };
}
