/*
 * Renders the app's root components and checks which screen, texts and buttons appear for a given
 * controller state. A test typically builds a ScriptedController, renders with it, then calls
 * show(), which merges new state and notifies the listeners so that the tree renders again. State
 * that has not been shown comes from the real AppController, which starts out initializing. The
 * last group covers the hand-over after the first frame, with the controller's start-up and the
 * scheduler's initialization replaced by spies.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppController } from '../src/app_controller';
import { DiagnosticLog } from '../src/data/diagnostic_log';
import { LocalDatabase } from '../src/data/local_database';
import {
  BootstrapFailureApp,
  startAfterFirstFrame,
  StartupFailureScreen,
  LumavelApp,
} from '../src/main';
import { SqliteAccess } from '../src/platform/sqlite/access';
import { BackgroundSyncScheduler } from '../src/services/background_sync';
import { SecureSessionStore } from '../src/services/secure_session_store';
import { MemoryFileExport, ScriptedLaunchLinks } from './support/platform_doubles';
import { FakeClock } from './support/fake_clock';
import { scriptedScanServices } from './support/scan_doubles';
import { InProcessBackgroundWork } from './support/in_process_background_work';
import { serverLink } from './support/server_link';

/**
 * Partial, so that a test names just the fields it cares about; a field left out falls through to
 * the real controller's getter.
 */
type ControllerState = Partial<
  Pick<
    AppController,
    'initializing' | 'startupError' | 'openInAnotherCopy' | 'profile' | 'authState'
  >
>;

/** A controller whose state the test shows directly; its collaborators are never reached. */
class ScriptedController extends AppController {
  retries = 0;
  /**
   * Set only after super() returns, as field initialisers are. The getters below read it, so they
   * would throw if the base constructor used them.
   */
  private shown: ControllerState = {};

  constructor() {
    // Rejects when called, not when built, so constructing the controller leaves no unhandled
    // rejection, while a view that did reach storage would get an error.
    const unreachable = () => Promise.reject(new Error('not used by views'));
    const clock = new FakeClock();
    const localDatabase = new LocalDatabase(
      new SqliteAccess({
        databasesDirectory: unreachable,
        openRaw: unreachable,
        readVersionReadOnly: unreachable,
        deleteDatabase: unreachable,
      }),
      true,
      clock,
    );
    const sessionStore = new SecureSessionStore(
      { read: unreachable, write: unreachable },
      { uuidV4: () => '', fillRandom: () => undefined },
    );
    const log = new DiagnosticLog(clock);
    super({
      ...serverLink({ sessionStore, localDatabase, clock }),
      localDatabase,
      sessionStore,
      connectivity: { subscribe: () => () => undefined },
      backgroundScheduler: new BackgroundSyncScheduler(new InProcessBackgroundWork(), clock, log),
      instanceLock: { tryAcquire: async () => true, acquire: async () => undefined },
      launchLinks: new ScriptedLaunchLinks(),
      fileExport: new MemoryFileExport(),
      clock,
      timers: clock,
      uuidV4: () => '',
      loadAppVersionInfo: unreachable,
      log,
    });
  }

  /**
   * These getters use ?? and not ||, so a shown false counts as an answer and hides the real
   * value. A shown null does not: show({ startupError: null }) falls back to the base controller's
   * own error.
   */
  override get initializing() {
    return this.shown.initializing ?? super.initializing;
  }
  override get startupError() {
    return this.shown.startupError ?? super.startupError;
  }
  override get openInAnotherCopy() {
    return this.shown.openInAnotherCopy ?? super.openInAnotherCopy;
  }
  override get profile() {
    return this.shown.profile ?? super.profile;
  }
  override get authState() {
    return this.shown.authState ?? super.authState;
  }

  /**
   * Merges over what was shown before: after show({ initializing: false }), a later show({ profile
   * }) still reads as not initializing. The change and the notification happen inside act, so the
   * new render is finished when the promise resolves and the test can query the screen at once.
   */
  async show(state: ControllerState): Promise<void> {
    await act(async () => {
      this.shown = { ...this.shown, ...state };
      this.notifyListeners();
    });
  }

  /**
   * Counts the request and starts nothing, so the shown state stays as it was after a press.
   */
  override retryInitialization(): Promise<void> {
    this.retries += 1;
    return Promise.resolve();
  }
}

const PROFILE = { driverAccessId: 'd', companyId: 'c', companyName: 'Fletes', economicNumber: '7' };

