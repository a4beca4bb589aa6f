import {
  unsentCountOf,
  type DriverProfile,
  type LocalCounts,
  type ScanEvent,
} from '../models/domain';
import { Observable } from '../services/observable';
import { INITIAL_STATE, type AppState, type AuthState } from './app_state';
import { exportNoticeText, startupFailureText, statusText, type StatusNotice } from './notices';

/**
 * What the screens read of the app: the fields of its one state, the
 * values derived from them, and the texts of its typed notices. The
 * controller that extends it is the only writer of `state`.
 */
export abstract class AppStateView extends Observable {
  protected state: AppState = INITIAL_STATE;

  get initializing(): boolean {
    return this.state.initializing;
  }
  get activating(): boolean {
    return this.state.activating;
  }
  get profile(): DriverProfile | null {
    return this.state.profile;
  }
  get localCounts(): LocalCounts {
    return this.state.localCounts;
  }
  get latestEvents(): readonly ScanEvent[] {
    return this.state.latestEvents;
  }
  get lastSyncUtc(): string | null {
    return this.state.lastSyncUtc;
  }
  get authState(): AuthState | null {
    return this.state.authState;
  }
  get appVersion(): string {
    return this.state.appVersion;
  }
  get openInAnotherCopy(): boolean {
    return this.state.openInAnotherCopy;
  }
  get linkedDriverUuid(): string | null {
    return this.state.linkedDriverUuid;
  }
  get exporting(): boolean {
    return this.state.exporting;
  }
  get releasableCount(): number | null {
    return this.state.releasableCount;
  }
  get releasing(): boolean {
    return this.state.releasing;
  }
  get archivedCount(): number {
    return this.state.archivedCount;
  }
  /** The phone reports no connection: readings wait on it for one. */
  get offline(): boolean {
    return this.state.offline;
  }

  /** What the banner or the activation screen tells, as a kind and its data. */
  get statusNotice(): StatusNotice | null {
    return this.state.status;
  }

  /** The status notice's text, for the screens that show it. */
  get statusMessage(): string | null {
    const { status } = this.state;
    return status === null ? null : statusText(status);
  }

  get startupError(): string | null {
    const failure = this.state.startupFailure;
    return failure === null ? null : startupFailureText(failure);
  }

  /** What the last export or release did, told beside its control; null when nothing to tell. */
  get notice(): string | null {
    const notice = this.state.exportNotice;
    return notice === null ? null : exportNoticeText(notice);
  }

  get activated(): boolean {
    return this.profile !== null && !this.accessRevoked;
  }

  get accessRevoked(): boolean {
    return this.authState === 'revoked';
  }

  /**
   * The earlier access can no longer send this phone's readings: it was
   * revoked, or there is neither a profile nor a token to recover one.
   */
  get earlierAccessEnded(): boolean {
    return (
      !this.activated && (this.accessRevoked || (this.profile === null && !this.state.tokenStored))
    );
  }

  /**
   * Why the access ended, while it has: the server's revocation, or a
   * session whose token can no longer be read. It stays through a reload,
   * and goes once the phone is released from that access.
   */
  get accessEnd(): StatusNotice | null {
    if (!this.accessRevoked || this.state.exportNotice?.kind === 'released') return null;
    return { kind: this.state.tokenStored ? 'revoked' : 'session-unavailable' };
  }

  /** Readings on the phone that the server does not have. */
  get unsentCount(): number {
    return unsentCountOf(this.localCounts);
  }
}
