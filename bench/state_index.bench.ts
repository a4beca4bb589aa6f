// Whether the index on the state alone earns its place at 1,000,000 events:
// the counts and the due query with and without it (the state-and-time index
// stays), and the capture's insert, which writes one entry into each index.
// Two files seeded alike, samples interleaved, so the machine's noise
// falls on both.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { performance } from 'node:perf_hooks';

import { INSERT_SCAN_EVENT, SELECT_DUE } from '../src/data/send_queue';
import { LONGEST_BACKOFF_SECONDS } from '../src/models/limits';
import { formatUtcTimestamp } from '../src/models/utc_time';
import { systemClock } from '../src/platform/clock';
import { figures } from './figures';
import { captureParams, nextDraft, seedRows, STORE_PATH_SQL } from './store_rows';

/**
 * One file is seeded with all five indexes, copied, and the copy loses the index under test, so
 * both start from the same rows. Each file then gets one connection with prepared statements for
 * the three operations, and the main loop times them in turn on both. Captures really insert, so
 * both files grow by one row a round and stay equal in size.
 */
const EVENTS = 1_000_000;
const SAMPLES = 300;
const SCHEMA = [
  'CREATE INDEX scan_events_queue ON scan_events(sync_state, next_attempt_at_utc, created_at_utc)',
  'CREATE INDEX scan_events_created ON scan_events(created_at_utc)',
  'CREATE INDEX scan_events_state ON scan_events(sync_state)',
  'CREATE INDEX scan_events_credential ON scan_events(read_method, identifier_canonical, scanned_at_utc)',
  'CREATE INDEX scan_events_state_created ON scan_events(sync_state, created_at_utc)',
];

/**
 * Rows go in within one transaction and the indexes are built afterwards, which is quicker than
 * updating five of them for each of a million rows.
 */
function seeded(file: string): void {
  const db = new DatabaseSync(file);
  db.exec(
    `CREATE TABLE scan_events (id TEXT PRIMARY KEY NOT NULL, read_method TEXT NOT NULL, symbology TEXT NOT NULL, identifier_original TEXT NOT NULL, identifier_canonical TEXT NOT NULL, scanned_at_utc TEXT NOT NULL, utc_offset_minutes INTEGER NOT NULL, latitude REAL, longitude REAL, accuracy_meters REAL, location_at_utc TEXT, location_status TEXT NOT NULL, location_age_seconds INTEGER, app_version TEXT NOT NULL, sync_state TEXT NOT NULL, attempt_count INTEGER NOT NULL DEFAULT 0, last_attempt_at_utc TEXT, next_attempt_at_utc TEXT, sync_error TEXT, created_at_utc TEXT NOT NULL)`,
  );
  const insert = db.prepare(INSERT_SCAN_EVENT);
  db.exec('BEGIN');
  for (const row of seedRows(EVENTS)) insert.run(...row);
  db.exec('COMMIT');
  for (const index of SCHEMA) db.exec(index);
  // The WAL mode is stored in the file, so the copy and later connections inherit it.
  db.exec('PRAGMA journal_mode = WAL');
  // Closing the last connection folds the WAL back into the database, so copying the single file
  // is enough.
  db.close();
}

function statements(file: string) {
  const db = new DatabaseSync(file);
  // Unlike the journal mode, this setting belongs to the connection and must be set on each. With
  // it, every capture's commit waits for the disk.
  db.exec('PRAGMA synchronous = FULL');
  const counts = db.prepare(STORE_PATH_SQL.counts);
  const due = db.prepare(SELECT_DUE);
  const capture = db.prepare(STORE_PATH_SQL.capture);
  return {
    counts: () => counts.all(),
    // The times are taken anew on each call, as the query depends on the present moment; the upper
    // one lies the longest backoff ahead. Parameters are positional and must follow the statement.
    due: () => {
      const now = systemClock.now();
      const text = formatUtcTimestamp(now);
      const beyond = formatUtcTimestamp(now.plusSeconds(LONGEST_BACKOFF_SECONDS));
      due.all('pending', 50, 'pending', text, 50, 'pending', beyond, 50, 50);
    },
    // A new draft each time, run outside a transaction, so the sample includes its own commit.
    capture: () => capture.run(...captureParams(nextDraft(), systemClock.now())),
    close: () => db.close(),
  };
}

function main(): void {
  // The directory can be set through the environment, which decides the disk whose syncs are
  // measured.
  const work = mkdtempSync(join(process.env.LUMAVEL_BENCH_DIR ?? tmpdir(), 'lumavel-state-index-'));
  try {
    const both = join(work, 'both.sqlite3');
    const wider = join(work, 'wider-only.sqlite3');
    seeded(both);
    copyFileSync(both, wider);
    const dropping = new DatabaseSync(wider);
    // Lookups by state still have an index here, since two of the remaining ones begin with
    // sync_state.
    dropping.exec('DROP INDEX scan_events_state');
    dropping.close();
    const files = { 'both indexes': statements(both), 'state-and-time only': statements(wider) };
    const samples = new Map<string, number[]>();
    for (let i = 0; i < SAMPLES; i += 1) {
      for (const [name, run] of Object.entries(files)) {
        for (const operation of ['counts', 'due', 'capture'] as const) {
          const started = performance.now();
          run[operation]();
          const key = `${operation} · ${name}`;
          samples.set(key, [...(samples.get(key) ?? []), performance.now() - started]);
        }
      }
    }
    console.log(`${EVENTS} events, ${SAMPLES} interleaved samples; ms, median / p99`);
    // A Map keeps insertion order, so the three operations on the full file print first, then
    // those on the other.
    for (const [key, values] of samples) {
      const { median, p99 } = figures(values);
      console.log(`  ${key}: ${median.toFixed(3)} / ${p99.toFixed(3)}`);
    }
    // Connections are closed before the directory holding their files is removed.
    for (const run of Object.values(files)) run.close();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();
