/*
 * Covers the other ways into the app, a scanned QR code and an address carrying the UUID, and then
 * what happens to stored readings: exporting them after a revocation and paging through a long
 * history. Each test starts its own server and closes it in `finally`, so faults and revocations
 * don't leak between tests. Tests without a camera share one browser and open a context each,
 * while the QR test launches a browser per video, because the fake camera's file is fixed at
 * launch.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { ApiServer, demoDriver } from '../server/api_server';
import { UtcTime } from '../src/models/utc_time';
import {
  activateOnPage,
  closeInTime,
  launchBrowser,
  launchWithCamera,
  NDEF_READER_STAND_IN,
  presentTagsOnPage,
  revokeOnPage,
  screenshot,
  seriousViolations,
  serveWebApp,
  APP_TIMEOUT,
  demoDriverUuid,
  demoApp,
} from './browser';
import { writeQrVideo } from './fake_video';
import { seedActivatedPhone, type StoredReading } from './stored_file';

const PHONE = { width: 360, height: 800 };

let videos: string;
let browser: Browser;

before(async () => {
  videos = mkdtempSync(join(tmpdir(), 'lumavel-video-'));
  browser = await launchBrowser();
});

after(async () => {
  // The shared browser goes first and the video folder after it; the camera browsers that read
  // those files are closed by their own test.
  await closeInTime(browser);
  rmSync(videos, { recursive: true, force: true });
});

/** Chromium whose camera shows a QR code holding `text`. */
async function cameraShowing(name: string, text: string): Promise<Browser> {
  // The file has to be complete before the launch, which receives only its path. A distinct `name`
  // keeps one camera's video from overwriting another's.
  const video = join(videos, `${name}.y4m`);
  writeQrVideo(video, text);
  return launchWithCamera(video);
}

test('a QR code of an activation link activates the phone; one without a UUID is said so', async () => {
  const { demoUuid, server, url } = await demoApp();
  const wrongCamera = await cameraShowing('wrong', 'TRUCK-7');
  const linkCamera = await cameraShowing('link', `https://lumavel.app/activar?uuid=${demoUuid}`);
  try {
    // The launch flags only supply the picture; the page may use the camera because its context is
    // granted the permission.
    const wrong = await wrongCamera.newContext({ viewport: PHONE, permissions: ['camera'] });
    const page = await wrong.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: 'Escanear código de activación' }).click();
    await page
      .getByText('El código no contiene un UUID de chofer.')
      .waitFor({ timeout: APP_TIMEOUT });
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'activation-scan');
    // The browser's back closes the page, as its own back does.
    await page.goBack();
    await page.getByTestId('activation-screen').waitFor();
    // `count()` doesn't wait, so it comes after the activation screen is up and shows that the
    // scan page was really removed, not just covered.
    assert.equal(await page.getByTestId('activation-scan-screen').count(), 0);
    await closeInTime(wrong);

    const phone = await linkCamera.newContext({ viewport: PHONE, permissions: ['camera'] });
    const activating = await phone.newPage();
    await activating.goto(url);
    await activating.getByRole('button', { name: 'Escanear código de activación' }).click();
    await activating.getByTestId('home-screen').waitFor({ timeout: APP_TIMEOUT });
    assert.equal(await activating.getByTestId('activation-scan-screen').count(), 0);
    await closeInTime(phone);
  } finally {
    await closeInTime(wrongCamera);
    await closeInTime(linkCamera);
    server.close();
  }
});

