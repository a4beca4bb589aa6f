import { requireOptionalNativeModule } from 'expo';

/** The one-off job as the module takes it, field by field. */
export interface OneOffJobRequest {
  readonly uniqueWorkName: string;
  readonly taskName: string;
  readonly tag: string;
  /** While a job of the same unique name waits or runs, a new request is dropped. */
  readonly existingWorkPolicy: 'keep';
  readonly requiresConnectedNetwork: true;
  readonly backoffPolicy: 'exponential';
  readonly backoffDelayMs: number;
  readonly initialDelayMs: number;
}

/**
 * The native side: it enqueues the WorkManager request and, when a run
 * starts, starts the headless JS task with `{runId, taskName}` from the
 * worker itself and waits for `finishRun` or `failRun` of that run id (a
 * task that ends without either is a retry).
 */
export interface LumavelBackgroundWorkModule {
  initialize(headlessTaskKey: string): Promise<void>;
  /** Resolves once WorkManager has accepted the request; rejects with its refusal. */
  enqueueOneOff(request: OneOffJobRequest): Promise<void>;
  finishRun(runId: string, done: boolean): boolean;
  failRun(runId: string, message: string): boolean;
}

/**
 * Null where the app was built without it (web, Expo Go). The name is
 * written out, as jest-expo finds the module's mock by it; a test holds it
 * to the contract both sides read.
 */
export const LumavelBackgroundWork =
  requireOptionalNativeModule<LumavelBackgroundWorkModule>('LumavelBackgroundWork');
