/*
 * Walks the app's screens in a browser and checks their contrast, layout and wording, with loops
 * that register one test per colour scheme and viewport. Two browsers are shared: `camera` is
 * launched on a video of a QR code, `plain` without one, and the test of a refused camera launches
 * a third over the same video file. Each test starts its own demo server, so the faults it sets do
 * not reach the others. Inside a test the order of steps matters, because the readings and faults
 * left by one step decide what later screens show.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import {
  activateOnPage,
  closeInTime,
  isFilled,
  launchBrowser,
  launchWithCamera,
  NDEF_READER_STAND_IN,
  renderedContrast,
  revokeOnPage,
  SCREENSHOT_DIR,
  APP_TIMEOUT,
  demoApp,
} from './browser';
import { writeQrVideo } from './fake_video';
import { checkScreen } from './screen_checks';
import { ECHO_WINDOW_SECONDS } from '../src/services/presentation_gate';

/**
 * A sticker held on past the gate's echo window counts as presented again,
 * so the second presentation shows the cooldown rather than nothing.
 */
const PAST_ECHO_WINDOW_MS = ECHO_WINDOW_SECONDS * 1000 + 700;

/**
 * The loop below tells the two shapes apart by object identity (`viewport === PORTRAIT`), so these
 * objects must be passed on as they are; a copy with equal numbers would count as landscape.
 */
const PORTRAIT = { width: 412, height: 915 };
const LANDSCAPE = { width: 915, height: 412 };
/** An identifier with hyphens: a narrow line must not break it after one. */
const QR_TEXT = 'LIC-4471-TX';

let videos: string;
let camera: Browser;
let plain: Browser;

before(async () => {
  videos = mkdtempSync(join(tmpdir(), 'lumavel-video-'));
  writeQrVideo(join(videos, 'qr.y4m'), QR_TEXT);
  camera = await launchWithCamera(join(videos, 'qr.y4m'));
  plain = await launchBrowser();
});

// The browsers close before the directory goes, since `camera` was launched on the video inside
// it.
after(async () => {
  await closeInTime(camera);
  await closeInTime(plain);
  rmSync(videos, { recursive: true, force: true });
});

/** What the page asked `navigator.vibrate` for, as a phone's browser would take it. */
const VIBRATION_RECORDER = `
  window.__vibrations = [];
  navigator.vibrate = (pattern) => { window.__vibrations.push(pattern); return true; };
`;

/** How many lines the text of the element `testId` (or each of `selector`'s) is drawn on. */
async function linesOf(page: Page, selector: string): Promise<number[]> {
  // A range over the contents yields a rectangle for each piece of text on each line, so distinct
  // tops stand for lines: tops of 100.2, 100.4 and 120 round to 100, 100 and 120, which makes two.
  // `evaluateAll` does not wait and returns an empty list when nothing matches, so callers wait
  // for the elements first and compare with a list of exact length.
  return page.locator(selector).evaluateAll((elements) =>
    elements.map((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    }),
  );
}

/**
 * Opens the app in a fresh context with the camera already permitted, and returns once the
 * activation screen is there. The context belongs to the caller, who has to close it.
 */
async function openPhone(
  browser: Browser,
  scheme: 'light' | 'dark',
  viewport: { width: number; height: number },
  url: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport,
    colorScheme: scheme,
    permissions: ['camera'],
  });
  await context.addInitScript(NDEF_READER_STAND_IN + VIBRATION_RECORDER);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('activation-screen').waitFor({ timeout: APP_TIMEOUT });
  return { context, page };
}

