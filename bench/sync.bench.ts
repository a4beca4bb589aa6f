// Drains a backlog through SyncService against the local server, and posts
// the same batches with a bare fetch loop in the same run, to show what the
// cycle's own work (claims, verdicts) costs next to the network: once with
// the server answering at once, once with 20 ms of latency (a phone's round
// trip is longer still).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { performance } from 'node:perf_hooks';

import { ApiServer } from '../server/api_server';
import { DiagnosticLog } from '../src/data/diagnostic_log';
import { DATABASE_FILE_NAME, LocalDatabase } from '../src/data/local_database';
import { INSERT_SCAN_EVENT } from '../src/data/send_queue';
import { ReadMethod, type ScanEvent } from '../src/models/domain';
import { SCAN_EVENT_COLUMNS, scanEventToMap } from '../src/data/event_row';
import { scanEventToApiJson } from '../src/services/wire_form';
import { systemClock, systemTimers } from '../src/platform/clock';
import { nodeSqliteAccess } from '../src/platform/sqlite/node_driver';
import { ApiClient } from '../src/services/api_client';
import { RetryPolicy } from '../src/services/retry_policy';
import { SyncService } from '../src/services/sync_service';

/**
 * At 50 events a batch this makes 200 batches in each of the two loops.
 */
const EVENTS = 10_000;
/**
 * Lowest cycle rate, as a share of the bare loop's rate, that prints as met. It is applied just to
 * runs with added latency.
 */
const GOAL_RATIO = 0.8;
const LATENCIES_MS = [0, 20];

/**
 * `prefix` is the first hex digit of every id, so it has to be a single one: 'a' and 'b' give two
 * sets with the same credentials but no id in common.
 */
function events(prefix: string): ScanEvent[] {
  const now = systemClock.now();
  // Creation times step by `i / 1000` seconds, so the last event, 9,999, is created 9.999 s after
  // the first, while `scannedAtUtc` is the same for all.
  return Array.from({ length: EVENTS }, (_, i) => {
    const hex = i.toString(16).padStart(12, '0');
    return {
      id: `${prefix}0000000-0000-4000-8000-${hex}`,
      readMethod: ReadMethod.optical,
      symbology: 'QR_CODE',
      identifierOriginal: `CRED-${hex}`,
      identifierCanonical: `CRED-${hex}`,
      scannedAtUtc: now,
      utcOffsetMinutes: -360,
      location: {
        status: 'valid',
        latitude: 25.6,
        longitude: -100.3,
        accuracyMeters: 8,
        locationAtUtc: now,
        ageSeconds: 1,
      },
      appVersion: '1.0.0+1',
      syncState: 'pending',
      attemptCount: 0,
      createdAtUtc: now.plusSeconds(i / 1000),
      lastAttemptAtUtc: null,
      nextAttemptAtUtc: null,
      syncError: null,
    };
  });
}

