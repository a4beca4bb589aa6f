import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { parse } from 'csv-parse/sync';

import {
  activateOnPage,
  APP_TIMEOUT,
  closeInTime,
  createDriverOnPage,
  isFilled,
  NDEF_READER_STAND_IN,
  presentTagsOnPage,
  screenshot,
  seriousViolations,
} from './browser';
import { freshServerPerFile } from './demo_process';

// The whole handover, a driver's phone and the fleet owner's page side by
// side, through `npm start`'s server.

const PHONE = { width: 360, height: 800 };
const LAPTOP = { width: 1280, height: 800 };
const DEMO = 'Transportes Demostración T-042';

const fixture = freshServerPerFile('owner-handover');

test('two readings taken offline reach the owner in the exported file, once; the next driver starts empty', async () => {
  const phoneContext = await fixture.browser.newContext({ viewport: PHONE, acceptDownloads: true });
  await phoneContext.addInitScript(NDEF_READER_STAND_IN);
  const ownerContext = await fixture.browser.newContext({ viewport: LAPTOP });
  try {
    const phone = await phoneContext.newPage();
    await phone.goto(fixture.server.link);
    await phone
      .getByRole('button', { name: 'Activar', exact: true })
      .click({ timeout: APP_TIMEOUT });
    await phone.getByTestId('home-screen').waitFor({ timeout: APP_TIMEOUT });
    // One reading sent while the network is there.
    await presentTagsOnPage(phone, ['04:f0:00']);
    await phone
      .getByTestId(/^event-row-/)
      .filter({ hasText: '04F000' })
      .getByText('Enviada')
      .waitFor({ timeout: APP_TIMEOUT });

    // Two readings with no network: kept on the phone.
    await phoneContext.setOffline(true);
    await presentTagsOnPage(phone, ['04:f0:01', '04:f0:02']);
    await phone
      .getByTestId('count-card-highlighted')
      .filter({ hasText: /^2\s*Por enviar$/ })
      .waitFor({ timeout: APP_TIMEOUT });

    // The owner cancels the driver; the confirmation says what the phone last reported.
    const owner = await ownerContext.newPage();
    await owner.goto(fixture.server.ownerLink!);
    const cancel = owner.getByRole('button', { name: `Cancelar ${DEMO}` });
    await cancel.click({ timeout: APP_TIMEOUT });
    const dialog = owner.getByRole('dialog');
    // Its last report came before the readings taken offline: it had none then.
    await dialog
      .getByText(/^El teléfono de este chofer no tenía lecturas sin enviar hace /)
      .waitFor();
    await dialog.getByRole('button', { name: 'Cancelar el acceso' }).click();
    await owner.getByRole('button', { name: `Restaurar ${DEMO}` }).waitFor();

    // Online again, the phone learns it: why, and the export as the next step.
    await phoneContext.setOffline(false);
    await phone
      .getByTestId('access-end-reason')
      .getByText('El UUID fue cancelado o la sesión ya no es válida')
      .waitFor({ timeout: APP_TIMEOUT });
    const exportUnsent = phone.getByRole('button', { name: 'Exportar lecturas sin enviar' });
    const activate = phone.getByRole('button', { name: 'Activar', exact: true });
    assert.deepEqual([await isFilled(exportUnsent), await isFilled(activate)], [true, false]);
    await phone.getByText('Hay 2 lecturas sin enviar en este teléfono.').waitFor();
    assert.deepEqual(await seriousViolations(phone), []);
    await screenshot(phone, 'owner-handover-phone-ended');

    const download = phone.waitForEvent('download');
    await exportUnsent.click();
    const exported = await download;
    const path = await exported.path();
    const form = JSON.parse(readFileSync(path, 'utf8')) as {
      events: { identifier_original: string }[];
    };
    assert.deepEqual(
      form.events.map((event) => event.identifier_original),
      ['04F001', '04F002'],
    );

    // The owner takes the file back: exactly those two, under that driver, once.
    const fileField = owner.getByLabel('Archivo exportado', { exact: true });
    await fileField.setInputFiles(path);
    await owner.getByText('Archivo importado: 2 nuevas, 0 ya recibidas, 0 ilegibles.').waitFor();
    /** The phone's three readings in the owner's CSV, each row's identifier and whose it is. */
    const csv = async () =>
      (
        parse(
          await owner.evaluate(() => fetch('/owner/readings.csv').then((answer) => answer.text())),
          { columns: true, bom: true },
        ) as Record<string, string>[]
      )
        .filter((row) => /^04F00[012]$/.test(row.identificador ?? ''))
        .map((row) => `${row.identificador} ${row.empresa} ${row.camion}`)
        .sort();
    const once = ['04F000', '04F001', '04F002'].map((identifier) => `${identifier} ${DEMO}`);
    assert.deepEqual(await csv(), once);
    await fileField.setInputFiles(path);
    await owner.getByText('Archivo importado: 0 nuevas, 2 ya recibidas, 0 ilegibles.').waitFor();
    assert.deepEqual(await csv(), once);

    // The phone is released and activated for the next driver, made on the owner's page.
    await phone.getByRole('button', { name: 'Liberar el teléfono' }).click();
    await phone.getByRole('button', { name: 'Liberar', exact: true }).click();
    await phone.getByText(/^Teléfono liberado: 2 lecturas archivadas\./).waitFor();
    const card = await createDriverOnPage(owner, 'Relevo Norte', 'R-9');
    const next = (await card.locator('.uuid').first().textContent())!.trim();
    await activateOnPage(phone, next);
    await phone.getByText('Relevo Norte').waitFor();
    assert.deepEqual(await phone.getByTestId('count-card').allTextContents(), [
      '0Registradas',
      '0Por enviar',
    ]);
    await phone
      .getByText('Todavía no hay lecturas. Escanea un código o acerca un sticker NFC.')
      .waitFor();

    // The history still reaches the earlier readings, apart: the two released, and the one
    // sent, archived as the next driver activated.
    await phone.getByRole('button', { name: /^Ver todas/ }).click();
    await phone.getByTestId('history-filter-archived').click();
    const list = phone.getByTestId('history-list');
    for (const identifier of ['04F000', '04F001', '04F002']) {
      await list.getByText(identifier, { exact: true }).waitFor();
    }
    await list.getByText(/· enviada con el acceso anterior$/).waitFor();
    assert.deepEqual(await seriousViolations(phone), []);
    await screenshot(phone, 'owner-handover-next-history');

    // Their file written again still holds all three, and the owner already has every one.
    const again = phone.waitForEvent('download');
    await phone.getByRole('button', { name: 'Exportar lecturas archivadas' }).click();
    await fileField.setInputFiles(await (await again).path());
    await owner.getByText('Archivo importado: 0 nuevas, 3 ya recibidas, 0 ilegibles.').waitFor();
    assert.deepEqual(await csv(), once);
  } finally {
    await closeInTime(phoneContext);
    await closeInTime(ownerContext);
  }
});
