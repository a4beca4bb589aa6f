import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import type { AppController } from '../app_controller';
import { ScanMode } from '../models/domain';

/** Where a credential is presented to the camera or to the NFC reader. */
export function ScanScreen({
  mode,
  onClose,
}: {
  controller: AppController;
  mode: ScanMode;
  onClose: () => void;
}) {
  return (
    <View style={styles.page} testID="scan-screen">
      <Appbar.Header style={styles.bar}>
        <Appbar.BackAction color="white" onPress={onClose} accessibilityLabel="Volver" />
        <Appbar.Content
          title={mode === ScanMode.optical ? 'Escanear código' : 'Leer NFC'}
          color="white"
        />
      </Appbar.Header>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'black' },
  bar: { backgroundColor: 'black' },
});
