import type { BarcodeFormat } from '../../models/barcode_format';

/** The scanner's own failure codes, named as the driver sees them after "Cámara no disponible: ". */
export type CameraErrorCode =
  'permissionDenied' | 'unsupported' | 'genericError' | 'controllerAlreadyInitialized';

/** "unavailable" also before the camera has started and after a camera error. */
type TorchState = 'unavailable' | 'off' | 'on' | 'auto';

export interface DetectedCode {
  readonly rawValue: string | null;
  readonly displayValue: string | null;
  readonly format: BarcodeFormat;
}

export interface CameraScannerState {
  readonly running: boolean;
  readonly torch: TorchState;
  readonly error: CameraErrorCode | null;
}

/**
 * The back camera scanning every barcode format, torch on at start, at most
 * one report every 400 ms. A refused permission or a missing camera does
 * not fail `start`: the scanner holds the error in its state. `start` fails
 * (with a `CameraScannerError`) only when the scanner cannot take the call:
 * it is still starting, or it was disposed.
 */
export interface CameraScanner {
  readonly state: CameraScannerState;
  /** Called on every change of `state`. */
  addListener(listener: () => void): () => void;
  /** The codes of each detection, in the order the scanner found them. */
  setDetectionHandler(handler: ((codes: readonly DetectedCode[]) => void) | null): void;
  start(): Promise<void>;
  /** Harmless on a scanner that is stopped or disposed. */
  stop(): Promise<void>;
  toggleTorch(): Promise<void>;
  /**
   * True when the camera permission was refused for good (Android's "don't
   * ask again"): only the phone's settings can grant it now.
   */
  readonly permissionBlocked: boolean;
  /** Opens the app's page in the phone's settings; rejects where there is none. */
  openSettings(): Promise<void>;
  /** Releases the camera. */
  dispose(): void;
}

/** The platform's scanner (`.native.ts` / `.web.ts`). */
export declare function createCameraScanner(): CameraScanner;
