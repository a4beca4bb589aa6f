import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { ApiServer } from '../server/api_server';
import { UtcTime } from '../src/models/utc_time';
import { closeInTime, launchBrowser, serveWebApp, APP_TIMEOUT } from './browser';
import { seedActivatedPhone, writeStoredFile } from './stored_file';

const PHONE = { width: 412, height: 915 };

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await closeInTime(browser);
});

test('a file left in the rollback journal by the earlier web build opens with every reading', async () => {
  const api = new ApiServer();
  const { server, url } = await serveWebApp(api);
  // The app's service worker would answer the file writer's page with the app.
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  try {
    const codes = ['04A1B2C3', '04D4E5F6', '0477889A'];
    const start = UtcTime.fromEpochMillis(Date.now() - 60_000);
    const readings = codes.map((identifier, i) => ({
      identifier,
      state: 'pending' as const,
      at: start.plusSeconds(i),
    }));
    assert.equal(await seedActivatedPhone(context, url, api, readings), 'delete');

    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('home-screen').waitFor({ timeout: APP_TIMEOUT });
    await page
      .getByText('Enviada')
      .nth(codes.length - 1)
      .waitFor({ timeout: APP_TIMEOUT });
    const stored = [...api.storedEvents.values()].map((event) => event.identifier_original);
    assert.deepEqual(stored.sort(), [...codes].sort());

    // Held in WAL from now on, the file opens again at the next start.
    await page.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: APP_TIMEOUT });
    for (const code of codes) await page.getByText(code).waitFor({ timeout: APP_TIMEOUT });
    await closeInTime(page);
    const journal = await writeStoredFile(context, url, [
      { sql: 'PRAGMA locking_mode = EXCLUSIVE' },
    ]);
    assert.equal(journal, 'wal');
  } finally {
    await closeInTime(context);
    server.close();
  }
});
