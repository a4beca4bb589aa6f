import { useContext, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useObservable } from '../widgets/use_observable';
import { ActivationScanState } from './activation_scan_state';
import { ScanServicesContext, useScannerState, CameraArea, ScanPageBar } from './scan_screen';
import { CaptureMessage } from './capture_message';
import { useResourcesAfterFirstFrame } from './use_screen_resources';
import { ActivationScreenText } from '../texts';

/** The page's own title: the control's text does not fit a narrow phone's bar. */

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
  useResourcesAfterFirstFrame(state);
  const { error: cameraError } = useScannerState(state.scanner);

  return (
    <SafeAreaView style={styles.page} testID="activation-scan-screen">
      <ScanPageBar title={ActivationScreenText.scanPageTitle} onClose={onClose} />
      <View style={styles.main} role="main">
        <CameraArea
          scanner={state.scanner}
          services={services}
          onRetry={() => void state.retry()}
        />
        <View style={styles.overlay}>
          <CaptureMessage
            saved={null}
            error={state.message}
            cooldown={null}
            hint={cameraError === null ? ActivationScreenText.scanHint : null}
          />
        </View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'black' },
  main: { flex: 1, overflow: 'hidden' },
  overlay: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 16 },
});
