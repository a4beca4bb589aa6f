/*
 * Feeds scripted location events into the capture location service and checks its status, its
 * notifications and the snapshot attached to a capture. A test calls start(), which opens the
 * source at once, then sends events by hand through the handlers the service passed in. Each event
 * moves the status and may set or drop the held fix, and the first decisive one completes the
 * pending start(). A snapshot joins the held fix with a capture time to give age and validity.
 * stop() and dispose() must also complete a start() that is still waiting.
 */
import { parseUtcTimestamp } from '../../src/models/utc_time';
import type {
  LocationEventHandlers,
  LocationEventSource,
} from '../../src/platform/location/event_source';
import { CaptureLocationService } from '../../src/services/location_service';
import { flushPromises } from '../support/fake_clock';

/** An event source the test speaks for, as the phone's location code would. */
class ScriptedSource {
  /**
   * Filled when the service opens the source, so send() works only after start().
   */
  handlers: LocationEventHandlers | undefined;
  opened = 0;
  cancelled = 0;
  /**
   * An arrow function, because the service receives it detached from this object and it still
   * needs `this`.
   */
  readonly source: LocationEventSource = (handlers) => {
    this.opened += 1;
    this.handlers = handlers;
    return { cancel: async () => void (this.cancelled += 1) };
  };

  send(event: unknown): void {
    this.handlers!.onEvent(event);
  }
}

/**
 * The moment of the default fix; the ages expected further down are counted from here.
 */
const FIX_TIME = Date.parse('2026-03-07T14:00:00.000Z');
/**
 * Overrides come last, so one with the value undefined really blanks its field instead of leaving
 * the default.
 */
const fix = (overrides: Record<string, unknown> = {}) => ({
  status: 'available',
  latitude: 25.6866,
  longitude: -100.3161,
  accuracy_meters: 8,
  timestamp_millis: FIX_TIME,
  ...overrides,
});

function setUp() {
  const scripted = new ScriptedSource();
  const service = new CaptureLocationService(scripted.source);
  const heard: string[] = [];
  // Registered before start(), so the change to waiting is the first entry. The status is read at
  // the moment of each notification.
  service.addListener(() => heard.push(service.status));
  return { scripted, service, heard };
}

/**
 * Tells whether a promise has resolved by now. Awaiting a start() that is still waiting would hang
 * the test instead of giving false.
 */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await flushPromises();
  return done;
}

