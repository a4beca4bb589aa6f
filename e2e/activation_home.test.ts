/*
 * Drives the web app in Chromium through activation, the home screen and syncing, and checks the
 * results both on the page and in the server's own request log. The first two tests share one
 * browser, one demo server and its driver. The second revokes that driver, so a test that needs an
 * activation on the shared server must come before it. The last test starts a server of its own
 * and uses the shared browser only.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  activateOnPage,
  closeInTime,
  launchBrowser,
  screenshot,
  seriousViolations,
  APP_TIMEOUT,
  demoAppPerFile,
  NDEF_READER_STAND_IN,
  presentTagsOnPage,
  demoApp,
} from './browser';

let browser: Browser;
/** One server for the file; each test is a fresh phone (a new browser context). */
const app = demoAppPerFile();
/**
 * `app.url` is left out on purpose: it is still empty here and gets its value in a `before` hook,
 * so tests read it from `app` when they run.
 */
const { api, demoUuid } = app;

/** The build `npm start` makes (server named relative to the page), with the API on one origin. */
before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await closeInTime(browser);
});

async function openApp(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  // The listener is attached before `goto`, so errors thrown while the app starts are caught too.
  // The array keeps filling after it is returned.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(app.url);
  await page.getByTestId('activation-screen').waitFor({ timeout: APP_TIMEOUT });
  return { context, page, errors };
}

test('a driver activates with the UUID typed in upper case with spaces, and a reload keeps it', async () => {
  const { context, page, errors } = await openApp();
  assert.deepEqual(await seriousViolations(page), []);
  await screenshot(page, 'activation');

  await page.getByLabel('UUID de chofer').fill('chofer');
  await page.getByRole('button', { name: 'Activar' }).click();
  await page.getByText('Escribe un UUID de chofer válido').waitFor();
  await screenshot(page, 'activation-message');

  // Reaching home needs both the spaces and the upper case undone, while the server's map is keyed
  // by `demoUuid` as it stands.
  await activateOnPage(page, `  ${demoUuid.toUpperCase()}  `);
  const profile = api.drivers.get(demoUuid)!.profile;
  await page.getByText(profile.company_name).waitFor();
  assert.ok(await page.getByText(`Camión ${profile.economic_number}`).isVisible());
  assert.ok(
    await page
      .getByText('Todavía no hay lecturas. Escanea un código o acerca un sticker NFC.')
      .isVisible(),
  );
  assert.deepEqual(await seriousViolations(page), []);
  await screenshot(page, 'home');

  // The context keeps its storage across the reload, so home must come back without a second
  // activation.
  await page.reload();
  await page.getByTestId('home-screen').waitFor({ timeout: APP_TIMEOUT });
  assert.ok(await page.getByText(profile.company_name).isVisible());
  assert.deepEqual(errors, []);
  await closeInTime(context);
});

test('a pasted link activates; Sincronizar reaches the server; a revocation there ends the session', async () => {
  const { context, page } = await openApp();
  const reports = () => api.received.filter((request) => request.endpoint === 'status').length;
  // The shared server may already hold reports from the earlier test, so progress is measured
  // against a count taken now rather than against zero.
  const beforeActivation = reports();
  await activateOnPage(page, `https://lumavel.app/activar?uuid=${demoUuid}`);
  // The control is a button only while no sync runs (a spinner stands in for it meanwhile).
  const syncControl = page.getByRole('button', { name: 'Sincronizar' });
  // The first sync after the activation has reported in.
  await waitUntil(() => reports() > beforeActivation);
  await syncControl.waitFor();
  // Taken once the button is back, meaning the first sync is over, so a higher count comes after
  // the click below.
  const before = reports();

  await syncControl.click();
  await waitUntil(() => reports() > before);
  await syncControl.waitFor();

  api.revoke(demoUuid);
  await syncControl.click();
  await page.getByTestId('activation-screen').waitFor({ timeout: APP_TIMEOUT });
  await page.getByText('El UUID fue cancelado o la sesión ya no es válida').waitFor();
  await screenshot(page, 'revoked');
  await closeInTime(context);
});

async function waitUntil(condition: () => boolean): Promise<void> {
  // Polls every 20 ms because the condition lives in this process, where the page's own waiting
  // methods can't see it.
  const giveUpAt = Date.now() + APP_TIMEOUT;
  while (!condition()) {
    if (Date.now() > giveUpAt) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('"Todo enviado" every time: after the NFC page was opened and closed, and after a capture', async () => {
  // A server of its own: an earlier test of this file revokes the shared one's driver.
  const own = await demoApp();
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(NDEF_READER_STAND_IN);
  const page = await context.newPage();
  await page.goto(own.url);
  await activateOnPage(page, own.demoUuid);
  await page.getByTestId('last-sync').waitFor({ timeout: APP_TIMEOUT });
  const allSent = page.getByText('Todo enviado');
  const synchronize = page.getByRole('button', { name: 'Sincronizar' });

  await page.getByRole('button', { name: 'Leer NFC' }).click();
  await page.getByRole('button', { name: 'Volver' }).click();
  await synchronize.click({ timeout: APP_TIMEOUT });
  await allSent.waitFor({ timeout: APP_TIMEOUT });
  // The first message must be gone before the capture, or the last wait would be met by the old
  // text.
  await allSent.waitFor({ state: 'detached', timeout: APP_TIMEOUT });

  await presentTagsOnPage(page, ['04:c1']);
  await synchronize.click({ timeout: APP_TIMEOUT });
  await allSent.waitFor({ timeout: APP_TIMEOUT });
  await closeInTime(context);
  own.server.close();
});
