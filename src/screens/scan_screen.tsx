/*
 * Draws the page where a code is shown to the camera or a tag to the NFC reader, and ties the
 * page's life to one ScanScreenState. The screen creates that state once, redraws when it
 * notifies, and hands its fields to the message, the chips and the panels; presses go back to it
 * as retryCamera and toggleTorch. The scanner is a second source of change: the parts that show
 * its error or torch subscribe to it directly through useScannerState. The services from the
 * context must be there before the first render, and the state must be mounted before its
 * resources are started.
 */
import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Button, Icon, IconButton, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AppController } from '../app_controller';
import { ScanMode } from '../models/domain';
import type { CameraErrorCode, CameraScanner } from '../platform/camera/scanner';
import type { ScanScreenServices } from '../platform/scan_services';
import { HintTooltip } from '../widgets/hint_tooltip';
import { localClockText } from '../widgets/local_time';
import { touchTargets } from '../widgets/touch_targets';
import { useObservable } from '../widgets/use_observable';
import { ScanScreenState } from './scan_screen_state';
import { useResourcesAfterFirstFrame } from './use_screen_resources';
import { cameraUnavailableText, ScanScreenText } from '../texts';
import { CaptureMessage } from './capture_message';
import { LOCATION_LOOK, SensorChip, UNKNOWN_LOCATION_LOOK } from './sensor_chip';

/** The phone's scanning services, provided once by the app root. */
export const ScanServicesContext = createContext<ScanScreenServices | null>(null);

const NFC_ACTIVE_GREEN = '#69F0AE';
/** Beside the preview in landscape, the message and chips take this share of the width. */
const SIDE_PANEL_SHARE = 0.4;

/** What the driver can do about each camera error, under the error itself. */
const CAMERA_ERROR_ADVICE: ReadonlyMap<CameraErrorCode, string> = new Map([
  ['permissionDenied', ScanScreenText.cameraPermissionDenied],
  ['unsupported', ScanScreenText.noCamera],
  ['genericError', ScanScreenText.cameraNoAnswer],
  ['controllerAlreadyInitialized', ScanScreenText.cameraNoAnswer],
]);

/** A Map: the status is the platform's own text and may be any text. */
const LOCATION_TEXT: ReadonlyMap<string, string> = new Map([
  ['available', ScanScreenText.locationReady],
  ['permission_denied', ScanScreenText.locationNoPermission],
  ['permission_denied_forever', ScanScreenText.locationNoPermission],
  ['service_disabled', ScanScreenText.locationOff],
  ['waiting', ScanScreenText.locationWaiting],
]);

/**
 * The keys here match those of LOCATION_LOOK in the chip's file, so a new status needs an entry in
 * both. With neither, the chip shows the question mark icon and the unavailable text.
 */
export function locationText(status: string): string {
  // A plain object would also find inherited names: a status of "constructor" would give a
  // function there, while the Map gives undefined and so the fallback text.
  return LOCATION_TEXT.get(status) ?? ScanScreenText.locationUnavailable;
}

/**
 * Redraws the calling component when the scanner reports a change, and returns its current state.
 * React compares snapshots by identity, so the scanner has to replace its state object on a change
 * and return the same one in between: a fresh object on each read would render without end.
 */
export function useScannerState(scanner: CameraScanner) {
  // Both functions are new on each render, so React subscribes again each time. That works as long
  // as addListener returns the function that removes that same listener.
  return useSyncExternalStore(
    (onChange) => scanner.addListener(onChange),
    () => scanner.state,
  );
}

/**
 * Where a credential is presented to the camera or to the NFC reader. It
 * stays open until the driver goes back.
 */
