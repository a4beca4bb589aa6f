import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { ApiServer } from '../server/api_server';
import { INSERT_SCAN_EVENT, MetadataKey } from '../src/data/local_database';
import {
  driverProfileFromJson,
  driverProfileToJson,
  ReadMethod,
  SCAN_EVENT_COLUMNS,
  scanEventToMap,
} from '../src/models/domain';
import { UtcTime } from '../src/models/utc_time';
import { barePage, bundleForPage, launchBrowser, serveWebApp } from './browser';
import { storeSchema, writeStoredFile, type StoredStatement } from './stored_file';

const APP_TIMEOUT = 30_000;
const PHONE = { width: 412, height: 915 };

let browser: Browser;
let storageScript: string;

before(async () => {
  browser = await launchBrowser();
  storageScript = await bundleForPage(`
    import { createSecureStorage } from './src/platform/secure_storage/storage.web';
    import { SESSION_STORAGE_OPTIONS } from './src/services/secure_session_store';
    window.lumavelStorage = { createSecureStorage, options: SESSION_STORAGE_OPTIONS };
  `);
});

after(async () => {
  await browser?.close();
});

/** A pending reading's row as every build so far has stored it. */
function pendingRow(identifier: string, at: UtcTime): (string | number | null)[] {
  const row = scanEventToMap({
    id: randomUUID(),
    readMethod: ReadMethod.nfc,
    symbology: 'NFC_UID',
    identifierOriginal: identifier,
    identifierCanonical: identifier,
    scannedAtUtc: at,
    utcOffsetMinutes: -360,
    location: {
      status: 'waiting',
      latitude: null,
      longitude: null,
      accuracyMeters: null,
      locationAtUtc: null,
      ageSeconds: null,
    },
    appVersion: '1.0.0+1',
    syncState: 'pending',
    attemptCount: 0,
    createdAtUtc: at,
    lastAttemptAtUtc: null,
    nextAttemptAtUtc: null,
    syncError: null,
  });
  return SCAN_EVENT_COLUMNS.map((column) => row[column]);
}

test('a file left in the rollback journal by the earlier web build opens with every reading', async () => {
  const api = new ApiServer();
  const [demoUuid, driver] = [...api.drivers.entries()][0]!;
  const { server, url } = await serveWebApp(api);
  // The app's service worker would answer the file writer's page with the app.
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  try {
    const activation = await fetch(`${url}api/v1/driver/activate`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        driver_uuid: demoUuid,
        installation_id: randomUUID(),
        app_version: '1.0.0+1',
      }),
    });
    const { access_token: token } = (await activation.json()) as { access_token: string };

    // What the earlier build's opening did: it asked for WAL without holding
    // the file, which this storage layer answers by keeping the rollback journal.
    const codes = ['04A1B2C3', '04D4E5F6', '0477889A'];
    const start = UtcTime.fromEpochMillis(Date.now() - 60_000);
    const statements: StoredStatement[] = [
      { sql: 'PRAGMA foreign_keys = ON' },
      { sql: 'PRAGMA journal_mode = WAL' },
      { sql: 'PRAGMA synchronous = FULL' },
      ...(await storeSchema()).map((sql) => ({ sql })),
      { sql: 'PRAGMA user_version = 8' },
      ...codes.map((code, i) => ({
        sql: INSERT_SCAN_EVENT,
        params: pendingRow(code, start.plusSeconds(i)),
      })),
      {
        sql: 'INSERT INTO metadata (key, value) VALUES (?, ?), (?, ?)',
        params: [
          MetadataKey.driverProfile,
          JSON.stringify(driverProfileToJson(driverProfileFromJson(driver.profile))),
          MetadataKey.authState,
          'active',
        ],
      },
    ];
    assert.equal(await writeStoredFile(context, url, statements), 'delete');
    const storagePage = await barePage(context, url, storageScript);
    await storagePage.evaluate(
      `(async () => {
        const { createSecureStorage, options } = window.lumavelStorage;
        await createSecureStorage().write('mobile_access_token_v2', ${JSON.stringify(token)}, options);
      })()`,
    );
    await storagePage.close();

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
    await page.close();
    const journal = await writeStoredFile(context, url, [
      { sql: 'PRAGMA locking_mode = EXCLUSIVE' },
    ]);
    assert.equal(journal, 'wal');
  } finally {
    await context.close();
    server.close();
  }
});