test('an address with ?uuid= fills the field, shown whole at 360 px; the driver activates', async () => {
  const { demoUuid, server, url } = await demoApp();
  const context = await browser.newContext({ viewport: PHONE });
  try {
    const page = await context.newPage();
    // `url` already ends in a slash, so the query follows directly. The UUID goes in as upper case
    // and the field is expected to hold it exactly as the server does.
    await page.goto(`${url}?uuid=${demoUuid.toUpperCase()}`);
    const field = page.getByLabel('UUID de chofer');
    await field.waitFor({ timeout: APP_TIMEOUT });
    // The field can appear before its value is filled in, so the value is polled rather than read
    // once.
    await page.waitForFunction(
      (uuid) =>
        (document.querySelector('[aria-label="UUID de chofer"]') as HTMLTextAreaElement | null)
          ?.value === uuid,
      demoUuid,
      { timeout: APP_TIMEOUT },
    );
    assert.notEqual(await field.getAttribute('type'), 'password');
    // Text wider than its box makes `scrollWidth` exceed `clientWidth`, so this turns false as
    // soon as part of the UUID is cut off sideways.
    const fits = await field.evaluate(
      (input) => (input as HTMLInputElement).scrollWidth <= (input as HTMLInputElement).clientWidth,
    );
    assert.ok(fits, 'the whole UUID fits the field');
    await screenshot(page, 'activation-link');
    // The keyboard's submit action activates, wrapped onto two lines as it is.
    await field.press('Enter');
    await page.getByTestId('home-screen').waitFor({ timeout: APP_TIMEOUT });
  } finally {
    await closeInTime(context);
    server.close();
  }
});

test('readings left by a revoked access are shown and exported in the upload form', async () => {
  const other = demoDriver();
  const api = new ApiServer([demoDriver(), other]);
  // `demoDriverUuid` takes the first driver, which is why `other` goes second in the list: it must
  // stay unrevoked to replay the readings later.
  const demoUuid = demoDriverUuid(api);
  const { server, url } = await serveWebApp(api);
  const context = await browser.newContext({ viewport: PHONE, acceptDownloads: true });
  await context.addInitScript(NDEF_READER_STAND_IN);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await activateOnPage(page, demoUuid);
    // Set after the activation and before the first tag, so every attempt to send the readings
    // fails and they stay on the phone.
    api.setFault('sync', { kind: 'status', status: 503 });
    await presentTagsOnPage(page, ['04:a1', '04:a2', '04:a3']);
    // The helper revokes before it clears the 503 fault, so no sync finds a working server with
    // the access still valid, which would empty the list this test is about.
    await revokeOnPage(page, api, demoUuid);
    await page.getByText('Hay 3 lecturas sin enviar en este teléfono.').waitFor();
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'activation-unsent');

    // The wait starts before the click; started afterwards, it could miss the event.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exportar lecturas sin enviar' }).click();
    const file = await download;
    assert.match(file.suggestedFilename(), /^lumavel-lecturas-[0-9a-f]{8}-\d{8}T\d{6}Z\.json$/);
    const form = JSON.parse(readFileSync(await file.path(), 'utf8')) as {
      events: { identifier_original: string }[];
      local_state: { state: string }[];
    };
    // The serials come out without colons and in upper case, '04:a1' as '04A1', in the order they
    // were presented.
    assert.deepEqual(
      form.events.map((event) => event.identifier_original),
      ['04A1', '04A2', '04A3'],
    );
    assert.deepEqual(
      form.local_state.map((state) => state.state),
      ['pending', 'pending', 'pending'],
    );

    // The server takes the exported list as it stands, from another driver's session.
    const activation = await fetch(`${url}api/v1/driver/activate`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        driver_uuid: other.uuid,
        installation_id: crypto.randomUUID(),
        app_version: '1.0.0+1',
      }),
    });
    const { access_token: token } = (await activation.json()) as { access_token: string };
    const replay = await fetch(`${url}api/v1/events/sync`, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: `Bearer ${token}`,
      },
      body: JSON.stringify({ events: form.events }),
    });
    const answer = (await replay.json()) as { results: { status: string }[] };
    assert.deepEqual(
      answer.results.map((result) => result.status),
      ['accepted', 'accepted', 'accepted'],
    );
  } finally {
    await closeInTime(context);
    server.close();
  }
});

/**
 * The identifiers of the history list's rows, in order, as a driver sees them
 * scrolling from the top to the end (the list draws only the rows near the view).
 */