for (const scheme of ['light', 'dark'] as const) {
  for (const viewport of [PORTRAIT, LANDSCAPE]) {
    const shape = viewport === PORTRAIT ? 'portrait' : 'landscape';
    test(`${scheme}, ${shape}: every screen legible and in contrast; a repeat is felt`, async () => {
      const { api, demoUuid, server, url } = await demoApp();
      const { context, page } = await openPhone(camera, scheme, viewport, url);
      try {
        const tag = `look-${scheme}-${shape}`;
        const background = (await page.evaluate(
          `getComputedStyle(document.querySelector('[data-testid="activation-screen"]').parentElement).backgroundColor`,
        )) as string;
        // The first number of the computed colour is its red channel: `rgb(250, 250, 250)` gives
        // 250 and counts as light, `rgb(18, 18, 18)` gives 18 and counts as dark.
        const light = background.match(/\d+/g)!.map(Number)[0]! > 128;
        assert.equal(light ? 'light' : 'dark', scheme, `the ${scheme} scheme is followed`);
        await checkScreen(page, `${tag}-activation`);

        await activateOnPage(page, demoUuid);
        await page.getByTestId('last-sync').waitFor({ timeout: APP_TIMEOUT });
        assert.match(
          (await page.getByTestId('last-sync').textContent()) ?? '',
          /^Última sincronización: \d{2}\/\d{2} · \d{2}:\d{2}$/,
        );
        const sync = page.getByRole('button', { name: 'Sincronizar' });
        await sync.click({ timeout: APP_TIMEOUT });
        await page.getByText('Todo enviado').waitFor({ timeout: APP_TIMEOUT });
        // The home screen as it stays: the snackbar fades in and out over its few seconds,
        // and a check in the middle of either measures a colour in passing.
        await page.getByText('Todo enviado').waitFor({ state: 'detached', timeout: APP_TIMEOUT });
        await checkScreen(page, `${tag}-home`);

        // Set only after the successful sync above. From here sync is answered by 503, so the
        // readings taken below stay on the phone and home ends up in the pending state checked
        // last.
        api.setFault('sync', { kind: 'status', status: 503 });
        await page.getByRole('button', { name: 'Leer NFC' }).click();
        await page
          .getByText('NFC listo · acerca una etiqueta')
          .first()
          .waitFor({ timeout: APP_TIMEOUT });
        await page.evaluate(`window.__presentTag('04:4c:00:07')`);
        const message = page.getByTestId('capture-message');
        await page.getByText('Confirmado · NFC: 044C0007').waitFor();
        assert.match(
          (await page.getByTestId('capture-time').textContent()) ?? '',
          /^\d{2}:\d{2}:\d{2}$/,
        );
        const main = (await page.getByRole('main').boundingBox())!;
        const box = (await message.boundingBox())!;
        // One pixel of tolerance absorbs fractional layout: with a main area 800 high the quarter
        // is 200, and a message 199 high still passes.
        assert.ok(
          box.height >= main.height / 4 - 1,
          'the confirmation takes a quarter of the area',
        );
        // Text is held to a ratio of 4.5 and icons to 3, the WCAG AA minimums for normal text and
        // for graphics.
        assert.ok((await renderedContrast(page, page.getByTestId('capture-text'))) >= 4.5);
        assert.ok(
          (await renderedContrast(page, page.getByTestId('capture-icon-check-circle'))) >= 3,
        );
        await checkScreen(page, `${tag}-confirmed`);
        // `checkScreen` has to run first, as it leaves the screenshot copied here. One run of the
        // four writes this file, so its content does not depend on which run comes last.
        if (scheme === 'light' && viewport === LANDSCAPE) {
          copyFileSync(
            join(SCREENSHOT_DIR, `${tag}-confirmed.png`),
            join(SCREENSHOT_DIR, 'manifest-scan.png'),
          );
        }

        await page.waitForTimeout(PAST_ECHO_WINDOW_MS);
        await page.evaluate(`window.__presentTag('04:4c:00:07')`);
        await page.getByText(/^Ya se registró este código/).waitFor();
        // The confirmation before it may have vibrated as well, so the last recorded pattern is
        // the one compared.
        assert.deepEqual(await page.evaluate('window.__vibrations.at(-1)'), [120, 120, 120]);
        assert.ok((await renderedContrast(page, page.getByTestId('capture-text'))) >= 4.5);
        assert.ok(
          (await renderedContrast(page, page.getByTestId('capture-icon-clock-outline'))) >= 3,
        );
        await checkScreen(page, `${tag}-cooldown`);

        // The camera page in this orientation: the message and chips stay off the preview's centre.
        await page.getByRole('button', { name: 'Volver' }).click();
        await page.getByRole('button', { name: 'Escanear código', exact: true }).click();
        await page.getByText(`Confirmado · QR: ${QR_TEXT}`).waitFor({ timeout: APP_TIMEOUT });
        await checkScreen(page, `${tag}-camera-confirmed`);
        const area = (await page.getByRole('main').boundingBox())!;
        const frame = (await page.getByTestId('scan-frame').boundingBox())!;
        // A box covers the centre only if it spans it on both axes, edges included. With the frame
        // at x 56 and 300 wide, the centre is at x 206; a message from 16 to 396 spans that, so it
        // passes only by ending above the centre or starting below it.
        const centre = { x: frame.x + frame.width / 2, y: frame.y + frame.height / 2 };
        for (const cover of [message, page.getByTestId('chip-location')]) {
          const rect = (await cover.boundingBox())!;
          const covers =
            centre.x >= rect.x &&
            centre.x <= rect.x + rect.width &&
            centre.y >= rect.y &&
            centre.y <= rect.y + rect.height;
          assert.ok(!covers, `nothing covers the preview's centre (${JSON.stringify(rect)})`);
        }
        assert.ok(centre.x > area.x && centre.y > area.y);
        await checkScreen(page, `${tag}-camera`);

        await page.getByRole('button', { name: 'Volver' }).click();
        const banner = page.getByTestId('info-banner');
        await banner.waitFor({ timeout: APP_TIMEOUT });
        assert.ok((await renderedContrast(page, banner)) >= 4.5);
        await checkScreen(page, `${tag}-home-pending`);
        if (scheme === 'light' && viewport === PORTRAIT) {
          copyFileSync(
            join(SCREENSHOT_DIR, `${tag}-home-pending.png`),
            join(SCREENSHOT_DIR, 'manifest-home.png'),
          );
        }
      } finally {
        await closeInTime(context);
        server.close();
      }
    });
  }

  test(`${scheme}: the clock warning reads in warning colours`, async () => {
    const { demoUuid, server, url } = await demoApp();
    // The script below takes its offset once per page load, so time runs on at its normal pace and
    // a reload would start again from the same day. It replaces `Date.now` alone: `new Date()`
    // without arguments still gives the real time, so the warning depends on the app reading the
    // clock through `Date.now`.
    const context = await plain.newContext({ viewport: PORTRAIT, colorScheme: scheme });
    // A phone whose clock says 1 June 2023, and runs on from there.
    await context.addInitScript(`{
      const now = Date.now.bind(Date);
      const behind = now() - Date.UTC(2023, 5, 1);
      Date.now = () => now() - behind;
    }`);
    try {
      const page = await context.newPage();
      await page.goto(url);
      await activateOnPage(page, demoUuid);
      const banner = page.getByTestId('warning-banner');
      await banner.getByText('El reloj del teléfono parece incorrecto').waitFor({
        timeout: APP_TIMEOUT,
      });
      assert.ok((await renderedContrast(page, banner)) >= 4.5);
      await checkScreen(page, `look-${scheme}-clock-warning`);
    } finally {
      await closeInTime(context);
      server.close();
    }
  });
}

