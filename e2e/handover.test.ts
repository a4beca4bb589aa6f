import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { ApiServer, demoDriver } from '../server/api_server';
import {
  activateOnPage,
  closeInTime,
  launchBrowser,
  NDEF_READER_STAND_IN,
  presentTagsOnPage,
  revokeOnPage,
  screenshot,
  seriousViolations,
  serveWebApp,
  APP_TIMEOUT,
  demoDriverUuid,
} from './browser';

const EXPORT_THEN_RELEASE =
  'Las lecturas de este teléfono ya no se pueden enviar con el acceso anterior. Expórtalas, entrega el archivo al responsable y después libera el teléfono.';

const PHONE = { width: 360, height: 800 };

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await closeInTime(browser);
});

test('a revoked phone is exported, released and activated for the next driver without sending a reading', async () => {
  const next = demoDriver();
  const api = new ApiServer([demoDriver(), next]);
  const demoUuid = demoDriverUuid(api);
  const { server, url } = await serveWebApp(api);
  const context = await browser.newContext({ viewport: PHONE, acceptDownloads: true });
  await context.addInitScript(NDEF_READER_STAND_IN);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await activateOnPage(page, demoUuid);
    // One the server refuses, then two it cannot take yet.
    api.setFault('sync', { kind: 'item', status: 'rejected', message: 'Credencial desconocida' });
    await presentTagsOnPage(page, ['04:b1']);
    await page.getByRole('button', { name: /^1\s*Revisar$/ }).waitFor({ timeout: APP_TIMEOUT });
    api.setFault('sync', { kind: 'status', status: 503 });
    await presentTagsOnPage(page, ['04:b2', '04:b3']);
    await revokeOnPage(page, api, demoUuid);
    // The way on is said before the driver presses anything, and why, after a reload too.
    await page.getByTestId('access-ended').getByText(EXPORT_THEN_RELEASE).waitFor();
    await page.reload();
    await page.getByTestId('access-ended').waitFor({ timeout: APP_TIMEOUT });
    await page
      .getByTestId('access-end-reason')
      .getByText('El UUID fue cancelado o la sesión ya no es válida')
      .waitFor();

    const field = page.getByLabel('UUID de chofer');
    await field.fill(next.uuid);
    await page.getByRole('button', { name: 'Activar', exact: true }).click();
    await page.getByTestId('activation-message').getByText(EXPORT_THEN_RELEASE).waitFor();
    // One instruction: the refusal itself, and nothing asking for a sync that cannot happen.
    assert.equal(await page.getByTestId('access-ended').count(), 0);
    assert.equal(await page.getByText(/Sincronízalas/).count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Liberar el teléfono' }).count(), 0);

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exportar lecturas sin enviar' }).click();
    const file = await download;
    const form = JSON.parse(readFileSync(await file.path(), 'utf8')) as {
      events: { uuid: string; identifier_original: string }[];
    };
    assert.deepEqual(
      form.events.map((event) => event.identifier_original),
      ['04B1', '04B2', '04B3'],
    );
    await page.getByText('Archivo listo con 3 lecturas.').waitFor();

    const release = page.getByRole('button', { name: 'Liberar el teléfono' });
    await release.click();
    await page.getByText('Las 3 lecturas del archivo exportado quedan archivadas').waitFor();
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'activation-release');
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByText('Hay 3 lecturas sin enviar en este teléfono.').waitFor();
    await release.waitFor();

    await release.click();
    await page.getByRole('button', { name: 'Liberar', exact: true }).click();
    await page.getByText('Teléfono liberado: 3 lecturas archivadas.', { exact: false }).waitFor();
    const receivedBefore = api.received.length;
    await activateOnPage(page, next.uuid);
    const counts = page.getByTestId('count-card');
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
    await page
      .getByText(/^Archivada el .* · lumavel-lecturas-/)
      .first()
      .waitFor();
    // Each row says it is archived, with no upload promised.
    const list = page.getByTestId('history-list');
    assert.equal(await list.getByText('Archivada', { exact: true }).count(), 3);
    assert.equal(await list.getByText('Pendiente', { exact: true }).count(), 0);
    assert.equal(await list.getByTestId('event-icon-cloud-upload').count(), 0);

    // The new access never carried them.
    const uuids = new Set(form.events.map((event) => event.uuid));
    const sentLater = api.received
      .slice(receivedBefore)
      .filter((request) => request.endpoint === 'sync')
      .flatMap((request) => (request.body as { events: { uuid: string }[] }).events)
      .filter((event) => uuids.has(event.uuid));
    assert.deepEqual(sentLater, []);
  } finally {
    await closeInTime(context);
    server.close();
  }
});