async function scrollThrough(page: Page): Promise<{ identifiers: string[]; rows: string[] }> {
  const list = page.getByTestId('history-list');
  // Rows overlap between looks. Setting a known key again keeps its first position and only
  // refreshes its text, so the order stays the one in which rows were first seen.
  const seen = new Map<string, string>();
  let unchanged = 0;
  // Ends after five looks in a row without a new row, which gives a page still loading several 150
  // ms waits to arrive. Sizes of 12, 12 and 20 count as 0, 1 and 0 again. It scrolls only
  // downwards, so the list must stand at its top when this is called.
  while (unchanged < 5) {
    const rows = await list
      .getByTestId(/^event-row-/)
      .evaluateAll((elements) => elements.map((row) => row.textContent ?? ''));
    const before = seen.size;
    for (const row of rows) seen.set(/H\d{3}/.exec(row)?.[0] ?? row, row);
    unchanged = seen.size === before ? unchanged + 1 : 0;
    await list.evaluate((element) => element.scrollBy(0, element.clientHeight));
    await page.waitForTimeout(150);
  }
  return { identifiers: [...seen.keys()], rows: [...seen.values()] };
}

test('the history walks every reading in pages and filters them, the server’s word on review', async () => {
  const api = new ApiServer();
  // With sync failing from the start, the seeded pending readings can't turn into sent ones while
  // the test counts them.
  api.setFault('sync', { kind: 'status', status: 503 });
  const { server, url } = await serveWebApp(api);
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  try {
    // Readings are one second apart from an hour ago, so all 240 lie in the past and a higher
    // number means a newer reading: H239 is the newest.
    const start = UtcTime.fromEpochMillis(Date.now() - 3_600_000);
    const readings: StoredReading[] = Array.from({ length: 240 }, (_, i) => {
      const identifier = `H${String(i).padStart(3, '0')}`;
      const at = start.plusSeconds(i);
      // Remainder 3 gives H003, H011 up to H235, and remainder 5 gives H005 up to H237: 30 of
      // each, leaving 180 sent.
      if (i % 8 === 3)
        return { identifier, state: 'review', at, error: `Credencial ${identifier} desconocida` };
      if (i % 8 === 5) return { identifier, state: 'pending', at };
      return { identifier, state: 'sent', at };
    });
    // The phone's storage is filled before the app's page opens, so the app starts already
    // activated with its history in place.
    await seedActivatedPhone(context, url, api, readings);
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: 'Ver todas (240)' }).click({ timeout: APP_TIMEOUT });
    const history = page.getByTestId('history-screen');
    await history.getByText('H239').waitFor({ timeout: APP_TIMEOUT });
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'history');

    // Scrolling to the end loads page after page, newest first, none missed.
    const newestFirst = (keep: (i: number) => boolean) =>
      Array.from({ length: 240 }, (_, i) => 239 - i)
        .filter(keep)
        .map((i) => `H${String(i).padStart(3, '0')}`);
    assert.deepEqual(
      (await scrollThrough(page)).identifiers,
      newestFirst(() => true),
    );

    await page.getByTestId('history-filter-refused').click();
    // H235 (29 × 8 + 3) is the newest reading under this filter, so its text shows that the
    // filtered list stands at its top before the walk begins.
    await history.getByText('Credencial H235 desconocida').waitFor();
    const review = await scrollThrough(page);
    assert.deepEqual(
      review.identifiers,
      newestFirst((i) => i % 8 === 3),
    );
    assert.ok(review.rows.every((row) => row.includes('Revisar')));
    await page.getByTestId('history-filter-toSend').click();
    await history.getByText('H237').waitFor();
    assert.deepEqual(
      (await scrollThrough(page)).identifiers,
      newestFirst((i) => i % 8 === 5),
    );
    // One reading in eight is pending, 240 / 8 = 30, and the label gives that total however many
    // rows are drawn.
    assert.equal(await history.getByText('Por enviar (30)').count(), 1);

    await page.goBack();
    await page.getByTestId('home-screen').waitFor();
    assert.equal(await page.getByTestId('history-screen').count(), 0);
  } finally {
    await closeInTime(context);
    server.close();
  }
});
