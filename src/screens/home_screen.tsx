import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Button, Card, Icon, Snackbar, Text, useTheme } from 'react-native-paper';

import type { AppController } from '../app_controller';
import { ScanMode } from '../models/domain';
import { parseUtcTimestamp } from '../models/utc_time';
import { BrandHeader } from '../widgets/brand_header';
import { EventRow } from '../widgets/event_row';
import { ExportControl } from '../widgets/export_control';
import { localDayMinuteText } from '../widgets/local_time';
import { usePageStack } from '../widgets/page_stack';
import { touchTargets } from '../widgets/touch_targets';
import { useObservable } from '../widgets/use_observable';
import { HistoryScreen, type HistoryList } from './history_screen';
import { useReadingOpener } from './reading_screen';
import { ScanScreen } from './scan_screen';
import { HomeText, lastSyncText, ScanScreenText, seeAllText, truckText } from '../texts';

const ALL_SENT_MS = 3_000;
/** Recent readings drawn with home's first frame, about what a phone shows; the rest follow it. */
const FIRST_FRAME_ROWS = 5;

/** "Última sincronización: dd/MM · HH:mm" in the phone's time, or null before the first. */
function lastSyncLine(controller: AppController): string | null {
  if (controller.lastSyncUtc === null) return null;
  try {
    const time = parseUtcTimestamp(controller.lastSyncUtc);
    const offset = controller.clock.utcOffsetMinutes(time);
    return lastSyncText(localDayMinuteText(time, offset));
  } catch {
    // A stored time that cannot be read is shown as none.
    return null;
  }
}

/** The activated phone's main screen, rebuilt on every change of the controller. */
export function HomeScreen({ controller }: { controller: AppController }) {
  useObservable(controller);
  useObservable(controller.syncService);
  const theme = useTheme();
  const pages = usePageStack();
  const openReading = useReadingOpener(controller);
  const { profile, localCounts } = controller;
  const latestEvents = useFirstFrameRows(controller.latestEvents);
  const syncing = controller.syncService.syncing;
  const warning = controller.clockWarning;

  // A phone held sideways puts the two scan buttons on one row, so the counts stay in sight.
  const { width, height } = useWindowDimensions();
  const sideways = width > height;
  const scanPageOpen = useRef(false);
  const _openScanner = async (mode: ScanMode) => {
    // One scan page at a time, even for two presses in one frame.
    if (scanPageOpen.current) return;
    scanPageOpen.current = true;
    try {
      await pages.push((close) => (
        <ScanScreen controller={controller} mode={mode} onClose={close} />
      ));
    } finally {
      scanPageOpen.current = false;
    }
    // Shown at the controller's next notification, as every capture and sync notifies.
    await controller.refreshLocalState().catch((error: unknown) => {
      controller.log.record('capture', 'counts not read after the scan page', error);
    });
  };

  // A manual sync that leaves nothing to send says so for a moment, apart from the banner.
  const [allSent, setAllSent] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // A page pushed over this screen hides it, which runs this clean-up; it
    // runs the effect again when the page closes.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const synchronize = async () => {
    const report = await controller.synchronize(false);
    if (
      mounted.current &&
      report.pendingCount === 0 &&
      !report.retryNeeded &&
      report.failure === undefined &&
      controller.localCounts.review === 0
    ) {
      setAllSent(true);
    }
  };
  const lastSync = lastSyncLine(controller);

  const openHistory = (initialFilter: HistoryList = 'all') =>
    void pages.push((close) => (
      <HistoryScreen controller={controller} onClose={close} initialFilter={initialFilter} />
    ));
  // With nothing waiting but readings the server refused, the export holds just those.
  const refusedOnly = localCounts.pending === 0 && localCounts.review > 0;

  return (
    <View style={styles.screen} testID="home-screen">
      <Appbar.Header>
        <View style={styles.title}>
          <BrandHeader compact />
        </View>
        {syncing ? (
          <View style={styles.syncBusy} testID="sync-busy">
            <ActivityIndicator size="small" aria-label={HomeText.syncing} />
          </View>
        ) : (
          <Button
            mode="text"
            icon="sync"
            compact
            textColor={theme.colors.onSurface}
            contentStyle={touchTargets.button}
            onPress={() => void synchronize()}
          >
            {HomeText.synchronize}
          </Button>
        )}
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body} role="main">
        <_OfflineLine offline={controller.offline} />
        {warning !== null ? (
          <_StatusBanner text={warning} warning />
        ) : (
          controller.statusMessage !== null && (
            <_StatusBanner text={controller.statusMessage} warning={false} />
          )
        )}
        {profile !== null && (
          <Card mode="contained" style={styles.gap}>
            <Card.Content>
              <Text variant="titleLarge" role="heading" aria-level={1}>
                {profile.companyName}
              </Text>
              <Text>{truckText(profile.economicNumber)}</Text>
            </Card.Content>
          </Card>
        )}
        <View style={sideways && styles.sideBySide}>
          <Button
            mode="contained"
            icon="qrcode-scan"
            style={[styles.gap, sideways && styles.half]}
            contentStyle={touchTargets.button}
            onPress={() => void _openScanner(ScanMode.optical)}
          >
            {HomeText.scanCode}
          </Button>
          <Button
            mode="outlined"
            icon="nfc"
            style={[styles.gap, sideways && styles.half]}
            contentStyle={touchTargets.button}
            onPress={() => void _openScanner(ScanMode.nfc)}
          >
            {ScanScreenText.readNfc}
          </Button>
        </View>
        <View style={[styles.counts, styles.gap]}>
          <_CountCard
            value={localCounts.registered}
            label={HomeText.registered}
            highlighted={false}
          />
          <_CountCard
            value={localCounts.pending}
            label={HomeText.toSend}
            highlighted={localCounts.pending > 0}
          />
          {localCounts.review > 0 && (
            <_CountCard
              value={localCounts.review}
              label={HomeText.review}
              highlighted
              onPress={() => openHistory('refused')}
            />
          )}
        </View>
        {lastSync !== null && (
          <Text style={[styles.gap, { color: theme.colors.onSurfaceVariant }]} testID="last-sync">
            {lastSync}
          </Text>
        )}
        {controller.unsentCount > 0 && (
          <ExportControl
            controller={controller}
            kind={refusedOnly ? 'refused' : 'unsent'}
            mode="text"
            style={styles.gap}
          />
        )}
        {controller.notice !== null && (
          <Text style={styles.gap} aria-live="polite" testID="export-notice">
            {controller.notice}
          </Text>
        )}
        <Text variant="titleMedium" style={styles.heading} role="heading" aria-level={2}>
          {HomeText.recent}
        </Text>
        <Card mode="outlined" style={styles.gap}>
          {latestEvents.length === 0 ? (
            <Card.Content>
              <Text>{HomeText.emptyList}</Text>
            </Card.Content>
          ) : (
            latestEvents.map((event) => (
              <EventRow
                key={event.id}
                event={event}
                offsetMinutes={controller.clock.utcOffsetMinutes(event.scannedAtUtc)}
                onPress={() => openReading({ content: { event } })}
              />
            ))
          )}
        </Card>
        {(localCounts.registered > 0 || controller.archivedCount > 0) && (
          <Button
            mode="outlined"
            icon="history"
            style={styles.gap}
            contentStyle={touchTargets.button}
            onPress={() => openHistory()}
          >
            {seeAllText(localCounts.registered)}
          </Button>
        )}
      </ScrollView>
      <Snackbar
        visible={allSent}
        onDismiss={() => setAllSent(false)}
        duration={ALL_SENT_MS}
        testID="all-sent"
      >
        {HomeText.allSent}
      </Snackbar>
    </View>
  );
}

