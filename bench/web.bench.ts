// The web app in Chromium, development build against release build:
//   - the size of what a phone downloads (JS and WebAssembly, gzip and brotli);
//   - navigation to the activation screen, cold, online and offline from the app shell;
//   - an NFC tag (a page-provided reader) to "Confirmado" painted, on a persistent
//     profile (an incognito one keeps OPFS in memory), at 0 and at 10,000 stored events,
//     and the capture path inside it (the controller's span in the performance timeline);
//   - the storage layer alone as the floor: the capture path's statement bare, on WAL
//     under exclusive locking (the app's), PERSIST under exclusive locking and the
//     rollback journal of a connection that shares the file.
// Each figure is a median and p99 of repeated runs in one process; set
// against the other build's in the same run.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import type { BrowserContext } from 'playwright-core';

import { ApiServer } from '../server/api_server';
import { localCertificate, type Certificate } from '../server/local_certificate';
import { demoDriverUuid, exportWebBuild, serveWebApp } from '../e2e/browser';
import { persistentProfile } from './chromium_profile';
import { figures } from './figures';
import { NDEF_READER, tapTags } from './nfc_tags';
import { JOURNALS, measureStorageLayer, type Journal } from './web_storage_layer';

const COLD_LOADS = 15;
const TAGS_MEASURED = 200;
const SPACED_TAGS = 100;
const SPACED_GAP_MS = 300;
const STORED_EVENTS = 10_000;
const NFC_GOAL_P99_MS = 33;
const CAPTURE_PATH_GOAL_P99_MS = 8;
const CAPTURE_PATH_GOAL_FLOOR_RATIO = 3;
const CAPTURE_PATH_GOAL_SPACED_FLOOR_RATIO = 1.5;
const LAYER_SAMPLES = 300;
const DRAIN_BACKLOG = 1_000;
const DRAIN_TAGS = 50;
const DRAIN_GOAL_MEDIAN_MS = 33;
const DRAIN_GOAL_MAX_MS = 100;
/**
 * What each batch's answer takes during the drain, as a real server over a
 * phone's network would: answers arrive while the next tags are taken.
 */
const DRAIN_BATCH_LATENCY_MS = 50;

function sizes(dir: string): { raw: number; gzip: number; brotli: number } {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(js|wasm)$/.test(entry.name) && entry.name !== 'sw.js')
    .map((entry) => readFileSync(join(entry.parentPath, entry.name)));
  const sum = (measure: (file: Buffer) => number) =>
    files.reduce((total, file) => total + measure(file), 0);
  return {
    raw: sum((file) => file.length),
    gzip: sum((file) => gzipSync(file, { level: 9 }).length),
    brotli: sum((file) => brotliCompressSync(file).length),
  };
}

/** Time from navigation to the activation screen drawn, in ms. */
async function coldLoad(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  const started = Date.now();
  await page.goto(url);
  try {
    await page.getByTestId('activation-screen').waitFor({ timeout: 30_000 });
  } catch (error) {
    throw new Error(
      `No activation screen; the page shows: ${await page.locator('body').innerText()}`,
      {
        cause: error,
      },
    );
  }
  const elapsed = Date.now() - started;
  await page.close();
  // The closed page's SQLite worker lets go of the file a moment after the page itself.
  await new Promise((resolve) => setTimeout(resolve, 500));
  return elapsed;
}

