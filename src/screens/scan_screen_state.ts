import { NotActivatedError, type AppController } from '../app_controller';
import { DuplicateCaptureException } from '../data/local_database';
import { ReadMethod, ScanMode, type ScanEvent } from '../models/domain';
import { hasNulCharacter } from '../models/text';
import type { UtcTime } from '../models/utc_time';
import type { TimerHandle } from '../platform/clock';
import type { AppLifecycleState } from '../platform/app_lifecycle/source';
import type { CameraScanner, DetectedCode } from '../platform/camera/scanner';
import { CameraScannerError } from '../platform/camera/scanner_base';
import type { NfcTag, ReaderModeFlag } from '../platform/nfc/reader';
import type { Log } from '../platform/log/log';
import type { ScanScreenServices } from '../platform/scan_services';
import {
  apiSymbology,
  codeValue,
  CredentialCodec,
  NFC_SYMBOLOGY,
} from '../services/credential_codec';
import { CaptureLocationService } from '../services/location_service';
import { Observable } from '../services/observable';
import { cooldownWait, PresentationGate } from '../services/presentation_gate';
import { CaptureText, cooldownText } from '../texts';

/** Every tag technology, no platform sound, no NDEF check: only the identifier is used. */
export const READER_MODE_FLAGS: readonly ReaderModeFlag[] = [
  'nfcA',
  'nfcB',
  'nfcF',
  'nfcV',
  'nfcBarcode',
  'noPlatformSounds',
  'skipNdefCheck',
];

const VIBRATION_MS = 600;

/** An empty tag report this soon after a good read is the same sticker leaving. */
const EMPTY_TAG_QUIET_SECONDS = 2;

/** Where the NFC reader stands; its text is the status line's. */
type NfcReaderState = 'preparing' | 'ready' | 'disabled' | 'unsupported' | 'failed' | 'stopped';

const NFC_STATUS_TEXTS: Readonly<Record<NfcReaderState, string>> = {
  preparing: CaptureText.nfcPreparing,
  ready: CaptureText.nfcReady,
  disabled: CaptureText.nfcDisabled,
  unsupported: CaptureText.nfcUnsupported,
  failed: CaptureText.nfcFailedStatus,
  stopped: CaptureText.nfcStopped,
};

/** The reading a cooldown is about: what the driver presented again. */
export type RepeatedReading = Pick<ScanEvent, 'readMethod' | 'symbology' | 'identifierOriginal'>;

/** A credential presented again inside its window, until the window ends. */
interface Cooldown {
  readonly until: UtcTime;
  readonly reading: RepeatedReading;
  /** The time it named when it was first shown: what a screen reader announces. */
  readonly firstWait: string;
}

/** What the message box shows of a cooldown now. */
export interface CooldownShown {
  /** "1 min 29 s", down by a second each second. */
  readonly wait: string;
  readonly firstWait: string;
  readonly reading: RepeatedReading;
}

/**
 * The scan screen's state: the resources it runs while shown (camera or NFC,
 * location, wake lock), how each reading becomes a stored event, and what
 * the driver is told. A generation counter makes a start sequence that was
 * overtaken by a stop undo its own work.
 */
export class ScanScreenState extends Observable {
  readonly scanner: CameraScanner;
  readonly location: CaptureLocationService;
  readonly gate: PresentationGate;
  resourcesActive = false;
  nfcActive = false;
  torchOn = true;
  _resourceGeneration = 0;
  _lastNfcUidAt: UtcTime | null = null;
  lastSaved: ScanEvent | null = null;
  errorMessage: string | null = null;
  cooldown: Cooldown | null = null;
  nfcReader: NfcReaderState = 'preparing';

  private mounted = false;
  /** The next second of a cooldown's count. */
  private countdownTick: TimerHandle | null = null;
  private resourceTransitions: Promise<void> = Promise.resolve();
  private unsubscribeLifecycle: (() => void) | undefined;
  private unsubscribeLocation: (() => void) | undefined;

  constructor(
    readonly controller: AppController,
    readonly mode: ScanMode,
    private readonly services: ScanScreenServices,
  ) {
    super();
    this.scanner = services.createCameraScanner();
    this.location = new CaptureLocationService(services.locationEvents);
    this.gate = new PresentationGate(services.clock);
  }

