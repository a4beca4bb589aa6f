// The owner's page at 100,000 and 1,000,000 readings (five drivers over 200
// days), served by the demo server as `npm start` runs it, in a process of
// its own: each of the page's requests beside the bare SQL it rests on and a
// bare round trip to the same server (the floor), samples interleaved; the
// CSV of every reading beside a bare walk of the table; how long the server
// takes to listen, and its memory idle and while the CSV streams, beside
// the same server on an empty state.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DatabaseSync, type SQLInputValue } from 'node:sqlite';

import { ServerStateFile } from '../server/server_state';
import { figures } from './figures';

/**
 * An empty server is measured first for its idle memory, then each size gets its own seeded file
 * and its own child process. Every child is driven through the address and owner link it prints,
 * and the link is exchanged for a cookie that the later requests carry. Request paths and SQL
 * statements are paired in one table, and their times are gathered under the pair's name until the
 * printing. A file has to be seeded before its server opens it, and a server stopped before the
 * temporary directory is removed.
 */
const SIZES = [100_000, 1_000_000];
const SAMPLES = 200;
const DRIVERS = 5;
const DAYS = 200;
const ROOT = join(__dirname, '..');

/**
 * Two decimals, since some of the times are fractions of a millisecond.
 */
const ms = (value: number) => value.toFixed(2);

/**
 * A state file as the server writes it, with `count` readings spread over
 * `DAYS` days of `DRIVERS` drivers: one in 1,000 refused, one in 997
 * imported; made by SQL so the counters' triggers run as for real uploads.
 */
function seed(path: string, count: number): void {
  // Opening the file once through the server's own class has to come first: the inserts below
  // create no tables or triggers themselves.
  ServerStateFile.open(path).close();
  const db = new DatabaseSync(path);
  // A subquery yielding 1 up to the limit. The limit is pasted in as SQL text, so it can be a
  // literal such as 5 or a placeholder such as ?2.
  const numbers = (limit: string) =>
    `(WITH RECURSIVE n(value) AS (SELECT 1 UNION ALL SELECT value + 1 FROM n WHERE value < ${limit}) SELECT value FROM n)`;
  db.exec(
    `INSERT INTO drivers (uuid, profile) SELECT 'driver-' || value, json_object('driver_access_id', 'access-' || value,
       'company_id', 'company', 'company_name', 'Empresa ' || value, 'economic_number', 'T-' || value) FROM ${numbers(String(DRIVERS))}`,
  );
  // ?1 is the step in seconds between readings. For 100,000 readings it is 200 × 86,400 / 100,000
  // = 172.8, so reading 1 falls at 00:02:52.800 UTC on 1 January and the last one exactly 200 days
  // after the start, on 20 July.
  const at = `strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || (value * ?1) || ' seconds')`;
  // One transaction for all rows; a commit for each of up to a million rows would make the seeding
  // far slower.
  db.exec('BEGIN');
  // Everything follows from the reading's number, so two runs seed the same rows. Reading 1 goes
  // to driver-2 and reading 5 to driver-1; the refused case is tested first, so 997,000 is refused
  // although 997 divides it too. The local day is taken six hours behind UTC, which puts the first
  // readings on 2025-12-31.
  db.prepare(
    `INSERT INTO readings (uuid, driver_uuid, state, message, file_name, received_at, method, symbology,
       identifier_original, identifier_canonical, scanned_at, timezone_offset_minutes, latitude, longitude,
       accuracy_meters, located_at, location_status, location_reason, app_version, local_time, local_day)
     SELECT printf('%08x-0000-4000-8000-%012x', value, value), 'driver-' || (value % ${DRIVERS} + 1),
       CASE WHEN value % 1000 = 0 THEN 'refused' WHEN value % 997 = 0 THEN 'imported' ELSE 'accepted' END,
       CASE WHEN value % 1000 = 0 THEN 'Credencial vencida' END,
       CASE WHEN value % 997 = 0 THEN 'lumavel-lecturas.json' END,
       ${at}, 'nfc', 'NFC_UID', printf('04%012X', value), printf('04%012X', value), ${at}, -360,
       19.4326, -99.1332, 12, ${at}, 'current', NULL, '1.0.0+1',
       strftime('%Y-%m-%d %H:%M:%S', ${at}, '-360 minutes'),
       substr(strftime('%Y-%m-%d %H:%M:%S', ${at}, '-360 minutes'), 1, 10)
     FROM ${numbers('?2')}`,
  ).run((DAYS * 86_400) / count, count);
  db.exec('COMMIT');
  db.close();
}

