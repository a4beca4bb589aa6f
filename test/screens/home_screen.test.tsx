/*
 * Checks the home screen on the real controller and a temporary store: identity, counts, rows,
 * banners, the sync button, the offline line and the ways off the screen. `showHome` activates the
 * phone, lets a test seed readings, scripts the server calls and then mounts the app, so the seed
 * is in place before the controller loads. Tests bring about later changes through the returned
 * spies, the clock or the platform's connectivity, inside `act` so that the screen has rendered
 * them before it is read.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { ClockWarning, HomeText, SyncStatusMessage } from '../../src/texts';
import type { LocalDatabase } from '../../src/data/local_database';
import { ReadMethod } from '../../src/models/domain';
import { LumavelApp } from '../../src/main';
import { AuthenticationRevokedException, REVOKED_DETAIL } from '../../src/services/api_errors';
import type { ItemResult } from '../../src/services/api_client';
import type { SyncReport } from '../../src/services/sync_service';
import { lumavelTheme } from '../../src/widgets/theme';
import { DRIVER_PROFILE, seedActivation, testApp } from '../support/app_fixture';
import { scriptedScanServices } from '../support/scan_doubles';
import { FakeClock, flushPromises } from '../support/fake_clock';
import { draft, tempDirectoryPerTest } from '../support/store_fixture';

const dir = tempDirectoryPerTest();
const PROFILE = DRIVER_PROFILE;
const QUIET: SyncReport = { pendingCount: 0, retryNeeded: false, message: null };

/**
 * An activated phone on the real controller and a temporary store. Server
 * calls are scripted: the cycle answers `QUIET` unless a test says otherwise.
 */
async function showHome(
  seed: (store: LocalDatabase, clock: FakeClock) => Promise<void> = async () => undefined,
  clock = new FakeClock(),
) {
  const app = testApp({ directory: dir.path, clock });
  const { controller } = app;
  await seedActivation(app);
  await seed(controller.localDatabase, clock);
  // The spy sits on the sync service, below the controller, so `controller.synchronize` itself
  // still runs and handles the outcome.
  const cycle = jest.spyOn(controller.syncService, 'synchronize').mockResolvedValue(QUIET);
  const config = jest
    .spyOn(controller.apiClient, 'downloadConfiguration')
    .mockResolvedValue({ profile: PROFILE });
  await controller.initialize();
  await render(
    <LumavelApp controller={controller} scanServices={scriptedScanServices(clock).services} />,
  );
  await act(app.settle);
  return { ...app, cycle, config };
}

