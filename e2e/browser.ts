import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before } from 'node:test';

import { build } from 'esbuild';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';

import { ApiServer, demoDriver } from '../server/api_server';
import type { Driver } from '../server/api_payloads';
import { createDemoServer } from '../server/demo_server';
import { webAppHandler } from '../server/web_app';

/** Chromium from CHROMIUM_PATH, or the one on PATH. */
/** The longest a browser test waits for the app to show what it expects. */
export const APP_TIMEOUT = 30_000;

/** The driver every fresh server makes for the demo. */
export function demoDriverUuid(api: ApiServer): string {
  const [uuid] = api.drivers.keys();
  if (uuid === undefined) throw new Error('the server has no demo driver');
  return uuid;
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // Not this name; try the next.
    }
  }
  throw new Error('No chromium on PATH; install it or set CHROMIUM_PATH');
}

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** How long a close may take before the tests move on. */
const CLOSE_LIMIT_MS = 20_000;

/**
 * Closes a page, context or browser, waiting at most 20 s: Chromium now and
 * then never answers a close, and a test must not wait on it for ever. What
 * is left goes with its browser, and a browser left open is killed when the
 * test process exits.
 */
export async function closeInTime(target: { close(): Promise<void> } | undefined): Promise<void> {
  if (target === undefined) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), CLOSE_LIMIT_MS);
  });
  try {
    if ((await Promise.race([target.close(), late])) === 'late')
      console.warn(`A close took over ${CLOSE_LIMIT_MS} ms; moving on`);
  } finally {
    clearTimeout(timer);
  }
}

/** Chromium whose camera shows the Y4M file `video`; a page still needs the camera permission. */
export function launchWithCamera(
  video: string,
  extraArgs: readonly string[] = [],
): Promise<Browser> {
  return launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
    ...extraArgs,
  ]);
}

/** The browser tests' own build (`npm run test:e2e`), apart from the `dist/` that `npm start` serves. */
export const WEB_BUILD = join(__dirname, '..', 'test-output', 'web');

/** `npm run build:web` (or `build:web:release`) into `dir`, built for the server at `apiUrl`. */
export function exportWebBuild(dir: string, options: { release: boolean; apiUrl: string }): void {
  execFileSync(
    process.execPath,
    [
      join(__dirname, '..', 'scripts', 'build-web.mjs'),
      ...(options.release ? ['--release'] : []),
      '--out',
      dir,
    ],
    { env: { ...process.env, LUMAVEL_API_URL: options.apiUrl }, stdio: 'ignore' },
  );
}

/**
 * One demo server for a whole test file, serving the tests' web build from
 * before its first test until after its last; each test is then a fresh
 * phone (a new browser context). `url` is set once the server listens.
 */
export function demoAppPerFile(): {
  readonly api: ApiServer;
  readonly demoUuid: string;
  url: string;
} {
  const api = new ApiServer();
  const app = { api, demoUuid: demoDriverUuid(api), url: '' };
  let server: Server | undefined;
  before(async () => {
    ({ server, url: app.url } = await serveWebApp(api));
  });
  after(() => server?.close());
  return app;
}

/** One phone's world: a fresh demo server with its driver, serving the tests' web build. */
export async function demoApp(): Promise<{
  api: ApiServer;
  demoUuid: string;
  server: Server;
  url: string;
}> {
  const api = new ApiServer();
  return { api, demoUuid: demoDriverUuid(api), ...(await serveWebApp(api)) };
}

/**
 * A phone of its own on a fresh server: the demo driver and `others` more,
 * a browser context at `viewport` with the NFC stand-in, and its page.
 */
export async function phoneOnFreshServer(
  browser: Browser,
  options: { viewport: { width: number; height: number }; others?: number; downloads?: boolean },
): Promise<{
  api: ApiServer;
  demoUuid: string;
  others: Driver[];
  url: string;
  page: Page;
  close(): Promise<void>;
}> {
  const others = Array.from({ length: options.others ?? 0 }, () => demoDriver());
  const api = new ApiServer([demoDriver(), ...others]);
  const { server, url } = await serveWebApp(api);
  const context = await browser.newContext({
    viewport: options.viewport,
    acceptDownloads: options.downloads ?? false,
  });
  await context.addInitScript(NDEF_READER_STAND_IN);
  return {
    api,
    demoUuid: demoDriverUuid(api),
    others,
    url,
    page: await context.newPage(),
    close: async () => {
      await closeInTime(context);
      server.close();
    },
  };
}

