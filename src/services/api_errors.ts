import { RecoverableError } from '../models/errors';
import { ServerLinkText } from '../texts';

/** A failed server exchange; `detail` is a Spanish text fit to show the driver unchanged. */
export class ApiProtocolException extends RecoverableError {
  constructor(
    readonly detail: string,
    readonly retryable: boolean,
  ) {
    super(detail);
  }
}

export const REVOKED_DETAIL = ServerLinkText.revoked;

/** The server no longer accepts this phone's access. */
export class AuthenticationRevokedException extends ApiProtocolException {
  constructor() {
    super(REVOKED_DETAIL, false);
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
