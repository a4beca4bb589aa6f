import { Appbar } from 'react-native-paper';

import { touchTargets } from './touch_targets';

/** The title bar of a page pushed over home (the history, a reading): back, then its title. */
export function PageBar({
  title,
  backLabel,
  onClose,
}: {
  title: string;
  backLabel: string;
  onClose: () => void;
}) {
  return (
    <Appbar.Header>
      <Appbar.Action
        icon="arrow-left"
        onPress={onClose}
        accessibilityLabel={backLabel}
        style={touchTargets.icon}
      />
      <Appbar.Content title={title} />
    </Appbar.Header>
  );
}
