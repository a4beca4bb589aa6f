// The app's database file as the browser stores it, written from outside the
// app: expo-sqlite's own WebAssembly SQLite on its OPFS access-handle pool,
// in a worker of the app's origin. Tests use it to hand the app a file that
// an earlier build left; benchmarks share the schema reader.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { randomUUID } from 'node:crypto';

import type { BrowserContext } from 'playwright-core';

import type { ApiServer } from '../server/api_server';
import { DATABASE_FILE_NAME, LocalDatabase, MetadataKey } from '../src/data/local_database';
import { INSERT_SCAN_EVENT } from '../src/data/send_queue';
import {
  driverProfileFromJson,
  driverProfileToJson,
  ReadMethod,
  SCAN_EVENT_COLUMNS,
  scanEventToMap,
  type ColumnValue,
  type EventSyncState,
} from '../src/models/domain';
import type { UtcTime } from '../src/models/utc_time';
import { systemClock } from '../src/platform/clock';
import { nodeSqliteAccess } from '../src/platform/sqlite/node_driver';
import { NO_FIX } from '../test/support/store_fixture';
import { barePage, bundleForPage, closeInTime } from './browser';

export const WA_SQLITE = join(__dirname, '..', 'node_modules', 'expo-sqlite', 'web', 'wa-sqlite');

