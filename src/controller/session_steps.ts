import { MetadataKey, type LocalDatabase } from '../data/local_database';
import type { DriverProfile } from '../models/domain';
import type { ApiClient } from '../services/api_client';
import { ApiProtocolException, AuthenticationRevokedException } from '../services/api_errors';
import type { SecureSessionStore } from '../services/secure_session_store';
import { ActivationMessage } from '../texts';
import { driverUuidFromInput } from './activation_links';

export type AuthState = 'active' | 'revoked';

function authStateFrom(text: string | null): AuthState | null {
  return text === 'active' || text === 'revoked' ? text : null;
}

/** The store's view of the session and the screens' data, read at start-up. */
export interface StoredState {
  readonly profile: DriverProfile | null;
  readonly lastSyncUtc: string | null;
  readonly authState: AuthState | null;
  readonly archivedCount: number;
}

/** Where an activation attempt ended. */
export type ActivationOutcome =
  | { readonly activated: true; readonly profile: DriverProfile }
  | { readonly activated: false; readonly message: string };

/** Where a stored session's recovery ended: its profile, a revocation, or nothing learnt. */
export type RecoveryOutcome = DriverProfile | 'revoked' | null;

/** The part of the app's state a session check changes: the controller itself. */
export interface SessionHost {
  profile: DriverProfile | null;
  authState: AuthState | null;
  statusMessage: string | null;
  notice: string | null;
  readonly activated: boolean;
}

/**
 * The steps of binding the phone to a driver and of checking the session:
 * each talks to the server and the stores, and leaves it to the controller
 * to hold the outcome and tell it.
 */
export class SessionSteps {
  constructor(
    private readonly apiClient: ApiClient,
    private readonly localDatabase: LocalDatabase,
    private readonly sessionStore: SecureSessionStore,
  ) {}

  async readStoredState(): Promise<StoredState> {
    const db = this.localDatabase;
    await db.requeueEligibleReviewEventsOnce();
    const profile = await db.loadProfile();
    const lastSyncUtc = await db.getMetadata(MetadataKey.lastSyncUtc);
    const authState = authStateFrom(await db.getMetadata(MetadataKey.authState));
    const archivedCount = await db.archivedCount();
    return { profile, lastSyncUtc, authState, archivedCount };
  }

  /** What the store says of the session after a sync cycle. */
  async readSyncMetadata(): Promise<{ lastSyncUtc: string | null; authState: AuthState | null }> {
    return {
      lastSyncUtc: await this.localDatabase.getMetadata(MetadataKey.lastSyncUtc),
      authState: authStateFrom(await this.localDatabase.getMetadata(MetadataKey.authState)),
    };
  }

  /**
   * Why the driver UUID in `input` cannot be activated before the server is
   * asked (not a UUID; readings of an earlier access still unsent: to sync
   * while that access can send them, to export and release once it cannot),
   * or the UUID itself when it can.
   */
  async checkBeforeActivation(
    input: string,
    earlierAccessEnded: boolean,
  ): Promise<{ readonly driverUuid: string } | { readonly refusal: string }> {
    const driverUuid = driverUuidFromInput(input);
    if (driverUuid === null) return { refusal: ActivationMessage.invalidUuid };
    try {
      // Readings of an earlier access are never mixed with a new one.
      if (await this.localDatabase.hasUnresolvedData()) {
        return {
          refusal: earlierAccessEnded
            ? ActivationMessage.exportThenRelease
            : ActivationMessage.unresolvedReadings,
        };
      }
    } catch {
      return { refusal: ActivationMessage.failed };
    }
    return { driverUuid };
  }

  /**
   * Asks the server to bind this installation to the driver, then stores the
   * token, the profile and the active state. What was stored stays on a
   * failure; a token without a profile is recovered at the next start-up.
   */
  async activate(
    driverUuid: string,
    appVersion: string,
    onTokenStored: () => void,
  ): Promise<ActivationOutcome> {
    try {
      const installationId = await this.sessionStore.installationId();
      const result = await this.apiClient.activateDriver(driverUuid, installationId, appVersion);
      await this.sessionStore.writeAccessToken(result.accessToken);
      onTokenStored();
      await this.localDatabase.saveProfile(result.profile);
      await this.localDatabase.putMetadata(MetadataKey.authState, 'active');
      return { activated: true, profile: result.profile };
    } catch (error) {
      return {
        activated: false,
        message: error instanceof ApiProtocolException ? error.detail : ActivationMessage.failed,
      };
    }
  }

  /** Rebuilds the profile of a stored token from the server; a revocation is the caller's to record. */
  async recover(): Promise<RecoveryOutcome> {
    try {
      const { profile } = await this.apiClient.downloadConfiguration();
      await this.localDatabase.saveProfile(profile);
      await this.localDatabase.putMetadata(MetadataKey.authState, 'active');
      return profile;
    } catch (error) {
      return error instanceof AuthenticationRevokedException ? 'revoked' : null;
    }
  }

  /**
   * The current profile, stored; a revocation's detail (the caller's to
   * record); or null when the transport or the server failed. A failure of
   * the store is thrown.
   */
  async downloadProfile(): Promise<
    { readonly profile: DriverProfile } | { readonly revoked: string } | null
  > {
    let profile: DriverProfile;
    try {
      ({ profile } = await this.apiClient.downloadConfiguration());
    } catch (error) {
      if (error instanceof AuthenticationRevokedException) return { revoked: error.detail };
      if (error instanceof ApiProtocolException) return null;
      throw error;
    }
    await this.localDatabase.saveProfile(profile);
    return { profile };
  }

  /**
   * A revoked access, in memory at once and then stored; it stops every
   * retry until the next activation (`stopRetries`).
   */
  async recordRevocation(host: SessionHost, stopRetries: () => void): Promise<void> {
    host.authState = 'revoked';
    // What an earlier export said belongs to the session that ended.
    host.notice = null;
    stopRetries();
    await this.localDatabase.putMetadata(MetadataKey.authState, 'revoked');
  }

  /** Rebuilds the profile of a stored token into `host`; never sets a message. True when recovered. */
  async recoverInto(host: SessionHost, stopRetries: () => void): Promise<boolean> {
    const outcome = await this.recover();
    if (outcome === 'revoked') {
      await this.recordRevocation(host, stopRetries).catch(() => undefined);
      return false;
    }
    if (outcome === null) return false;
    host.profile = outcome;
    host.authState = 'active';
    return true;
  }

  /**
   * Downloads the current profile into `host` while activated; a revocation
   * is recorded with its detail. True when `host` changed. Transport and
   * server failures change nothing; a failure of the store is thrown.
   */
  async refreshInto(host: SessionHost, stopRetries: () => void): Promise<boolean> {
    if (!host.activated) return false;
    const outcome = await this.downloadProfile();
    if (outcome === null) return false;
    if ('revoked' in outcome) {
      await this.recordRevocation(host, stopRetries);
      host.statusMessage = outcome.revoked;
    } else host.profile = outcome.profile;
    return true;
  }
}
