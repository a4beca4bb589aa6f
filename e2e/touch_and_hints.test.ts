/*
 * Drives the app in a real browser at phone size to check what a finger, a keyboard and a screen
 * reader meet: target sizes, hints, tab order, control names and icon contrast. One browser, fed a
 * white video as its camera, serves the whole file, while each test opens its own context and
 * starts at the activation screen. The app and its `api` are shared as well, so a fault set on the
 * server has to be cleared by the test that set it. The helpers return lists of offenders or
 * names, so a failed comparison prints the culprits.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  activateOnPage,
  closeInTime,
  launchWithCamera,
  renderedContrast,
  screenshot,
  seriousViolations,
  APP_TIMEOUT,
  demoAppPerFile,
} from './browser';
import { writeWhiteSheetVideo } from './fake_video';

const MIN_TARGET = 48;
const PHONE = { width: 412, height: 915 };
const SOMEWHERE = { latitude: 25.6866, longitude: -100.3161, accuracy: 12 };

const app = demoAppPerFile();
const { api, demoUuid } = app;
let videos: string;
let whiteSheet: Browser;

// The video has to be on disk before the launch, which is handed its path.
before(async () => {
  videos = mkdtempSync(join(tmpdir(), 'lumavel-video-'));
  writeWhiteSheetVideo(join(videos, 'white.y4m'));
  whiteSheet = await launchWithCamera(join(videos, 'white.y4m'));
});

// The browser goes first because its camera was launched on a file in this directory.
after(async () => {
  await closeInTime(whiteSheet);
  rmSync(videos, { recursive: true, force: true });
});

/**
 * A new context starts with empty storage, so an activation made by an earlier test doesn't carry
 * over and the activation screen appears again. Contexts stay open until the browser closes.
 */
async function openApp(): Promise<Page> {
  const context = await whiteSheet.newContext({
    viewport: PHONE,
    permissions: ['camera', 'geolocation'],
    geolocation: SOMEWHERE,
  });
  const page = await context.newPage();
  await page.goto(app.url);
  await page.getByTestId('activation-screen').waitFor({ timeout: APP_TIMEOUT });
  return page;
}

/** Every control the driver can touch on the page that is smaller than 48 × 48, with its size. */
async function smallTargets(page: Page): Promise<string[]> {
  // A control without client rects isn't rendered, and one under `aria-hidden` isn't offered to
  // the driver, so both are skipped. Being short on one side is enough to be listed. Half a pixel
  // is allowed for fractional layout: 47.6 x 48 passes, 47.4 x 48 is reported.
  return (await page.evaluate(`[...document.querySelectorAll('button, [role="button"], [data-testid^="chip-"]')]
    .filter((control) => control.getClientRects().length > 0 && control.closest('[aria-hidden="true"]') === null)
    .map((control) => ({ control, box: control.getBoundingClientRect() }))
    .filter(({ box }) => box.width < ${MIN_TARGET - 0.5} || box.height < ${MIN_TARGET - 0.5})
    .map(({ control, box }) => (control.getAttribute('aria-label') ?? control.innerText) + ' ' + box.width + 'x' + box.height)`)) as string[];
}

/** The names of the first `count` tab stops from the top of the page. */
async function tabStops(page: Page, count: number): Promise<string[]> {
  await page.evaluate(`document.activeElement?.blur()`);
  const stops: string[] = [];
  for (let i = 0; i < count; i += 1) {
    await page.keyboard.press('Tab');
    // Icon glyphs are private-use characters: only the words are the name.
    stops.push(
      (await page.evaluate(
        `(document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.innerText ?? '').replace(/[\\uE000-\\uF8FF]|[\\u{F0000}-\\u{FFFFD}]/gu, '').trim()`,
      )) as string,
    );
  }
  // A stop without a name stays in the list as an empty string, so comparing with the expected
  // names fails on it.
  return stops;
}

