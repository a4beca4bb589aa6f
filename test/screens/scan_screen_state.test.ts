/*
 * Drives the scan screen's state object without rendering it, on a real controller and temporary
 * store with scripted camera, NFC reader, location, wake lock, feedback and lifecycle. A reading
 * goes from a sensor event through checks and a gate against repeats to the store, and comes back
 * as a saved event, a cooldown or an error message. The state is used in a fixed order:
 * `initState`, `startResources`, then `dispose`. One fake clock sets the pace, so cooldowns can be
 * checked to the second, and `settle` is awaited after a reading that must reach the store.
 */
import { NotActivatedError } from '../../src/app_controller';
import { BarcodeFormat } from '../../src/models/barcode_format';
import { ReadMethod, ScanMode } from '../../src/models/domain';
import { cooldownMessage } from '../../src/services/presentation_gate';
import { READER_MODE_FLAGS } from '../../src/screens/nfc_session';
import { ScanScreenState } from '../../src/screens/scan_screen_state';
import { CaptureText } from '../../src/texts';
import { seedActivation, testApp } from '../support/app_fixture';
import { FakeClock, flushPromises } from '../support/fake_clock';
import { deferred, scriptedScanServices } from '../support/scan_doubles';
import { tempDirectoryPerTest } from '../support/store_fixture';

const dir = tempDirectoryPerTest();

/** An activated phone (real controller, temporary store) with every scan sensor scripted. */
async function activatedPhone() {
  // The app and the scripted sensors share this clock, so stored times and repeat windows move
  // together when a test advances it.
  const clock = new FakeClock();
  const app = testApp({ directory: dir.path, clock });
  await seedActivation(app);
  await app.controller.initialize();
  const scan = scriptedScanServices(clock);
  /** Opens a scan screen; `prepare` sets up its camera or state before the resources start. */
  const open = async (
    mode: ScanMode = ScanMode.optical,
    prepare: (state: ScanScreenState) => void = () => undefined,
  ) => {
    const state = new ScanScreenState(app.controller, mode, scan.services);
    state.initState();
    // The scanner exists by now but has not been started, so `prepare` can reach `scan.camera()`
    // and its settings still count for the first start.
    prepare(state);
    await state.startResources();
    return state;
  };
  return { ...app, clock, scan, open };
}

/**
 * The default applies only when the second argument is left out: `qr('TRUCK-7')` has equal values,
 * while `qr(null, '')` has no usable value at all.
 */
const qr = (rawValue: string | null, displayValue: string | null = rawValue) => ({
  rawValue,
  displayValue,
  format: BarcodeFormat.qrCode,
});

/**
 * Reads the identifiers back from the database, so a test checks what was really kept and not just
 * what the state reports.
 */
async function stored(controller: Awaited<ReturnType<typeof activatedPhone>>['controller']) {
  return (await controller.localDatabase.recentEvents()).map((event) => event.identifierOriginal);
}

describe('the capture path', () => {
  test('nothing is drawn between an accepted tag and its insert; the outcome draws once', async () => {
    const { controller, scan, open, settle } = await activatedPhone();
    const state = await open(ScanMode.nfc);
    // A confirmation on screen first, so the clearing before the commit has something to clear.
    scan.nfc.tag(0x04, 0xa1);
    await settle();
    // Inserts and redraws go into one list because their relative order is what matters.
    const notifications: string[] = [];
    state.addListener(() => notifications.push('screen'));
    // The real method is bound before the spy replaces it; looked up inside the mock, it would be
    // the mock itself and recurse.
    const commit = controller.localDatabase.commitCapture.bind(controller.localDatabase);
    jest.spyOn(controller.localDatabase, 'commitCapture').mockImplementation((draft) => {
      notifications.push('insert');
      return commit(draft);
    });
    scan.nfc.tag(0x04, 0xa2);
    await settle();
    // A redraw that cleared the old confirmation before the commit would put an extra "screen"
    // ahead of "insert".
    expect(notifications).toEqual(['insert', 'screen']);
    expect(state.lastSaved?.identifierOriginal).toBe('04A2');
    state.dispose();
  });
});

