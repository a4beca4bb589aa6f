// Times the store operations a driver waits on, at growing table sizes.
// Events are never deleted, so a phone's table only grows. Each figure is
// set against the same statements run bare (node:sqlite, prepared once) on
// the same file in the same run, samples interleaved, so the ratio shows
// what the app's own layers add and the machine's noise cancels out.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { performance } from 'node:perf_hooks';

import {
  DATABASE_FILE_NAME,
  LocalDatabase,
  MetadataKey,
  RECENT_EVENTS_LIMIT,
} from '../src/data/local_database';
import { SELECT_LOCAL_STATE } from '../src/data/history_reads';
import { INSERT_SCAN_EVENT, SELECT_DUE } from '../src/data/send_queue';
import { SELECT_STORED_STATE } from '../src/data/start_up_read';
import type { CaptureDraft } from '../src/models/domain';
import { formatUtcTimestamp } from '../src/models/utc_time';
import { systemClock } from '../src/platform/clock';
import { nodeSqliteAccess } from '../src/platform/sqlite/node_driver';
import { figures } from './figures';
import { captureParams, nextDraft, PENDING_BACKLOG, seedRows, STORE_PATH_SQL } from './store_rows';

type Figures = ReturnType<typeof figures>;

const SIZES = [0, 10_000, 100_000, 1_000_000];
const SAMPLES = 300;
const BATCH = 50;
const CAPTURE_PATH_GOAL_P99_MS = 8;
const REFRESH_GOAL_P99_MS = 50;
const BATCH_GOAL_RATIO = 2;

/** Fills the table as years of use would: almost all sent, a backlog pending. */
function seed(file: string, count: number): void {
  const db = new DatabaseSync(file);
  const insert = db.prepare(INSERT_SCAN_EVENT);
  db.exec('BEGIN');
  for (const row of seedRows(count)) insert.run(...row);
  db.exec('COMMIT');
  db.close();
}

/** The statements of the capture path, a refresh and one batch, prepared once on a connection of their own. */
function bareStatements(file: string) {
  const db = new DatabaseSync(file, { timeout: 10_000 });
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = FULL');
  const capture = db.prepare(STORE_PATH_SQL.capture);
  const localState = db.prepare(SELECT_LOCAL_STATE);
  const storedState = db.prepare(SELECT_STORED_STATE);
  const metadata = db.prepare(STORE_PATH_SQL.metadata);
  const due = db.prepare(SELECT_DUE);
  const claim = db.prepare(
    `UPDATE scan_events SET sync_state = 'sending', last_attempt_at_utc = ? WHERE id IN (${Array(BATCH).fill('?').join(',')})`,
  );
  const verdict = db.prepare(
    'UPDATE scan_events SET sync_state = ?, attempt_count = ?, next_attempt_at_utc = ?, sync_error = ? WHERE id = ?',
  );
  return {
    close: () => db.close(),
    capturePath(draft: CaptureDraft) {
      capture.run(...captureParams(draft, systemClock.now()));
    },
    /** What a cycle's end reads for the home screen: two metadata keys, then counts and list in one statement. */
    refresh() {
      metadata.get(MetadataKey.lastSyncUtc);
      metadata.get(MetadataKey.authState);
      localState.all();
    },
    /** Start-up's one read of a file that has had its one-time requeue. */
    startup() {
      storedState.all(
        MetadataKey.driverProfile,
        MetadataKey.lastSyncUtc,
        MetadataKey.authState,
        MetadataKey.reviewRetryMarker,
      );
    },
    /** Due select, claim and 50 verdicts that leave the events due again. */
    batch() {
      const now = systemClock.now();
      const nowText = formatUtcTimestamp(now);
      db.exec('BEGIN IMMEDIATE');
      const beyond = formatUtcTimestamp(now.plusSeconds(1125));
      const rows = due.all(
        'pending',
        BATCH,
        'pending',
        nowText,
        BATCH,
        'pending',
        beyond,
        BATCH,
        BATCH,
      );
      const ids = rows.map((row) => row.id as string);
      if (ids.length === BATCH) claim.run(nowText, ...ids);
      db.exec('COMMIT');
      db.exec('BEGIN IMMEDIATE');
      for (const id of ids) verdict.run('pending', 1, null, null, id);
      db.exec('COMMIT');
    },
  };
}

/** Runs the two alternately, so a noisy moment hits both; `app` may time itself (its number). */
async function interleaved(
  app: () => Promise<unknown>,
  bare: () => unknown,
): Promise<{ app: Figures; bare: Figures }> {
  const appSamples: number[] = [];
  const bareSamples: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    let started = performance.now();
    const timed = await app();
    appSamples.push(typeof timed === 'number' ? timed : performance.now() - started);
    started = performance.now();
    bare();
    bareSamples.push(performance.now() - started);
  }
  return { app: figures(appSamples), bare: figures(bareSamples) };
}

