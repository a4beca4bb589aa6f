import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { UnreadableRow } from '../data/local_database';
import { EventSyncState, type ScanEvent } from '../models/domain';
import { methodLabel } from './labels';
import { localTimeText } from './local_time';
import { RowText } from '../texts';

interface RowLook {
  readonly icon: string;
  readonly label: string;
}

const PENDING_LOOK: RowLook = { icon: 'cloud-upload', label: RowText.pending };
/** A Map: the state comes from a stored row. */
const ROW_LOOK: ReadonlyMap<EventSyncState, RowLook> = new Map<EventSyncState, RowLook>([
  [EventSyncState.sent, { icon: 'cloud-check', label: RowText.sent }],
  [EventSyncState.review, { icon: 'alert-circle-outline', label: RowText.review }],
  [EventSyncState.pending, PENDING_LOOK],
  [EventSyncState.sending, PENDING_LOOK],
]);

/**
 * A row of the lists: an icon, the identifier with the state on its line,
 * and under them a line of its own (a narrow phone never wraps the method
 * and time under the state). A tap opens the reading's whole story.
 */
function RowLayout({
  testID,
  icon,
  iconTestID,
  title,
  state,
  detail,
  onPress,
}: {
  testID: string;
  icon: string;
  iconTestID?: string;
  title: string;
  state: string;
  detail: string;
  onPress: () => void;
}) {
  const { colors } = useTheme();
  return (
    <TouchableRipple onPress={onPress} role="button">
      <View style={styles.row} testID={testID}>
        <View testID={iconTestID}>
          <Icon source={icon} size={24} color={colors.onSurfaceVariant} />
        </View>
        <View style={styles.rowText}>
          <View style={styles.firstLine}>
            <Text
              variant="bodyLarge"
              numberOfLines={1}
              ellipsizeMode="tail"
              style={styles.identifier}
            >
              {title}
            </Text>
            <Text variant="labelLarge" style={styles.state}>
              {state}
            </Text>
          </View>
          <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
            {detail}
          </Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

/** An archived reading is never sent: its look promises no upload. */
const ARCHIVED_LOOK: RowLook = { icon: 'archive-outline', label: RowText.archived };

/** One reading on a line: its sending state (or archived), identifier, method and local time. */
export const EventRow = function EventRow({
  event,
  offsetMinutes,
  archived = false,
  onPress,
}: {
  event: ScanEvent;
  offsetMinutes: number;
  archived?: boolean;
  onPress: () => void;
}) {
  const look = archived ? ARCHIVED_LOOK : (ROW_LOOK.get(event.syncState) ?? PENDING_LOOK);
  return (
    <RowLayout
      testID={`event-row-${event.id}`}
      icon={look.icon}
      iconTestID={`event-icon-${look.icon}`}
      title={event.identifierOriginal}
      state={look.label}
      detail={`${methodLabel(event)} · ${localTimeText(event.scannedAtUtc, offsetMinutes)}`}
      onPress={onPress}
    />
  );
};

/** A stored row that cannot be read as a reading: what it still shows of itself, marked as unreadable. */
export const UnreadableRowItem = function UnreadableRow({
  row,
  onPress,
}: {
  row: UnreadableRow;
  onPress: () => void;
}) {
  const identifier = row.columns.identifier_original ?? row.columns.identifier_canonical;
  return (
    <RowLayout
      testID={`unreadable-row-${row.rowid}`}
      icon="file-alert-outline"
      title={identifier ?? RowText.noIdentifier}
      state={RowText.unreadable}
      detail={RowText.unreadableDetail}
      onPress={onPress}
    />
  );
};

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  rowText: { flex: 1, marginLeft: 16 },
  firstLine: { flexDirection: 'row', alignItems: 'baseline' },
  identifier: { flex: 1 },
  state: { marginLeft: 12 },
});