describe('CaptureLocationService', () => {
  test('start waits through a permission request and completes at the decisive event', async () => {
    const { scripted, service, heard } = setUp();
    const started = service.start();
    scripted.send({ status: 'requesting_permission' });
    expect(await settled(started)).toBe(false);
    scripted.send({ status: 'permission_denied' });
    expect(await settled(started)).toBe(true);
    // The permission request left no entry: the service was waiting before it and is still waiting
    // after it.
    expect(heard).toEqual(['waiting', 'permission_denied']);
  });

  test('identical statuses notify once; a new fix replaces the old one without notifying', async () => {
    const { scripted, service, heard } = setUp();
    void service.start();
    scripted.send(fix());
    // A second fix leaves the status at available, so listeners hear nothing; only a change of
    // status is announced.
    scripted.send(fix({ latitude: 10 }));
    scripted.send({ status: 'service_disabled' });
    scripted.send({ status: 'service_disabled' });
    expect(heard).toEqual(['waiting', 'available', 'service_disabled']);
  });

  // The limits themselves are accepted: latitude 90, longitude -180, accuracy 0. A JavaScript Date
  // ends at 8.64e15 ms after the epoch, so both large timestamps lie beyond what it can hold.
  test.each([
    [
      'the poles and the date line',
      { latitude: 90, longitude: -180, accuracy_meters: 0 },
      'available',
    ],
    ['latitude 90.5', { latitude: 90.5 }, 'unavailable'],
    ['longitude 181', { longitude: 181 }, 'unavailable'],
    ['negative accuracy', { accuracy_meters: -1 }, 'unavailable'],
    ['a NaN value', { latitude: Number.NaN }, 'unavailable'],
    ['an infinite value', { accuracy_meters: Number.POSITIVE_INFINITY }, 'unavailable'],
    ['no timestamp', { timestamp_millis: undefined }, 'unavailable'],
    ['a time of 1e20 ms', { timestamp_millis: 1e20 }, 'unavailable'],
    ['a time past the last year the app can write', { timestamp_millis: 8.7e15 }, 'unavailable'],
  ])('an available event with %s gives %s', async (_reason, overrides, status) => {
    const { scripted, service } = setUp();
    const started = service.start();
    scripted.send(fix(overrides));
    // An unusable fix is decisive too: start() completes with unavailable instead of waiting for a
    // better one.
    expect(await settled(started)).toBe(true);
    expect(service.status).toBe(status);
    const snapshot = service.snapshot(parseUtcTimestamp('2026-03-07T14:00:01.000Z'));
    // Compares two booleans, so the latitude must be null exactly when the status is unavailable.
    expect(snapshot.latitude === null).toBe(status === 'unavailable');
  });

  test.each([
    ['not a map', 'available'],
    ['a status that is empty', { status: '' }],
    ['a status that is not text', { status: 3 }],
    ['a status holding a NUL', { status: 'valid\u0000' }],
  ])('an event that is %s gives unavailable and drops the fix', (_reason, event) => {
    const { scripted, service } = setUp();
    void service.start();
    // A good fix goes first; without it the latitude would be null anyway and the drop could not
    // be seen.
    scripted.send(fix());
    scripted.send(event);
    expect(service.status).toBe('unavailable');
    expect(service.snapshot(parseUtcTimestamp('2026-03-07T14:00:01.000Z')).latitude).toBeNull();
  });

  test('an event with text where a number belongs changes nothing and start keeps waiting', async () => {
    const { scripted, service } = setUp();
    const started = service.start();
    // A value of the wrong type makes the whole event be ignored, unlike a number out of range,
    // which gives unavailable and completes start().
    scripted.send(fix({ latitude: '25.6' }));
    expect(await settled(started)).toBe(false);
    expect(service.status).toBe('waiting');
  });

  // Age is capture time minus fix time, cut to whole seconds: 30.9 becomes 30 and is valid, 31 is
  // stale. A fix from after the capture would give -5 and is held at 0.
  test.each([
    ['30.9 s old', '2026-03-07T14:00:30.900Z', 30, 'valid'],
    ['31 s old', '2026-03-07T14:00:31.000Z', 31, 'stale'],
    ['taken 5 s after the capture', '2026-03-07T13:59:55.000Z', 0, 'valid'],
  ])('a fix %s has age %i and is %s', (_reason, capturedAt, age, status) => {
    const { scripted, service } = setUp();
    void service.start();
    scripted.send(fix());
    // A stale fix keeps its coordinates and its time; only the status tells it from a valid one.
    expect(service.snapshot(parseUtcTimestamp(capturedAt))).toEqual({
      status,
      latitude: 25.6866,
      longitude: -100.3161,
      accuracyMeters: 8,
      locationAtUtc: parseUtcTimestamp('2026-03-07T14:00:00.000Z'),
      ageSeconds: age,
    });
  });

  test('without a fix the snapshot carries the service status', async () => {
    const { scripted, service } = setUp();
    const at = parseUtcTimestamp('2026-03-07T14:00:00.000Z');
    expect(service.snapshot(at).status).toBe('not_started');
    void service.start();
    scripted.send({ status: 'service_disabled' });
    expect(service.snapshot(at)).toMatchObject({
      status: 'service_disabled',
      latitude: null,
      ageSeconds: null,
    });
    await service.stop();
    expect(service.snapshot(at).status).toBe('stopped');
  });

  test('stop completes a waiting start and cancels the listening', async () => {
    const { scripted, service } = setUp();
    const started = service.start();
    // No event has come, so stop() itself has to complete the pending start(), or its caller would
    // wait forever.
    await service.stop();
    expect(await settled(started)).toBe(true);
    expect(scripted.cancelled).toBe(1);
    expect(service.status).toBe('stopped');
  });

  test('a stream error drops the fix but keeps listening; the end of the stream lets start listen again', async () => {
    const { scripted, service } = setUp();
    void service.start();
    scripted.send(fix());
    scripted.handlers!.onError(new Error('provider lost'));
    expect(service.status).toBe('unavailable');
    // After an error the listening is still open, so another start() completes at once and does
    // not open the source again.
    expect(await settled(service.start())).toBe(true);
    expect(scripted.opened).toBe(1);

    // The end of the stream does close the listening, so the next start() opens the source a
    // second time and waits anew.
    scripted.handlers!.onDone();
    void service.start();
    expect(scripted.opened).toBe(2);
    expect(service.status).toBe('waiting');
  });

  test('a source that answers before returning its handle still counts as listening', async () => {
    const service = new CaptureLocationService((handlers) => {
      // The event arrives while the source is still being opened, before the service holds
      // anything to cancel. It must count, since no later event will complete start().
      handlers.onEvent({ status: 'service_disabled' });
      return { cancel: async () => undefined };
    });
    expect(await settled(service.start())).toBe(true);
    expect(service.status).toBe('service_disabled');
    await service.start();
    expect(service.status).toBe('service_disabled');
  });

  test('after dispose nothing changes and start does nothing', async () => {
    const { scripted, service, heard } = setUp();
    const started = service.start();
    service.dispose();
    expect(await settled(started)).toBe(true);
    expect(scripted.cancelled).toBe(1);
    // The scripted source can still call the old handlers after being cancelled, so the service
    // has to ignore late events by itself.
    scripted.send(fix());
    await service.start();
    expect(scripted.opened).toBe(1);
    // dispose() does not announce a status; waiting stays the last thing listeners heard.
    expect(heard).toEqual(['waiting']);
  });
});
