import { AppController } from './app_controller';
import type { Clock, Timers } from './platform/clock';
import type { Log } from './platform/log/log';
import type { NavigationHistory } from './platform/navigation_history/history';
import type { ScanScreenServices } from './platform/scan_services';
import { BackgroundSyncScheduler } from './services/background_sync';
import { buildSyncStack, type PlatformServices } from './services/sync_stack';

/*
 * The composition root: the phone's services, loaded when first asked for,
 * and the one object graph built on them. Nothing here is ever rebuilt.
 */

/** A web build may name its server relative to the page that serves it ("/"). */
function resolvedAgainstPage(address: string): string {
  const page = (globalThis as { location?: { href?: unknown } }).location?.href;
  return typeof page === 'string' ? new URL(address, page).href : address;
}

/* eslint-disable @typescript-eslint/no-require-imports -- loaded inside the
   bootstrap guard, so a missing native module shows the failure app instead
   of a blank screen. */
export function platformServices(): PlatformServices {
  const { expoSqliteAccess } =
    require('./platform/sqlite/expo_driver') as typeof import('./platform/sqlite/expo_driver');
  const { fileLockingMode } =
    require('./platform/sqlite/locking') as typeof import('./platform/sqlite/locking');
  const { createSecureStorage } =
    require('./platform/secure_storage/storage') as typeof import('./platform/secure_storage/storage');
  const { loadAppVersionInfo } =
    require('./platform/app_version/version_info') as typeof import('./platform/app_version/version_info');
  const { expoRandomSource } = require('./platform/random') as typeof import('./platform/random');
  const { createConnectivity } =
    require('./platform/connectivity/source') as typeof import('./platform/connectivity/source');
  const { systemClock, systemTimers } =
    require('./platform/clock') as typeof import('./platform/clock');
  const { createBackgroundWork } =
    require('./platform/background_work/scheduler') as typeof import('./platform/background_work/scheduler');
  const { createInstanceLock } =
    require('./platform/instance_lock/lock') as typeof import('./platform/instance_lock/lock');
  const { createLaunchLinks } =
    require('./platform/launch_links/links') as typeof import('./platform/launch_links/links');
  const { createFileExport } =
    require('./platform/file_export/export') as typeof import('./platform/file_export/export');
  const { default: Constants } = require('expo-constants') as typeof import('expo-constants');
  const apiUrl: unknown = Constants.expoConfig?.extra?.apiUrl;
  if (typeof apiUrl !== 'string') throw new Error('The build has no server address');
  return {
    apiBaseUrl: resolvedAgainstPage(apiUrl),
    releaseBuild: !__DEV__,
    fetch: globalThis.fetch.bind(globalThis),
    sqlite: expoSqliteAccess(fileLockingMode()),
    secureStorage: createSecureStorage(),
    random: expoRandomSource,
    clock: systemClock,
    timers: systemTimers,
    connectivity: createConnectivity(),
    backgroundWork: createBackgroundWork(),
    instanceLock: createInstanceLock(),
    loadAppVersionInfo,
    launchLinks: createLaunchLinks(),
    fileExport: createFileExport(),
  };
}

export function scanScreenServices(clock: Clock, timers: Timers, log: Log): ScanScreenServices {
  const { createCameraScanner } =
    require('./platform/camera/scanner') as typeof import('./platform/camera/scanner');
  const { CameraPreview } =
    require('./platform/camera/preview') as typeof import('./platform/camera/preview');
  const { createNfcReader } =
    require('./platform/nfc/reader') as typeof import('./platform/nfc/reader');
  const { createLocationEventSource } =
    require('./platform/location/event_source') as typeof import('./platform/location/event_source');
  const { createWakeLock } =
    require('./platform/wake_lock/lock') as typeof import('./platform/wake_lock/lock');
  const { createSuccessFeedback } =
    require('./platform/success_feedback/feedback') as typeof import('./platform/success_feedback/feedback');
  const { createAppLifecycle } =
    require('./platform/app_lifecycle/source') as typeof import('./platform/app_lifecycle/source');
  return {
    clock,
    timers,
    createCameraScanner,
    CameraPreview,
    nfcReader: createNfcReader(),
    locationEvents: createLocationEventSource(),
    wakeLock: createWakeLock(),
    feedback: createSuccessFeedback(),
    lifecycle: createAppLifecycle(),
    log,
  };
}
export function platformNavigationHistory(): NavigationHistory {
  const { createNavigationHistory } =
    require('./platform/navigation_history/history') as typeof import('./platform/navigation_history/history');
  return createNavigationHistory();
}
/* eslint-enable @typescript-eslint/no-require-imports */

/** Builds the app's one object graph; nothing in it is ever rebuilt. */
export function buildController(platform: PlatformServices): AppController {
  const stack = buildSyncStack(platform, { closesConnection: true });
  return new AppController({
    ...stack,
    connectivity: platform.connectivity,
    backgroundScheduler: new BackgroundSyncScheduler(
      platform.backgroundWork,
      platform.timers,
      stack.log,
    ),
    instanceLock: platform.instanceLock,
    launchLinks: platform.launchLinks,
    fileExport: platform.fileExport,
    clock: platform.clock,
    timers: platform.timers,
    uuidV4: () => platform.random.uuidV4(),
    loadAppVersionInfo: platform.loadAppVersionInfo,
  });
}
