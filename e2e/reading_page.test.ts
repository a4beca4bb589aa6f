import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { ApiServer } from '../server/api_server';
import { MAX_IDENTIFIER_LENGTH } from '../src/models/limits';
import { UtcTime } from '../src/models/utc_time';
import { closeInTime, launchBrowser, serveWebApp, APP_TIMEOUT } from './browser';
import { checkScreen } from './screen_checks';
import { seedActivatedPhone, type StoredReading } from './stored_file';

/** The longest code the app takes: a long QR payload. */
const LONGEST = `https://lumavel.app/c?k=${'A1b2C3d4E5'.repeat(30)}`.slice(
  0,
  MAX_IDENTIFIER_LENGTH,
);
const REFUSED = '04C0FFEE';
const SERVER_WORD = 'Credencial desconocida';
const ARCHIVED = '04A7C41D';
const EXPORT_FILE = 'lumavel-lecturas-1a2b3c4d-20260307T140509Z.json';

const NARROW = { width: 360, height: 800 };
const SIDEWAYS = { width: 800, height: 360 };

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await closeInTime(browser);
});

/**
 * A phone with a list that scrolls: the long code well down home's recent
 * readings, a refused one at the top, and one a release archived.
 */
function storedReadings(): { readings: StoredReading[]; archivedAt: UtcTime } {
  const start = UtcTime.fromEpochMillis(Date.now() - 3_600_000);
  const filler = (i: number): StoredReading => ({
    identifier: `04AA${String(i).padStart(4, '0')}`,
    state: 'sent',
    at: start.plusSeconds(i),
  });
  return {
    readings: [
      ...Array.from({ length: 10 }, (_, i) => filler(i)),
      { identifier: LONGEST, state: 'sent', at: start.plusSeconds(100), symbology: 'QR_CODE' },
      ...Array.from({ length: 14 }, (_, i) => filler(200 + i)),
      { identifier: REFUSED, state: 'review', at: start.plusSeconds(300), error: SERVER_WORD },
    ],
    archivedAt: start,
  };
}

/** The scroll offset of the page's own scrolling main region (home's list, the history's). */
function scrollOf(page: Page, testId: string): Promise<number> {
  return page
    .getByTestId(testId)
    .evaluate((element) =>
      Math.max(
        element.querySelector('main')?.scrollTop ?? 0,
        ...[...element.querySelectorAll('[data-testid="history-list"]')].map((e) => e.scrollTop),
      ),
    );
}

async function wholeInSight(target: Locator): Promise<boolean> {
  await target.scrollIntoViewIfNeeded();
  return target.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    return (
      rect.top >= 0 &&
      rect.left >= 0 &&
      rect.bottom <= window.innerHeight &&
      rect.right <= window.innerWidth &&
      element.scrollWidth <= element.clientWidth
    );
  });
}

for (const scheme of ['light', 'dark'] as const) {
  for (const viewport of [NARROW, SIDEWAYS]) {
    const shape = viewport === NARROW ? 'narrow' : 'sideways';
    test(`${scheme}, ${shape}: a row opens its reading, whole and legible; back returns to the same place`, async () => {
      const api = new ApiServer();
      const { server, url } = await serveWebApp(api);
      // The app's service worker would answer the file writer's page with the app.
      const context = await browser.newContext({
        viewport,
        colorScheme: scheme,
        serviceWorkers: 'block',
      });
      try {
        const tag = `reading-${scheme}-${shape}`;
        const { readings, archivedAt } = storedReadings();
        await seedActivatedPhone(context, url, api, readings, [
          {
            reading: { identifier: ARCHIVED, state: 'pending', at: archivedAt },
            archivedAt,
            exportFile: EXPORT_FILE,
          },
        ]);
        const page = await context.newPage();
        await page.goto(url);
        await page.getByTestId('home-screen').waitFor({ timeout: APP_TIMEOUT });
        // Start-up's sync has ended: nothing above the list moves any more.
        await page.getByTestId('last-sync').waitFor({ timeout: APP_TIMEOUT });

        // The longest code, scrolled to in home's list and opened.
        const row = page.getByTestId(/^event-row-/).filter({ hasText: LONGEST.slice(0, 24) });
        await row.scrollIntoViewIfNeeded({ timeout: APP_TIMEOUT });
        const homeScroll = await scrollOf(page, 'home-screen');
        const rowAt = (await row.boundingBox())?.y;
        assert.ok(homeScroll > 0, 'the row is down the list');
        await row.click();
        const reading = page.getByTestId('reading-screen');
        await reading.waitFor();
        const code = reading.getByTestId('code-identifier');
        assert.equal(await code.textContent(), LONGEST);
        assert.ok(await wholeInSight(code), 'every character in sight');
        await checkScreen(page, `${tag}-longest`);
        // One tap selects the whole code, and a copy gives it exactly.
        await code.click();
        assert.equal(await page.evaluate(() => getSelection()?.toString()), LONGEST);

        await page.goBack();
        await reading.waitFor({ state: 'detached' });
        assert.equal(await scrollOf(page, 'home-screen'), homeScroll, 'back at the same place');
        assert.equal((await row.boundingBox())?.y, rowAt, 'the row where it was');

        // A refused reading says what the server said.
        await page
          .getByTestId(/^event-row-/)
          .filter({ hasText: REFUSED })
          .click();
        await reading.getByTestId('field-error').getByText(SERVER_WORD).waitFor();
        assert.match(
          (await reading.getByTestId('field-error').textContent()) ?? '',
          /^Mensaje del servidor/,
        );
        await reading.getByRole('button', { name: 'Volver' }).click();
        await reading.waitFor({ state: 'detached' });

        // An archived one, from the history: when and into which file it went.
        await page.getByRole('button', { name: /^Ver todas/ }).click();
        await page.getByTestId('history-filter-archived').click();
        const history = page.getByTestId('history-screen');
        await history
          .getByTestId(/^event-row-/)
          .filter({ hasText: ARCHIVED })
          .click();
        await reading.getByTestId('field-export-file').waitFor();
        assert.equal(await reading.getByTestId('code-export-file').textContent(), EXPORT_FILE);
        assert.match(
          (await reading.getByTestId('field-archived-at').textContent()) ?? '',
          /^Archivada el\d{2}\/\d{2}\/\d{4} · \d{2}:\d{2}:\d{2}$/,
        );
        await checkScreen(page, `${tag}-archived`);
        // The browser's back closes the reading alone: the history stays, on its list.
        await page.goBack();
        await reading.waitFor({ state: 'detached' });
        await history
          .getByTestId(/^event-row-/)
          .filter({ hasText: ARCHIVED })
          .waitFor();
      } finally {
        await closeInTime(context);
        server.close();
      }
    });
  }
}
