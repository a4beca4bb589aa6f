import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, ScrollView, StyleSheet, useColorScheme, View } from 'react-native';
import { Button, Icon, PaperProvider, Text, useTheme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useEffect, useRef } from 'react';

import { AppController } from './app_controller';
import type { BackgroundTaskHandler } from './platform/background_work/scheduler';
import type { Clock } from './platform/clock';
import type { Log } from './platform/log/log';
import type { NavigationHistory } from './platform/navigation_history/history';
import type { ScanScreenServices } from './platform/scan_services';
import { ActivationScreen } from './screens/activation_screen';
import { HomeScreen } from './screens/home_screen';
import { ScanServicesContext } from './screens/scan_screen';
import { backgroundTaskHandler } from './services/background_sync';
import { buildController } from './object_graph';
import type { PlatformServices } from './services/sync_stack';
import { BrandHeader } from './widgets/brand_header';
import { decorativeIcons } from './widgets/icons';
import { NO_NAVIGATION_HISTORY, PageStackHost } from './widgets/page_stack';
import { themeFor } from './widgets/theme';
import { useObservable } from './widgets/use_observable';
import { StartupMessage, StartupScreenText } from './texts';

/** A web build may name its server relative to the page that serves it ("/"). */
function resolvedAgainstPage(address: string): string {
  const page = (globalThis as { location?: { href?: unknown } }).location?.href;
  return typeof page === 'string' ? new URL(address, page).href : address;
}

/* eslint-disable @typescript-eslint/no-require-imports -- loaded inside the
   bootstrap guard, so a missing native module shows the failure app instead
   of a blank screen. */
