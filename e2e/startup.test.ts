import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { SCHEMA_VERSION } from '../src/data/local_database';
import { closeInTime, launchBrowser, serveWebApp } from './browser';

let browser: Browser;
let server: Server;
let url: string;

before(async () => {
  ({ server, url } = await serveWebApp());
  browser = await launchBrowser();
});

after(async () => {
  await closeInTime(browser);
  server?.close();
});

/**
 * Reads the app's database file straight from the origin's private file
 * system, where SQLite's worker keeps it, while no page holds it open. The
 * worker's pool stores each file after a 4096-byte header naming its path.
 * The file is in WAL: what a page left without a checkpoint is in
 * "lumavel.sqlite3-wal", whose newest copy of page 1 holds the version.
 * Plain JavaScript, so the page runs it exactly as written.
 */
const READ_DATABASE_FILE = `(async () => {
  const decoder = new TextDecoder('latin1');
  const pending = [await navigator.storage.getDirectory()];
  let main = null;
  let wal = null;
  while (pending.length > 0) {
    const dir = pending.pop();
    for await (const handle of dir.values()) {
      if (handle.kind === 'directory') { pending.push(handle); continue; }
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      const path = decoder.decode(bytes.subarray(0, 512));
      if (path.includes('lumavel.sqlite3-wal')) wal = bytes.subarray(4096);
      else if (path.includes('lumavel.sqlite3')) main = bytes.subarray(4096);
    }
  }
  if (main === null || decoder.decode(main.subarray(0, 15)) !== 'SQLite format 3') return null;
  let userVersion = new DataView(main.buffer, main.byteOffset).getUint32(60);
  let text = decoder.decode(main);
  if (wal !== null && wal.length > 32) {
    const header = new DataView(wal.buffer, wal.byteOffset);
    const pageSize = header.getUint32(8);
    for (let frame = 32; frame + 24 + pageSize <= wal.length; frame += 24 + pageSize) {
      if (header.getUint32(frame) === 1) userVersion = header.getUint32(frame + 24 + 60);
    }
    text += decoder.decode(wal);
  }
  return { userVersion, text };
})()`;

async function readDatabaseFile(page: Page): Promise<{ userVersion: number; text: string } | null> {
  return page.evaluate(READ_DATABASE_FILE);
}

const MARKER = /review_retry_lt_300_v1(\d{4}-\d{2}-\d{2}T[\d:.]+Z)/;

test('the web app opens its database, leaves the boot screen, and finds the same file on reload', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  await page.goto(url);
  await page.getByTestId('activation-screen').waitFor({ timeout: 30_000 });
  assert.ok(await page.getByText('Activar teléfono').isVisible());
  assert.equal(await page.title(), 'Lumavel by lumavel.app');

  await page.goto(`${url}metadata.json`, { waitUntil: 'domcontentloaded' });
  const first = await readDatabaseFile(page);
  assert.equal(first?.userVersion, SCHEMA_VERSION);
  const firstMarker = MARKER.exec(first.text)?.[1];
  assert.ok(firstMarker, 'the first start-up writes its one-time marker');

  await page.goto(url);
  await page.getByTestId('activation-screen').waitFor({ timeout: 30_000 });
  await page.goto(`${url}metadata.json`, { waitUntil: 'domcontentloaded' });
  const second = await readDatabaseFile(page);
  assert.equal(second?.userVersion, SCHEMA_VERSION);
  assert.equal(MARKER.exec(second.text)?.[1], firstMarker, 'the second start-up kept the file');

  assert.deepEqual(errors, []);
  await closeInTime(context);
});
