import {
  ExportIncompleteException,
  LocalDatabaseOpenException,
  MetadataKey,
  RECENT_EVENTS_LIMIT,
  type ArchivedPage,
  type EventPage,
  type HistoryFilter,
  type LocalDatabase,
  type PageCursor,
} from './data/local_database';
import {
  EMPTY_COUNTS,
  type DriverProfile,
  type LocalCounts,
  type LocationSnapshot,
  type ReadMethod,
  type ScanEvent,
} from './models/domain';
import { parseUtcTimestamp, type UtcTime } from './models/utc_time';
import type { AppVersionInfo } from './platform/app_version/version_info';
import type { Clock, TimerHandle, Timers } from './platform/clock';
import type { ConnectionKinds, Connectivity } from './platform/connectivity/source';
import type { FileExport } from './platform/file_export/export';
import type { InstanceLock } from './platform/instance_lock/lock';
import type { LaunchLinks } from './platform/launch_links/links';
import { beginSpan } from './platform/performance_timeline';
import type { ApiClient } from './services/api_client';
import { ApiProtocolException, AuthenticationRevokedException } from './services/api_errors';
import {
  loadAppVersionText,
  UNKNOWN_APP_VERSION,
  versionTextOrUnknown,
} from './services/app_version';
import type { BackgroundSyncScheduler } from './services/background_sync';
import { Observable } from './services/observable';
import type { SecureSessionStore } from './services/secure_session_store';
import { SingleFlight, SingleFlightWithTrailingRun } from './services/single_flight';
import type { SyncReport, SyncService } from './services/sync_service';
import {
  archivedRows,
  EXPORT_MIME_TYPE,
  exportFileName,
  unsentRows,
  writeExport,
  type ExportContents,
  type ExportWalk,
} from './services/unsent_export';
import { TimeLimitExceededError, withTimeLimit } from './services/time_limit';

export const STORAGE_OPEN_TIMEOUT_MS = 12_000;
export const PLATFORM_CALL_TIMEOUT_MS = 5_000;
export const RETRY_SYNC_DELAY_MS = 30_000;
/** Quiet time after a capture before its sync starts, and the longest a burst holds it off. */
export const CAPTURE_QUIET_MS = 300;
export const CAPTURE_BURST_LIMIT_MS = 2_000;
/** A second export asked this soon after one was handed over is the same tap twice. */
export const EXPORT_REPEAT_GUARD_SECONDS = 1;
/** A clock this far behind the last confirmed exchange was set back. */
const CLOCK_SET_BACK_TOLERANCE_SECONDS = 300;
const EARLIEST_PLAUSIBLE_YEAR = 2024;
export { UNKNOWN_APP_VERSION };

export const StartupMessage = {
  storageNotPrepared: 'No fue posible preparar el almacenamiento local. Toca Reintentar.',
  storageTooSlow: 'El almacenamiento tardó demasiado en responder.',
  storageNotOpened: 'No fue posible abrir el almacenamiento local.',
  sessionUnavailable: 'La sesión guardada ya no está disponible.',
  openInAnotherTab: 'Lumavel ya está abierta en otra pestaña. Ciérrala para usarla aquí.',
} as const;

export const ActivationMessage = {
  invalidUuid: 'Escribe un UUID de chofer válido',
  unresolvedReadings:
    'Hay lecturas pendientes del acceso anterior. Sincronízalas antes de cambiar de UUID.',
  failed: 'No fue posible activar este teléfono',
} as const;

export const SyncStatusMessage = {
  storedUntilConnected:
    'Lecturas guardadas en el teléfono. Se enviarán automáticamente cuando haya conexión.',
  storedWillRetry: 'Las lecturas siguen guardadas en el teléfono. Se intentarán enviar de nuevo.',
  couldNotStart: 'No fue posible iniciar la sincronización',
} as const;

const PENDING_READINGS_MESSAGES: ReadonlySet<string> = new Set(Object.values(SyncStatusMessage));

