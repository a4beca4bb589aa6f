import {
  BACKGROUND_WORK_CONTRACT,
  checkedJobRequest,
} from '../platform/background_work/job_contract';
import { RecoverableError } from '../models/errors';
import type {
  BackgroundJobRequest,
  BackgroundTaskHandler,
  BackgroundWork,
} from '../platform/background_work/scheduler';
import type { Timers } from '../platform/clock';
import type { Log } from '../platform/log/log';
import { buildSyncStack, type PlatformServices } from './sync_stack';
import type { SyncService } from './sync_service';
import { withTimeLimit } from './time_limit';

export const BACKGROUND_SYNC_TASK = BACKGROUND_WORK_CONTRACT.taskName;
export const SCHEDULER_INITIALIZATION_TIMEOUT_MS = 8_000;

export const BACKGROUND_SYNC_REQUEST: BackgroundJobRequest = Object.freeze(
  checkedJobRequest({
    uniqueWorkName: BACKGROUND_WORK_CONTRACT.uniqueWorkName,
    taskName: BACKGROUND_SYNC_TASK,
    tag: BACKGROUND_WORK_CONTRACT.tag,
    existingWorkPolicy: 'keep',
    requiresConnectedNetwork: true,
    backoffPolicy: 'exponential',
    backoffDelayMs: 15_000,
    initialDelayMs: 0,
  }),
);

/**
 * Asks the platform for one background synchronization once a network is
 * available. One instance per process context: its initialization is tried
 * once, and a false result stays for the life of the process.
 */
export class BackgroundSyncScheduler {
  private initialization: Promise<boolean> | undefined;

  constructor(
    private readonly work: BackgroundWork,
    private readonly timers: Timers,
    private readonly log: Log,
  ) {}

  /** True when the platform's scheduler accepts jobs in this process. */
  ensureInitialized(): Promise<boolean> {
    this.initialization ??= this._initializePlatform();
    return this.initialization;
  }

  /** Hands over the request, or does nothing where background work is unavailable. */
  async schedule(): Promise<void> {
    if (!(await this.ensureInitialized())) return;
    await this.work.registerOneOff(BACKGROUND_SYNC_REQUEST);
  }

  private async _initializePlatform(): Promise<boolean> {
    try {
      await withTimeLimit(this.work.initialize(), SCHEDULER_INITIALIZATION_TIMEOUT_MS, this.timers);
      return true;
    } catch (error) {
      // The web has no background work: there every start says so once.
      this.log.record('sync', 'background work unavailable; syncs run with the app open', error);
      return false;
    }
  }
}

/**
 * One background run: one cycle, and whether the job is done. In a context
 * where the app runs (`appSync` gives its sync service) the run joins that
 * service's single flight, so the two never run cycles side by side;
 * elsewhere it builds its own store (which leaves the shared connection
 * open), session store, client and sync service. A failure that is worth
 * retrying asks for another run; any other failure is the scheduler's to report.
 */
export function backgroundTaskHandler(
  platform: () => PlatformServices,
  appSync: () => SyncService | null = () => null,
): BackgroundTaskHandler {
  return async (taskName) => {
    if (taskName !== BACKGROUND_SYNC_TASK) return true;
    const running = appSync();
    if (running !== null) return cycleDone(running);
    const stack = buildSyncStack(platform(), { closesConnection: false });
    try {
      return await cycleDone(stack.syncService);
    } finally {
      await stack.localDatabase.close();
    }
  };
}

/**
 * Whether the job is done. One job runs at a time, and a request made while
 * it runs is dropped: a reading stored after a cycle that got through its
 * last look at the queue asks for another run here, read again at its end.
 * A cycle that ended on the server's word (a refusal, a revocation) is done.
 */
async function cycleDone(syncService: SyncService): Promise<boolean> {
  try {
    const report = await syncService.synchronize();
    if (report.retryNeeded) return false;
    if (report.failure !== undefined) return true;
    return (await syncService.pendingCount()) === 0;
  } catch (error) {
    if (error instanceof RecoverableError) return false;
    throw error;
  }
}
