import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { AppController } from '../app_controller';
import { BrandHeader } from '../widgets/brand_header';

/** Where a phone that is not activated gets activated for a driver. */
export function ActivationScreen(_props: { controller: AppController }) {
  return (
    <View style={styles.screen} testID="activation-screen">
      <BrandHeader />
      <Text variant="headlineSmall" style={styles.title}>
        Activar teléfono
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  title: { marginTop: 24 },
});
