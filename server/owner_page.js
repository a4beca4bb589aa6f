// The owner's page of the demo server: plain DOM, every text set as text.
(() => {
  const status = document.getElementById('status');
  const driversBody = document.getElementById('drivers');
  const readingsBody = document.getElementById('readings');
  const filter = document.getElementById('filter');
  const more = document.getElementById('more');
  const csv = document.getElementById('csv');
  /** How often the page asks for readings that arrived since the newest shown. */
  const POLL_MS = 1500;
  // Highest seq among the rows on the page. Polling sends it as "after", so it must rise with each
  // row added at the top; a fresh load puts it back to 0 first.
  let newest = 0;
  // The server's cursor for the following page of older readings, sent back as "before". Null
  // means there is none, and the "more" button is hidden.
  let next = null;

  const say = (text) => {
    status.textContent = text;
  };

  // Appends one cell and returns it, so that a caller can hang further elements on it. Null or
  // undefined text gives an empty cell, and textContent keeps markup inside the data from being
  // parsed.
  const cell = (row, text, className) => {
    const td = document.createElement('td');
    td.textContent = text ?? '';
    if (className) td.className = className;
    row.append(td);
    return td;
  };

  // Sends JSON and puts the server's own words on the status line: "shows" if present, else
  // "detail". An answer that isn't JSON counts as an empty object, which blanks the line. The
  // result tells only whether the status was a success; a network failure rejects instead.
  async function post(path, body) {
    const response = await fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = await response.json().catch(() => ({}));
    say(answer.shows ?? answer.detail ?? '');
    return response.ok;
  }

  function filterQuery() {
    const params = new URLSearchParams();
    const data = new FormData(filter);
    for (const name of ['driver', 'day']) {
      const value = String(data.get(name) ?? '');
      if (value !== '') params.set(name, value);
    }
    return params;
  }

  async function loadDrivers() {
    const { drivers: list } = await (await fetch('/owner/api/drivers')).json();
    driversBody.replaceChildren();
    const select = filter.elements.driver;
    // Replacing the options loses the selection, so it is kept here and put back after the loop.
    // If that driver is no longer listed, nothing ends up selected and the query carries no
    // driver.
    const chosen = select.value;
    select.replaceChildren(new Option('Todos', ''));
    for (const driver of list) {
      select.append(new Option(`${driver.company} · ${driver.truck}`, driver.uuid));
      const row = document.createElement('tr');
      const who = cell(row, `${driver.company} · Camión ${driver.truck}`);
      const uuid = document.createElement('div');
      uuid.className = 'uuid';
      uuid.textContent = driver.uuid;
      who.append(uuid);
      const state = cell(row, driver.state === 'active' ? 'Activo' : 'Cancelado');
      const phones = document.createElement('div');
      phones.textContent = driver.phones;
      state.append(phones);
      cell(
        row,
        driver.last_reading_at === null
          ? String(driver.readings)
          : `${driver.readings} · última ${new Date(driver.last_reading_at).toLocaleString()}`,
      );
      const linkCell = cell(row, '');
      const link = document.createElement('a');
      link.href = driver.link;
      link.textContent = driver.link;
      link.className = 'uuid';
      const qr = document.createElement('img');
      qr.className = 'qr';
      qr.src = `/owner/qr?uuid=${encodeURIComponent(driver.uuid)}`;
      qr.alt = `Código QR de activación de ${driver.company}, camión ${driver.truck}`;
      linkCell.append(link, document.createElement('br'), qr);
      const actions = cell(row, '');
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'quiet';
      // Fixed when the row is drawn: the button's text and its click handler both follow this one
      // value, and reloading the table is what turns "Cancelar" into "Restaurar".
      const cancel = driver.state === 'active';
      button.textContent = cancel ? 'Cancelar' : 'Restaurar';
      button.setAttribute('aria-label', `${button.textContent} ${driver.company} ${driver.truck}`);
      button.addEventListener('click', async () => {
        if (cancel) {
          await confirmCancel(driver);
          return;
        }
        await post('/owner/api/drivers/restore', { uuid: driver.uuid });
        await loadDrivers();
      });
      actions.append(button);
      driversBody.append(row);
    }
    select.value = chosen;
  }

  const confirmation = document.getElementById('confirm-cancel');
  // The uuid the open dialog asks about. Each opening overwrites it before the dialog shows, and
  // the "yes" button reads it.
  let cancelling = null;

  /** "Cancelar" first says what the driver's phones last reported, from the server's latest word. */
  async function confirmCancel(driver) {
    const { drivers: list } = await (await fetch('/owner/api/drivers')).json();
    // The row may have been drawn long ago, so the fresh entry wins; the row's own data serves
    // only when the new list lacks this driver.
    const current = list.find((each) => each.uuid === driver.uuid) ?? driver;
    cancelling = current.uuid;
    document.getElementById('confirm-title').textContent =
      `¿Cancelar a ${current.company} · Camión ${current.truck}?`;
    document.getElementById('confirm-text').textContent = current.cancel_notice;
    confirmation.showModal();
  }

  document.getElementById('confirm-yes').addEventListener('click', async () => {
    confirmation.close();
    await post('/owner/api/drivers/cancel', { uuid: cancelling });
    await loadDrivers();
  });
  document.getElementById('confirm-no').addEventListener('click', () => confirmation.close());

  const importResult = document.getElementById('import-result');
  const importProblems = document.getElementById('import-problems');

  /** A phone's export file, sent as it is; the page says what the server kept of it. */
  async function importFile(file) {
    // The file itself is the request body, so its name travels in the query string. A failed
    // request becomes null, which leads to the fixed "No se pudo enviar" text, while an answer
    // from the server is shown in its own words.
    importResult.textContent = `Importando ${file.name}…`;
    importProblems.replaceChildren();
    const response = await fetch(`/owner/api/import?name=${encodeURIComponent(file.name)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: file,
    }).catch(() => null);
    const answer = response === null ? {} : await response.json().catch(() => ({}));
    importResult.textContent =
      answer.shows ?? answer.detail ?? 'No se pudo enviar el archivo. Intenta de nuevo.';
    for (const problem of answer.problems ?? []) {
      const item = document.createElement('li');
      item.textContent = `${problem.where}: ${problem.reason}`;
      importProblems.append(item);
    }
    // Drivers come first because loading them rebuilds the select that the readings query then
    // takes its filter from. A refused import changes neither table.
    if (response?.ok) await loadDrivers().then(() => loadReadings(false));
  }

  const fileInput = document.getElementById('import-file');
  fileInput.addEventListener('change', () => {
    const [file] = fileInput.files;
    // Emptying the input once the import settles lets the same file be chosen again: with the
    // value unchanged, the browser would fire no change event.
    if (file !== undefined) void importFile(file).finally(() => (fileInput.value = ''));
  });
  const drop = document.getElementById('drop');
  drop.addEventListener('dragover', (event) => {
    // Without this the browser doesn't treat the element as a drop target, and the drop event
    // never comes.
    event.preventDefault();
    drop.classList.add('over');
  });
  drop.addEventListener('dragleave', () => drop.classList.remove('over'));
  drop.addEventListener('drop', (event) => {
    // Keeps the browser from opening the dropped file in place of the page. Dragged text brings no
    // files, so nothing is imported then.
    event.preventDefault();
    drop.classList.remove('over');
    const [file] = event.dataTransfer.files;
    if (file !== undefined) void importFile(file);
  });

  const STATES = new Map([
    ['accepted', 'Aceptada'],
    ['refused', 'Rechazada'],
  ]);

  function readingRow(reading) {
    const row = document.createElement('tr');
    row.dataset.seq = String(reading.seq);
    cell(row, reading.company === null ? '' : `${reading.company} · ${reading.truck}`);
    const methods = { nfc: 'NFC', qr: 'QR', barcode: 'Barras' };
    cell(row, methods[reading.method] ?? String(reading.method ?? ''));
    cell(row, reading.identifier, 'id');
    // The sign is split off before dividing, since rounding a negative number down would give the
    // wrong hour: -210 minutes becomes "−", then 3 and 30, shown as UTC−03:30.
    const offset = Number(reading.utc_offset_minutes);
    const sign = offset < 0 ? '−' : '+';
    const hours = String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0');
    const minutes = String(Math.abs(offset) % 60).padStart(2, '0');
    cell(row, `${reading.local_time} (UTC${sign}${hours}:${minutes})`);
    // Tested against null and not for truth, so a latitude of 0 still shows as a position.
    cell(
      row,
      reading.latitude === null
        ? `Sin ubicación: ${reading.location_status ?? ''}`
        : `${reading.latitude}, ${reading.longitude} (±${reading.accuracy_m ?? '?'} m)`,
    );
    cell(row, reading.received_at === null ? '' : new Date(reading.received_at).toLocaleString());
    cell(
      row,
      reading.state === 'imported'
        ? `Importada de un archivo (${reading.file_name})`
        : `${STATES.get(reading.state) ?? reading.state}${reading.message ? `: ${reading.message}` : ''}`,
    );
    return row;
  }

  // With append false the table starts over from the newest reading; with true the page older than
  // the cursor goes below the rows already there. Old rows are cleared only after the answer has
  // been read, so a failed request leaves them in place.
  async function loadReadings(append) {
    const params = filterQuery();
    if (append && next !== null) params.set('before', String(next));
    const page = await (await fetch(`/owner/api/readings?${params}`)).json();
    if (!append) {
      readingsBody.replaceChildren();
      newest = 0;
    }
    for (const reading of page.readings) readingsBody.append(readingRow(reading));
    // An older page can't lower the mark, and an empty page leaves it as it was.
    newest = Math.max(newest, ...page.readings.map((reading) => reading.seq));
    next = page.next;
    more.hidden = next === null;
    // The query is built again without "before", so the download covers the whole filter and not
    // just the page last loaded.
    csv.href = `/owner/readings.csv?${filterQuery()}`;
  }

  /** Readings that arrived since the newest shown go on top, with no reload. */
  async function pollNew() {
    const params = filterQuery();
    params.set('after', String(newest));
    const page = await (await fetch(`/owner/api/readings?${params}`)).json();
    // Pages come newest first, and each prepend lands above the one before, so the order is
    // reversed: for 12, 11 the page puts 11 on top, then 12 over it.
    for (const reading of [...page.readings].reverse()) {
      readingsBody.prepend(readingRow(reading));
      newest = Math.max(newest, reading.seq);
    }
    // New readings change the drivers' counts and last times; a poll that brings nothing leaves
    // that table, and the select, untouched.
    if (page.readings.length > 0) await loadDrivers();
  }

  document.getElementById('new-driver').addEventListener('submit', async (event) => {
    event.preventDefault();
    const form = event.target;
    const data = new FormData(form);
    // The form is emptied only after a success, so a refused entry stays there to be corrected.
    if (
      await post('/owner/api/drivers', { company: data.get('company'), truck: data.get('truck') })
    ) {
      say('Chofer creado: su enlace y su código QR están en la lista.');
      form.reset();
      await loadDrivers();
    }
  });
  document.getElementById('refuse').addEventListener('submit', (event) => {
    event.preventDefault();
    void post('/owner/api/demo/refuse', { message: new FormData(event.target).get('message') });
  });
  document.getElementById('unavailable').addEventListener('click', () => {
    void post('/owner/api/demo/unavailable', {});
  });
  document.getElementById('clear').addEventListener('click', () => {
    void post('/owner/api/demo/clear', {});
  });
  filter.addEventListener('submit', (event) => {
    event.preventDefault();
    void loadReadings(false);
  });
  more.addEventListener('click', () => void loadReadings(true));

  document.getElementById('logout').addEventListener('click', async () => {
    // If the server doesn't confirm the logout, the page and its polling carry on as before.
    if (!(await post('/owner/api/logout', {}))) return;
    clearInterval(polling);
    // Nothing of the fleet stays on the page once the session has ended.
    for (const section of document.querySelectorAll('main > section')) section.remove();
    document.getElementById('logout').remove();
  });

  void loadDrivers().then(() => loadReadings(false));
  // A failed poll is swallowed and the following tick asks again from the same mark, so readings
  // missed meanwhile are still requested.
  const polling = setInterval(() => void pollNew().catch(() => undefined), POLL_MS);
})();
