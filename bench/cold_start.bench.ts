// Cold start of the release web build in Chromium: from navigation to an
// enabled "Leer NFC" painted on home, on an activated phone holding 0 and
// 100,000 readings, a new browser process each run on the same profile.
// The floor is a bare page of the same origin, served by the same service
// worker, that loads the same SQLite worker and WebAssembly, opens the same
// file in the same profile, runs the same counts and recent-list queries
// and paints one button. Runs interleaved, seven of each. Also counted:
// the messages posted to the SQLite worker before the button, and when the
// worker was created.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { writeServiceWorker } from '../scripts/build-web.mjs';
import { ApiServer } from '../server/api_server';
import { DATABASE_FILE_NAME } from '../src/data/local_database';
import { SELECT_COUNTS, SELECT_RECENT } from '../src/data/history_reads';
import { closeInTime } from '../e2e/browser';
import { launchOnProfile } from './chromium_profile';
import { figures } from './figures';
import { seedPhone, serveRelease } from './release_app';

const RUNS = 7;
const SIZES = [0, 100_000] as const;
const GOAL_OVER_BARE = 1.5;
const GOAL_FULL_OVER_EMPTY = 1.1;
const BUTTON = 'Leer NFC';

/**
 * Installed in every page before its own scripts: notes when the first
 * worker is made, counts what is posted to workers, and records when an
 * enabled "Leer NFC" is in the page and when its label is painted.
 */
const WATCH = `(() => {
  const seen = { workerAt: null, posted: 0, buttonAt: null, messages: null, paintedAt: null };
  window.__coldStart = seen;
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(...args) {
      super(...args);
      if (seen.workerAt === null) seen.workerAt = performance.now();
    }
    postMessage(...args) {
      seen.posted += 1;
      return super.postMessage(...args);
    }
  };
  const enabledButton = () => [...document.querySelectorAll('button, [role="button"]')].find(
    (element) => element.textContent.includes(${JSON.stringify(BUTTON)}) &&
      !element.disabled && element.getAttribute('aria-disabled') !== 'true');
  // The paint of the button's label, as the browser reports it (Element Timing).
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'button' && seen.paintedAt === null) seen.paintedAt = entry.renderTime;
    }
  }).observe({ type: 'element', buffered: true });
  const observer = new MutationObserver(() => {
    const button = seen.buttonAt === null ? enabledButton() : undefined;
    if (button === undefined) return;
    seen.buttonAt = performance.now();
    seen.messages = seen.posted;
    observer.disconnect();
    const label = [...button.querySelectorAll('*'), button].find(
      (element) => [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent.includes(${JSON.stringify(BUTTON)})));
    label.setAttribute('elementtiming', 'button');
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

/**
 * The bare page's script: the app's SQLite worker spoken to directly, with
 * the fewest messages that open the file (held exclusively, as the app's
 * connection holds it in WAL) and read the counts and the recent list.
 */
function bareScript(workerUrl: string): string {
  return `(() => {
  const worker = new Worker(${JSON.stringify(workerUrl)});
  const waiting = new Map();
  let next = 0;
  worker.onmessage = ({ data }) => {
    const call = waiting.get(data.id);
    if (call === undefined) return;
    waiting.delete(data.id);
    if (data.error) call.reject(new Error(data.error)); else call.resolve(data.result);
  };
  const ask = (type, data) => new Promise((resolve, reject) => {
    const id = next++;
    waiting.set(id, { resolve, reject });
    worker.postMessage({ type, id, data, isSync: false });
  });
  worker.postMessage({ type: 'configure', data: {} });
  worker.postMessage({ type: 'init' });
  const db = { nativeDatabaseId: 1 };
  let statements = 0;
  const rows = async (source) => {
    const statement = { ...db, nativeStatementId: statements++ };
    await ask('prepare', { ...statement, source });
    const { firstRowValues } = await ask('run', { ...statement, bindParams: {}, bindBlobParams: {}, shouldPassAsArray: true });
    const rest = firstRowValues.length === 0 ? [] : await ask('getAll', statement);
    await ask('finalize', statement);
    return firstRowValues.length === 0 ? [] : [firstRowValues, ...rest];
  };
  (async () => {
    await ask('open', { ...db, databasePath: './${DATABASE_FILE_NAME}', options: { useNewConnection: true } });
    await ask('exec', { ...db, source: 'PRAGMA locking_mode = EXCLUSIVE' });
    const [counts] = await rows(${JSON.stringify(SELECT_COUNTS)});
    const recent = await rows(${JSON.stringify(SELECT_RECENT)});
    const button = document.createElement('button');
    button.textContent = ${JSON.stringify(BUTTON)};
    button.title = counts.join(' ') + ' · ' + recent.length;
    document.body.append(button);
  })().catch((error) => { document.body.textContent = 'bare page: ' + error; });
})();`;
}

/** Adds the bare page to the build, precached by its service worker like the app's page. */
async function addBarePage(dir: string): Promise<void> {
  const scripts = join(dir, '_expo', 'static', 'js', 'web');
  const workerFile = readdirSync(scripts).find((name) => /^worker-.*\.js$/.test(name));
  if (workerFile === undefined) throw new Error('the build has no SQLite worker');
  const workerUrl = `/${relative(dir, join(scripts, workerFile))}`;
  writeFileSync(join(dir, 'bare.js'), bareScript(workerUrl));
  writeFileSync(
    join(dir, 'bare.html'),
    '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>bare</title><script src="/bare.js" defer></script></head><body></body></html>',
  );
  await writeServiceWorker(dir);
}

interface Sample {
  /** The button in the page, and the frame that shows it painted, in ms from navigation. */
  readonly inPage: number;
  readonly painted: number;
  readonly workerAt: number;
  /** Messages posted to the worker before the button was in the page. */
  readonly messages: number;
}

/** One cold start: a new browser on the profile, navigation to `path`, the button painted. */
async function coldStart(profile: string, url: string, path: string): Promise<Sample> {
  const context = await launchOnProfile(profile, WATCH);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${url}${path.replace(/^\//, '')}`);
    const seen = await page
      .waitForFunction(
        () => {
          const watched = (window as unknown as { __coldStart: Record<string, number | null> })
            .__coldStart;
          return watched.paintedAt === null ? false : watched;
        },
        undefined,
        { timeout: 60_000 },
      )
      .then((handle) => handle.jsonValue() as Promise<Record<string, number>>)
      .catch(async (error: unknown) => {
        throw new Error(`no "${BUTTON}" at ${path}: ${await page.locator('body').innerText()}`, {
          cause: error,
        });
      });
    return {
      inPage: seen.buttonAt!,
      painted: seen.paintedAt!,
      workerAt: seen.workerAt!,
      messages: seen.messages!,
    };
  } finally {
    await closeInTime(context);
  }
}

