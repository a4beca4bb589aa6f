// Times a camera reading from the scanner's report to the stored event on
// screen: 1,000 distinct codes on a phone that already holds 10,000 events.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { performance } from 'node:perf_hooks';

import { DATABASE_FILE_NAME } from '../src/data/local_database';
import { INSERT_SCAN_EVENT } from '../src/data/send_queue';
import { BarcodeFormat } from '../src/models/barcode_format';
import { ScanMode } from '../src/models/domain';
import { scanEventToMap, SCAN_EVENT_COLUMNS } from '../src/data/event_row';
import { ScanScreenState } from '../src/screens/scan_screen_state';
import { seedActivation, testApp } from '../test/support/app_fixture';
import { FakeClock } from '../test/support/fake_clock';
import { scriptedScanServices } from '../test/support/scan_doubles';
import { draft } from '../test/support/store_fixture';

/**
 * The app's controller and scan screen state run in this process over a real database file, with
 * scripted scan services and a fake clock in place of the device. The database is activated,
 * filled directly by SQL and only then initialized, so the controller starts with the old events
 * in place. Each code is then reported and awaited before the next, which makes every sample a
 * single capture with no queue behind it.
 */
const STORED_EVENTS = 10_000;
const READINGS = 1_000;
const GOAL_P99_MS = 16;

/**
 * Inserts only, so the table must already exist in the file. Old identifiers start with OLD- and
 * measured ones with NEW-, so the two never collide.
 */
function seed(file: string): void {
  const db = new DatabaseSync(file);
  const insert = db.prepare(INSERT_SCAN_EVENT);
  db.exec('BEGIN');
  for (let i = 0; i < STORED_EVENTS; i += 1) {
    const reading = draft({ identifierCanonical: `OLD-${i}`, identifierOriginal: `OLD-${i}` });
    const row = scanEventToMap({
      ...reading,
      id: `a0000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`,
      syncState: 'sent',
      attemptCount: 1,
      createdAtUtc: reading.scannedAtUtc,
      lastAttemptAtUtc: null,
      nextAttemptAtUtc: null,
      syncError: null,
    });
    // Values are bound by position, so the column list must keep the order of the statement's
    // placeholders.
    insert.run(...SCAN_EVENT_COLUMNS.map((column) => row[column]));
  }
  db.exec('COMMIT');
  db.close();
}

/**
 * Nearest rank on an ascending, non-empty list: with 1,000 timings, p99 is index 989, leaving ten
 * larger values.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'lumavel-scan-bench-'));
  try {
    const clock = new FakeClock();
    const { controller, platform } = testApp({ directory, clock });
    await seedActivation({ controller, platform });
    seed(join(directory, DATABASE_FILE_NAME));
    await controller.initialize();
    // The upload after each capture is not part of what the driver waits for.
    controller.synchronize = async () => ({ pendingCount: 0, retryNeeded: false, message: null });

    const scan = scriptedScanServices(clock);
    const state = new ScanScreenState(controller, ScanMode.optical, scan.services);
    state.initState();
    await state.startResources();

    const timings: number[] = [];
    for (let i = 0; i < READINGS; i += 1) {
      const code = `NEW-${i}`;
      // Listening starts before the detection, so no notification can be missed. Others are
      // ignored until the saved reading is this code.
      const shown = new Promise<void>((resolve) => {
        const stop = state.addListener(() => {
          if (state.lastSaved?.identifierOriginal !== code) return;
          stop();
          resolve();
        });
      });
      const started = performance.now();
      state.onDetect([{ rawValue: code, displayValue: code, format: BarcodeFormat.qrCode }]);
      await shown;
      timings.push(performance.now() - started);
      // Moves the fake clock between readings, outside the timed stretch.
      await clock.advance(1);
    }
    state.dispose();
    await controller.localDatabase.close();

    // percentile needs ascending order, and the default sort would compare the numbers as text.
    timings.sort((a, b) => a - b);
    const median = percentile(timings, 50);
    const p99 = percentile(timings, 99);
    // The goal is only reported; missing it does not fail the run.
    console.log(
      `Detection to stored event shown, ${READINGS} codes, ${STORED_EVENTS} stored: ` +
        `median ${median.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms ` +
        `(goal p99 < ${GOAL_P99_MS} ms: ${p99 < GOAL_P99_MS ? 'met' : 'not met'})`,
    );
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

void main();
