// The Android twins, each against its library mocked at the library's own boundary.
import * as Haptics from 'expo-haptics';
import * as Location from 'expo-location';
import NfcManager from 'react-native-nfc-manager';
import { AppRegistry, Linking, Vibration } from 'react-native';
import { VisionCamera } from 'react-native-vision-camera';

import { LumavelBackgroundWork } from '../../modules/lumavel-background-work';
import { BarcodeFormat } from '../../src/models/barcode_format';
import {
  createBackgroundWork,
  HEADLESS_TASK_KEY,
} from '../../src/platform/background_work/scheduler.native';
import { VisionCameraScanner } from '../../src/platform/camera/scanner.native';
import { createLocationEventSource } from '../../src/platform/location/event_source.native';
import { createNfcReader } from '../../src/platform/nfc/reader.native';
import { createSuccessFeedback } from '../../src/platform/success_feedback/feedback.native';
import { READER_MODE_FLAGS } from '../../src/screens/nfc_session';
import { BACKGROUND_SYNC_REQUEST } from '../../src/services/background_sync';
import { flushPromises } from '../support/fake_clock';
import { deferred } from '../support/scan_doubles';

// Jest hoists this call above the imports, so the reader under test gets these functions. The
// __esModule mark makes the default import resolve to the default object. The flags are separate
// bits, which lets the test below compare their union.
jest.mock('react-native-nfc-manager', () => ({
  __esModule: true,
  default: {
    isSupported: jest.fn(async () => true),
    start: jest.fn(async () => undefined),
    isEnabled: jest.fn(async () => true),
    setEventListener: jest.fn(),
    registerTagEvent: jest.fn(async () => undefined),
    unregisterTagEvent: jest.fn(async () => undefined),
  },
  NfcAdapter: {
    FLAG_READER_NFC_A: 0x1,
    FLAG_READER_NFC_B: 0x2,
    FLAG_READER_NFC_F: 0x4,
    FLAG_READER_NFC_V: 0x8,
    FLAG_READER_NFC_BARCODE: 0x10,
    FLAG_READER_SKIP_NDEF_CHECK: 0x80,
    FLAG_READER_NO_PLATFORM_SOUNDS: 0x100,
  },
  NfcEvents: { DiscoverTag: 'NfcManagerDiscoverTag' },
}));

// The permission request has no default answer, so a test that subscribes must script one first.
// Location services count as switched on unless a test says otherwise.
jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied' },
  Accuracy: { High: 4 },
  requestForegroundPermissionsAsync: jest.fn(),
  hasServicesEnabledAsync: jest.fn(async () => true),
  watchPositionAsync: jest.fn(async () => ({ remove: jest.fn() })),
}));

jest.mock('react-native-vision-camera', () => ({
  VisionCamera: { cameraPermissionStatus: 'not-determined', requestCameraPermission: jest.fn() },
}));

jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn(() => ({ seekTo: jest.fn(async () => undefined), play: jest.fn() })),
}));

// Clears recorded calls but keeps implementations. Tests that read mock.calls[0] or count calls
// depend on it, since the mocks are shared by the whole file; an answer set with
// mockResolvedValue, however, outlives its test.
beforeEach(() => jest.clearAllMocks());

describe('NFC reader mode (react-native-nfc-manager)', () => {
  test('asks for reader mode with the seven flags and reads tag ids as bytes', async () => {
    const reader = createNfcReader();
    expect(await reader.availability()).toBe('enabled');
    const tags: number[][] = [];
    await reader.enableReaderMode(READER_MODE_FLAGS, (tag) => tags.push([...tag.id]));
    expect(NfcManager.registerTagEvent).toHaveBeenCalledWith({
      isReaderModeEnabled: true,
      readerModeFlags: 0x1 | 0x2 | 0x4 | 0x8 | 0x10 | 0x80 | 0x100,
    });
    // Takes the listener that the reader gave to the NFC library, so that the test can deliver
    // tags by hand as the library would.
    const deliver = jest.mocked(NfcManager.setEventListener).mock.calls[0]![1] as (tag: {
      id?: string;
    }) => void;
    for (const id of ['04A23B91', '04a2', 'ABC', undefined]) deliver({ id });
    // Hex is read two digits to a byte, in either case: 04A23B91 gives four bytes and 04a2 gives
    // two. An odd number of digits or a missing id gives an empty id, yet the tag is still handed
    // on, so four deliveries make four entries.
    expect(tags).toEqual([[0x04, 0xa2, 0x3b, 0x91], [0x04, 0xa2], [], []]);
  });
});

