import type {
  Barcode,
  BarcodeFormat as LibraryFormat,
} from 'react-native-vision-camera-barcode-scanner';
import { Linking } from 'react-native';
import { VisionCamera } from 'react-native-vision-camera';

import { BarcodeFormat } from '../../models/barcode_format';
import type * as Port from './scanner';
import { CameraScannerBase, CameraScannerError, STOPPED } from './scanner_base';
import { askInTurn } from '../permission_queue';

/** A Map: the decoder's format name must never reach members every object inherits. */
const FORMATS: ReadonlyMap<string, BarcodeFormat> = new Map(
  Object.entries({
    'qr-code': BarcodeFormat.qrCode,
    'code-128': BarcodeFormat.code128,
    'code-39': BarcodeFormat.code39,
    'code-93': BarcodeFormat.code93,
    codabar: BarcodeFormat.codabar,
    'data-matrix': BarcodeFormat.dataMatrix,
    'ean-13': BarcodeFormat.ean13,
    'ean-8': BarcodeFormat.ean8,
    itf: BarcodeFormat.itf2of5,
    'upc-a': BarcodeFormat.upcA,
    'upc-e': BarcodeFormat.upcE,
    'pdf-417': BarcodeFormat.pdf417,
    aztec: BarcodeFormat.aztec,
  } satisfies Partial<Record<LibraryFormat, BarcodeFormat>>),
);

/**
 * react-native-vision-camera with its ML Kit barcode output. The camera
 * itself runs inside the preview (`<Camera isActive>`): this object holds
 * what the screen wants (running, torch) and what the camera reported, and
 * the preview carries both ways.
 */
export class VisionCameraScanner extends CameraScannerBase {
  /** True while the screen wants the camera running; the preview follows it. */
  active = false;
  torchWanted = true;
  private starting = false;
  private settleStart: (() => void) | undefined;

  async start(): Promise<void> {
    if (this.disposed) throw new CameraScannerError('genericError');
    if (this.starting) throw new CameraScannerError('controllerAlreadyInitialized');
    if (this.active) return;
    this.starting = true;
    try {
      const granted =
        VisionCamera.cameraPermissionStatus === 'authorized' ||
        (await askInTurn(() => VisionCamera.requestCameraPermission()));
      if (!granted || this.disposed) {
        this.setState({ ...STOPPED, error: 'permissionDenied' });
        return;
      }
      const started = new Promise<void>((resolve) => (this.settleStart = resolve));
      this.active = true;
      this.setState({ error: null });
      await started;
    } finally {
      this.starting = false;
    }
  }

  async stop(): Promise<void> {
    this.active = false;
    this.finishStart();
    if (!this.disposed) this.setState({ ...STOPPED, error: this.state.error });
  }

  /** 'denied' once the driver chose "don't ask again"; 'not-determined' still asks. */
  override get permissionBlocked(): boolean {
    const status = VisionCamera.cameraPermissionStatus;
    return status === 'denied' || status === 'restricted';
  }

  override openSettings(): Promise<void> {
    return Linking.openSettings();
  }

  async toggleTorch(): Promise<void> {
    const { torch } = this.state;
    if (torch !== 'on' && torch !== 'off') return;
    this.torchWanted = torch === 'off';
    this.setState({ torch: this.torchWanted ? 'on' : 'off' });
  }

  override dispose(): void {
    this.active = false;
    this.finishStart();
    super.dispose();
  }

  /** From the preview: the camera runs (with or without a torch), or could not. */
  cameraStarted(hasTorch: boolean): void {
    this.setState({
      running: true,
      torch: hasTorch ? (this.torchWanted ? 'on' : 'off') : 'unavailable',
      error: null,
    });
    this.finishStart();
  }

  cameraFailed(code: Port.CameraErrorCode): void {
    this.active = false;
    this.setState({ ...STOPPED, error: code });
    this.finishStart();
  }

  barcodesScanned(barcodes: readonly Barcode[], nowMs: number): void {
    this.report(
      barcodes.map((barcode) => ({
        rawValue: barcode.rawValue ?? null,
        displayValue: barcode.displayValue ?? null,
        format: FORMATS.get(barcode.format) ?? BarcodeFormat.unknown,
      })),
      nowMs,
    );
  }

  private finishStart(): void {
    this.settleStart?.();
    this.settleStart = undefined;
  }
}

export const createCameraScanner: typeof Port.createCameraScanner = () => new VisionCameraScanner();
