/*
 * Runs the background work through React Native's real AppRegistry, with fakes where JavaScript
 * meets native code. One group starts a headless task and checks that the run is answered before
 * the task is reported as finished. The other drives BackgroundSyncScheduler over the same port
 * and checks that it waits for the module's promises. Native answers are held open with deferred
 * values, so each test can look at the state in between.
 */
import { AppRegistry } from 'react-native';

import { LumavelBackgroundWork } from '../../modules/lumavel-background-work';
import { BACKGROUND_WORK_CONTRACT as contract } from '../../src/platform/background_work/job_contract';
import {
  createBackgroundWork,
  HEADLESS_TASK_KEY,
} from '../../src/platform/background_work/scheduler.native';
import {
  BACKGROUND_SYNC_REQUEST,
  BackgroundSyncScheduler,
  SCHEDULER_INITIALIZATION_TIMEOUT_MS,
} from '../../src/services/background_sync';
import { FakeClock, flushPromises } from '../support/fake_clock';
import { RecordingLog } from '../support/recording_log';
import { deferred } from '../support/scan_doubles';

// The Android side of the background work as the phone runs it: React Native's own AppRegistry
// starts the headless task the port installed, and tells native code of the task's end through
// its task-support module; the native module is a recording fake.
jest.mock('../../modules/lumavel-background-work', () => ({
  LumavelBackgroundWork: {
    initialize: jest.fn(),
    enqueueOneOff: jest.fn(),
    finishRun: jest.fn(),
    failRun: jest.fn(),
  },
}));
// AppRegistry requires this module itself when a task ends, so replacing it here lets the test
// hear that end.
jest.mock('react-native/Libraries/ReactNative/NativeHeadlessJsTaskSupport', () => ({
  __esModule: true,
  default: { notifyTaskFinished: jest.fn(), notifyTaskRetry: jest.fn() },
}));

const native = jest.mocked(LumavelBackgroundWork!);
/** React Native's native module that JS tells of a headless task's end. */
const taskSupport = jest.requireMock<{
  default: { notifyTaskFinished: jest.Mock<void, [taskId: number]> };
}>('react-native/Libraries/ReactNative/NativeHeadlessJsTaskSupport').default;

/** What the native side heard, in order: the module's answers and React Native's task ends. */
function nativeLog(): string[] {
  // One array for two separate modules, since call records kept per mock would not show which of
  // them was called first. Each call installs fresh implementations, so a test writes to its own
  // log.
  const log: string[] = [];
  native.finishRun.mockImplementation((runId, done) => {
    log.push(`finishRun ${runId} ${done}`);
    return true;
  });
  native.failRun.mockImplementation((runId, message) => {
    log.push(`failRun ${runId} ${message}`);
    return true;
  });
  taskSupport.notifyTaskFinished.mockImplementation((taskId) => {
    log.push(`task ${taskId} finished`);
  });
  return log;
}

