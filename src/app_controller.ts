import {
  type ArchivedPage,
  type EventPage,
  type HistoryFilter,
  type LocalDatabase,
  type PageCursor,
  type PageEntry,
} from './data/local_database';
import type { LocationSnapshot, ReadMethod, ScanEvent } from './models/domain';
import type { AppVersionInfo } from './platform/app_version/version_info';
import type { Clock, Timers } from './platform/clock';
import type { ConnectionKinds, Connectivity } from './platform/connectivity/source';
import type { FileExport } from './platform/file_export/export';
import type { InstanceLock } from './platform/instance_lock/lock';
import type { LaunchLinks } from './platform/launch_links/links';
import type { KeptLog } from './platform/log/log';
import { beginSpan } from './platform/performance_timeline';
import type { ApiClient } from './services/api_client';
import { loadAppVersionText } from './services/app_version';
import type { BackgroundSyncScheduler } from './services/background_sync';
import type { SecureSessionStore } from './services/secure_session_store';
import { SingleFlight, SingleFlightWithTrailingRun } from './services/single_flight';
import type { SyncReport, SyncService } from './services/sync_service';
import { NOT_ACTIVATED_MESSAGE } from './texts';
import { driverUuidFromInput } from './controller/activation_links';
import { applyOutcome, type LocalRead, type Outcome } from './controller/app_state';
import { clockWarningAt, storeFailureReport } from './controller/banner_rules';
import { storeCapture } from './controller/capture_commit';
import { ExportAndRelease } from './controller/export_release';
import { clockWarningText } from './controller/notices';
import { SessionSteps, type SessionOutcome } from './controller/session_steps';
import { AppStateView } from './controller/state_view';
import { StartUp } from './controller/start_up';
import {
  followActivationLinks,
  followConnectivity,
  offlineIn,
  type Unsubscribe,
} from './controller/subscriptions';
import { SyncFollowUps } from './controller/sync_follow_ups';
import { syncRound } from './controller/sync_round';

/** An operation was called in a state that does not allow it: a programming error. */
export class ControllerStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ControllerStateError';
  }
}

/** A capture reached a phone whose access has ended (or never began): trying again cannot help. */
export class NotActivatedError extends ControllerStateError {
  constructor() {
    super(NOT_ACTIVATED_MESSAGE);
    this.name = 'NotActivatedError';
  }
}

export interface AppControllerDependencies {
  readonly apiClient: ApiClient;
  readonly syncService: SyncService;
  readonly localDatabase: LocalDatabase;
  readonly sessionStore: SecureSessionStore;
  readonly log: KeptLog;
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
  /**
   * Completes once the screens have drawn start-up's outcome; its
   * follow-ups (session recovery, the silent sync) start then, so nothing
   * they do delays that frame. Default: at once.
   */
  readonly startUpShown?: () => Promise<void>;
}

/** The span of the capture path a driver waits on: the stored reading, counted and listed. */
export const CAPTURE_PATH_SPAN = 'lumavel:capture-path';

/**
 * The one observable application state. Screens read its fields and call
 * its operations. The work behind each operation lives in the rooms of
 * `controller/`, which tell what happened as an `Outcome`; `apply` here is
 * the one place the state changes, and every change notifies the listeners.
 */
export class AppController extends AppStateView {
  readonly apiClient: ApiClient;
  readonly syncService: SyncService;
  readonly localDatabase: LocalDatabase;
  readonly sessionStore: SecureSessionStore;
  readonly backgroundScheduler: BackgroundSyncScheduler;
  /** The phone's clock and time zone; screens show times in it. */
  readonly clock: Clock;
  /** Where a failure handled without telling the driver leaves its line. */
  readonly log: KeptLog;

  private readonly dependencies: AppControllerDependencies;
  private readonly startUp: StartUp;
  private readonly session: SessionSteps;
  private readonly exports: ExportAndRelease;
  private readonly followUps: SyncFollowUps;
  private readonly initializationInFlight = new SingleFlight<void>();
  // Downloads in turn: two overlapping ones could otherwise store the older profile last.
  private readonly configurationRefresh = new SingleFlightWithTrailingRun<void>();
  private connectivitySubscription: Unsubscribe | null = null;
  private launchLinkSubscription: Unsubscribe | null = null;
  /** Stored readings added to the counts and the list without reading them back. */
  private capturesCounted = 0;
  private activationInFlight = false;

