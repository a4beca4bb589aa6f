/*
 * Stands in for the phone's camera, NFC reader, location, wake lock, feedback and app lifecycle,
 * so a test can drive the scan screen without hardware. A factory builds one set of doubles on a
 * shared fake clock and returns both the services the screen takes and the same objects for the
 * test to steer. Commands from the screen end up in counters, flags and lists the test reads;
 * events go the other way, through the callbacks the screen registered. Gates made with `deferred`
 * hold an asynchronous step open, so a test can act in the middle of it.
 */
import type { AppLifecycle, AppLifecycleState } from '../../src/platform/app_lifecycle/source';
import type { CameraPreviewProps } from '../../src/platform/camera/preview';
import type { CameraErrorCode, DetectedCode } from '../../src/platform/camera/scanner';
import { CameraScannerBase, CameraScannerError } from '../../src/platform/camera/scanner_base';
import type {
  LocationEventHandlers,
  LocationEventSource,
} from '../../src/platform/location/event_source';
import type {
  NfcAvailability,
  NfcReader,
  NfcTag,
  ReaderModeFlag,
} from '../../src/platform/nfc/reader';
import type { ScanScreenServices } from '../../src/platform/scan_services';
import { RecordingLog } from './recording_log';
import type { SuccessFeedback } from '../../src/platform/success_feedback/feedback';
import type { WakeLock } from '../../src/platform/wake_lock/lock';
import type { FakeClock } from './fake_clock';

