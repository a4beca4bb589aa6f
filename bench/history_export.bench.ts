// The history page's pages at 120,000 events and the export of the 100,000
// unsent among them, on Node with a real file: each history page (first, then next by
// keyset) against the same walk done bare on a second connection, and the
// export's time and peak memory against a bare walk that only reads the rows.
import { appendFile, rm, stat } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { performance } from 'node:perf_hooks';

import {
  DATABASE_FILE_NAME,
  LocalDatabase,
  type HistoryFilter,
  type PageCursor,
} from '../src/data/local_database';
import { INSERT_SCAN_EVENT } from '../src/data/send_queue';
import { systemClock } from '../src/platform/clock';
import type { ExportFile } from '../src/platform/file_export/export';
import { nodeSqliteAccess } from '../src/platform/sqlite/node_driver';
import { unsentRows, writeExport } from '../src/services/reading_export';
import { figures } from './figures';
import { nextDraft, rowOf } from './store_rows';

const EVENTS = 120_000;
const PAGES_WALKED = 200;
const PAGE_GOAL_P99_MS = 50;

/** A busy phone's table: every state, the unsent ones spread through years of sent ones. */
function seed(file: string): number {
  const db = new DatabaseSync(file);
  const insert = db.prepare(INSERT_SCAN_EVENT);
  const start = systemClock.now().plusSeconds(-EVENTS);
  let unsent = 0;
  db.exec('BEGIN');
  for (let i = 0; i < EVENTS; i += 1) {
    // Most of them unsent, as on a phone whose access ended long ago.
    const state = i % 6 === 0 ? 'sent' : i % 10 === 1 ? 'review' : 'pending';
    if (state !== 'sent') unsent += 1;
    insert.run(...rowOf(nextDraft(), state, start.plusSeconds(Math.floor(i / 3))));
  }
  db.exec('COMMIT');
  db.close();
  return unsent;
}

/** The bare walk: the same keyset query, prepared once, on a connection of its own. */
function bareHistory(file: string) {
  const db = new DatabaseSync(file);
  const all = db.prepare(
    'SELECT rowid, * FROM scan_events WHERE (created_at_utc, rowid) < (?, ?) ORDER BY created_at_utc DESC, rowid DESC LIMIT ?',
  );
  return {
    page(after: PageCursor | null): PageCursor | null {
      const rows = all.all(after?.createdAtUtc ?? '~', after?.rowid ?? Number.MAX_SAFE_INTEGER, 50);
      const last = rows.at(-1);
      return last === undefined
        ? null
        : { createdAtUtc: String(last.created_at_utc), rowid: Number(last.rowid) };
    },
    close: () => db.close(),
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(process.env.LUMAVEL_BENCH_DIR ?? tmpdir(), 'lumavel-bench-'));
  try {
    const fresh = new LocalDatabase(nodeSqliteAccess(dir), true, systemClock);
    await fresh.counts();
    await fresh.close();
    const file = join(dir, DATABASE_FILE_NAME);
    const unsent = seed(file);
    const store = new LocalDatabase(nodeSqliteAccess(dir), true, systemClock);
    await store.counts();
    console.log(`${EVENTS} stored events, ${unsent} of them not sent; ms, median / p99`);

    const bare = bareHistory(file);
    for (const filter of ['all', 'unsent', 'review'] as HistoryFilter[]) {
      const first: number[] = [];
      const next: number[] = [];
      const bareNext: number[] = [];
      let after: PageCursor | null = null;
      let bareAfter: PageCursor | null = null;
      for (let i = 0; i < PAGES_WALKED; i += 1) {
        let started = performance.now();
        const page = await store.historyPage(filter, after);
        (after === null ? first : next).push(performance.now() - started);
        after = page.next;
        if (filter === 'all') {
          started = performance.now();
          bareAfter = bare.page(bareAfter);
          bareNext.push(performance.now() - started);
        }
        // A fresh first page now and then, as each opening of the history asks for one.
        if (i % 20 === 19) after = null;
      }
      const pageFigures = figures([...first, ...next]);
      const line = `  history "${filter}": first ${figures(first).median.toFixed(2)} / ${figures(first).p99.toFixed(2)}, next ${figures(next).median.toFixed(2)} / ${figures(next).p99.toFixed(2)}`;
      const floor =
        filter === 'all'
          ? `; bare ${figures(bareNext).median.toFixed(2)} / ${figures(bareNext).p99.toFixed(2)}, ratio ${(figures(next).median / figures(bareNext).median).toFixed(2)}`
          : '';
      console.log(
        `${line}${floor}; goal p99 < ${PAGE_GOAL_P99_MS}: ${pageFigures.p99 < PAGE_GOAL_P99_MS ? 'met' : 'NOT met'}`,
      );
    }
    bare.close();

    // The export into a file on disk, as the Android twin writes it, with the heap sampled.
    const out = join(dir, 'export.json');
    const sink: ExportFile = {
      append: (text) => appendFile(out, text),
      deliver: async () => undefined,
      discard: () => rm(out, { force: true }),
    };
    const baseline = process.memoryUsage().heapUsed;
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 5);
    let started = performance.now();
    const { events: written } = await writeExport(
      unsentRows(store),
      {
        exportedAt: systemClock.now(),
        installationId: '0d9e8f7a-6b5c-4d3e-9f1a-2b3c4d5e6f70',
        profile: null,
        appVersion: '1.0.0+1',
        diagnostics: [],
      },
      sink,
    );
    const exportMs = performance.now() - started;
    clearInterval(sampler);
    const size = (await stat(out)).size;
    started = performance.now();
    let after: PageCursor | null = null;
    do after = (await store.unsentPage(after)).next;
    while (after !== null);
    const walkMs = performance.now() - started;
    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
    console.log(
      `  export of ${written} events: ${exportMs.toFixed(0)} ms (${mib(size)} written); the store's walk alone ${walkMs.toFixed(0)} ms; heap peak ${mib(peak - baseline)} above the start (the file is ${mib(size)})`,
    );
    await store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
