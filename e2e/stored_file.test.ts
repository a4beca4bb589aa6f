/*
 * Puts database files of different origins into the browser's private storage and checks what the
 * app makes of them at start-up: one in the older journal mode, one from an earlier app and one
 * from a newer build. A file is written from a page of its own, then the app opens it, then the
 * app's page is closed and the file is read back. That order matters because the app and the file
 * writer need the same file. Contexts are separate, so no test sees another's storage.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext } from 'playwright-core';

import { ApiServer } from '../server/api_server';
import { SCHEMA_VERSION } from '../src/data/local_database';
import { UtcTime } from '../src/models/utc_time';
import { StoreText } from '../src/texts';
import { closeInTime, launchBrowser, serveWebApp, APP_TIMEOUT } from './browser';
import {
  onStoredFiles,
  poolFiles,
  seedActivatedPhone,
  storeSchema,
  writeStoredFile,
  type StoredStatement,
} from './stored_file';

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
    // The returned journal mode confirms the starting point: without "delete" here, the test would
    // not be opening a rollback-journal file at all.
    assert.equal(await seedActivatedPhone(context, url, api, readings), 'delete');

    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('home-screen').waitFor({ timeout: APP_TIMEOUT });
    // nth counts from zero, so waiting for nth(2) waits for a third "Enviada", one for each of the
    // three codes.
    await page
      .getByText('Enviada')
      .nth(codes.length - 1)
      .waitFor({ timeout: APP_TIMEOUT });
    const stored = [...api.storedEvents.values()].map((event) => event.identifier_original);
    // Both sides are sorted because the order of arrival is not being tested; the codes are copied
    // first, since sort works in place.
    assert.deepEqual(stored.sort(), [...codes].sort());

    // Held in WAL from now on, the file opens again at the next start.
    await page.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: APP_TIMEOUT });
    for (const code of codes) await page.getByText(code).waitFor({ timeout: APP_TIMEOUT });
    // The app's page has to let go of the file before the writer can open it.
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

/** A browser profile of its own, on a fresh server; `run` gets its address. */
async function inFreshProfile(run: (context: BrowserContext, url: string) => Promise<void>) {
  const { server, url } = await serveWebApp(new ApiServer());
  // The app's service worker would answer the file writer's page with the app.
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  try {
    await run(context, url);
  } finally {
    await closeInTime(context);
    server.close();
  }
}

/** `count` rows of `table` numbered from 0, made in one statement. */
function numberedRows(count: number, insert: string): StoredStatement {
  // The recursion adds a row while i is below count - 1, so 300 gives 0 to 299. The first row is
  // made unconditionally, so a count of 0 would still give one. The insert text is placed in the
  // SQL as it is and must select from n.
  return {
    sql: `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1}) ${insert}`,
  };
}

/**
 * Rows alternate between the two trips, even numbers on t1 and odd ones on t2. The version set at
 * the end is the 7 that later appears in the name of the copy.
 */
const EARLIER_APPS_FILE: readonly StoredStatement[] = [
  { sql: 'CREATE TABLE trips (id TEXT PRIMARY KEY)' },
  {
    sql: 'CREATE TABLE scan_events (id TEXT PRIMARY KEY, trip_id TEXT REFERENCES trips(id), code TEXT)',
  },
  { sql: "INSERT INTO trips VALUES ('t1'), ('t2')" },
  numberedRows(
    300,
    "INSERT INTO scan_events SELECT 'e' || i, CASE i % 2 WHEN 0 THEN 't1' ELSE 't2' END, 'C' || i FROM n",
  ),
  { sql: 'PRAGMA user_version = 7' },
];

/**
 * The ORDER BY clauses make two reads comparable row by row. Results come back in statement order,
 * so index 3 holds the scan events.
 */
const EARLIER_APPS_ROWS: readonly StoredStatement[] = [
  { sql: 'PRAGMA user_version' },
  { sql: 'PRAGMA integrity_check' },
  { sql: 'SELECT * FROM trips ORDER BY id' },
  { sql: 'SELECT * FROM scan_events ORDER BY id' },
];