/** The store's own schema: the statements a new file gets, read from one the app made. */
export async function storeSchema(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumavel-schema-'));
  try {
    const store = new LocalDatabase(nodeSqliteAccess(dir), true, systemClock);
    await store.counts();
    await store.close();
    const db = new DatabaseSync(join(dir, DATABASE_FILE_NAME));
    const rows = db
      .prepare("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'")
      .all();
    db.close();
    return rows.map((row) => String(row.sql));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface StoredStatement {
  readonly sql: string;
  readonly params?: readonly ColumnValue[];
}

// expo-sqlite's worker names its pool "expo-sqlite" and the file "./<name>".
const WORKER = `
import * as SQLite from './node_modules/expo-sqlite/web/wa-sqlite/sqlite-api.js';
import { AccessHandlePoolVFS } from './node_modules/expo-sqlite/web/wa-sqlite/AccessHandlePoolVFS.js';
import factory from './node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.js';

self.onmessage = async ({ data: { file, statements } }) => {
  try {
    const module = await factory({ locateFile: () => './wa-sqlite.wasm' });
    const sqlite3 = SQLite.Factory(module);
    const vfs = await AccessHandlePoolVFS.create('expo-sqlite', module);
    sqlite3.vfs_register(vfs, true);
    const db = await sqlite3.open_v2('./' + file, SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE, 'expo-sqlite');
    for (const { sql, params } of statements) {
      for await (const statement of sqlite3.statements(db, sql)) {
        if (params && params.length > 0) sqlite3.bind_collection(statement, params);
        while ((await sqlite3.step(statement)) === SQLite.SQLITE_ROW);
      }
    }
    let journal = '';
    await sqlite3.exec(db, 'PRAGMA journal_mode', (row) => { journal = row[0]; });
    await sqlite3.close(db);
    await vfs.close();
    self.postMessage({ journal });
  } catch (error) {
    self.postMessage({ error: String((error && error.stack) || error) });
  }
};
`;

/**
 * Runs `statements` on the app's database file of `url`'s origin, in a page
 * of that origin that does not start the app, and closes the file. Yields
 * the journal mode the file was left in. `context` must block service
 * workers: the app's own would answer that page with the app.
 */
export async function writeStoredFile(
  context: BrowserContext,
  url: string,
  statements: readonly StoredStatement[],
): Promise<string> {
  const base = `${url}__stored-file/`;
  const worker = await bundleForPage(WORKER);
  const wasm = readFileSync(join(WA_SQLITE, 'wa-sqlite.wasm'));
  await context.route(`${base}**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.endsWith('/worker.js')) {
      return route.fulfill({ body: worker, contentType: 'text/javascript' });
    }
    if (path.endsWith('/wa-sqlite.wasm')) {
      return route.fulfill({ body: wasm, contentType: 'application/wasm' });
    }
    return route.fulfill({ body: '<!doctype html><title>file</title>', contentType: 'text/html' });
  });
  const page = await context.newPage();
  try {
    await page.goto(base);
    const result = (await page.evaluate(
      ({ file, statements: list }) =>
        new Promise((resolve) => {
          const runner = new Worker('./worker.js');
          const noAnswer = setTimeout(() => {
            runner.terminate();
            resolve({ error: 'no answer within 30 s (is the file held by the app?)' });
          }, 30_000);
          runner.onmessage = (event) => {
            clearTimeout(noAnswer);
            runner.terminate();
            resolve(event.data);
          };
          runner.postMessage({ file, statements: list });
        }),
      { file: DATABASE_FILE_NAME, statements },
    )) as { journal?: string; error?: string };
    if (result.error !== undefined) throw new Error(`Stored file worker: ${result.error}`);
    return result.journal ?? '';
  } finally {
    await closeInTime(page);
    await context.unroute(`${base}**`);
  }
}

/** A reading as the phone holds it: an NFC tag's serial number, its state and the server's word. */
export interface StoredReading {
  readonly identifier: string;
  readonly state: EventSyncState;
  readonly at: UtcTime;
  readonly error?: string;
}

function readingRow(reading: StoredReading): ColumnValue[] {
  const row = scanEventToMap({
    id: randomUUID(),
    readMethod: ReadMethod.nfc,
    symbology: 'NFC_UID',
    identifierOriginal: reading.identifier,
    identifierCanonical: reading.identifier,
    scannedAtUtc: reading.at,
    utcOffsetMinutes: -360,
    location: NO_FIX,
    appVersion: '1.0.0+1',
    syncState: reading.state,
    attemptCount: reading.state === 'pending' ? 0 : 1,
    createdAtUtc: reading.at,
    lastAttemptAtUtc: null,
    nextAttemptAtUtc: null,
    syncError: reading.error ?? null,
  });
  return SCAN_EVENT_COLUMNS.map((column) => row[column]);
}

const SECURE_STORAGE_ENTRY = `
  import { createSecureStorage } from './src/platform/secure_storage/storage.web';
  import { SESSION_STORAGE_OPTIONS } from './src/services/secure_session_store';
  window.lumavelStorage = { createSecureStorage, options: SESSION_STORAGE_OPTIONS };
`;

/**
 * A phone activated for `api`'s first driver as the earlier web build left
 * it: its file in the rollback journal, with the profile, the "active" state
 * and `readings`, and the access token in the browser's secure storage.
 * Yields the journal mode the file was left in.
 */
export async function seedActivatedPhone(
  context: BrowserContext,
  url: string,
  api: ApiServer,
  readings: readonly StoredReading[],
): Promise<string> {
  const [driverUuid, driver] = [...api.drivers.entries()][0]!;
  const activation = await fetch(`${url}api/v1/driver/activate`, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      driver_uuid: driverUuid,
      installation_id: randomUUID(),
      app_version: '1.0.0+1',
    }),
  });
  const { access_token: token } = (await activation.json()) as { access_token: string };
  // What the earlier build's opening did: it asked for WAL without holding
  // the file, which this storage layer answers by keeping the rollback journal.
  const journal = await writeStoredFile(context, url, [
    { sql: 'PRAGMA foreign_keys = ON' },
    { sql: 'PRAGMA journal_mode = WAL' },
    { sql: 'PRAGMA synchronous = FULL' },
    ...(await storeSchema()).map((sql) => ({ sql })),
    { sql: 'PRAGMA user_version = 8' },
    { sql: 'BEGIN' },
    ...readings.map((reading) => ({ sql: INSERT_SCAN_EVENT, params: readingRow(reading) })),
    {
      // The one-time requeue ran at that build's first start.
      sql: 'INSERT INTO metadata (key, value) VALUES (?, ?), (?, ?), (?, ?)',
      params: [
        MetadataKey.driverProfile,
        JSON.stringify(driverProfileToJson(driverProfileFromJson(driver.profile))),
        MetadataKey.authState,
        'active',
        MetadataKey.reviewRetryMarker,
        '2026-01-01T00:00:00.000Z',
      ],
    },
    { sql: 'COMMIT' },
  ]);
  const page = await barePage(context, url, await bundleForPage(SECURE_STORAGE_ENTRY));
  await page.evaluate(
    `(async () => {
      const { createSecureStorage, options } = window.lumavelStorage;
      await createSecureStorage().write('mobile_access_token_v2', ${JSON.stringify(token)}, options);
    })()`,
  );
  await closeInTime(page);
  return journal;
}