describe('camera readings', () => {
  test('a detection with two codes stores the first that has a value', async () => {
    const { controller, scan, open, settle } = await activatedPhone();
    const state = await open();
    // The first code has no value and is skipped, TRUCK-7 is taken, and TRUCK-8 is dropped
    // although it is readable: one detection gives at most one reading.
    scan.camera().detect(qr(null, ''), qr('TRUCK-7'), qr('TRUCK-8'));
    await settle();
    expect(await stored(controller)).toEqual(['TRUCK-7']);
    expect(state.lastSaved?.symbology).toBe('QR_CODE');
    expect(state.lastSaved?.readMethod).toBe(ReadMethod.optical);
    state.dispose();
  });

  test('a code held in view is stored once, silently; after a 2 s pause the cooldown shows', async () => {
    const { controller, scan, clock, open, settle } = await activatedPhone();
    const state = await open();
    // The detections fall at 0, 400, 800, 1,200, 1,600 and 2,000 ms. The last comes 2 s after the
    // first yet stays silent, so the pause is measured from the previous sighting and not from the
    // moment of storing.
    for (let i = 0; i < 6; i += 1) {
      scan.camera().detect(qr('TRUCK-7'));
      await settle();
      await clock.advance(400);
    }
    expect(await stored(controller)).toEqual(['TRUCK-7']);
    expect(state.cooldownNotice).toBeNull();
    expect(state.lastSaved?.identifierOriginal).toBe('TRUCK-7');

    // The loop already moved the clock 400 ms past the last sighting, so the code has been out of
    // view for 2,400 ms when it returns.
    await clock.advance(2_000);
    scan.camera().detect(qr('TRUCK-7'));
    await settle();
    expect(state.cooldownNotice).toMatch(/^Ya se registró este código/);
    // The notice does not erase the confirmation, which is still there once the notice goes.
    expect(state.lastSaved?.identifierOriginal).toBe('TRUCK-7');
    state.dispose();
  });

  test('a credential stored on an earlier opening: refused by the store, then by the gate, counting down', async () => {
    const { scan, clock, open, settle } = await activatedPhone();
    const first = await open();
    scan.camera().detect(qr('TRUCK-7'));
    await settle();
    first.dispose();

    // The second opening has a new state whose gate has not seen the code, so the refusal must
    // come from the store. The window is 120 s, and 120 − 30 leaves 90.
    await clock.advance(30_000);
    const second = await open();
    scan.camera().detect(qr('TRUCK-7'));
    await settle();
    expect(second.cooldownNotice).toBe(cooldownMessage(90));

    // Now the gate knows the code as well: 35 s after the stored reading, 120 − 35 leaves 85. The
    // 5 s gap is long enough for the repeat to be shown and not taken for a code held in view.
    await clock.advance(5_000);
    scan.camera().detect(qr('TRUCK-7'));
    await settle();
    expect(second.cooldownNotice).toBe(cooldownMessage(85));
    second.dispose();
  });

  test('a failed commit frees the gate: the same code goes through at once', async () => {
    const { controller, scan, clock, open, settle } = await activatedPhone();
    const state = await open();
    // Only the first commit fails; the next one reaches the real method.
    jest.spyOn(controller, 'commitCapture').mockRejectedValueOnce(new Error('disk I/O error'));
    scan.camera().detect(qr('TRUCK-7'));
    await settle();
    expect(state.errorMessage).toBe(CaptureText.notSaved);
    // The log says why, never which code.
    expect(scan.log.lines).toEqual([
      { where: 'capture', reason: 'reading not stored', errorClass: 'Error' },
    ]);

    // 400 ms is well under the 2 s pause. Had the gate kept the code after the failure, this
    // detection would be swallowed as one still in view and nothing would be stored.
    await clock.advance(400);
    scan.camera().detect(qr('TRUCK-7'));
    await settle();
    expect(await stored(controller)).toEqual(['TRUCK-7']);
    expect(state.errorMessage).toBeNull();
    state.dispose();
  });

  test('a reading refused because the access ended asks for no retry', async () => {
    const { controller, scan, open, settle } = await activatedPhone();
    const state = await open();
    // The error's class decides the wording: this one must lead to the access message, where a
    // plain `Error` leads to the general "not saved" text.
    jest.spyOn(controller, 'commitCapture').mockRejectedValueOnce(new NotActivatedError());
    scan.camera().detect(qr('TRUCK-7'));
    await settle();
    expect(state.errorMessage).toBe(CaptureText.notSavedAccessEnded);
    expect(state.errorMessage).not.toMatch(/Intenta de nuevo/);
    expect(scan.log.lines).toEqual([
      {
        where: 'capture',
        reason: 'reading refused: the access has ended',
        errorClass: 'NotActivatedError',
      },
    ]);
    state.dispose();
  });

  // 300 characters is one over the limit. The second code is short, so it can be refused only for
  // the NUL inside it.
  test.each([
    ['longer than 299 characters', 'X'.repeat(300), CaptureText.tooLong],
    ['holding a NUL character', 'TRK\u0000042', CaptureText.unstorable],
  ])('a code %s is refused before the gate', async (_reason, code, message) => {
    const { controller, scan, open, settle } = await activatedPhone();
    const state = await open();
    // The spy still calls through; it is there to show that a refused code never enters the gate
    // and so cannot start a cooldown.
    const begin = jest.spyOn(state.gate, 'begin');
    scan.camera().detect(qr(code));
    await settle();
    expect(state.errorMessage).toBe(message);
    expect(begin).not.toHaveBeenCalled();
    expect(await stored(controller)).toEqual([]);
    state.dispose();
  });

  // The last column counts toggles. A torch wanted on takes one, a torch switched off takes none,
  // so it must not flash on and off again, and without a torch the wish for light is ignored.
  test.each([
    ['a torch, wanted on', true, true, 'on', 1],
    ['a torch the driver switched off', true, false, 'off', 0],
    ['no torch', false, true, 'unavailable', 0],
  ])('the camera starts with %s', async (_case, hasTorch, torchOn, torch, toggles) => {
    const { scan, open } = await activatedPhone();
    const state = await open(ScanMode.optical, (fresh) => {
      fresh.torchOn = torchOn;
      scan.camera().hasTorch = hasTorch;
    });
    expect(scan.camera().state.torch).toBe(torch);
    expect(scan.camera().toggles).toBe(toggles);
    state.dispose();
  });

  test('a torch the camera refuses stays as the driver had it, with a line in the log', async () => {
    const { scan, open } = await activatedPhone();
    const state = await open(ScanMode.optical, (fresh) => {
      fresh.torchOn = false;
      scan.camera().hasTorch = true;
    });
    // The rejection must end inside `toggleTorch`: the await below does not throw, `torchOn` keeps
    // its old value, and the failure is seen only in the log.
    jest.spyOn(scan.camera(), 'toggleTorch').mockRejectedValueOnce(new Error('torch refused'));
    await state.toggleTorch();
    expect(state.torchOn).toBe(false);
    expect(scan.log.lines).toEqual([
      { where: 'scan', reason: 'torch not switched', errorClass: 'Error' },
    ]);
    state.dispose();
  });

  test('a refused permission is the scanner’s own error: no message', async () => {
    const { scan, open } = await activatedPhone();
    const state = await open(ScanMode.optical, () => {
      // The scripted camera reports this error through its own state. The screen shows it from
      // there, so a second message in `errorMessage` would say the same thing twice.
      scan.camera().startError = 'permissionDenied';
    });
    expect(scan.camera().state.error).toBe('permissionDenied');
    expect(state.errorMessage).toBeNull();
    state.dispose();
  });

  test('a scanner that refuses the start (still starting) shows the camera message', async () => {
    const { scan, open } = await activatedPhone();
    const state = await open(ScanMode.optical, () => {
      // This promise never resolves, so the first `start` stays under way and the one made by
      // `startResources` finds the scanner busy. `void` drops the pending promise; awaiting it
      // would hang the test.
      scan.camera().startGate = new Promise<void>(() => undefined);
      void scan.camera().start();
    });
    expect(state.errorMessage).toBe(CaptureText.cameraFailed);
    // A camera that fails to start does not cancel the opening as a whole: the state still counts
    // its resources as active.
    expect(state.resourcesActive).toBe(true);
    state.dispose();
  });
});

