import type { LocationSnapshot } from '../models/domain';
import { hasNulCharacter } from '../models/text';
import { isRepresentableEpochMillis, UtcTime } from '../models/utc_time';
import type {
  LocationEventSource,
  LocationEventSubscription,
} from '../platform/location/event_source';
import { Observable } from './observable';

const MAXIMUM_FIX_AGE_SECONDS = 30;

interface NativePosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracyMeters: number;
  readonly locationAtUtc: UtcTime;
}

/** Stands for an event whose numbers are not numbers: it is ignored as a whole. */
const IGNORED = Symbol('ignored');

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads an "available" event; null when it is not a usable fix. */
function readFix(event: Record<string, unknown>): NativePosition | null | typeof IGNORED {
  const { latitude, longitude, accuracy_meters: accuracy, timestamp_millis: timestamp } = event;
  const values = [latitude, longitude, accuracy, timestamp];
  if (values.some((value) => value === undefined || value === null)) return null;
  if (values.some((value) => typeof value !== 'number')) return IGNORED;
  const [lat, lon, acc, millis] = values as number[];
  if (![lat, lon, acc, millis].every(Number.isFinite)) return null;
  if (lat! < -90 || lat! > 90 || lon! < -180 || lon! > 180 || acc! < 0) return null;
  // A time the app cannot hold or write would fail every capture that carries it.
  if (!isRepresentableEpochMillis(Math.trunc(millis!))) return null;
  return {
    latitude: lat!,
    longitude: lon!,
    accuracyMeters: acc!,
    locationAtUtc: UtcTime.fromEpochMillis(Math.trunc(millis!)),
  };
}

/**
 * The best location the phone has while the scan screen is open. It never
 * fails its callers: every problem becomes a status text, and listeners hear
 * of status changes only.
 */
export class CaptureLocationService extends Observable {
  readonly maximumAge = MAXIMUM_FIX_AGE_SECONDS;
  private _status = 'not_started';
  private subscription: LocationEventSubscription | undefined;
  private pendingStart: (() => void) | undefined;
  private position: NativePosition | null = null;
  private disposed = false;

  constructor(private readonly eventSource: LocationEventSource) {
    super();
  }

  get status(): string {
    return this._status;
  }

  /** Begins listening; completes at the first decisive event, or at `stop` / `dispose`. */
  start(): Promise<void> {
    if (this.subscription !== undefined || this.disposed) return Promise.resolve();
    this.setStatus('waiting');
    const started = new Promise<void>((resolve) => {
      this.pendingStart = resolve;
    });
    let ended = false;
    let subscription: LocationEventSubscription | undefined;
    subscription = this.eventSource({
      onEvent: (event) => this.handleEvent(event),
      onError: () => {
        this.position = null;
        this.setStatus('unavailable');
        this.completeStart();
      },
      onDone: () => {
        ended = true;
        if (subscription !== undefined && this.subscription === subscription) {
          this.subscription = undefined;
        }
        this.position = null;
        this.setStatus('unavailable');
        this.completeStart();
      },
    });
    // A source may deliver, even end, before it returns its handle.
    if (!ended) this.subscription = subscription;
    return started;
  }

  async stop(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = undefined;
    this.position = null;
    this.completeStart();
    if (subscription !== undefined) await subscription.cancel();
    this.setStatus('stopped');
  }

  dispose(): void {
    this.disposed = true;
    this.completeStart();
    void this.subscription?.cancel();
    this.subscription = undefined;
    this.position = null;
    this.removeAllListeners();
  }

  snapshot(capturedAt: UtcTime): LocationSnapshot {
    const fix = this.position;
    if (fix === null) {
      return {
        status: this._status,
        latitude: null,
        longitude: null,
        accuracyMeters: null,
        locationAtUtc: null,
        ageSeconds: null,
      };
    }
    const age = Math.max(0, Math.trunc(capturedAt.secondsSince(fix.locationAtUtc)));
    return {
      status: age <= this.maximumAge ? 'valid' : 'stale',
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracyMeters: fix.accuracyMeters,
      locationAtUtc: fix.locationAtUtc,
      ageSeconds: age,
    };
  }

  private handleEvent(event: unknown): void {
    if (this.disposed) return;
    const status = isRecord(event) ? event.status : undefined;
    // A status that cannot be stored as it is would make every capture fail.
    if (
      !isRecord(event) ||
      typeof status !== 'string' ||
      status === '' ||
      hasNulCharacter(status)
    ) {
      this.position = null;
      this.setStatus('unavailable');
      this.completeStart();
      return;
    }
    if (status === 'requesting_permission') {
      this.position = null;
      this.setStatus('waiting');
      return;
    }
    if (status === 'available') {
      const fix = readFix(event);
      if (fix === IGNORED) return;
      this.position = fix;
      this.setStatus(fix === null ? 'unavailable' : 'available');
      this.completeStart();
      return;
    }
    this.position = null;
    this.setStatus(status);
    this.completeStart();
  }

  private setStatus(status: string): void {
    if (status === this._status || this.disposed) return;
    this._status = status;
    this.notifyListeners();
  }

  private completeStart(): void {
    const pending = this.pendingStart;
    this.pendingStart = undefined;
    pending?.();
  }
}
