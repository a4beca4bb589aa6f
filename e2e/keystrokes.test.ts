/*
 * Drives the app in a narrow phone-sized page to check two things: that typing into the UUID field
 * loses nothing, and that impatient double presses act once. One browser is launched before the
 * tests and shared, while each test takes its own demo server and context and closes both in its
 * `finally`. The second test counts activations from the requests its `api` received, so a
 * duplicate that the page hides still fails it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  closeInTime,
  launchBrowser,
  NDEF_READER_STAND_IN,
  presentTagsOnPage,
  APP_TIMEOUT,
  demoApp,
} from './browser';

const NARROW = { width: 360, height: 800 };

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await closeInTime(browser);
});

test('the UUID field keeps every keystroke from the first frame, and its text and focus when hidden or shown', async () => {
  const { demoUuid, server, url } = await demoApp();
  const context = await browser.newContext({ viewport: NARROW });
  try {
    const page = await context.newPage();
    const field = page.getByLabel('UUID de chofer');
    // A keystroke lost while the page starts depends on timing, so a single load could pass by
    // luck. The pause before reading gives a late render the chance to overwrite the field.
    for (let load = 0; load < 20; load += 1) {
      await page.goto(url);
      await page.getByTestId('activation-screen').waitFor({ timeout: APP_TIMEOUT });
      await field.pressSequentially(demoUuid);
      await page.waitForTimeout(100);
      assert.equal(await field.inputValue(), demoUuid, `load ${load + 1}`);
    }

    // The handle pins this one DOM node, whereas `field` looks the label up again on each use. An
    // input that was rebuilt on hiding would satisfy the locator but not the comparisons with
    // `document.activeElement`.
    const typedInto = await field.elementHandle();
    await page.getByRole('button', { name: 'Ocultar' }).click();
    await page.getByRole('button', { name: 'Mostrar' }).waitFor();
    const hidden = await page.evaluate(
      (element) => ({
        same: document.activeElement === element && element?.isConnected === true,
        security: getComputedStyle(element as Element).getPropertyValue('-webkit-text-security'),
      }),
      typedInto,
    );
    assert.deepEqual(hidden, { same: true, security: 'disc' });
    // Typed at the keyboard, not into `field`, so the "x" arrives only if the press on "Ocultar"
    // left the focus there.
    await page.keyboard.type('x');
    await page.getByRole('button', { name: 'Mostrar' }).click();
    assert.equal(
      await page.evaluate((element) => document.activeElement === element, typedInto),
      true,
    );
    assert.equal(await field.inputValue(), `${demoUuid}x`);
  } finally {
    await closeInTime(context);
    server.close();
  }
});

test('a corrected UUID takes the error away; a double tap activates once; one reading reaches the history', async () => {
  const { api, demoUuid, server, url } = await demoApp();
  const context = await browser.newContext({ viewport: NARROW, acceptDownloads: true });
  await context.addInitScript(NDEF_READER_STAND_IN);
  try {
    const page = await context.newPage();
    await page.goto(url);
    const field = page.getByLabel('UUID de chofer');
    await field.fill('5f0c2c1e-7d7a-4c1b-9a55-0b6f1d2e3a4b', { timeout: APP_TIMEOUT });
    await page.getByRole('button', { name: 'Activar', exact: true }).click();
    const error = page.getByText('El UUID de chofer no existe');
    await error.waitFor();
    await field.fill('');
    await error.waitFor({ state: 'detached' });

    await field.fill(demoUuid);
    const activations = () => api.received.filter((r) => r.endpoint === 'activate').length;
    // Counted from here, so a request made for the refused UUID above stays out of the difference.
    const before = activations();
    await page.getByRole('button', { name: 'Activar', exact: true }).dblclick();
    await page.getByTestId('home-screen').waitFor({ timeout: APP_TIMEOUT });
    assert.equal(activations() - before, 1);

    // With sync answered by 503 the reading stays unsent, which gives the export its one reading.
    api.setFault('sync', { kind: 'status', status: 503 });
    await presentTagsOnPage(page, ['04:c1']);

    const downloads: string[] = [];
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    const exportButton = page.getByRole('button', { name: 'Exportar lecturas sin enviar' });
    await exportButton.click();
    await page.waitForTimeout(150);
    await exportButton.click();
    await page.getByText('Archivo listo con 1 lectura.').waitFor();
    await page.waitForTimeout(1_000);
    assert.equal(downloads.length, 1);

    await page.getByRole('button', { name: 'Ver todas (1)' }).click();
    await page.getByTestId('history-list').getByText('04C1').waitFor();
  } finally {
    await closeInTime(context);
    server.close();
  }
});
