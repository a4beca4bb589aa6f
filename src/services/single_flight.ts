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
}