async function measure(size: number) {
  // LUMAVEL_BENCH_DIR=/dev/shm shows the app's own figures without the disk's fsync jitter.
  const dir = mkdtempSync(join(process.env.LUMAVEL_BENCH_DIR ?? tmpdir(), 'lumavel-bench-'));
  try {
    const store = new LocalDatabase(nodeSqliteAccess(dir), true, systemClock);
    await store.counts();
    await store.close();
    const file = join(dir, DATABASE_FILE_NAME);
    seed(file, size);
    const reopened = new LocalDatabase(nodeSqliteAccess(dir), true, systemClock);
    const bare = bareStatements(file);

    const capturePath = await interleaved(
      () => reopened.commitCapture(nextDraft()),
      () => bare.capturePath(nextDraft()),
    );
    const refresh = await interleaved(
      async () => {
        await reopened.getMetadata(MetadataKey.lastSyncUtc);
        await reopened.getMetadata(MetadataKey.authState);
        await reopened.localState();
      },
      () => bare.refresh(),
    );
    // Start-up's reads of an opened file, each on a store that opens it anew.
    const startup = await interleaved(
      async () => {
        const fresh = new LocalDatabase(nodeSqliteAccess(dir), true, systemClock);
        await fresh.database();
        const started = performance.now();
        // As start-up reads: the requeue runs only on a file that has not had it.
        if (!(await fresh.storedState()).requeued) await fresh.requeueEligibleReviewEventsOnce();
        const elapsed = performance.now() - started;
        await fresh.close();
        return elapsed;
      },
      () => bare.startup(),
    );
    const batch = await interleaved(
      async () => {
        const claimed = await reopened.claimPendingEvents();
        await reopened.markEventResults(
          claimed.map((event) => ({ id: event.id, attemptCount: 1, syncState: 'pending' })),
        );
      },
      () => bare.batch(),
    );
    bare.close();
    await reopened.close();
    return { capturePath, refresh, startup, batch };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const ms = (value: number) => value.toFixed(3).padStart(8);
  console.log(
    `${SAMPLES} interleaved samples each; ms; ratio = app median / bare median on the same file`,
  );
  console.log('capture path = the commit with its duplicate check: one guarded insert');
  console.log(
    `refresh = a cycle's reads for the home screen: 2 metadata keys, counts and the ${RECENT_EVENTS_LIMIT} recent events`,
  );
  console.log(
    'startup = the read of start-up once the file is open: one statement (profile, session, counts, list)',
  );
  console.log(
    `batch = claim of ${BATCH} due events (of ${PENDING_BACKLOG} pending) and their ${BATCH} verdicts\n`,
  );
  let worstCapturePathP99 = 0;
  let worstRefreshP99 = 0;
  let worstBatchRatio = 0;
  for (const size of SIZES) {
    const results = await measure(size);
    console.log(`stored events: ${size}`);
    console.log('  operation      app median   app p99  bare median  bare p99   ratio');
    for (const [name, { app, bare }] of Object.entries(results)) {
      const ratio = (app.median / bare.median).toFixed(2).padStart(7);
      console.log(
        `  ${name.padEnd(13)} ${ms(app.median)}  ${ms(app.p99)}     ${ms(bare.median)}  ${ms(bare.p99)} ${ratio}`,
      );
    }
    worstCapturePathP99 = Math.max(worstCapturePathP99, results.capturePath.app.p99);
    worstRefreshP99 = Math.max(worstRefreshP99, results.refresh.app.p99, results.startup.app.p99);
    worstBatchRatio = Math.max(
      worstBatchRatio,
      results.batch.app.median / results.batch.bare.median,
    );
    console.log('');
  }
  const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
  console.log(
    `capture path goal (p99 < ${CAPTURE_PATH_GOAL_P99_MS} ms at every size): ${verdict(worstCapturePathP99 < CAPTURE_PATH_GOAL_P99_MS)} (worst p99 ${worstCapturePathP99.toFixed(3)} ms)`,
  );
  console.log(
    `start-up and refresh goal (p99 < ${REFRESH_GOAL_P99_MS} ms at every size): ${verdict(worstRefreshP99 < REFRESH_GOAL_P99_MS)} (worst p99 ${worstRefreshP99.toFixed(3)} ms)`,
  );
  console.log(
    `batch goal (within ${BATCH_GOAL_RATIO}x of the bare statements): ${verdict(worstBatchRatio <= BATCH_GOAL_RATIO)} (worst ratio ${worstBatchRatio.toFixed(2)})`,
  );
}

void main();