describe('HomeScreen', () => {
  test('nothing stored: identity, both counts 0, no highlight, the empty card', async () => {
    await showHome();
    expect(screen.getByText('Fletes del Norte')).toBeTruthy();
    expect(screen.getByText('Camión 42')).toBeTruthy();
    expect(screen.getAllByTestId('count-card')).toHaveLength(2);
    // With nothing to send, neither of the two count cards is highlighted.
    expect(screen.queryByTestId('count-card-highlighted')).toBeNull();
    expect(
      screen.getByText('Todavía no hay lecturas. Escanea un código o acerca un sticker NFC.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('info-banner')).toBeNull();
  });

  test('rows: icon, method label, local time at UTC-06:00 and state', async () => {
    const long = 'X'.repeat(200);
    const readings = [
      { identifierOriginal: 'QR-1', symbology: 'QR_CODE', scannedAt: '2026-12-31T23:59:58.000Z' },
      { identifierOriginal: long, symbology: 'EAN_13', scannedAt: '2027-01-01T00:00:00.000Z' },
      {
        identifierOriginal: '04A2',
        readMethod: ReadMethod.nfc,
        symbology: 'QR_CODE',
        scannedAt: '2027-01-01T00:00:01.000Z',
      },
    ];
    await showHome(async (store, clock) => {
      for (const reading of readings) {
        // The canonical identifier is the first 8 characters of the original, so the 200 X's are
        // stored under `XXXXXXXX` and the long text is tested only as a title.
        await store.commitCapture(
          draft({ ...reading, identifierCanonical: reading.identifierOriginal.slice(0, 8) }),
        );
        // A second passes between captures, so that no two are stored at the same moment of the
        // fake clock.
        await clock.advance(1000);
      }
      const [sent] = await store.claimPendingEvents();
      // Only the first claimed reading is marked as sent. It turns out to be `QR-1`, the oldest,
      // and the other two make up the highlighted count of 2.
      await store.markEventResults([{ id: sent!.id, attemptCount: 1, syncState: 'sent' }]);
    });
    const rows = screen.getAllByTestId(/^event-row-/);
    // Rows run from newest to oldest. At UTC-06:00, midnight of 1 January in UTC is 18:00:00 on 31
    // December, so the date changes along with the hour. The first row says NFC although its
    // symbology is `QR_CODE`: the read method decides before the symbology does.
    expect(rows.map((row) => within(row).getAllByText(/ · /)[0]?.props.children)).toEqual([
      'NFC · 31/12 · 18:00:01',
      'Barras · 31/12 · 18:00:00',
      'QR · 31/12 · 17:59:58',
    ]);
    expect(within(rows[2]!).getByText('Enviada')).toBeTruthy();
    expect(within(rows[2]!).getByTestId('event-icon-cloud-check')).toBeTruthy();
    expect(within(rows[0]!).getByText('Pendiente')).toBeTruthy();
    expect(within(rows[0]!).getByTestId('event-icon-cloud-upload')).toBeTruthy();
    // The row holds the whole text; `numberOfLines` and `ellipsizeMode` leave the shortening to
    // the display.
    const longTitle = within(rows[1]!).getByText(long);
    expect(longTitle.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    // The number and its label are separate texts that the matcher joins without a space.
    expect(screen.getByTestId('count-card-highlighted')).toHaveTextContent('2Por enviar');
  });

  test('a clock warning wins over the status message, in warning colours', async () => {
    const clock = new FakeClock();
    const { controller, cycle } = await showHome(async (store) => {
      await store.commitCapture(draft());
    }, clock);
    // A store failing around the cycle, with a reading pending, sets the banner.
    cycle.mockRejectedValueOnce(new Error('disk I/O error'));
    // The sync fails first, while the clock is still right, and the clock then jumps back to 2023.
    // Both messages now have a cause, so the test can tell which one wins.
    await act(async () => {
      await controller.synchronize(true);
      clock.set('2023-05-01T00:00:00.000Z');
      await controller.refreshConfiguration();
    });
    expect(screen.getByTestId('warning-banner')).toHaveTextContent(ClockWarning.implausible);
    expect(screen.getByTestId('warning-banner')).toHaveStyle({
      backgroundColor: lumavelTheme.colors.errorContainer,
    });
    expect(screen.queryByText(SyncStatusMessage.storedWillRetry)).toBeNull();

    // With the clock right again the status message is back without another failed sync: the
    // warning had covered it, not erased it.
    await act(async () => {
      clock.set('2026-03-07T14:05:09.120Z');
      await controller.refreshConfiguration();
    });
    expect(screen.getByTestId('info-banner')).toHaveTextContent(SyncStatusMessage.storedWillRetry);
  });

  test('Sincronizar runs a manual sync; a spinner replaces it while the cycle runs', async () => {
    const { controller, cycle } = await showHome(async (store) => {
      await store.commitCapture(draft());
    });
    // Brings back the real sync cycle, so in this test only the API calls beneath it are scripted.
    cycle.mockRestore();
    // Set when the upload is called, which is why the press and the flush have to come before
    // `answer` is used. Until then the cycle stays busy and the spinner can be seen.
    let answer!: (results: ItemResult[]) => void;
    const upload = jest
      .spyOn(controller.apiClient, 'uploadEvents')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    jest.spyOn(controller.apiClient, 'sendDeviceState').mockResolvedValue();

    await fireEvent.press(screen.getByText('Sincronizar'));
    await act(flushPromises);
    expect(screen.getByTestId('sync-busy')).toBeTruthy();
    // The first argument of the first upload is its list of events. The answer has to name the id
    // the store gave the reading, which only this call reveals.
    const [event] = upload.mock.calls[0]![0];
    await act(async () => {
      answer([{ uuid: event!.id, disposition: 'accepted', message: null }]);
      await flushPromises();
    });
    expect(screen.queryByTestId('sync-busy')).toBeNull();
    expect(screen.getByText('Enviada')).toBeTruthy();
    expect(screen.queryByTestId('count-card-highlighted')).toBeNull();
  });

  test('offline: a calm line, never in warning colours; gone once the phone is back', async () => {
    const { platform } = await showHome();
    expect(screen.queryByTestId('offline-indicator')).toBeNull();
    // `none` stands for a phone without a network; `wifi` further down brings it back.
    await act(async () => platform.connectivity.deliver(['none']));
    const line = screen.getByTestId('offline-indicator');
    expect(within(line).getByText(HomeText.offline)).toBeTruthy();
    // The outline colour is checked along with the absence of the error background, since being
    // offline is no fault.
    expect(line).toHaveStyle({ borderColor: lumavelTheme.colors.outlineVariant });
    expect(line).not.toHaveStyle({ backgroundColor: lumavelTheme.colors.errorContainer });
    expect(screen.queryByTestId('warning-banner')).toBeNull();
    await act(async () => platform.connectivity.deliver(['wifi']));
    expect(screen.queryByTestId('offline-indicator')).toBeNull();
  });

  test('a revocation during use moves to the activation screen with its message', async () => {
    const { controller, config } = await showHome();
    config.mockRejectedValue(new AuthenticationRevokedException());
    await act(() => controller.refreshConfiguration());
    expect(screen.getByTestId('activation-screen')).toBeTruthy();
    expect(screen.getByTestId('access-end-reason')).toHaveTextContent(REVOKED_DETAIL);
    // Said once, in its own place.
    expect(screen.getAllByText(REVOKED_DETAIL)).toHaveLength(1);
  });

  test.each([
    ['Escanear código', 'Escanear código'],
    ['Leer NFC', 'Leer NFC'],
  ])('"%s" opens the scan screen; closing it reloads the counts', async (button, title) => {
    const { controller } = await showHome();
    await fireEvent.press(screen.getByText(button));
    const page = screen.getByTestId('scan-screen');
    // Home's button has the same words as the page's title, so the search is limited to the page.
    expect(within(page).getByText(title)).toBeTruthy();
    // Set after the page has opened, so only reloads caused by closing it are counted. The spy
    // still calls the real method.
    const reload = jest.spyOn(controller, 'refreshLocalState');
    await fireEvent.press(within(page).getByLabelText('Volver'));
    await act(flushPromises);
    expect(screen.queryByTestId('scan-screen')).toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
