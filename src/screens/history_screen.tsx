import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Chip, Text, useTheme } from 'react-native-paper';

import type { AppController } from '../app_controller';
import type { HistoryFilter, PageCursor, PageEntry } from '../data/local_database';
import { EventSyncState } from '../models/domain';
import { parseUtcTimestamp } from '../models/utc_time';
import { EventRow, UnreadableRowItem } from '../widgets/event_row';
import { localDayMinuteText } from '../widgets/local_time';
import { PageBar } from '../widgets/page_bar';
import { useObservable } from '../widgets/use_observable';
import { archivedAtText, HistoryText } from '../texts';
import { ExportControl } from '../widgets/export_control';
import type { ArchiveMark } from './reading_fields';
import { useReadingOpener } from './reading_screen';

/** The history's lists: the store's filters, and the readings a release archived. */
export type HistoryList = HistoryFilter | 'archived';

const FILTERS: readonly { readonly filter: HistoryList; readonly label: string }[] = [
  { filter: 'all', label: HistoryText.all },
  { filter: 'toSend', label: HistoryText.toSend },
  { filter: 'refused', label: HistoryText.refused },
  { filter: 'archived', label: HistoryText.archived },
];

/** A row of the list; an archived one also says when and into which file. */
interface ListedRow {
  readonly key: string;
  readonly entry: PageEntry;
  readonly archived?: ArchiveMark;
}

/** Where the next page of a list starts; null once it has ended. */
type Cursor = PageCursor | number | null;

/**
 * Kept as one state value, so the rows, their filter and their cursor change together. A null
 * `next` with `loading` true means the first page is still on its way, not that the list has
 * ended.
 */
interface Loaded {
  readonly filter: HistoryList;
  readonly rows: readonly ListedRow[];
  readonly next: Cursor;
  readonly loading: boolean;
}

/**
 * Fetches one page from the source the filter belongs to and gives both the same row shape. A null
 * `after` asks for the first page. The archive's cursor is a number and the store's a
 * `PageCursor`, so a cursor must go back only to the list it came from.
 */
async function pageOf(
  controller: AppController,
  filter: HistoryList,
  after: Cursor,
): Promise<{ rows: ListedRow[]; next: Cursor }> {
  if (filter === 'archived') {
    const page = await controller.archivedPage(typeof after === 'number' ? after : null);
    return {
      rows: page.entries.map(({ archiveId, entry, archivedAtUtc, exportFile }) => ({
        key: `archived-${archiveId}`,
        entry,
        archived: { atUtc: archivedAtUtc, file: exportFile },
      })),
      next: page.next,
    };
  }
  // The check narrows the type: a numeric cursor belongs to the archive, so here it counts as none
  // and the first page is read.
  const page = await controller.historyPage(filter, typeof after === 'number' ? null : after);
  return {
    rows: page.entries.map((entry) => ({ key: `row-${entry.rowid}`, entry })),
    next: page.next,
  };
}

/** "Archivada el dd/MM · HH:mm · <file>" in the phone's time. */
function archivedText(controller: AppController, atUtc: string, file: string | null): string {
  try {
    const time = parseUtcTimestamp(atUtc);
    const offset = controller.clock.utcOffsetMinutes(time);
    return archivedAtText(localDayMinuteText(time, offset), file);
  } catch {
    // A stored time that cannot be read: the file still says where the reading went.
    return archivedAtText(null, file);
  }
}

/**
 * Every reading on the phone, newest first, a page at a time as the list
 * scrolls, with filters for those still to send, those the server set aside
 * (with its message), and those a release archived (with when and in which
 * file). Pushed over the home screen like the scan page.
 */