/** An activated phone holding `readings` sent readings, started once so the app's worker is installed. */
async function prepareProfile(
  profile: string,
  url: string,
  api: ApiServer,
  readings: number,
): Promise<void> {
  await seedPhone(profile, url, api, readings);
  // The first start moves the file to WAL and makes its indexes; the
  // service worker it installs then serves both pages.
  const first: BrowserContext = await launchOnProfile(profile, '');
  try {
    const page = first.pages()[0] ?? (await first.newPage());
    await page.goto(url);
    await page.getByRole('button', { name: BUTTON }).waitFor({ timeout: 120_000 });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
  } finally {
    await closeInTime(first);
  }
  await coldStart(profile, url, '/');
  await coldStart(profile, url, '/bare.html');
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'lumavel-cold-start-'));
  try {
    const { api, server, url } = await serveRelease(work, addBarePage);
    try {
      const cases = SIZES.flatMap((size) => [
        { size, page: 'app', path: '/', profile: join(work, `profile-${size}`) },
        { size, page: 'bare', path: '/bare.html', profile: join(work, `profile-${size}`) },
      ]);
      for (const size of SIZES) await prepareProfile(join(work, `profile-${size}`), url, api, size);
      const samples = new Map(cases.map((c) => [c, [] as Sample[]]));
      for (let run = 0; run < RUNS; run += 1) {
        // Each round starts at another case, so none always follows the same one.
        for (let i = 0; i < cases.length; i += 1) {
          const c = cases[(run + i) % cases.length]!;
          samples.get(c)!.push(await coldStart(c.profile, url, c.path));
        }
      }
      const of = (size: number, page: string) =>
        samples.get(cases.find((c) => c.size === size && c.page === page)!)!;
      const median = (run: readonly Sample[], key: keyof Sample) =>
        figures(run.map((sample) => sample[key])).median;
      const pair = (f: { median: number; p99: number }) =>
        `${f.median.toFixed(0)} / ${f.p99.toFixed(0)}`.padStart(11);
      console.log(`Cold start to an enabled "${BUTTON}" painted, release build, ${RUNS} runs each`);
      console.log('ms from navigation, median / p99 (the p99 of seven is the slowest)');
      console.log(
        '  readings        app   bare page   ratio (median / p99)   in the page   worker made   messages to the worker',
      );
      const appMedians: number[] = [];
      for (const size of SIZES) {
        const app = of(size, 'app');
        const bare = of(size, 'bare');
        const a = figures(app.map((sample) => sample.painted));
        const b = figures(bare.map((sample) => sample.painted));
        appMedians.push(a.median);
        const ratio = `${(a.median / b.median).toFixed(2)} / ${(a.p99 / b.p99).toFixed(2)}`;
        const both = (key: keyof Sample) =>
          `${median(app, key).toFixed(0)} / ${median(bare, key).toFixed(0)}`;
        console.log(
          `  ${String(size).padEnd(9)} ${pair(a)} ${pair(b)}   ${ratio.padStart(20)}   ${both('inPage').padStart(11)}   ${both('workerAt').padStart(11)}   ${both('messages').padStart(22)}`,
        );
      }
      console.log('  (in the page, worker made and messages: app / bare page, medians)');
      for (const [i, size] of SIZES.entries()) {
        const ratio =
          appMedians[i]! / figures(of(size, 'bare').map((sample) => sample.painted)).median;
        const verdict = ratio <= GOAL_OVER_BARE ? 'met' : 'NOT met';
        console.log(
          `  goal at ${size}: within ${GOAL_OVER_BARE}x the bare page at the median: ${verdict}`,
        );
      }
      const full = appMedians[1]! / appMedians[0]!;
      console.log(
        `  the app at ${SIZES[1]} over ${SIZES[0]} readings: ${full.toFixed(2)} (goal ≤ ${GOAL_FULL_OVER_EMPTY}: ${full <= GOAL_FULL_OVER_EMPTY ? 'met' : 'NOT met'})`,
      );
    } finally {
      server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