/** Serves a web build (the tests' own by default), and the API when `api` is given, on a free loopback port. */
export async function serveWebApp(
  api?: ApiServer,
  root: string = WEB_BUILD,
  tls?: { key: string; cert: string },
): Promise<{ server: Server; url: string }> {
  const server = createDemoServer({
    api,
    webApp: webAppHandler(root, { https: tls !== undefined }),
    network: false,
    tls,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `${tls === undefined ? 'http' : 'https'}://127.0.0.1:${port}/` };
}

/** Bundles app modules for a page, as the app's own build would; `entry` imports from the repo root. */
export async function bundleForPage(entry: string): Promise<string> {
  const result = await build({
    stdin: { contents: entry, resolveDir: join(__dirname, '..'), loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
  });
  return result.outputFiles[0]!.text;
}

/** A page of the app's origin that does not start the app itself, with `script` loaded. */
export async function barePage(
  context: BrowserContext,
  url: string,
  script: string,
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${url}metadata.json`);
  // Evaluated rather than added as a tag: the page's policy refuses inline scripts.
  await page.evaluate(script);
  return page;
}

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Rules that count whatever impact axe gives them: every screen has a heading and a main region. */
const REQUIRED_RULES = new Set(['page-has-heading-one', 'landmark-one-main']);

/** Frames in a row with nothing fading or moving before the page counts as still. */
const STILL_FRAMES = 10;

/**
 * Waits until nothing on the page fades or moves (a dialog or snackbar
 * entering, which React Native animates from script), so a contrast check
 * measures the colours that stay rather than a frame of an animation.
 */
async function stillOnScreen(page: Page): Promise<void> {
  await page.waitForFunction(
    (frames) => {
      let look = '';
      for (const element of document.querySelectorAll('body *')) {
        // A spinner turns for as long as it shows: a CSS animation, not an entrance.
        if (element.getAnimations().length > 0) continue;
        const style = getComputedStyle(element);
        look += `${style.opacity} ${style.transform};`;
      }
      const seen = window as unknown as { stillLook?: string; stillFrames?: number };
      seen.stillFrames = seen.stillLook === look ? (seen.stillFrames ?? 0) + 1 : 0;
      seen.stillLook = look;
      return seen.stillFrames >= frames;
    },
    STILL_FRAMES,
    { timeout: 30_000 },
  );
}

/**
 * Serious and critical accessibility violations on the page as it stands, and
 * any breach of the required rules, as "rule: targets".
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  await stillOnScreen(page);
  await page.evaluate(AXE_SOURCE);
  const violations = (await page.evaluate(
    `axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) })))`,
  )) as { id: string; impact: string | null; targets: string[] }[];
  return violations
    .filter(
      (violation) =>
        violation.impact === 'serious' ||
        violation.impact === 'critical' ||
        REQUIRED_RULES.has(violation.id),
    )
    .map((violation) => `${violation.id}: ${violation.targets.join(', ')}`);
}

/**
 * What goes wrong on `page` from now on, as text: its uncaught errors and
 * the console messages of `types` (errors by default).
 */
export function pageProblems(page: Page, types: readonly string[] = ['error']): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (types.includes(message.type())) problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}

export const SCREENSHOT_DIR = join(__dirname, '..', 'test-output', 'screens');

/** Saves what the driver sees into the test output. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), fullPage: true });
}

/** A Web NFC reader the test can hand tags to, speaking the `NDEFReader` interface. */
export const NDEF_READER_STAND_IN = `
  window.NDEFReader = class extends EventTarget {
    async scan(options) {
      window.__nfcReader = this;
      options?.signal?.addEventListener('abort', () => { window.__nfcReader = undefined; });
    }
  };
  window.__presentTag = (serialNumber) => {
    const event = new Event('reading');
    event.serialNumber = serialNumber;
    event.message = { records: [] };
    window.__nfcReader.dispatchEvent(event);
  };
