/*
 * Renders the scan screen on an activated phone with scripted sensors and checks what the driver
 * sees and hears described in optical and NFC mode. Timers are faked, so a test can look at the
 * screen before its resources start and then release them with `firstFrame`. Sensor events are
 * sent inside `act`, pass through the real controller and store, and come back as text, colour and
 * icon. The message box is also rendered alone, to pin which of its inputs wins, and the location
 * wording is checked as a plain function.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { BarcodeFormat } from '../../src/models/barcode_format';
import { ReadMethod, ScanMode, type ScanEvent } from '../../src/models/domain';
import { CaptureMessage } from '../../src/screens/capture_message';
import { locationText, ScanScreen, ScanServicesContext } from '../../src/screens/scan_screen';
import { lumavelTheme } from '../../src/widgets/theme';
import { DRIVER_PROFILE, seedActivation, testApp } from '../support/app_fixture';
import { FakeClock, flushPromises } from '../support/fake_clock';
import { scriptedScanServices } from '../support/scan_doubles';
import { draft, tempDirectoryPerTest } from '../support/store_fixture';

const dir = tempDirectoryPerTest();
/**
 * A long company name gives the context bar a reason to wrap. The test renderer computes no
 * layout, so the wrapping itself is asserted through the `flexWrap` style.
 */
const PROFILE = {
  ...DRIVER_PROFILE,
  companyName: 'Transportes Unidos del Noreste y la Frontera Norte',
};

async function showScanScreen(
  mode: ScanMode,
  prepare: (scan: ReturnType<typeof scriptedScanServices>) => void = () => undefined,
) {
  const clock = new FakeClock();
  const app = testApp({ directory: dir.path, clock });
  await seedActivation(app, PROFILE);
  await app.controller.initialize();
  const scan = scriptedScanServices(clock);
  // Runs before the render, so a changed factory or NFC state is already in place when the screen
  // first uses it.
  prepare(scan);
  const onClose = jest.fn();
  await render(
    <PaperProvider theme={lumavelTheme}>
      <ScanServicesContext.Provider value={scan.services}>
        <ScanScreen controller={app.controller} mode={mode} onClose={onClose} />
      </ScanServicesContext.Provider>
    </PaperProvider>,
  );
  return { ...app, scan, onClose };
}

/** Lets the first frame pass, so the screen starts its resources. */
async function firstFrame(): Promise<void> {
  await act(async () => {
    // Runs the timers queued so far but not those they schedule in turn, so a repeating timer
    // cannot keep this going forever. The promise flush then lets the asynchronous starts finish.
    jest.runOnlyPendingTimers();
    await flushPromises();
  });
}

// These three stay real so that promise work can still settle while the timers are held back.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

