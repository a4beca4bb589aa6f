/*
 * Follows a phone from a driver whose access is cancelled to the next one, working both ends: the
 * page in a browser, and the server's api object, which sets faults, revokes drivers and records
 * requests in received. What is still unsent at the revocation decides the path: such readings are
 * exported and archived before the phone is released, while a phone with nothing pending can be
 * activated at once. Each test has its own server and page, closed in a finally block, and the
 * browser is shared.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  activateOnPage,
  closeInTime,
  launchBrowser,
  phoneOnFreshServer,
  presentTagsOnPage,
  revokeOnPage,
  screenshot,
  seriousViolations,
  APP_TIMEOUT,
} from './browser';

const EXPORT_THEN_RELEASE =
  'Las lecturas de este teléfono ya no se pueden enviar con el acceso anterior. Expórtalas, entrega el archivo al responsable y después libera el teléfono.';

const PHONE = { width: 360, height: 800 };
/**
 * Left without a final stop because getByText matches part of a text, so the page may add words
 * around it.
 */
const REVOKED = 'El UUID fue cancelado o la sesión ya no es válida';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await closeInTime(browser);
});

test('a revoked phone is exported, released and activated for the next driver without sending a reading', async () => {
  // One extra driver is created to take the phone over, and downloads are enabled for the export.
  const { api, demoUuid, others, url, page, close } = await phoneOnFreshServer(browser, {
    viewport: PHONE,
    others: 1,
    downloads: true,
  });
  const next = others[0]!;
  try {
    await page.goto(url);
    await activateOnPage(page, demoUuid);
    // One the server refuses, then two it cannot take yet.
    api.setFault('sync', { kind: 'item', status: 'rejected', message: 'Credencial desconocida' });
    await presentTagsOnPage(page, ['04:b1']);
    // The refusal must have arrived before the fault changes below, or the first reading could
    // meet the 503 and count as pending instead.
    await page.getByRole('button', { name: /^1\s*Revisar$/ }).waitFor({ timeout: APP_TIMEOUT });
    api.setFault('sync', { kind: 'status', status: 503 });
    // These two stay pending under the 503, so the phone ends up with three unsent readings of two
    // kinds: one refused and two waiting.
    await presentTagsOnPage(page, ['04:b2', '04:b3']);
    await revokeOnPage(page, api, demoUuid);
    // The way on is said before the driver presses anything, and why, after a reload too.
    await page.getByTestId('access-ended').getByText(EXPORT_THEN_RELEASE).waitFor();
    await page.reload();
    await page.getByTestId('access-ended').waitFor({ timeout: APP_TIMEOUT });
    await page.getByTestId('access-end-reason').getByText(REVOKED).waitFor();

    const field = page.getByLabel('UUID de chofer');
    await field.fill(next.uuid);
    // Measured after the field is filled and before the press, so a difference later can come only
    // from the press itself.
    const before = await page.getByTestId('access-ended').boundingBox();
    await page.getByRole('button', { name: 'Activar', exact: true }).click();
    // The refusal is what "Activar"'s reason already says: said once, where it was.
    await page.getByRole('button', { name: 'Activar', exact: true }).waitFor();
    assert.equal(await page.getByText(EXPORT_THEN_RELEASE).count(), 1);
    assert.deepEqual(await page.getByTestId('access-ended').boundingBox(), before);
    // count() answers at once without waiting, so checks for absence come after a wait that shows
    // the page has settled.
    assert.equal(await page.getByTestId('activation-message').count(), 0);
    // Nothing asks for a sync that cannot happen.
    assert.equal(await page.getByText(/Sincronízalas/).count(), 0);
    // Releasing is not offered until the readings have been exported.
    assert.equal(await page.getByRole('button', { name: 'Liberar el teléfono' }).count(), 0);

    // The wait is set up before the click and awaited after it, since a download that starts
    // quickly could otherwise be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exportar lecturas sin enviar' }).click();
    const file = await download;
    const form = JSON.parse(readFileSync(await file.path(), 'utf8')) as {
      events: { uuid: string; identifier_original: string }[];
    };
    // The refused reading is exported with the pending ones, in the order read, and each tag
    // appears without colons and in capitals: "04:b1" becomes "04B1".
    assert.deepEqual(
      form.events.map((event) => event.identifier_original),
      ['04B1', '04B2', '04B3'],
    );
    await page.getByText('Archivo listo con 3 lecturas.').waitFor();

    // A locator looks its element up again at each use, so this one still works after the dialog
    // has been cancelled.
    const release = page.getByRole('button', { name: 'Liberar el teléfono' });
    await release.click();
    await page.getByText('Las 3 lecturas del archivo exportado quedan archivadas').waitFor();
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'activation-release');
    // Backing out must change nothing: the three readings are still unsent, and the release is
    // still offered without a second export.
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByText('Hay 3 lecturas sin enviar en este teléfono.').waitFor();
    await release.waitFor();

    await release.click();
    // Without exact, the name would also match "Liberar el teléfono".
    await page.getByRole('button', { name: 'Liberar', exact: true }).click();
    await page.getByText('Teléfono liberado: 3 lecturas archivadas.', { exact: false }).waitFor();
    // Marks where the next driver's requests begin: with 9 received so far, slice(9) below keeps
    // the tenth and later ones.
    const receivedBefore = api.received.length;
    await activateOnPage(page, next.uuid);
    const counts = page.getByTestId('count-card');
    // Number and label are separate elements with no space between them, so their joined text
    // reads "0Registradas".
    assert.deepEqual(await counts.allTextContents(), ['0Registradas', '0Por enviar']);

    await page.getByRole('button', { name: /^Ver todas/ }).click();
    await page.getByTestId('history-filter-archived').click();
    assert.match(
      (await page.getByTestId('history-filter-archived').textContent()) ?? '',
      /Archivadas \(3\)$/,
    );
    for (const identifier of ['04B1', '04B2', '04B3']) {
      await page.getByTestId('history-list').getByText(identifier, { exact: true }).waitFor();
    }
    // Several rows carry this note, and waiting on a locator with more than one match is an error,
    // hence first().
    await page
      .getByText(/^Archivada el .* · lumavel-lecturas-/)
      .first()
      .waitFor();
    // Each row says it is archived, with no upload promised.
    const list = page.getByTestId('history-list');
    // With exact, the longer "Archivada el …" notes are left out and the count is one label for
    // each of the three rows.
    assert.equal(await list.getByText('Archivada', { exact: true }).count(), 3);
    assert.equal(await list.getByText('Pendiente', { exact: true }).count(), 0);
    assert.equal(await list.getByTestId('event-icon-cloud-upload').count(), 0);

    // The new access never carried them.
    const uuids = new Set(form.events.map((event) => event.uuid));
    // Compares by the event UUIDs from the exported file, so it would find an old reading in any
    // sync sent since the mark, whatever driver sent it.
    const sentLater = api.received
      .slice(receivedBefore)
      .filter((request) => request.endpoint === 'sync')
      .flatMap((request) => (request.body as { events: { uuid: string }[] }).events)
      .filter((event) => uuids.has(event.uuid));
    assert.deepEqual(sentLater, []);
  } finally {
    await close();
  }
});