/** The banners that speak only of readings waiting to be sent. */
function isPendingReadingsMessage(message: string | null): boolean {
  return message !== null && PENDING_READINGS_MESSAGES.has(message);
}

export const ClockWarning = {
  implausible: 'El reloj del teléfono parece incorrecto',
  setBack: 'El reloj retrocedió desde la última sincronización',
} as const;

export const NOT_ACTIVATED_MESSAGE = 'La app no está activada';

export const EXPORT_FAILED_MESSAGE = 'No fue posible exportar las lecturas.';

function readingsText(count: number): string {
  return count === 1 ? '1 lectura' : `${count} lecturas`;
}

/** Told once an export file has been handed over: how many readings it holds. */
export function exportReadyText({ events, unreadable }: ExportContents): string {
  const ready = `Archivo listo con ${readingsText(events + unreadable)}.`;
  if (unreadable === 0) return ready;
  const could = unreadable === 1 ? '1 no se pudo leer' : `${unreadable} no se pudieron leer`;
  return `${ready} ${could}; van aparte en el archivo, tal como estaban guardadas.`;
}

export const ReleaseMessage = {
  /** Under the refusal, when the earlier access can no longer send the readings. */
  accessEnded:
    'Estas lecturas ya no se pueden enviar con el acceso anterior. Expórtalas, entrega el archivo al responsable y después libera el teléfono.',
  notExported:
    'Hay lecturas nuevas que el archivo no tiene. Exporta de nuevo antes de liberar el teléfono.',
  failed: 'No fue posible liberar el teléfono.',
} as const;

export function releasedText(count: number): string {
  return `Teléfono liberado: ${readingsText(count)} archivadas. Ya puedes activarlo con un UUID.`;
}

/** After a manual sync that leaves only readings the server refused. */
export function refusedOnlyText(count: number): string {
  return count === 1
    ? 'El servidor no aceptó 1 lectura. Revisa el motivo en "Revisar".'
    : `El servidor no aceptó ${count} lecturas. Revisa el motivo en "Revisar".`;
}

/** The last export delivered: its file's name and the store rows it held. */
interface DeliveredExport {
  readonly fileName: string;
  readonly rowids: ReadonlySet<number>;
}

/** An operation was called in a state that does not allow it: a programming error. */
export class ControllerStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ControllerStateError';
  }
}

export type AuthState = 'active' | 'revoked';