export function HistoryScreen({
  controller,
  onClose,
  initialFilter = 'all',
}: {
  controller: AppController;
  onClose: () => void;
  initialFilter?: HistoryList;
}) {
  useObservable(controller);
  const { colors } = useTheme();
  const openReading = useReadingOpener(controller);
  const [loaded, setLoaded] = useState<Loaded>({
    filter: initialFilter,
    rows: [],
    next: null,
    loading: true,
  });
  // Pages of a filter left behind are dropped when they arrive.
  const current = useRef<HistoryList>(initialFilter);

  const load = useCallback(
    async (filter: HistoryList, after: Cursor) => {
      const page = await pageOf(controller, filter, after).catch((error: unknown) => {
        controller.log.record('history', 'history page not read', error);
        return null;
      });
      if (current.current !== filter) return;
      setLoaded((shown) => ({
        filter,
        rows: after === null ? (page?.rows ?? []) : [...shown.rows, ...(page?.rows ?? [])],
        next: page?.next ?? null,
        loading: false,
      }));
    },
    [controller],
  );

  useEffect(() => {
    void load(initialFilter, null);
  }, [load, initialFilter]);

  const { registered, pending, review } = controller.localCounts;
  const { archivedCount } = controller;

  const choose = (filter: HistoryList) => {
    if (filter === current.current) return;
    current.current = filter;
    setLoaded({ filter, rows: [], next: null, loading: true });
    void load(filter, null);
  };

  const loadMore = () => {
    if (loaded.loading || loaded.next === null) return;
    setLoaded((shown) => ({ ...shown, loading: true }));
    void load(loaded.filter, loaded.next);
  };

  const counts: Record<HistoryList, number> = {
    all: registered,
    toSend: pending,
    refused: review,
    archived: archivedCount,
  };

  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="history-screen">
      <PageBar title={HistoryText.title} backLabel={HistoryText.back} onClose={onClose} />
      <View style={styles.body} role="main">
        {/* The filters wrap: every one, the chosen one included, is in sight on a narrow phone. */}
        <View style={styles.chips}>
          {FILTERS.map(({ filter, label }) => (
            <Chip
              key={filter}
              mode="outlined"
              selected={loaded.filter === filter}
              // A check mark through the app's own decorative icons: Paper's is an unnamed image.
              icon={loaded.filter === filter ? 'check' : undefined}
              showSelectedCheck={false}
              style={loaded.filter === filter && { backgroundColor: colors.secondaryContainer }}
              onPress={() => choose(filter)}
              testID={`history-filter-${filter}`}
            >
              {`${label} (${counts[filter]})`}
            </Chip>
          ))}
        </View>
        {loaded.filter === 'archived' && archivedCount > 0 && (
          <View style={styles.actions}>
            <ExportControl
              controller={controller}
              kind="archived"
              mode="contained-tonal"
              notice={{ testID: 'history-notice', style: styles.notice }}
            />
          </View>
        )}
        <FlatList
          data={loaded.rows}
          keyExtractor={(row) => row.key}
          renderItem={({ item: { entry, archived } }) => (
            <View>
              {entry.event !== undefined ? (
                <EventRow
                  event={entry.event}
                  offsetMinutes={controller.clock.utcOffsetMinutes(entry.event.scannedAtUtc)}
                  archived={archived !== undefined}
                  onPress={() => openReading({ content: entry, archived })}
                />
              ) : (
                <UnreadableRowItem
                  row={entry.unreadable}
                  onPress={() => openReading({ content: entry, archived })}
                />
              )}
              {entry.event?.syncState === EventSyncState.review &&
                entry.event.syncError !== null && (
                  <Text style={[styles.detail, { color: colors.onSurfaceVariant }]}>
                    {entry.event.syncError}
                  </Text>
                )}
              {archived !== undefined && (
                <Text style={[styles.detail, { color: colors.onSurfaceVariant }]}>
                  {archivedText(controller, archived.atUtc, archived.file)}
                </Text>
              )}
            </View>
          )}
          // Focusable, so a keyboard can scroll the list.
          focusable
          aria-label={HistoryText.title}
          onEndReached={loadMore}
          onEndReachedThreshold={0.5}
          ListEmptyComponent={
            loaded.loading ? undefined : <Text style={styles.empty}>{HistoryText.emptyFilter}</Text>
          }
          ListFooterComponent={
            loaded.loading ? (
              <ActivityIndicator style={styles.footer} aria-label={HistoryText.loading} />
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
  actions: { paddingHorizontal: 16, paddingBottom: 8 },
  notice: { marginTop: 8 },
  detail: { paddingLeft: 56, paddingRight: 16, paddingBottom: 10 },
  empty: { padding: 24, textAlign: 'center' },
  footer: { padding: 16 },
});