/** One drain of 10,000 events through SyncService and one bare fetch loop, the server answering after `latencyMs`. */
async function drain(latencyMs: number): Promise<void> {
  const api = new ApiServer();
  const server = createServer((request, response) => {
    void (async () => {
      // The wait comes before the handler, so the server's own work adds to the latency instead of
      // being hidden in it.
      if (latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, latencyMs));
      await api.handle(request, response);
    })();
  });
  // Port 0 lets the system pick a free one, which can be read from `address()` once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const [driverUuid] = api.drivers.keys();
  const dir = mkdtempSync(join(tmpdir(), 'lumavel-sync-bench-'));
  try {
    // The token is a parameter because activation runs before there is one: the first client sends
    // null, and the one given to SyncService carries the token activation returned.
    const clientWith = (token: string | null) =>
      new ApiClient({
        sessionStore: { readAccessToken: async () => token },
        baseUrl: url,
        releaseBuild: false,
        fetch,
        timers: systemTimers,
      });
    const { accessToken } = await clientWith(null).activateDriver(
      driverUuid!,
      randomUUID(),
      '1.0.0+1',
    );

    const store = new LocalDatabase(nodeSqliteAccess(dir), true, systemClock);
    // The directory starts out empty, and the insert prepared below needs its table. This awaited
    // query is the store's first use, ahead of the second connection.
    await store.counts();
    const db = new DatabaseSync(join(dir, DATABASE_FILE_NAME));
    const insert = db.prepare(INSERT_SCAN_EVENT);
    // One transaction around all 10,000 inserts spares a commit per row.
    db.exec('BEGIN');
    for (const event of events('a')) {
      const row = scanEventToMap(event);
      insert.run(...SCAN_EVENT_COLUMNS.map((column) => row[column]));
    }
    db.exec('COMMIT');
    db.close();

    // The store's own share of each batch: claim and verdicts, timed around the client's upload.
    const storeMs: number[] = [];
    // Wraps a method without changing its result or its errors; the `finally` records a duration
    // for a call that throws too.
    const timed = <A extends unknown[], R>(call: (...args: A) => Promise<R>) => {
      return async (...args: A): Promise<R> => {
        const started = performance.now();
        try {
          return await call(...args);
        } finally {
          storeMs.push(performance.now() - started);
        }
      };
    };
    // `bind` keeps the store as `this`, since `timed` calls the function detached from its object.
    const claim = timed(store.claimPendingEvents.bind(store));
    const mark = timed(store.markEventResults.bind(store));
    // Set on the instance before the cycle starts, so that SyncService's calls go through the
    // timers.
    store.claimPendingEvents = claim;
    store.markEventResults = mark;

    const sync = new SyncService({
      apiClient: clientWith(accessToken),
      localDatabase: store,
      retryPolicy: new RetryPolicy(Math.random),
      clock: systemClock,
      timers: systemTimers,
      versionLoader: async () => '1.0.0+1',
      log: new DiagnosticLog(systemClock),
    });
    let started = performance.now();
    const report = await sync.synchronize();
    const cycleSeconds = (performance.now() - started) / 1000;
    // A partial drain would make the rate below count events that were never sent.
    if (report.pendingCount !== 0) throw new Error(`cycle left ${report.pendingCount} events`);

    // Built before the clock restarts, so creating the events is not charged to the loop; turning
    // them into JSON is.
    const bare = events('b');
    started = performance.now();
    // One request at a time, each awaited before the next.
    for (let i = 0; i < bare.length; i += 50) {
      const response = await fetch(`${url}/api/v1/events/sync`, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `Bearer ${accessToken}`,
        },
        body: JSON.stringify({ events: bare.slice(i, i + 50).map(scanEventToApiJson) }),
      });
      // Reading the body keeps the whole answer inside the measured time.
      await response.json();
    }
    const bareSeconds = (performance.now() - started) / 1000;

    const cycleRate = EVENTS / cycleSeconds;
    const bareRate = EVENTS / bareSeconds;
    // With 200 batches the pairing below reads the first 400 entries of `storeMs`: batch 3 is
    // entries 6 and 7. Later entries are ignored.
    const batches = EVENTS / 50;
    // Claims and verdicts alternate; a batch's store time is one of each.
    const perBatch = Array.from(
      { length: batches },
      (_, i) => storeMs[2 * i]! + storeMs[2 * i + 1]!,
    ).sort((a, b) => a - b);
    // Picks from the sorted times by rank: of 200, 0.5 gives index 100 and 0.99 gives 198. The
    // `min` keeps a `q` of 1 on the last entry.
    const at = (q: number) =>
      perBatch[Math.min(perBatch.length - 1, Math.floor(q * perBatch.length))]!;
    console.log(`${EVENTS} events in batches of 50, server answering after ${latencyMs} ms`);
    console.log(`  SyncService cycle : ${cycleRate.toFixed(0).padStart(7)} events/s`);
    console.log(`  bare fetch loop   : ${bareRate.toFixed(0).padStart(7)} events/s`);
    console.log(
      `  store time per batch of 50: median ${at(0.5).toFixed(3)} ms, p99 ${at(0.99).toFixed(3)} ms`,
    );
    // For example, 4,000 events/s against 5,000 is 0.80, which meets the goal. A miss is printed
    // and does not fail the run.
    const ratio = cycleRate / bareRate;
    const goal =
      latencyMs > 0 ? ` (goal ≥ ${GOAL_RATIO}: ${ratio >= GOAL_RATIO ? 'met' : 'NOT met'})` : '';
    console.log(`  ratio ${ratio.toFixed(2)}${goal}\n`);
    // Closed before the `finally` deletes the directory its file is in.
    await store.close();
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // The latencies run one after the other, each with its own server and directory, so neither run
  // competes with the other or starts from its data.
  for (const latencyMs of LATENCIES_MS) await drain(latencyMs);
}

void main();
