/*
 * Runs the demo server as a child process and drives it with browsers and plain HTTPS requests, to
 * check what survives a restart, what a page load logs, who gets past the owner's key, and how a
 * driver made on the owner's page reaches a phone. The tests share one browser and one work folder
 * holding the server's state and certificates, so state carries over from one start to the next
 * unless --fresh is passed. Each test stops the servers it started as it goes, the last one at its
 * end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get, request, type RequestOptions } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  activateOnPage,
  closeInTime,
  createDriverOnPage,
  launchBrowser,
  launchWithCamera,
  NDEF_READER_STAND_IN,
  pageProblems,
  presentTagsOnPage,
  seriousViolations,
  APP_TIMEOUT,
} from './browser';
import { freePort, serverIn, stop, type Started } from './demo_process';
import { writeQrVideo } from './fake_video';

/** A code a spreadsheet would run as a formula, were the CSV to leave it as it is. */
const FORMULA_CODE = '=1+2';

let work: string;
let browser: Browser;
let startServer: (args: readonly string[], env: Record<string, string>) => Promise<Started>;

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'lumavel-demo-'));
  startServer = serverIn(work);
  browser = await launchBrowser();
});

after(async () => {
  // The browser closes before the folder goes, since the folder also holds the files the tests
  // write.
  await closeInTime(browser);
  rmSync(work, { recursive: true, force: true });
});

test('the demo keeps its driver and its sessions across restarts; --fresh starts over', async () => {
  // Browser storage belongs to an origin, port included. With PORT 0 the second start could land
  // on another port, and the open page would find neither its server nor its activation.
  const env = { PORT: String(await freePort()) };
  const first = await startServer([], env);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(NDEF_READER_STAND_IN);
  const page = await context.newPage();
  await page.goto(first.origin + '/');
  await activateOnPage(page, first.uuid);
  await stop(first);

  const second = await startServer([], env);
  // The second start reads the same state file in the work folder, so the driver's UUID has to be
  // the same.
  assert.equal(second.uuid, first.uuid);
  await page.reload();
  // No activation happens after the restart, so "Enviada" on this reading shows that the server
  // still accepts the session opened before it.
  await presentTagsOnPage(page, ['04:de:00:01']);
  await page
    .getByTestId(/^event-row-/)
    .filter({ hasText: '04DE0001' })
    .getByText('Enviada')
    .waitFor({ timeout: APP_TIMEOUT });
  await closeInTime(context);
  await stop(second);

  const fresh = await startServer(['--fresh'], env);
  // Stopped ahead of the assertions, so a failing one leaves no server running.
  await stop(fresh);
  assert.notEqual(fresh.uuid, first.uuid);
  // Every start prints an owner's link of its own.
  const links = [first.ownerLink, second.ownerLink, fresh.ownerLink];
  // Needed beside the size check: two different links and one undefined would also make a set of
  // three.
  assert.ok(links.every((link) => link !== undefined));
  assert.equal(new Set(links).size, 3);
});

test('the page the server gives logs no warning or error at load', async () => {
  const server = await startServer([], { PORT: '0' });
  const context = await browser.newContext();
  const page = await context.newPage();
  // Attached before the page is opened, so that messages logged during the load are caught too.
  const errors = pageProblems(page, ['error', 'warning']);
  await page.goto(server.link);
  await page.getByLabel('UUID de chofer').waitFor({ timeout: APP_TIMEOUT });
  // The live-reload sockets open a little after the first frame.
  await page.waitForTimeout(2_000);
  assert.deepEqual(errors, []);
  await closeInTime(context);
  await stop(server);
});

