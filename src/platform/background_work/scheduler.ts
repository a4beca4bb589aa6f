import type { OneOffJobRequest } from '../../../modules/lumavel-background-work';

/** What one background run does with the job's task name: true = done, false = run again later. */
export type BackgroundTaskHandler = (taskName: string) => Promise<boolean>;

/** Started by the platform in a fresh background context; hands back the task handler. */
export type BackgroundEntryPoint = () => BackgroundTaskHandler;

/**
 * A one-off job, field by field as the platform's scheduler takes it: the
 * local module's own request form (`modules/lumavel-background-work`).
 */
export type BackgroundJobRequest = OneOffJobRequest;

/** The platform's scheduler of one-off background jobs. */
export interface BackgroundWork {
  /**
   * Makes `entryPoint` the code that runs jobs. Called as the bundle loads,
   * because a job may start the app's process with no screen at all.
   */
  installEntryPoint(entryPoint: BackgroundEntryPoint): void;
  /** Readies the scheduler for the installed entry point; rejects when the platform has none. */
  initialize(): Promise<void>;
  /** Completes once the scheduler has accepted the request. */
  registerOneOff(request: BackgroundJobRequest): Promise<void>;
}

/** The platform's background work (`.native.ts` / `.web.ts`). */
export declare function createBackgroundWork(): BackgroundWork;