test("an earlier app's file opens the app on a new file, its copy beside it holding every row", async () => {
  await inFreshProfile(async (context, url) => {
    await writeStoredFile(context, url, EARLIER_APPS_FILE);
    const before = (await onStoredFiles(context, url, EARLIER_APPS_ROWS)).rows;
    assert.equal(before[3]!.length, 300);

    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('activation-screen').waitFor({ timeout: APP_TIMEOUT });
    await closeInTime(page);

    // WAL under exclusive locking: what the app left is read as the app reads it.
    const live = await onStoredFiles(context, url, [
      { sql: 'PRAGMA locking_mode = EXCLUSIVE' },
      { sql: 'PRAGMA user_version' },
      { sql: "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name" },
    ]);
    assert.deepEqual(live.rows.slice(1), [
      [{ user_version: SCHEMA_VERSION }],
      [
        { name: 'archived_scan_events' },
        { name: 'diagnostic_log' },
        { name: 'metadata' },
        { name: 'scan_events' },
      ],
    ]);
    const aside = live.files.filter((file) => file.path.startsWith('/lumavel.sqlite3.v7-'));
    assert.equal(aside.length, 1, JSON.stringify(live.files));
    assert.match(aside[0]!.path, /^\/lumavel\.sqlite3\.v7-[0-9TZ-]+$/);
    // The listed path starts with a slash and the file option is given without it, hence slice(1).
    const copy = await onStoredFiles(context, url, EARLIER_APPS_ROWS, {
      file: aside[0]!.path.slice(1),
    });
    assert.deepEqual(copy.rows, before);
  });
});

/** A newer build's file: today's schema and 200 readings, at the version after this build's. */
function newerFile(walFrames: boolean): StoredStatement[] {
  // Exclusive locking comes before WAL so that SQLite can work without shared memory, and
  // automatic checkpoints are turned off so that the rows stay in the WAL file and are not folded
  // into the main one.
  return [
    ...(walFrames
      ? [
          { sql: 'PRAGMA locking_mode = EXCLUSIVE' },
          { sql: 'PRAGMA journal_mode = WAL' },
          { sql: 'PRAGMA wal_autocheckpoint = 0' },
        ]
      : []),
    ...STORE_SCHEMA.map((sql) => ({ sql })),
    numberedRows(
      200,
      "INSERT INTO scan_events (id, read_method, symbology, identifier_original, identifier_canonical, scanned_at_utc, utc_offset_minutes, location_status, app_version, sync_state, created_at_utc) SELECT 'n' || i, 'nfc', 'NFC_UID', 'T' || i, 'T' || i, '2026-05-01T00:00:00.000Z', 0, 'waiting', '2.0.0+9', 'pending', '2026-05-01T00:00:00.000Z' FROM n",
    ),
    { sql: `PRAGMA user_version = ${SCHEMA_VERSION + 1}` },
  ];
}

/**
 * Filled by the hook below, so newerFile may only be called from inside a running test; at load
 * time it would produce a file without tables.
 */
let STORE_SCHEMA: string[] = [];
before(async () => {
  STORE_SCHEMA = await storeSchema();
});

const NEWER_ROWS: readonly StoredStatement[] = [
  { sql: 'PRAGMA locking_mode = EXCLUSIVE' },
  { sql: 'PRAGMA user_version' },
  { sql: 'SELECT COUNT(*) AS n FROM scan_events' },
];

for (const [state, walFrames] of [
  ['in the rollback journal', false],
  ['with frames in its WAL', true],
] as const) {
  test(`a newer build's file ${state} shows the newer-file message and keeps every row`, async () => {
    await inFreshProfile(async (context, url) => {
      // SQLite folds in and removes the WAL when its last connection closes normally, so the WAL
      // case leaves the connection open to keep its frames on disk.
      const seeded = await onStoredFiles(context, url, newerFile(walFrames), {
        leaveOpen: walFrames,
      });
      assert.equal(seeded.journal, walFrames ? 'wal' : 'delete');
      const before = { files: await poolFiles(context, url) };
      if (walFrames) {
        const wal = before.files.find((file) => file.path === '/lumavel.sqlite3-wal');
        assert.ok(wal !== undefined && wal.size > 0, JSON.stringify(before.files));
      }

      const page = await context.newPage();
      await page.goto(url);
      await page.getByText(StoreText.newerFile).waitFor({ timeout: APP_TIMEOUT });
      await closeInTime(page);

      const after = await onStoredFiles(context, url, NEWER_ROWS);
      // The version is still one above this build's and all 200 rows are there, so the app neither
      // migrated nor replaced the file.
      assert.deepEqual(after.rows.slice(1), [[{ user_version: SCHEMA_VERSION + 1 }], [{ n: 200 }]]);
      // No copy was made, and a file with nothing to fold in is left byte for byte.
      assert.deepEqual(
        after.files.map((file) => file.path),
        before.files
          .map((file) => file.path)
          .filter((path) => !walFrames || !path.endsWith('-wal')),
      );
      if (!walFrames) assert.deepEqual(after.files, before.files);
    });
  });
}
