import { LocalDatabaseOpenException, MetadataKey, type LocalDatabase } from './data/local_database';
import {
  EMPTY_COUNTS,
  type DriverProfile,
  type LocalCounts,
  type ScanEvent,
} from './models/domain';
import type { AppVersionInfo } from './platform/app_version';
import type { Timers } from './platform/clock';
import type { ConnectionKinds, Connectivity } from './platform/connectivity';
import type { ApiClient } from './services/api_client';
import { loadAppVersionText } from './services/app_version';
import { Observable } from './services/observable';
import type { SecureSessionStore } from './services/secure_session_store';
import { SingleFlight } from './services/single_flight';
import type { SyncService } from './services/sync_service';
import { TimeLimitExceededError, withTimeLimit } from './services/time_limit';

export const STORAGE_OPEN_TIMEOUT_MS = 12_000;
export const PLATFORM_CALL_TIMEOUT_MS = 5_000;
export const UNKNOWN_APP_VERSION = 'desconocida';

export const StartupMessage = {
  storageNotPrepared: 'No fue posible preparar el almacenamiento local. Toca Reintentar.',
  storageTooSlow: 'El almacenamiento tardó demasiado en responder.',
  storageNotOpened: 'No fue posible abrir el almacenamiento local.',
  sessionUnavailable: 'La sesión guardada ya no está disponible.',
} as const;

export type AuthState = 'active' | 'revoked';

export interface AppControllerDependencies {
  readonly apiClient: ApiClient;
  readonly syncService: SyncService;
  readonly localDatabase: LocalDatabase;
  readonly sessionStore: SecureSessionStore;
  readonly connectivity: Connectivity;
  readonly timers: Timers;
  readonly loadAppVersionInfo: () => Promise<AppVersionInfo>;
  /** Replaces the platform's version information (tests). */
  readonly versionLoader?: () => Promise<string>;
}

function startupMessageFor(error: unknown): string {
  if (error instanceof LocalDatabaseOpenException) return StartupMessage.storageNotPrepared;
  if (error instanceof TimeLimitExceededError) return StartupMessage.storageTooSlow;
  return StartupMessage.storageNotOpened;
}

function authStateFrom(text: string | null): AuthState | null {
  return text === 'active' || text === 'revoked' ? text : null;
}

/**
 * The one observable application state. Screens read its fields (assigned
 * only here) and call its operations; every change notifies the listeners.
 */
export class AppController extends Observable {
  initializing = true;
  activating = false;
  profile: DriverProfile | null = null;
  localCounts: LocalCounts = EMPTY_COUNTS;
  latestEvents: readonly ScanEvent[] = [];
  statusMessage: string | null = null;
  startupError: string | null = null;
  lastSyncUtc: string | null = null;
  authState: AuthState | null = null;
  appVersion: string = UNKNOWN_APP_VERSION;

  readonly apiClient: ApiClient;
  readonly syncService: SyncService;
  readonly localDatabase: LocalDatabase;
  readonly sessionStore: SecureSessionStore;
  private readonly connectivity: Connectivity;
  private readonly timers: Timers;
  private readonly loadAppVersionInfo: () => Promise<AppVersionInfo>;
  private readonly versionLoader: () => Promise<string>;

  private readonly initializationInFlight = new SingleFlight<void>();
  private connectivitySubscription: (() => void) | undefined;

  constructor(dependencies: AppControllerDependencies) {
    super();
    this.apiClient = dependencies.apiClient;
    this.syncService = dependencies.syncService;
    this.localDatabase = dependencies.localDatabase;
    this.sessionStore = dependencies.sessionStore;
    this.connectivity = dependencies.connectivity;
    this.timers = dependencies.timers;
    this.loadAppVersionInfo = dependencies.loadAppVersionInfo;
    this.versionLoader = dependencies.versionLoader ?? (() => this._loadAppVersion());
  }

  get activated(): boolean {
    return this.profile !== null && this.authState !== 'revoked';
  }

  get accessRevoked(): boolean {
    return this.authState === 'revoked';
  }

  /** Runs the start-up sequence; a second caller shares the run in progress. */
  initialize(): Promise<void> {
    return this.initializationInFlight.run(() => this._runStartup());
  }

  retryInitialization(): Promise<void> {
    return this.initialize();
  }

  async refreshLocalState(): Promise<void> {
    this.localCounts = await this.localDatabase.counts();
    this.latestEvents = await this.localDatabase.recentEvents();
  }

  private async _runStartup(): Promise<void> {
    this.initializing = true;
    this.startupError = null;
    this.notifyListeners();
    try {
      this._subscribeToConnectivity();
      // Secure storage and version information answer while the database opens.
      const versionRead = this._loadVersionSafely();
      const tokenRead = this._readTokenSafely();
      await withTimeLimit(this.localDatabase.database(), STORAGE_OPEN_TIMEOUT_MS, this.timers);
      await this.localDatabase.requeueEligibleReviewEventsOnce();
      this.profile = await this.localDatabase.loadProfile();
      this.localCounts = await this.localDatabase.counts();
      this.latestEvents = await this.localDatabase.recentEvents();
      this.lastSyncUtc = await this.localDatabase.getMetadata(MetadataKey.lastSyncUtc);
      this.authState = authStateFrom(await this.localDatabase.getMetadata(MetadataKey.authState));
      this.appVersion = await versionRead;
      const token = await tokenRead;
      if (token === null && this.profile !== null) {
        // Memory only: the stored state stays as it is for when the token is readable again.
        this.authState = 'revoked';
        this.statusMessage = StartupMessage.sessionUnavailable;
      }
    } catch (error) {
      this.startupError = startupMessageFor(error);
    }
    this.initializing = false;
    this.notifyListeners();
  }

  private async _readTokenSafely(): Promise<string | null> {
    try {
      return await withTimeLimit(
        this.sessionStore.readAccessToken(),
        PLATFORM_CALL_TIMEOUT_MS,
        this.timers,
      );
    } catch {
      // An unreadable token is an absent one: the driver activates again.
      return null;
    }
  }

  private async _loadVersionSafely(): Promise<string> {
    try {
      return await withTimeLimit(this.versionLoader(), PLATFORM_CALL_TIMEOUT_MS, this.timers);
    } catch {
      return UNKNOWN_APP_VERSION;
    }
  }

  private _loadAppVersion(): Promise<string> {
    return loadAppVersionText(this.loadAppVersionInfo);
  }

  /** Made once per controller; a retried start-up keeps the first subscription. */
  private _subscribeToConnectivity(): void {
    if (this.connectivitySubscription !== undefined) return;
    try {
      this.connectivitySubscription = this.connectivity.subscribe((kinds) =>
        this._handleConnectivityChange(kinds),
      );
    } catch {
      // Without the subscription only the reconnect trigger is lost; the
      // retry timer and the driver's own sync still send the queue.
    }
  }

  /** Lists during start-up, while not activated, or holding only "none" start nothing. */
  private _handleConnectivityChange(kinds: ConnectionKinds): void {
    if (this.initializing || !this.activated || kinds.every((kind) => kind === 'none')) return;
    this.syncService
      .synchronize()
      .then(() => this.refreshLocalState())
      .then(
        () => this.notifyListeners(),
        () => {
          // Only a failing database gets here; the events stay queued for the next trigger.
        },
      );
  }
}
