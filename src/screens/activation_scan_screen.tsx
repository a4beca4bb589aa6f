import { useContext, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { touchTargets } from '../widgets/touch_targets';
import { useObservable } from '../widgets/use_observable';
import { ActivationScanState } from './activation_scan_state';
import { ScanServicesContext, _CameraArea, _CaptureMessage } from './scan_screen';

export const ACTIVATION_SCAN_TITLE = 'Escanear código de activación';
const ACTIVATION_SCAN_HINT = 'Acerca el código de activación al recuadro';

/**
 * The camera, on a page of its own, reading the QR code that activates this
 * phone. Nothing is stored from here: the code's text goes back to the
 * activation screen, which activates with it as with typed text.
 */
export function ActivationScanScreen({
  onCode,
  onClose,
}: {
  onCode: (text: string) => void;
  onClose: () => void;
}) {
  const services = useContext(ScanServicesContext);
  if (services === null) throw new Error('ActivationScanScreen needs ScanServicesContext');
  const [state] = useState(() => new ActivationScanState(services, onCode));
  useObservable(state);
  useEffect(() => {
    state.mount();
    const firstFrame = requestAnimationFrame(() => void state.start());
    return () => {
      cancelAnimationFrame(firstFrame);
      state.unmount();
    };
  }, [state]);

  return (
    <SafeAreaView style={styles.page} testID="activation-scan-screen">
      <Appbar.Header style={styles.bar} statusBarHeight={0}>
        <Appbar.Action
          icon="arrow-left"
          color="white"
          onPress={onClose}
          accessibilityLabel="Volver"
          style={touchTargets.icon}
        />
        <Appbar.Content title={ACTIVATION_SCAN_TITLE} color="white" />
      </Appbar.Header>
      <View style={styles.main} role="main">
        <_CameraArea
          scanner={state.scanner}
          services={services}
          onRetry={() => void state.retry()}
        />
        <View style={styles.overlay}>
          <_CaptureMessage
            saved={null}
            error={state.message}
            cooldown={null}
            hint={ACTIVATION_SCAN_HINT}
          />
        </View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'black' },
  bar: { backgroundColor: 'black' },
  main: { flex: 1, overflow: 'hidden' },
  overlay: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 16 },
});
