// The browser's storage layer on its own: the capture path's statement (the
// guarded insert), prepared once, in a Chromium worker on the OPFS
// access-handle pool that expo-sqlite's web worker uses. Three files side by
// side, samples interleaved: the rollback journal that a connection sharing
// the file gets, PERSIST under exclusive locking, and WAL under exclusive
// locking, which the app runs (that layer has no shared memory, so it grants
// WAL only to a connection holding the file). All at `synchronous = FULL`.
// The figures are the floor for the app's own capture path in the browser,
// and the measure of which journal is faster there.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { bundleForPage } from '../e2e/browser';
import { storeSchema, WA_SQLITE } from '../e2e/stored_file';
import { webAppHandler } from '../server/web_app';
import { INSERT_SCAN_EVENT } from '../src/data/send_queue';
import { systemClock } from '../src/platform/clock';
import { captureParams, nextDraft, seedRows, STORE_PATH_SQL } from './store_rows';

export const JOURNALS = {
  rollback: ['PRAGMA journal_mode = WAL', 'PRAGMA synchronous = FULL'],
  persistExclusive: [
    'PRAGMA locking_mode = EXCLUSIVE',
    'PRAGMA journal_mode = PERSIST',
    'PRAGMA synchronous = FULL',
  ],
  walExclusive: [
    'PRAGMA locking_mode = EXCLUSIVE',
    'PRAGMA journal_mode = WAL',
    'PRAGMA synchronous = FULL',
  ],
} as const;

export type Journal = keyof typeof JOURNALS;

// Runs in the worker. The rollback file is configured as a connection that
// shares the file is (it asks for WAL and keeps what the layer grants).
const WORKER = `
import * as SQLite from './node_modules/expo-sqlite/web/wa-sqlite/sqlite-api.js';
import { AccessHandlePoolVFS } from './node_modules/expo-sqlite/web/wa-sqlite/AccessHandlePoolVFS.js';
import factory from './node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.js';

async function open(sqlite3, module, name, pragmas, schema) {
  const vfs = await AccessHandlePoolVFS.create(name, module);
  sqlite3.vfs_register(vfs, false);
  const db = await sqlite3.open_v2('/bench.db', SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE, name);
  for (const pragma of pragmas) await sqlite3.exec(db, pragma);
  let journal = '';
  await sqlite3.exec(db, 'PRAGMA journal_mode', (row) => { journal = row[0]; });
  await sqlite3.exec(db, 'BEGIN');
  for (const sql of schema) await sqlite3.exec(db, sql);
  await sqlite3.exec(db, 'COMMIT');
  return { db, journal };
}

async function prepare(sqlite3, db, sql) {
  for await (const statement of sqlite3.statements(db, sql, { unscoped: true })) return statement;
  throw new Error('no statement in ' + sql);
}

async function run(sqlite3, statement, params) {
  await sqlite3.reset(statement);
  if (params.length > 0) sqlite3.bind_collection(statement, params);
  const rows = [];
  while ((await sqlite3.step(statement)) === SQLite.SQLITE_ROW) rows.push(sqlite3.row(statement));
  return rows;
}

self.onmessage = async ({ data: plan }) => {
  try {
    const module = await factory({ locateFile: () => './wa-sqlite.wasm' });
    const sqlite3 = SQLite.Factory(module);
    const files = {};
    for (const [name, pragmas] of Object.entries(plan.journals)) {
      const { db, journal } = await open(sqlite3, module, 'bench-' + name, pragmas, plan.schema);
      const statements = {};
      for (const [key, sql] of Object.entries(plan.sql)) statements[key] = await prepare(sqlite3, db, sql);
      files[name] = { db, journal, statements };
    }
    const names = Object.keys(files);
    const stages = [];
    for (const stage of plan.stages) {
      for (const name of names) {
        const { db, statements } = files[name];
        await sqlite3.exec(db, 'BEGIN');
        for (const row of stage.seed) await run(sqlite3, statements.insert, row);
        await sqlite3.exec(db, 'COMMIT');
      }
      const samples = Object.fromEntries(names.map((name) => [name, []]));
      for (let i = 0; i < stage.captures.length; i += 1) {
        // Alternate which file goes first, so neither always follows the other's sync.
        const order = i % 2 === 0 ? names : [...names].reverse();
        for (const name of order) {
          const { db, statements } = files[name];
          const started = performance.now();
          await run(sqlite3, statements.capture, stage.captures[i][name]);
          samples[name].push(performance.now() - started);
        }
      }
      stages.push(samples);
    }
    // The app's file at the app's pace: each capture after a pause, as a driver's next credential.
    const spaced = [];
    for (const params of plan.spaced.captures) {
      await new Promise((resolve) => setTimeout(resolve, plan.spaced.gapMs));
      const started = performance.now();
      await run(sqlite3, files.walExclusive.statements.capture, params);
      spaced.push(performance.now() - started);
    }
    self.postMessage({
      journals: Object.fromEntries(names.map((name) => [name, files[name].journal])),
      stages,
      spaced,
    });
  } catch (error) {
    self.postMessage({ error: String(error && error.stack || error) });
  }
};
`;