function platformServices(): PlatformServices {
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

function scanScreenServices(clock: Clock, log: Log): ScanScreenServices {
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
function platformNavigationHistory(): NavigationHistory {
  const { createNavigationHistory } =
    require('./platform/navigation_history/history') as typeof import('./platform/navigation_history/history');
  return createNavigationHistory();
}
/* eslint-enable @typescript-eslint/no-require-imports */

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

/**
 * The foreground's start-up, begun by the root view's first frame; once it
 * has succeeded, background work is readied (its outcome is not needed).
 */
export async function startAfterFirstFrame(controller: AppController): Promise<void> {
  await controller.initialize();
  if (controller.startupError === null) await controller.backgroundScheduler.ensureInitialized();
}

/**
 * The entry point. A background job may start the process with no screen
 * at all: the bundle then only installs the job's entry point, and the
 * foreground's start-up (store, silent sync) waits for a root view to draw.
 */
export function main(): void {
  let controller: AppController;
  let scanServices: ScanScreenServices;
  let navigationHistory: NavigationHistory;
  try {
    const platform = sharedPlatformServices();
    platform.backgroundWork.installEntryPoint(callbackDispatcher);
    controller = buildController(platform);
    processController = controller;
    scanServices = scanScreenServices(platform.clock, controller.log);
    navigationHistory = platformNavigationHistory();
  } catch {
    registerRootComponent(BootstrapFailureApp);
    return;
  }
  registerRootComponent(() => (
    <LumavelApp
      controller={controller}
      scanServices={scanServices}
      navigationHistory={navigationHistory}
      onFirstFrame={() => void startAfterFirstFrame(controller)}
    />
  ));
}

export function LumavelApp({
  controller,
  scanServices,
  navigationHistory = NO_NAVIGATION_HISTORY,
  onFirstFrame,
}: {
  controller: AppController;
  scanServices: ScanScreenServices;
  /** The platform's back navigation over pushed pages. */
  navigationHistory?: NavigationHistory;
  /** Called once, after the first frame has been drawn. */
  onFirstFrame?: () => void;
}) {
  // The system's light or dark setting, followed as it changes (night driving).
  const theme = themeFor(useColorScheme());
  const firstFrame = useRef(onFirstFrame);
  useEffect(() => {
    firstFrame.current?.();
  }, []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={decorativeIcons}>
        <StatusBar style={theme.dark ? 'light' : 'dark'} />
        <ScanServicesContext.Provider value={scanServices}>
          <PageStackHost history={navigationHistory}>
            <_RootScreen controller={controller} />
          </PageStackHost>
        </ScanServicesContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Chooses the base screen from the controller's state on every notification. */
const _RootScreen = function RootScreen({ controller }: { controller: AppController }) {
  useObservable(controller);
  const theme = useTheme();
  const background = { flex: 1, backgroundColor: theme.colors.background };
  let screen;
  if (controller.initializing) screen = <_BootScreen />;
  else if (controller.openInAnotherCopy) screen = <_OpenInAnotherTabScreen />;
  else if (controller.startupError !== null) {
    screen = <StartupFailureScreen controller={controller} error={controller.startupError} />;
  } else if (controller.activated) screen = <HomeScreen controller={controller} />;
  else screen = <ActivationScreen controller={controller} />;
  return <View style={background}>{screen}</View>;
};

const _BootScreen = function BootScreen() {
  return (
    <View style={styles.centered} role="main" testID="boot-screen">
      <BrandHeader heading />
      <ActivityIndicator
        style={styles.spaced}
        size="large"
        aria-label={StartupScreenText.loading}
      />
    </View>
  );
};

/** Another tab holds the file; this one starts by itself once that one closes. */
const _OpenInAnotherTabScreen = function OpenInAnotherTabScreen() {
  return (
    <ScrollView
      contentContainerStyle={styles.scrollCentered}
      role="main"
      testID="open-in-another-tab-screen"
    >
      <View style={styles.column}>
        <BrandHeader />
        <Text
          variant="titleMedium"
          role="heading"
          aria-level={1}
          style={[styles.centeredText, styles.spaced]}
        >
          {StartupMessage.openInAnotherTab}
        </Text>
      </View>
    </ScrollView>
  );
};

export const StartupFailureScreen = function StartupFailureScreen({
  controller,
  error,
}: {
  controller: AppController;
  error: string;
}) {
  const theme = useTheme();
  return (
    <ScrollView
      contentContainerStyle={styles.scrollCentered}
      role="main"
      testID="startup-failure-screen"
    >
      <View style={styles.column}>
        <BrandHeader />
        <View style={styles.spaced}>
          <Icon source="database" size={48} color={theme.colors.error} />
        </View>
        <Text
          variant="titleLarge"
          role="heading"
          aria-level={1}
          style={[styles.centeredText, styles.spaced]}
        >
          {StartupScreenText.storageTitle}
        </Text>
        <Text style={[styles.centeredText, styles.spaced]}>{error}</Text>
        <Text style={[styles.centeredText, styles.spaced]}>{StartupScreenText.storageHelp}</Text>
        <Button
          mode="contained"
          icon="refresh"
          style={styles.spaced}
          disabled={controller.initializing}
          onPress={() => void controller.retryInitialization()}
        >
          {StartupScreenText.retry}
        </Button>
      </View>
    </ScrollView>
  );
};

/** Shown instead of the app when the object graph could not be built; it has no controls. */
export const BootstrapFailureApp = function BootstrapFailureApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider settings={decorativeIcons}>
        <_BootstrapFailureScreen />
      </PaperProvider>
    </SafeAreaProvider>
  );
};

const _BootstrapFailureScreen = function BootstrapFailureScreen() {
  const theme = useTheme();
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.scrollCentered}
      role="main"
      testID="bootstrap-failure-screen"
    >
      <View style={styles.column}>
        <BrandHeader />
        <View style={styles.spaced}>
          <Icon source="alert-circle-outline" size={48} color={theme.colors.error} />
        </View>
        <Text role="heading" aria-level={1} style={[styles.bootstrapTitle, styles.spaced]}>
          {StartupScreenText.installationTitle}
        </Text>
        <Text style={[styles.centeredText, styles.spaced]}>
          {StartupScreenText.installationHelp}
        </Text>
      </View>
    </ScrollView>
  );
};

const styles = StyleSheet.create({
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  scrollCentered: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  column: { width: '100%', maxWidth: 480, alignItems: 'center' },
  spaced: { marginTop: 16 },
  centeredText: { textAlign: 'center' },
  bootstrapTitle: { fontSize: 22, fontWeight: '700', textAlign: 'center' },
});
