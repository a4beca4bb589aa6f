/*
 * Sends phones' export files to the owner's import route, then checks the counts in the answer,
 * the reasons given for rows set aside and what the readings list shows. Files that name drivers
 * are built from the running server's own, so a test starts the server and gets the cookie before
 * it makes the file. A file refused whole must leave the list empty. The last group follows a
 * phone's status reports through a restart, on a clock the test moves.
 */
import { request } from 'node:http';

import { MAX_IMPORT_BYTES } from '../../server/reading_import';
import { FakeClock } from '../support/fake_clock';
import { demoServerPerTest, type RunningDemo } from '../support/demo_server_fixture';
import { archivedExport, phoneReading, unsentExport } from '../support/server_import_files';
import { activatePhone, reportStatus, uploadEvents } from '../support/server_phone';

const demo = demoServerPerTest();

async function ownerCookie(running: RunningDemo): Promise<string> {
  const answer = await fetch(`${running.url}/owner?key=${running.key}`, { redirect: 'manual' });
  return (answer.headers.get('set-cookie') ?? '').split(';')[0]!;
}

/**
 * An accepted file answers with counts and a sentence to show, a refused one with detail alone,
 * which is why the fields of the body are optional.
 */
interface Imported {
  status: number;
  body: {
    added?: number;
    existing?: number;
    unreadable?: number;
    problems?: { where: string; uuid: string | null; reason: string }[];
    shows?: string;
    detail?: string;
  };
}