describe('location events (expo-location)', () => {
  // Subscribes with a scripted permission answer and returns what was heard. Events, errors and
  // the end share one array, so an unexpected error or early end breaks the comparison. The array
  // stays live: events pushed after the return still show up in it.
  async function firstEvents(permission: { status: string; canAskAgain: boolean }) {
    jest.mocked(Location.requestForegroundPermissionsAsync).mockResolvedValue(permission as never);
    const events: unknown[] = [];
    createLocationEventSource()({
      onEvent: (event) => events.push(event),
      onError: (error) => events.push({ error }),
      onDone: () => events.push('done'),
    });
    await flushPromises();
    return events;
  }

  // The status is denied in both rows; canAskAgain alone separates a refusal that can be asked
  // about again from a final one.
  test.each([
    ['denied, may ask again', { status: 'denied', canAskAgain: true }, 'permission_denied'],
    ['denied for good', { status: 'denied', canAskAgain: false }, 'permission_denied_forever'],
  ])('a permission %s is told as its own status', async (_case, permission, status) => {
    expect(await firstEvents(permission)).toEqual([
      { status: 'requesting_permission' },
      { status },
    ]);
  });

  test('granted: a high-accuracy watch every 5 s whose fixes become "available" events', async () => {
    const events = await firstEvents({ status: 'granted', canAskAgain: true });
    // The second argument is the callback for fixes. The mocked watch never calls it, so the test
    // does so below and decides the values itself.
    const [options, onFix] = jest.mocked(Location.watchPositionAsync).mock.calls[0]!;
    expect(options).toEqual({ accuracy: 4, timeInterval: 5_000, distanceInterval: 0 });
    onFix({
      coords: { latitude: 25.6, longitude: -100.3, accuracy: 8 },
      timestamp: 1_700_000_000_000,
    } as never);
    // Read from the live array after the fix was delivered. The nested coords become flat fields,
    // with accuracy and timestamp renamed to carry their units.
    expect(events.at(-1)).toEqual({
      status: 'available',
      latitude: 25.6,
      longitude: -100.3,
      accuracy_meters: 8,
      timestamp_millis: 1_700_000_000_000,
    });
  });
});

