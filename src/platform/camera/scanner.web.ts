/*
 * Turns the browser's rear camera into barcode reports. `start` waits for the shared decoder,
 * opens the camera, turns on the torch where the track offers one, plays the stream in the
 * scanner's own video element and then begins a timer loop that decodes the current frame. A pass
 * books the next one only after its own decoding has ended. `stream` is the loop's switch: a pass
 * that finds it null ends without booking another.
 */
import { Asset } from 'expo-asset';
import {
  BarcodeDetector,
  prepareZXingModule,
  purgeZXingModule,
  type DetectedBarcode,
} from 'barcode-detector/ponyfill';

import { BarcodeFormat } from '../../models/barcode_format';
import type * as Port from './scanner';
import {
  CameraScannerBase,
  CameraScannerError,
  MIN_REPORT_INTERVAL_MS,
  STOPPED,
} from './scanner_base';

const IDLE_SCAN_INTERVAL_MS = 100;

/**
 * Holds the promise, not its result, so scanners created while the load is still running join it
 * instead of starting a second one.
 */
let decoder: Promise<unknown> | undefined;

/**
 * Loads the decoder's WebAssembly, from the app's own build (never a CDN),
 * once per page. A load that failed is forgotten, so the next scanner tries
 * again instead of every detection failing silently.
 */
function loadDecoder(): Promise<unknown> {
  if (decoder !== undefined) return decoder;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro's asset reference
  const wasm = Asset.fromModule(require('zxing-wasm/reader/zxing_reader.wasm') as number);
  const loading = Promise.resolve(
    prepareZXingModule({
      overrides: {
        // Only the `.wasm` file is redirected to the bundled asset; any other name keeps the
        // prefix the module proposes.
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? wasm.uri : prefix + path,
      },
      fireImmediately: true,
    }),
  ).catch((error: unknown) => {
    decoder = undefined;
    purgeZXingModule();
    // Rethrown so that a scanner already waiting on this promise still sees the failure, although
    // the shared slot is empty again.
    throw error;
  });
  decoder = loading;
  return loading;
}

/** A Map: the decoder's format name must never reach members every object inherits. */
const FORMATS: ReadonlyMap<string, BarcodeFormat> = new Map(
  Object.entries({
    qr_code: BarcodeFormat.qrCode,
    qr_code_model_1: BarcodeFormat.qrCode,
    qr_code_model_2: BarcodeFormat.qrCode,
    micro_qr_code: BarcodeFormat.microQrCode,
    code_128: BarcodeFormat.code128,
    code_39: BarcodeFormat.code39,
    code_39_standard: BarcodeFormat.code39,
    code_39_extended: BarcodeFormat.code39,
    code_93: BarcodeFormat.code93,
    codabar: BarcodeFormat.codabar,
    data_matrix: BarcodeFormat.dataMatrix,
    ean_13: BarcodeFormat.ean13,
    ean_8: BarcodeFormat.ean8,
    itf: BarcodeFormat.itf2of5,
    itf_14: BarcodeFormat.itf14,
    upc_a: BarcodeFormat.upcA,
    upc_e: BarcodeFormat.upcE,
    pdf417: BarcodeFormat.pdf417,
    compact_pdf417: BarcodeFormat.pdf417,
    aztec: BarcodeFormat.aztec,
    aztec_code: BarcodeFormat.aztec,
    maxi_code: BarcodeFormat.maxiCode,
    databar: BarcodeFormat.dataBar,
    databar_omni: BarcodeFormat.dataBar,
    databar_stacked: BarcodeFormat.dataBar,
    databar_stacked_omni: BarcodeFormat.dataBar,
    databar_expanded: BarcodeFormat.dataBarExpanded,
    databar_expanded_stacked: BarcodeFormat.dataBarExpanded,
    databar_limited: BarcodeFormat.dataBarLimited,
  } satisfies Partial<Record<DetectedBarcode['format'], BarcodeFormat>>),
);

/**
 * Also receives torch and playback failures, since they end in the same catch as getUserMedia. A
 * name outside the two pairs, such as NotReadableError, becomes "genericError".
 */
