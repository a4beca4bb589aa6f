import { RecoverableError } from '../models/errors';
import { StoreText } from '../texts';

/** The file could not be opened or its schema prepared. */
export class LocalDatabaseOpenException extends RecoverableError {
  // Named here, not from the class: a release build renames classes.
  override readonly name: string = 'LocalDatabaseOpenException';

  constructor(cause: unknown, message: string = StoreText.openFailed) {
    super(message, { cause });
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The file was written by a newer build of the app (an older one was
 * installed over it): it is left exactly as it is until the app is updated.
 */
export class NewerDatabaseException extends LocalDatabaseOpenException {
  override readonly name: string = 'NewerDatabaseException';

  constructor(cause: unknown) {
    super(cause, StoreText.newerFile);
  }
}

/** The same credential was stored less than the duplicate window ago. */
export class DuplicateCaptureException extends Error {
  /** Seconds until the credential is accepted again: above 0, at most the window. */
  readonly remaining: number;

  constructor(remaining: number) {
    super(`Credential registered again too soon; ${remaining} s remaining`);
    this.name = 'DuplicateCaptureException';
    this.remaining = remaining;
  }
}

/**
 * A draft holds text SQLite cannot store as it is (a NUL character, which
 * the engine's text handling cuts at). Nothing of it was stored.
 */
export class UnstorableCaptureException extends Error {
  constructor(readonly field: string) {
    super(`Capture field ${field} holds a NUL character and cannot be stored exactly`);
    this.name = 'UnstorableCaptureException';
  }
}

/**
 * A release was asked for while unsent readings that the export did not
 * hold are on the phone (stored after it): nothing was archived.
 */
export class ExportIncompleteException extends Error {
  constructor(readonly notExported: number) {
    super(`${notExported} unsent readings are not in the export`);
    this.name = 'ExportIncompleteException';
  }
}