export function ScanScreen({
  controller,
  mode,
  onClose,
}: {
  controller: AppController;
  /**
   * Has to stay the same while the screen is mounted: the state picks its sensor from the first
   * value, while the layout below follows the current one.
   */
  mode: ScanMode;
  onClose: () => void;
}) {
  const services = useContext(ScanServicesContext);
  // Thrown before any scanner or location service is created, so a missing provider shows up at
  // once and not as a dead camera.
  if (services === null) throw new Error('ScanScreen needs ScanServicesContext');
  // The initializer form matters: the constructor creates a scanner, so calling it on every render
  // would leave unused scanners behind. The controller, mode and services of the first render are
  // the ones the state keeps.
  const [state] = useState(() => new ScanScreenState(controller, mode, services));
  useObservable(state);
  // Held in state so that the hook gets the same object on every render.
  const [lifecycle] = useState(() => ({
    // Must run before start: initState sets the mounted flag, and ScanResources.start returns
    // without queuing anything while that flag is false.
    mount: () => state.initState(),
    start: () => state.startResources(),
    // Clears the mounted flag first, so a reading or a start that comes late changes nothing on
    // the page, then stops the resources and disposes of the scanner and location.
    unmount: () => state.dispose(),
  }));
  useResourcesAfterFirstFrame(lifecycle);
  const optical = mode === ScanMode.optical;
  // May be null; the two labels then show an empty company name and "Camión " with no number.
  const profile = controller.profile;
  const window = useWindowDimensions();
  // In a dash mount the phone lies sideways: the message goes beside the preview, off its centre.
  const landscape = window.width > window.height;
  // Zero until the first layout is measured, so the message has no minimum height in the first
  // frame. A main area 600 high then gives it at least 150.
  const [mainHeight, setMainHeight] = useState(0);
  // Without a picture there is nothing to aim at: the camera's error says what to do.
  const { error: cameraError } = useScannerState(state.scanner);
  const saved = state.lastSaved;
  // The offset is taken for the moment of the scan, not for now, so a reading saved before a clock
  // change keeps the time the driver saw.
  const savedAt =
    saved === null
      ? null
      : localClockText(saved.scannedAtUtc, controller.clock.utcOffsetMinutes(saved.scannedAtUtc));

  // Inside the main area the order counts: the message and chips come after the preview, so in
  // portrait they are drawn on top of its lower edge.
  return (
    <SafeAreaView style={styles.page} testID="scan-screen">
      <ScanPageBar
        title={optical ? ScanScreenText.scanCode : ScanScreenText.readNfc}
        onClose={onClose}
      >
        {optical && <_TorchButton state={state} />}
      </ScanPageBar>
      <View style={styles.context} testID="context-bar">
        <_ContextLabel icon="office-building" text={profile?.companyName ?? ''} />
        <_ContextLabel icon="bus" text={`Camión ${profile?.economicNumber ?? ''}`} />
      </View>
      <View
        style={styles.main}
        role="main"
        onLayout={(event) => setMainHeight(event.nativeEvent.layout.height)}
      >
        <View
          style={[StyleSheet.absoluteFill, landscape && { right: `${SIDE_PANEL_SHARE * 100}%` }]}
        >
          {optical ? (
            <CameraArea
              scanner={state.scanner}
              services={services}
              onRetry={() => void state.retryCamera()}
            />
          ) : (
            <_NfcReaderPanel
              status={state.nfcStatus}
              active={state.nfcActive}
              // The message below already says it when the reader cannot start.
              saidBelow={state.nfcStatusInError}
              readerMissing={state.nfcReader === 'unsupported'}
              landscape={landscape}
            />
          )}
        </View>
        <View style={landscape ? styles.sidePanel : styles.overlay}>
          <CaptureMessage
            saved={saved}
            savedAt={savedAt}
            minHeight={mainHeight / 4}
            error={state.errorMessage}
            cooldown={state.cooldownShown}
            hint={
              optical
                ? cameraError === null
                  ? ScanScreenText.aimCode
                  : null
                : ScanScreenText.aimTag
            }
          />
          <View style={styles.chips}>
            <SensorChip
              {...(LOCATION_LOOK.get(state.location.status) ?? UNKNOWN_LOCATION_LOOK)}
              text={locationText(state.location.status)}
              testID="chip-location"
            />
            {!optical && (
              <SensorChip icon="nfc" color="white" text={state.nfcStatus} testID="chip-nfc" />
            )}
          </View>
        </View>
      </View>
    </SafeAreaView>
  );
}