  constructor(dependencies: AppControllerDependencies) {
    super();
    this.dependencies = dependencies;
    ({
      apiClient: this.apiClient,
      syncService: this.syncService,
      localDatabase: this.localDatabase,
      sessionStore: this.sessionStore,
      backgroundScheduler: this.backgroundScheduler,
      clock: this.clock,
      log: this.log,
    } = dependencies);
    const { localDatabase, sessionStore, timers, log } = dependencies;
    this.startUp = new StartUp({
      localDatabase,
      sessionStore,
      lock: dependencies.instanceLock,
      versionLoader:
        dependencies.versionLoader ?? (() => loadAppVersionText(dependencies.loadAppVersionInfo)),
      timers,
      log,
    });
    this.session = new SessionSteps(this.apiClient, localDatabase, sessionStore, log);
    this.exports = new ExportAndRelease(
      localDatabase,
      sessionStore,
      dependencies.fileExport,
      this.clock,
      log,
    );
    this.followUps = new SyncFollowUps(
      this.clock,
      timers,
      this.backgroundScheduler,
      log,
      () => void this.synchronize(true),
    );
    // "Por enviar" follows a long drain batch by batch, not only at its end.
    this.syncService.addBatchListener(() => {
      this.refreshLocalState().then(
        () => this.notifyListeners(),
        // The cycle's own end reads again.
        (error: unknown) => log.record('sync', 'counts not read after a batch', error),
      );
    });
  }

  /** A phone clock that is plainly wrong, or was set back since the last confirmed exchange. */
  get clockWarning(): string | null {
    const warning = clockWarningAt(this.clock.now(), this.lastSyncUtc);
    return warning === null ? null : clockWarningText(warning);
  }

  /** A sync after captures is waiting for them to pause. */
  get captureSyncPending(): boolean {
    return this.followUps.captureSyncPending;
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
   * Reloads the counts and the recent events, without notifying. A read
   * overtaken by a capture counted meanwhile is dropped: it may lack that
   * reading, and the sync the capture started reads again.
   */
  async refreshLocalState(): Promise<void> {
    const local = await this.readLocal();
    if (local !== null) this.apply({ kind: 'local-state-read', local }, false);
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
      let last: Outcome | undefined;
      const linked = this.linkedDriverUuid;
      const steps = this.session.activation(input, this.appVersion, this.earlierAccessEnded);
      for await (const step of steps) this.apply((last = step));
      const activated = last?.kind === 'activated';
      // A reload offers neither a link that has served nor one whose UUID was refused.
      if (activated || (linked !== null && this.linkedDriverUuid === null)) {
        this.dependencies.launchLinks.forget();
      }
      if (!activated) return false;
      void this._syncAndSchedule();
      return true;
    } finally {
      this.activationInFlight = false;
    }
  }

  /** The driver acted on what the message said (typed a corrected UUID): it goes. */
  dismissStatusMessage(): void {
    if (this.state.status !== null) this.apply({ kind: 'status-dismissed' });
  }

  /** Rebuilds the profile of a stored token from the server; never sets a message. */
  async recoverStoredSession(): Promise<boolean> {
    const outcome = await this.session.recover();
    if (outcome !== null) await this.recountIfArchived(outcome);
    if (outcome === null) this.notifyListeners();
    else this.apply(outcome);
    return outcome?.kind === 'session-recovered';
  }

  /**
   * Downloads the current profile while activated. Transport and server
   * failures change nothing; a failure of the store ends the operation, and
   * its callers ignore it.
   */
  refreshConfiguration(): Promise<void> {
    return this.configurationRefresh.run(async () => {
      if (!this.activated) return;
      const outcome = await this.session.refresh();
      if (outcome === null) return;
      await this.recountIfArchived(outcome);
      this.apply(outcome);
    });
  }

  /** Readings an outcome archived leave the counts and list before it is shown. */
  private async recountIfArchived(outcome: SessionOutcome): Promise<void> {
    if (outcome.kind === 'access-revoked' || outcome.archived === 0) return;
    await this.refreshLocalState().catch((error: unknown) =>
      this.log.record('session', 'counts not read after readings were archived', error),
    );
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
    if (!this.activated) throw new NotActivatedError();
    const endSpan = beginSpan(CAPTURE_PATH_SPAN);
    const reading = { identifierCanonical, location, readMethod, identifierOriginal, symbology };
    const event = await storeCapture(this.dependencies, this.appVersion, reading);
    this.capturesCounted += 1;
    this.apply({ kind: 'capture-stored', event });
    endSpan();
    this.followUps.captured();
    return event;
  }

  /** One sync cycle and what follows it: the screens' data, the banner, the retries. Never fails. */
  async synchronize(silent = false): Promise<SyncReport> {
    const { syncService, session, log } = this;
    const ended = await syncRound(
      { syncService, session, log, readLocal: () => this.readLocal() },
      silent,
    );
    if (ended === null) {
      // The report is built from the last counts read.
      const report = storeFailureReport(this.localCounts.pending);
      if (report.retryNeeded && !this.accessRevoked) await this.followUps.scheduleBackgroundSync();
      this.apply({ kind: 'sync-not-read', report, silent });
      return report;
    }
    this.apply(ended);
    if (!ended.overtaken) {
      await this.followUps.afterCycle(ended.report.retryNeeded && !this.accessRevoked);
    }
    return ended.report;
  }