describe('camera scanner (react-native-vision-camera)', () => {
  test('a refused permission is the scanner error "permissionDenied"', async () => {
    jest.mocked(VisionCamera.requestCameraPermission).mockResolvedValue(false);
    const scanner = new VisionCameraScanner();
    // A refusal does not reject start(); it resolves, and the reason is found in the scanner's
    // state.
    await scanner.start();
    expect(scanner.state.error).toBe('permissionDenied');
    expect(scanner.active).toBe(false);
  });

  // While the status is not-determined the system dialog can still be shown, so nothing is
  // blocked. Once denied or restricted, another request cannot help and the driver has to go to
  // the settings.
  test.each([
    ['not-determined', false],
    ['denied', true],
    ['restricted', true],
  ] as const)('permission %s: only the settings can grant it: %s', async (status, blocked) => {
    const camera = VisionCamera as { cameraPermissionStatus: string };
    camera.cameraPermissionStatus = status;
    try {
      expect(new VisionCameraScanner().permissionBlocked).toBe(blocked);
    } finally {
      // The status is a plain property of an object shared by the file's tests, which
      // clearAllMocks does not restore. Doing it in finally keeps a failed row from changing the
      // tests after it.
      camera.cameraPermissionStatus = 'not-determined';
    }
  });

  test('"Abrir ajustes" opens the app\'s page in the phone\'s settings', async () => {
    const settings = jest.spyOn(Linking, 'openSettings').mockResolvedValue();
    await new VisionCameraScanner().openSettings();
    expect(settings).toHaveBeenCalledTimes(1);
  });

  test("ML Kit's format names map onto the app's; a name it does not know is unknown", () => {
    const scanner = new VisionCameraScanner();
    const seen: BarcodeFormat[] = [];
    // Set before any scan is delivered, and collects the formats in the order the codes arrive.
    scanner.setDetectionHandler((codes) => seen.push(...codes.map((code) => code.format)));
    // The name "constructor" is chosen because plain objects inherit a property called that. A
    // bare lookup in a table object would find a function there, where the scanner must answer
    // unknown.
    scanner.barcodesScanned(
      ['qr-code', 'code-128', 'ean-13', 'constructor'].map((format) => ({
        format,
        rawValue: 'X',
        displayValue: 'X',
      })) as never,
      0,
    );
    expect(seen).toEqual([
      BarcodeFormat.qrCode,
      BarcodeFormat.code128,
      BarcodeFormat.ean13,
      BarcodeFormat.unknown,
    ]);
  });

  test('the torch follows the driver once the camera reports one', async () => {
    jest.mocked(VisionCamera.requestCameraPermission).mockResolvedValue(true);
    const scanner = new VisionCameraScanner();
    // Kept unawaited so that the permission answer can be flushed first and the camera's report
    // given by hand. The true passed to cameraStarted tells the scanner that there is a torch,
    // after which it is on without a toggle.
    const started = scanner.start();
    await flushPromises();
    scanner.cameraStarted(true);
    await started;
    expect(scanner.state.torch).toBe('on');
    await scanner.toggleTorch();
    // Toggling changes both the torch state that is shown and the wish that is kept, so the two
    // must agree.
    expect([scanner.state.torch, scanner.torchWanted]).toEqual(['off', false]);
  });
});

describe('permission requests', () => {
  test('the second waits until the first is answered: camera, then location', async () => {
    // Holds the camera's answer open for as long as the test needs, which makes the waiting of the
    // second request visible.
    const camera = deferred<boolean>();
    const asked: string[] = [];
    jest.mocked(VisionCamera.requestCameraPermission).mockImplementation(() => {
      asked.push('camera');
      return camera.promise;
    });
    jest.mocked(Location.requestForegroundPermissionsAsync).mockImplementation(async () => {
      asked.push('location');
      return { status: 'denied', canAskAgain: true } as never;
    });
    // Not awaited, since its permission question is still open. The location source is subscribed
    // right after it, so both want to ask at the same time.
    void new VisionCameraScanner().start();
    createLocationEventSource()({
      onEvent: () => undefined,
      onError: () => undefined,
      onDone: () => undefined,
    });
    await flushPromises();
    // The flush gives the location request every chance to run, so its absence shows that it is
    // waiting and not just late.
    expect(asked).toEqual(['camera']);
    // Any answer frees the next request; the scanner itself plays no further part here.
    camera.resolve(true);
    await flushPromises();
    expect(asked).toEqual(['camera', 'location']);
  });
});

