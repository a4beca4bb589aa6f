/*
 * Follows a driver's unsent readings from the phone's last report, through the cancelling of its
 * access, to the import of its export file on the owner's page. phoneThatReports sets up the phone
 * over HTTP and returns the driver that the export is later built for. The order matters: the
 * report feeds the cancel dialog, and the repeated import needs the first one to have stored the
 * readings.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Driver } from '../server/api_payloads';
import { phoneReading, unsentExport } from '../test/support/server_import_files';
import { activatePhone, phoneDriver, reportStatus } from '../test/support/server_phone';
import { APP_TIMEOUT, closeInTime, pageProblems, seriousViolations } from './browser';
import { freshServerPerFile } from './demo_process';

const fixture = freshServerPerFile('owner-import');

/** What a phone of the demo driver does before its access ends: activates, then reports after a sync. */
async function phoneThatReports(pending: number): Promise<Driver> {
  const { origin, uuid } = fixture.server;
  const token = await activatePhone(origin, uuid);
  // The report has to be accepted, since the cancel dialog later quotes its count: pending 2
  // becomes "2 lecturas sin enviar".
  assert.equal(await reportStatus(origin, token, pending), 200);
  return phoneDriver(origin, uuid, token);
}

test("the owner's page: cancelling names the phone's last report; its export file is taken back once", async () => {
  const driver = await phoneThatReports(2);
  const context = await fixture.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const errors = pageProblems(page);
  await page.goto(fixture.server.ownerLink!);
  const cancel = page.getByRole('button', { name: 'Cancelar Transportes Demostración T-042' });
  await cancel.waitFor({ timeout: APP_TIMEOUT });

  // "Cancelar" asks first, with what the phone last said; "Volver" changes nothing.
  await cancel.click();
  // A locator looks its element up anew on each use, so this one also serves when the dialog is
  // opened a second time.
  const dialog = page.getByRole('dialog');
  await dialog
    .getByText(
      'El teléfono de este chofer tenía 2 lecturas sin enviar hace un momento. Al cancelar, solo podrán llegar en un archivo exportado.',
    )
    .waitFor();
  assert.deepEqual(await seriousViolations(page), []);
  await dialog.getByRole('button', { name: 'Volver' }).click();
  await dialog.waitFor({ state: 'hidden' });
  // Cancelar still being offered shows that going back didn't end the access.
  assert.equal(await cancel.count(), 1);
  await cancel.click();
  await dialog.getByRole('button', { name: 'Cancelar el acceso' }).click();
  await page.getByRole('button', { name: 'Restaurar Transportes Demostración T-042' }).waitFor();

  // The phone's export of its two unsent readings, chosen in the file field.
  const file = await unsentExport(driver, [phoneReading('04EE0001'), phoneReading('04EE0002')]);
  const exported = {
    name: 'lumavel-lecturas-0d6f1c2e-20260308T020000Z.json',
    mimeType: 'application/json',
    buffer: Buffer.from(file.text),
  };
  await page.getByLabel('Archivo exportado').setInputFiles(exported);
  await page.getByText('Archivo importado: 2 nuevas, 0 ya recibidas, 0 ilegibles.').waitFor();
  const imported = page.getByRole('row').filter({ hasText: /Importada de un archivo/ });
  // nth counts from zero, so this waits for the second imported row before both are read. Their
  // order isn't checked, hence the sort below.
  await imported.nth(1).waitFor();
  assert.deepEqual(
    (await imported.allTextContents()).map((row) => /04EE000\d/.exec(row)?.[0]).sort(),
    ['04EE0001', '04EE0002'],
  );

  // The same file again, dropped on the page: nothing new.
  const drop = async (name: string, text: string) => {
    // A DataTransfer can't be passed from the test to the browser by value, so it is built in the
    // page and held by a handle, which the drop event then receives.
    const transfer = await page.evaluateHandle(
      ([fileName, contents]) => {
        const data = new DataTransfer();
        data.items.add(new File([contents!], fileName!, { type: 'application/json' }));
        return data;
      },
      [name, text],
    );
    await page.dispatchEvent('#drop', 'drop', { dataTransfer: transfer });
  };
  await drop(exported.name, file.text);
  await page.getByText('Archivo importado: 0 nuevas, 2 ya recibidas, 0 ilegibles.').waitFor();
  assert.equal(await imported.count(), 2);
  // Covers everything up to the repeated import; errors logged while the other app's file is
  // refused fall outside this check.
  assert.deepEqual(errors, []);

  // A file of another app is refused in words, not with a trace.
  await drop('notas.json', '{"notas":[]}');
  await page.getByText(/El archivo no es una exportación de lecturas de Lumavel/).waitFor();
  assert.deepEqual(await seriousViolations(page), []);
  await closeInTime(context);
});