describe('resources', () => {
  test('a stop while the camera starts leaves camera, location and wake lock off', async () => {
    const { scan, controller } = await activatedPhone();
    const state = new ScanScreenState(controller, ScanMode.optical, scan.services);
    state.initState();
    const cameraReady = deferred();
    scan.camera().startGate = cameraReady.promise;
    // Not awaited yet, because the start cannot finish until the gate below is resolved.
    const start = state.startResources();
    await flushPromises();
    // The pause arrives while the camera is half started. When the gate opens afterwards, the late
    // start must not leave the camera or the wake lock on behind a paused app.
    scan.lifecycle.emit('paused');
    await flushPromises();
    cameraReady.resolve();
    await start;
    await flushPromises();
    expect(scan.camera().running).toBe(false);
    expect(scan.location.watching).toBe(false);
    expect(scan.wakeLock.held).toBe(false);

    // The gate has been resolved, so this second start goes straight through. It shows that the
    // interrupted start did not leave the state stuck.
    scan.lifecycle.emit('resumed');
    await flushPromises();
    expect(scan.camera().running).toBe(true);
    expect(scan.wakeLock.held).toBe(true);
    state.dispose();
    // `dispose` is not awaited, so the wake lock's release gets a flush before it is checked.
    await flushPromises();
    expect(scan.wakeLock.held).toBe(false);
  });

  test.each([
    ['camera', ScanMode.optical],
    ['NFC', ScanMode.nfc],
  ])(
    '%s: inactive then resumed during a slow stop ends with every resource running',
    async (_mode, mode) => {
      const { scan, open } = await activatedPhone();
      const state = await open(mode);
      const stopped = deferred();
      // Both gates are set in either mode, so the same steps slow down whichever sensor the mode
      // uses.
      scan.camera().stopGate = stopped.promise;
      scan.nfc.disableGate = stopped.promise;
      scan.lifecycle.emit('inactive');
      await flushPromises();
      // The resume comes while the stop is still held up. The last request has to win: a stop that
      // finishes late must not switch off what the resume asked for.
      scan.lifecycle.emit('resumed');
      await flushPromises();
      stopped.resolve();
      // The start caused by the lifecycle event hands no promise to the test, so this further call
      // gives it something to wait for.
      await state.startResources();
      await flushPromises();
      expect(state.resourcesActive).toBe(true);
      expect(scan.wakeLock.held).toBe(true);
      expect(scan.location.watching).toBe(true);
      if (mode === ScanMode.optical) expect(scan.camera().running).toBe(true);
      else expect(scan.nfc.readerOn).toBe(true);
      state.dispose();
    },
  );

  test.each([
    ['camera', ScanMode.optical],
    ['NFC', ScanMode.nfc],
  ])(
    '%s: resumed then inactive during a slow start ends with every resource stopped',
    async (_mode, mode) => {
      const { scan, open } = await activatedPhone();
      const state = await open(mode);
      // `open` has already started everything, so the resources are stopped first; the gates set
      // next then slow the restart and not the opening.
      scan.lifecycle.emit('inactive');
      await flushPromises();
      const started = deferred();
      scan.camera().startGate = started.promise;
      scan.nfc.enableGate = started.promise;
      scan.lifecycle.emit('resumed');
      await flushPromises();
      // The mirror of the case above: the app leaves while the start is held up, and the late
      // start must end with everything off.
      scan.lifecycle.emit('inactive');
      await flushPromises();
      started.resolve();
      await state.stopResources();
      await flushPromises();
      expect(state.resourcesActive).toBe(false);
      expect(scan.wakeLock.held).toBe(false);
      expect(scan.location.watching).toBe(false);
      expect(scan.camera().running).toBe(false);
      expect(scan.nfc.readerOn).toBe(false);
      state.dispose();
    },
  );

  test('readings that arrive while stopped are ignored', async () => {
    const { controller, scan, open, settle } = await activatedPhone();
    const state = await open(ScanMode.nfc);
    scan.lifecycle.emit('inactive');
    await flushPromises();
    // Called directly and not through the scripted reader, like a tag callback that was already on
    // its way when the reader stopped.
    state.onNfcDiscovered({ id: Uint8Array.from([4, 0xa2]) });
    await settle();
    expect(await stored(controller)).toEqual([]);
    state.dispose();
  });
});

