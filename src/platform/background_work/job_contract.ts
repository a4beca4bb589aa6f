import contract from '../../../modules/lumavel-background-work/contract.json';

import type { BackgroundJobRequest } from './scheduler';

/**
 * The names and numbers the native module and the app agree on (the module's
 * name, the headless task's key and its data's keys, the task name, the
 * back-off's bounds, the run's limits), from the one file the module's JVM
 * tests read too: a name changed on one side only fails a test.
 */
export const BACKGROUND_WORK_CONTRACT = contract;

/** A request whose back-off WorkManager would silently move is a programming error. */
export function checkedJobRequest(request: BackgroundJobRequest): BackgroundJobRequest {
  const { min, max } = contract.backoffDelayMs;
  if (!(request.backoffDelayMs >= min && request.backoffDelayMs <= max)) {
    throw new RangeError(
      `backoffDelayMs must be from ${min} to ${max} ms, got ${request.backoffDelayMs}`,
    );
  }
  return request;
}