/** A promise the test settles by hand. */
export function deferred<T = void>() {
  // The `!` is sound because a promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A camera whose start, torch and detections the test scripts. */
export class ScriptedCamera extends CameraScannerBase {
  hasTorch = true;
  /** What the next start ends in: null for a running camera. */
  startError: CameraErrorCode | null = null;
  /** Set to hold `start` until the test lets it finish. */
  startGate: Promise<void> | null = null;
  /** Set to hold `stop` until the test lets it finish. */
  stopGate: Promise<void> | null = null;
  /**
   * Counts only the starts that got past the two guards; a refused one throws before the
   * increment.
   */
  starts = 0;
  stops = 0;
  toggles = 0;
  /**
   * True from an accepted `start` until it settles, so an overlapping call fails instead of
   * starting twice.
   */
  private starting = false;

  constructor(private readonly clock: FakeClock) {
    super();
  }

  async start(): Promise<void> {
    if (this.disposed) throw new CameraScannerError('genericError');
    if (this.starting) throw new CameraScannerError('controllerAlreadyInitialized');
    this.starting = true;
    this.starts += 1;
    try {
      // A null gate lets this continue at once. `startError` is read only afterwards, so a test
      // can still choose the outcome while the start is held.
      await this.startGate;
      if (this.startError !== null) {
        this.setState({ running: false, torch: 'unavailable', error: this.startError });
      } else {
        // The camera comes up with its torch off; the screen asks for it.
        this.setState({ running: true, torch: this.hasTorch ? 'off' : 'unavailable', error: null });
      }
    } finally {
      // In `finally`, so a gate that rejects does not leave later starts refused.
      this.starting = false;
    }
  }

  async stop(): Promise<void> {
    this.stops += 1;
    await this.stopGate;
    // Checked after the gate, because the scanner may be disposed while `stop` is held; its state
    // is then left alone.
    if (!this.disposed) this.setState({ running: false, torch: 'unavailable' });
  }

  async toggleTorch(): Promise<void> {
    this.toggles += 1;
    const { torch } = this.state;
    // With the torch 'unavailable' the call is counted but the state stays as it was.
    if (torch === 'on' || torch === 'off') this.setState({ torch: torch === 'on' ? 'off' : 'on' });
  }

  get running(): boolean {
    return this.state.running;
  }

  /** A detection as the camera reports it, subject to its 400 ms spacing. */
  detect(...codes: DetectedCode[]): boolean {
    // The time comes from the fake clock, so detections made without advancing it carry the same
    // instant, however long the test really takes.
    return this.report(codes, this.clock.now().epochMillis);
  }
}

/**
 * A reader whose on state is `enabledWith` being non-null. The flags and the tag callback are set
 * and cleared together, after the matching gate, so while `disableReaderMode` is held the reader
 * still counts as on and still delivers tags.
 */
export class ScriptedNfc implements NfcReader {
  available: NfcAvailability = 'enabled';
  failEnable = false;
  /** Set to hold `enableReaderMode` until the test lets it finish. */
  enableGate: Promise<void> | null = null;
  /** Set to hold `disableReaderMode` until the test lets it finish. */
  disableGate: Promise<void> | null = null;
  enabledWith: readonly ReaderModeFlag[] | null = null;
  private onTag: ((tag: NfcTag) => void) | null = null;

  async availability(): Promise<NfcAvailability> {
    return this.available;
  }

  async enableReaderMode(flags: readonly ReaderModeFlag[], onTag: (tag: NfcTag) => void) {
    await this.enableGate;
    // Thrown before anything is stored, so a failed enable leaves the previous flags and callback
    // in place.
    if (this.failEnable) throw new Error('NFC service died');
    this.enabledWith = flags;
    this.onTag = onTag;
  }

  async disableReaderMode(): Promise<void> {
    await this.disableGate;
    this.enabledWith = null;
    this.onTag = null;
  }

  get readerOn(): boolean {
    return this.enabledWith !== null;
  }

  tag(...bytes: number[]): void {
    // Does nothing while no callback is registered. `Uint8Array` keeps each number modulo 256, so
    // 260 would arrive as 4.
    this.onTag?.({ id: Uint8Array.from(bytes) });
  }
}

/** Location events the test delivers; cancelling ends the watch. */
export class ScriptedLocation {
  handlers: LocationEventHandlers | null = null;
  /**
   * An arrow property, so it keeps its `this` when handed over alone as `locationEvents`.
   */
  readonly source: LocationEventSource = (handlers) => {
    this.handlers = handlers;
    return {
      cancel: async () => {
        // Only the watch that is still current may clear the handlers; a late cancel of an older
        // watch must not end the newer one.
        if (this.handlers === handlers) this.handlers = null;
      },
    };
  };

  get watching(): boolean {
    return this.handlers !== null;
  }
}

/**
 * Holds a flag, not a count: one `disable` releases the lock after any number of enables.
 */
export class ScriptedWakeLock implements WakeLock {
  held = false;
  async enable(): Promise<void> {
    this.held = true;
  }
  async disable(): Promise<void> {
    this.held = false;
  }
}

/**
 * Logs feedback in call order, so `vibrate(200)` adds "vibrate 200". With `canVibrate` false,
 * `vibrate` and `signalRepeat` reject and log nothing, while the impact and the sound still work.
 */
export class ScriptedFeedback implements SuccessFeedback {
  readonly calls: string[] = [];
  canVibrate = true;
  async vibrate(durationMs: number): Promise<void> {
    if (!this.canVibrate) throw new Error('no handler for the feedback channel');
    this.calls.push(`vibrate ${durationMs}`);
  }
  async heavyImpact(): Promise<void> {
    this.calls.push('heavy impact');
  }
  async playAlertSound(): Promise<void> {
    this.calls.push('alert sound');
  }
  async signalRepeat(): Promise<void> {
    if (!this.canVibrate) throw new Error('no handler for the feedback channel');
    this.calls.push('repeat signal');
  }
}

export class ScriptedLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: AppLifecycleState): void {
    // Iterates over a copy, so listeners added or removed during the round do not change who
    // receives this state.
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** The scan screen's services with every phone sensor scripted. */
export function scriptedScanServices(clock: FakeClock) {
  // Gathers each scanner the screen creates, in order, since it may ask for more than one.
  const cameras: ScriptedCamera[] = [];
  const nfc = new ScriptedNfc();
  const location = new ScriptedLocation();
  const wakeLock = new ScriptedWakeLock();
  const feedback = new ScriptedFeedback();
  const lifecycle = new ScriptedLifecycle();
  const log = new RecordingLog();
  const services: ScanScreenServices = {
    clock,
    timers: clock,
    createCameraScanner: () => {
      const camera = new ScriptedCamera(clock);
      cameras.push(camera);
      return camera;
    },
    CameraPreview: (_props: CameraPreviewProps) => null,
    nfcReader: nfc,
    locationEvents: location.source,
    wakeLock,
    feedback,
    lifecycle,
    log,
  };
  return {
    services,
    log,
    // The newest camera; the `!` hides that this is undefined until the screen has created one.
    camera: () => cameras.at(-1)!,
    nfc,
    location,
    wakeLock,
    feedback,
    lifecycle,
  };
}