describe('NFC', () => {
  test('the reader starts with every flag and stores the identifier in upper-case hex', async () => {
    const { controller, scan, open, settle } = await activatedPhone();
    const state = await open(ScanMode.nfc);
    expect(scan.nfc.enabledWith).toEqual(READER_MODE_FLAGS);
    expect(state.nfcStatus).toBe(CaptureText.nfcReady);
    expect(state.nfcActive).toBe(true);

    // Each byte becomes two hex digits, so 0x04 gives "04" and keeps its leading zero: 04, A2, 3B,
    // 91.
    scan.nfc.tag(0x04, 0xa2, 0x3b, 0x91);
    await settle();
    expect(await stored(controller)).toEqual(['04A23B91']);
    expect(state.lastSaved?.symbology).toBe('NFC_UID');

    scan.lifecycle.emit('paused');
    await flushPromises();
    expect(scan.nfc.readerOn).toBe(false);
    expect(state.nfcStatus).toBe(CaptureText.nfcStopped);
    state.dispose();
  });

  // Shortly after a good read, an empty identifier is passed over so that it does not replace the
  // confirmation; 3 s later it is reported. The cases fix the two sides, not the exact limit
  // between them.
  test.each([
    ['0.5 s after a good read: nothing shown', 500, null],
    ['3 s after a good read: the error', 3_000, CaptureText.tagWithoutSerial],
  ])('an empty identifier %s', async (_case, afterMs, message) => {
    const { scan, clock, open, settle } = await activatedPhone();
    const state = await open(ScanMode.nfc);
    scan.nfc.tag(0x04, 0xa2);
    await settle();
    await clock.advance(afterMs);
    // No `settle` follows: the error must be set before the call returns.
    scan.nfc.tag();
    expect(state.errorMessage).toBe(message);
    state.dispose();
  });

  test('NFC off, then switched on and back in the app: the reader starts', async () => {
    const { scan, open } = await activatedPhone();
    // Set before `open`, because the reader's availability is looked at when the resources start.
    scan.nfc.available = 'disabled';
    const state = await open(ScanMode.nfc);
    expect(state.nfcStatus).toBe(CaptureText.nfcDisabled);
    expect(state.errorMessage).toBe(CaptureText.nfcDisabled);

    scan.lifecycle.emit('paused');
    await flushPromises();
    // The change happens while the app is paused, as when the driver visits the phone's settings.
    // The resume must ask for the availability again and also clear the old message.
    scan.nfc.available = 'enabled';
    scan.lifecycle.emit('resumed');
    await flushPromises();
    expect(state.nfcStatus).toBe(CaptureText.nfcReady);
    expect(state.errorMessage).toBeNull();
    state.dispose();
  });

  // A phone without an adapter uses one sentence for both status and message and logs nothing. A
  // reader that fails to start has a separate status and message and leaves one log line.
  test.each([
    [
      'no adapter',
      'unsupported' as const,
      false,
      CaptureText.nfcUnsupported,
      CaptureText.nfcUnsupported,
    ],
    [
      'a failing reader',
      'enabled' as const,
      true,
      CaptureText.nfcFailedStatus,
      CaptureText.nfcFailedMessage,
    ],
  ])('%s', async (_case, available, failEnable, status, message) => {
    const { scan, open } = await activatedPhone();
    scan.nfc.available = available;
    scan.nfc.failEnable = failEnable;
    const state = await open(ScanMode.nfc);
    expect(state.nfcStatus).toBe(status);
    expect(state.errorMessage).toBe(message);
    expect(state.nfcActive).toBe(false);
    expect(scan.log.lines.length).toBe(failEnable ? 1 : 0);
    state.dispose();
  });
});