/** The black bar of a camera or NFC page: back, its title, and its own controls after. */
export const ScanPageBar = function ScanPageBar({
  title,
  onClose,
  children,
}: {
  title: string;
  onClose: () => void;
  children?: ReactNode;
}) {
  // The status bar height is zero because the page's SafeAreaView already leaves that space;
  // otherwise it would be added twice.
  return (
    <Appbar.Header style={styles.bar} statusBarHeight={0}>
      <Appbar.Action
        icon="arrow-left"
        color="white"
        onPress={onClose}
        accessibilityLabel={ScanScreenText.back}
        style={touchTargets.icon}
      />
      <Appbar.Content title={title} color="white" />
      {children}
    </Appbar.Header>
  );
};

/**
 * Subscribes to the scanner for whether a torch exists, but reads the driver's wish from the state
 * without subscribing. A changed wish reaches the button because the whole screen redraws, so
 * wrapping it in memo would leave the old icon: the state prop stays the same object.
 */
const _TorchButton = function TorchButton({ state }: { state: ScanScreenState }) {
  const { torch } = useScannerState(state.scanner);
  const available = torch !== 'unavailable';
  // The text names what a press will do and doubles as the accessibility label: with the torch
  // wanted on, it offers to turn it off.
  let tooltip: string = ScanScreenText.noTorch;
  if (available) tooltip = state.torchOn ? ScanScreenText.torchOff : ScanScreenText.torchOn;
  return (
    <HintTooltip title={tooltip}>
      {(hint) => (
        <IconButton
          {...hint}
          icon={state.torchOn ? 'flashlight' : 'flashlight-off'}
          iconColor="white"
          disabled={!available}
          accessibilityLabel={tooltip}
          onPress={() => void state.toggleTorch()}
          style={touchTargets.icon}
          testID="torch-button"
        />
      )}
    </HintTooltip>
  );
};

/**
 * The live preview with its aiming frame, or the camera's error in its
 * place with what to do about it: try again, or (a permission refused for
 * good) open the phone's settings.
 */
export const CameraArea = function CameraArea({
  scanner,
  services,
  onRetry,
}: {
  scanner: CameraScanner;
  services: ScanScreenServices;
  onRetry: () => void;
}) {
  const { error } = useScannerState(scanner);
  // Needs its capital letter for JSX to treat it as a component. It should be the same function on
  // each render, or React would unmount and remount the live preview.
  const { CameraPreview } = services;
  if (error !== null) {
    // The blocked flag is read from the scanner itself, not from the subscribed state, so it is as
    // fresh as the last render. A plain refusal gets only the retry button, since asking again may
    // still work.
    const blocked = error === 'permissionDenied' && scanner.permissionBlocked;
    return (
      <View style={styles.centred} testID="camera-error">
        <Text style={styles.cameraError}>{cameraUnavailableText(error)}</Text>
        <Text style={styles.cameraAdvice}>{CAMERA_ERROR_ADVICE.get(error)}</Text>
        <Button
          mode="contained"
          icon="refresh"
          onPress={onRetry}
          style={styles.cameraAction}
          contentStyle={touchTargets.button}
        >
          {ScanScreenText.retry}
        </Button>
        {blocked && (
          <Button
            mode="outlined"
            icon="cog"
            textColor="white"
            // Where the settings page will not open, the message above still says what to do.
            onPress={() =>
              void scanner.openSettings().catch((failure: unknown) => {
                // Catching here also keeps a failed opening from becoming an unhandled rejection,
                // which void alone would not prevent.
                services.log.record('scan', 'system settings not opened', failure);
              })
            }
            style={styles.cameraAction}
            contentStyle={touchTargets.button}
          >
            {ScanScreenText.openSettings}
          </Button>
        )}
      </View>
    );
  }
  // The frame's layer covers the whole preview, so it lets touches through to it.
  return (
    <>
      <CameraPreview scanner={scanner} style={StyleSheet.absoluteFill} />
      <View style={styles.centred} pointerEvents="none">
        <_ScanFrame />
      </View>
    </>
  );
};

