/*
 * Drives a browser against the served web app and checks its Content-Security-Policy from three
 * sides: the headers on the answers, a working session that must break no rule, and injected
 * scripts that must not run. The browser is shared and launched once on a fake camera video, while
 * each test starts its own server and closes it in a finally block. Violations collect in an array
 * hooked to the browser context before its page opens, and the tests read that array after the
 * steps they judge.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { ApiServer } from '../server/api_server';
import {
  activateOnPage,
  closeInTime,
  launchWithCamera,
  NDEF_READER_STAND_IN,
  serveWebApp,
  watchPolicyViolations,
  APP_TIMEOUT,
  demoApp,
} from './browser';
import { writeQrVideo } from './fake_video';

const QR_TEXT = 'POLICY-7';

let videos: string;
let camera: Browser;

before(async () => {
  videos = mkdtempSync(join(tmpdir(), 'lumavel-video-'));
  // The video has to be on disk before the launch below, which is handed its path.
  writeQrVideo(join(videos, 'qr.y4m'), QR_TEXT);
  camera = await launchWithCamera(join(videos, 'qr.y4m'));
});

after(async () => {
  await closeInTime(camera);
  rmSync(videos, { recursive: true, force: true });
});

test('every answer carries the policy and the usual headers; the page itself carries the policy', async () => {
  const { server, url } = await serveWebApp(new ApiServer());
  try {
    const page = await fetch(url);
    // A missing header becomes an empty string, so the first directive fails with a readable
    // message instead of a TypeError on null.
    const policy = page.headers.get('content-security-policy') ?? '';
    for (const directive of [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self' blob:",
      "connect-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ]) {
      assert.ok(policy.includes(directive), `${directive} in ${policy}`);
    }
    // The opening quote matters: 'wasm-unsafe-eval' is allowed above and contains the same
    // letters, but has "wasm-" between the quote and "unsafe-eval", so it does not match here.
    assert.ok(!policy.includes("'unsafe-eval'"));
    const html = await page.text();
    assert.match(html, /<meta http-equiv="Content-Security-Policy" content="default-src 'self';/);
    // Browsers ignore frame-ancestors in a <meta> policy, so that directive belongs to the header
    // alone.
    assert.ok(!/<meta http-equiv="Content-Security-Policy"[^>]*frame-ancestors/.test(html));
    assert.ok(!/<script>/.test(html), 'no inline script');
    const script = /src="(\/_expo\/[^"]+\.js)"/.exec(html)![1]!;
    for (const path of [script, '/sw.js']) {
      const answer = await fetch(new URL(path, url));
      assert.equal(answer.headers.get('content-security-policy'), policy, path);
    }
    const api = await fetch(new URL('/api/v1/config', url));
    assert.equal(api.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(api.headers.get('referrer-policy'), 'no-referrer');
    // The pattern is anchored at the start but not at the end, so further features may follow. The
    // empty list in microphone=() denies the microphone to every origin.
    assert.match(
      api.headers.get('permissions-policy') ?? '',
      /^camera=\(self\), geolocation=\(self\), screen-wake-lock=\(self\), microphone=\(\)/,
    );
    // Strict-Transport-Security only where it means something: over HTTPS (the release test).
    assert.equal(page.headers.get('strict-transport-security'), null);
  } finally {
    server.close();
  }
});

test('a driver’s day under the policy: no violation, online or from the offline app shell', async () => {
  const { demoUuid, server, url } = await demoApp();
  const context = await camera.newContext({
    viewport: { width: 412, height: 915 },
    permissions: ['camera'],
  });
  const violations = await watchPolicyViolations(context);
  await context.addInitScript(NDEF_READER_STAND_IN);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await activateOnPage(page, demoUuid);

    // The camera with its decoder's WebAssembly, then a sticker.
    await page.getByRole('button', { name: 'Escanear código', exact: true }).click();
    await page.getByText(`Confirmado · QR: ${QR_TEXT}`).waitFor({ timeout: APP_TIMEOUT });
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('button', { name: 'Leer NFC' }).click();
    await page
      .getByText('NFC listo · acerca una etiqueta')
      .first()
      .waitFor({ timeout: APP_TIMEOUT });
    await page.evaluate(`window.__presentTag('04:c5:00:01')`);
    await page.getByText('Confirmado · NFC: 04C50001').waitFor();
    await page.getByRole('button', { name: 'Volver' }).click();
    // Waiting for "Enviada" makes sure the upload is over before the network is cut below.
    await page
      .getByTestId(/^event-row-/)
      .filter({ hasText: '04C50001' })
      .getByText('Enviada')
      .waitFor({ timeout: APP_TIMEOUT });

    // An offline reload can be answered from the cache when a service worker controls the page,
    // and the controller stays null until one does.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: APP_TIMEOUT,
    });
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: APP_TIMEOUT });
    // Isolation depends on response headers, so true here shows that the cached page came back
    // with them.
    assert.equal(await page.evaluate(() => crossOriginIsolated), true);
    // The array is not emptied in this test, so one check covers both the online and the offline
    // part.
    assert.deepEqual(violations, []);
    await context.setOffline(false);
  } finally {
    await closeInTime(context);
    server.close();
  }
});

/** Tries an inline script and a script from another origin; yields what ran. */
async function tryForeignScripts(page: Page, otherOrigin: string): Promise<string[]> {
  // A refused script can make addScriptTag reject. The error is swallowed so that both attempts
  // are made and window.__ran alone decides: a page that let both run would yield ['foreign',
  // 'inline'].
  await page
    .addScriptTag({ content: 'window.__ran = (window.__ran || []).concat("inline");' })
    .catch(() => undefined);
  await page.addScriptTag({ url: `${otherOrigin}/evil.js` }).catch(() => undefined);
  return ((await page.evaluate('window.__ran || []')) as string[]).sort();
}