/** `atFullStore`: also fill the store to 10,000 events and time tags there (minutes per build). */
async function measureBuild(dir: string, api: ApiServer, atFullStore: boolean, tls: Certificate) {
  const demoUuid = demoDriverUuid(api);
  const { server, url } = await serveWebApp(api, dir, tls);
  const { context, close } = await persistentProfile(NDEF_READER);
  try {
    const online: number[] = [];
    for (let i = 0; i < COLD_LOADS; i += 1) online.push(await coldLoad(context, url));
    // Offline loads come from the app shell once its worker has precached everything.
    const installing = await context.newPage();
    await installing.goto(url);
    await installing.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    await installing.close();
    await context.setOffline(true);
    const offline: number[] = [];
    for (let i = 0; i < COLD_LOADS; i += 1) offline.push(await coldLoad(context, url));
    await context.setOffline(false);

    const page = await context.newPage();
    await page.goto(url);
    await page.getByLabel('UUID de chofer').fill(demoUuid, { timeout: 60_000 });
    await page.getByRole('button', { name: 'Activar' }).click();
    await page.getByRole('button', { name: 'Leer NFC' }).click({ timeout: 60_000 });
    await page.getByText('NFC listo · acerca una etiqueta').first().waitFor({ timeout: 60_000 });
    const empty = await tapTags(page, 1, TAGS_MEASURED);
    let full: Awaited<ReturnType<typeof tapTags>> | null = null;
    let spaced: Awaited<ReturnType<typeof tapTags>> | null = null;
    let duringDrain: Awaited<ReturnType<typeof tapTags>> | null = null;
    if (atFullStore) {
      const filled = STORED_EVENTS - TAGS_MEASURED - SPACED_TAGS;
      await tapTags(page, 1 + TAGS_MEASURED, filled - TAGS_MEASURED);
      full = await tapTags(page, 1 + filled, TAGS_MEASURED);
      spaced = await tapTags(page, 1 + filled + TAGS_MEASURED, SPACED_TAGS, SPACED_GAP_MS);
      // A backlog stored offline, then tags while the reconnection drains it.
      let next = 1 + STORED_EVENTS;
      await context.setOffline(true);
      await tapTags(page, next, DRAIN_BACKLOG);
      next += DRAIN_BACKLOG;
      api.setFault('sync', { kind: 'delay_head', ms: DRAIN_BATCH_LATENCY_MS });
      await context.setOffline(false);
      duringDrain = await tapTags(page, next, DRAIN_TAGS);
      api.clearFaults();
    }
    const at = (run: typeof full, key: 'painted' | 'capturePaths') =>
      run === null ? null : figures(run[key]);
    return {
      coldLoadOnline: figures(online),
      coldLoadOffline: figures(offline),
      capturePathAtEmpty: figures(empty.capturePaths),
      capturePathAt10k: at(full, 'capturePaths'),
      capturePathAt10kSpaced: at(spaced, 'capturePaths'),
      nfcAtEmpty: figures(empty.painted),
      nfcAt10k: at(full, 'painted'),
      nfcAt10kSpaced: at(spaced, 'painted'),
      nfcDuringDrain: at(duringDrain, 'painted'),
      nfcDuringDrainMax:
        duringDrain === null
          ? null
          : { median: Math.max(...duringDrain.painted), p99: Math.max(...duringDrain.painted) },
    };
  } finally {
    await close();
    server.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'lumavel-web-bench-'));
  try {
    const builds = { development: join(work, 'dev'), release: join(work, 'release') };
    // Both over HTTPS: a release build refuses a plain-HTTP server, and the two are compared alike.
    const certificate = await localCertificate(join(work, 'certs'));
    const results: Record<string, Awaited<ReturnType<typeof measureBuild>>> = {};
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`.padStart(10);
    const sizeLines: string[] = [];
    // Each build is measured as soon as it is made, on a server and profile of its own.
    for (const [name, dir] of Object.entries(builds)) {
      exportWebBuild(dir, { release: name === 'release', apiUrl: '/' });
      const size = sizes(dir);
      sizeLines.push(`  ${name.padEnd(11)} ${kib(size.raw)} ${kib(size.gzip)} ${kib(size.brotli)}`);
      // The 10,000-event figure is the release build's goal; the development one is left out.
      results[name] = await measureBuild(dir, new ApiServer(), name === 'release', certificate);
    }
    const layerProfile = await persistentProfile('');
    const layer = await measureStorageLayer(
      layerProfile.context,
      [0, STORED_EVENTS],
      LAYER_SAMPLES,
      { count: SPACED_TAGS, gapMs: SPACED_GAP_MS },
    ).finally(() => layerProfile.close());

    console.log('JS and WebAssembly a phone downloads (sw.js aside)');
    console.log('  build          raw        gzip      brotli');
    for (const line of sizeLines) console.log(line);
    console.log(`\nms, median / p99; ${COLD_LOADS} cold loads, ${TAGS_MEASURED} tags each`);
    console.log('  figure                      development        release   ratio');
    for (const figure of Object.keys(results.release!) as (keyof (typeof results)['release'])[]) {
      const dev = results.development![figure];
      const rel = results.release![figure];
      const pair = (f: { median: number; p99: number } | null) =>
        f === null ? '—'.padStart(15) : `${f.median.toFixed(1)} / ${f.p99.toFixed(1)}`.padStart(15);
      const ratio = dev === null || rel === null ? '' : (rel.median / dev.median).toFixed(2);
      console.log(`  ${figure.padEnd(22)} ${pair(dev)} ${pair(rel)} ${ratio.padStart(7)}`);
    }
    const goal = (what: string, p99: number | undefined, limit: number) => {
      const value = p99 ?? Number.NaN;
      const verdict = value < limit ? 'met' : 'NOT met';
      console.log(
        `${what} at ${STORED_EVENTS} events, release build, goal p99 < ${limit} ms: ${verdict} (${value.toFixed(1)} ms)`,
      );
    };
    const journalNames = Object.keys(JOURNALS) as Journal[];
    console.log(
      `\nThe storage layer alone (${LAYER_SAMPLES} interleaved capture paths, bare statements), ms, median / p99`,
    );
    console.log(
      `  journal mode answered: ${journalNames.map((name) => `${name} → ${layer.journals[name]}`).join(', ')}`,
    );
    const pair = (f: { median: number; p99: number }) =>
      `${f.median.toFixed(2)} / ${f.p99.toFixed(2)}`.padStart(14);
    console.log(
      `  stored events ${journalNames.map((name) => name.padStart(14)).join(' ')}   ratio to rollback`,
    );
    for (const stage of layer.stages) {
      const rollback = figures(stage.samples.rollback).median;
      const cells = journalNames.map((name) => pair(figures(stage.samples[name])));
      const ratios = journalNames
        .filter((name) => name !== 'rollback')
        .map((name) => (figures(stage.samples[name]).median / rollback).toFixed(2))
        .join(' / ');
      console.log(`  ${String(stage.storedEvents).padEnd(13)} ${cells.join(' ')}   ${ratios}`);
    }
    const floorRatio = (app: { median: number } | null | undefined, stage: number) => {
      const floor = figures(layer.stages[stage]!.samples.walExclusive).median;
      return app === null || app === undefined ? Number.NaN : app.median / floor;
    };
    const release = results.release!;
    const ratios = [
      floorRatio(release.capturePathAtEmpty, 0),
      floorRatio(release.capturePathAt10k, 1),
      floorRatio(release.capturePathAt10kSpaced, 1),
    ];
    console.log(
      `  the app's capture path (release) over the floor (WAL, exclusive): ${ratios[0]!.toFixed(2)} empty, ${ratios[1]!.toFixed(2)} at ${STORED_EVENTS}, ${ratios[2]!.toFixed(2)} spaced`,
    );
    const withinFloor = Math.max(ratios[1]!, ratios[2]!) <= CAPTURE_PATH_GOAL_FLOOR_RATIO;
    console.log(
      `  goal: within ${CAPTURE_PATH_GOAL_FLOOR_RATIO}x of the floor at the median at ${STORED_EVENTS}: ${withinFloor ? 'met' : 'NOT met'}`,
    );
    // The floor a capture meets: the same statement after the pause a driver leaves between tags.
    const spacedFloor = figures([...layer.spaced]);
    const overSpaced = (app: { median: number } | null | undefined) =>
      app === null || app === undefined ? Number.NaN : app.median / spacedFloor.median;
    console.log(
      `  the floor spaced ${SPACED_GAP_MS} ms apart (WAL, exclusive, after ${STORED_EVENTS}): ${pair(spacedFloor)}; the app's capture path over it: ${overSpaced(release.capturePathAt10k).toFixed(2)} back to back, ${overSpaced(release.capturePathAt10kSpaced).toFixed(2)} spaced (goal ≤ ${CAPTURE_PATH_GOAL_SPACED_FLOOR_RATIO})`,
    );

    console.log(
      `\n"Spaced": ${SPACED_TAGS} tags ${SPACED_GAP_MS} ms apart, each after the sync the one before started`,
    );
    goal('Capture path', release.capturePathAt10k?.p99, CAPTURE_PATH_GOAL_P99_MS);
    goal('Capture path, spaced', release.capturePathAt10kSpaced?.p99, CAPTURE_PATH_GOAL_P99_MS);
    goal('NFC tag to "Confirmado" painted', release.nfcAt10k?.p99, NFC_GOAL_P99_MS);
    const drain = release.nfcDuringDrain;
    const drainMax = release.nfcDuringDrainMax?.p99 ?? Number.NaN;
    const spacedTags = release.nfcAt10kSpaced;
    console.log(
      `NFC tag to "Confirmado" during a ${DRAIN_BACKLOG}-reading drain answered ${DRAIN_BATCH_LATENCY_MS} ms after each batch, release build, goal median < ${DRAIN_GOAL_MEDIAN_MS} ms and max < ${DRAIN_GOAL_MAX_MS} ms: ${(drain?.median ?? Number.NaN) < DRAIN_GOAL_MEDIAN_MS && drainMax < DRAIN_GOAL_MAX_MS ? 'met' : 'NOT met'} (${drain?.median.toFixed(1)} ms median, ${drainMax.toFixed(1)} ms max; ${((drain?.median ?? Number.NaN) / (spacedTags?.median ?? Number.NaN)).toFixed(2)}× the spaced tags' median, ${spacedTags?.median.toFixed(1)} ms, in the same run)`,
    );
    goal('NFC tag to "Confirmado" painted, spaced', release.nfcAt10kSpaced?.p99, NFC_GOAL_P99_MS);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