describe('ScanScreen', () => {
  test('optical: title, context bar that wraps, torch disabled until the camera reports one', async () => {
    const { scan } = await showScanScreen(ScanMode.optical);
    expect(screen.getByText('Escanear código')).toBeTruthy();
    expect(screen.getByText(PROFILE.companyName)).toBeTruthy();
    expect(screen.getByText('Camión 42')).toBeTruthy();
    expect(screen.getByTestId('context-bar')).toHaveStyle({ flexWrap: 'wrap' });
    // No camera has started yet, so the button carries the no-torch label and cannot be pressed.
    expect(screen.getByLabelText('Este teléfono no tiene linterna')).toBeDisabled();
    expect(screen.getByTestId('capture-text')).toHaveTextContent('Acerca un código al recuadro');

    await firstFrame();
    expect(screen.getByLabelText('Buscando ubicación')).toBeTruthy();
    expect(scan.camera().running).toBe(true);
    // The label names the action, not the state: "Apagar linterna" means the torch is already on,
    // and a press turns the label to "Encender linterna".
    expect(screen.getByLabelText('Apagar linterna')).toBeEnabled();
    await fireEvent.press(screen.getByLabelText('Apagar linterna'));
    expect(screen.getByLabelText('Encender linterna')).toBeTruthy();
  });

  test('a refused camera: its error code in place of the preview', async () => {
    await showScanScreen(ScanMode.optical, (scan) => {
      // The screen builds its own camera, so the error has to be planted as the factory hands the
      // camera out. The original factory is kept in a variable first; looking it up inside the
      // replacement would make it call itself.
      const create = scan.services.createCameraScanner;
      Object.assign(scan.services, {
        createCameraScanner: () => {
          const camera = create();
          Object.assign(camera, { startError: 'permissionDenied' });
          return camera;
        },
      });
    });
    await firstFrame();
    expect(screen.getByText('Cámara no disponible: permissionDenied')).toBeTruthy();
    expect(screen.queryByTestId('scan-frame')).toBeNull();
    expect(screen.getByLabelText('Este teléfono no tiene linterna')).toBeDisabled();
  });

  test('a stored code is confirmed on light green', async () => {
    const { scan } = await showScanScreen(ScanMode.optical);
    await firstFrame();
    await act(async () => {
      // With `displayValue` null, the confirmed text can only come from `rawValue`.
      scan
        .camera()
        .detect({ rawValue: 'TRUCK-7', displayValue: null, format: BarcodeFormat.qrCode });
      await flushPromises();
    });
    expect(screen.getByTestId('capture-text')).toHaveTextContent('Confirmado · QR: TRUCK-7');
    expect(screen.getByTestId('capture-message')).toHaveStyle({ backgroundColor: '#B9F6CA' });
    // A check mark and the reading's local time (UTC-06:00), so an old confirmation is not taken for it.
    expect(screen.getByTestId('capture-icon-check-circle')).toBeTruthy();
    // 14:05:09 UTC less six hours.
    expect(screen.getByTestId('capture-time')).toHaveTextContent('08:05:09');
  });

  test.each([
    [
      'on: green icon, ready',
      'enabled' as const,
      'nfc-icon-active',
      'NFC listo · acerca una etiqueta',
      'Acerca un sticker a la parte superior trasera del teléfono',
    ],
    [
      'off: grey icon, the settings advice said once, in the box',
      'disabled' as const,
      'nfc-icon-inactive',
      'Activa NFC en los ajustes del teléfono',
      'Activa NFC en los ajustes del teléfono',
    ],
    [
      'absent: grey icon, said once, and no word of reading a sticker',
      'unsupported' as const,
      'nfc-icon-inactive',
      'Este teléfono no tiene lector NFC',
      'Este teléfono no tiene lector NFC',
    ],
  ])('NFC %s', async (_case, available, icon, status, message) => {
    await showScanScreen(ScanMode.nfc, (scan) => (scan.nfc.available = available));
    await firstFrame();
    expect(screen.getByText('Leer NFC')).toBeTruthy();
    expect(screen.getByTestId(icon)).toBeTruthy();
    expect(screen.getByTestId('capture-text')).toHaveTextContent(message);
    // When NFC is off or absent, status and message are the same sentence, so exactly one match
    // proves that it is not repeated elsewhere on the screen.
    expect(screen.getAllByText(status)).toHaveLength(1);
    expect(screen.getByLabelText(status)).toBeTruthy();
    // Compares two booleans, so the hint about the factory serial number must be missing on a
    // phone without NFC and present in the other two cases.
    expect(screen.queryByText(/número de serie de fábrica/) === null).toBe(
      available === 'unsupported',
    );
    // In NFC mode the torch button is left out altogether, whereas optical mode without a torch
    // shows it disabled.
    expect(screen.queryByTestId('torch-button')).toBeNull();
  });

  test('leaving the app stops the location: the chip reads "Ubicación no disponible"', async () => {
    const { scan } = await showScanScreen(ScanMode.nfc);
    await firstFrame();
    await act(async () => {
      scan.lifecycle.emit('paused');
      await flushPromises();
    });
    expect(screen.getByLabelText('Ubicación no disponible')).toBeTruthy();
  });

  test('the back action closes the screen', async () => {
    const { onClose } = await showScanScreen(ScanMode.nfc);
    // Pressed without `firstFrame`, so leaving must work even before the resources have started.
    await fireEvent.press(screen.getByLabelText('Volver'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('CaptureMessage', () => {
  // A draft plus a sync state is not a full `ScanEvent`, hence the cast; these fields are enough
  // for the message box.
  const saved = {
    ...draft({ identifierOriginal: 'LUM-128', symbology: 'CODE_128' }),
    syncState: 'pending',
  } as unknown as ScanEvent;
  // `wait` is the time left now and `firstWait` the time left when the notice appeared. They
  // differ by a second here so that a test can tell which one a text uses.
  const cooldown = {
    wait: '1 min 29 s',
    firstWait: '1 min 30 s',
    reading: { readMethod: ReadMethod.nfc, symbology: 'NFC_UID', identifierOriginal: '044C0008' },
  };
  // Precedence runs error, cooldown, confirmation, hint. The first row passes all of them and
  // expects the error; the following rows take away the winner one at a time, so the next in line
  // must show.
  test.each([
    [
      'an error hides everything',
      'Error',
      cooldown,
      saved,
      'Error',
      lumavelTheme.colors.errorContainer,
    ],
    [
      'a cooldown hides the confirmation',
      null,
      cooldown,
      saved,
      'Ya se registró este código. Podrás repetirlo en 1 min 29 s.',
      '#FFE082',
    ],
    ['a confirmation', null, null, saved, 'Confirmado · Barras: LUM-128', '#B9F6CA'],
    ['the hint', null, null, null, 'Pista', 'rgba(0, 0, 0, 0.87)'],
  ])('%s', async (_case, error, cooldown, event, text, background) => {
    await render(
      <PaperProvider theme={lumavelTheme}>
        <CaptureMessage saved={event} error={error} cooldown={cooldown} hint="Pista" />
      </PaperProvider>,
    );
    expect(screen.getByTestId('capture-text')).toHaveTextContent(text);
    expect(screen.getByTestId('capture-message')).toHaveStyle({ backgroundColor: background });
  });

  test('a cooldown names the code repeated; TalkBack is told it once, not at each second', async () => {
    await render(
      <PaperProvider theme={lumavelTheme}>
        <CaptureMessage saved={null} error={null} cooldown={cooldown} hint="Pista" />
      </PaperProvider>,
    );
    expect(screen.getByTestId('capture-code')).toHaveTextContent('NFC: 044C0008');
    // The spoken label uses `firstWait` (1 min 30 s) while the visible text uses `wait` (1 min 29
    // s). A label that changed at each tick would be announced again and again.
    expect(screen.getByTestId('capture-message').props.accessibilityLabel).toBe(
      'Ya se registró este código. Podrás repetirlo en 1 min 30 s. NFC: 044C0008',
    );
  });
});

// Both permission refusals share one text, and a status the function does not know, such as
// `kCLErrorDomain`, reads the same as `stopped`.
test.each([
  ['available', 'Ubicación lista'],
  ['permission_denied', 'Sin permiso de ubicación'],
  ['permission_denied_forever', 'Sin permiso de ubicación'],
  ['service_disabled', 'Ubicación apagada'],
  ['waiting', 'Buscando ubicación'],
  ['stopped', 'Ubicación no disponible'],
  ['kCLErrorDomain', 'Ubicación no disponible'],
])('locationText(%s)', (status, text) => {
  expect(locationText(status)).toBe(text);
});
