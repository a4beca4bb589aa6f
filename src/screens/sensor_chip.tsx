import { Pressable, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { HintTooltip } from '../widgets/hint_tooltip';
import { MIN_TOUCH_TARGET } from '../widgets/touch_targets';
import { HINT_BACKGROUND } from './capture_message';

const AMBER = '#FFE082';

/** The location chip's look: a fix, one still sought, none to be had (no permission, location off). */
export const LOCATION_LOOK: ReadonlyMap<string, { icon: string; color: string }> = new Map([
  ['available', { icon: 'map-marker-check', color: 'white' }],
  ['waiting', { icon: 'map-marker-radius', color: 'white' }],
  ['permission_denied', { icon: 'map-marker-off', color: AMBER }],
  ['permission_denied_forever', { icon: 'map-marker-off', color: AMBER }],
  ['service_disabled', { icon: 'map-marker-off', color: AMBER }],
]);
export const UNKNOWN_LOCATION_LOOK = { icon: 'map-marker-question', color: AMBER };

/**
 * A sensor's state as an icon on a solid dark disc, so it reads over any
 * picture (a white credential fills the preview). Not a control: its text
 * shows on hover or long press and it takes no focus.
 */
export const SensorChip = function SensorChip({
  icon,
  color,
  text,
  testID,
}: {
  icon: string;
  color: string;
  text: string;
  testID: string;
}) {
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
          testID={testID}
        >
          <View testID={`sensor-icon-${icon}`}>
            <Icon source={icon} size={24} color={color} />
          </View>
        </Pressable>
      )}
    </HintTooltip>
  );
};

const styles = StyleSheet.create({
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
