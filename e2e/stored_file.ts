// The app's database file as the browser stores it, written from outside the
// app: expo-sqlite's own WebAssembly SQLite on its OPFS access-handle pool,
// in a worker of the app's origin. Tests use it to hand the app a file that
// an earlier build left; benchmarks share the schema reader.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import type { BrowserContext } from 'playwright-core';

import { DATABASE_FILE_NAME, LocalDatabase } from '../src/data/local_database';
import type { ColumnValue } from '../src/models/domain';
import { systemClock } from '../src/platform/clock';
import { nodeSqliteAccess } from '../src/platform/sqlite/node_driver';
import { bundleForPage } from './browser';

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
    await page.close();
    await context.unroute(`${base}**`);
  }
}
