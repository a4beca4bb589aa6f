/** Where in the app a line was written: the job that handled the failure. */
export type LogPlace =
  | 'start-up'
  | 'session'
  | 'links'
  | 'connectivity'
  | 'capture'
  | 'scan'
  | 'sync'
  | 'export'
  | 'release'
  | 'history';

/** One line of the diagnostic log. */
export interface LogLine {
  /** UTC timestamp text. */
  readonly at: string;
  readonly where: LogPlace;
  /** The class of the error handled (its `name`), or null for a line that reports no error. */
  readonly errorClass: string | null;
  readonly reason: string;
}

/**
 * The app's diagnostic log: a failure that is handled and not shown, and
 * each sync cycle's outcome, leave one line, so a phone in the field can
 * say why it did not send. A line holds the place, the error's class and
 * a short reason in the app's own fixed words: never an error's message,
 * a token, a driver UUID or a reading's identifier. Writing never fails
 * and never waits.
 */
export interface Log {
  record(where: LogPlace, reason: string, error?: unknown): void;
}

/** A log that keeps its latest lines, for support to read. */
export interface KeptLog extends Log {
  /** The lines kept, oldest first. */
  recentLines(): Promise<readonly LogLine[]>;
}

/** The class an error is logged by: its name, which our errors set to their class's. */
export function errorClassOf(error: unknown): string | null {
  if (error === undefined) return null;
  if (error instanceof Error) return error.name;
  return typeof error;
}
