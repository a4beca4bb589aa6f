/*
 * Drives the owner's page in a browser while simulated phones upload readings over HTTP, and
 * compares what the page shows with the state file and the server's answers. Both tests share the
 * browser launched in before, and ownerPage gives each visit its own context and error list. The
 * first test keeps its server's state in the work directory, so its steps build on each other and
 * a restart finds the same drivers. The second runs against an in-process server whose clock it
 * can move.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { UNAVAILABLE_MS } from '../server/demonstrations';
import { phoneReading, unsentExport } from '../test/support/server_import_files';
import {
  activatePhone,
  phoneDriver,
  reportStatus,
  uploadScans,
} from '../test/support/server_phone';
import {
  APP_TIMEOUT,
  closeInTime,
  createDriverOnPage,
  launchBrowser,
  pageProblems,
  seriousViolations,
} from './browser';
import { serverIn, stop, type Started } from './demo_process';
import { ownerDemo } from './owner_demo';

// The owner's page as a fleet owner uses it, on a laptop and on a phone,
// light and dark, through `npm start`'s server.

const LAPTOP = { width: 1280, height: 800 };
const PHONE = { width: 360, height: 800 };

let work: string;
let browser: Browser;

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'lumavel-owner-console-'));
  browser = await launchBrowser();
});

after(async () => {
  // The browser goes first so that no page is still open when the directory is deleted; force
  // keeps a missing directory from failing the teardown.
  await closeInTime(browser);
  rmSync(work, { recursive: true, force: true });
});

/** An owner's page that records every console error. */
async function ownerPage(
  link: string,
  options: { viewport: typeof LAPTOP; colorScheme: 'light' | 'dark' },
): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  // Each call gets a context of its own, so cookies from the laptop visit can't let the phone
  // visit in: the link has to do it.
  const context = await browser.newContext(options);
  const page = await context.newPage();
  // Attached before goto, so that problems during the first load count too.
  const errors = pageProblems(page);
  await page.goto(link);
  await page
    .getByRole('heading', { name: 'Resumen de la flota' })
    .waitFor({ timeout: APP_TIMEOUT });
  return { page, errors, close: () => closeInTime(context) };
}

/** What the state file says for the summary's day, read on a connection of the test's own. */
function storeFigures(file: string, today: string) {
  // Read-only, because the server is still running on this file and the check must not change what
  // it measures.
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    // Every query names its count n, which the cast relies on. The spread fills the ? marks in
    // order, hence today passed twice for the week.
    const count = (sql: string, ...params: string[]) =>
      Number((db.prepare(sql).get(...params) as { n: number }).n);
    // Refused readings are left out of both reading counts, while drivers counts every row.
    // BETWEEN includes both ends, so going six days back covers seven: for 2026-03-09, that is
    // 2026-03-03 to 2026-03-09.
    return {
      today: count(
        "SELECT COUNT(*) AS n FROM readings WHERE local_day = ? AND state <> 'refused'",
        today,
      ),
      week: count(
        "SELECT COUNT(*) AS n FROM readings WHERE local_day BETWEEN date(?, '-6 days') AND ? AND state <> 'refused'",
        today,
        today,
      ),
      drivers: count('SELECT COUNT(*) AS n FROM drivers'),
    };
  } finally {
    db.close();
  }
}