test('activation: the header is centred at its own width; show/hide shows its hint on hover and long press', async () => {
  const page = await openApp();
  const header = await page.getByTestId('brand-header-large').boundingBox();
  const field = await page.getByTestId('uuid-field').boundingBox();
  assert.ok(header !== null && field !== null);
  assert.ok(
    header.width < field.width * 0.9,
    `the header (${header.width}) is as wide as its content`,
  );
  // Half of 412 is 206: a header 200 wide passes with its left edge from 105 to 107.
  assert.ok(Math.abs(header.x + header.width / 2 - PHONE.width / 2) <= 1, 'the header is centred');

  // The helper sentence contains the label's own words, so it is taken out before counting;
  // otherwise one correct label would count as two.
  const tree = (await page.locator('body').ariaSnapshot()).replace(
    'Escribe el UUID de chofer que te entregó el dueño.',
    '',
  );
  assert.equal(tree.split('UUID de chofer').length - 1, 1, `the field is named once:\n${tree}`);

  const toggle = page.getByRole('button', { name: 'Ocultar' });
  await toggle.hover();
  await page.getByTestId('hint-bubble').getByText('Ocultar').waitFor({ timeout: APP_TIMEOUT });
  await page.mouse.move(0, 0);
  // The hover's bubble must be gone first, or a leftover one would satisfy the wait after the long
  // press.
  await page.getByTestId('hint-bubble').waitFor({ state: 'detached' });

  const box = (await toggle.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.getByTestId('hint-bubble').getByText('Ocultar').waitFor({ timeout: APP_TIMEOUT });
  assert.equal(await page.getByTestId('uuid-field').inputValue(), '');
  assert.deepEqual(await smallTargets(page), []);
  await screenshot(page, 'activation-hint');
});

test('while activating, the spinner in "Activar" is named and axe finds nothing serious', async () => {
  const page = await openApp();
  // Set before the click, so the answer is held back for two seconds and the spinner is still
  // there while axe runs.
  api.setFault('activate', { kind: 'delay_head', ms: 2_000 });
  try {
    await page.getByLabel('UUID de chofer').fill(demoUuid);
    await page.getByRole('button', { name: 'Activar' }).click();
    await page.getByRole('progressbar', { name: 'Activando' }).waitFor({ timeout: APP_TIMEOUT });
    assert.deepEqual(await seriousViolations(page), []);
    await page.getByTestId('home-screen').waitFor({ timeout: APP_TIMEOUT });
  } finally {
    api.clearFaults();
  }
});

test('one tab stop and one name per control: no unnamed stop before the sync action', async () => {
  const page = await openApp();
  await page.getByLabel('UUID de chofer').fill(demoUuid);
  await page.getByRole('button', { name: 'Activar' }).click();
  await page.getByRole('button', { name: 'Sincronizar' }).waitFor({ timeout: APP_TIMEOUT });
  assert.deepEqual(await tabStops(page, 3), ['Sincronizar', 'Escanear código', 'Leer NFC']);
  assert.deepEqual(await smallTargets(page), []);
});

test('scan screen over a white sheet: the chips stand out and every control is a 48 × 48 target', async () => {
  const page = await openApp();
  await activateOnPage(page, demoUuid);
  await page.getByRole('button', { name: 'Escanear código' }).click();
  const chip = page.getByTestId('chip-location');
  const ready = page.getByLabel('Ubicación lista');
  await ready.waitFor({ timeout: APP_TIMEOUT / 2 }).catch(async () => {
    // Chromium's override answers a watch once, then only when it changes,
    // and under load that one fix was seen missing (once in forty full runs);
    // a phone gives another every second, so the test gives one too.
    await page.context().setGeolocation({ ...SOMEWHERE, accuracy: 10 });
    await ready.waitFor({ timeout: APP_TIMEOUT });
  });
  // A fix reads at a glance: its own icon, not the one shown without one.
  await chip.getByTestId('sensor-icon-map-marker-check').waitFor();
  // From `readyState` 2 on, the video has a frame to show; measured earlier, the contrast wouldn't
  // be against the white sheet.
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return video !== null && video.readyState >= 2;
  });
  const contrast = await renderedContrast(page, chip);
  assert.ok(contrast >= 3, `icon contrast ${contrast.toFixed(2)} is below 3:1`);
  assert.deepEqual(await smallTargets(page), []);
  await screenshot(page, 'scan-white-sheet');
});