test('"Leer NFC" open as the revocation is learnt: the page closes to the activation screen with why, the tag kept', async () => {
  const { api, demoUuid, url, page, close } = await phoneOnFreshServer(browser, {
    viewport: PHONE,
  });
  try {
    await page.goto(url);
    await activateOnPage(page, demoUuid);
    await page.getByRole('button', { name: 'Leer NFC' }).click();
    await page
      .getByText('NFC listo · acerca una etiqueta')
      .first()
      .waitFor({ timeout: APP_TIMEOUT });

    // The owner cancels; nothing is known on the phone yet, so the next tag is stored as ever.
    api.revoke(demoUuid);
    // Counted after the revocation and before the tag, so the tag's own sync is the one request
    // expected on top.
    const syncs = api.received.filter((request) => request.endpoint === 'sync').length;
    await page.evaluate(`window.__presentTag('04:d1')`);
    await page.getByText('Confirmado · NFC: 04D1').waitFor();
    // That tag's own sync learns the revocation, and the page closes with it.
    await page.getByTestId('activation-screen').waitFor({ timeout: APP_TIMEOUT });
    // Exactly one more: the sync that learnt of the revocation was not repeated.
    assert.equal(api.received.filter((request) => request.endpoint === 'sync').length, syncs + 1);
    assert.equal(await page.getByTestId('scan-screen').count(), 0);
    await page.getByTestId('access-end-reason').getByText(REVOKED).waitFor();
    // The tag is on the phone, to export: no reading lost, and no retry asked for.
    await page.getByText('Hay 1 lectura sin enviar en este teléfono.').waitFor();
    assert.equal(await page.getByText(/Intenta de nuevo/).count(), 0);
    assert.equal(await page.getByText(/No se guardó/).count(), 0);
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'access-end-scan-closed');
    // The page closed as its own back would: forward never opens it again.
    await page.goForward();
    // Waits for the screen first, because the count below would not wait for the navigation to
    // finish.
    await page.getByTestId('activation-screen').waitFor();
    assert.equal(await page.getByTestId('scan-screen').count(), 0);
  } finally {
    await close();
  }
});