describe('success feedback', () => {
  test('vibrates 600 ms, gives the heavy haptic, and plays one bundled alert from its start', async () => {
    const vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
    const haptic = jest.spyOn(Haptics, 'impactAsync').mockResolvedValue();
    const feedback = createSuccessFeedback();
    await feedback.vibrate(600);
    await feedback.heavyImpact();
    await feedback.playAlertSound();
    await feedback.playAlertSound();
    expect(vibrate).toHaveBeenCalledWith(600);
    expect(haptic).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Heavy);
    // Returns the same mocked module that the feedback code uses, so its calls can be counted.
    const { createAudioPlayer } = jest.requireMock<{ createAudioPlayer: jest.Mock }>('expo-audio');
    // Two alerts but one player: it is created once and used again, not built anew for each sound.
    expect(createAudioPlayer).toHaveBeenCalledTimes(1);
  });

  test('a repeat is two short pulses in one pattern, and no sound', async () => {
    const vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
    await createSuccessFeedback().signalRepeat();
    // The pattern alternates pauses and pulses in milliseconds: no wait, 120 on, 120 off, 120 on,
    // 360 in all. One call with a pattern is needed, as a second vibrate call would replace the
    // first.
    expect(vibrate).toHaveBeenCalledWith([0, 120, 120, 120]);
    const { createAudioPlayer } = jest.requireMock<{ createAudioPlayer: jest.Mock }>('expo-audio');
    expect(createAudioPlayer).not.toHaveBeenCalled();
  });
});

describe('the headless task of a background run', () => {
  // Installs the handler and returns the task that React Native would run. The registered value is
  // a provider, so it has to be called once to get the task itself.
  function installedTask(handler: (taskName: string) => Promise<boolean>) {
    // Caught, not registered: React Native warns when a key is registered twice.
    const register = jest
      .spyOn(AppRegistry, 'registerHeadlessTask')
      .mockImplementation(() => undefined);
    createBackgroundWork().installEntryPoint(() => handler);
    // Takes the latest registration, the one made on the line before, whatever the spy recorded
    // earlier.
    const [key, provider] = register.mock.calls.at(-1)!;
    expect(key).toBe(HEADLESS_TASK_KEY);
    return provider() as (data: { runId: string; taskName: string }) => Promise<void>;
  }

  // The third value names the module method that must be called and the fourth its arguments. An
  // exception is reported with its message as it stands, under the same run id as a normal answer.
  test.each([
    ['done: finishRun true', async (): Promise<boolean> => true, 'finishRun', ['run-1', true]],
    [
      'readings remain: finishRun false',
      async (): Promise<boolean> => false,
      'finishRun',
      ['run-1', false],
    ],
    [
      'the handler fails: failRun with its message',
      async (): Promise<boolean> => {
        throw new Error('ConfigurationError: no server');
      },
      'failRun',
      ['run-1', 'ConfigurationError: no server'],
    ],
  ] as const)('%s', async (_case, handler, answer, args) => {
    const task = installedTask(handler);
    await task({ runId: 'run-1', taskName: 'lumavel_app.sync' });
    expect(LumavelBackgroundWork![answer]).toHaveBeenCalledWith(...args);
  });

  // The handler succeeds and only the reporting throws. The task must still resolve, and the error
  // must not be passed on through failRun, which would turn a finished run into a failed one.
  test('an answer the module refuses still ends the task, which the worker counts as a retry', async () => {
    const module = LumavelBackgroundWork!;
    jest.spyOn(module, 'finishRun').mockImplementation(() => {
      throw new Error('the run registry is gone');
    });
    const task = installedTask(async () => true);
    await expect(task({ runId: 'run-2', taskName: 'lumavel_app.sync' })).resolves.toBeUndefined();
    expect(module.failRun).not.toHaveBeenCalled();
  });
});

describe('enqueueOneOff', () => {
  test('resolves once WorkManager accepted the request; its refusal reaches the caller', async () => {
    const module = LumavelBackgroundWork!;
    const work = createBackgroundWork();
    const enqueue = jest.spyOn(module, 'enqueueOneOff').mockResolvedValueOnce();
    await expect(work.registerOneOff(BACKGROUND_SYNC_REQUEST)).resolves.toBeUndefined();
    expect(enqueue).toHaveBeenCalledWith(BACKGROUND_SYNC_REQUEST);

    // Compared with toBe below, so the caller must receive this very error object, neither wrapped
    // nor copied.
    const refusal = new Error('ERR_ENQUEUE_REFUSED: the database is full');
    enqueue.mockRejectedValueOnce(refusal);
    await expect(work.registerOneOff(BACKGROUND_SYNC_REQUEST)).rejects.toBe(refusal);
  });
});