function errorCode(error: unknown): Port.CameraErrorCode {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'permissionDenied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'unsupported';
  return 'genericError';
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/**
 * getUserMedia on the rear camera, decoded with the BarcodeDetector
 * polyfill. The scanner owns its video element; the preview shows it.
 */
export class WebCameraScanner extends CameraScannerBase {
  readonly video: HTMLVideoElement;
  /**
   * Non-null while the camera is held; the torch and the scan loop both depend on it.
   */
  private stream: MediaStream | null = null;
  /**
   * Covers the awaits inside `start`, when `running` is still false and a second call would open
   * the camera twice.
   */
  private starting = false;
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  private detector: BarcodeDetector | undefined;
  /** Loading starts with the scanner, so the decoder is ready before the camera is. */
  private readonly decoderReady: Promise<unknown>;

  constructor() {
    super();
    // Kept per scanner: after a failed load each `start` of this instance reports "genericError",
    // and only a new scanner loads again.
    this.decoderReady = loadDecoder();
    // Its failure is reported when the camera starts.
    this.decoderReady.catch(() => undefined);
    this.video = document.createElement('video');
    // Browsers let muted video play without a tap, and `playsInline` keeps iOS from opening it
    // full screen.
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('aria-hidden', 'true');
  }

  async start(): Promise<void> {
    if (this.disposed) throw new CameraScannerError('genericError');
    if (this.starting) throw new CameraScannerError('controllerAlreadyInitialized');
    if (this.state.running) return;
    this.starting = true;
    try {
      if (navigator.mediaDevices?.getUserMedia === undefined) {
        this.setState({ ...STOPPED, error: 'unsupported' });
        return;
      }
      try {
        await this.decoderReady;
      } catch {
        // Without its decoder the camera would read nothing: the driver is told.
        this.setState({ ...STOPPED, error: 'genericError' });
        return;
      }
      // `ideal` rather than `exact`, so a device without a rear camera offers another one instead
      // of failing.
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
      // Disposal while the permission prompt was open found no stream to release, so the tracks
      // are stopped here or the camera would stay on.
      if (this.disposed) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      // Set before the torch step, which finds its track through this field, and so that the catch
      // below can release the camera.
      this.stream = stream;
      const track = stream.getVideoTracks()[0];
      const hasTorch =
        (track?.getCapabilities?.() as TorchCapabilities | undefined)?.torch === true;
      if (hasTorch) await this.applyTorch(true);
      this.video.srcObject = stream;
      await this.video.play();
      this.setState({ running: true, torch: hasTorch ? 'on' : 'unavailable', error: null });
      this.detector ??= new BarcodeDetector();
      this.scheduleScan(0);
    } catch (error) {
      // Released before the state changes, so listeners hear of the error when the camera is
      // already off.
      this.releaseStream();
      this.setState({ ...STOPPED, error: errorCode(error) });
    } finally {
      // Runs on the early returns too; otherwise a failed start would block every later one.
      this.starting = false;
    }
  }

  /**
   * Keeps the last error, so stopping after a failed start doesn't hide why it failed.
   */
  async stop(): Promise<void> {
    this.releaseStream();
    if (!this.disposed) this.setState({ ...STOPPED, error: this.state.error });
  }

  /**
   * Does nothing while the torch is "unavailable". The state changes only after the track has
   * accepted the constraint, so a rejection leaves it as it was.
   */
  async toggleTorch(): Promise<void> {
    const { torch } = this.state;
    if (torch !== 'on' && torch !== 'off') return;
    await this.applyTorch(torch === 'off');
    this.setState({ torch: torch === 'off' ? 'on' : 'off' });
  }

  override dispose(): void {
    this.releaseStream();
    super.dispose();
  }

  private async applyTorch(on: boolean): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    await track?.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  private scheduleScan(delayMs: number): void {
    this.scanTimer = setTimeout(() => void this.scanOnce(), delayMs);
  }

  private async scanOnce(): Promise<void> {
    if (this.stream === null || this.detector === undefined) return;
    let found: DetectedBarcode[] = [];
    try {
      if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        found = await this.detector.detect(this.video);
      }
    } catch {
      // Detection errors are the scanner's own business; the next frame may read.
    }
    // The camera may have been released while `detect` was running; its codes are then dropped and
    // the loop ends.
    if (this.stream === null) return;
    const codes = found.map((code) => ({
      rawValue: code.rawValue,
      displayValue: code.rawValue,
      format: FORMATS.get(code.format) ?? BarcodeFormat.unknown,
    }));
    // A pass that reports waits 400 ms, as an earlier report would be refused anyway; an empty or
    // refused one waits 100 ms. Codes reported at 1000 ms bring the next pass at about 1400 ms, an
    // empty frame at about 1100 ms.
    const reported = this.report(codes, performance.now());
    this.scheduleScan(reported ? MIN_REPORT_INTERVAL_MS : IDLE_SCAN_INTERVAL_MS);
  }

  /**
   * Can be called repeatedly: with no stream or timer left, each step has no effect.
   */
  private releaseStream(): void {
    clearTimeout(this.scanTimer);
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.video.srcObject = null;
  }
}

export const createCameraScanner: typeof Port.createCameraScanner = () => new WebCameraScanner();
