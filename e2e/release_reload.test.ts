/*
 * Reloads the app in the middle of wiping a revoked phone, and checks that the store opens again
 * without the driver doing anything. The phone is seeded with unsent readings first and its driver
 * revoked afterwards, so the app starts on the screen for ended access. The readings are exported
 * before the release is pressed, and the reload follows while the wipe may still be running.
 * Either outcome is accepted, provided that no reading is lost halfway.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { ApiServer } from '../server/api_server';
import { UtcTime } from '../src/models/utc_time';
import { APP_TIMEOUT, closeInTime, demoDriverUuid, launchBrowser, serveWebApp } from './browser';
import { seedActivatedPhone } from './stored_file';

const READINGS = 2_000;

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await closeInTime(browser);
});

test('a reload 60 ms into a release of 2,000 readings opens the store again with no tap', async () => {
  const api = new ApiServer();
  const { server, url } = await serveWebApp(api);
  // The app's service worker would answer the file writer's page with the app.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
    acceptDownloads: true,
  });
  try {
    // One hour back leaves room for readings one second apart: the last is 1,999 s after the
    // first, so it still lies about 27 minutes in the past.
    const start = UtcTime.fromEpochMillis(Date.now() - 3_600_000);
    // The index in hexadecimal keeps the identifiers distinct: n = 1999 gives 7CF, padded to
    // 04000007CF.
    const readings = Array.from({ length: READINGS }, (_, n) => ({
      identifier: `04${n.toString(16).padStart(8, '0').toUpperCase()}`,
      state: 'pending' as const,
      at: start.plusSeconds(n),
    }));
    await seedActivatedPhone(context, url, api, readings);
    api.revoke(demoDriverUuid(api));

    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('access-ended').waitFor({ timeout: APP_TIMEOUT });
    await page.getByRole('button', { name: 'Exportar lecturas sin enviar' }).click();
    await page
      .getByText(`Archivo listo con ${READINGS} lecturas.`)
      .waitFor({ timeout: APP_TIMEOUT });
    await page.getByRole('button', { name: 'Liberar el teléfono' }).click();
    await page.getByRole('button', { name: 'Liberar', exact: true }).click();
    await page.waitForTimeout(60);
    await page.reload();

    // The earlier page's worker may still hold the file: the opening waits for it.
    await page.getByTestId('activation-screen').waitFor({ timeout: APP_TIMEOUT });
    assert.equal(await page.getByText('No se pudo abrir el almacenamiento').count(), 0);
    // The release either took effect whole or not at all.
    const unsent = page.getByTestId('unsent-readings');
    // If unsent readings are still announced, the count must be the full 2,000; a smaller one
    // would mean a partly applied release.
    if ((await unsent.count()) > 0) {
      assert.match((await unsent.textContent()) ?? '', new RegExp(`Hay ${READINGS} lecturas`));
    }
  } finally {
    await closeInTime(context);
    server.close();
  }
});