test('--lan serves over HTTPS on the address given, and prints that link', async () => {
  const server = await startServer(['--lan', '--new-owner-key'], { HOST: '127.0.0.2', PORT: '0' });
  assert.match(server.link, /^https:\/\/127\.0\.0\.2:\d+\/\?uuid=/);
  // A client that trusts the local certificate, as a phone told to trust it does.
  const status = await new Promise<number | undefined>((resolve, reject) => {
    // Passing ca replaces Node's default roots for this request. Certificate checks stay on, so
    // the local certificate must also be valid for 127.0.0.2.
    get(server.link, { ca: readFileSync(join(work, 'certs', 'cert.pem')) }, (response) => {
      // The body is not needed, but it has to be drained for the response to end and free its
      // socket.
      response.resume();
      resolve(response.statusCode);
    }).on('error', reject);
  });
  assert.equal(status, 200);
  // The browser was never told to trust the local certificate, so this context skips the check
  // that the request above makes.
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await page.goto(server.link);
  // The link fills the field.
  await page.waitForFunction(
    (uuid) =>
      [...document.querySelectorAll('input, textarea')].some(
        (field) => (field as HTMLInputElement).value === uuid,
      ),
    server.uuid,
    { timeout: APP_TIMEOUT },
  );
  // Browsers offer the camera, NFC and service workers in secure contexts, and a network address
  // counts as one over HTTPS but not over plain HTTP.
  assert.equal(await page.evaluate('window.isSecureContext'), true);

  // From the network the owner's page and the controls need the owner's key.
  const ask = (path: string, options: RequestOptions = {}, cookie = '') =>
    new Promise<{ status: number | undefined; cookie: string | undefined }>((resolve, reject) => {
      // A path is resolved against the server, while an absolute address such as ownerLink
      // replaces the base, so both forms can be passed in.
      const url = new URL(path, server.origin);
      request(
        url,
        {
          ...options,
          ca: readFileSync(join(work, 'certs', 'cert.pem')),
          headers: cookie === '' ? {} : { Cookie: cookie },
        },
        (response) => {
          response.resume();
          resolve({ status: response.statusCode, cookie: response.headers['set-cookie']?.[0] });
        },
      )
        .on('error', reject)
        .end(options.method === 'POST' ? '{}' : undefined);
    });
  assert.equal((await ask('/owner')).status, 401);
  assert.equal((await ask('/__control/fault', { method: 'DELETE' })).status, 401);
  assert.ok(server.ownerLink !== undefined, 'the owner link is printed');
  // Node's request does not follow redirects, so the 303 and the cookie set with it are both
  // visible here.
  const keyed = await ask(server.ownerLink);
  assert.equal(keyed.status, 303);
  // A Cookie header carries just the name and value, so the attributes are cut off: "a=b; Path=/"
  // becomes "a=b".
  const cookie = keyed.cookie!.split(';')[0]!;
  assert.equal((await ask('/owner', {}, cookie)).status, 200);
  assert.equal((await ask('/__control/fault', { method: 'DELETE' }, cookie)).status, 204);
  assert.equal((await ask('/./__control/fault', { method: 'DELETE' })).status, 401);
  await closeInTime(context);
  await stop(server);

  // A new key ends the sessions the old one opened.
  const again = await startServer(['--lan', '--new-owner-key'], { HOST: '127.0.0.2', PORT: '0' });
  // Sends the cookie that opened /owner with 200 on the previous server. The new start has a port
  // of its own, hence again.origin.
  const askAgain = (path: string) =>
    new Promise<number | undefined>((resolve, reject) => {
      get(
        new URL(path, again.origin),
        { ca: readFileSync(join(work, 'certs', 'cert.pem')), headers: { Cookie: cookie } },
        (response) => {
          response.resume();
          resolve(response.statusCode);
        },
      ).on('error', reject);
    });
  assert.equal(await askAgain('/owner'), 401);
  await stop(again);
});

