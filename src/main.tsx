import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, ScrollView, StyleSheet, useColorScheme, View } from 'react-native';
import { Button, Icon, PaperProvider, Text, useTheme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useCallback, useEffect, useRef } from 'react';

import type { AppController } from './app_controller';
import type { NavigationHistory } from './platform/navigation_history/history';
import type { ScanScreenServices } from './platform/scan_services';
import { ActivationScreen } from './screens/activation_screen';
import { HomeScreen } from './screens/home_screen';
import { ScanServicesContext } from './screens/scan_screen';
import { platformNavigationHistory, scanScreenServices, type AppGraph } from './object_graph';
import { BrandHeader } from './widgets/brand_header';
import { decorativeIcons } from './widgets/icons';
import { NO_NAVIGATION_HISTORY, PageStackHost } from './widgets/page_stack';
import { themeFor } from './widgets/theme';
import { useObservable } from './widgets/use_observable';
import { StartupMessage, StartupScreenText } from './texts';

/**
 * After the root view's first frame: once the start-up (`initialization`,
 * begun already where it may run before the screens, or begun here) has
 * succeeded, background work is readied (its outcome is not needed).
 */
export async function startAfterFirstFrame(
  controller: AppController,
  initialization: Promise<void> | null = null,
): Promise<void> {
  await (initialization ?? controller.initialize());
  if (controller.startupError === null) await controller.backgroundScheduler.ensureInitialized();
}

/**
 * Shows the app on `app`'s graph, or the failure app when it could not be
 * built. `initialization` is the start-up already running, or null where
 * it waits for the root view's first frame (a background job may start the
 * process with no screen at all).
 */
export function showApp(app: AppGraph | null, initialization: Promise<void> | null): void {
  let scanServices: ScanScreenServices;
  let navigationHistory: NavigationHistory;
  try {
    if (app === null) throw new Error('the object graph could not be built');
    scanServices = scanScreenServices(app.platform.clock, app.platform.timers, app.controller.log);
    navigationHistory = platformNavigationHistory();
  } catch (error) {
    // A graph that was built has its log: the failure screen does not say which module failed.
    app?.controller.log.record('start-up', "screens' services not built; failure app shown", error);
    registerRootComponent(BootstrapFailureApp);
    return;
  }
  const { controller, rootDrawn } = app;
  registerRootComponent(() => (
    <LumavelApp
      controller={controller}
      scanServices={scanServices}
      navigationHistory={navigationHistory}
      onFirstFrame={() => {
        rootDrawn();
        void startAfterFirstFrame(controller, initialization);
      }}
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
  const closePagesWhenAccessEnds = useCallback(
    (closeAll: () => void) => whenAccessEnds(controller, closeAll),
    [controller],
  );
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={decorativeIcons}>
        <StatusBar style={theme.dark ? 'light' : 'dark'} />
        <ScanServicesContext.Provider value={scanServices}>
          <PageStackHost history={navigationHistory} closeAllWhen={closePagesWhenAccessEnds}>
            <_RootScreen controller={controller} />
          </PageStackHost>
        </ScanServicesContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Calls `ended` each time the phone stops being activated (a revocation, a
 * session that cannot be recovered): the pages opened over home (the scan
 * page, the history) close at once, so the activation screen says why and
 * no page goes on under a company whose access ended.
 */
function whenAccessEnds(controller: AppController, ended: () => void): () => void {
  let activated = controller.activated;
  return controller.addListener(() => {
    const wasActivated = activated;
    activated = controller.activated;
    if (wasActivated && !activated) ended();
  });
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

/**
 * scrollCentered grows rather than fixing its height: short content is centred in the window, and
 * long content, such as a lengthy error, can exceed it and scroll. The column fills the width
 * inside the 24 padding up to 480: a 360-wide window gives 360 - 48 = 312, while a 1024-wide one
 * would give 976 and is capped at 480.
 */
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