export interface StorageLayerRun {
  /** What each file's `PRAGMA journal_mode` answered once configured. */
  readonly journals: Record<Journal, string>;
  /** Capture path samples in ms, per stage (its stored events before it), per journal. */
  readonly stages: readonly { storedEvents: number; samples: Record<Journal, number[]> }[];
  /** The app's journal (WAL, exclusive) after the last stage, one capture every `gapMs`. */
  readonly spaced: readonly number[];
}

/**
 * The capture path at each of `sizes` stored events (ascending), `samples`
 * times per journal, on `context`'s profile (persistent, so OPFS is on disk).
 */
export async function measureStorageLayer(
  context: BrowserContext,
  sizes: readonly number[],
  samples: number,
  spaced: { readonly count: number; readonly gapMs: number } = { count: 0, gapMs: 0 },
): Promise<StorageLayerRun> {
  const root = mkdtempSync(join(tmpdir(), 'lumavel-storage-layer-'));
  const server = createServer(webAppHandler(root));
  try {
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>storage layer</title>');
    writeFileSync(join(root, 'worker.js'), await bundleForPage(WORKER));
    copyFileSync(join(WA_SQLITE, 'wa-sqlite.wasm'), join(root, 'wa-sqlite.wasm'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;

    let stored = 0;
    const stages = sizes.map((size) => {
      const seed = [...seedRows(Math.max(0, size - stored))];
      stored = Math.max(stored, size) + samples;
      // Each file gets readings of its own, so no file sees another's as a repeat.
      const captures = Array.from({ length: samples }, () =>
        Object.fromEntries(
          Object.keys(JOURNALS).map((name) => [
            name,
            captureParams(nextDraft(), systemClock.now()),
          ]),
        ),
      );
      return { seed, captures };
    });
    const plan = {
      journals: JOURNALS,
      schema: await storeSchema(),
      sql: { insert: INSERT_SCAN_EVENT, capture: STORE_PATH_SQL.capture },
      stages,
      spaced: {
        gapMs: spaced.gapMs,
        captures: Array.from({ length: spaced.count }, () =>
          captureParams(nextDraft(), systemClock.now()),
        ),
      },
    };

    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.evaluate(`window.__measure = (plan) => new Promise((resolve) => {
      const worker = new Worker('./worker.js');
      worker.onmessage = (event) => resolve(event.data);
      worker.postMessage(plan);
    })`);
    const result = (await page.evaluate(
      (input) =>
        (window as unknown as { __measure: (p: unknown) => Promise<unknown> }).__measure(input),
      plan,
    )) as {
      error?: string;
      journals: Record<Journal, string>;
      stages: Record<Journal, number[]>[];
      spaced: number[];
    };
    await page.close();
    if (result.error !== undefined) throw new Error(`Storage layer worker: ${result.error}`);
    return {
      journals: result.journals,
      stages: result.stages.map((stageSamples, i) => ({
        storedEvents: sizes[i]!,
        samples: stageSamples,
      })),
      spaced: result.spaced,
    };
  } finally {
    server.close();
    rmSync(root, { recursive: true, force: true });
  }
}
