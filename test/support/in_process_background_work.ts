import type {
  BackgroundEntryPoint,
  BackgroundJobRequest,
  BackgroundWork,
} from '../../src/platform/background_work/scheduler';

interface WaitingJob {
  readonly request: BackgroundJobRequest;
  runs: number;
}

/**
 * A background scheduler in the test's own process that keeps the platform's
 * promises: one waiting job per unique name (later requests are dropped),
 * and a run that answers false leaves the job waiting for another run.
 */
export class InProcessBackgroundWork implements BackgroundWork {
  entryPoint: BackgroundEntryPoint | undefined;
  initializeCalls = 0;
  /** What the platform's initialization does; replace it to make it fail or hang. */
  initializeWith: () => Promise<void> = async () => undefined;
  readonly requests: BackgroundJobRequest[] = [];
  readonly waiting = new Map<string, WaitingJob>();

  installEntryPoint(entryPoint: BackgroundEntryPoint): void {
    this.entryPoint = entryPoint;
  }

  async initialize(): Promise<void> {
    this.initializeCalls += 1;
    await this.initializeWith();
  }

  async registerOneOff(request: BackgroundJobRequest): Promise<void> {
    this.requests.push(request);
    if (!this.waiting.has(request.uniqueWorkName)) {
      this.waiting.set(request.uniqueWorkName, { request, runs: 0 });
    }
  }

  /** Runs each waiting job once, as the platform does when the network is there. */
  async runWaitingJobs(): Promise<boolean[]> {
    if (this.entryPoint === undefined) throw new Error('no entry point installed');
    const answers: boolean[] = [];
    for (const [name, job] of [...this.waiting]) {
      job.runs += 1;
      const done = await this.entryPoint()(job.request.taskName);
      if (done) this.waiting.delete(name);
      answers.push(done);
    }
    return answers;
  }
}
