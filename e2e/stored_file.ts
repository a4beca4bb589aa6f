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
import {
  DATABASE_FILE_NAME,
  LocalDatabase,
  MetadataKey,
  SCHEMA_VERSION,
} from '../src/data/local_database';
import { INSERT_SCAN_EVENT } from '../src/data/send_queue';
import { ReadMethod, type ColumnValue, type EventSyncState } from '../src/models/domain';
import { driverProfileFromJson, driverProfileToJson } from '../src/data/metadata';
import { SCAN_EVENT_COLUMNS, scanEventToMap } from '../src/data/event_row';
import { formatUtcTimestamp, type UtcTime } from '../src/models/utc_time';
import { ARCHIVE_TABLE } from '../src/data/schema';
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
// Each file of the pool begins with a 4096-byte header holding the path of
// the SQLite file it stands for; the file's bytes follow.
const WORKER = `
import * as SQLite from './node_modules/expo-sqlite/web/wa-sqlite/sqlite-api.js';
import { AccessHandlePoolVFS } from './node_modules/expo-sqlite/web/wa-sqlite/AccessHandlePoolVFS.js';
import factory from './node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.js';

const HEADER = 4096;

async function poolFiles() {
  const root = await navigator.storage.getDirectory();
  const pool = await root.getDirectoryHandle('expo-sqlite', { create: true });
  const files = [];
  for await (const handle of pool.values()) {
    if (handle.kind !== 'file') continue;
    const access = await handle.createSyncAccessHandle();
    try {
      const header = new Uint8Array(512);
      access.read(header, { at: 0 });
      const end = header.indexOf(0);
      const path = new TextDecoder().decode(header.subarray(0, end < 0 ? header.length : end));
      if (!path) continue;
      const bytes = new Uint8Array(Math.max(0, access.getSize() - HEADER));
      access.read(bytes, { at: HEADER });
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      const sha256 = [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
      files.push({ path, size: bytes.length, sha256 });
    } finally {
      access.close();
    }
  }
  return files.sort((a, b) => a.path.localeCompare(b.path));
}

self.onmessage = async ({ data: { file, statements, leaveOpen } }) => {
  try {
    const files = await poolFiles();
    if (file === null) {
      self.postMessage({ files });
      return;
    }
    const module = await factory({ locateFile: () => './wa-sqlite.wasm' });
    const sqlite3 = SQLite.Factory(module);
    const vfs = await AccessHandlePoolVFS.create('expo-sqlite', module);
    sqlite3.vfs_register(vfs, true);
    const db = await sqlite3.open_v2('./' + file, SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE, 'expo-sqlite');
    const rows = [];
    for (const { sql, params } of statements) {
      const found = [];
      for await (const statement of sqlite3.statements(db, sql)) {
        if (params && params.length > 0) sqlite3.bind_collection(statement, params);
        const columns = sqlite3.column_names(statement);
        while ((await sqlite3.step(statement)) === SQLite.SQLITE_ROW) {
          const values = sqlite3.row(statement);
          found.push(Object.fromEntries(columns.map((name, i) => [name, values[i]])));
        }
      }
      rows.push(found);
    }
    let journal = '';
    await sqlite3.exec(db, 'PRAGMA journal_mode', (row) => { journal = row[0]; });
    // Left open, the file keeps what a writer that never closed leaves: frames in its WAL.
    if (!leaveOpen) {
      await sqlite3.close(db);
      await vfs.close();
    }
    self.postMessage({ journal, rows, files });
  } catch (error) {
    self.postMessage({ error: String((error && error.stack) || error) });
  }
};
`;

/** A file of the browser's storage pool: the SQLite path it stands for, and its bytes' size and hash. */
export interface PoolFile {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

export interface StoredFiles {
  /** The journal mode the file was in once the statements had run. */
  readonly journal: string;
  /** The rows of each statement, in order. */
  readonly rows: readonly Record<string, ColumnValue>[][];
  /** The pool's files as they were before the statements ran. */
  readonly files: readonly PoolFile[];
}

/**
 * Runs `statements` on `file` (the app's database file by default; none
 * when null) of `url`'s origin, in a page of that origin that does not
 * start the app, and closes it, or leaves it open as a writer that never
 * closed would. Lists the storage pool's files first. `context` must block service workers:
 * the app's own would answer that page with the app.
 */
export async function onStoredFiles(
  context: BrowserContext,
  url: string,
  statements: readonly StoredStatement[],
  options: { file?: string | null; leaveOpen?: boolean } = {},
): Promise<StoredFiles> {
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
      ({ job }) =>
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
          runner.postMessage(job);
        }),
      {
        job: {
          file: options.file === undefined ? DATABASE_FILE_NAME : options.file,
          statements,
          leaveOpen: options.leaveOpen ?? false,
        },
      },
    )) as Partial<StoredFiles> & { error?: string };
    if (result.error !== undefined) throw new Error(`Stored file worker: ${result.error}`);
    return { journal: result.journal ?? '', rows: result.rows ?? [], files: result.files ?? [] };
  } finally {
    await closeInTime(page);
    await context.unroute(`${base}**`);
  }
}

/** The files of `url`'s storage pool, without opening any. */
export async function poolFiles(
  context: BrowserContext,
  url: string,
): Promise<readonly PoolFile[]> {
  return (await onStoredFiles(context, url, [], { file: null })).files;
}

/** `onStoredFiles` on the app's file; yields the journal mode the file was left in. */
export async function writeStoredFile(
  context: BrowserContext,
  url: string,
  statements: readonly StoredStatement[],
): Promise<string> {
  return (await onStoredFiles(context, url, statements)).journal;
}

/** A reading as the phone holds it: an NFC tag's serial number, its state and the server's word. */
export interface StoredReading {
  readonly identifier: string;
  readonly state: EventSyncState;
  readonly at: UtcTime;
  readonly error?: string;
  /** A code the camera read, of this symbology, rather than a tag. */
  readonly symbology?: string;
}

/** A reading a release set aside: when, and into which export file. */
export interface ArchivedReading {
  readonly reading: StoredReading;
  readonly archivedAt: UtcTime;
  readonly exportFile: string;
}

function readingRow(reading: StoredReading): ColumnValue[] {
  const row = scanEventToMap({
    id: randomUUID(),
    readMethod: reading.symbology === undefined ? ReadMethod.nfc : ReadMethod.optical,
    symbology: reading.symbology ?? 'NFC_UID',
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

const INSERT_ARCHIVED = `INSERT INTO ${ARCHIVE_TABLE} (original_rowid, ${SCAN_EVENT_COLUMNS.join(', ')}, archived_at_utc, export_file) VALUES (?, ${SCAN_EVENT_COLUMNS.map(() => '?').join(', ')}, ?, ?)`;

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
  archived: readonly ArchivedReading[] = [],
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
    // The schema is today's build's, so the version is too.
    { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` },
    { sql: 'BEGIN' },
    ...readings.map((reading) => ({ sql: INSERT_SCAN_EVENT, params: readingRow(reading) })),
    ...archived.map(({ reading, archivedAt, exportFile }, i) => ({
      sql: INSERT_ARCHIVED,
      params: [i + 1, ...readingRow(reading), formatUtcTimestamp(archivedAt), exportFile],
    })),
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
