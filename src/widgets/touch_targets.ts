import { StyleSheet } from 'react-native';

/** Material 3's smallest touch target, in dp; a gloved hand in a moving cab needs no less. */
export const MIN_TOUCH_TARGET = 48;

export const touchTargets = StyleSheet.create({
  /** For IconButton and Appbar.Action, whose own size leaves 40 × 40. */
  icon: {
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    borderRadius: MIN_TOUCH_TARGET / 2,
    margin: 0,
  },
  /** For a Button's content, which is 40 high by default. */
  button: { minHeight: 56 },
});
