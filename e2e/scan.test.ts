import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContextOptions, Page } from 'playwright-core';

import {
  activateOnPage,
  closeInTime,
  launchBrowser,
  launchWithCamera,
  NDEF_READER_STAND_IN,
  screenshot,
  seriousViolations,
  APP_TIMEOUT,
  demoAppPerFile,
} from './browser';
import { writeCode128Video, writeQrVideo } from './fake_video';

const QR_TEXT = 'TRUCK-7';
const CODE128_TEXT = 'LUM-128';
const SOMEWHERE = { latitude: 25.6866, longitude: -100.3161, accuracy: 12 };

const app = demoAppPerFile();
const { api, demoUuid } = app;
let videos: string;
let qrCamera: Browser;
let barcodeCamera: Browser;

before(async () => {
  videos = mkdtempSync(join(tmpdir(), 'lumavel-video-'));
  writeQrVideo(join(videos, 'qr.y4m'), QR_TEXT);
  writeCode128Video(join(videos, 'code128.y4m'), CODE128_TEXT);
  qrCamera = await launchWithCamera(join(videos, 'qr.y4m'));
  barcodeCamera = await launchWithCamera(join(videos, 'code128.y4m'));
});

after(async () => {
  await closeInTime(qrCamera);
  await closeInTime(barcodeCamera);
  rmSync(videos, { recursive: true, force: true });
});

/** A phone activated for the demo driver, on its home screen. */
async function activatedPhone(
  browser: Browser,
  options: BrowserContextOptions = {},
  initScript?: string,
): Promise<Page> {
  // The caller's options are spread last, so they can replace the viewport. The context is not
  // closed here: the caller does it through page.context() or by closing the browser.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ...options });
  // Has to be added before the page loads, because an init script runs ahead of the app's own
  // scripts and the app must find the reader already there.
  if (initScript !== undefined) await context.addInitScript(initScript);
  const page = await context.newPage();
  await page.goto(app.url);
  await activateOnPage(page, demoUuid);
  return page;
}

/**
 * Undefined means that no event with this identifier has arrived, which the offline test uses to
 * show that nothing was sent early.
 */
function storedAtServer(identifier: string): Record<string, unknown> | undefined {
  return [...api.storedEvents.values()].find((event) => event.identifier_original === identifier);
}

const capture = (page: Page) => page.getByTestId('capture-message');

test('a QR code is confirmed, waits while the server fails, and is sent once it recovers', async () => {
  const page = await activatedPhone(qrCamera, {
    permissions: ['camera', 'geolocation'],
    geolocation: SOMEWHERE,
  });
  // Set before the scan, so that no automatic attempt can deliver the reading before its row is
  // seen as pending.
  api.setFault('sync', { kind: 'status', status: 503 });
  await page.getByRole('button', { name: 'Escanear código' }).click();
  await page.getByText(`Confirmado · QR: ${QR_TEXT}`).waitFor({ timeout: APP_TIMEOUT });
  assert.deepEqual(await seriousViolations(page), []);
  await screenshot(page, 'scan-qr');

  await page.getByRole('button', { name: 'Volver' }).click();
  const row = page.getByTestId(/^event-row-/).filter({ hasText: QR_TEXT });
  await row.getByText('Pendiente').waitFor();
  const offline =
    'Lecturas guardadas en el teléfono. Se enviarán automáticamente cuando haya conexión.';
  await page.getByRole('button', { name: 'Sincronizar' }).click();
  await page.getByText(offline).waitFor();
  await screenshot(page, 'home-pending');

  // The fault has to go before the press, or that attempt would fail like the one before it.
  api.clearFaults();
  await page.getByRole('button', { name: 'Sincronizar' }).click();
  await row.getByText('Enviada').waitFor({ timeout: APP_TIMEOUT });
  // The row can turn "Enviada" a moment before the banner goes: when the press
  // lands as the failing cycle ends, the rows come from that cycle and the
  // banner from the one the press started.
  await page.getByText(offline).waitFor({ state: 'detached' });
  // The optional chaining turns a missing event into a failed comparison with undefined, not a
  // thrown TypeError.
  const sent = storedAtServer(QR_TEXT);
  assert.equal(sent?.method, 'qr');
  assert.equal(sent?.location_status, 'current');
  assert.equal(sent?.latitude, SOMEWHERE.latitude);
  await closeInTime(page.context());
});

test('a Code 128 barcode is confirmed as "Barras"', async () => {
  const page = await activatedPhone(barcodeCamera, { permissions: ['camera'] });
  await page.getByRole('button', { name: 'Escanear código' }).click();
  await page.getByText(`Confirmado · Barras: ${CODE128_TEXT}`).waitFor({ timeout: APP_TIMEOUT });
  await closeInTime(page.context());
});

test('a refused camera: the scanner’s error in place of the preview, no torch', async () => {
  // Without the fake permission prompt, headless Chromium refuses the camera.
  const refusing = await launchBrowser(['--use-fake-device-for-media-stream']);
  const page = await activatedPhone(refusing);
  await page.getByRole('button', { name: 'Escanear código' }).click();
  await page.getByText('Cámara no disponible: permissionDenied').waitFor({ timeout: APP_TIMEOUT });
  // The button is still on the page, but disabled and with a label saying that there is no torch,
  // so it is looked up by that label.
  const torch = page.getByRole('button', { name: 'Este teléfono no tiene linterna' });
  assert.equal(await torch.isDisabled(), true);
  // Nothing to aim at: the camera's error alone says what to do.
  assert.equal(await page.getByText('Acerca un código al recuadro').count(), 0);
  await screenshot(page, 'scan-camera-refused');
  // Closing this test's own browser also closes the context that the phone was opened in.
  await closeInTime(refusing);
});

