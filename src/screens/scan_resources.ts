import type { Log } from '../platform/log/log';
import type { WakeLock } from '../platform/wake_lock/lock';
import type { CaptureLocationService } from '../services/location_service';

/** The camera or the NFC reader, as the scan page runs it. */
export interface ScanSensor {
  /** `current` turns false once this start has been overtaken by a stop. */
  start(current: () => boolean): Promise<void>;
  stop(): Promise<void>;
}

/**
 * What the scan page runs while shown: the wake lock, location and its
 * sensor. Starts and stops are applied one after another, so the last
 * request decides what runs; the request takes effect at once for the
 * readings the page accepts (`active`). A generation counter makes a start
 * sequence that was overtaken by a stop undo its own work.
 */
export class ScanResources {
  private requested = false;
  private generation = 0;
  private transitions: Promise<void> = Promise.resolve();

  constructor(
    private readonly wakeLock: WakeLock,
    private readonly location: CaptureLocationService,
    private readonly sensor: ScanSensor,
    private readonly shown: () => boolean,
    private readonly log: Log,
  ) {}

  /** The last request was a start. */
  get active(): boolean {
    return this.requested;
  }

  start(): Promise<void> {
    if (this.requested || !this.shown()) return this.transitions;
    const generation = (this.generation += 1);
    this.requested = true;
    // A start overtaken before its turn never begins; a stop always runs.
    return this.afterTransitions(() =>
      this.isCurrent(generation) ? this.applyStart(generation) : undefined,
    );
  }

  stop(): Promise<void> {
    this.generation += 1;
    this.requested = false;
    return this.afterTransitions(() => this.applyStop());
  }

  private isCurrent(generation: number): boolean {
    return this.shown() && this.requested && generation === this.generation;
  }

  private afterTransitions(apply: () => Promise<void> | undefined): Promise<void> {
    const run = this.transitions.then(apply);
    this.transitions = run.catch((error: unknown) => {
      this.log.record('scan', 'scan resources not started or stopped', error);
    });
    return run;
  }

  private async applyStart(generation: number): Promise<void> {
    await this.wakeLock.enable();
    if (!this.isCurrent(generation)) {
      await this.wakeLock.disable();
      return;
    }
    void this.startLocation(generation);
    await this.sensor.start(() => this.isCurrent(generation));
  }

  private async startLocation(generation: number): Promise<void> {
    try {
      await this.location.start();
    } catch (error) {
      // The status shows whatever the service reached.
      this.log.record('scan', 'location not started', error);
    }
    if (!this.isCurrent(generation)) await this.location.stop();
  }

  private async applyStop(): Promise<void> {
    await this.sensor.stop();
    await this.location.stop();
    await this.wakeLock.disable();
  }
}