describe('feedback after a stored reading', () => {
  // The whole list is compared, so the order counts and the haptic must stand in for the
  // vibration, not come in addition to it.
  test.each([
    ['the phone vibrates', true, ['vibrate 600', 'alert sound']],
    ['no handler: heavy haptic instead', false, ['heavy impact', 'alert sound']],
  ])('%s, then the alert sound', async (_case, canVibrate, calls) => {
    const { scan, open, settle } = await activatedPhone();
    scan.feedback.canVibrate = canVibrate;
    const state = await open();
    scan.camera().detect(qr('TRUCK-7'));
    await settle();
    expect(scan.feedback.calls).toEqual(calls);
    state.dispose();
  });
});

describe('feedback for a repeat', () => {
  test('a repeat shown as a cooldown gives two short pulses and no tone; a code held in view, none', async () => {
    const { scan, clock, open, settle } = await activatedPhone();
    const state = await open();
    scan.camera().detect(qr('TRUCK-7'));
    await settle();
    // Drops the signals of the first, stored reading so that the lists below hold only what the
    // repeats cause.
    scan.feedback.calls.length = 0;
    await clock.advance(400);
    scan.camera().detect(qr('TRUCK-7'));
    await settle();
    expect(scan.feedback.calls).toEqual([]);

    // 2,400 ms after the last sighting the code counts as presented again, so the notice comes
    // with its own signal and without the alert sound.
    await clock.advance(2_400);
    scan.camera().detect(qr('TRUCK-7'));
    await settle();
    expect(state.cooldownNotice).toMatch(/^Ya se registró este código/);
    expect(scan.feedback.calls).toEqual(['repeat signal']);
    state.dispose();
  });

  test('a repeat the store refuses gives the same signal', async () => {
    const { scan, clock, open, settle } = await activatedPhone();
    const first = await open();
    scan.camera().detect(qr('TRUCK-7'));
    await settle();
    first.dispose();
    // As the new screen's gate is empty, the refusal here comes from the store; the driver must
    // feel the same signal whichever of the two refuses.
    await clock.advance(30_000);
    const second = await open();
    scan.feedback.calls.length = 0;
    scan.camera().detect(qr('TRUCK-7'));
    await settle();
    expect(second.cooldownNotice).toBe(cooldownMessage(90));
    expect(scan.feedback.calls).toEqual(['repeat signal']);
    second.dispose();
  });
});