test('"Leer NFC" on desktop Chromium: no reader', async () => {
  const page = await activatedPhone(qrCamera);
  await page.getByRole('button', { name: 'Leer NFC' }).click();
  await capture(page).getByText('Este teléfono no tiene lector NFC').waitFor();
  // The wait above looks only inside the capture message, while this count covers the whole page,
  // so the same notice repeated elsewhere would fail.
  assert.equal(await page.getByText('Este teléfono no tiene lector NFC').count(), 1);
  assert.deepEqual(await seriousViolations(page), []);
  await screenshot(page, 'scan-nfc-unsupported');
  await closeInTime(page.context());
});

test('a sticker through Web NFC is confirmed; without location permission the reason is sent', async () => {
  // No permissions are granted here, which is what makes the location reason checked at the end
  // "permission_denied".
  const page = await activatedPhone(qrCamera, {}, NDEF_READER_STAND_IN);
  await page.getByRole('button', { name: 'Leer NFC' }).click();
  await page.getByText('NFC listo · acerca una etiqueta').first().waitFor({ timeout: APP_TIMEOUT });
  // The reader reports a serial in lower case with colons; the app shows and stores it in upper
  // case without them, so 04:a2:3b:91 becomes 04A23B91.
  await page.evaluate(`window.__presentTag('04:a2:3b:91')`);
  await page.getByText('Confirmado · NFC: 04A23B91').waitFor();
  await screenshot(page, 'scan-nfc');

  await page.getByRole('button', { name: 'Volver' }).click();
  await page
    .getByTestId(/^event-row-/)
    .filter({ hasText: '04A23B91' })
    .getByText('Enviada')
    .waitFor({
      timeout: APP_TIMEOUT,
    });
  const sent = storedAtServer('04A23B91');
  assert.equal(sent?.symbology, 'NFC_UID');
  assert.equal(sent?.location_reason, 'permission_denied');
  await closeInTime(page.context());
});

test('offline: the reading is stored and pending; back online it is sent', async () => {
  const page = await activatedPhone(qrCamera, {}, NDEF_READER_STAND_IN);
  await page.getByRole('button', { name: 'Leer NFC' }).click();
  await page.getByText('NFC listo · acerca una etiqueta').first().waitFor({ timeout: APP_TIMEOUT });
  // Cut off only after activation and once the reader is listening, since activating needs the
  // server.
  await page.context().setOffline(true);
  await page.evaluate(`window.__presentTag('04:00:00:0f')`);
  await page.getByText('Confirmado · NFC: 0400000F').waitFor();
  await page.getByRole('button', { name: 'Volver' }).click();
  const row = page.getByTestId(/^event-row-/).filter({ hasText: '0400000F' });
  await row.getByText('Pendiente').waitFor();
  assert.equal(storedAtServer('0400000F'), undefined);

  // The reconnection sends it; if it joined the attempt that was failing, the
  // 30-second retry does.
  await page.context().setOffline(false);
  // Longer than the 30-second retry, so the test still passes when the reconnection itself does
  // not send the reading.
  await row.getByText('Enviada').waitFor({ timeout: 45_000 });
  assert.ok(storedAtServer('0400000F'));
  await closeInTime(page.context());
});

/** "1 min 58 s" as seconds. */
function secondsIn(wait: string): number {
  // A unit that is absent counts as zero: "1 min 58 s" gives 1 × 60 + 58 = 118, and "45 s" gives
  // 45. A text with neither unit gives 0.
  const minutes = /(\d+)\s*min/.exec(wait)?.[1] ?? '0';
  const seconds = /(\d+)\s*s\b/.exec(wait)?.[1] ?? '0';
  return Number(minutes) * 60 + Number(seconds);
}

test("a repeat's time left goes down second by second as the page's clock moves, naming the code", async () => {
  const context = await qrCamera.newContext({ viewport: { width: 412, height: 915 } });
  // Installed before the page is opened, so that the app's dates and timers run on the controlled
  // clock from the start.
  await context.clock.install();
  await context.addInitScript(NDEF_READER_STAND_IN);
  const page = await context.newPage();
  await page.goto(app.url);
  await activateOnPage(page, demoUuid);
  await page.getByRole('button', { name: 'Leer NFC' }).click();
  await page.getByText('NFC listo · acerca una etiqueta').first().waitFor({ timeout: APP_TIMEOUT });
  await page.evaluate(`window.__presentTag('04:4c:00:10')`);
  await page.getByText('Confirmado · NFC: 044C0010').waitFor();
  // Held still from here on, past the echo window of a sticker still in place.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2_000);
  // The same tag a second time, now inside the repeat window, brings up the remaining wait in
  // place of a confirmation.
  await page.evaluate(`window.__presentTag('04:4c:00:10')`);
  const wait = capture(page).getByTestId('capture-wait');
  await wait.waitFor();
  assert.match(
    (await capture(page).getByTestId('capture-text').textContent()) ?? '',
    /^Ya se registró este código\. Podrás repetirlo en \d/,
  );
  assert.equal(await capture(page).getByTestId('capture-code').textContent(), 'NFC: 044C0010');
  const shown = [secondsIn((await wait.textContent()) ?? '')];
  for (let i = 0; i < 3; i += 1) {
    // Fires the timers due within one second and then stops again, so each pass should lower the
    // wait by exactly one. Starting from 118, the list would be 118, 117, 116, 115.
    await page.clock.runFor(1_000);
    shown.push(secondsIn((await wait.textContent()) ?? ''));
  }
  const first = shown[0]!;
  // Also rules out a wait that could not be parsed, which would come back as 0.
  assert.ok(first > 100, `most of the window is left (${first} s)`);
  assert.deepEqual(shown, [first, first - 1, first - 2, first - 3]);
  await closeInTime(context);
});
