import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Chip, Text, useTheme } from 'react-native-paper';

import type { AppController } from '../app_controller';
import type { HistoryFilter, PageCursor } from '../data/local_database';
import { EventSyncState, type ScanEvent } from '../models/domain';
import { touchTargets } from '../widgets/touch_targets';
import { useObservable } from '../widgets/use_observable';
import { _EventRow } from '../widgets/event_row';

export const HISTORY_TITLE = 'Todas las lecturas';
const EMPTY_FILTER_TEXT = 'No hay lecturas en esta lista.';

const FILTERS: readonly { readonly filter: HistoryFilter; readonly label: string }[] = [
  { filter: 'all', label: 'Todas' },
  { filter: 'unsent', label: 'Por enviar' },
  { filter: 'review', label: 'Revisar' },
];

interface Loaded {
  readonly filter: HistoryFilter;
  readonly events: readonly ScanEvent[];
  readonly next: PageCursor | null;
  readonly loading: boolean;
}

/**
 * Every reading on the phone, newest first, a page at a time as the list
 * scrolls, with filters for those still to send and those the server set
 * aside (with its message). Pushed over the home screen like the scan page.
 */
export function HistoryScreen({
  controller,
  onClose,
}: {
  controller: AppController;
  onClose: () => void;
}) {
  useObservable(controller);
  const { colors } = useTheme();
  const [loaded, setLoaded] = useState<Loaded>({
    filter: 'all',
    events: [],
    next: null,
    loading: true,
  });
  // Pages of a filter left behind are dropped when they arrive.
  const current = useRef<HistoryFilter>('all');

  const load = useCallback(
    async (filter: HistoryFilter, after: PageCursor | null) => {
      const page = await controller.historyPage(filter, after).catch(() => null);
      if (current.current !== filter) return;
      setLoaded((shown) => ({
        filter,
        events: after === null ? (page?.events ?? []) : [...shown.events, ...(page?.events ?? [])],
        next: page?.next ?? null,
        loading: false,
      }));
    },
    [controller],
  );

  useEffect(() => {
    void load('all', null);
  }, [load]);

  const choose = (filter: HistoryFilter) => {
    if (filter === current.current) return;
    current.current = filter;
    setLoaded({ filter, events: [], next: null, loading: true });
    void load(filter, null);
  };

  const loadMore = () => {
    if (loaded.loading || loaded.next === null) return;
    setLoaded((shown) => ({ ...shown, loading: true }));
    void load(loaded.filter, loaded.next);
  };

  const { registered, pending, review } = controller.localCounts;
  const counts: Record<HistoryFilter, number> = { all: registered, unsent: pending, review };

  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="history-screen">
      <Appbar.Header>
        <Appbar.Action
          icon="arrow-left"
          onPress={onClose}
          accessibilityLabel="Volver"
          style={touchTargets.icon}
        />
        <Appbar.Content title={HISTORY_TITLE} />
      </Appbar.Header>
      <View style={styles.body} role="main">
        <View style={styles.chips}>
          {FILTERS.map(({ filter, label }) => (
            <Chip
              key={filter}
              mode="outlined"
              selected={loaded.filter === filter}
              showSelectedCheck={false}
              style={loaded.filter === filter && { backgroundColor: colors.secondaryContainer }}
              onPress={() => choose(filter)}
              testID={`history-filter-${filter}`}
            >
              {`${label} (${counts[filter]})`}
            </Chip>
          ))}
        </View>
        <FlatList
          data={loaded.events}
          keyExtractor={(event) => event.id}
          renderItem={({ item }) => (
            <View>
              <_EventRow
                event={item}
                offsetMinutes={controller.clock.utcOffsetMinutes(item.scannedAtUtc)}
              />
              {item.syncState === EventSyncState.review && item.syncError !== null && (
                <Text style={[styles.serverMessage, { color: colors.onSurfaceVariant }]}>
                  {item.syncError}
                </Text>
              )}
            </View>
          )}
          // Focusable, so a keyboard can scroll the list.
          focusable
          aria-label={HISTORY_TITLE}
          onEndReached={loadMore}
          onEndReachedThreshold={0.5}
          ListEmptyComponent={
            loaded.loading ? undefined : <Text style={styles.empty}>{EMPTY_FILTER_TEXT}</Text>
          }
          ListFooterComponent={
            loaded.loading ? (
              <ActivityIndicator style={styles.footer} aria-label="Cargando" />
            ) : undefined
          }
          testID="history-list"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  serverMessage: { paddingLeft: 56, paddingRight: 16, paddingBottom: 10 },
  empty: { padding: 24, textAlign: 'center' },
  footer: { padding: 16 },
});