const NARROW = { width: 360, height: 800 };
const SIDEWAYS = { width: 800, height: 360 };

for (const scheme of ['light', 'dark'] as const) {
  for (const viewport of [NARROW, SIDEWAYS]) {
    const shape = viewport === NARROW ? 'narrow' : 'sideways';
    // One phone goes through a refused reading, a pending one, one from the camera, and then the
    // end of its access. The steps cannot be reordered: the number of rows asserted on home and
    // the unsent readings that make the export the next step both come from the steps before them.
    test(`${scheme}, ${shape}: no text cut, no unit alone, one line per row, every filter in sight`, async () => {
      const { api, demoUuid, server, url } = await demoApp();
      const { context, page } = await openPhone(camera, scheme, viewport, url);
      try {
        const tag = `look-${scheme}-${shape}`;
        await checkScreen(page, `${tag}-activation`);
        await page.getByRole('button', { name: 'Escanear código de activación' }).click();
        await page.getByTestId('activation-scan-screen').waitFor({ timeout: APP_TIMEOUT });
        await checkScreen(page, `${tag}-activation-scan`);
        await page.getByRole('button', { name: 'Volver' }).click();

        await activateOnPage(page, demoUuid);
        const cards = page.getByTestId('count-card');
        assert.deepEqual(
          [await inSight(cards.nth(0)), await inSight(cards.nth(1))],
          [true, true],
          'the counts in sight without scrolling',
        );
        // This fault rejects the reading itself, with a message the history shows later. The 503
        // set further down leaves the next reading pending instead, and home needs one of each.
        api.setFault('sync', {
          kind: 'item',
          status: 'rejected',
          message: 'Credencial desconocida',
        });
        await page.getByRole('button', { name: 'Leer NFC' }).click();
        await page
          .getByText('NFC listo · acerca una etiqueta')
          .first()
          .waitFor({ timeout: APP_TIMEOUT });
        await checkScreen(page, `${tag}-nfc`);
        await page.evaluate(`window.__presentTag('04:4c:00:08')`);
        await page.getByText('Confirmado · NFC: 044C0008').waitFor();
        await page.waitForTimeout(PAST_ECHO_WINDOW_MS);
        await page.evaluate(`window.__presentTag('04:4c:00:08')`);
        await page.getByText(/^Ya se registró este código/).waitFor();
        // "1 min 58 s" is the timer's text; the full stop after it is the message's own.
        const wait = page.getByTestId('capture-wait');
        // All three positions are measured in one evaluation, so the timer cannot change its text
        // between them.
        const lastLine = await wait.evaluate((element) => {
          const text = element.firstChild!;
          const length = (text.textContent ?? '').length;
          // For "1 min 58 s" the length is 10: characters 9 to 10 are the unit "s", 6 to 8 are the
          // number "58", and the sibling's first character is the full stop. Equal tops mean that
          // the three share a line.
          const spans: [Node, number, number][] = [
            [text, length - 1, length],
            [text, length - 4, length - 2],
            [element.nextSibling!, 0, 1],
          ];
          // An anonymous callback: the page has no helper for a named one.
          const [unit, number, stop] = spans.map(([node, start, end]) => {
            const range = document.createRange();
            range.setStart(node, start);
            range.setEnd(node, end);
            return range.getBoundingClientRect().top;
          });
          return { unit, number, stop };
        });
        assert.equal(lastLine.unit, lastLine.number, 'the unit stays with its number');
        assert.equal(lastLine.stop, lastLine.unit, 'the full stop stays with its unit');
        await checkScreen(page, `${tag}-cooldown`);

        // By now the reading ending in 08 is meant to have been rejected, so the change touches
        // only the one ending in 09, which stays pending.
        api.setFault('sync', { kind: 'status', status: 503 });
        await page.evaluate(`window.__presentTag('04:4c:00:09')`);
        await page.getByText('Confirmado · NFC: 044C0009').waitFor();
        await page.getByRole('button', { name: 'Volver' }).click();
        // The anchors pin the count to exactly one: a button reading "2 Revisar" or "11 Revisar"
        // does not match.
        await page.getByRole('button', { name: /^1\s*Revisar$/ }).waitFor({ timeout: APP_TIMEOUT });
        await page
          .getByTestId(/^event-row-/)
          .getByText('Pendiente')
          .waitFor();
        // The length of the list matters too: two rows for three presentations, because the repeat
        // during the cooldown adds no row. Both rows have been awaited above, as `linesOf` does
        // not wait.
        assert.deepEqual(
          await linesOf(page, '[data-testid^="event-row-"] > div:nth-child(2) > div:last-child'),
          [1, 1],
          "each row's method and time on one line",
        );
        await checkScreen(page, `${tag}-home-review`);

        await page.getByRole('button', { name: /^1\s*Revisar$/ }).click();
        await page.getByText('Credencial desconocida').waitFor({ timeout: APP_TIMEOUT });
        const chips = await page
          .locator('[data-testid^="history-filter-"]')
          .evaluateAll((elements) =>
            elements.map((element) => {
              const rect = element.getBoundingClientRect();
              return rect.left >= 0 && rect.right <= window.innerWidth;
            }),
          );
        // The minimum length is needed because `every` is true for an empty list, which would pass
        // with no filter drawn at all.
        assert.ok(
          chips.length >= 4 && chips.every(Boolean),
          'every filter in sight, the chosen one too',
        );
        // The chosen filter alone starts with its check mark's glyph.
        const labels: string[] = [];
        for (const filter of ['all', 'toSend', 'refused', 'archived']) {
          labels.push(
            (await page.getByTestId(`history-filter-${filter}`).first().textContent()) ?? '',
          );
        }
        // Coming from "Revisar", the history opens with `refused` chosen. It is third in the list
        // above, and the glyph at the start of its text is what fails the capital-letter test.
        assert.deepEqual(
          labels.map((label) => /^[A-Z]/.test(label)),
          [true, true, false, true],
          'the chosen filter has its check mark',
        );
        await checkScreen(page, `${tag}-history`);

        // An identifier with hyphens stays whole on its line in the confirmation.
        await page.getByRole('button', { name: 'Volver' }).click();
        await page.getByRole('button', { name: 'Escanear código', exact: true }).click();
        await page.getByText(`Confirmado · QR: ${QR_TEXT}`).waitFor({ timeout: APP_TIMEOUT });
        assert.deepEqual(
          await linesOf(page, '[data-testid="capture-text"] > span'),
          [1],
          'the identifier on one line',
        );
        // Matches come in document order, whatever the order of the selectors, so the line is
        // first and the span inside it second.
        const [line, code] = await page
          .locator('[data-testid="capture-text"], [data-testid="capture-text"] > span')
          .evaluateAll((elements) =>
            elements.map((element) => {
              const { fontSize, fontWeight } = getComputedStyle(element);
              return `${fontSize} ${fontWeight}`;
            }),
          );
        assert.equal(code, line, 'the identifier as large and bold as its line');
        await checkScreen(page, `${tag}-camera-confirmed`);

        // An ended access with readings left: the next step filled, "Activar" after it with
        // its reason, all in sight, before and after a press, and once the export is delivered.
        await page.getByRole('button', { name: 'Volver' }).click();
        await revokeOnPage(page, api, demoUuid);
        await page.getByTestId('access-ended').waitFor({ timeout: APP_TIMEOUT });
        const activate = page.getByRole('button', { name: 'Activar', exact: true });
        const exportUnsent = page.getByRole('button', { name: 'Exportar lecturas sin enviar' });
        // Repeated after each change of state, with the button that is then the next step as
        // `primary`. Testing both buttons for a fill matters: two filled buttons would leave the
        // driver without a clear next step.
        const wayOut = async (primary: Locator, when: string) => {
          assert.deepEqual(
            [
              await inSight(primary),
              await inSight(activate),
              await inSight(page.getByTestId('access-ended')),
            ],
            [true, true, true],
            `the next step, "Activar" and its reason in sight ${when}`,
          );
          assert.deepEqual(
            [await isFilled(primary), await isFilled(activate)],
            [true, false],
            `the next step is the filled button ${when}`,
          );
        };
        await wayOut(exportUnsent, 'when the access has ended');
        await checkScreen(page, `${tag}-activation-ended`);
        await page.getByLabel('UUID de chofer').fill(demoUuid);
        await page.getByLabel('UUID de chofer').press('Enter');
        await page.getByRole('button', { name: 'Activar', exact: true }).waitFor();
        // The refusal adds no message of its own, since the reason already stands in
        // `access-ended`. `count()` answers at once, so the button is awaited before it.
        assert.equal(await page.getByTestId('activation-message').count(), 0);
        await wayOut(exportUnsent, 'after "Activar" was refused');
        await checkScreen(page, `${tag}-activation-refused`);
        await exportUnsent.click();
        const release = page.getByRole('button', { name: 'Liberar el teléfono' });
        await release.waitFor({ timeout: APP_TIMEOUT });
        await wayOut(release, 'once the export is delivered');
        await checkScreen(page, `${tag}-activation-exported`);
      } finally {
        await closeInTime(context);
        server.close();
      }
    });
  }
}