  /** The cooldown message, with the time left now. */
  get cooldownNotice(): string | null {
    const shown = this.cooldownShown;
    return shown === null ? null : cooldownText(shown.wait);
  }

  get cooldownShown(): CooldownShown | null {
    const { cooldown } = this;
    if (cooldown === null) return null;
    const { reading, firstWait, until } = cooldown;
    return {
      wait: cooldownWait(until.secondsSince(this.services.clock.now())),
      firstWait,
      reading,
    };
  }

  get nfcStatus(): string {
    return NFC_STATUS_TEXTS[this.nfcReader];
  }

  /** The error line says what the NFC status would: the reader is off or missing. */
  get nfcStatusInError(): boolean {
    return this.nfcReader === 'disabled' || this.nfcReader === 'unsupported';
  }

  private get log(): Log {
    return this.services.log;
  }

  get _usesCamera(): boolean {
    return this.mode === ScanMode.optical;
  }

  /** Called once when the screen is created; the view starts the resources after its first frame. */
  initState(): void {
    this.mounted = true;
    this.unsubscribeLifecycle = this.services.lifecycle.subscribe((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.unsubscribeLocation = this.location.addListener(() => this._locationChanged());
    this.scanner.setDetectionHandler((codes) => this.onDetect(codes));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this.startResources();
    else void this.stopResources();
  }

  _resourceIsCurrent(generation: number): boolean {
    return this.mounted && this.resourcesActive && generation === this._resourceGeneration;
  }

  /**
   * Asks for every resource to run. Starts and stops are applied one after
   * another, so the last request decides what runs; the request takes effect
   * at once for the readings the screen accepts.
   */
  startResources(): Promise<void> {
    if (this.resourcesActive || !this.mounted) return this.resourceTransitions;
    const generation = (this._resourceGeneration += 1);
    this.resourcesActive = true;
    // A start overtaken before its turn never begins; a stop always runs.
    return this.afterTransitions(() =>
      this._resourceIsCurrent(generation) ? this.applyStart(generation) : undefined,
    );
  }

  stopResources(): Promise<void> {
    this._resourceGeneration += 1;
    this.resourcesActive = false;
    return this.afterTransitions(() => this.applyStop());
  }

  private afterTransitions(apply: () => Promise<void> | undefined): Promise<void> {
    const run = this.resourceTransitions.then(apply);
    this.resourceTransitions = run.catch((error: unknown) => {
      this.log.record('scan', 'scan resources not started or stopped', error);
    });
    return run;
  }

  private async applyStart(generation: number): Promise<void> {
    const { wakeLock } = this.services;
    await wakeLock.enable();
    if (!this._resourceIsCurrent(generation)) {
      await wakeLock.disable();
      return;
    }
    void this.startLocation(generation);
    if (this._usesCamera) {
      try {
        await this.scanner.start();
        if (!this._resourceIsCurrent(generation)) {
          await this.scanner.stop();
          return;
        }
        await this.alignTorch();
      } catch (error) {
        this.log.record('scan', 'camera not started', error);
        // Only the scanner's own refusals are the driver's business.
        if (error instanceof CameraScannerError)
          this.show({ errorMessage: CaptureText.cameraFailed });
      }
    } else if (this._resourceIsCurrent(generation)) {
      await this._startNfc();
    }
  }

  private async startLocation(generation: number): Promise<void> {
    try {
      await this.location.start();
    } catch (error) {
      // The status shows whatever the service reached.
      this.log.record('scan', 'location not started', error);
    }
    if (!this._resourceIsCurrent(generation)) await this.location.stop();
  }

  private async applyStop(): Promise<void> {
    await this.stopNfc();
    if (this._usesCamera) await this.scanner.stop();
    await this.location.stop();
    await this.services.wakeLock.disable();
  }

  async _startNfc(): Promise<void> {
    if (this.nfcActive || !this.resourcesActive) return;
    const { nfcReader } = this.services;
    try {
      const availability = await nfcReader.availability();
      if (!this.resourcesActive || !this.mounted) return;
      if (availability === 'unsupported') {
        this.show({ nfcReader: 'unsupported', errorMessage: CaptureText.nfcUnsupported });
        return;
      }
      if (availability === 'disabled') {
        this.show({ nfcReader: 'disabled', errorMessage: CaptureText.nfcDisabled });
        return;
      }
      this.nfcActive = true;
      await nfcReader.enableReaderMode(READER_MODE_FLAGS, (tag) => this.onNfcDiscovered(tag));
      if (!this.nfcActive) {
        // A stop came while the reader was being enabled: it must not stay on.
        await nfcReader.disableReaderMode().catch((error: unknown) => {
          this.log.record('scan', 'NFC reader not disabled', error);
        });
        return;
      }
      this.show({ nfcReader: 'ready', errorMessage: null });
    } catch (error) {
      this.log.record('scan', 'NFC reader not started', error);
      this.nfcActive = false;
      this.show({ nfcReader: 'failed', errorMessage: CaptureText.nfcFailedMessage });
    }
  }

  private async stopNfc(): Promise<void> {
    if (!this.nfcActive) return;
    this.nfcActive = false;
    await this.services.nfcReader.disableReaderMode().catch((error: unknown) => {
      this.log.record('scan', 'NFC reader not disabled', error);
    });
    this.show({ nfcReader: 'stopped' });
  }

  /** The first code of a detection that has a value; the others are ignored. */
  onDetect(codes: readonly DetectedCode[]): void {
    for (const code of codes) {
      const value = codeValue(code.rawValue, code.displayValue);
      if (value === null) continue;
      void this._handleCredential(value, ReadMethod.optical, value, apiSymbology(code.format));
      return;
    }
  }

  onNfcDiscovered(tag: NfcTag): void {
    if (!this.resourcesActive || !this.mounted) return;
    const now = this.services.clock.now();
    if (tag.id.length > 0) {
      this._lastNfcUidAt = now;
      const text = CredentialCodec.canonicalNfcUid(tag.id);
      void this._handleCredential(text, ReadMethod.nfc, text, NFC_SYMBOLOGY);
      return;
    }
    const last = this._lastNfcUidAt;
    if (last === null || now.secondsSince(last) >= EMPTY_TAG_QUIET_SECONDS) {
      this.show({ errorMessage: CaptureText.tagWithoutSerial });
    }
  }

  async _handleCredential(
    canonical: string,
    method: ReadMethod,
    identifier: string,
    symbology: string,
  ): Promise<void> {
    if (!this.resourcesActive || !this.mounted) return;
    if (!CredentialCodec.hasAcceptedLength(identifier)) {
      this.show({ errorMessage: CaptureText.tooLong, cooldown: null, lastSaved: null });
      return;
    }
    if (hasNulCharacter(identifier) || hasNulCharacter(canonical)) {
      this.show({ errorMessage: CaptureText.unstorable, cooldown: null, lastSaved: null });
      return;
    }
    const key = `${method}:${canonical}`;
    const repeated = { readMethod: method, symbology, identifierOriginal: identifier };
    const decision = this.gate.begin(key);
    if (!decision.allowed) {
      if (decision.reportCooldown && decision.remaining !== null) {
        this.show({ cooldown: this.cooldownFor(decision.remaining, repeated), errorMessage: null });
        void this.signalRepeat();
      }
      return;
    }
    // Cleared without a redraw: a notification here would render the whole screen before the
    // insert is even sent. The outcome below draws the screen once.
    this.assignQuietly({ errorMessage: null, cooldown: null, lastSaved: null });
    const location = this.location.snapshot(this.services.clock.now());
    let event: ScanEvent;
    try {
      event = await this.controller.commitCapture(
        canonical,
        location,
        method,
        identifier,
        symbology,
      );
    } catch (error) {
      if (error instanceof DuplicateCaptureException) {
        this.gate.rememberCooldown(key, error.remaining);
        this.show({ cooldown: this.cooldownFor(error.remaining, repeated), errorMessage: null });
        void this.signalRepeat();
      } else if (error instanceof NotActivatedError) {
        // The access ended: this page is closing, and presenting it again cannot help.
        this.log.record('capture', 'reading refused: the access has ended', error);
        this.gate.abandoned();
        this.show({ errorMessage: CaptureText.notSavedAccessEnded });
      } else {
        this.log.record('capture', 'reading not stored', error);
        this.gate.abandoned();
        this.show({ errorMessage: CaptureText.notSaved });
      }
      return;
    }
    this.gate.committed(key);
    this.show({ errorMessage: null, cooldown: null, lastSaved: event });
    void this.confirmSaved();
  }

  /** Vibration, or the heavy haptic when the phone cannot vibrate; then the alert sound. */
  private async confirmSaved(): Promise<void> {
    const { feedback } = this.services;
    try {
      await feedback.vibrate(VIBRATION_MS);
    } catch (error) {
      this.log.record('scan', 'no vibration; heavy haptic instead', error);
      await feedback.heavyImpact().catch((haptic: unknown) => {
        this.log.record('scan', 'no heavy haptic', haptic);
      });
    }
    await feedback.playAlertSound().catch((error: unknown) => {
      this.log.record('scan', 'alert sound not played', error);
    });
  }

  /** Two short vibrations and no tone: the driver feels that this credential is already in. */
  private async signalRepeat(): Promise<void> {
    if (!this.mounted) return;
    try {
      await this.services.feedback.signalRepeat();
    } catch (error) {
      // A phone that cannot vibrate still shows the cooldown message.
      this.log.record('scan', 'repeat not signalled', error);
    }
  }

  /** After a camera error, the camera is asked for again through the usual stop and start. */
  async retryCamera(): Promise<void> {
    await this.stopResources();
    await this.startResources();
  }

  _locationChanged(): void {
    if (this.mounted) this.notifyListeners();
  }

  async toggleTorch(): Promise<void> {
    await this.scanner.toggleTorch();
    if (this.mounted) this.show({ torchOn: !this.torchOn });
  }

  dispose(): void {
    this.mounted = false;
    this.armCountdown();
    this.unsubscribeLifecycle?.();
    this.unsubscribeLocation?.();
    void this.stopResources();
    this.scanner.dispose();
    this.location.dispose();
  }

  /** The camera's torch brought in line with what the driver wants; unavailable or automatic stays. */
  private async alignTorch(): Promise<void> {
    const { torch } = this.scanner.state;
    if ((this.torchOn && torch === 'off') || (!this.torchOn && torch === 'on')) {
      await this.scanner.toggleTorch();
    }
  }

  private cooldownFor(remainingSeconds: number, reading: RepeatedReading): Cooldown {
    return {
      until: this.services.clock.now().plusSeconds(remainingSeconds),
      reading,
      firstWait: cooldownWait(remainingSeconds),
    };
  }

  /**
   * While a cooldown is shown, the message is drawn again each time its
   * count of seconds goes down, and goes once the window has ended.
   */
  private armCountdown(): void {
    const { timers, clock } = this.services;
    if (this.countdownTick !== null) timers.clearTimeout(this.countdownTick);
    this.countdownTick = null;
    if (this.cooldown === null || !this.mounted) return;
    const leftMs = this.cooldown.until.secondsSince(clock.now()) * 1000;
    if (leftMs <= 0) {
      this.show({ cooldown: null });
      return;
    }
    // Until the rounded-up count of seconds left drops by one.
    const untilNextSecond = leftMs - (Math.ceil(leftMs / 1000) - 1) * 1000;
    this.countdownTick = timers.setTimeout(() => {
      this.countdownTick = null;
      const counted = this.cooldown;
      this.armCountdown();
      // An ended window has been drawn already, as gone.
      if (this.mounted && this.cooldown === counted) this.notifyListeners();
    }, untilNextSecond);
  }

  /** Display fields change only while the screen is shown, and every change redraws it. */
  private show(change: DisplayChange): void {
    if (!this.mounted) return;
    Object.assign(this, change);
    if ('cooldown' in change) this.armCountdown();
    this.notifyListeners();
  }

  /** A display change that waits for the next `show` to be drawn. */
  private assignQuietly(change: DisplayChange): void {
    if (!this.mounted) return;
    Object.assign(this, change);
    if ('cooldown' in change) this.armCountdown();
  }
}

type DisplayChange = Partial<
  Pick<ScanScreenState, 'lastSaved' | 'errorMessage' | 'cooldown' | 'nfcReader' | 'torchOn'>
>;
