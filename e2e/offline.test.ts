/*
 * Tests the built web app around its service worker: starting and scanning with no network, moving
 * back and forward, replacing the build, a second tab, and a decoder that cannot load. One `api`,
 * one demo UUID and one camera browser serve the whole run, while each test opens its own web
 * server and context. Server-side state therefore carries over between tests, both stored events
 * and faults, whereas what the phone keeps starts empty with each new context.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { ApiServer } from '../server/api_server';
import { writeServiceWorker } from '../scripts/build-web.mjs';
import {
  activateOnPage,
  closeInTime,
  launchWithCamera,
  renderedContrast,
  screenshot,
  seriousViolations,
  serveWebApp,
  WEB_BUILD,
  APP_TIMEOUT,
  demoDriverUuid,
} from './browser';
import { writeQrVideo } from './fake_video';

const QR_TEXT = 'OFFLINE-7';
const PHONE = { width: 412, height: 915 };

const api = new ApiServer();
const demoUuid = demoDriverUuid(api);
let videos: string;
let qrCamera: Browser;

before(async () => {
  videos = mkdtempSync(join(tmpdir(), 'lumavel-video-'));
  writeQrVideo(join(videos, 'qr.y4m'), QR_TEXT);
  qrCamera = await launchWithCamera(join(videos, 'qr.y4m'));
});

after(async () => {
  await closeInTime(qrCamera);
  rmSync(videos, { recursive: true, force: true });
});

/** Streams the page opened, so a test can tell whether the camera was let go. */
const RECORD_STREAMS = `
  window.__streams = [];
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    window.__streams.push(stream);
    return stream;
  };
`;

/** A fresh phone on the app: activated online, with the offline app shell installed. */
async function installedPhone(url: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await qrCamera.newContext({ viewport: PHONE, permissions: ['camera'] });
  await context.addInitScript(RECORD_STREAMS);
  const page = await context.newPage();
  await page.goto(url);
  await activateOnPage(page, demoUuid);
  // An offline reload can be answered only by a service worker, so callers may cut the network
  // once this returns. Waiting for `controller` also proves that the worker took over this page
  // without a reload.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: APP_TIMEOUT,
  });
  return { context, page };
}

/**
 * Searches all that the shared `api` has stored. Once one test has sent `QR_TEXT` this stays true,
 * so the offline test, which needs it to be false at first, must come before the others that scan
 * the code.
 */
function storedAtServer(identifier: string): boolean {
  return [...api.storedEvents.values()].some((event) => event.identifier_original === identifier);
}

/**
 * `every` is true for an empty list, so this means something only after the page has opened a
 * stream. A reload starts the record afresh.
 */
const camerasLetGo = (page: Page) =>
  page.evaluate(
    `window.__streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended'))`,
  );

test('opened online once, the app starts and scans with no network; the reading goes up when it returns', async () => {
  const { server, url } = await serveWebApp(api);
  const { context, page } = await installedPhone(url);
  // The activation's first cycle has ended (its device report answered) before the count starts.
  await page.getByTestId('last-sync').waitFor({ timeout: APP_TIMEOUT });
  // Emptied in place, so `api` keeps the same array and whatever is in it later arrived after this
  // line.
  api.received.length = 0;
  await context.setOffline(true);
  await page.reload();
  await page.getByTestId('home-screen').waitFor({ timeout: APP_TIMEOUT });
  // A page is isolated only when its response carries the isolation headers, so the app shell must
  // give them back along with the stored page.
  assert.equal(await page.evaluate(() => crossOriginIsolated), true);
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'es');

  // The decoder was never fetched by a page: it comes from the app shell.
  await page.getByRole('button', { name: 'Escanear código' }).click();
  await page.getByText(`Confirmado · QR: ${QR_TEXT}`).waitFor({ timeout: APP_TIMEOUT });
  await page.getByRole('button', { name: 'Volver' }).click();
  const row = page.getByTestId(/^event-row-/).filter({ hasText: QR_TEXT });
  await row.getByText('Pendiente').waitFor();
  assert.equal(storedAtServer(QR_TEXT), false);
  assert.equal(api.received.length, 0, 'no request reached the server while offline');
  await screenshot(page, 'offline-home-pending');

  await context.setOffline(false);
  // Nothing is pressed here: the reading has to go up by itself once the network is back, and gets
  // 45 seconds for it.
  await row.getByText('Enviada').waitFor({ timeout: 45_000 });
  assert.equal(storedAtServer(QR_TEXT), true);
  await closeInTime(context);
  server.close();
});

test('the browser back closes the scan page as its own back does; the home screen underneath is inert', async () => {
  const { server, url } = await serveWebApp(api);
  const { context, page } = await installedPhone(url);
  const scan = page.getByRole('button', { name: 'Escanear código' });
  await scan.click();
  await page.getByTestId('scan-screen').waitFor();
  // From 2 upwards the video has a frame to show, so the stream is open and recorded before
  // `camerasLetGo` is asked. The fallback to 0 covers the time before the element exists.
  await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);

  for (let i = 0; i < 12; i += 1) {
    await page.keyboard.press('Tab');
    // `body` is what the document reports when no element holds the focus, as when Tab passes out
    // of the page, so it does not count as reaching the home screen.
    const inScanPage = await page.evaluate(
      () =>
        document.activeElement === document.body ||
        document.querySelector('[data-testid="scan-screen"]')?.contains(document.activeElement),
    );
    assert.equal(inScanPage, true, 'Tab stays on the scan page');
  }
  assert.equal(await page.getByTestId('scan-screen').count(), 1);
  assert.deepEqual(await seriousViolations(page), []);

  await page.goBack();
  await page.getByTestId('scan-screen').waitFor({ state: 'detached' });
  await page.getByTestId('home-screen').waitFor();
  assert.equal(await camerasLetGo(page), true);

  await page.goForward();
  // An absence cannot be awaited, so the page gets half a second in which to reopen the scan
  // wrongly.
  await page.waitForTimeout(500);
  assert.equal(await page.getByTestId('scan-screen').count(), 0, 'forward does not reopen it');

  await scan.click();
  await page.getByTestId('scan-screen').waitFor();
  await page.reload();
  await page.getByTestId('home-screen').waitFor({ timeout: APP_TIMEOUT });
  assert.equal(await page.getByTestId('scan-screen').count(), 0, 'a reload opens at home');
  await closeInTime(context);
  server.close();
});

