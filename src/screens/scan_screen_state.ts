import { NotActivatedError, type AppController } from '../app_controller';
import { DuplicateCaptureException } from '../data/local_database';
import { ReadMethod, ScanMode, type ScanEvent } from '../models/domain';
import { hasNulCharacter } from '../models/text';
import type { AppLifecycleState } from '../platform/app_lifecycle/source';
import type { CameraScanner, DetectedCode } from '../platform/camera/scanner';
import type { NfcTag } from '../platform/nfc/reader';
import type { ScanScreenServices } from '../platform/scan_services';
import {
  apiSymbology,
  codeValue,
  CredentialCodec,
  NFC_SYMBOLOGY,
} from '../services/credential_codec';
import { CaptureLocationService } from '../services/location_service';
import { Observable } from '../services/observable';
import { PresentationGate } from '../services/presentation_gate';
import { CaptureText, cooldownText } from '../texts';
import { confirmSaved, signalRepeat } from './capture_feedback';
import { NfcSession, nfcStatusInError, nfcStatusText, type NfcReaderState } from './nfc_session';
import {
  type Cooldown,
  CooldownCountdown,
  cooldownFor,
  type CooldownShown,
  cooldownShownAt,
  type RepeatedReading,
} from './repeat_cooldown';
import { CameraSensor } from './scan_camera';
import { ScanResources } from './scan_resources';

/**
 * The scan screen's state: the resources it runs while shown (camera or NFC,
 * location, wake lock), how each reading becomes a stored event, and what
 * the driver is told.
 */
export class ScanScreenState extends Observable {
  readonly scanner: CameraScanner;
  readonly location: CaptureLocationService;
  readonly gate: PresentationGate;
  torchOn = true;
  lastSaved: ScanEvent | null = null;
  errorMessage: string | null = null;
  cooldown: Cooldown | null = null;
  nfcReader: NfcReaderState = 'preparing';

  private mounted = false;
  private readonly resources: ScanResources;
  private readonly nfc: NfcSession;
  private readonly countdown: CooldownCountdown;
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
    this.nfc = new NfcSession(services.nfcReader, services.log, {
      wanted: () => this.resourcesActive && this.mounted,
      discovered: (tag) => this.onNfcDiscovered(tag),
      tell: (news) => this.show(news),
    });
    const sensor =
      mode === ScanMode.optical
        ? new CameraSensor(
            this.scanner,
            () => this.torchOn,
            () => this.show({ errorMessage: CaptureText.cameraFailed }),
            services.log,
          )
        : this.nfc;
    this.resources = new ScanResources(
      services.wakeLock,
      this.location,
      sensor,
      () => this.mounted,
      services.log,
    );
    this.countdown = new CooldownCountdown(
      services.clock,
      services.timers,
      () => this.redrawWhileShown(),
      () => this.show({ cooldown: null }),
    );
  }

  /** The last request was a start: readings are accepted. */
  get resourcesActive(): boolean {
    return this.resources.active;
  }

  get nfcActive(): boolean {
    return this.nfc.active;
  }

  /** The cooldown message, with the time left now. */
  get cooldownNotice(): string | null {
    const shown = this.cooldownShown;
    return shown === null ? null : cooldownText(shown.wait);
  }

  get cooldownShown(): CooldownShown | null {
    const { cooldown } = this;
    return cooldown === null ? null : cooldownShownAt(cooldown, this.services.clock.now());
  }

  get nfcStatus(): string {
    return nfcStatusText(this.nfcReader);
  }

  /** The error line says what the NFC status would: the reader is off or missing. */
  get nfcStatusInError(): boolean {
    return nfcStatusInError(this.nfcReader);
  }

  /** Called once when the screen is created; the view starts the resources after its first frame. */
  initState(): void {
    this.mounted = true;
    this.unsubscribeLifecycle = this.services.lifecycle.subscribe((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.unsubscribeLocation = this.location.addListener(() => this.redrawWhileShown());
    this.scanner.setDetectionHandler((codes) => this.onDetect(codes));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this.startResources();
    else void this.stopResources();
  }

  /** Asks for every resource to run; the last of the starts and stops asked for decides. */
  startResources(): Promise<void> {
    return this.resources.start();
  }

  stopResources(): Promise<void> {
    return this.resources.stop();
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
    const text = this.nfc.identifierOf(tag, now);
    if (text !== null) {
      void this._handleCredential(text, ReadMethod.nfc, text, NFC_SYMBOLOGY);
    } else if (!this.nfc.isStickerLeaving(now)) {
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
        this.showRepeat(decision.remaining, repeated);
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
        this.showRepeat(error.remaining, repeated);
      } else if (error instanceof NotActivatedError) {
        // The access ended: this page is closing, and presenting it again cannot help.
        this.services.log.record('capture', 'reading refused: the access has ended', error);
        this.gate.abandoned();
        this.show({ errorMessage: CaptureText.notSavedAccessEnded });
      } else {
        this.services.log.record('capture', 'reading not stored', error);
        this.gate.abandoned();
        this.show({ errorMessage: CaptureText.notSaved });
      }
      return;
    }
    this.gate.committed(key);
    this.show({ errorMessage: null, cooldown: null, lastSaved: event });
    void confirmSaved(this.services.feedback, this.services.log);
  }

  /** A repeat inside its window: the cooldown is shown, and felt. */
  private showRepeat(remainingSeconds: number, reading: RepeatedReading): void {
    const cooldown = cooldownFor(this.services.clock.now(), remainingSeconds, reading);
    this.show({ cooldown, errorMessage: null });
    if (this.mounted) void signalRepeat(this.services.feedback, this.services.log);
  }

  /** After a camera error, the camera is asked for again through the usual stop and start. */
  async retryCamera(): Promise<void> {
    await this.stopResources();
    await this.startResources();
  }

  async toggleTorch(): Promise<void> {
    try {
      await this.scanner.toggleTorch();
    } catch (error) {
      // A camera that refuses the torch keeps the driver's wish as it was.
      this.services.log.record('scan', 'torch not switched', error);
      return;
    }
    if (this.mounted) this.show({ torchOn: !this.torchOn });
  }

  dispose(): void {
    this.mounted = false;
    this.countdown.follow(null);
    this.unsubscribeLifecycle?.();
    this.unsubscribeLocation?.();
    void this.stopResources();
    this.scanner.dispose();
    this.location.dispose();
  }

  private redrawWhileShown(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** Display fields change only while the screen is shown, and every change redraws it. */
  private show(change: DisplayChange): void {
    if (!this.mounted) return;
    Object.assign(this, change);
    if ('cooldown' in change) this.countdown.follow(this.cooldown);
    this.notifyListeners();
  }

  /** A display change that waits for the next `show` to be drawn. */
  private assignQuietly(change: DisplayChange): void {
    if (!this.mounted) return;
    Object.assign(this, change);
    if ('cooldown' in change) this.countdown.follow(this.cooldown);
  }
}

type DisplayChange = Partial<
  Pick<ScanScreenState, 'lastSaved' | 'errorMessage' | 'cooldown' | 'nfcReader' | 'torchOn'>
>;
