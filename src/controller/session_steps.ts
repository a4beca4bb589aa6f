import { MetadataKey, type LocalDatabase } from '../data/local_database';
import type { DriverProfile } from '../models/domain';
import type { Log } from '../platform/log/log';
import type { ApiClient } from '../services/api_client';
import { ApiProtocolException, AuthenticationRevokedException } from '../services/api_errors';
import type { SecureSessionStore } from '../services/secure_session_store';
import { driverUuidFromInput } from './activation_links';
import type { AuthState, Outcome } from './app_state';
import type { StatusNotice } from './notices';
import { authStateFrom } from './start_up';

/** Each step an activation reaches, in order: a refusal, or the request and how it ended. */
export type ActivationStep = Extract<
  Outcome,
  { kind: 'activation-refused' | 'activation-requested' | 'activation-failed' | 'activated' }
>;

/** What a session check learnt: a profile, a revocation, or nothing. */
export type SessionOutcome = Extract<
  Outcome,
  { kind: 'session-recovered' | 'profile-refreshed' | 'access-revoked' }
>;

/**
 * Binding the phone to a driver and checking the session: each talks to
 * the server and the stores, and tells what happened; the controller
 * holds it.
 */
export class SessionSteps {
  constructor(
    private readonly apiClient: ApiClient,
    private readonly localDatabase: LocalDatabase,
    private readonly sessionStore: SecureSessionStore,
    private readonly log: Log,
  ) {}

  /**
   * The activation for the driver UUID in `input`, one step after another:
   * the checks (a UUID; no unsent readings of an earlier access: to sync
   * while that access can send them, to export and release once it cannot),
   * then the request, the token, the profile and the active state stored,
   * and the counts read. A profile of another driver access archives the
   * earlier one's sent readings with it. What was stored stays on a
   * failure; a token without a profile is recovered at the next start-up.
   */
  async *activation(
    input: string,
    appVersion: string,
    earlierAccessEnded: boolean,
  ): AsyncGenerator<ActivationStep> {
    const driverUuid = driverUuidFromInput(input);
    if (driverUuid === null) {
      yield { kind: 'activation-refused', notice: { kind: 'invalid-uuid' } };
      return;
    }
    const refusal = await this.unsent(earlierAccessEnded);
    if (refusal !== null) {
      yield { kind: 'activation-refused', notice: refusal };
      return;
    }
    yield { kind: 'activation-requested' };
    let tokenStored = false;
    let profile: DriverProfile | null = null;
    try {
      const installationId = await this.sessionStore.installationId();
      const result = await this.apiClient.activateDriver(driverUuid, installationId, appVersion);
      await this.sessionStore.writeAccessToken(result.accessToken);
      tokenStored = true;
      const archived = await this.localDatabase.saveProfile(result.profile, installationId);
      await this.localDatabase.putMetadata(MetadataKey.authState, 'active');
      profile = result.profile;
      const { counts, recentEvents } = await this.localDatabase.localState();
      yield { kind: 'activated', profile, archived, local: { counts, events: recentEvents } };
    } catch (error) {
      const server = error instanceof ApiProtocolException;
      this.log.record(
        'session',
        server ? `activation refused: ${error.logReason}` : 'activation failed',
        error,
      );
      const notice: StatusNotice = server
        ? { kind: 'server', detail: error.detail }
        : { kind: 'activation-failed' };
      // Asking again cannot change the server's answer about this UUID.
      const refusedDriverUuid = server && !error.retryable ? driverUuid : null;
      yield { kind: 'activation-failed', notice, tokenStored, profile, refusedDriverUuid };
    }
  }

  /** Rebuilds the profile of a stored token from the server; null when nothing was learnt. */
  async recover(): Promise<SessionOutcome | null> {
    try {
      const { profile } = await this.apiClient.downloadConfiguration();
      const archived = await this.localDatabase.saveProfile(profile, await this.installation());
      await this.localDatabase.putMetadata(MetadataKey.authState, 'active');
      return { kind: 'session-recovered', profile, archived };
    } catch (error) {
      if (error instanceof AuthenticationRevokedException) return this.revoked(null);
      this.log.record('session', 'stored session not recovered', error);
      return null;
    }
  }

  /**
   * The current profile, stored, or a revocation, told with its detail;
   * null when the transport or the server failed. A failure of the store
   * is thrown.
   */
  async refresh(): Promise<SessionOutcome | null> {
    let profile: DriverProfile;
    try {
      ({ profile } = await this.apiClient.downloadConfiguration());
    } catch (error) {
      if (error instanceof AuthenticationRevokedException) return this.revoked({ kind: 'revoked' });
      if (!(error instanceof ApiProtocolException)) throw error;
      this.log.record('session', `configuration not refreshed: ${error.logReason}`, error);
      return null;
    }
    const archived = await this.localDatabase.saveProfile(profile, await this.installation());
    return { kind: 'profile-refreshed', profile, archived };
  }

  /** What the store says of the session after a sync cycle. */
  async readSyncMetadata(): Promise<{ lastSyncUtc: string | null; authState: AuthState | null }> {
    return {
      lastSyncUtc: await this.localDatabase.getMetadata(MetadataKey.lastSyncUtc),
      authState: authStateFrom(await this.localDatabase.getMetadata(MetadataKey.authState)),
    };
  }

  /** The installation that archived readings are kept as; null when it cannot be read. */
  private async installation(): Promise<string | null> {
    try {
      return await this.sessionStore.storedInstallationId();
    } catch (error) {
      this.log.record('session', 'installation id unreadable; archived readings name none', error);
      return null;
    }
  }

  /** Why readings of an earlier access refuse the activation, or null when none is stored. */
  private async unsent(earlierAccessEnded: boolean): Promise<StatusNotice | null> {
    try {
      // Readings of an earlier access are never mixed with a new one.
      if (!(await this.localDatabase.hasUnresolvedData())) return null;
    } catch (error) {
      this.log.record('session', 'unsent readings not counted; activation refused', error);
      return { kind: 'activation-failed' };
    }
    return { kind: earlierAccessEnded ? 'export-then-release' : 'unresolved-readings' };
  }

  /**
   * A revocation, stored; the server said so, so it holds in memory even
   * when the store cannot keep it (then the next start-up trusts the token
   * until the server says so again).
   */
  private async revoked(notice: StatusNotice | null): Promise<SessionOutcome> {
    try {
      await this.localDatabase.putMetadata(MetadataKey.authState, 'revoked');
    } catch (error) {
      this.log.record('session', 'revocation not stored', error);
    }
    return { kind: 'access-revoked', notice };
  }
}
