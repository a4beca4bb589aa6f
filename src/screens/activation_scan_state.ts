import { AppController } from '../app_controller';
import type { AppLifecycleState } from '../platform/app_lifecycle/source';
import type { CameraScanner, DetectedCode } from '../platform/camera/scanner';
import { CameraScannerError } from '../platform/camera/scanner_base';
import type { ScanScreenServices } from '../platform/scan_services';
import { codeValue } from '../services/credential_codec';
import { Observable } from '../services/observable';
import { ActivationScreenText } from '../texts';

/**
 * The camera page that reads an activation code: a QR code holding a driver
 * UUID or an activation link. The camera runs while the page is shown and
 * the app is in front; the first code holding a UUID is handed on once, and
 * a code holding none is said so while the camera keeps reading.
 */
export class ActivationScanState extends Observable {
  readonly scanner: CameraScanner;
  /** The last code read held no driver UUID; the camera keeps reading. */
  codeWithoutUuid = false;

  private shown = false;
  private handedOn = false;
  private running = false;
  private transitions: Promise<void> = Promise.resolve();
  private unsubscribeLifecycle: (() => void) | undefined;

  constructor(
    private readonly services: ScanScreenServices,
    private readonly onCode: (text: string) => void,
  ) {
    super();
    this.scanner = services.createCameraScanner();
  }

  get message(): string | null {
    return this.codeWithoutUuid ? ActivationScreenText.noDriverUuid : null;
  }

  mount(): void {
    this.shown = true;
    this.scanner.setDetectionHandler((codes) => this.onDetect(codes));
    this.unsubscribeLifecycle = this.services.lifecycle.subscribe((state) =>
      this.lifecycleChanged(state),
    );
  }

  /** Starts the camera; starts and stops run one after another, so the last one decides. */
  start(): Promise<void> {
    this.running = true;
    return this.inTurn(async () => {
      if (!this.running || !this.shown) return;
      try {
        await this.scanner.start();
      } catch (error) {
        // Still starting, or already disposed: the page's next start or its end follows.
        if (!(error instanceof CameraScannerError)) throw error;
      }
    });
  }

  stop(): Promise<void> {
    this.running = false;
    return this.inTurn(() => this.scanner.stop());
  }

  /** After a camera error, the camera is asked for again. */
  async retry(): Promise<void> {
    await this.stop();
    await this.start();
  }

  unmount(): void {
    this.shown = false;
    this.unsubscribeLifecycle?.();
    this.scanner.setDetectionHandler(null);
    void this.stop();
    this.scanner.dispose();
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    if (state === 'resumed') void this.start();
    else void this.stop();
  }

  private onDetect(codes: readonly DetectedCode[]): void {
    if (!this.shown || this.handedOn) return;
    for (const code of codes) {
      const text = codeValue(code.rawValue, code.displayValue);
      if (text === null) continue;
      if (AppController.driverUuidFromInput(text) === null) {
        if (!this.codeWithoutUuid) {
          this.codeWithoutUuid = true;
          this.notifyListeners();
        }
        return;
      }
      this.handedOn = true;
      this.onCode(text);
      return;
    }
  }

  private inTurn(step: () => Promise<void>): Promise<void> {
    const run = this.transitions.then(step);
    this.transitions = run.catch((error: unknown) => {
      this.services.log.record('scan', 'activation camera not started or stopped', error);
    });
    return run;
  }
}
