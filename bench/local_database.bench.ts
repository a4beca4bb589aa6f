// Times the store operations a driver waits on, at growing table sizes.
// Events are never deleted, so a phone's table only grows; each figure is
// also given as a ratio to a bare INSERT of the same row in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { performance } from 'node:perf_hooks';

import { DATABASE_FILE_NAME, INSERT_SCAN_EVENT, LocalDatabase } from '../src/data/local_database';
import {
  ReadMethod,
  SCAN_EVENT_COLUMNS,
  scanEventToMap,
  type CaptureDraft,
} from '../src/models/domain';
import { UtcTime } from '../src/models/utc_time';
import { systemClock } from '../src/platform/clock';
import { nodeSqliteAccess } from '../src/platform/node_sqlite';

const SIZES = [0, 10_000, 100_000];
const SAMPLES = 300;
const PENDING_BACKLOG = 200;
const CAPTURE_PATH_GOAL_MS = 16;

let serial = 0;
function nextDraft(): CaptureDraft {
  serial += 1;
  const hex = serial.toString(16).padStart(12, '0');
  return {
    id: `b0000000-0000-4000-8000-${hex}`,
    readMethod: ReadMethod.optical,
    symbology: 'QR_CODE',
    identifierOriginal: `CRED-${hex}`,
    identifierCanonical: `CRED-${hex}`,
    scannedAtUtc: systemClock.now(),
    utcOffsetMinutes: -360,
    location: {
      status: 'valid',
      latitude: 25.6866,
      longitude: -100.3161,
      accuracyMeters: 8,
      locationAtUtc: systemClock.now(),
      ageSeconds: 2,
    },
    appVersion: '1.0.0+1',
  };
}

function rowOf(draft: CaptureDraft, state: string, createdAt: UtcTime) {
  const row = scanEventToMap({
    ...draft,
    syncState: 'pending',
    attemptCount: 0,
    createdAtUtc: createdAt,
    lastAttemptAtUtc: null,
    nextAttemptAtUtc: null,
    syncError: null,
  });
  return SCAN_EVENT_COLUMNS.map((column) => (column === 'sync_state' ? state : row[column]));
}

/** Fills the table as years of use would: almost all sent, a backlog pending. */
function seed(file: string, count: number): void {
  const db = new DatabaseSync(file);
  const insert = db.prepare(INSERT_SCAN_EVENT);
  const start = systemClock.now().plusSeconds(-count);
  db.exec('BEGIN');
  for (let i = 0; i < count; i += 1) {
    const state = i >= count - PENDING_BACKLOG ? 'pending' : 'sent';
    insert.run(...rowOf(nextDraft(), state, start.plusSeconds(i)));
  }
  db.exec('COMMIT');
  db.close();
}

interface Figures {
  median: number;
  p99: number;
}

async function time(run: () => Promise<unknown>): Promise<Figures> {
  const samples: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    const started = performance.now();
    await run();
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]!;
  return { median: at(0.5), p99: at(0.99) };
}

async function measure(size: number) {
  const dir = mkdtempSync(join(tmpdir(), 'lumavel-bench-'));
  try {
    const store = new LocalDatabase(nodeSqliteAccess(dir), true, systemClock);
    await store.counts();
    seed(join(dir, DATABASE_FILE_NAME), size);
    const db = await store.database();

    const bareInsert = await time(() =>
      db.execute(INSERT_SCAN_EVENT, rowOf(nextDraft(), 'sent', systemClock.now())),
    );
    const commit = await time(() => store.commitCapture(nextDraft()));
    const counts = await time(() => store.counts());
    const recent = await time(() => store.recentEvents());
    const capturePath = await time(async () => {
      await store.commitCapture(nextDraft());
      await store.counts();
      await store.recentEvents();
    });
    const claim = await time(async () => {
      await store.claimPendingEvents();
      await store.releaseClaims('bench');
    });
    await store.close();
    return { bareInsert, commit, counts, recent, capturePath, claimAndRelease: claim };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const ms = (value: number) => value.toFixed(3).padStart(8);
  console.log(`${SAMPLES} samples each; times in ms; ratio = median / bare INSERT median\n`);
  let worstCapturePathP99 = 0;
  for (const size of SIZES) {
    const results = await measure(size);
    console.log(`stored events: ${size}`);
    console.log('  operation            median      p99   ratio');
    for (const [name, figures] of Object.entries(results)) {
      const ratio = (figures.median / results.bareInsert.median).toFixed(1).padStart(7);
      console.log(`  ${name.padEnd(18)} ${ms(figures.median)} ${ms(figures.p99)} ${ratio}`);
    }
    worstCapturePathP99 = Math.max(worstCapturePathP99, results.capturePath.p99);
    console.log('');
  }
  const verdict = worstCapturePathP99 < CAPTURE_PATH_GOAL_MS ? 'met' : 'NOT met';
  console.log(
    `capture path goal (< ${CAPTURE_PATH_GOAL_MS} ms p99 at every size): ${verdict} (worst p99 ${worstCapturePathP99.toFixed(3)} ms)`,
  );
}

void main();
