import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';

import type { AppController } from '../app_controller';
import { ExportControl } from '../widgets/export_control';
import { touchTargets } from '../widgets/touch_targets';
import { isAboutHandover } from '../controller/notices';
import { ActivationScreenText, releaseQuestion, unsentReadingsText } from '../texts';

/**
 * The readings left on a phone that is not activated, and the one way out
 * with them: while the earlier access has ended, the next step is the
 * filled button ("Exportar lecturas sin enviar", then "Liberar el teléfono"
 * once an export holding all of them was delivered). Under the box, in
 * one place whatever the state: what the last export or release did, or
 * why it failed.
 */
export function ActivationHandover({ controller }: { controller: AppController }) {
  const theme = useTheme();
  const [confirmingRelease, setConfirmingRelease] = useState(false);
  const unsent = controller.unsentCount;
  const releasable = controller.releasableCount;
  const wayOut = controller.earlierAccessEnded;
  const failure = isAboutHandover(controller.statusNotice) ? controller.statusMessage : null;
  const release =
    releasable === null ? null : (
      <Button
        mode="contained"
        icon="cellphone-remove"
        disabled={controller.releasing || controller.exporting}
        style={styles.action}
        contentStyle={touchTargets.button}
        onPress={() => setConfirmingRelease(true)}
      >
        {ActivationScreenText.release}
      </Button>
    );
  return (
    <>
      {unsent > 0 && (
        <View
          style={[styles.box, { backgroundColor: theme.colors.tertiaryContainer }]}
          testID="unsent-readings"
        >
          <Text style={{ color: theme.colors.onTertiaryContainer }}>
            {unsentReadingsText(unsent)}
          </Text>
          {release}
          <ExportControl
            controller={controller}
            kind="unsent"
            // Once the release is offered, exporting again is the second choice.
            mode={!wayOut ? 'contained-tonal' : release === null ? 'contained' : 'outlined'}
            style={styles.action}
          />
        </View>
      )}
      {controller.notice !== null && (
        <Text style={styles.message} aria-live="polite" testID="activation-notice">
          {controller.notice}
        </Text>
      )}
      {failure !== null && (
        <Text
          style={[styles.message, { color: theme.colors.error }]}
          aria-live="polite"
          accessibilityLiveRegion="polite"
          testID="handover-message"
        >
          {failure}
        </Text>
      )}
      <Portal>
        <Dialog
          visible={confirmingRelease && releasable !== null}
          onDismiss={() => setConfirmingRelease(false)}
          testID="release-dialog"
        >
          <Dialog.Title>{`¿${ActivationScreenText.release}?`}</Dialog.Title>
          <Dialog.Content>
            <Text>{releaseQuestion(releasable ?? 0)}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button contentStyle={touchTargets.button} onPress={() => setConfirmingRelease(false)}>
              {ActivationScreenText.cancel}
            </Button>
            <Button
              contentStyle={touchTargets.button}
              onPress={() => {
                setConfirmingRelease(false);
                void controller.releasePhone();
              }}
            >
              {ActivationScreenText.confirmRelease}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 16, borderRadius: 12, padding: 12 },
  action: { marginTop: 8 },
  message: { marginTop: 12 },
});
