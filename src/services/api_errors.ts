import { RecoverableError } from '../models/errors';
import { ServerLinkText } from '../texts';

/**
 * What kind of exchange failed, in words fit for the diagnostic log: the
 * detail may be a server's own text, which may quote anything.
 */
export type ApiFailureReason =
  | 'timeout'
  | 'no-connection'
  | 'unavailable'
  | 'refused'
  | 'invalid-answer'
  | 'incomplete-answer'
  | 'revoked';

/** A failed server exchange; `detail` is a Spanish text fit to show the driver unchanged. */
export class ApiProtocolException extends RecoverableError {
  // Named here, not from the class: a release build renames classes.
  override readonly name: string = 'ApiProtocolException';

  constructor(
    readonly detail: string,
    readonly retryable: boolean,
    readonly reason: ApiFailureReason,
    /** The HTTP status of an answer that refused, or null when none came. */
    readonly status: number | null = null,
  ) {
    super(detail);
  }

  /** The failure as the log tells it: its reason and status, never the detail. */
  get logReason(): string {
    return this.status === null ? this.reason : `${this.reason} ${this.status}`;
  }
}

export const REVOKED_DETAIL = ServerLinkText.revoked;

/** The server no longer accepts this phone's access. */
export class AuthenticationRevokedException extends ApiProtocolException {
  override readonly name: string = 'AuthenticationRevokedException';

  constructor() {
    super(REVOKED_DETAIL, false, 'revoked');
  }
}

/** One shared instance serves every throw. */
export const authenticationRevoked = new AuthenticationRevokedException();

/** The server's answer holds a value of a kind the protocol does not allow. */
export class UnexpectedServerDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnexpectedServerDataError';
  }
}
