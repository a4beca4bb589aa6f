import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { DatabaseSync } from 'node:sqlite';

import { SCHEMA_VERSION } from '../../src/data/local_database';
import { INSERT_SCAN_EVENT } from '../../src/data/send_queue';
import { SCAN_EVENT_COLUMNS, scanEventToMap } from '../../src/data/event_row';
import { EventSyncState } from '../../src/models/domain';
import { parseUtcTimestamp } from '../../src/models/utc_time';
import { startStoreProcess } from '../support/store_process';
import { draft, tempDirectoryPerTest, withRawFile } from '../support/store_fixture';

const dir = tempDirectoryPerTest();

const FIXTURE = join(__dirname, '..', 'fixtures', `lumavel-v${SCHEMA_VERSION}.sqlite3`);
/** Enough readings that the rebuild takes a while: a kill lands inside it. */
const READINGS = 30_000;
const KILLS = 20;
/** Kills spread over this share of the migration's measured length, so some land after its commit. */
const SPREAD = 1.2;

let template: { dir: string; file: string };

/** The current version's fixture with `READINGS` more readings, in every state. */
function seedTemplate(file: string): void {
  copyFileSync(FIXTURE, file);
  withRawFile(file, (db) => {
    const insert = db.prepare(INSERT_SCAN_EVENT);
    const states = Object.values(EventSyncState);
    db.exec('BEGIN');
    for (let i = 0; i < READINGS; i += 1) {
      const row = scanEventToMap({
        ...draft({ id: `k-${i}`, identifierCanonical: `K${i}` }),
        syncState: states[i % states.length]!,
        attemptCount: i % 3,
        createdAtUtc: parseUtcTimestamp('2026-03-07T14:05:09.120Z').plusSeconds(i),
        lastAttemptAtUtc: null,
        nextAttemptAtUtc: null,
        syncError: null,
      });
      insert.run(...SCAN_EVENT_COLUMNS.map((column) => row[column]));
    }
    db.exec('COMMIT');
  });
}

/** What a kill must never change: every reading, the archive and the metadata. */
function rowsDigest(db: DatabaseSync): string {
  const hash = createHash('sha256');
  const columns = ['rowid', ...SCAN_EVENT_COLUMNS].join(', ');
  for (const row of db.prepare(`SELECT ${columns} FROM scan_events ORDER BY rowid`).iterate()) {
    hash.update(JSON.stringify(row));
  }
  hash.update(JSON.stringify(db.prepare('SELECT * FROM archived_scan_events').all()));
  hash.update(JSON.stringify(db.prepare('SELECT * FROM metadata ORDER BY key').all()));
  return hash.digest('hex');
}

/** The file as a kill left it, read the way the next opening would find it. */
function stateAfter(file: string) {
  return withRawFile(file, (db) => {
    const version = (db.prepare('PRAGMA user_version').get() as { user_version: number })
      .user_version;
    const columns = db.prepare('PRAGMA table_info(scan_events)').all() as { name: string }[];
    return {
      version,
      rebuilt: columns.some((column) => column.name === 'note'),
      integrity: db.prepare('PRAGMA integrity_check').all(),
      brokenReferences: db.prepare('PRAGMA foreign_key_check').all(),
      rows: rowsDigest(db),
    };
  });
}

function freshCopy(): void {
  for (const suffix of ['', '-wal', '-shm']) rmSync(`${dir.file}${suffix}`, { force: true });
  copyFileSync(template.file, dir.file);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(() => {
  const templateDir = mkdtempSync(join(tmpdir(), 'lumavel-kill-'));
  template = { dir: templateDir, file: join(templateDir, 'lumavel.sqlite3') };
  seedTemplate(template.file);
});

afterAll(() => rmSync(template.dir, { recursive: true, force: true }));

test('a process killed during a migration leaves the old version or the new, with every row', async () => {
  const rows = withRawFile(template.file, rowsDigest);
  const old = { version: SCHEMA_VERSION, rebuilt: false };
  const migrated = { version: SCHEMA_VERSION + 1, rebuilt: true };
  const whole = { integrity: [{ integrity_check: 'ok' }], brokenReferences: [], rows };

  // Measured once without a kill: how long the migration takes in a process of its own.
  freshCopy();
  const measured = startStoreProcess(['migrate', dir.path]);
  await measured.line('migrating');
  const started = performance.now();
  await measured.line('migrated');
  const length = performance.now() - started;
  expect(await measured.exited).toEqual({ code: 0, signal: null });
  expect(stateAfter(dir.file)).toEqual({ ...migrated, ...whole });

  const outcomes: number[] = [];
  for (let kill = 0; kill < KILLS; kill += 1) {
    freshCopy();
    const child = startStoreProcess(['migrate', dir.path]);
    await child.line('migrating');
    await pause(((kill + 0.5) / KILLS) * SPREAD * length);
    child.child.kill('SIGKILL');
    await child.exited;
    const after = stateAfter(dir.file);
    expect([
      { ...old, ...whole },
      { ...migrated, ...whole },
    ]).toContainEqual(after);
    outcomes.push(after.version);
  }
  // Kills fell inside the migration's transaction, not only after it.
  expect(outcomes).toContain(SCHEMA_VERSION);
}, 120_000);