beforeEach(() => {
  // Keeps implementations and clears just the records; the whole list of enqueueOneOff calls
  // compared at the end relies on this.
  jest.clearAllMocks();
  // Registered again by each test, as each process's bundle registers it once.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('a run’s headless task, started by React Native', () => {
  test.each([
    ['done', 'lumavel_app.sync', { value: true }, 'finishRun run-7 true'],
    ['readings remain', 'lumavel_app.sync', { value: false }, 'finishRun run-7 false'],
    [
      'another task name, passed on as given',
      'other.task',
      { value: true },
      'finishRun run-7 true',
    ],
    [
      'a failure',
      'lumavel_app.sync',
      { error: new TypeError('x is undefined') },
      'failRun run-7 x is undefined',
    ],
  ] as const)(
    '%s: the task answers its run, then ends',
    async (_case, taskName, outcome, answer) => {
      const log = nativeLog();
      // Stands for the sync cycle and stays open until the test settles it, so that an answer sent
      // too early would be caught.
      const cycle = deferred<boolean>();
      const handled: string[] = [];
      createBackgroundWork().installEntryPoint(() => (name) => {
        handled.push(name);
        return cycle.promise;
      });

      // The task id 7 belongs to React Native and the run id to the module; they end up in
      // different log lines. The payload keys come from the contract, as native code sends them.
      AppRegistry.startHeadlessTask(7, HEADLESS_TASK_KEY, {
        [contract.inputKeys.runId]: 'run-7',
        [contract.inputKeys.taskName]: taskName,
      });
      await flushPromises();
      expect(handled).toEqual([taskName]);
      // The cycle has not answered: neither the run nor the task may end.
      expect(log).toEqual([]);

      // Rows carry either an error or a value. Settling the cycle here must produce exactly two
      // entries, the run's answer and then the task's end.
      if ('error' in outcome) cycle.reject(outcome.error);
      else cycle.resolve(outcome.value);
      await flushPromises();
      expect(log).toEqual([answer, 'task 7 finished']);
    },
  );

  test('an answer the module refuses still ends the task', async () => {
    const log = nativeLog();
    // Has to follow nativeLog(), whose recording version of finishRun it replaces.
    native.finishRun.mockImplementation(() => {
      throw new Error('the module is gone');
    });
    createBackgroundWork().installEntryPoint(() => async () => true);
    AppRegistry.startHeadlessTask(8, HEADLESS_TASK_KEY, {
      [contract.inputKeys.runId]: 'run-8',
      [contract.inputKeys.taskName]: contract.taskName,
    });
    await flushPromises();
    // A call to failRun would have been logged too, so this also shows that the refused answer is
    // not followed by a second one.
    expect(log).toEqual(['task 8 finished']);
  });
});

describe('the scheduler on the native module', () => {
  test.each([
    ['resolves', true, (ready: ReturnType<typeof deferred<void>>) => ready.resolve()],
    ['rejects', false, (ready: ReturnType<typeof deferred<void>>) => ready.reject(new Error('no'))],
  ])(
    'initialize waits for the module, given the contract’s key: when it %s, the scheduler is ready: %s',
    async (_case, expected, answer) => {
      const ready = deferred<void>();
      native.initialize.mockReturnValue(ready.promise);
      const clock = new FakeClock();
      const scheduler = new BackgroundSyncScheduler(
        createBackgroundWork(),
        clock,
        new RecordingLog(),
      );
      const initialized = scheduler.ensureInitialized();
      let settled = false;
      void initialized.then(() => (settled = true));
      // Stops 1 ms short of the scheduler's own time limit, so the result below comes from the
      // module's answer and not from the timeout.
      await clock.advance(SCHEDULER_INITIALIZATION_TIMEOUT_MS - 1);
      expect(native.initialize).toHaveBeenCalledWith(contract.headlessTaskKey);
      expect(settled).toBe(false);
      answer(ready);
      // A rejection by the module becomes false here; ensureInitialized() does not reject.
      expect(await initialized).toBe(expected);
    },
  );

  test('schedule() hands the module the whole one-off job and waits for its acceptance', async () => {
    // Initialization is answered at once, which leaves the acceptance of the job as the one open
    // step.
    native.initialize.mockResolvedValue();
    const accepted = deferred<void>();
    native.enqueueOneOff.mockReturnValue(accepted.promise);
    const scheduling = new BackgroundSyncScheduler(
      createBackgroundWork(),
      new FakeClock(),
      new RecordingLog(),
    ).schedule();
    let settled = false;
    void scheduling.then(() => (settled = true));
    await flushPromises();
    // The request the contract test holds whole, no field dropped on the way.
    expect(native.enqueueOneOff.mock.calls).toEqual([[BACKGROUND_SYNC_REQUEST]]);
    // The job has been handed over but not accepted, so schedule() must still be pending.
    // Resolving too early would hide a refusal from its caller.
    expect(settled).toBe(false);
    accepted.resolve();
    await scheduling;
  });
});
