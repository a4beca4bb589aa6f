import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import type { AppController } from '../app_controller';
import { BrandHeader } from '../widgets/brand_header';

/** The activated phone's main screen. */
export function HomeScreen(_props: { controller: AppController }) {
  return (
    <View style={styles.screen} testID="home-screen">
      <Appbar.Header>
        <BrandHeader compact />
      </Appbar.Header>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
