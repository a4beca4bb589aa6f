// The web app in Chromium, development build against release build:
//   - the size of what a phone downloads (JS and WebAssembly, gzip and brotli);
//   - navigation to the activation screen, cold, online and offline from the app shell;
//   - an NFC tag (a page-provided reader) to "Confirmado" painted, on a persistent
//     profile (an incognito one keeps OPFS in memory), at 0 and at 10,000 stored events.
// Each figure is a median and p99 of repeated runs in one process; set
// against the other build's in the same run.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { ApiServer } from '../server/api_server';
import { localCertificate, type Certificate } from '../server/local_certificate';
import { chromiumPath, exportWebBuild, serveWebApp } from '../e2e/browser';

const COLD_LOADS = 15;
const TAGS_MEASURED = 200;
const STORED_EVENTS = 10_000;
const NFC_GOAL_P99_MS = 50;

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

function figures(samples: number[]): { median: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p99: at(0.99) };
}

async function persistentProfile(
  initScript: string,
): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'lumavel-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    // A service worker is refused on a certificate the browser does not trust.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--ignore-certificate-errors',
    ],
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
  });
  await context.addInitScript(initScript);
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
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

const NDEF_READER = `
  window.NDEFReader = class extends EventTarget {
    async scan(options) {
      window.__nfcReader = this;
      options?.signal?.addEventListener('abort', () => { window.__nfcReader = undefined; });
    }
  };
  /** Presents a tag and resolves with the ms until "Confirmado" for it is painted. */
  window.__tagToPaint = (serialNumber, expected) => new Promise((resolve) => {
    const started = performance.now();
    const painted = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
    const observer = new MutationObserver(() => {
      if (document.body.innerText.includes(expected)) { observer.disconnect(); painted(); }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    const event = new Event('reading');
    event.serialNumber = serialNumber;
    event.message = { records: [] };
    window.__nfcReader.dispatchEvent(event);
  });
`;

/** Taps `count` new tags, numbered from `first`; gives each one's time to its painted confirmation. */
async function tapTags(page: Page, first: number, count: number): Promise<number[]> {
  return (await page.evaluate(
    async ([from, total]) => {
      const times: number[] = [];
      for (let n = from; n < from + total; n += 1) {
        const hex = n.toString(16).padStart(8, '0').toUpperCase();
        const serialNumber = hex.match(/../g)!.join(':').toLowerCase();
        const tagToPaint = (
          window as unknown as { __tagToPaint: (s: string, e: string) => Promise<number> }
        ).__tagToPaint;
        times.push(await tagToPaint(serialNumber, `Confirmado · NFC: ${hex}`));
      }
      return times;
    },
    [first, count] as const,
  )) as number[];
}

/** `atFullStore`: also fill the store to 10,000 events and time tags there (minutes per build). */
async function measureBuild(dir: string, api: ApiServer, atFullStore: boolean, tls: Certificate) {
  const demoUuid = [...api.drivers.keys()][0]!;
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
    let full: number[] = [];
    if (atFullStore) {
      await tapTags(page, 1 + TAGS_MEASURED, STORED_EVENTS - 2 * TAGS_MEASURED);
      full = await tapTags(page, 1 + STORED_EVENTS - TAGS_MEASURED, TAGS_MEASURED);
    }
    return {
      coldLoadOnline: figures(online),
      coldLoadOffline: figures(offline),
      nfcAtEmpty: figures(empty),
      nfcAt10k: full.length === 0 ? null : figures(full),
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
    const p99 = results.release!.nfcAt10k?.p99 ?? Number.NaN;
    console.log(
      `\nNFC tag to "Confirmado" painted at ${STORED_EVENTS} events, release build, goal p99 < ${NFC_GOAL_P99_MS} ms: ${p99 < NFC_GOAL_P99_MS ? 'met' : 'NOT met'} (${p99.toFixed(1)} ms)`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