test("the owner's page: a driver made there activates a phone, and its readings arrive on the page", async () => {
  const server = await startServer(['--fresh'], { PORT: '0' });
  const owner = await browser.newContext({ viewport: { width: 360, height: 800 } });
  const page = await owner.newPage();
  const errors = pageProblems(page);
  await page.goto(server.ownerLink!);
  await page.getByRole('heading', { name: 'Choferes', level: 2 }).waitFor({ timeout: APP_TIMEOUT });
  const card = await createDriverOnPage(page, 'Relevo Norte', 'R-9');
  const link = (await card.getByRole('link').textContent())!;
  assert.deepEqual(await seriousViolations(page), []);

  // The phone reads a code that looks like a spreadsheet formula, then a sticker.
  writeQrVideo(join(work, 'formula.y4m'), FORMULA_CODE);
  // The fake camera's video is fixed at launch, so this phone needs a browser of its own, started
  // after the file is written.
  const camera = await launchWithCamera(join(work, 'formula.y4m'));
  const phone = await camera.newContext({ viewport: { width: 412, height: 915 } });
  await phone.addInitScript(NDEF_READER_STAND_IN);
  const app = await phone.newPage();
  await app.goto(link);
  await activateOnPage(app, new URL(link).searchParams.get('uuid')!);
  await app.getByRole('button', { name: 'Escanear código', exact: true }).click();
  await app.getByText(`Confirmado · QR: ${FORMULA_CODE}`).waitFor({ timeout: APP_TIMEOUT });
  await app.getByRole('button', { name: 'Volver' }).click();
  await presentTagsOnPage(app, ['04:0e:00:01']);
  for (const [identifier, method] of [
    [FORMULA_CODE, 'QR'],
    ['040E0001', 'NFC'],
  ] as const) {
    // The filters are chained, so a single row must hold the identifier, the driver, the method
    // and the UTC offset. The page is not reloaded, so the row has to arrive by itself.
    await page
      .getByRole('row')
      .filter({ hasText: identifier })
      .filter({ hasText: 'Relevo Norte · R-9' })
      .filter({ hasText: method })
      .filter({ hasText: /\(UTC[−+]\d{2}:\d{2}\)/ })
      .waitFor({ timeout: APP_TIMEOUT });
  }
  // Fetched from inside the page so that the request carries the owner's session.
  const csv = await page.evaluate(() =>
    fetch('/owner/readings.csv').then((answer) => answer.text()),
  );
  assert.match(csv, /"040E0001"/);
  // The leading apostrophe makes a spreadsheet take the cell as text: =1+2 is written as "'=1+2".
  assert.ok(csv.includes(`"'${FORMULA_CODE}"`), 'the formula-looking identifier is inert');

  // "Rechazar": the next reading is refused with the page's message and waits under "Revisar".
  await page.getByLabel('Mensaje', { exact: true }).fill('Placa no registrada');
  await page.getByRole('button', { name: 'Rechazar las lecturas siguientes' }).click();
  // The status line confirms that refusing is on. Presenting the tag earlier could let the reading
  // be accepted.
  await page
    .getByRole('status')
    .getByText(/Placa no registrada/)
    .waitFor();
  await presentTagsOnPage(app, ['04:0e:00:02']);
  await app.getByRole('button', { name: /^1\s*Revisar$/ }).waitFor({ timeout: APP_TIMEOUT });
  await page.getByRole('button', { name: 'Aceptar las lecturas otra vez' }).click();

  // "Cancelar": the phone shows the revocation at its next sync; "Restaurar": a new phone activates.
  await page.getByRole('button', { name: 'Cancelar Relevo Norte R-9' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Cancelar el acceso' }).click();
  // "Restaurar" replaces "Cancelar" once the cancellation is done, so the sync below is sure to
  // meet a revoked driver.
  await page.getByRole('button', { name: 'Restaurar Relevo Norte R-9' }).waitFor();
  await app.getByRole('button', { name: 'Sincronizar' }).click();
  await app.getByTestId('activation-screen').waitFor({ timeout: APP_TIMEOUT });
  await page.getByRole('button', { name: 'Restaurar Relevo Norte R-9' }).click();
  await page.getByRole('button', { name: 'Cancelar Relevo Norte R-9' }).waitFor();
  // A new context starts with empty storage, which makes it a different phone to the app even in
  // the shared browser.
  const next = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const another = await next.newPage();
  await another.goto(link);
  await activateOnPage(another, new URL(link).searchParams.get('uuid')!);

  assert.deepEqual(errors, []);

  // "Salir": the page keeps nothing of the fleet, and its session opens nothing any more.
  await page.getByRole('button', { name: 'Salir' }).click();
  await page
    .getByRole('status')
    .getByText(/Sesión cerrada/)
    .waitFor();
  assert.equal(await page.getByRole('heading', { name: 'Choferes', level: 2 }).count(), 0);
  // Asks the owner's API directly, since an emptied page alone would not show that the session has
  // ended on the server.
  const afterLeaving = await page.evaluate(() =>
    fetch('/owner/api/drivers').then((answer) => answer.status),
  );
  assert.equal(afterLeaving, 401);
  await closeInTime(next);
  await closeInTime(phone);
  await closeInTime(camera);
  await closeInTime(owner);
  await stop(server);
});