/** How soon home shows the network's state: the browser's own event, with no poll behind it. */
const NETWORK_STATE_SHOWN_MS = 1_000;

test('going offline shows a calm line on home within a second; coming back clears it', async () => {
  const { server, url } = await serveWebApp(api);
  const { context, page } = await installedPhone(url);
  const line = page.getByTestId('offline-indicator');
  assert.equal(await line.count(), 0);
  await context.setOffline(true);
  await line.waitFor({ timeout: NETWORK_STATE_SHOWN_MS });
  assert.match((await line.textContent()) ?? '', /Sin conexión\./);
  assert.ok((await renderedContrast(page, line)) >= 4.5);
  assert.deepEqual(await seriousViolations(page), []);
  await screenshot(page, 'offline-home-line');
  await context.setOffline(false);
  await line.waitFor({ state: 'detached', timeout: NETWORK_STATE_SHOWN_MS });
  await closeInTime(context);
  server.close();
});

test('a new build served over the old one waits for the next cold start; stored readings survive it', async () => {
  // The test edits the build, so it works on a copy and leaves `WEB_BUILD` as it was for the
  // others.
  const build = mkdtempSync(join(tmpdir(), 'lumavel-build-'));
  cpSync(WEB_BUILD, build, { recursive: true });
  const { server, url } = await serveWebApp(api, build);
  try {
    const { context, page } = await installedPhone(url);
    api.setFault('sync', { kind: 'status', status: 503 });
    await page.getByRole('button', { name: 'Escanear código' }).click();
    await page.getByText(`Confirmado · QR: ${QR_TEXT}`).waitFor({ timeout: APP_TIMEOUT });
    await page.getByRole('button', { name: 'Volver' }).click();

    const index = join(build, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('</body>', '<!-- build b --></body>'));
    // Must follow the edit of the page: a browser installs a new worker only when the worker's
    // script differs from the one it has.
    await writeServiceWorker(build);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    // A waiting worker is installed but not active; the old one goes on serving until the pages it
    // controls are closed.
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null,
      undefined,
      { timeout: APP_TIMEOUT },
    );
    // The open app goes on with the version it started with.
    await page.getByRole('button', { name: 'Sincronizar' }).click();
    await page.getByText('Pendiente').first().waitFor();
    assert.equal(await page.evaluate(() => document.body.innerHTML.includes('build b')), false);

    // Closed before the next page opens, so that no page holds the old worker and the new one can
    // take over. The context stays open, because the stored reading lives in it.
    await closeInTime(page);
    const next = await context.newPage();
    await next.goto(url);
    await next.getByTestId('home-screen').waitFor({ timeout: APP_TIMEOUT });
    assert.equal(await next.evaluate(() => document.body.innerHTML.includes('build b')), true);
    await next
      .getByTestId(/^event-row-/)
      .filter({ hasText: QR_TEXT })
      .first()
      .waitFor();
    // `api` outlives this test, and the 503 would otherwise meet the tests after it.
    api.clearFaults();
    await closeInTime(context);
  } finally {
    server.close();
    rmSync(build, { recursive: true, force: true });
  }
});

test('a second tab says the app is open elsewhere, and takes over by itself once the first closes', async () => {
  const { server, url } = await serveWebApp(api);
  const { context, page } = await installedPhone(url);
  // Opened in the same context, so both tabs share one storage; a new context would act as another
  // phone.
  const second = await context.newPage();
  await second.goto(url);
  await second
    .getByText('Lumavel ya está abierta en otra pestaña. Ciérrala para usarla aquí.')
    .waitFor({ timeout: APP_TIMEOUT });
  assert.equal(await second.getByRole('button', { name: 'Reintentar' }).count(), 0);
  await screenshot(second, 'open-in-another-tab');

  await closeInTime(page);
  await second.getByTestId('home-screen').waitFor({ timeout: APP_TIMEOUT });
  await closeInTime(context);
  server.close();
});

test('a decoder that cannot load is a camera error the driver sees', async () => {
  const { server, url } = await serveWebApp(api);
  // With service workers allowed, the decoder could come from the app shell and never meet the
  // route that aborts it. `installedPhone` cannot be used here, since it waits for a controlling
  // worker that would never appear.
  const context = await qrCamera.newContext({
    viewport: PHONE,
    permissions: ['camera'],
    serviceWorkers: 'block',
  });
  await context.route(/zxing_reader.*\.wasm/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(url);
  await activateOnPage(page, demoUuid);
  await page.getByRole('button', { name: 'Escanear código' }).click();
  await page.getByText('Cámara no disponible: genericError').waitFor({ timeout: APP_TIMEOUT });
  await closeInTime(context);
  server.close();
});