/** Whether the whole of `target` is inside the window, without scrolling. */
async function inSight(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    // Only the top and bottom edges are tested: in a window 360 high, a button ending at 361 is
    // out of sight, while one past the right edge would still pass. An element that is not
    // displayed has an all-zero rectangle and passes as well, so use this on elements known to be
    // shown.
    const rect = element.getBoundingClientRect();
    return rect.top >= 0 && rect.bottom <= window.innerHeight;
  });
}

test('without a camera, or with NFC missing, a page says so once and asks for nothing to aim', async () => {
  const { demoUuid, server, url } = await demoApp();
  // No fake device: the browser finds no camera; no NDEFReader: no NFC.
  const context = await plain.newContext({ viewport: NARROW, permissions: ['camera'] });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await activateOnPage(page, demoUuid);
    await page.getByRole('button', { name: 'Escanear código', exact: true }).click();
    await page
      .getByText('Cámara no disponible:', { exact: false })
      .waitFor({ timeout: APP_TIMEOUT });
    // An absence is checked only after the error is on screen. Asked earlier, `count()` could
    // return 0 simply because the page had not drawn anything yet.
    assert.equal(await page.getByText('Acerca un código al recuadro').count(), 0);
    await checkScreen(page, 'look-no-camera');
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('button', { name: 'Leer NFC' }).click();
    await page.getByTestId('capture-text').getByText('Este teléfono no tiene lector NFC').waitFor({
      timeout: APP_TIMEOUT,
    });
    // The wait above looks inside `capture-text`; this count covers the whole page, so a second
    // copy of the sentence elsewhere fails.
    assert.equal(await page.getByText('Este teléfono no tiene lector NFC').count(), 1);
    assert.equal(await page.getByText(/número de serie/).count(), 0);
    await checkScreen(page, 'look-no-nfc');
  } finally {
    await closeInTime(context);
    server.close();
  }
});