/**
 * A long name is cut to one line and may shrink, so it cannot push the preview down by wrapping
 * its text.
 */
const _ContextLabel = function ContextLabel({ icon, text }: { icon: string; text: string }) {
  return (
    <View style={styles.contextLabel}>
      <Icon source={icon} size={16} color="white" />
      <Text style={styles.contextText} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
};

/**
 * Only a drawn border: its size is not passed to the scanner. The width follows the preview area,
 * so 400 wide gives 312, while the height is fixed.
 */
const _ScanFrame = function ScanFrame() {
  return <View style={styles.frame} pointerEvents="none" testID="scan-frame" />;
};

/**
 * Shows by the icon's colour whether the reader is active. The bottom padding of 160 in portrait
 * lifts the centred content by 80, clear of the message laid over the lower part.
 */
const _NfcReaderPanel = function NfcReaderPanel({
  status,
  active,
  saidBelow = false,
  readerMissing = false,
  landscape = false,
}: {
  status: string;
  active: boolean;
  /** The capture message says the status already: it is not said twice. */
  saidBelow?: boolean;
  /** The phone has no NFC reader at all. */
  readerMissing?: boolean;
  /** Sideways the message sits beside the panel, so nothing below needs room. */
  landscape?: boolean;
}) {
  return (
    <View
      style={[styles.centred, landscape ? styles.nfcPanelSideways : styles.nfcPanel]}
      testID="nfc-panel"
    >
      <View testID={active ? 'nfc-icon-active' : 'nfc-icon-inactive'}>
        <Icon source="nfc" size={96} color={active ? NFC_ACTIVE_GREEN : 'rgba(255,255,255,0.6)'} />
      </View>
      {!saidBelow && <Text style={styles.nfcStatus}>{status}</Text>}
      {/* A phone with no reader reads no sticker at all. */}
      {!readerMissing && <Text style={styles.nfcNote}>{ScanScreenText.nfcSerialNote}</Text>}
    </View>
  );
};

/**
 * The side panel's width and the preview's right inset come from the same share, so they meet
 * without a gap: 800 wide gives 480 for the preview and 320 for the panel.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'black' },
  bar: { backgroundColor: 'black' },
  context: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    paddingHorizontal: 16,
    paddingBottom: 8,
    columnGap: 16,
    rowGap: 4,
  },
  contextLabel: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  contextText: { color: 'white', marginLeft: 6, flexShrink: 1 },
  main: { flex: 1, overflow: 'hidden' },
  centred: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cameraError: { color: 'white', textAlign: 'center', paddingHorizontal: 24 },
  cameraAdvice: { color: 'white', textAlign: 'center', paddingHorizontal: 24, marginTop: 8 },
  cameraAction: { marginTop: 16 },
  frame: {
    width: '78%',
    height: 230,
    borderWidth: 3,
    borderColor: 'white',
    borderRadius: 18,
  },
  nfcPanel: { paddingHorizontal: 24, paddingBottom: 160 },
  nfcPanelSideways: { paddingHorizontal: 24 },
  nfcStatus: {
    color: 'white',
    fontSize: 22,
    fontWeight: '700',
    textAlign: 'center',
    marginTop: 16,
  },
  nfcNote: { color: 'rgba(255,255,255,0.8)', textAlign: 'center', marginTop: 8 },
  overlay: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 16 },
  sidePanel: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    width: `${SIDE_PANEL_SHARE * 100}%`,
    padding: 16,
    justifyContent: 'flex-end',
  },
  chips: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8, columnGap: 8 },
});
