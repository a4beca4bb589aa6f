import { SyncMessage, SyncStatusMessage } from '../texts';
import { REVOKED_DETAIL } from './api_errors';

/**
 * Why a cycle ended without doing its whole work: the server revoked the
 * access; the server or the link refused (its detail, and whether a retry
 * may do better); something else failed inside the cycle; or the cycle's
 * outcome never reached the app, its own store failing around it.
 */
export type SyncFailure =
  | { readonly kind: 'revoked' }
  | { readonly kind: 'server'; readonly detail: string; readonly retryable: boolean }
  | { readonly kind: 'unexpected' }
  | { readonly kind: 'not-started' };

/** The immutable outcome of one cycle. */
export interface SyncReport {
  /** Events still waiting to be sent ("pending" and "sending"). */
  readonly pendingCount: number;
  readonly retryNeeded: boolean;
  /** Absent when the cycle did all its work. */
  readonly failure?: SyncFailure;
  /** What the driver is told: the failure's text, or null when there is none. */
  readonly message: string | null;
}

/** The report of a cycle that leaves `pendingCount` events waiting, and why it failed, if it did. */
export function syncReport(pendingCount: number, failure: SyncFailure | null): SyncReport {
  if (failure === null) return { pendingCount, retryNeeded: pendingCount > 0, message: null };
  return {
    pendingCount,
    retryNeeded: retryWorthwhile(failure) && pendingCount > 0,
    failure,
    message: syncFailureText(failure, pendingCount),
  };
}

/** A revocation or a refusal the server will repeat is not retried; anything else is. */
function retryWorthwhile(failure: SyncFailure): boolean {
  if (failure.kind === 'revoked') return false;
  return failure.kind !== 'server' || failure.retryable;
}

/** The text a failure is told by, on the banner and in the events it left unsent. */
export function syncFailureText(failure: SyncFailure, pendingCount: number): string {
  switch (failure.kind) {
    case 'revoked':
      return REVOKED_DETAIL;
    case 'server':
      return failure.detail;
    case 'unexpected':
      return SyncMessage.failed;
    case 'not-started':
      return pendingCount > 0 ? SyncStatusMessage.storedWillRetry : SyncStatusMessage.couldNotStart;
  }
}
