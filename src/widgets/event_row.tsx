import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import type { UnreadableRow } from '../data/local_database';
import { EventSyncState, type ScanEvent } from '../models/domain';
import { methodLabel } from './labels';
import { _localTimeText } from './local_time';

const PENDING_LOOK = { icon: 'cloud-upload', label: 'Pendiente' };
/** A Map: the state comes from a stored row. */
const ROW_LOOK: ReadonlyMap<EventSyncState, { icon: string; label: string }> = new Map([
  [EventSyncState.sent, { icon: 'cloud-check', label: 'Enviada' }],
  [EventSyncState.review, { icon: 'alert-circle-outline', label: 'Revisar' }],
  [EventSyncState.pending, PENDING_LOOK],
  [EventSyncState.sending, PENDING_LOOK],
]);

/** One reading on a line: its sending state, identifier, method and local time. */
export const _EventRow = function EventRow({
  event,
  offsetMinutes,
}: {
  event: ScanEvent;
  offsetMinutes: number;
}) {
  const { colors } = useTheme();
  const look = ROW_LOOK.get(event.syncState) ?? PENDING_LOOK;
  return (
    <View style={styles.row} testID={`event-row-${event.id}`}>
      <View testID={`event-icon-${look.icon}`}>
        <Icon source={look.icon} size={24} color={colors.onSurfaceVariant} />
      </View>
      {/* The state shares the identifier's line, so the method and time below keep a whole
          line of their own even on a narrow phone. */}
      <View style={styles.rowText}>
        <View style={styles.firstLine}>
          <Text
            variant="bodyLarge"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={styles.identifier}
          >
            {event.identifierOriginal}
          </Text>
          <Text variant="labelLarge" style={styles.state}>
            {look.label}
          </Text>
        </View>
        <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
          {`${methodLabel(event)} · ${_localTimeText(event.scannedAtUtc, offsetMinutes)}`}
        </Text>
      </View>
    </View>
  );
};

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  rowText: { flex: 1, marginLeft: 16 },
  firstLine: { flexDirection: 'row', alignItems: 'baseline' },
  identifier: { flex: 1 },
  state: { marginLeft: 12 },
});

export const UNREADABLE_ROW_LABEL = 'Ilegible';

/** A stored row that cannot be read as a reading: what it still shows of itself, marked as unreadable. */
export const _UnreadableRow = function UnreadableRow({ row }: { row: UnreadableRow }) {
  const { colors } = useTheme();
  const identifier = row.columns.identifier_original ?? row.columns.identifier_canonical;
  return (
    <View style={styles.row} testID={`unreadable-row-${row.rowid}`}>
      <Icon source="file-alert-outline" size={24} color={colors.onSurfaceVariant} />
      <View style={styles.rowText}>
        <View style={styles.firstLine}>
          <Text
            variant="bodyLarge"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={styles.identifier}
          >
            {identifier ?? 'Lectura sin identificador'}
          </Text>
          <Text variant="labelLarge" style={styles.state}>
            {UNREADABLE_ROW_LABEL}
          </Text>
        </View>
        <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
          No se pudo leer como lectura; se exporta tal como está guardada.
        </Text>
      </View>
    </View>
  );
};
