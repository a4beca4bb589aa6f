import { AppController } from './app_controller';
import type { BackgroundTaskHandler } from './platform/background_work/scheduler';
import type { Clock, Timers } from './platform/clock';
import type { Log } from './platform/log/log';
import type { NavigationHistory } from './platform/navigation_history/history';
import type { ScanScreenServices } from './platform/scan_services';
import { afterNextFrame } from './platform/next_frame';
import { backgroundTaskHandler, BackgroundSyncScheduler } from './services/background_sync';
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
function platformServices(): PlatformServices {
  // Asked first on the web, so the browser answers while the store's modules load.
  const { createInstanceLock } =
    require('./platform/instance_lock/lock') as typeof import('./platform/instance_lock/lock');
  const instanceLock = createInstanceLock();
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
    instanceLock,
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
export function buildController(
  platform: PlatformServices,
  startUpShown?: () => Promise<void>,
): AppController {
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
    startUpShown,
  });
}

let processPlatform: PlatformServices | undefined;
/** The app's controller in this JS context, once built: a background run joins its sync service. */
let processController: AppController | undefined;

/**
 * One set of platform services per JS context, so a background run in the
 * app's own context shares its SQLite connection instead of opening another.
 */
function sharedPlatformServices(): PlatformServices {
  processPlatform ??= platformServices();
  return processPlatform;
}

/** The background entry point: the task handler of each run. */
export function callbackDispatcher(): BackgroundTaskHandler {
  return backgroundTaskHandler(
    sharedPlatformServices,
    () => processController?.syncService ?? null,
  );
}

/** The foreground's graph, and what its root view tells it. */
export interface AppGraph {
  readonly platform: PlatformServices;
  readonly controller: AppController;
  /** Called by the root view once its first frame is drawn. */
  readonly rootDrawn: () => void;
}

/**
 * The foreground's graph in this JS context, with the background job's
 * entry point installed first: a job may start the process with no screen.
 * Null when it cannot be built (a native module is missing): the failure
 * app is shown instead, and only the job's entry point is installed.
 */
export function buildApp(): AppGraph | null {
  let rootDrawn!: () => void;
  const drawn = new Promise<void>((resolve) => (rootDrawn = resolve));
  try {
    const platform = sharedPlatformServices();
    platform.backgroundWork.installEntryPoint(callbackDispatcher);
    // Start-up's follow-ups wait for the frame that shows its outcome.
    const controller = buildController(platform, () => drawn.then(afterNextFrame));
    processController = controller;
    return { platform, controller, rootDrawn };
  } catch {
    return null;
  }
}
