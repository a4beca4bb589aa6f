/**
 * Runs one operation at a time: a caller that arrives while it runs shares
 * that run instead of starting another; once it ends, the next call starts anew.
 */
export class SingleFlight<T> {
  private inFlight: Promise<T> | undefined;

  run(start: () => Promise<T>): Promise<T> {
    if (this.inFlight !== undefined) return this.inFlight;
    const run: Promise<T> = start().finally(() => {
      if (this.inFlight === run) this.inFlight = undefined;
    });
    this.inFlight = run;
    return run;
  }

  get running(): boolean {
    return this.inFlight !== undefined;
  }
}

const ignore = (): void => undefined;

/**
 * Single flight with a trailing run: a caller that arrives while the
 * operation runs would get a result that may not include what it asked for,
 * so it gets one more run after the current one. At most one run is queued;
 * every caller that arrives meanwhile shares it.
 */
export class SingleFlightWithTrailingRun<T> {
  private readonly current = new SingleFlight<T>();
  private queued: Promise<T> | undefined;

  run(start: () => Promise<T>): Promise<T> {
    if (this.queued !== undefined) return this.queued;
    if (!this.current.running) return this.current.run(start);
    // While a run is in flight, `run` hands back that same run.
    const queued = this.current
      .run(start)
      .then(ignore, ignore)
      .then(() => {
        this.queued = undefined;
        return this.current.run(start);
      });
    this.queued = queued;
    return queued;
  }

  /** Whether a run waits behind the current one, so the current one's result is not the last word. */
  get trailingRunQueued(): boolean {
    return this.queued !== undefined;
  }
}
