import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

import { AppController } from '../src/app_controller';
import { LocalDatabase } from '../src/data/local_database';
import { launch } from '../src/launch';
import { DiagnosticLog } from '../src/data/diagnostic_log';
import { BootstrapFailureApp } from '../src/main';
import { callbackDispatcher } from '../src/object_graph';
import { BACKGROUND_SYNC_TASK } from '../src/services/background_sync';
import { buildSyncStack } from '../src/services/sync_stack';
import { HEADLESS_TASK_KEY } from '../src/platform/background_work/scheduler.native';
import { SyncService } from '../src/services/sync_service';

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { version: '1.0.0', extra: { apiUrl: 'https://api.lumavel.app' } } },
}));

// The camera's, NFC reader's and alert sound's native libraries are absent under Jest: their ports
// stand in. A test makes the NFC reader's module fail to load, as a broken installation's would.
jest.mock('../src/platform/camera/scanner', () => ({ createCameraScanner: () => ({}) }));
jest.mock('../src/platform/camera/preview', () => ({ CameraPreview: () => null }));
jest.mock('../src/platform/nfc/reader', () => ({
  createNfcReader: () => {
    if (mockNfcModule.missing) throw new Error('NFC module missing');
    return {};
  },
}));
jest.mock('../src/platform/success_feedback/feedback', () => ({
  createSuccessFeedback: () => ({}),
}));

// The real graph, unless a test makes its building fail.
jest.mock('../src/services/sync_stack', () => {
  const actual = jest.requireActual<typeof import('../src/services/sync_stack')>(
    '../src/services/sync_stack',
  );
  return { ...actual, buildSyncStack: jest.fn(actual.buildSyncStack) };
});

// Named `mock…` so Jest lets the hoisted factories use them.
const mockRegistered: ComponentType[] = [];
const mockNfcModule = { missing: false };
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: (component: ComponentType) => mockRegistered.push(component),
}));

describe('a process started by a background job, with no screen', () => {
  test('loading the bundle opens no store and starts no sync; the first frame starts both', async () => {
    const startUp = jest.spyOn(AppController.prototype, 'initialize').mockResolvedValue();
    const opening = jest.spyOn(LocalDatabase.prototype, 'database');
    const cycle = jest.spyOn(SyncService.prototype, 'synchronize');
    const headlessTasks = jest.spyOn(AppRegistry, 'registerHeadlessTask');
    launch();
    expect(mockRegistered).toHaveLength(1);
    // The job's own entry point is ready as the bundle loads.
    expect(headlessTasks).toHaveBeenCalledWith(HEADLESS_TASK_KEY, expect.any(Function));
    expect(startUp).not.toHaveBeenCalled();
    expect(opening).not.toHaveBeenCalled();
    expect(cycle).not.toHaveBeenCalled();

    const Root = mockRegistered[0]!;
    await render(<Root />);
    expect(startUp).toHaveBeenCalledTimes(1);

    // A job's run in this same process joins the controller's own sync service.
    const controller = startUp.mock.contexts[0] as AppController;
    cycle.mockResolvedValue({ pendingCount: 0, retryNeeded: false, message: null });
    jest.spyOn(SyncService.prototype, 'pendingCount').mockResolvedValue(0);
    expect(await callbackDispatcher()(BACKGROUND_SYNC_TASK)).toBe(true);
    expect(cycle.mock.contexts).toEqual([controller.syncService]);
  });

  test('the job’s entry point is installed even when the object graph cannot be built', async () => {
    jest.mocked(buildSyncStack).mockImplementationOnce(() => {
      throw new Error('SecureStore is missing');
    });
    const headlessTasks = jest.spyOn(AppRegistry, 'registerHeadlessTask');
    headlessTasks.mockClear();
    // This process loads the bundle a second time; React Native warns of the key registered again.
    const warnings = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    launch();
    expect(warnings.mock.calls).toEqual([[expect.stringContaining(`'${HEADLESS_TASK_KEY}'`)]]);
    expect(mockRegistered.at(-1)).toBe(BootstrapFailureApp);
    expect(headlessTasks).toHaveBeenCalledWith(HEADLESS_TASK_KEY, expect.any(Function));
    // The installed task runs a job's handler, which needs no controller.
    const [, provider] = headlessTasks.mock.calls.at(-1)!;
    await expect(provider()({ runId: 'run-1', taskName: 'other.task' })).resolves.toBeUndefined();
  });

  test("a graph built without the screens' services shows the failure app, and its log says why", async () => {
    mockNfcModule.missing = true;
    const recorded = jest.spyOn(DiagnosticLog.prototype, 'record');
    // This process loads the bundle once more; React Native warns of the key registered again.
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    launch();
    expect(mockRegistered.at(-1)).toBe(BootstrapFailureApp);
    expect(recorded).toHaveBeenCalledWith(
      'start-up',
      "screens' services not built; failure app shown",
      expect.objectContaining({ message: 'NFC module missing' }),
    );
  });
});
