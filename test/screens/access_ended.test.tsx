/*
 * Checks that an access revoked by the server leads to the activation screen even with one or two
 * pages open over home, and that an ordinary notification leaves an open page alone. `showHome`
 * mounts the whole app on a seeded store with scripted server calls, and the tests then open pages
 * by pressing what a user would press. The revocation comes from making the configuration download
 * reject and refreshing it inside `act`, so that the navigation it causes is rendered before the
 * assertions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { LumavelApp } from '../../src/main';
import { AuthenticationRevokedException, REVOKED_DETAIL } from '../../src/services/api_errors';
import type { SyncReport } from '../../src/services/sync_service';
import { DRIVER_PROFILE, seedActivation, testApp } from '../support/app_fixture';
import { FakeClock, flushPromises } from '../support/fake_clock';
import { scriptedScanServices } from '../support/scan_doubles';
import { draft, tempDirectoryPerTest } from '../support/store_fixture';

const dir = tempDirectoryPerTest();
const QUIET: SyncReport = { pendingCount: 0, retryNeeded: false, message: null };

/** An activated phone with one reading sent, on the real controller; the server is scripted. */
async function showHome() {
  // One clock serves both the app and the scan doubles, so the two agree on the time.
  const clock = new FakeClock();
  const app = testApp({ directory: dir.path, clock });
  const { controller } = app;
  await seedActivation(app);
  // This stored reading is the 1 in the button "Ver todas (1)", which the tests press to open the
  // history.
  await controller.localDatabase.commitCapture(draft());
  jest.spyOn(controller.syncService, 'synchronize').mockResolvedValue(QUIET);
  const config = jest
    .spyOn(controller.apiClient, 'downloadConfiguration')
    .mockResolvedValue({ profile: DRIVER_PROFILE });
  // The store is seeded and the spies are set before this call, so the controller starts out
  // activated and meets only the scripted answers.
  await controller.initialize();
  const scan = scriptedScanServices(clock);
  await render(<LumavelApp controller={controller} scanServices={scan.services} />);
  await act(app.settle);
  return { ...app, config, scan };
}

describe('an access that ends while a page is open over home', () => {
  test.each([
    ['the NFC page', 'Leer NFC', 'scan-screen'],
    ['the camera page', 'Escanear código', 'scan-screen'],
    ['the history', 'Ver todas (1)', 'history-screen'],
  ])('closes %s to the activation screen, which says why', async (_page, button, pageId) => {
    const { controller, config } = await showHome();
    await fireEvent.press(screen.getByText(button));
    expect(screen.getByTestId(pageId)).toBeTruthy();

    // Replaces the profile that `showHome` scripted. The app has therefore come up with a valid
    // access, and only the refresh below meets the revocation.
    config.mockRejectedValue(new AuthenticationRevokedException());
    await act(async () => {
      await controller.refreshConfiguration();
      await flushPromises();
    });

    expect(screen.queryByTestId(pageId)).toBeNull();
    expect(screen.getByTestId('activation-screen')).toBeTruthy();
    expect(screen.getByTestId('access-end-reason')).toHaveTextContent(REVOKED_DETAIL);
  });

  test("a reading's page over the history: both close, the top one first", async () => {
    const { controller, config } = await showHome();
    await fireEvent.press(screen.getByText('Ver todas (1)'));
    // `findByText` waits for the row, which need not be there as soon as the history page is.
    await fireEvent.press(await screen.findByText('TRUCK-7'));
    expect(screen.getByTestId('reading-screen')).toBeTruthy();

    config.mockRejectedValue(new AuthenticationRevokedException());
    await act(async () => {
      await controller.refreshConfiguration();
      await flushPromises();
    });

    expect(screen.queryByTestId('reading-screen')).toBeNull();
    expect(screen.queryByTestId('history-screen')).toBeNull();
    expect(screen.getByText(REVOKED_DETAIL)).toBeTruthy();
  });

  test('a page opened after the activation is not closed by a later notification', async () => {
    const { controller } = await showHome();
    await fireEvent.press(screen.getByText('Leer NFC'));
    await act(async () => {
      // This sync gets the `QUIET` report, so the controller has news to tell while the access
      // stays valid.
      await controller.synchronize(true);
      await flushPromises();
    });
    expect(screen.getByTestId('scan-screen')).toBeTruthy();
  });
});
