import {
  type ArchivedPage,
  type EventPage,
  type HistoryFilter,
  type LocalDatabase,
  type PageCursor,
} from './data/local_database';
import {
  EMPTY_COUNTS,
  unsentCountOf,
  type DriverProfile,
  type LocalCounts,
  type LocationSnapshot,
  type ReadMethod,
  type ScanEvent,
} from './models/domain';
import type { AppVersionInfo } from './platform/app_version/version_info';
import type { Clock, Timers } from './platform/clock';
import type { ConnectionKinds, Connectivity } from './platform/connectivity/source';
import type { FileExport } from './platform/file_export/export';
import type { InstanceLock } from './platform/instance_lock/lock';
import type { LaunchLinks } from './platform/launch_links/links';
import { beginSpan } from './platform/performance_timeline';
import type { ApiClient } from './services/api_client';
import { loadAppVersionText, UNKNOWN_APP_VERSION } from './services/app_version';
import type { BackgroundSyncScheduler } from './services/background_sync';
import { Observable } from './services/observable';
import type { SecureSessionStore } from './services/secure_session_store';
import { SingleFlight, SingleFlightWithTrailingRun } from './services/single_flight';
import type { SyncReport, SyncService } from './services/sync_service';
import { ActivationMessage, NOT_ACTIVATED_MESSAGE, StartupMessage } from './texts';
import { REVOKED_DETAIL } from './services/api_errors';
import { driverUuidFromInput } from './controller/activation_links';
import { clockWarningAt } from './controller/banner_rules';
import { syncRound } from './controller/sync_round';
import { storeCapture, SyncFollowUps, withStoredCapture } from './controller/capture_sync';
import { ExportAndRelease } from './controller/export_release';
import { SessionSteps, type AuthState } from './controller/session_steps';
import {
  followActivationLinks,
  followConnectivity,
  readAtStartup,
  runStartup,
} from './controller/start_up';

export type { AuthState };

/** An operation was called in a state that does not allow it: a programming error. */
export class ControllerStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ControllerStateError';
  }
}

export interface AppControllerDependencies {
  readonly apiClient: ApiClient;
  readonly syncService: SyncService;
  readonly localDatabase: LocalDatabase;
  readonly sessionStore: SecureSessionStore;
  readonly connectivity: Connectivity;
  readonly backgroundScheduler: BackgroundSyncScheduler;
  readonly instanceLock: InstanceLock;
  readonly launchLinks: LaunchLinks;
  readonly fileExport: FileExport;
  readonly clock: Clock;
  readonly timers: Timers;
  /** New event identifiers: random version 4 UUIDs, lower case. */
  readonly uuidV4: () => string;
  readonly loadAppVersionInfo: () => Promise<AppVersionInfo>;
  /** Replaces the platform's version information (tests). */
  readonly versionLoader?: () => Promise<string>;
}

/** The span of the capture path a driver waits on: the stored reading, counted and listed. */
export const CAPTURE_PATH_SPAN = 'lumavel:capture-path';

