import { requireOptionalNativeModule } from 'expo';
import { AppRegistry } from 'react-native';

import type * as Port from './background_work';
import { PlatformServiceUnavailableError } from './unavailable';

/** The Headless JS task the native worker starts for each run. */
export const HEADLESS_TASK_KEY = 'LumavelBackgroundSync';

interface HeadlessRun {
  readonly runId: string;
  readonly taskName: string;
}

/**
 * The local Expo module on WorkManager: it enqueues the one-off request and,
 * when it runs, starts the headless task with a run id and waits for
 * `finishRun` to learn whether the work is done.
 */
interface LumavelBackgroundWorkModule {
  initialize(headlessTaskKey: string): Promise<void>;
  enqueueOneOff(request: Port.BackgroundJobRequest): Promise<void>;
  finishRun(runId: string, done: boolean): void;
  failRun(runId: string, message: string): void;
}

const nativeModule =
  requireOptionalNativeModule<LumavelBackgroundWorkModule>('LumavelBackgroundWork');

function installHeadlessTask(
  module: LumavelBackgroundWorkModule,
  entryPoint: Port.BackgroundEntryPoint,
): void {
  AppRegistry.registerHeadlessTask(HEADLESS_TASK_KEY, () => async (data: HeadlessRun) => {
    try {
      module.finishRun(data.runId, await entryPoint()(data.taskName));
    } catch (error) {
      module.failRun(data.runId, error instanceof Error ? error.message : String(error));
    }
  });
}

export const createBackgroundWork: typeof Port.createBackgroundWork = () => ({
  installEntryPoint(entryPoint) {
    if (nativeModule !== null) installHeadlessTask(nativeModule, entryPoint);
  },
  async initialize() {
    if (nativeModule === null) {
      throw new PlatformServiceUnavailableError(
        'background work',
        'the LumavelBackgroundWork module is missing',
      );
    }
    await nativeModule.initialize(HEADLESS_TASK_KEY);
  },
  async registerOneOff(request) {
    if (nativeModule === null) {
      throw new PlatformServiceUnavailableError(
        'background work',
        'the LumavelBackgroundWork module is missing',
      );
    }
    await nativeModule.enqueueOneOff(request);
  },
});