`;

/**
 * Collects every Content-Security-Policy violation in `context`: the pages'
 * `securitypolicyviolation` events (across reloads), and the browser's own
 * console reports of refused loads, from pages and their workers alike.
 */
export async function watchPolicyViolations(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeBinding('__policyViolation', (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript(`
    document.addEventListener('securitypolicyviolation', (event) =>
      window.__policyViolation(event.effectiveDirective + ' ' + event.blockedURI + ' at ' + event.sourceFile + ':' + event.lineNumber));
  `);
  const fromConsole = (message: { type(): string; text(): string }) => {
    if (/Content Security Policy|Refused to/.test(message.text())) violations.push(message.text());
  };
  const watch = (page: Page) => {
    page.on('console', fromConsole);
    page.on('worker', (worker) => worker.on('console', fromConsole));
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  return violations;
}

/**
 * The contrast ratio between the most common colour of an image (its
 * background) and the colour that stands out most from it (its text or icon).
 * Plain JavaScript, so the page runs it exactly as written.
 */
const CONTRAST_OF_PNG = `async (data) => {
  const bitmap = await createImageBitmap(await (await fetch('data:image/png;base64,' + data)).blob());
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  context.drawImage(bitmap, 0, 0);
  const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  const counts = new Map();
  for (let i = 0; i < pixels.length; i += 4) {
    const key = (pixels[i] << 16) | (pixels[i + 1] << 8) | pixels[i + 2];
    counts.set(key, (counts.get(key) || 0) + 1);
  }
  const channel = (value) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = (key) =>
    0.2126 * channel((key >> 16) & 255) + 0.7152 * channel((key >> 8) & 255) + 0.0722 * channel(key & 255);
  const background = [...counts.entries()].sort((a, b) => b[1] - a[1])[0][0];
  const base = luminance(background);
  let best = 1;
  for (const key of counts.keys()) {
    const other = luminance(key);
    best = Math.max(best, (Math.max(base, other) + 0.05) / (Math.min(base, other) + 0.05));
  }
  return best;
}`;

/**
 * `target`'s contrast, measured from its rendered pixels in a blank page of
 * its own (the app's policy refuses the `data:` fetch).
 */
export async function renderedContrast(page: Page, target: Locator): Promise<number> {
  const png = (await target.screenshot()).toString('base64');
  const analyzer = await page.context().newPage();
  try {
    return (await analyzer.evaluate(`(${CONTRAST_OF_PNG})(${JSON.stringify(png)})`)) as number;
  } finally {
    await closeInTime(analyzer);
  }
}

/** Whether `target` is a filled button: its own surface (itself or the view around it) has a colour. */
export async function isFilled(target: Locator): Promise<boolean> {
  return target.evaluate((element) =>
    [element, element.parentElement].some((box) => {
      const colour = box === null ? 'transparent' : getComputedStyle(box).backgroundColor;
      return colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent';
    }),
  );
}

/** What the fleet owner does on the owner's page to add a driver; gives its card once shown. */
export async function createDriverOnPage(
  page: Page,
  company: string,
  truck: string,
): Promise<Locator> {
  await page.getByLabel('Empresa', { exact: true }).fill(company);
  await page.getByLabel('Camión', { exact: true }).fill(truck);
  await page.getByRole('button', { name: 'Crear chofer' }).click();
  const card = page.getByRole('article', { name: `${company} · Camión ${truck}` });
  await card.waitFor({ timeout: APP_TIMEOUT });
  return card;
}

/**
 * What a driver does on the activation screen: types `typed` (a UUID, or a
 * link holding one) and presses "Activar"; ends on home.
 */
export async function activateOnPage(page: Page, typed: string): Promise<void> {
  await page.getByLabel('UUID de chofer').fill(typed, { timeout: 30_000 });
  await page.getByRole('button', { name: 'Activar', exact: true }).click();
  await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
}

/**
 * The owner revokes `driverUuid` at the server (faults cleared); the phone
 * learns it at its next sync and ends on the activation screen.
 */
export async function revokeOnPage(page: Page, api: ApiServer, driverUuid: string): Promise<void> {
  api.revoke(driverUuid);
  api.clearFaults();
  // The sync still retrying may meet the revocation before the driver's own does.
  await Promise.any([
    page.getByRole('button', { name: 'Sincronizar' }).click(),
    page.getByTestId('activation-screen').waitFor({ timeout: 30_000 }),
  ]);
  await page.getByTestId('activation-screen').waitFor({ timeout: 30_000 });
}

/**
 * What a driver does with stickers (the page has `NDEF_READER_STAND_IN`):
 * opens "Leer NFC", presents each serial number ("04:a1") until its
 * confirmation shows, and goes back home.
 */
export async function presentTagsOnPage(page: Page, serials: readonly string[]): Promise<void> {
  await page.getByRole('button', { name: 'Leer NFC' }).click({ timeout: 30_000 });
  await page.getByText('NFC listo · acerca una etiqueta').first().waitFor({ timeout: 30_000 });
  for (const serial of serials) {
    await page.evaluate(`window.__presentTag('${serial}')`);
    const uid = serial.replace(/:/g, '').toUpperCase();
    await page.getByText(`Confirmado · NFC: ${uid}`).waitFor({ timeout: 30_000 });
  }
  await page.getByRole('button', { name: 'Volver' }).click();
}