/** The file as the owner's page sends it: its bytes as the body, its name in the address. */
async function importFile(
  running: RunningDemo,
  cookie: string,
  body: string,
  name = 'lumavel-lecturas.json',
): Promise<Imported> {
  const answer = await fetch(`${running.url}/owner/api/import?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: running.url, Cookie: cookie },
    body,
  });
  return { status: answer.status, body: (await answer.json()) as Imported['body'] };
}

/**
 * This reads a single answer of a paged list, so its length can be compared with an import's count
 * only while a test keeps few readings.
 */
async function readingsOf(running: RunningDemo, cookie: string) {
  const answer = await fetch(`${running.url}/owner/api/readings`, { headers: { Cookie: cookie } });
  return ((await answer.json()) as { readings: Record<string, unknown>[] }).readings;
}

const activate = (running: RunningDemo, driverUuid: string) =>
  activatePhone(running.url, driverUuid);

describe("the owner takes back a phone's export file", () => {
  // Each row gives a function that makes the file rather than the file itself: the drivers it
  // names exist only once the test has started its server. The counts are those of the first
  // import, and the last string is the middle of the sentence shown, where 1 takes the singular
  // "nueva".
  test.each([
    [
      'the unsent readings of one driver',
      async (running: RunningDemo) => {
        const [driver] = running.api.drivers.values();
        return unsentExport(driver!, [phoneReading('04AA0001'), phoneReading('04AA0002')]);
      },
      { added: 2, existing: 0, unreadable: 0 },
      '2 nuevas, 0 ya recibidas, 0 ilegibles',
    ],
    [
      'a re-export of archived readings of two drivers, neither the phone’s current one',
      async (running: RunningDemo) => {
        const [first] = running.api.drivers.values();
        const second = running.api.addDriver('Relevo Norte', 'R-9');
        const current = running.api.addDriver('Carga Sur', 'S-1');
        return archivedExport(
          [
            { event: phoneReading('04AA0001'), owner: first! },
            { event: phoneReading('04AA0002'), owner: second },
            { event: phoneReading('04AA0003'), owner: second },
          ],
          current,
        );
      },
      { added: 3, existing: 0, unreadable: 0 },
      '3 nuevas, 0 ya recibidas, 0 ilegibles',
    ],
    [
      'rows the phone could not read and a reading the upload rules refuse',
      async (running: RunningDemo) => {
        // A latitude of 200 is out of range, so the upload rules refuse that reading. With the one
        // row the phone could not read, that makes 2 unreadable and leaves 1 added.
        const [driver] = running.api.drivers.values();
        return unsentExport(driver!, [phoneReading('04AA0001'), phoneReading('04AA0002', 200)], 1);
      },
      { added: 1, existing: 0, unreadable: 2 },
      '1 nueva, 0 ya recibidas, 2 ilegibles',
    ],
  ])('%s', async (_reason, make, counts, shows) => {
    const running = await demo.start();
    const cookie = await ownerCookie(running);
    const file = await make(running);
    const first = await importFile(running, cookie, file.text);
    expect(first).toMatchObject({
      status: 200,
      body: { ...counts, shows: `Archivo importado: ${shows}.` },
    });
    const readings = await readingsOf(running, cookie);
    expect(readings).toHaveLength(counts.added);
    for (const reading of readings) {
      expect(reading).toMatchObject({ state: 'imported', file_name: 'lumavel-lecturas.json' });
    }

    // The same file again adds nothing.
    const again = await importFile(running, cookie, file.text);
    // What was added the first time is now existing: 2, 0, 0 becomes 0, 2, 0. Unreadable rows
    // count the same on both imports, as they never became readings that could be recognised.
    expect(again.body).toMatchObject({
      added: 0,
      existing: counts.added,
      unreadable: counts.unreadable,
    });
    expect(await readingsOf(running, cookie)).toHaveLength(counts.added);
  });

  test('each reading goes under the driver its file names; the rows set aside say why', async () => {
    const running = await demo.start();
    const cookie = await ownerCookie(running);
    const [first] = running.api.drivers.values();
    const second = running.api.addDriver('Relevo Norte', 'R-9');
    // The copy differs from second only in driver_access_id and is not added to the server, so
    // that one field makes the third reading's driver unknown. Spreading leaves second itself
    // unchanged for the reading filed under it.
    const elsewhere = { ...second, profile: { ...second.profile, driver_access_id: 'x-1' } };
    const file = await archivedExport(
      [
        { event: phoneReading('04BB0001'), owner: first! },
        { event: phoneReading('04BB0002'), owner: second },
        { event: phoneReading('04BB0003'), owner: elsewhere },
      ],
      null,
    );
    const answer = await importFile(running, cookie, file.text);
    expect(answer.body).toMatchObject({ added: 2, existing: 0, unreadable: 1 });
    expect(answer.body.problems).toEqual([
      {
        where: 'Lectura 3 del archivo',
        uuid: expect.any(String),
        reason: 'El chofer que nombra el archivo no existe en este servidor',
      },
    ]);
    const whose = Object.fromEntries(
      (await readingsOf(running, cookie)).map((r) => [r.identifier, r.driver_uuid]),
    );
    expect(whose).toEqual({ '04BB0001': first!.uuid, '04BB0002': second.uuid });

    const mixed = await unsentExport(
      first!,
      [phoneReading('04BB0004'), phoneReading('04BB0005', 200)],
      1,
    );
    // Readings and unreadable rows are numbered separately, each from 1: the bad latitude is
    // "Lectura 2" and the lone unreadable row "Fila ilegible 1". No uuid could be read from that
    // row, hence the null.
    expect((await importFile(running, cookie, mixed.text)).body.problems).toEqual([
      {
        where: 'Lectura 2 del archivo',
        uuid: expect.any(String),
        reason: 'valor inválido en "latitude"',
      },
      {
        where: 'Fila ilegible 1 del archivo',
        uuid: null,
        reason: 'El teléfono no pudo leerla; va en el archivo tal como estaba guardada',
      },
    ]);
  });

  test('a reading that already arrived by sync is counted, not kept again; one refused is taken', async () => {
    const running = await demo.start();
    const cookie = await ownerCookie(running);
    const [driver] = running.api.drivers.values();
    const sent = phoneReading('04CC0001');
    const refused = phoneReading('04CC0002');
    const file = await unsentExport(driver!, [sent, refused, phoneReading('04CC0003')]);
    // The uploads reuse the file's own events, so what arrives by sync and what is imported later
    // are the same readings.
    const events = (JSON.parse(file.text) as { events: Record<string, unknown>[] }).events;
    const token = await activate(running, driver!.uuid);
    const upload = (batch: unknown[]) => uploadEvents(running.url, token, batch);
    await upload([events[0]]);
    // The rejection touches the second event alone: it is set after the first was accepted and
    // cleared before the import.
    running.api.setFault('sync', { kind: 'item', status: 'rejected', message: 'Placa vencida' });
    await upload([events[1]]);
    running.api.clearFaults();

    expect((await importFile(running, cookie, file.text)).body).toMatchObject({
      added: 2,
      existing: 1,
      unreadable: 0,
    });
    const states = Object.fromEntries(
      (await readingsOf(running, cookie)).map((r) => [r.identifier, r.state]),
    );
    // An accepted reading keeps its state when the file brings it again. The refused one goes from
    // refused to imported, which is why it is among the 2 added and not counted as existing.
    expect(states).toEqual({
      '04CC0001': 'accepted',
      '04CC0002': 'imported',
      '04CC0003': 'imported',
    });
  });

  // The second case does have an exported_at field, but inside a list, so the outer shape alone
  // must rule it out. Each expected detail is matched as a part of the message, not as the whole.
  test.each([
    [
      'a JSON file of another app',
      '{"type":"FeatureCollection","features":[{"id":1}]}',
      'no es una exportación',
    ],
    [
      'a list, not an object',
      '[{"exported_at":"2026-03-08T02:00:00.000Z"}]',
      'no es una exportación',
    ],
    ['a CSV file', 'chofer,empresa\n"x","y"\n', 'no es una exportación'],
    ['bytes that are no text', '\u0089PNG\r\n\u001a\n\u0000\u0000', 'no es una exportación'],
    ['an empty file', '', 'no es una exportación'],
  ])('%s is refused whole with a Spanish reason', async (_reason, body, detail) => {
    const running = await demo.start();
    const cookie = await ownerCookie(running);
    const answer = await importFile(running, cookie, body);
    expect(answer.status).toBe(422);
    expect(answer.body.detail).toMatch(detail);
    expect(await readingsOf(running, cookie)).toEqual([]);
  });

  test('a file cut short keeps nothing, and says to export it again', async () => {
    const running = await demo.start();
    const cookie = await ownerCookie(running);
    const [driver] = running.api.drivers.values();
    // In the cut below, the search for a line break starts 12 characters after the start of
    // "events":[, which is 10 long. A break right behind the bracket is thus passed over, and the
    // text ends with the first reading's line.
    const { text } = await unsentExport(driver!, [
      phoneReading('04DD0001'),
      phoneReading('04DD0002'),
    ]);
    // Cut after the first reading: it alone would be a valid reading.
    const cut = text.slice(0, text.indexOf('\n', text.indexOf('"events":[') + 12) + 1);
    const answer = await importFile(running, cookie, cut);
    expect(answer).toEqual({
      status: 422,
      body: {
        detail:
          'El archivo está incompleto (se cortó antes de terminar): no se guardó nada. Vuelve a exportarlo desde el teléfono.',
      },
    });
    expect(await readingsOf(running, cookie)).toEqual([]);
  });

  test('a file of many megabytes is read as it streams in; one past the limit is refused before it is sent', async () => {
    const running = await demo.start();
    const cookie = await ownerCookie(running);
    const [driver] = running.api.drivers.values();
    const readings = Array.from({ length: 6_000 }, (_, n) =>
      phoneReading(`LARGE-${String(n).padStart(5, '0')}-${'x'.repeat(200)}`),
    );
    const { text } = await unsentExport(driver!, readings);
    // Past the 1 MiB a request body may otherwise take.
    expect(text.length).toBeGreaterThan(3 * 1024 * 1024);
    expect((await importFile(running, cookie, text)).body).toMatchObject({
      added: 6_000,
      existing: 0,
      unreadable: 0,
    });

    // Made with node:http because fetch works out Content-Length from the body. The header claims
    // one byte over the limit, a few bytes are written and end() is never called, so the answer
    // has to come from the declared length, not from counting what arrived.
    const refused = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const outgoing = request(`${running.url}/owner/api/import`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': String(MAX_IMPORT_BYTES + 1),
          Origin: running.url,
          Cookie: cookie,
        },
      });
      outgoing.on('response', (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        response.on('error', reject);
      });
      // The server may drop the connection while the body is unfinished. Such an error must not
      // fail the test, whose promise is settled by the response.
      outgoing.on('error', () => undefined);
      // The headers leave with the first write; without it, and with no end(), nothing would be
      // sent and no answer would come.
      outgoing.write('{"exported_at":');
    });
    expect(refused.status).toBe(413);
    expect(JSON.parse(refused.body)).toEqual({
      detail: 'El archivo pasa de 256 MB: no se guardó nada.',
    });
  });
});

describe("the phones' last reports", () => {
  test('kept per driver and phone across a restart, and said when the owner cancels', async () => {
    const clock = new FakeClock('2026-03-07T14:00:00.000Z');
    const now = () => clock.now().epochMillis;
    const first = await demo.start({ now });
    const cookie = await ownerCookie(first);
    const [driver] = first.api.drivers.values();
    const other = first.api.addDriver('Relevo Norte', 'R-9');
    const report = (running: RunningDemo, token: string, pending: number) =>
      reportStatus(running.url, token, pending);
    expect(await report(first, await activate(first, driver!.uuid), 2)).toBe(200);
    await first.close();

    // Time passes while no server runs. The report reads as 5 minutes old after the restart, so
    // the moment it arrived has to be kept with it.
    await clock.advance(5 * 60_000);
    const again = await demo.start({ now, makeKey: false });
    const drivers = async () =>
      (
        (await (
          await fetch(`${again.url}/owner/api/drivers`, { headers: { Cookie: cookie } })
        ).json()) as { drivers: { uuid: string; phones: string; cancel_notice: string }[] }
      ).drivers;
    const listed = await drivers();
    const reported = listed.find((each) => each.uuid === driver!.uuid);
    const silent = listed.find((each) => each.uuid === other.uuid);
    expect(reported).toMatchObject({
      uuid: driver!.uuid,
      phones: 'Teléfono (versión 1.0.0+1): 2 lecturas sin enviar, hace 5 min',
      cancel_notice:
        'El teléfono de este chofer tenía 2 lecturas sin enviar hace 5 min. Al cancelar, solo podrán llegar en un archivo exportado.',
    });
    // A driver with no report is not taken to have nothing left to send: the notice warns that
    // readings may be waiting.
    expect(silent).toMatchObject({
      uuid: other.uuid,
      phones: 'Sin informes de su teléfono',
      cancel_notice:
        'No llegó ningún informe del teléfono de este chofer: puede tener lecturas sin enviar. Al cancelar, solo podrán llegar en un archivo exportado.',
    });

    // The next report takes the place of the last: the same phone, nothing left to send.
    expect(await report(again, await activate(again, driver!.uuid), 0)).toBe(200);
    await clock.advance(3 * 3600_000);
    // The 3 hours count from the second report; the first is 3 h 5 min old by then. With nothing
    // pending, the notice leaves out the warning about exported files.
    expect((await drivers()).find((each) => each.uuid === driver!.uuid)!.cancel_notice).toBe(
      'El teléfono de este chofer no tenía lecturas sin enviar hace 3 h.',
    );
  });
});