test("a fleet owner's day on the page: summary, filters in the address, refused and imported readings, a phone's view", async () => {
  const startServer = serverIn(work);
  // Port 0 lets the system pick a free port, so the origin and the owner's link are read from the
  // returned Started.
  let server: Started = await startServer(['--fresh'], { PORT: '0' });
  const laptop = await ownerPage(server.ownerLink!, { viewport: LAPTOP, colorScheme: 'light' });
  const { page } = laptop;

  // A second driver, made on the page: the newest first.
  const card = await createDriverOnPage(page, 'Relevo Norte', 'R-9');
  const second = (await card.locator('.uuid').first().textContent())!.trim();
  assert.equal(
    await page.getByRole('article').first().getAttribute('aria-label'),
    'Relevo Norte · Camión R-9',
  );

  // The demo driver's phone sends three readings, scanned now, on the 5th and on the 9th.
  const demoToken = await activatePhone(server.origin, server.uuid);
  // The filters further down depend on these: LIC-200 and PLACA-9 fall on either side of 7 March,
  // and LIC-100 shares LIC-200's prefix but not its day.
  await uploadScans(server.origin, demoToken, [
    { identifier: 'LIC-100', scannedAt: new Date().toISOString(), offsetMinutes: 0 },
    { identifier: 'LIC-200', scannedAt: '2026-03-05T18:00:00.000Z' },
    { identifier: 'PLACA-9', scannedAt: '2026-03-09T18:00:00.000Z' },
  ]);
  // Two unsent readings on one phone: the unsent-phones figure checked later is 1, since it counts
  // phones and not readings.
  await reportStatus(server.origin, demoToken, 2);
  // The second driver's first reading is refused with the page's message.
  await page.getByLabel('Mensaje', { exact: true }).fill('Credencial vencida: acude a la oficina');
  // The message must be filled in before this click, and the confirmation awaited before the
  // upload; otherwise the reading could reach the server under the old rule.
  await page.getByRole('button', { name: 'Rechazar las lecturas siguientes' }).click();
  await page
    .getByText('Ahora rechaza las lecturas con «Credencial vencida: acude a la oficina».')
    .waitFor();
  const secondToken = await activatePhone(server.origin, second);
  await uploadScans(server.origin, secondToken, [
    { identifier: '04DEADBEEF0001', scannedAt: '2026-03-05T19:00:00.000Z' },
  ]);
  // Lifted after a single upload, so exactly one refused reading exists when the Estado filter is
  // tried.
  await page.getByRole('button', { name: 'Aceptar las lecturas otra vez' }).click();
  await page.getByText('Ahora el servidor acepta las lecturas.').waitFor();
  // And its phone's export, taken back from a file.
  const profile = await phoneDriver(server.origin, second, secondToken);
  const file = await unsentExport(profile, [phoneReading('04FILE0001')]);
  await page.getByLabel('Archivo exportado', { exact: true }).setInputFiles({
    name: 'lumavel-lecturas.json',
    mimeType: 'application/json',
    buffer: Buffer.from(file.text),
  });
  await page.getByText('Archivo importado: 1 nueva, 0 ya recibidas, 0 ilegibles.').waitFor();

  // The summary says what the store holds.
  await page.getByRole('row').filter({ hasText: '04FILE0001' }).waitFor();
  // Fetched from inside the page so that the request carries its cookies. The day comes from the
  // server, because the test's own date could differ from it.
  const summary = (await page.evaluate(() =>
    fetch('/owner/api/summary').then((answer) => answer.json()),
  )) as { today: string };
  const held = storeFigures(join(work, 'server.sqlite3'), summary.today);
  const figure = async (name: string) =>
    Number(await page.locator(`[data-figure="${name}"]`).textContent());
  // The figure may lag behind the import, so the test waits for it. held.today is passed as an
  // argument because the callback runs in the browser and can't see the test's variables.
  await page.waitForFunction(
    (today) =>
      document.querySelector('[data-figure="readings-today"]')?.textContent === String(today),
    held.today,
  );
  assert.equal(await figure('readings-today'), held.today);
  assert.equal(await figure('active-drivers'), held.drivers);
  assert.equal(await figure('unsent-phones'), 1);
  await page
    .getByText(/en 7 días/)
    .filter({ hasText: String(held.week) })
    .waitFor();

  // Refused: listed with its message; counts for the filter.
  await page.getByLabel('Estado', { exact: true }).selectOption('refused');
  await page.getByRole('button', { name: 'Filtrar' }).click();
  await page.getByText('Rechazada: Credencial vencida: acude a la oficina').waitFor();
  await page
    .getByTestId('counts')
    .getByText(/^1 lectura con estos filtros/)
    .waitFor();
  assert.equal(await page.locator('tbody tr').count(), 1);

  // A range of days and the start of an identifier, kept in the address through a reload.
  await page.getByLabel('Estado', { exact: true }).selectOption('');
  await page.getByLabel('Desde', { exact: true }).fill('2026-03-01');
  await page.getByLabel('Hasta', { exact: true }).fill('2026-03-07');
  // Lower-case lic has to match LIC-200. LIC-100 has the prefix too but lies outside 1 to 7 March,
  // and PLACA-9 fails both conditions, which leaves one row.
  await page.getByLabel('Identificador', { exact: true }).fill('lic');
  await page.getByRole('button', { name: 'Filtrar' }).click();
  await page.getByText('LIC-200').waitFor();
  const narrowed = async () => (await page.locator('tbody tr').allTextContents()).length;
  // Seeing LIC-200 doesn't prove that other rows are gone, hence the wait for exactly one.
  await page.waitForFunction(() => document.querySelectorAll('tbody tr').length === 1);
  assert.match(page.url(), /from=2026-03-01&to=2026-03-07&q=lic/);
  await page.reload();
  await page.getByText('LIC-200').waitFor({ timeout: APP_TIMEOUT });
  assert.equal(await narrowed(), 1);
  assert.equal(await page.getByLabel('Identificador', { exact: true }).inputValue(), 'lic');
  assert.equal(await page.getByLabel('Desde', { exact: true }).inputValue(), '2026-03-01');
  await page.getByLabel('Identificador', { exact: true }).fill('zzz');
  await page.getByRole('button', { name: 'Filtrar' }).click();
  await page.getByText('Ninguna lectura con estos filtros.').waitFor();
  // PLACA-9 was hidden both by the date range and by zzz, so its return shows that both were
  // cleared.
  await page.getByRole('button', { name: 'Quitar filtros' }).click();
  await page.getByText('PLACA-9').waitFor();

  assert.deepEqual(await seriousViolations(page), []);
  assert.deepEqual(laptop.errors, []);
  await laptop.close();

  // A restart prints a new link, and it opens the page.
  await stop(server);
  // No --fresh this time: the same directory is reused, and the phone visit depends on Relevo
  // Norte still being there.
  server = await startServer([], { PORT: '0' });
  const phone = await ownerPage(server.ownerLink!, { viewport: PHONE, colorScheme: 'dark' });
  const small = phone.page;
  // On a phone: nothing scrolls sideways, a driver's actions are in sight, feedback is in view.
  assert.ok(
    await small.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
    'no sideways scrolling',
  );
  const cancel = small.getByRole('button', { name: 'Cancelar Relevo Norte R-9' });
  await cancel.scrollIntoViewIfNeeded();
  const box = (await cancel.boundingBox())!;
  // Boxes are measured from the viewport's edge. A button at x 250 and 100 wide ends at 350 and
  // passes; at x 270 it would end at 370, past 360, and fail.
  assert.ok(box.x >= 0 && box.x + box.width <= PHONE.width, 'Cancelar is within the screen');
  await small.getByRole('button', { name: 'Rechazar las lecturas siguientes' }).click();
  const said = small
    .locator('#demostraciones')
    .getByRole('status')
    .getByText(/Las lecturas siguientes quedan en "Revisar"/);
  await said.waitFor();
  // Measured without scrolling to it first, since the message has to appear where the owner is
  // already looking: top at 0 or lower, bottom no further than 800.
  const shown = (await said.boundingBox())!;
  assert.ok(shown.y >= 0 && shown.y + shown.height <= PHONE.height, 'the confirmation is in view');
  await small.getByRole('button', { name: 'Aceptar las lecturas otra vez' }).click();
  // Cancelled, a driver's card keeps no activation code.
  await cancel.click();
  await small.getByRole('dialog').getByRole('button', { name: 'Cancelar el acceso' }).click();
  const cancelledCard = small.getByRole('article', { name: 'Relevo Norte · Camión R-9' });
  // This button shows that the card has been redrawn as cancelled; the QR count below doesn't
  // wait, so it has to come after.
  await cancelledCard.getByRole('button', { name: 'Restaurar Relevo Norte R-9' }).waitFor();
  assert.equal(await cancelledCard.locator('img.qr').count(), 0);
  assert.deepEqual(await seriousViolations(small), []);
  assert.deepEqual(phone.errors, []);
  await phone.close();
  await stop(server);
});

