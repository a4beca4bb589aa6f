/*
 * Builds the web app twice in release mode, once with its API on the page's own origin and once
 * pointed at a plain HTTP address, then checks the results both as files and in a browser. The
 * setup hook writes both exports into one temporary folder, and the tests only read them. The
 * browser tests serve an export over HTTPS with the shared in-memory API and open it in a context
 * of their own, on a single browser whose camera plays a QR video. The teardown closes that
 * browser before deleting the folder that holds the video.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { ApiServer } from '../server/api_server';
import { localCertificate, type Certificate } from '../server/local_certificate';
import {
  activateOnPage,
  closeInTime,
  exportWebBuild,
  launchWithCamera,
  serveWebApp,
  watchPolicyViolations,
  APP_TIMEOUT,
  demoDriverUuid,
} from './browser';
import { writeQrVideo } from './fake_video';

const QR_TEXT = 'RELEASE-7';
/**
 * Goes as it stands into the second export, so finding this text in a bundle or a policy shows
 * which build it came from.
 */
const PLAIN_HTTP_SERVER = 'http://127.0.0.1:9';

const api = new ApiServer();
const demoUuid = demoDriverUuid(api);
let work: string;
let sameOrigin: string;
let plainHttp: string;
let certificate: Certificate;
let qrCamera: Browser;

/**
 * Joins every file of the script folder, so a text is found whichever chunk the bundler put it in.
 */
function bundleText(dir: string): string {
  const scripts = join(dir, '_expo', 'static', 'js', 'web');
  return readdirSync(scripts)
    .map((name) => readFileSync(join(scripts, name), 'utf8'))
    .join('\n');
}

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'lumavel-release-'));
  sameOrigin = join(work, 'same-origin');
  plainHttp = join(work, 'plain-http');
  // Two exports in a row with different addresses: each must carry its own.
  exportWebBuild(sameOrigin, { release: true, apiUrl: '/' });
  exportWebBuild(plainHttp, { release: true, apiUrl: PLAIN_HTTP_SERVER });
  certificate = await localCertificate(join(work, 'certs'));
  writeQrVideo(join(work, 'qr.y4m'), QR_TEXT);
  // A service worker is refused on a certificate the browser does not trust,
  // whatever the page itself was allowed; a phone is told to trust it once.
  qrCamera = await launchWithCamera(join(work, 'qr.y4m'), ['--ignore-certificate-errors']);
});

after(async () => {
  await closeInTime(qrCamera);
  rmSync(work, { recursive: true, force: true });
});

test('each release export carries the address it was built with, and none of development', () => {
  const first = bundleText(sameOrigin);
  const second = bundleText(plainHttp);
  // The pair works together: the match in the second bundle shows that the search can find the
  // address, which gives the missing match in the first its meaning.
  assert.equal(first.includes(PLAIN_HTTP_SERVER), false);
  assert.equal(second.includes(PLAIN_HTTP_SERVER), true);
  assert.equal(first.includes('__DEV__ = true'), false);
});

/** Serves `root` over HTTPS with the API for the length of `body`. */
async function overHttps(root: string, body: (url: string) => Promise<void>): Promise<void> {
  const { server, url } = await serveWebApp(api, root, certificate);
  try {
    await body(url);
  } finally {
    // close() alone only stops new connections and waits for open ones, so connections the browser
    // keeps alive are ended first.
    server.closeAllConnections();
    server.close();
  }
}

test('each release page carries its policy, asking for HTTPS throughout, its API origin in connect-src', () => {
  // A page without the meta tag gives an empty string, which fails the connect-src matches. The
  // frame-ancestors check alone would pass on it, so it relies on the match made before it on the
  // same export.
  const policyOf = (dir: string) =>
    /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(
      readFileSync(join(dir, 'index.html'), 'utf8'),
    )?.[1] ?? '';
  // The semicolon right after 'self' means no other origin is listed, and the $ requires the
  // upgrade directive to come last.
  assert.match(policyOf(sameOrigin), /connect-src 'self';.*upgrade-insecure-requests$/);
  assert.match(policyOf(plainHttp), new RegExp(`connect-src 'self' ${PLAIN_HTTP_SERVER};`));
  assert.ok(!policyOf(sameOrigin).includes('frame-ancestors'));
});

test('the release build over HTTPS: activation and one reading sent, offline shell installed, no policy violation', () =>
  overHttps(sameOrigin, async (url) => {
    const context = await qrCamera.newContext({
      viewport: { width: 412, height: 915 },
      permissions: ['camera'],
      ignoreHTTPSErrors: true,
    });
    // Set up before the page exists, so that violations during the first load are recorded too.
    const violations = await watchPolicyViolations(context);
    const page = await context.newPage();
    const answer = await page.goto(url);
    assert.equal(answer?.headers()['strict-transport-security'], 'max-age=31536000');
    await activateOnPage(page, demoUuid);
    await page.getByRole('button', { name: 'Escanear código' }).click();
    await page.getByText(`Confirmado · QR: ${QR_TEXT}`).waitFor({ timeout: APP_TIMEOUT });
    await page.getByRole('button', { name: 'Volver' }).click();
    await page
      .getByTestId(/^event-row-/)
      .filter({ hasText: QR_TEXT })
      .getByText('Enviada')
      .waitFor({ timeout: APP_TIMEOUT });
    assert.ok([...api.storedEvents.values()].some((e) => e.identifier_original === QR_TEXT));
    assert.equal(await page.evaluate(() => crossOriginIsolated), true);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: APP_TIMEOUT,
    });
    // Compared last, once scanning, sending and the service worker's takeover have all had their
    // chance to add a violation.
    assert.deepEqual(violations, []);
    await closeInTime(context);
  }));

test('a release build pointed at a plain-HTTP server refuses to start', () =>
  overHttps(plainHttp, async (url) => {
    const context = await qrCamera.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('bootstrap-failure-screen').waitFor({ timeout: APP_TIMEOUT });
    await closeInTime(context);
  }));