const DRIVER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const URI_WITH_SCHEME = /^[a-z][a-z0-9+.-]*:([^?#]*)(?:\?([^#]*))?/;

/**
 * The "uuid" query parameter of a link, else its last path segment (empty
 * when the path ends in "/"); null when `text` is not a link. Written out
 * because React Native's URL lacks query parameters on Android.
 */
function linkValue(text: string): string | null {
  const match = URI_WITH_SCHEME.exec(text);
  if (match === null) return null;
  let path = match[1] ?? '';
  if (path.startsWith('//')) path = path.slice(2).replace(/^[^/]*/, '');
  try {
    for (const pair of (match[2] ?? '').split('&')) {
      const [name = '', value = ''] = pair.split('=', 2);
      if (decodeQueryPart(name) === 'uuid') return decodeQueryPart(value);
    }
    return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    // A malformed escape: the text is not a usable link.
    return null;
  }
}

function decodeQueryPart(part: string): string {
  return decodeURIComponent(part.replace(/\+/g, ' '));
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

function startupMessageFor(error: unknown): string {
  if (error instanceof LocalDatabaseOpenException) return StartupMessage.storageNotPrepared;
  if (error instanceof TimeLimitExceededError) return StartupMessage.storageTooSlow;
  return StartupMessage.storageNotOpened;
}

function parsedOrNull(text: string | null): UtcTime | null {
  if (text === null) return null;
  try {
    return parseUtcTimestamp(text);
  } catch {
    return null;
  }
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
  private readonly connectivity: Connectivity;
  private readonly instanceLock: InstanceLock;
  private readonly launchLinks: LaunchLinks;
  private readonly fileExport: FileExport;
  private readonly timers: Timers;
  private readonly uuidV4: () => string;
  private readonly loadAppVersionInfo: () => Promise<AppVersionInfo>;
  private readonly versionLoader: () => Promise<string>;

  private readonly initializationInFlight = new SingleFlight<void>();
  // Downloads in turn: two overlapping ones could otherwise store the older profile last.
  private readonly configurationRefresh = new SingleFlightWithTrailingRun<void>();
  private connectivitySubscription: (() => void) | undefined;
  private launchLinkSubscription: (() => void) | undefined;
  private retryTimer: TimerHandle | undefined;
  /** Stored readings added to the counts and the list without reading them back. */
  private capturesCounted = 0;
  private deliveredExport: DeliveredExport | null = null;
  private activationInFlight = false;
  private captureQuietTimer: TimerHandle | undefined;
  private captureBurstStartedAt: UtcTime | null = null;
  /** When the last export was handed over: a second tap right after it makes no second file. */
  private lastDeliveryAt: UtcTime | null = null;
  /** Whether start-up or an activation found an access token stored. */
  private tokenStored = false;

  constructor(dependencies: AppControllerDependencies) {
    super();
    this.apiClient = dependencies.apiClient;
    this.syncService = dependencies.syncService;
    this.localDatabase = dependencies.localDatabase;
    this.sessionStore = dependencies.sessionStore;
    this.connectivity = dependencies.connectivity;
    this.instanceLock = dependencies.instanceLock;
    this.launchLinks = dependencies.launchLinks;
    this.fileExport = dependencies.fileExport;
    this.backgroundScheduler = dependencies.backgroundScheduler;
    this.clock = dependencies.clock;
    this.timers = dependencies.timers;
    this.uuidV4 = dependencies.uuidV4;
    this.loadAppVersionInfo = dependencies.loadAppVersionInfo;
    this.versionLoader = dependencies.versionLoader ?? (() => this._loadAppVersion());
    this.syncService.addBatchListener(() => void this._followDrain());
  }

  /** "Por enviar" follows a long drain batch by batch, not only at its end. */
  private async _followDrain(): Promise<void> {
    try {
      await this.refreshLocalState();
    } catch {
      // The cycle's own end reads again.
      return;
    }
    this.notifyListeners();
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

  /** Readings on the phone that the server does not have: pending, sending and review. */
  get unsentCount(): number {
    return this.localCounts.pending + this.localCounts.review;
  }

  /** A phone clock that is plainly wrong, or was set back since the last confirmed exchange. */
  get clockWarning(): string | null {
    const now = this.clock.now();
    if (new Date(now.epochMillis).getUTCFullYear() < EARLIEST_PLAUSIBLE_YEAR) {
      return ClockWarning.implausible;
    }
    const lastSync = parsedOrNull(this.lastSyncUtc);
    if (lastSync !== null && now.secondsSince(lastSync) < -CLOCK_SET_BACK_TOLERANCE_SECONDS) {
      return ClockWarning.setBack;
    }
    return null;
  }

  /** The driver UUID in what was typed or pasted (a bare UUID or a link), lower case. */
  static driverUuidFromInput(input: string): string | null {
    const text = input.trim().toLowerCase();
    const candidate = linkValue(text) ?? text;
    return DRIVER_UUID.test(candidate) ? candidate : null;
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
    if (this.deliveredExport !== null) await this._checkReleasable(this.deliveredExport);
  }

  /** A release is offered while the last export holds every unsent reading and the phone is not activated. */
  private async _checkReleasable(delivered: DeliveredExport): Promise<void> {
    if (this.activated) {
      this.releasableCount = null;
      return;
    }
    const { unsent, outside } = await this.localDatabase.unsentCoverage(delivered.rowids);
    this.releasableCount = outside === 0 && unsent > 0 ? unsent : null;
  }

  private async _runStartup(): Promise<void> {
    this.initializing = true;
    this.startupError = null;
    this.notifyListeners();
    if (!(await this._holdsTheFile())) return;
    let token: string | null = null;
    try {
      this._subscribeToConnectivity();
      // Secure storage and version information answer while the database opens.
      const versionRead = this._loadVersionSafely();
      const tokenRead = this._readTokenSafely();
      await withTimeLimit(this.localDatabase.database(), STORAGE_OPEN_TIMEOUT_MS, this.timers);
      await this.localDatabase.requeueEligibleReviewEventsOnce();
      this.profile = await this.localDatabase.loadProfile();
      await this.refreshLocalState();
      this.lastSyncUtc = await this.localDatabase.getMetadata(MetadataKey.lastSyncUtc);
      this.authState = authStateFrom(await this.localDatabase.getMetadata(MetadataKey.authState));
      this.archivedCount = await this.localDatabase.archivedCount();
      this.appVersion = await versionRead;
      token = await tokenRead;
      this.tokenStored = token !== null;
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
    if (this.startupError === null) this._followLaunchLinks();
    if (this.startupError === null && token !== null && !this.accessRevoked) {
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
      return await this._activate(input);
    } finally {
      this.activationInFlight = false;
    }
  }

  private async _activate(input: string): Promise<boolean> {
    const driverUuid = AppController.driverUuidFromInput(input);
    if (driverUuid === null) return this._endActivation(ActivationMessage.invalidUuid);
    try {
      // Readings of an earlier access are never mixed with a new one.
      if (await this.localDatabase.hasUnresolvedData()) {
        return this._endActivation(ActivationMessage.unresolvedReadings);
      }
    } catch {
      return this._endActivation(ActivationMessage.failed);
    }
    this.activating = true;
    this.statusMessage = null;
    this.notifyListeners();
    try {
      const installationId = await this.sessionStore.installationId();
      const result = await this.apiClient.activateDriver(
        driverUuid,
        installationId,
        this.appVersion,
      );
      await this.sessionStore.writeAccessToken(result.accessToken);
      this.tokenStored = true;
      await this.localDatabase.saveProfile(result.profile);
      await this.localDatabase.putMetadata(MetadataKey.authState, 'active');
      this.profile = result.profile;
      this.authState = 'active';
      await this.refreshLocalState();
      void this._syncAndSchedule();
    } catch (error) {
      // What was stored stays; a token without a profile is recovered at the next start-up.
      return this._endActivation(
        error instanceof ApiProtocolException ? error.detail : ActivationMessage.failed,
      );
    }
    this.activating = false;
    this.notifyListeners();
    return true;
  }

  /** The driver acted on what the message said (typed a corrected UUID): it goes. */
  dismissStatusMessage(): void {
    if (this.statusMessage === null) return;
    this.statusMessage = null;
    this.notifyListeners();
  }

  /** Rebuilds the profile of a stored token from the server; never sets a message. */
  async recoverStoredSession(): Promise<boolean> {
    try {
      const { profile } = await this.apiClient.downloadConfiguration();
      await this.localDatabase.saveProfile(profile);
      await this.localDatabase.putMetadata(MetadataKey.authState, 'active');
      this.profile = profile;
      this.authState = 'active';
      this.notifyListeners();
      return true;
    } catch (error) {
      if (error instanceof AuthenticationRevokedException) {
        await this._recordRevocation().catch(() => undefined);
      }
      this.notifyListeners();
      return false;
    }
  }

  /**
   * Downloads the current profile while activated. Transport and server
   * failures change nothing; a failure of the store ends the operation, and
   * its callers ignore it.
   */
  refreshConfiguration(): Promise<void> {
    return this.configurationRefresh.run(() => this._downloadConfiguration());
  }

  private async _downloadConfiguration(): Promise<void> {
    if (!this.activated) return;
    let profile: DriverProfile;
    try {
      ({ profile } = await this.apiClient.downloadConfiguration());
    } catch (error) {
      if (error instanceof AuthenticationRevokedException) {
        await this._recordRevocation();
        this.statusMessage = error.detail;
        this.notifyListeners();
        return;
      }
      if (error instanceof ApiProtocolException) return;
      throw error;
    }
    await this.localDatabase.saveProfile(profile);
    this.profile = profile;
    this.notifyListeners();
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
    const scannedAtUtc = this.clock.now();
    const event = await this.localDatabase.commitCapture({
      id: this.uuidV4(),
      readMethod,
      symbology,
      identifierOriginal,
      identifierCanonical,
      scannedAtUtc,
      utcOffsetMinutes: this.clock.utcOffsetMinutes(scannedAtUtc),
      location,
      appVersion: this.appVersion,
    });
    this._countStoredCapture(event);
    endSpan();
    this.notifyListeners();
    void this._scheduleBackgroundSync();
    this._syncAfterCaptures();
    return event;
  }

  /** A sync after captures is waiting for them to pause. */
  get captureSyncPending(): boolean {
    return this.captureQuietTimer !== undefined;
  }

  /**
   * The silent sync after captures starts once they pause: 300 ms with no
   * further capture, and at most 2 s after the first of a burst. A burst of
   * tags is then never held behind a running cycle's statements, and a
   * single capture goes up 300 ms later than it would at once.
   */
  private _syncAfterCaptures(): void {
    const now = this.clock.now();
    this.captureBurstStartedAt ??= now;
    if (this.captureQuietTimer !== undefined) this.timers.clearTimeout(this.captureQuietTimer);
    const sinceBurst = now.secondsSince(this.captureBurstStartedAt) * 1000;
    const delay = Math.max(0, Math.min(CAPTURE_QUIET_MS, CAPTURE_BURST_LIMIT_MS - sinceBurst));
    this.captureQuietTimer = this.timers.setTimeout(() => {
      this.captureQuietTimer = undefined;
      this.captureBurstStartedAt = null;
      void this.synchronize(true);
    }, delay);
  }

  /**
   * One sync cycle, then the screens' data, the banner and the retries. It
   * never fails: a failing store becomes the report's message. A silent run
   * may set the banner but never clears it, except a banner about pending
   * readings once nothing is pending. A report that a later cycle (queued,
   * running or ended) overtakes leaves the banner and retries to that one.
   */
  async synchronize(silent = false): Promise<SyncReport> {
    let report: SyncReport;
    try {
      report = await this.syncService.synchronize();
      this.lastSyncUtc = await this.localDatabase.getMetadata(MetadataKey.lastSyncUtc);
      this.authState = authStateFrom(await this.localDatabase.getMetadata(MetadataKey.authState));
      await this.refreshLocalState();
    } catch {
      return this._reportSyncFailure(silent);
    }
    if (this.syncService.isOvertaken(report)) {
      // A later cycle is on its way or has ended; its report has the last word.
      this.notifyListeners();
      return report;
    }
    const refusedOnly =
      !silent && report.message === null && this.localCounts.pending === 0
        ? this.localCounts.review
        : 0;
    const message =
      report.pendingCount > 0 && report.retryNeeded
        ? SyncStatusMessage.storedUntilConnected
        : (report.message ?? (refusedOnly > 0 ? refusedOnlyText(refusedOnly) : null));
    if (!silent || message !== null) this.statusMessage = message;
    else if (report.pendingCount === 0 && isPendingReadingsMessage(this.statusMessage)) {
      this.statusMessage = null;
    }
    this.notifyListeners();
    this._cancelRetryTimer();
    if (report.retryNeeded && !this.accessRevoked) {
      this.retryTimer = this.timers.setTimeout(() => {
        this.retryTimer = undefined;
        void this.synchronize(true);
      }, RETRY_SYNC_DELAY_MS);
      await this._scheduleBackgroundSync();
    }
    return report;
  }

  /**
   * Whether this copy of the app may open the file. When another copy holds
   * it, start-up ends with that message and runs again by itself once the
   * other copy has closed.
   */
  private async _holdsTheFile(): Promise<boolean> {
    let held: boolean;
    try {
      held = await this.instanceLock.tryAcquire();
    } catch {
      // The lock could not be asked: the file's own locking still guards it.
      held = true;
    }
    this.openInAnotherCopy = !held;
    if (held) return true;
    this.startupError = StartupMessage.openInAnotherTab;
    this.initializing = false;
    this.notifyListeners();
    this.instanceLock.acquire().then(
      () => this.initialize(),
      // A lock request the browser refused leaves the message up; a reload asks again.
      () => undefined,
    );
    return false;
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

  private _loadVersionSafely(): Promise<string> {
    return versionTextOrUnknown(this.versionLoader, this.timers);
  }

  private _loadAppVersion(): Promise<string> {
    return loadAppVersionText(this.loadAppVersionInfo);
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
   * Writes every reading not yet sent into one file and hands it over (share
   * sheet, download). The store only reads; the outcome is told through
   * `notice`, a failure through `statusMessage`. The access token never goes
   * into the file. One export at a time: a call while one runs does nothing.
   */
  async exportUnsentReadings(): Promise<void> {
    const delivered = await this._export(unsentRows(this.localDatabase));
    if (delivered === null) return;
    this.deliveredExport = delivered;
    await this._checkReleasable(delivered).catch(() => {
      this.releasableCount = null;
    });
    this.notifyListeners();
  }

  /** The archived readings again, in the same file form, their state given as archived. */
  async exportArchivedReadings(): Promise<void> {
    await this._export(archivedRows(this.localDatabase));
  }

  private async _export<C>(walk: ExportWalk<C>): Promise<DeliveredExport | null> {
    if (this.exporting || this._justDelivered()) return null;
    this.exporting = true;
    this.notice = null;
    this.notifyListeners();
    try {
      const installationId = await this.sessionStore.storedInstallationId().catch(() => null);
      const exportedAt = this.clock.now();
      const fileName = exportFileName(installationId, exportedAt);
      const file = await this.fileExport.create(fileName, EXPORT_MIME_TYPE);
      let contents: ExportContents;
      try {
        contents = await writeExport(
          walk,
          { exportedAt, installationId, profile: this.profile, appVersion: this.appVersion },
          file,
        );
      } catch (error) {
        await file.discard().catch(() => undefined);
        throw error;
      }
      await file.deliver();
      this.lastDeliveryAt = this.clock.now();
      this.notice = exportReadyText(contents);
      return { fileName, rowids: contents.rowids };
    } catch {
      this.statusMessage = EXPORT_FAILED_MESSAGE;
      return null;
    } finally {
      this.exporting = false;
      this.notifyListeners();
    }
  }

  private _justDelivered(): boolean {
    const last = this.lastDeliveryAt;
    if (last === null) return false;
    const since = this.clock.now().secondsSince(last);
    return since >= 0 && since < EXPORT_REPEAT_GUARD_SECONDS;
  }

  /**
   * Sets aside, in one transaction, the readings of the last delivered export
   * as archived: kept on the phone, never uploaded by any access, out of every
   * count and queue. A reading stored after that export keeps the phone
   * refused until it is exported too. Activation then runs as usual.
   */
  async releasePhone(): Promise<boolean> {
    const delivered = this.deliveredExport;
    if (this.releasing || delivered === null || this.activated) return false;
    this.releasing = true;
    this.notifyListeners();
    try {
      const archived = await this.localDatabase.archiveExported(
        delivered.rowids,
        delivered.fileName,
      );
      this.deliveredExport = null;
      this.releasableCount = null;
      this.statusMessage = null;
      this.notice = releasedText(archived);
      this.archivedCount += archived;
      await this.refreshLocalState();
      return true;
    } catch (error) {
      this.releasableCount = null;
      this.statusMessage =
        error instanceof ExportIncompleteException
          ? ReleaseMessage.notExported
          : ReleaseMessage.failed;
      return false;
    } finally {
      this.releasing = false;
      this.notifyListeners();
    }
  }

  /**
   * A stored reading is new and pending: it joins the counts and heads the
   * list without a read of the store, unless a refresh already brought it.
   */
  private _countStoredCapture(event: ScanEvent): void {
    if (this.latestEvents.some((listed) => listed.id === event.id)) return;
    const { registered, pending } = this.localCounts;
    this.localCounts = { ...this.localCounts, registered: registered + 1, pending: pending + 1 };
    this.latestEvents = [event, ...this.latestEvents].slice(0, RECENT_EVENTS_LIMIT);
    this.capturesCounted += 1;
  }

  /** The silent sync and configuration refresh of an activated phone, neither waited for. */
  private _startSessionFollowUps(): void {
    void this.synchronize(true);
    this.refreshConfiguration().catch(() => {
      // Only a failing store gets here; the next refresh tries again.
    });
  }

  private async _syncAndSchedule(): Promise<void> {
    await this._scheduleBackgroundSync();
    await this.synchronize(true);
  }

  /** A failed request is only a lost safety net: the foreground retries still run. */
  private async _scheduleBackgroundSync(): Promise<void> {
    try {
      await this.backgroundScheduler.schedule();
    } catch {
      // Ignored: see above.
    }
  }

  /** The store failed around the cycle: the report is built from the last counts read. */
  private async _reportSyncFailure(silent: boolean): Promise<SyncReport> {
    const pendingCount = this.localCounts.pending;
    const report: SyncReport =
      pendingCount > 0
        ? { pendingCount, retryNeeded: true, message: SyncStatusMessage.storedWillRetry }
        : { pendingCount, retryNeeded: false, message: SyncStatusMessage.couldNotStart };
    if (!silent || pendingCount > 0) this.statusMessage = report.message;
    if (pendingCount > 0 && !this.accessRevoked) await this._scheduleBackgroundSync();
    this.notifyListeners();
    return report;
  }

  private _cancelRetryTimer(): void {
    if (this.retryTimer === undefined) return;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** A revoked access stops every retry until the next activation. */
  private async _recordRevocation(): Promise<void> {
    this.authState = 'revoked';
    this._cancelRetryTimer();
    await this.localDatabase.putMetadata(MetadataKey.authState, 'revoked');
  }

  /** Ends an activation attempt with one notification carrying its final state. */
  private _endActivation(message: string): false {
    this.activating = false;
    this.statusMessage = message;
    this.notifyListeners();
    return false;
  }

  /**
   * An activation link (`?uuid=…`, `lumavel://activate?uuid=…`) fills the
   * activation screen's field; on an activated phone it changes nothing.
   * Subscribed once per controller.
   */
  private _followLaunchLinks(): void {
    if (this.launchLinkSubscription !== undefined) return;
    const take = (link: string | null) => {
      if (link === null || this.activated) return;
      const uuid = AppController.driverUuidFromInput(link);
      if (uuid === null || uuid === this.linkedDriverUuid) return;
      this.linkedDriverUuid = uuid;
      this.notifyListeners();
    };
    try {
      this.launchLinkSubscription = this.launchLinks.subscribe(take);
    } catch {
      // Without it only a link arriving while the app runs is missed.
      this.launchLinkSubscription = () => undefined;
    }
    this.launchLinks.initial().then(take, () => {
      // No link to read: the driver types or scans the UUID.
    });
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
    this._startSessionFollowUps();
  }
}