describe('a cooldown shown', () => {
  /** A sticker stored, then presented again 2 s later: its cooldown is shown. */
  async function repeatShown() {
    const phone = await activatedPhone();
    const state = await phone.open(ScanMode.nfc);
    phone.scan.nfc.tag(0x04, 0xa1);
    await phone.settle();
    // 2 s is just enough for a new presentation, and it leaves 120 − 2 = 118 s, shown as 1 min 58
    // s.
    await phone.clock.advance(2_000);
    phone.scan.nfc.tag(0x04, 0xa1);
    await phone.settle();
    return { ...phone, state };
  }

  test('counts down second by second, names the code repeated, and goes when its window ends', async () => {
    const { clock, state } = await repeatShown();
    const redraws: (string | undefined)[] = [];
    // Records the wait at the moment of each redraw, so the list shows both how often the state
    // notifies and what it shows then.
    state.addListener(() => redraws.push(state.cooldownShown?.wait));
    expect(state.cooldownShown).toEqual({
      wait: '1 min 58 s',
      firstWait: '1 min 58 s',
      reading: { readMethod: ReadMethod.nfc, symbology: 'NFC_UID', identifierOriginal: '04A1' },
    });

    // From 118 s, two ticks leave 117 and 116 s. `firstWait` must stay at 1 min 58 s, since the
    // spoken label depends on it not changing.
    await clock.advance(1_000);
    await clock.advance(1_000);
    expect(redraws).toEqual(['1 min 57 s', '1 min 56 s']);
    expect(state.cooldownNotice).toBe(cooldownMessage(116));
    expect(state.cooldownShown?.firstWait).toBe('1 min 58 s');

    // 116 − 115 leaves the last second; one more tick ends the window and removes the notice.
    await clock.advance(115_000);
    expect(redraws.at(-1)).toBe('1 s');
    await clock.advance(1_000);
    // The window has ended: the box shows what lies under the message again.
    expect(state.cooldownShown).toBeNull();
    expect(state.lastSaved?.identifierOriginal).toBe('04A1');
    // 117 redraws count from 1 min 57 s down to 1 s, and one more clears the notice: 118 in all.
    expect(redraws).toHaveLength(118);
    state.dispose();
  });

  test('a new reading or a closed screen stops the count', async () => {
    const { scan, clock, state, settle } = await repeatShown();
    scan.nfc.tag(0x04, 0xb2);
    await settle();
    expect([state.cooldownShown, state.lastSaved?.identifierOriginal]).toEqual([null, '04B2']);
    let redraws = 0;
    // Added after the new reading has settled, so any redraw counted here would come from the old
    // countdown still running.
    state.addListener(() => (redraws += 1));
    await clock.advance(5_000);
    expect(redraws).toBe(0);

    // 5 s and 2 s since 04B2 was stored make 7, and 120 − 7 leaves 113 s, or 1 min 53 s. The wait
    // belongs to the new tag, not to 04A1.
    await clock.advance(2_000);
    scan.nfc.tag(0x04, 0xb2);
    await settle();
    expect(state.cooldownShown?.wait).toBe('1 min 53 s');
    state.dispose();
    // Reset after `dispose`, so only redraws from a timer that outlived the screen would be
    // counted.
    redraws = 0;
    await clock.advance(5_000);
    expect(redraws).toBe(0);
  });
});

describe('a camera that can recover', () => {
  test('after a refused permission, "Reintentar" stops and starts the camera, which then runs', async () => {
    const { scan, open, settle } = await activatedPhone();
    const state = await open(ScanMode.optical, () => {
      scan.camera().startError = 'permissionDenied';
    });
    expect(state.scanner.state.error).toBe('permissionDenied');
    // Lifts the refusal before the retry, as if the permission had been granted in the meantime.
    scan.camera().startError = null;
    await state.retryCamera();
    await settle();
    expect(state.scanner.state).toMatchObject({ running: true, error: null });
    // The refused first attempt counts as a start, so the retry makes it two. The single stop
    // shows that the scanner is shut down before it is started again.
    expect(scan.camera().starts).toBe(2);
    expect(scan.camera().stops).toBe(1);
    state.dispose();
  });
});
