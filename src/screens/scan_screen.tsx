import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Icon, IconButton, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AppController } from '../app_controller';
import { ScanMode, type ScanEvent } from '../models/domain';
import type { CameraScanner } from '../platform/camera/scanner';
import type { ScanScreenServices } from '../platform/scan_services';
import { HintTooltip } from '../widgets/hint_tooltip';
import { methodLabel } from '../widgets/labels';
import { MIN_TOUCH_TARGET, touchTargets } from '../widgets/touch_targets';
import { useObservable } from '../widgets/use_observable';
import { _ScanScreenState } from './scan_screen_state';

/** The phone's scanning services, provided once by the app root. */
export const ScanServicesContext = createContext<ScanScreenServices | null>(null);

const LIGHT_GREEN = '#B9F6CA';
const AMBER = '#FFE082';
const NFC_ACTIVE_GREEN = '#69F0AE';
const HINT_BACKGROUND = 'rgba(0, 0, 0, 0.87)';

/** A Map: the status is the platform's own text and may be any text. */
const LOCATION_TEXT: ReadonlyMap<string, string> = new Map([
  ['available', 'Ubicación lista'],
  ['permission_denied', 'Sin permiso de ubicación'],
  ['permission_denied_forever', 'Sin permiso de ubicación'],
  ['service_disabled', 'Ubicación apagada'],
  ['waiting', 'Buscando ubicación'],
]);

export function _locationText(status: string): string {
  return LOCATION_TEXT.get(status) ?? 'Ubicación no disponible';
}

function useScannerState(scanner: CameraScanner) {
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
  mode: ScanMode;
  onClose: () => void;
}) {
  const services = useContext(ScanServicesContext);
  if (services === null) throw new Error('ScanScreen needs ScanServicesContext');
  const [state] = useState(() => new _ScanScreenState(controller, mode, services));
  useObservable(state);
  useEffect(() => {
    state.initState();
    const firstFrame = requestAnimationFrame(() => void state._startResources());
    return () => {
      cancelAnimationFrame(firstFrame);
      state.dispose();
    };
  }, [state]);
  const optical = mode === ScanMode.optical;
  const profile = controller.profile;

  return (
    <SafeAreaView style={styles.page} testID="scan-screen">
      <Appbar.Header style={styles.bar} statusBarHeight={0}>
        <Appbar.Action
          icon="arrow-left"
          color="white"
          onPress={onClose}
          accessibilityLabel="Volver"
          style={touchTargets.icon}
        />
        <Appbar.Content title={optical ? 'Escanear código' : 'Leer NFC'} color="white" />
        {optical && <_TorchButton state={state} />}
      </Appbar.Header>
      <View style={styles.context} testID="context-bar">
        <_ContextLabel icon="office-building" text={profile?.companyName ?? ''} />
        <_ContextLabel icon="bus" text={`Camión ${profile?.economicNumber ?? ''}`} />
      </View>
      <View style={styles.main}>
        {optical ? (
          <_CameraArea scanner={state._scanner} services={services} />
        ) : (
          <_NfcReaderPanel status={state._nfcStatus} active={state._nfcActive} />
        )}
        <View style={styles.overlay}>
          <_CaptureMessage
            saved={state._lastSaved}
            error={state._errorMessage}
            cooldown={state._cooldownNotice}
            hint={
              optical
                ? 'Acerca un código al recuadro'
                : 'Acerca un sticker a la parte superior trasera del teléfono'
            }
          />
          <View style={styles.chips}>
            <_SensorChip icon="map-marker" text={_locationText(state._location.status)} />
            {!optical && <_SensorChip icon="nfc" text={state._nfcStatus} />}
          </View>
        </View>
      </View>
    </SafeAreaView>
  );
}

const _TorchButton = function TorchButton({ state }: { state: _ScanScreenState }) {
  const { torch } = useScannerState(state._scanner);
  const available = torch !== 'unavailable';
  let tooltip = 'Este teléfono no tiene linterna';
  if (available) tooltip = state._torchOn ? 'Apagar linterna' : 'Encender linterna';
  return (
    <HintTooltip title={tooltip}>
      {(hint) => (
        <IconButton
          {...hint}
          icon={state._torchOn ? 'flashlight' : 'flashlight-off'}
          iconColor="white"
          disabled={!available}
          accessibilityLabel={tooltip}
          onPress={() => void state._toggleTorch()}
          style={touchTargets.icon}
          testID="torch-button"
        />
      )}
    </HintTooltip>
  );
};

