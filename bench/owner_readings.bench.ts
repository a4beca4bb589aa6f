// The owner's page at 100,000 readings received: its first page, a filtered
// page and the CSV of all of them, each against the bare SQL it rests on,
// measured in the same run; and the CSV's memory, streamed a chunk at a time.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { performance } from 'node:perf_hooks';

import { ApiServer, demoDriver } from '../server/api_server';
import { createDemoServer } from '../server/demo_server';
import { OwnerConsole } from '../server/owner_console';
import { newOwnerLink, OwnerSessions } from '../server/owner_sessions';
import { ServerStateFile } from '../server/server_state';

const READINGS = 100_000;
const SAMPLES = 200;

function figures(samples: number[]): { median: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p99: at(0.99) };
}

function seed(path: string, drivers: readonly string[]): void {
  const db = new DatabaseSync(path);
  const insert = db.prepare(
    `INSERT INTO readings (uuid, method, symbology, identifier_original, identifier_canonical, scanned_at, timezone_offset_minutes, latitude, longitude, accuracy_meters, location_status, driver_uuid, state, local_day, local_time, received_at)
     VALUES (?, 'nfc', 'NFC_UID', ?, ?, ?, -360, 25.68, -100.31, 12, 'current', ?, 'accepted', ?, ?, ?)`,
  );
  db.exec('BEGIN');
  for (let n = 0; n < READINGS; n += 1) {
    const day = `2026-03-${String(1 + (n % 28)).padStart(2, '0')}`;
    const identifier = `04${n.toString(16).padStart(12, '0').toUpperCase()}`;
    insert.run(
      `r-${n}`,
      identifier,
      identifier,
      `${day}T18:00:00.000Z`,
      drivers[n % drivers.length]!,
      day,
      `${day} 12:00:00`,
      `${day}T18:00:01.000Z`,
    );
  }
  db.exec('COMMIT');
  db.close();
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumavel-owner-bench-'));
  const path = join(dir, 'state.sqlite3');
  try {
    const opened = ServerStateFile.open(path);
    const api = new ApiServer([demoDriver(), demoDriver()], opened);
    const key = newOwnerLink(opened);
    const drivers = [...api.drivers.keys()];
    seed(path, drivers);
    const sessions = new OwnerSessions(opened);
    const owner = new OwnerConsole(
      api,
      opened,
      sessions,
      () => 'http://127.0.0.1',
      "default-src 'self'",
    );
    const server = createDemoServer({ api, owner: { console: owner, sessions }, network: false });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const cookie = (await fetch(`${url}/owner?key=${key}`, { redirect: 'manual' })).headers
      .get('set-cookie')!
      .split(';')[0]!;
    const bare = new DatabaseSync(path);
    const barePage = bare.prepare(
      'SELECT * FROM readings WHERE seq < ? ORDER BY seq DESC LIMIT 50',
    );
    const timeOf = async (run: () => Promise<unknown> | unknown) => {
      const started = performance.now();
      await run();
      return performance.now() - started;
    };
    const samples = { first: [] as number[], filtered: [] as number[], floor: [] as number[] };
    for (let i = 0; i < SAMPLES; i += 1) {
      samples.floor.push(await timeOf(() => barePage.all(Number.MAX_SAFE_INTEGER)));
      samples.first.push(
        await timeOf(async () =>
          (await fetch(`${url}/owner/api/readings`, { headers: { Cookie: cookie } })).json(),
        ),
      );
      samples.filtered.push(
        await timeOf(async () =>
          (
            await fetch(`${url}/owner/api/readings?driver=${drivers[1]}&day=2026-03-15`, {
              headers: { Cookie: cookie },
            })
          ).json(),
        ),
      );
    }
    const floor = figures(samples.floor);
    console.log(
      `Owner's page at ${READINGS} readings (ms, median / p99; ratio to the bare page query):`,
    );
    console.log(`  bare SQL page (floor): ${floor.median.toFixed(2)} / ${floor.p99.toFixed(2)}`);
    for (const name of ['first', 'filtered'] as const) {
      const f = figures(samples[name]);
      console.log(
        `  ${name} page over HTTP: ${f.median.toFixed(2)} / ${f.p99.toFixed(2)} (${(f.median / floor.median).toFixed(1)}x)`,
      );
    }
    const heapBefore = process.memoryUsage().heapUsed;
    let bytes = 0;
    let peak = 0;
    const csvTime = await timeOf(async () => {
      const answer = await fetch(`${url}/owner/readings.csv`, { headers: { Cookie: cookie } });
      for await (const chunk of answer.body! as unknown as AsyncIterable<Uint8Array>) {
        bytes += (chunk as Uint8Array).length;
        peak = Math.max(peak, process.memoryUsage().heapUsed - heapBefore);
      }
    });
    const bareAll = await timeOf(() => {
      for (const row of bare.prepare('SELECT * FROM readings').iterate()) void row;
    });
    console.log(
      `  CSV of all ${READINGS}: ${csvTime.toFixed(0)} ms for ${(bytes / 1e6).toFixed(1)} MB (${(csvTime / bareAll).toFixed(1)}x a bare walk of the table, ${bareAll.toFixed(0)} ms); heap grew at most ${(peak / 1e6).toFixed(1)} MB while streaming`,
    );
    bare.close();
    server.close();
    opened.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
