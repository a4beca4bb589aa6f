import { AppRegistry } from 'react-native';

import {
  LumavelBackgroundWork,
  type LumavelBackgroundWorkModule,
} from '../../../modules/lumavel-background-work';
import { BACKGROUND_WORK_CONTRACT } from './job_contract';

import type * as Port from './scheduler';
import { PlatformServiceUnavailableError } from '../unavailable';

/** The Headless JS task the native worker starts for each run. */
export const HEADLESS_TASK_KEY = BACKGROUND_WORK_CONTRACT.headlessTaskKey;

/** A run's data as the worker hands it over, under the contract's keys. */
type HeadlessRun = Readonly<Record<string, unknown>>;

const { inputKeys } = BACKGROUND_WORK_CONTRACT;

/** The local Expo module on WorkManager (`modules/lumavel-background-work`). */
const nativeModule: LumavelBackgroundWorkModule | null = LumavelBackgroundWork;

function installHeadlessTask(
  module: LumavelBackgroundWorkModule,
  entryPoint: Port.BackgroundEntryPoint,
): void {
  AppRegistry.registerHeadlessTask(HEADLESS_TASK_KEY, () => async (data: HeadlessRun) => {
    const runId = String(data[inputKeys.runId]);
    let done: boolean | undefined;
    let failure = '';
    try {
      done = await entryPoint()(String(data[inputKeys.taskName]));
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    try {
      if (done === undefined) module.failRun(runId, failure);
      else module.finishRun(runId, done);
    } catch {
      // The worker hears of the task's end from React Native and counts it as a retry.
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
  /** Resolves once WorkManager has stored the request; rejects with its refusal. */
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