describe('LumavelApp chooses the base screen from the controller', () => {
  // The rows fix an order of precedence: initializing beats an error, openInAnotherCopy beats
  // startupError, and a revoked authState beats an existing profile. Each of these rows sets both
  // the winning and the losing field, so swapping two checks in LumavelApp makes one fail.
  test.each([
    ['start-up running', { initializing: true }, 'boot-screen'],
    [
      'start-up running with an old error (initializing wins)',
      { initializing: true, startupError: 'x' },
      'boot-screen',
    ],
    ['start-up failed', { initializing: false, startupError: 'x' }, 'startup-failure-screen'],
    [
      'another tab holds the file',
      { initializing: false, startupError: 'x', openInAnotherCopy: true },
      'open-in-another-tab-screen',
    ],
    ['ready and activated', { initializing: false, profile: PROFILE }, 'home-screen'],
    [
      'ready with a revoked access',
      { initializing: false, profile: PROFILE, authState: 'revoked' as const },
      'activation-screen',
    ],
    ['ready, never activated', { initializing: false }, 'activation-screen'],
  ])('%s', async (_reason, state, screenId) => {
    const controller = new ScriptedController();
    await render(
      <LumavelApp
        controller={controller}
        scanServices={scriptedScanServices(new FakeClock()).services}
      />,
    );
    // Shown after the first render, so the row also proves that the mounted tree follows a
    // notification and does not just read the state once.
    await controller.show(state);
    expect(screen.getByTestId(screenId)).toBeTruthy();
  });

  test('full screens show the large brand header and the home screen the compact one', async () => {
    const controller = new ScriptedController();
    await render(
      <LumavelApp
        controller={controller}
        scanServices={scriptedScanServices(new FakeClock()).services}
      />,
    );
    // Nothing has been shown yet, so the controller is still initializing and a full screen is up.
    expect(screen.getByTestId('brand-header-large')).toBeTruthy();
    expect(screen.getByLabelText('Marca Lumavel')).toBeTruthy();
    await controller.show({ initializing: false, profile: PROFILE });
    expect(screen.getByTestId('brand-header-compact')).toBeTruthy();
    // The query variant returns null for a missing element, where getByTestId would throw before
    // the assertion.
    expect(screen.queryByTestId('brand-header-large')).toBeNull();
  });
});

describe('start-up failure screen', () => {
  test('shows the error with its advice, and Reintentar retries', async () => {
    const controller = new ScriptedController();
    await render(
      <LumavelApp
        controller={controller}
        scanServices={scriptedScanServices(new FakeClock()).services}
      />,
    );
    await controller.show({
      initializing: false,
      startupError: 'El almacenamiento tardó demasiado en responder.',
    });
    expect(screen.getByText('No se pudo abrir el almacenamiento')).toBeTruthy();
    expect(screen.getByText('El almacenamiento tardó demasiado en responder.')).toBeTruthy();
    expect(
      screen.getByText(
        'Toca Reintentar. Si el problema continúa, comparte este mensaje con soporte.',
      ),
    ).toBeTruthy();
    await fireEvent.press(screen.getByText('Reintentar'));
    expect(controller.retries).toBe(1);
  });
});

// Renders the screen directly, because LumavelApp shows the boot screen while initializing and the
// button would never be on it.
test('the retry button is disabled while start-up is running', async () => {
  const controller = new ScriptedController();
  await render(
    <PaperProvider>
      <StartupFailureScreen controller={controller} error="x" />
    </PaperProvider>,
  );
  expect(controller.initializing).toBe(true);
  await fireEvent.press(screen.getByText('Reintentar'));
  // The press on the disabled button must not reach retryInitialization, which would have raised
  // the count to 1.
  expect(controller.retries).toBe(0);
});

test('the bootstrap failure app explains itself and offers nothing to press', async () => {
  await render(<BootstrapFailureApp />);
  expect(screen.getByText('La instalación no pudo iniciar')).toBeTruthy();
  expect(
    screen.getByText(
      'Verifica que sea la APK oficial de Lumavel. No borres los datos de la aplicación.',
    ),
  ).toBeTruthy();
  expect(screen.queryAllByRole('button')).toEqual([]);
  expect(screen.getByTestId('brand-header-large')).toBeTruthy();
});

describe('background work after the first frame', () => {
  test('LumavelApp reports its first frame once', async () => {
    const controller = new ScriptedController();
    const onFirstFrame = jest.fn();
    await render(
      <LumavelApp
        controller={controller}
        scanServices={scriptedScanServices(new FakeClock()).services}
        onFirstFrame={onFirstFrame}
      />,
    );
    // Moves the app from the boot screen to the activation screen. This second render must not
    // report a first frame again, hence one call in all.
    await controller.show({ initializing: false });
    expect(onFirstFrame).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['start-up succeeded', null, 1],
    ['start-up failed', 'El almacenamiento tardó demasiado en responder.', 0],
  ])('%s: background work initialized %i times', async (_case, startupError, expected) => {
    const controller = new ScriptedController();
    jest
      .spyOn(controller, 'initialize')
      .mockImplementation(() => controller.show({ initializing: false, startupError }));
    // Answers at once without touching the background work; the number of calls is all that the
    // row compares.
    const ready = jest
      .spyOn(controller.backgroundScheduler, 'ensureInitialized')
      .mockResolvedValue(true);
    await startAfterFirstFrame(controller);
    expect(ready).toHaveBeenCalledTimes(expected);
  });
});
