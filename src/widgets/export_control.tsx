import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { AppController } from '../app_controller';
import { ExportLabel } from '../texts';
import { touchTargets } from './touch_targets';

/** Which readings the control exports: the unsent ones (all or only refused) or the archived. */
export type ExportKind = keyof typeof ExportLabel;

/**
 * The control that writes readings into a file and hands it over, with the
 * notice of what the last export did under it where the screen shows it.
 */
export function ExportControl({
  controller,
  kind,
  mode,
  style,
  notice,
}: {
  controller: AppController;
  kind: ExportKind;
  mode: 'text' | 'contained-tonal' | 'contained' | 'outlined';
  style?: StyleProp<ViewStyle>;
  notice?: { readonly testID: string; readonly style?: StyleProp<TextStyle> };
}) {
  const { exporting } = controller;
  return (
    <>
      <Button
        mode={mode}
        icon={exporting ? undefined : 'file-export-outline'}
        loading={exporting}
        disabled={exporting}
        style={style}
        contentStyle={touchTargets.button}
        onPress={() =>
          void (kind === 'archived'
            ? controller.exportArchivedReadings()
            : controller.exportUnsentReadings())
        }
      >
        {ExportLabel[kind]}
      </Button>
      {notice !== undefined && controller.notice !== null && (
        <Text style={notice.style} aria-live="polite" testID={notice.testID}>
          {controller.notice}
        </Text>
      )}
    </>
  );
}
