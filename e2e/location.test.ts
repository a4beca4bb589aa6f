/*
 * Runs the web location source and the capture service in a real browser page, without the app's
 * screens around them. The two are bundled once and loaded into a bare page for each test, where
 * the service, its status history and its start promise are kept on `window` for later scripts.
 * The tests then steer permission and position through the browser context and read back snapshots
 * and statuses. Since both settings belong to the context, every test opens a context of its own.
 */
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { barePage, bundleForPage, closeInTime, launchBrowser, serveWebApp } from './browser';

let browser: Browser;
let server: Server;
let url: string;
let serviceScript: string;

before(async () => {
  ({ server, url } = await serveWebApp());
  browser = await launchBrowser();
  // The web location source and the service, bundled as the app bundles them.
  serviceScript = await bundleForPage(`
    import { createLocationEventSource } from './src/platform/location/event_source.web';
    import { CaptureLocationService } from './src/services/location_service';
    import { UtcTime } from './src/models/utc_time';
    window.lumavelLocation = { createLocationEventSource, CaptureLocationService, UtcTime };
  `);
});

after(async () => {
  await closeInTime(browser);
  // If `before` fails while starting the server, `server` is still undefined here, and the
  // optional call keeps that first error from being followed by a second.
  server?.close();
});

/**
 * Registers the listener before calling `start()`, so the first status change is recorded too; the
 * granted test relies on finding "waiting" at the head of the list. The start promise is stored so
 * that later scripts can wait on it.
 */
async function pageWithService(context: BrowserContext): Promise<Page> {
  const page = await barePage(context, url, serviceScript);
  await page.evaluate(`
    window.service = new window.lumavelLocation.CaptureLocationService(
      window.lumavelLocation.createLocationEventSource());
    window.statuses = [];
    window.service.addListener(() => window.statuses.push(window.service.status));
    window.started = window.service.start();
  `);
  return page;
}

/**
 * An expression and not a function: `page.evaluate` waits for the promise it yields and returns
 * the snapshot. The current time is read only after the start has finished.
 */
const snapshotNow = `window.started.then(() => window.service.snapshot(window.lumavelLocation.UtcTime.fromEpochMillis(Date.now())))`;

test('granted geolocation gives a valid fix, and a move replaces it', async () => {
  const context = await browser.newContext({
    permissions: ['geolocation'],
    geolocation: { latitude: 25.6866, longitude: -100.3161, accuracy: 8 },
  });
  const page = await pageWithService(context);
  const first = (await page.evaluate(snapshotNow)) as Record<string, unknown>;
  assert.deepEqual(
    {
      status: first.status,
      latitude: first.latitude,
      longitude: first.longitude,
      accuracy: first.accuracyMeters,
    },
    { status: 'valid', latitude: 25.6866, longitude: -100.3161, accuracy: 8 },
  );

  await context.setGeolocation({ latitude: 19.4326, longitude: -99.1332, accuracy: 20 });
  // The new position reaches the service some time after the override is set, so the snapshot is
  // polled until its latitude changes.
  await page.waitForFunction(
    `window.service.snapshot(window.lumavelLocation.UtcTime.fromEpochMillis(Date.now())).latitude === 19.4326`,
  );
  // Chromium reports the override change as a brief "position unavailable" first.
  const statuses = (await page.evaluate('window.statuses')) as string[];
  assert.deepEqual(statuses.slice(0, 2), ['waiting', 'available']);
  // Only the first two statuses and the last are fixed. A list such as waiting, available,
  // unavailable, available would pass, whatever the number of entries between.
  assert.equal(statuses.at(-1), 'available');
  await closeInTime(context);
});

test('denied geolocation gives permission_denied with no fix', async () => {
  const context = await browser.newContext({ permissions: [] });
  const page = await pageWithService(context);
  const snapshot = (await page.evaluate(snapshotNow)) as Record<string, unknown>;
  assert.equal(snapshot.status, 'permission_denied');
  // A refusal must leave the latitude null, not zero, because zero is a real coordinate on the
  // equator.
  assert.equal(snapshot.latitude, null);
  await closeInTime(context);
});

test('permission withdrawn mid-way moves from available to permission_denied', async () => {
  const context = await browser.newContext({
    permissions: ['geolocation'],
    geolocation: { latitude: 25.6866, longitude: -100.3161, accuracy: 8 },
  });
  const page = await pageWithService(context);
  // Lets the start finish under the granted permission first, so that what follows is a withdrawal
  // and not a refusal at start-up.
  await page.evaluate('window.started');
  await context.clearPermissions();
  await context.setGeolocation({ latitude: 20, longitude: -100, accuracy: 5 });
  // Waits for the service to leave "available" and then names the state it reached, so a wrong
  // state fails with its name instead of a timeout. The `undefined` fills the argument slot that
  // comes before the options.
  await page.waitForFunction(`window.service.status !== 'available'`, undefined, {
    timeout: 10_000,
  });
  assert.equal(await page.evaluate('window.service.status'), 'permission_denied');
  await closeInTime(context);
});