test('a refused camera offers "Reintentar"; granted, the camera reads and the reading is stored', async () => {
  const video = join(videos, 'qr.y4m');
  // Without the fake permission prompt the browser refuses until the permission is granted.
  const refusing = await launchBrowser([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  const { demoUuid, server, url } = await demoApp();
  try {
    const context = await refusing.newContext({ viewport: PORTRAIT });
    const page = await context.newPage();
    await page.goto(url);
    await activateOnPage(page, demoUuid);
    await page.getByRole('button', { name: 'Escanear código', exact: true }).click();
    await page
      .getByText('Cámara no disponible: permissionDenied')
      .waitFor({ timeout: APP_TIMEOUT });
    await page.getByText('Permite el uso de la cámara en los ajustes del teléfono.').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Abrir ajustes' }).count(), 0);
    await checkScreen(page, 'look-camera-refused');

    // Granted while the page stays open and without a reload, so "Reintentar" itself has to ask
    // for the camera again.
    await context.grantPermissions(['camera'], { origin: new URL(url).origin });
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await page.getByText(`Confirmado · QR: ${QR_TEXT}`).waitFor({ timeout: APP_TIMEOUT });
    await page.getByRole('button', { name: 'Volver' }).click();
    await page
      .getByTestId(/^event-row-/)
      .filter({ hasText: QR_TEXT })
      .getByText('Enviada')
      .waitFor({ timeout: APP_TIMEOUT });
    await closeInTime(context);
  } finally {
    // Closing the browser also ends its contexts, which covers a failure before the context was
    // closed above.
    await closeInTime(refusing);
    server.close();
  }
});