/** The live preview with its aiming frame, or the camera's error in its place. */
export const _CameraArea = function CameraArea({
  scanner,
  services,
}: {
  scanner: CameraScanner;
  services: ScanScreenServices;
}) {
  const { error } = useScannerState(scanner);
  const { CameraPreview } = services;
  if (error !== null) {
    return (
      <View style={styles.centred}>
        <Text style={styles.cameraError}>{`Cámara no disponible: ${error}`}</Text>
      </View>
    );
  }
  return (
    <>
      <CameraPreview scanner={scanner} style={StyleSheet.absoluteFill} />
      <View style={styles.centred} pointerEvents="none">
        <_ScanFrame />
      </View>
    </>
  );
};

export const _ContextLabel = function ContextLabel({ icon, text }: { icon: string; text: string }) {
  return (
    <View style={styles.contextLabel}>
      <Icon source={icon} size={16} color="white" />
      <Text style={styles.contextText} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
};

export const _ScanFrame = function ScanFrame() {
  return <View style={styles.frame} pointerEvents="none" testID="scan-frame" />;
};

export const _NfcReaderPanel = function NfcReaderPanel({
  status,
  active,
}: {
  status: string;
  active: boolean;
}) {
  return (
    <View style={[styles.centred, styles.nfcPanel]} testID="nfc-panel">
      <View testID={active ? 'nfc-icon-active' : 'nfc-icon-inactive'}>
        <Icon source="nfc" size={96} color={active ? NFC_ACTIVE_GREEN : 'rgba(255,255,255,0.6)'} />
      </View>
      <Text style={styles.nfcStatus}>{status}</Text>
      <Text style={styles.nfcNote}>
        Se leerá el número de serie de fábrica; no necesitas escribir el sticker.
      </Text>
    </View>
  );
};

export const _CaptureMessage = function CaptureMessage({
  saved,
  error,
  cooldown,
  hint,
}: {
  saved: ScanEvent | null;
  error: string | null;
  cooldown: string | null;
  hint: string;
}) {
  const { colors } = useTheme();
  let text = hint;
  let look = { backgroundColor: HINT_BACKGROUND, color: 'white' };
  if (error !== null) {
    text = error;
    look = {
      backgroundColor: colors.errorContainer ?? colors.error,
      color: colors.onErrorContainer ?? colors.onError,
    };
  } else if (cooldown !== null) {
    text = cooldown;
    look = { backgroundColor: AMBER, color: 'black' };
  } else if (saved !== null) {
    text = `Confirmado · ${methodLabel(saved)}: ${saved.identifierOriginal}`;
    look = { backgroundColor: LIGHT_GREEN, color: 'black' };
  }
  return (
    <View
      style={[styles.message, { backgroundColor: look.backgroundColor }]}
      aria-live="polite"
      accessibilityLiveRegion="polite"
      testID="capture-message"
    >
      <Text variant="titleLarge" style={[styles.messageText, { color: look.color }]}>
        {text}
      </Text>
    </View>
  );
};

/**
 * A sensor's state as an icon on a solid dark disc, so it reads over any
 * picture (a white credential fills the preview). Not a control: its text
 * shows on hover or long press and it takes no focus.
 */
export const _SensorChip = function SensorChip({ icon, text }: { icon: string; text: string }) {
  return (
    <HintTooltip title={text} placement="above">
      {(hint) => (
        <Pressable
          {...hint}
          focusable={false}
          style={styles.chip}
          accessible
          accessibilityLabel={text}
          role="img"
          testID={`chip-${icon}`}
        >
          <Icon source={icon} size={24} color="white" />
        </Pressable>
      )}
    </HintTooltip>
  );
};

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
  cameraError: { color: 'white', textAlign: 'center', padding: 24 },
  frame: {
    width: '78%',
    height: 230,
    borderWidth: 3,
    borderColor: 'white',
    borderRadius: 18,
  },
  nfcPanel: { paddingHorizontal: 24, paddingBottom: 160 },
  nfcStatus: {
    color: 'white',
    fontSize: 22,
    fontWeight: '700',
    textAlign: 'center',
    marginTop: 16,
  },
  nfcNote: { color: 'rgba(255,255,255,0.8)', textAlign: 'center', marginTop: 8 },
  overlay: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 16 },
  message: { width: '100%', borderRadius: 12, padding: 14 },
  messageText: { textAlign: 'center', fontWeight: '700' },
  chips: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8, columnGap: 8 },
  chip: {
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    borderRadius: MIN_TOUCH_TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: HINT_BACKGROUND,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.6)',
  },
});