test('the live update brings 200 readings at once, and a refusal set during the 503 minute still refuses after it', async () => {
  const demo = await ownerDemo();
  const owner = await ownerPage(demo.ownerLink, { viewport: LAPTOP, colorScheme: 'dark' });
  const { page } = owner;
  const [driver] = demo.api.drivers.keys();
  const token = await activatePhone(demo.url, driver!);
  // The empty list is awaited before the uploads, so the rows that follow must arrive by live
  // update; nothing here reloads the page.
  await page.getByText('Todavía no llegó ninguna lectura.').waitFor();
  // Four uploads of 50 give AT-ONCE-0 to AT-ONCE-199; batch 2 with n 7, for instance, is
  // AT-ONCE-107.
  for (let batch = 0; batch < 4; batch += 1) {
    await uploadScans(
      demo.url,
      token,
      Array.from({ length: 50 }, (_, n) => `AT-ONCE-${batch * 50 + n}`),
    );
  }
  await page.waitForFunction(() => document.querySelectorAll('tbody tr').length === 200, null, {
    timeout: APP_TIMEOUT,
  });
  await page.getByText('AT-ONCE-0', { exact: true }).waitFor();

  await page.getByRole('button', { name: 'Servidor no disponible durante un minuto' }).click();
  await page.getByText(/Ahora el servidor no está disponible/).waitFor();
  await page.getByLabel('Mensaje', { exact: true }).fill('Placa no registrada');
  await page.getByRole('button', { name: 'Rechazar las lecturas siguientes' }).click();
  // One sentence names both conditions, so setting the refusal has not ended the outage.
  await page
    .getByText(/Ahora rechaza las lecturas con «Placa no registrada» y el servidor/)
    .waitFor();
  assert.equal((await uploadScans(demo.url, token, ['DURING'])).status, 503);
  // Moves the server's clock past the whole outage without waiting. DURING was answered 503; AFTER
  // gets a normal answer again, and that answer carries the refusal.
  demo.advance(UNAVAILABLE_MS);
  const [afterwards] = (await uploadScans(demo.url, token, ['AFTER'])).results;
  assert.equal(afterwards?.status, 'rejected');
  assert.equal(afterwards?.message, 'Placa no registrada');
  await page.getByText('Rechazada: Placa no registrada').waitFor({ timeout: APP_TIMEOUT });
  assert.deepEqual(await seriousViolations(page), []);
  assert.deepEqual(owner.errors, []);
  await owner.close();
  await demo.close();
});