  /** One page of the history, newest first, for the history page. */
  historyPage(filter: HistoryFilter, after: PageCursor | null): Promise<EventPage> {
    return this.localDatabase.historyPage(filter, after);
  }

  /** One stored reading as it stands now; null once no row holds `id` (a release archived it). */
  reading(id: string): Promise<PageEntry | null> {
    return this.localDatabase.readingById(id);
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
    return this._export(() => this.exports.exportUnsent(this._exportAuthor()));
  }

  /** The archived readings again, in the same file form, their state given as archived. */
  exportArchivedReadings(): Promise<void> {
    return this._export(() => this.exports.exportArchived(this._exportAuthor()));
  }

  /** Archives the readings of the last delivered export; activation then runs as usual. */
  async releasePhone(): Promise<boolean> {
    if (this.releasing || !this.exports.hasDelivery || this.activated) return false;
    this.apply({ kind: 'release-began' });
    const ended = await this.exports.release();
    // A reading stored since the export (another tab, the background job) shows in the counts.
    await this.refreshLocalState().catch((error: unknown) =>
      this.log.record('release', 'counts not read after the release', error),
    );
    this.apply(ended);
    return ended.archived !== null;
  }

  /**
   * The one place the state changes; `notify` is false only where an
   * operation tells nothing yet. A revocation also stops every retry until
   * the next activation.
   */
  private apply(outcome: Outcome, notify = true): void {
    this.state = applyOutcome(this.state, outcome);
    if (outcome.kind === 'access-revoked') this.followUps.stopRetries();
    if (notify) this.notifyListeners();
  }

  private async _runStartup(): Promise<void> {
    this.apply({ kind: 'startup-began' });
    if (!(await this.startUp.holdsTheFile(() => void this.initialize()))) {
      this.apply({
        kind: 'startup-ended',
        openInAnotherCopy: true,
        failure: { kind: 'open-in-another-tab' },
        platform: null,
      });
      return;
    }
    this.connectivitySubscription ??= followConnectivity(
      this.dependencies.connectivity,
      (kinds) => this._handleConnectivityChange(kinds),
      this.log,
    );
    const platformReads = this.startUp.platformReads();
    const { read, failure } = await this.startUp.readStoredState();
    this.apply({ kind: 'stored-state-read', read }, false);
    if (failure !== null) {
      this.apply({ kind: 'startup-ended', openInAnotherCopy: false, failure, platform: null });
      return;
    }
    const { appVersion, token } = await platformReads;
    const tokenFound = token !== null;
    this.apply({
      kind: 'startup-ended',
      openInAnotherCopy: false,
      failure: null,
      platform: { appVersion, tokenFound },
    });
    this.launchLinkSubscription ??= followActivationLinks(
      this.dependencies.launchLinks,
      (outcome) => this.apply(outcome),
      this.log,
    );
    if (!tokenFound || this.accessRevoked) return;
    const recovers = this.profile === null;
    const shown = this.dependencies.startUpShown?.() ?? Promise.resolve();
    void shown.then(() => {
      if (recovers) void this.recoverStoredSession();
      else this._startSessionFollowUps();
    });
  }

  /** The counts and list; null when a capture counted during the read made it stale. */
  private async readLocal(): Promise<LocalRead | null> {
    const countedBefore = this.capturesCounted;
    const { counts, recentEvents } = await this.localDatabase.localState();
    const releasableCount = await this.exports.releasableCount(this.activated);
    if (this.capturesCounted !== countedBefore) return null;
    return { counts, events: recentEvents, releasableCount };
  }

  private _exportAuthor() {
    const { profile, appVersion, activated } = this;
    return { profile, appVersion, activated };
  }

  private async _export(write: () => Promise<Outcome>): Promise<void> {
    if (this.exporting || this.exports.justDelivered()) return;
    this.apply({ kind: 'export-began' });
    this.apply(await write());
  }

  /** The silent sync and configuration refresh of an activated phone, neither waited for. */
  private _startSessionFollowUps(): void {
    void this.synchronize(true);
    this.refreshConfiguration().catch((error: unknown) => {
      // Only a failing store gets here; the next refresh tries again.
      this.log.record('session', 'refreshed profile not stored', error);
    });
  }

  private async _syncAndSchedule(): Promise<void> {
    await this.followUps.scheduleBackgroundSync();
    await this.synchronize(true);
  }

  /** Lists during start-up, while not activated, or holding only "none" start nothing. */
  private _handleConnectivityChange(kinds: ConnectionKinds): void {
    const offline = offlineIn(kinds);
    if (offline !== null && offline !== this.offline) {
      this.apply({ kind: 'connectivity-changed', offline });
    }
    if (this.initializing || !this.activated || kinds.every((kind) => kind === 'none')) return;
    this._startSessionFollowUps();
  }
}
