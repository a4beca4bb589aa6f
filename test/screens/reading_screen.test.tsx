/*
 * Mounts the whole app on a real controller and a temporary store, then opens a stored reading and
 * checks the page that describes it. Readings are seeded in the store before the first render,
 * while synchronization and the configuration download are mocked, so what the page shows comes
 * from stored rows. The cases cover a pending reading, one marked as sent while its page is open,
 * and a row whose saved time cannot be parsed.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { LocalDatabase } from '../../src/data/local_database';
import { LumavelApp } from '../../src/main';
import type { SyncReport } from '../../src/services/sync_service';
import { DRIVER_PROFILE, seedActivation, testApp } from '../support/app_fixture';
import { scriptedScanServices } from '../support/scan_doubles';
import { FakeClock, flushPromises } from '../support/fake_clock';
import { draft, tempDirectoryPerTest, withRawFile } from '../support/store_fixture';

const dir = tempDirectoryPerTest();
const QUIET: SyncReport = { pendingCount: 0, retryNeeded: false, message: null };
/**
 * 3 prefix characters, 29 × 10 digits and 6 letters make 299, the longest identifier a scan
 * accepts; 300 is refused.
 */
const LONGEST = `QR:${'0123456789'.repeat(29)}ABCDEF`;

/** An activated phone on the real controller, its store seeded by `seed`; home on screen. */
async function showHome(seed: (store: LocalDatabase) => Promise<void>) {
  const clock = new FakeClock();
  const app = testApp({ directory: dir.path, clock });
  const { controller } = app;
  // Activation and rows go in before `initialize`, so the controller starts on a phone that is
  // already activated and has its readings.
  await seedActivation(app);
  await seed(controller.localDatabase);
  jest.spyOn(controller.syncService, 'synchronize').mockResolvedValue(QUIET);
  jest.spyOn(controller.apiClient, 'downloadConfiguration').mockResolvedValue({
    profile: DRIVER_PROFILE,
  });
  await controller.initialize();
  await render(
    <LumavelApp controller={controller} scanServices={scriptedScanServices(clock).services} />,
  );
  await act(app.settle);
  return app;
}

async function tap(testID: RegExp) {
  // Throws when nothing matches, so a missing row fails here and not in a later expectation.
  await fireEvent.press(screen.getAllByTestId(testID)[0]!);
  await act(flushPromises);
}

describe("a reading's page", () => {
  test('a tap on a row opens it: the identifier whole and selectable, each field read with its label; back closes it', async () => {
    expect(LONGEST).toHaveLength(299);
    await showHome(async (store) => {
      await store.commitCapture(
        draft({ identifierOriginal: LONGEST, identifierCanonical: LONGEST }),
      );
    });
    await tap(/^event-row-/);
    const page = screen.getByTestId('reading-screen');
    const identifier = within(page).getByTestId('field-identifier');
    expect(within(identifier).getByText('Identificador')).toBeTruthy();
    expect(within(identifier).getByTestId('code-identifier').props).toMatchObject({
      children: LONGEST,
      selectable: true,
    });
    // Text content joins label and value without a separator: "Estado" followed by "Pendiente de
    // envío".
    expect(within(page).getByTestId('field-state')).toHaveTextContent('EstadoPendiente de envío');
    for (const field of within(page).getAllByTestId(/^field-[a-z-]+$/)) {
      // TalkBack reads a field's label and value as one.
      expect(field.props.accessible).toBe(true);
    }

    await fireEvent.press(within(page).getByLabelText('Volver'));
    await act(flushPromises);
    expect(screen.queryByTestId('reading-screen')).toBeNull();
    expect(screen.getByTestId('home-screen')).toBeTruthy();
  });

  test('the page follows the reading: sent while it is open, it says so', async () => {
    const { controller } = await showHome(async (store) => {
      await store.commitCapture(draft());
    });
    await tap(/^event-row-/);
    expect(screen.getByTestId('field-state')).toHaveTextContent('EstadoPendiente de envío');
    const store = controller.localDatabase;
    // With the sync service mocked nothing would move the reading on, so the test claims it and
    // writes the result itself.
    const [claimed] = await store.claimPendingEvents();
    await store.markEventResults([{ id: claimed!.id, attemptCount: 1, syncState: 'sent' }]);
    // The mocked service sends nothing; the change on the page can only come from the row written
    // above.
    await act(async () => {
      await controller.synchronize(true);
      await flushPromises();
    });
    expect(screen.getByTestId('field-state')).toHaveTextContent('EstadoEnviada al servidor');
    expect(screen.getByTestId('field-attempts')).toHaveTextContent('Intentos de envío1');
    expect(screen.queryByTestId('field-next-attempt')).toBeNull();
  });

  test('an unreadable row of the history shows what could be read and why the rest could not', async () => {
    await showHome(async (store) => {
      await store.commitCapture(draft({ identifierOriginal: 'TRUCK-9' }));
      // Raw SQL goes round the store's own write path to leave a time that is no date. The
      // identifier column stays intact, so one field is readable and another is not.
      withRawFile(dir.file, (db) => db.exec("UPDATE scan_events SET scanned_at_utc = 'ayer'"));
    });
    // The history is opened first, which is why the back action below must land there and not on
    // home.
    await fireEvent.press(screen.getByText('Ver todas (1)'));
    await act(flushPromises);
    await tap(/^unreadable-row-/);
    const page = screen.getByTestId('reading-screen');
    expect(within(page).getByText('Registro ilegible')).toBeTruthy();
    expect(within(page).getByTestId('field-identifier_original')).toHaveTextContent(
      'IdentificadorTRUCK-9',
    );
    expect(within(page).getByTestId('field-scanned_at_utc')).toHaveTextContent(
      'Hora UTCNo se pudo leer: no es una fecha y hora válidaGuardado:ayer',
    );
    // Back returns to the history, not further.
    await fireEvent.press(within(page).getByLabelText('Volver'));
    await act(flushPromises);
    expect(screen.getByTestId('history-screen')).toBeTruthy();
  });
});
