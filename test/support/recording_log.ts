import { errorClassOf, type Log, type LogPlace } from '../../src/platform/log/log';

/** A log line as a test reads it. */
export interface RecordedLine {
  readonly where: LogPlace;
  readonly reason: string;
  readonly errorClass: string | null;
}

/** Keeps every line, so a test can say that a handled failure was logged. */
export class RecordingLog implements Log {
  readonly lines: RecordedLine[] = [];

  record(where: LogPlace, reason: string, error?: unknown): void {
    this.lines.push({ where, reason, errorClass: errorClassOf(error) });
  }
}