/**
 * The one observable application state. Screens read its fields (assigned
 * only here) and call its operations; every change notifies the listeners.
 * The work behind each operation lives in the rooms of `controller/`.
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
  /** Another copy of the app (a browser tab) holds the file; start-up resumes once it closes. */
  openInAnotherCopy = false;
  /** The driver UUID of the activation link the app was opened with, while not activated. */
  linkedDriverUuid: string | null = null;
  /** An export of the unsent readings is being written. */
  exporting = false;
  /** What the last export or release did, told beside its control; null when nothing to tell. */
  notice: string | null = null;
  /**
   * How many readings a release would archive: set while the last delivered
   * export holds every unsent reading on a phone that is not activated.
   */
  releasableCount: number | null = null;
  releasing = false;
  /** How many readings releases have archived on this phone. */
  archivedCount = 0;

  readonly apiClient: ApiClient;
  readonly syncService: SyncService;
  readonly localDatabase: LocalDatabase;
  readonly sessionStore: SecureSessionStore;
  readonly backgroundScheduler: BackgroundSyncScheduler;
  /** The phone's clock and time zone; screens show times in it. */
  readonly clock: Clock;
  private readonly dependencies: AppControllerDependencies;
  private readonly session: SessionSteps;
  private readonly exports: ExportAndRelease;
  private readonly followUps: SyncFollowUps;
  private readonly versionLoader: () => Promise<string>;

  private readonly initializationInFlight = new SingleFlight<void>();
  // Downloads in turn: two overlapping ones could otherwise store the older profile last.
  private readonly configurationRefresh = new SingleFlightWithTrailingRun<void>();
  private connectivitySubscription: (() => void) | undefined;
  private launchLinkSubscription: (() => void) | undefined;
  /** Stored readings added to the counts and the list without reading them back. */
  private capturesCounted = 0;
  private activationInFlight = false;
  /** Whether start-up or an activation found an access token stored. */
  private tokenStored = false;

  constructor(dependencies: AppControllerDependencies) {
    super();
    this.dependencies = dependencies;
    this.apiClient = dependencies.apiClient;
    this.syncService = dependencies.syncService;
    this.localDatabase = dependencies.localDatabase;
    this.sessionStore = dependencies.sessionStore;
    this.backgroundScheduler = dependencies.backgroundScheduler;
    this.clock = dependencies.clock;
    this.session = new SessionSteps(this.apiClient, this.localDatabase, this.sessionStore);
    this.exports = new ExportAndRelease(
      this.localDatabase,
      this.sessionStore,
      dependencies.fileExport,
      this.clock,
      () => this.notifyListeners(),
    );
    this.followUps = new SyncFollowUps(
      this.clock,
      dependencies.timers,
      this.backgroundScheduler,
      () => void this.synchronize(true),
    );
    this.versionLoader =
      dependencies.versionLoader ?? (() => loadAppVersionText(dependencies.loadAppVersionInfo));
    // "Por enviar" follows a long drain batch by batch, not only at its end.
    this.syncService.addBatchListener(() => {
      this.refreshLocalState().then(
        () => this.notifyListeners(),
        // The cycle's own end reads again.
        () => undefined,
      );
    });
  }

  get activated(): boolean {
    return this.profile !== null && this.authState !== 'revoked';
  }

  get accessRevoked(): boolean {
    return this.authState === 'revoked';
  }

  /**
   * The earlier access can no longer send this phone's readings: it was
   * revoked, or there is neither a profile nor a token to recover one.
   */
  get earlierAccessEnded(): boolean {
    return !this.activated && (this.accessRevoked || (this.profile === null && !this.tokenStored));
  }

  /**
   * Why the access ended, while it has: the server's revocation, or a
   * session whose token can no longer be read. It stays through a reload.
   */
  get accessEndReason(): string | null {
    if (!this.accessRevoked) return null;
    return this.tokenStored ? REVOKED_DETAIL : StartupMessage.sessionUnavailable;
  }

  /** Readings on the phone that the server does not have. */
  get unsentCount(): number {
    return unsentCountOf(this.localCounts);
  }

  /** A phone clock that is plainly wrong, or was set back since the last confirmed exchange. */
  get clockWarning(): string | null {
    return clockWarningAt(this.clock.now(), this.lastSyncUtc);
  }

  /** A sync after captures is waiting for them to pause. */
  get captureSyncPending(): boolean {
    return this.followUps.captureQuietTime.pending;
  }

  /** The driver UUID in what was typed or pasted (a bare UUID or a link), lower case. */
  static driverUuidFromInput(input: string): string | null {
    return driverUuidFromInput(input);
  }

  /** Runs the start-up sequence; a second caller shares the run in progress. */
  initialize(): Promise<void> {
    return this.initializationInFlight.run(() => this._runStartup());
  }

  retryInitialization(): Promise<void> {
    return this.initialize();
  }

  /**
   * Reloads the counts and the recent events. A read overtaken by a capture
   * counted meanwhile is dropped: it may lack that reading, and the sync the
   * capture started reads again.
   */
  async refreshLocalState(): Promise<void> {
    const countedBefore = this.capturesCounted;
    const { counts, recentEvents } = await this.localDatabase.localState();
    if (this.capturesCounted !== countedBefore) return;
    this.localCounts = counts;
    this.latestEvents = recentEvents;
    await this.exports.checkReleasable(this);
  }

  private async _runStartup(): Promise<void> {
    const { dependencies } = this;
    const started = await runStartup(this, {
      lock: dependencies.instanceLock,
      whenFree: () => void this.initialize(),
      beforeReads: () => {
        this.connectivitySubscription ??= followConnectivity(dependencies.connectivity, (kinds) =>
          this._handleConnectivityChange(kinds),
        );
      },
      read: () =>
        readAtStartup(
          this.localDatabase,
          this.session,
          this.sessionStore,
          this.versionLoader,
          dependencies.timers,
        ),
      tokenFound: (found) => (this.tokenStored = found),
      notify: () => this.notifyListeners(),
    });
    if (started === null) return;
    this.launchLinkSubscription ??= followActivationLinks(this, this.dependencies.launchLinks, () =>
      this.notifyListeners(),
    );
    if (started.token !== null && !this.accessRevoked) {
      if (this.profile === null) void this.recoverStoredSession();
      else this._startSessionFollowUps();
    }
  }

  /**
   * Binds the phone to the driver in `input`; every outcome is told through
   * `statusMessage`. One activation at a time: a call while one runs (a
   * double tap) does nothing and yields false, so the server is asked once.
   */
  async activate(input: string): Promise<boolean> {
    if (this.activationInFlight) return false;
    this.activationInFlight = true;
    try {
      const checked = await this.session.checkBeforeActivation(input, this.earlierAccessEnded);
      if ('refusal' in checked) return this._endActivation(checked.refusal);
      this.activating = true;
      this.statusMessage = null;
      this.notifyListeners();
      const outcome = await this.session.activate(checked.driverUuid, this.appVersion, () => {
        this.tokenStored = true;
      });
      if (!outcome.activated) return this._endActivation(outcome.message);
      this.profile = outcome.profile;
      this.authState = 'active';
      try {
        await this.refreshLocalState();
      } catch {
        return this._endActivation(ActivationMessage.failed);
      }
      void this._syncAndSchedule();
      this.activating = false;
      this.notifyListeners();
      return true;
    } finally {
      this.activationInFlight = false;
    }
  }

  /** The driver acted on what the message said (typed a corrected UUID): it goes. */
  dismissStatusMessage(): void {
    if (this.statusMessage === null) return;
    this.statusMessage = null;
    this.notifyListeners();
  }

  /** Rebuilds the profile of a stored token from the server; never sets a message. */
  async recoverStoredSession(): Promise<boolean> {
    const recovered = await this.session.recoverInto(this, this.stopRetries);
    this.notifyListeners();
    return recovered;
  }

  /**
   * Downloads the current profile while activated. Transport and server
   * failures change nothing; a failure of the store ends the operation, and
   * its callers ignore it.
   */
  refreshConfiguration(): Promise<void> {
    return this.configurationRefresh.run(async () => {
      if (await this.session.refreshInto(this, this.stopRetries)) this.notifyListeners();
    });
  }

  /**
   * Stores an accepted reading as a pending event and hands it back; the
   * upload starts afterwards and is never waited for. A repeat inside the
   * duplicate window fails with `DuplicateCaptureException`.
   */
  async commitCapture(
    identifierCanonical: string,
    location: LocationSnapshot,
    readMethod: ReadMethod,
    identifierOriginal: string,
    symbology: string,
  ): Promise<ScanEvent> {
    if (!this.activated) throw new ControllerStateError(NOT_ACTIVATED_MESSAGE);
    const endSpan = beginSpan(CAPTURE_PATH_SPAN);
    const reading = { identifierCanonical, location, readMethod, identifierOriginal, symbology };
    const event = await storeCapture(this.dependencies, this.appVersion, reading);
    const counted = withStoredCapture(this.localCounts, this.latestEvents, event);
    if (counted !== null) {
      ({ counts: this.localCounts, events: this.latestEvents } = counted);
      this.capturesCounted += 1;
    }
    endSpan();
    this.notifyListeners();
    this.followUps.captured();
    return event;
  }

  /** One sync cycle and what follows it: the screens' data, the banner, the retries. Never fails. */
  synchronize(silent = false): Promise<SyncReport> {
    const { syncService, session, followUps } = this;
    return syncRound(this, silent, {
      syncService,
      session,
      followUps,
      notify: () => this.notifyListeners(),
    });
  }

  /** One page of the history, newest first, for the history page. */
  historyPage(filter: HistoryFilter, after: PageCursor | null): Promise<EventPage> {
    return this.localDatabase.historyPage(filter, after);
  }

  /** One page of the archived readings, last archived first. */
  archivedPage(before: number | null): Promise<ArchivedPage> {
    return this.localDatabase.archivedPage(before);
  }

  /**
   * Writes every reading not yet sent into one file and hands it over. The
   * outcome is told through `notice`, a failure through `statusMessage`.
   * One export at a time: a call while one runs does nothing.
   */
  exportUnsentReadings(): Promise<void> {
    return this.exports.exportUnsent(this);
  }

  /** The archived readings again, in the same file form, their state given as archived. */
  exportArchivedReadings(): Promise<void> {
    return this.exports.exportArchived(this);
  }

  /** Archives the readings of the last delivered export; activation then runs as usual. */
  releasePhone(): Promise<boolean> {
    return this.exports.release(this);
  }

  /** The silent sync and configuration refresh of an activated phone, neither waited for. */
  private _startSessionFollowUps(): void {
    void this.synchronize(true);
    this.refreshConfiguration().catch(() => {
      // Only a failing store gets here; the next refresh tries again.
    });
  }

  private async _syncAndSchedule(): Promise<void> {
    await this.followUps.scheduleBackgroundSync();
    await this.synchronize(true);
  }

  /** A revoked access stops every retry until the next activation. */
  private readonly stopRetries = (): void => this.followUps.stopRetries();

  /** Ends an activation attempt with one notification carrying its final state. */
  private _endActivation(message: string): false {
    this.activating = false;
    this.statusMessage = message;
    this.notifyListeners();
    return false;
  }

  /** Lists during start-up, while not activated, or holding only "none" start nothing. */
  private _handleConnectivityChange(kinds: ConnectionKinds): void {
    if (this.initializing || !this.activated || kinds.every((kind) => kind === 'none')) return;
    this._startSessionFollowUps();
  }
}
