/*
 * Checks the web secure storage in a real browser, on bare pages that load only a small bundle
 * instead of the app. Each test writes through the storage's own interface and then looks at
 * IndexedDB directly, to compare what the module returns with what really lies there. Server,
 * browser and bundle are shared, while a new context per test gives an empty database.
 */
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { barePage, bundleForPage, closeInTime, launchBrowser, serveWebApp } from './browser';

let browser: Browser;
let server: Server;
let url: string;
let storageScript: string;

before(async () => {
  ({ server, url } = await serveWebApp());
  browser = await launchBrowser();
  // Strings passed to evaluate cannot import modules, so the bundle puts the factory on window,
  // together with the options the session store itself uses.
  storageScript = await bundleForPage(`
    import { createSecureStorage } from './src/platform/secure_storage/storage.web';
    import { SESSION_STORAGE_OPTIONS } from './src/services/secure_session_store';
    window.lumavelStorage = { createSecureStorage, options: SESSION_STORAGE_OPTIONS };
  `);
});

after(async () => {
  await closeInTime(browser);
  server?.close();
});

/** Everything IndexedDB holds for the storage, as any script of the origin could read it. */
const RAW_ENTRIES = `new Promise((resolve, reject) => {
  const open = indexedDB.open('lumavel-secure-storage');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const all = open.result.transaction('entries').objectStore('entries');
    const keys = all.getAllKeys();
    const values = all.getAll();
    values.onsuccess = () => resolve(keys.result.map((key, i) => {
      const value = values.result[i];
      if (value instanceof CryptoKey) return { key, extractable: value.extractable };
      return { key, text: new TextDecoder('latin1').decode(value.data) };
    }));
  };
})`;

test('the web secure storage keeps values sealed under a key no script can export', async () => {
  const context = await browser.newContext();
  const page = await barePage(context, url, storageScript);
  await page.evaluate(`(async () => {
    const { createSecureStorage, options } = window.lumavelStorage;
    await createSecureStorage().write('mobile_access_token_v2', 'secret-token-123', options);
  })()`);

  // Keys and values are read in one transaction and both come in key order, so the same index
  // pairs them. Latin-1 turns every byte into a character without failing, so a token stored in
  // the clear would show up in the text.
  const raw = (await page.evaluate(RAW_ENTRIES)) as {
    key: string;
    text?: string;
    extractable?: boolean;
  }[];
  assert.deepEqual(raw.map((entry) => entry.key).sort(), [
    'aes-gcm-key',
    'value:mobile_access_token_v2',
  ]);
  // Web Crypto refuses to export a key that is not extractable, even to a script that has read the
  // key object from the database. A missing key gives undefined and fails here too.
  assert.equal(raw.find((entry) => entry.key === 'aes-gcm-key')?.extractable, false);
  assert.ok(
    !raw.some((entry) => entry.text?.includes('secret-token-123')),
    'the token is not stored in the clear',
  );

  // A fresh page, as after a restart, reads it back; a missing entry reads as absent.
  const later = await barePage(context, url, storageScript);
  const read = await later.evaluate(`(async () => {
    const { createSecureStorage, options } = window.lumavelStorage;
    const storage = createSecureStorage();
    return [await storage.read('mobile_access_token_v2', options), await storage.read('installation_id_v1', options)];
  })()`);
  assert.deepEqual(read, ['secret-token-123', null]);
  await closeInTime(context);
});

test('a value that no longer decrypts is dropped and reads as absent', async () => {
  const context = await browser.newContext();
  const page = await barePage(context, url, storageScript);
  // The replaced record has the right shape but was not sealed with the stored key, so AES-GCM's
  // authentication check rejects it. Waiting for oncomplete makes sure the change is committed
  // before the reads. The first read meets the bad record, the second the state it left behind.
  const result = await page.evaluate(`(async () => {
    const { createSecureStorage, options } = window.lumavelStorage;
    await createSecureStorage().write('mobile_access_token_v2', 'secret', options);
    await new Promise((resolve) => {
      const open = indexedDB.open('lumavel-secure-storage');
      open.onsuccess = () => {
        const tx = open.result.transaction('entries', 'readwrite');
        tx.objectStore('entries').put({ iv: new Uint8Array(12), data: new ArrayBuffer(32) }, 'value:mobile_access_token_v2');
        tx.oncomplete = resolve;
      };
    });
    const storage = createSecureStorage();
    return [await storage.read('mobile_access_token_v2', options), await storage.read('mobile_access_token_v2', options)];
  })()`);
  assert.deepEqual(result, [null, null]);
  const raw = (await page.evaluate(RAW_ENTRIES)) as { key: string }[];
  // The bad record is deleted, not just reported as absent, and the key remains.
  assert.deepEqual(
    raw.map((entry) => entry.key),
    ['aes-gcm-key'],
  );
  await closeInTime(context);
});