test('the next driver starts on an empty home; the history still reaches the earlier readings', async () => {
  const { api, demoUuid, others, url, page, close } = await phoneOnFreshServer(browser, {
    viewport: PHONE,
    others: 1,
  });
  const [next] = others;
  try {
    // Activated from the owner's link, as a driver would.
    await page.goto(`${url}?uuid=${demoUuid}`);
    await page
      .getByRole('button', { name: 'Activar', exact: true })
      .click({ timeout: APP_TIMEOUT });
    await page.getByTestId('home-screen').waitFor({ timeout: APP_TIMEOUT });
    await presentTagsOnPage(page, ['04:e1', '04:e2']);
    // Both readings must be sent before the access is revoked. One left pending would lead to the
    // export and release path instead.
    for (const identifier of ['04E1', '04E2']) {
      await page
        .getByTestId(/^event-row-/)
        .filter({ hasText: identifier })
        .getByText('Enviada')
        .waitFor({ timeout: APP_TIMEOUT });
    }
    await revokeOnPage(page, api, demoUuid);
    // Nothing left to send: "Activar" is the way on; a reload of the old link offers no cancelled UUID.
    await page.reload();
    await page
      .getByTestId('access-end-reason')
      .getByText(REVOKED)
      .waitFor({ timeout: APP_TIMEOUT });
    assert.equal(await page.getByLabel('UUID de chofer').inputValue(), '');
    // The address loses the parameter as well as the field its value, so another reload cannot
    // bring the cancelled UUID back.
    assert.equal(new URL(page.url()).searchParams.has('uuid'), false);

    await activateOnPage(page, next!.uuid);
    const counts = page.getByTestId('count-card');
    assert.deepEqual(await counts.allTextContents(), ['0Registradas', '0Por enviar']);
    await page
      .getByText('Todavía no hay lecturas. Escanea un código o acerca un sticker NFC.')
      .waitFor();
    // The pattern covers both earlier identifiers, 04E1 and 04E2, so neither may show on the new
    // driver's home.
    assert.equal(await page.getByText(/04E[12]/).count(), 0);
    assert.equal(await page.getByText(/Ya puedes activarlo/).count(), 0);
    await screenshot(page, 'access-end-next-driver');

    await page.getByRole('button', { name: /^Ver todas/ }).click();
    await page.getByTestId('history-filter-archived').click();
    const list = page.getByTestId('history-list');
    for (const identifier of ['04E1', '04E2']) {
      await list.getByText(identifier, { exact: true }).waitFor({ timeout: APP_TIMEOUT });
    }
    // These readings reached the server, so their note names the earlier access, where the
    // exported ones in the first test name a file.
    assert.equal(
      await list.getByText(/^Archivada el .* · enviada con el acceso anterior$/).count(),
      2,
    );
    // "Todas" counts the current driver's readings and leaves the archived ones out, so it stands
    // at 0 while two rows are listed under the archive filter.
    assert.match(
      (await page.getByTestId('history-filter-all').textContent()) ?? '',
      /Todas \(0\)$/,
    );
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'access-end-history');
  } finally {
    await close();
  }
});