/**
 * The list as it stands, but only its first rows until home's first frame
 * has been drawn: thirty rows would hold that frame back by a third.
 */
function useFirstFrameRows<T>(rows: readonly T[]): readonly T[] {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setDrawn(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return drawn ? rows : rows.slice(0, FIRST_FRAME_ROWS);
}

const _StatusBanner = function StatusBanner({ text, warning }: { text: string; warning: boolean }) {
  const { colors } = useTheme();
  const background = warning ? colors.errorContainer : colors.secondaryContainer;
  const foreground = warning ? colors.onErrorContainer : colors.onSecondaryContainer;
  return (
    <View
      style={[styles.banner, { backgroundColor: background }]}
      aria-live="polite"
      accessibilityLiveRegion="polite"
      testID={warning ? 'warning-banner' : 'info-banner'}
    >
      <Text style={{ color: foreground }}>{text}</Text>
    </View>
  );
};

/**
 * A calm line while the phone has no connection: nothing is wrong, the
 * readings wait on the phone. The live region stays in place, so its
 * coming and going is read out.
 */
const _OfflineLine = function OfflineLine({ offline }: { offline: boolean }) {
  const { colors } = useTheme();
  return (
    <View aria-live="polite" accessibilityLiveRegion="polite">
      {offline && (
        <View
          style={[styles.offline, { borderColor: colors.outlineVariant }]}
          testID="offline-indicator"
        >
          <Icon source="cloud-off-outline" size={20} color={colors.onSurfaceVariant} />
          <Text style={[styles.offlineText, { color: colors.onSurfaceVariant }]}>
            {HomeText.offline}
          </Text>
        </View>
      )}
    </View>
  );
};

const _CountCard = function CountCard({
  value,
  label,
  highlighted,
  onPress,
}: {
  value: number;
  label: string;
  highlighted: boolean;
  /** A card that opens its list is a button, named by its number and label as shown. */
  onPress?: () => void;
}) {
  const { colors } = useTheme();
  return (
    <Card
      mode="contained"
      style={[styles.count, highlighted && { backgroundColor: colors.tertiaryContainer }]}
      testID={highlighted ? 'count-card-highlighted' : 'count-card'}
      onPress={onPress}
      accessibilityRole={onPress === undefined ? undefined : 'button'}
    >
      <Card.Content>
        <Text variant="displaySmall">{value}</Text>
        <Text>{label}</Text>
      </Card.Content>
    </Card>
  );
};

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { flex: 1, paddingLeft: 8 },
  syncBusy: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 16, width: '100%', maxWidth: 720, alignSelf: 'center' },
  gap: { marginTop: 12 },
  sideBySide: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  banner: { borderRadius: 12, padding: 12 },
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginBottom: 12,
  },
  offlineText: { flex: 1, marginLeft: 8 },
  // A third card that does not fit beside the others takes a row of its own: no label breaks.
  counts: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  count: { flexGrow: 1, flexBasis: 130 },
  heading: { marginTop: 24 },
});