/**
 * A started child with what its output told about it. Whoever holds one must pass it to
 * stopServer, or the process outlives the measurement.
 */
interface Running {
  readonly child: ChildProcess;
  readonly origin: string;
  readonly ownerLink: string;
  /** From the spawn to the printed address. */
  readonly listenMs: number;
}

/** The server as `npm start` runs it (no web build), on `state`. */
function startServer(state: string): Promise<Running> {
  // The clock starts before the spawn, so the listening time includes starting Node and loading
  // the TypeScript sources.
  const started = performance.now();
  // tsx as a loader, not its command: the process measured is the server itself.
  const child = spawn(
    process.execPath,
    [
      '--disable-warning=ExperimentalWarning',
      '--import',
      'tsx',
      join(ROOT, 'server', 'start.ts'),
      '--state',
      state,
      '--web',
      join(ROOT, 'no-web-build'),
    ],
    {
      env: { ...process.env, PORT: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Output is gathered across chunks, because a line can arrive split, and it doubles as the text
  // of the error when the child exits early.
  let output = '';
  return new Promise((resolve, reject) => {
    // Covers a child that dies before printing its addresses. Once the promise is resolved a later
    // reject has no effect.
    child.on('exit', (code) => reject(new Error(`the server exited (${code}):\n${output}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const origin = /Lumavel server: (\S+?)\/(?:\s|$)/.exec(output)?.[1];
      const link = /Owner page: (\S+)/.exec(output)?.[1];
      // Both addresses are needed; until the two have appeared, wait for more output.
      if (origin === undefined || link === undefined) return;
      child.stdout!.removeAllListeners('data');
      // The pipe must still be drained: with no reader it could fill up and stall the child's
      // writes.
      child.stdout!.resume();
      resolve({ child, origin, ownerLink: link, listenMs: performance.now() - started });
    });
  });
}

/**
 * Resolves only when the process is gone, so its memory and its hold on the state file are
 * released before the next step. The start-up listener is dropped first, as this exit is expected.
 */
function stopServer(running: Running): Promise<void> {
  return new Promise((resolve) => {
    running.child.removeAllListeners('exit');
    running.child.once('exit', () => resolve());
    running.child.kill();
  });
}

/** The process's resident memory, in MB (Linux). */
function residentMb(pid: number): number {
  // The kernel gives the figure in kB, so 102,400 kB comes out as 100 MB. A status without the
  // line counts as 0.
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) / 1024;
}

/**
 * One second for start-up work to die down before memory is read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 1_000));

async function idleMemory(running: Running): Promise<number> {
  await settle();
  return residentMb(running.child.pid!);
}

/**
 * The redirect is not followed, so the headers read are those of the link's own answer, which sets
 * the cookie. Only the part before the first semicolon is kept: the name and value, without
 * attributes such as Path.
 */
async function cookieOf(running: Running): Promise<string> {
  const answer = await fetch(running.ownerLink, { redirect: 'manual' });
  return answer.headers.get('set-cookie')!.split(';')[0]!;
}

/**
 * One request of the page and its counterpart in SQL. The name is also the key its samples are
 * stored under, so names must be distinct.
 */
interface Kind {
  readonly name: string;
  readonly path: string;
  /** The SQL the answer rests on, and its parameters. */
  readonly bare: readonly [string, readonly SQLInputValue[]];
}

/**
 * The fixed day and driver lie inside the seeded data: 15 April is within the 200 days, and
 * driver-2 owns every fifth reading. The identifier prefix leaves three hexadecimal digits open,
 * so it matches readings 1 to 4,095, far more than the 50 of a page.
 */
function kinds(): Kind[] {
  const day = '2026-04-15';
  const driver = 'driver-2';
  // The newest 50 rows under an optional condition; an empty condition leaves out the WHERE.
  const page = (where: string) =>
    `SELECT * FROM readings ${where === '' ? '' : `WHERE ${where}`} ORDER BY seq DESC LIMIT 50`;
  return [
    { name: 'first page', path: '/owner/api/readings', bare: [page(''), []] },
    {
      name: 'driver only',
      path: `/owner/api/readings?driver=${driver}`,
      bare: [page('driver_uuid = ?'), [driver]],
    },
    {
      name: 'day only',
      path: `/owner/api/readings?day=${day}`,
      bare: [page('local_day = ?'), [day]],
    },
    {
      name: 'driver and day',
      path: `/owner/api/readings?driver=${driver}&day=${day}`,
      bare: [page('driver_uuid = ? AND local_day = ?'), [driver, day]],
    },
    {
      name: 'refused filter',
      path: '/owner/api/readings?state=refused',
      bare: [page('state = ?'), ['refused']],
    },
    {
      name: 'seven days',
      path: '/owner/api/readings?from=2026-04-09&to=2026-04-15',
      bare: [
        `SELECT * FROM readings WHERE seq IN (SELECT seq FROM readings WHERE local_day BETWEEN ? AND ? ORDER BY seq DESC LIMIT 50) ORDER BY seq DESC`,
        ['2026-04-09', '2026-04-15'],
      ],
    },
    {
      name: 'identifier starts',
      path: '/owner/api/readings?q=04000000000',
      bare: [
        page(
          "upper(identifier_original) >= '04000000000' AND upper(identifier_original) < '04000000001'",
        ),
        [],
      ],
    },
    { name: 'drivers list', path: '/owner/api/drivers', bare: ['SELECT * FROM driver_totals', []] },
    {
      name: 'summary',
      path: '/owner/api/summary',
      bare: ['SELECT SUM(count) FROM day_totals WHERE local_day BETWEEN ? AND ?', [day, day]],
    },
    {
      name: 'counts and chart',
      path: '/owner/api/figures',
      bare: [
        'SELECT local_day, SUM(count) FROM day_totals GROUP BY local_day ORDER BY local_day DESC LIMIT 31',
        [],
      ],
    },
  ];
}

/**
 * Takes plain and asynchronous work alike, since awaiting a plain value is harmless. A failure
 * passes through to the caller and gives no time.
 */
async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function measure(dir: string, count: number, emptyIdleMb: number): Promise<void> {
  const path = join(dir, `owner-${count}.sqlite3`);
  const seeding = await timed(() => seed(path, count));
  const running = await startServer(path);
  try {
    // Read before the first request, so that it shows the server with the data present but nothing
    // yet asked of it.
    const idle = await idleMemory(running);
    const cookie = await cookieOf(running);
    // Reads the body to its end, so a sample covers the whole answer and not just its headers.
    const get = (path: string) =>
      fetch(`${running.origin}${path}`, { headers: { Cookie: cookie } }).then((answer) =>
        answer.arrayBuffer(),
      );
    // A second, read-only connection in this process, so the SQL times contain neither HTTP nor
    // the server's work.
    const bare = new DatabaseSync(path, { readOnly: true });
    const all = kinds();
    // Prepared once and matched to the kinds by index, which keeps the parsing of the SQL out of
    // the samples.
    const statements = all.map((kind) => bare.prepare(kind.bare[0]));
    const samples = new Map(
      all.map((kind) => [kind.name, { http: [] as number[], sql: [] as number[] }]),
    );
    const floor: number[] = [];
    // One unmeasured round, so that the first sample of a request does not carry its first-time
    // costs.
    for (const kind of all) await get(kind.path);
    // Each round takes one floor sample, then one SQL and one HTTP sample of every kind, so a slow
    // spell of the machine touches them all and not a single kind.
    for (let i = 0; i < SAMPLES; i += 1) {
      // A route under /owner the console does not have: the session checked, HTTP and JSON, no work.
      floor.push(await timed(() => get('/owner/api/none')));
      all.forEach((kind, index) => {
        const started = performance.now();
        statements[index]!.all(...kind.bare[1]);
        samples.get(kind.name)!.sql.push(performance.now() - started);
      });
      for (const kind of all) samples.get(kind.name)!.http.push(await timed(() => get(kind.path)));
    }
    const round = figures(floor);
    // The file size takes 4,096 bytes a page and cuts off the fraction: 25,000 pages print as 102
    // MB.
    console.log(
      `\n${count.toLocaleString('en')} readings (seeded in ${(seeding / 1000).toFixed(1)} s; file ${(((bare.prepare('PRAGMA page_count').get() as { page_count: number }).page_count * 4096) / 1e6) | 0} MB)`,
    );
    console.log(
      `  the server listens ${running.listenMs.toFixed(0)} ms after its start; idle ${idle.toFixed(0)} MB resident (${(idle - emptyIdleMb).toFixed(0)} MB above the empty server's ${emptyIdleMb.toFixed(0)})`,
    );
    console.log(
      `  bare round trip to the server (floor): ${ms(round.median)} / ${ms(round.p99)} ms`,
    );
    console.log(
      '  request              median / p99 ms   ×floor (median / p99)   bare SQL median / p99 ms',
    );
    for (const kind of all) {
      const http = figures(samples.get(kind.name)!.http);
      const sql = figures(samples.get(kind.name)!.sql);
      console.log(
        `  ${kind.name.padEnd(20)} ${ms(http.median).padStart(6)} / ${ms(http.p99).padEnd(7)}   ${(http.median / round.median).toFixed(2)} / ${(http.p99 / round.p99).toFixed(2)}            ${ms(sql.median)} / ${ms(sql.p99)}`,
      );
    }

    // The CSV of every reading, with the server's memory sampled while it streams.
    let peak = idle;
    // Peaks between two samples go unseen, so the maximum is a lower bound. Starting from the idle
    // figure keeps the printed difference from going below zero.
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentMb(running.child.pid!));
    }, 25);
    let bytes = 0;
    const csv = await timed(async () => {
      const answer = await fetch(`${running.origin}/owner/readings.csv`, {
        headers: { Cookie: cookie },
      });
      // Chunks are counted and dropped, so the whole CSV is never held here.
      for await (const chunk of answer.body! as unknown as AsyncIterable<Uint8Array>) {
        bytes += chunk.length;
      }
    });
    clearInterval(sampler);
    // Iterates instead of collecting, to visit each row without building an array of a million. It
    // runs after the sampler has stopped, since this synchronous loop would block its timer.
    const walk = await timed(() => {
      for (const row of bare.prepare('SELECT * FROM readings ORDER BY seq DESC').iterate())
        void row;
    });
    console.log(
      `  CSV of all: ${csv.toFixed(0)} ms for ${(bytes / 1e6).toFixed(0)} MB, ${(csv / walk).toFixed(2)}× a bare walk of the table (${walk.toFixed(0)} ms); resident memory at most ${(peak - idle).toFixed(0)} MB above idle while it streamed`,
    );
    bare.close();
  } finally {
    // Runs on failure too; otherwise the child would be left behind while its directory is
    // deleted.
    await stopServer(running);
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumavel-owner-bench-'));
  try {
    const empty = await startServer(join(dir, 'empty.sqlite3'));
    const emptyIdle = await idleMemory(empty);
    console.log(
      `The owner's page (empty state: listens ${empty.listenMs.toFixed(0)} ms after its start, idle ${emptyIdle.toFixed(0)} MB resident)`,
    );
    // Stopped before the sizes begin, so that no second server competes with the one measured.
    await stopServer(empty);
    // One size after the other, never at once, for the same reason.
    for (const count of SIZES) await measure(dir, count, emptyIdle);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