test('the policy bites: an inline script and another origin’s script are refused, offline too', async () => {
  const { server, url } = await serveWebApp(new ApiServer());
  // The Cross-Origin-Resource-Policy header lets other origins embed this script, so a refusal
  // comes from the page's script policy and not from this answer.
  const other = createServer((_request, response) => {
    response
      .writeHead(200, {
        'Content-Type': 'text/javascript',
        'Cross-Origin-Resource-Policy': 'cross-origin',
      })
      .end('window.__ran = (window.__ran || []).concat("foreign");');
  });
  // Port 0 lets the system choose, so the port can be read below once listening has begun.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const otherOrigin = `http://localhost:${(other.address() as AddressInfo).port}`;
  const context = await camera.newContext();
  const violations = await watchPolicyViolations(context);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('activation-screen').waitFor({ timeout: APP_TIMEOUT });
    assert.deepEqual(await tryForeignScripts(page, otherOrigin), []);
    assert.ok(
      violations.some((text) => text.startsWith('script-src-elem inline')),
      violations.join('\n'),
    );
    assert.ok(
      violations.some((text) => text.includes(otherOrigin)),
      violations.join('\n'),
    );

    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: APP_TIMEOUT,
    });
    // Emptied in place because the watcher keeps pushing to this same array. Without it, a
    // violation from the online part would satisfy the offline check.
    violations.length = 0;
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('activation-screen').waitFor({ timeout: APP_TIMEOUT });
    // The app shell's cached page kept its header, and the page its <meta>.
    const cachedPolicy = await page.evaluate(`caches
      .match('/index.html', { ignoreSearch: true })
      .then((response) => response && response.headers.get('content-security-policy'))`);
    // The <meta> policy has no frame-ancestors, so this ending proves that the header itself was
    // cached. String() turns a missing answer into text that fails the match.
    assert.match(String(cachedPolicy), /frame-ancestors 'none'$/);
    assert.deepEqual(await tryForeignScripts(page, otherOrigin), []);
    assert.ok(
      violations.some((text) => text.startsWith('script-src-elem inline')),
      violations.join('\n'),
    );
  } finally {
    await closeInTime(context);
    server.close();
    other.close();
  }
});
