import type { Clock } from '../platform/clock';
import { errorClassOf, type KeptLog, type LogLine, type LogPlace } from '../platform/log/log';

/** How many lines the log keeps; older ones are dropped. */
export const LOG_RING_SIZE = 300;

/** The app's diagnostic log, a bounded ring of the latest lines. */
export class DiagnosticLog implements KeptLog {
  private lines: LogLine[] = [];

  constructor(private readonly clock: Clock) {}

  record(where: LogPlace, reason: string, error?: unknown): void {
    this.lines.push({ at: this.clock.now(), where, errorClass: errorClassOf(error), reason });
    if (this.lines.length > LOG_RING_SIZE) this.lines.splice(0, this.lines.length - LOG_RING_SIZE);
  }

  async recentLines(): Promise<readonly LogLine[]> {
    return [...this.lines];
  }
}
