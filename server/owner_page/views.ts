/*
 * Holds the shapes of the page's data together with the templates that draw them. pageView is the
 * entry: it passes the state and the actions down to one view per section, and these use small
 * helpers for rows, cards, labels and counts. The views only read the state; a control reports
 * back by calling an action, and the screen changes when the caller renders pageView again with
 * the changed state. A few strings tie the two sides together: form field names, the keys of said,
 * and the id of the confirm dialog.
 */
import { html, nothing, svg, type TemplateResult } from 'lit-html';

import type { OwnerConsole } from '../owner_console';
import type { fleetSummary, readingView } from '../owner_views';

// The owner's page as templates of its state: lit-html sets every value as
// text or as a property, so nothing a phone or a file sent becomes markup.

export type Summary = ReturnType<typeof fleetSummary>;
/**
 * Taken from the return type of the server's own function, so renaming a field there fails to
 * compile here. The import is type-only and brings no server code into the page.
 */
export type Reading = ReturnType<typeof readingView>;
/**
 * One element of the array that the drivers method returns.
 */
export type DriverRow = ReturnType<OwnerConsole['drivers']>[number];
/**
 * Both parts describe the readings under the current filter: counts feeds the sentence above the
 * chart, and chart feeds the bars.
 */
export interface Figures {
  counts: { accepted: number; imported: number; refused: number; total: number };
  /**
   * The views take the bars in the order given: the caption names the first and the last label as
   * the span.
   */
  chart: { unit: 'day' | 'hour'; bars: { label: string; count: number }[] };
}

/** The filter as the form and the address hold it. */
export interface Filter {
  /**
   * In all five fields an empty string means no limit. filtered and the CSV query test for exactly
   * that, so null or undefined would count as a set filter.
   */
  driver: string;
  state: string;
  /**
   * from and to fill date inputs, which accept only the YYYY-MM-DD form and show blank for other
   * text.
   */
  from: string;
  to: string;
  q: string;
}

export interface PageState {
  /**
   * Null until the first answer; summaryView then shows a loading text and demonstrationsView
   * treats both demonstrations as off.
   */
  summary: Summary | null;
  drivers: DriverRow[];
  readings: Reading[];
  /**
   * The mark from which older readings continue; main.ts sends it back as "before". Null means
   * there are none left, and the "Ver más" button is not drawn.
   */
  next: number | null;
  figures: Figures | null;
  filter: Filter;
  /** What the page said beside each control, by the control's name. */
  said: Map<string, string>;
  /**
   * Problems from the latest import, listed under the file field; main.ts empties the list when a
   * new import starts.
   */
  importProblems: { where: string; reason: string }[];
  /**
   * The driver whose cancellation waits for an answer in the dialog, or null when nothing is being
   * asked.
   */
  confirming: DriverRow | null;
  otherDeviceLink: string | null;
  /**
   * Once this is a message, pageView draws only the heading and that message.
   */
  loggedOut: string | null;
}

/** What the page's controls do; `main` wires them to the server. */
export interface Actions {
  /**
   * Receives the form element itself, so an implementation depends on the input names set in
   * readingsView.
   */
  filter(form: HTMLFormElement): void;
  clearFilter(): void;
  more(): void;
  addDriver(form: HTMLFormElement): void;
  /**
   * Only asks: it leads to the confirm dialog, and confirmCancel does the cancelling.
   */
  cancel(driver: DriverRow): void;
  confirmCancel(): void;
  /**
   * Runs from the "Volver" button and also from the dialog's close event, which fires after
   * confirmCancel has closed it too. It must therefore do nothing when no driver is being
   * confirmed.
   */
  keep(): void;
  restore(driver: DriverRow): void;
  /**
   * Called with a single file, whether it was dropped or chosen.
   */
  importFile(file: File): void;
  refuse(form: HTMLFormElement): void;
  unavailable(): void;
  acceptAgain(): void;
  otherDevice(): void;
  logOut(): void;
}

/**
 * The first of each pair is the submitted value, the second its label. "sent_again" is not a state
 * that stateOf tests for: there, repeats appear as an addition to the label.
 */
const STATE_FILTERS: readonly [string, string][] = [
  ['', 'Todas'],
  ['accepted', 'Aceptadas'],
  ['imported', 'Importadas de un archivo'],
  ['refused', 'Rechazadas'],
  ['sent_again', 'Enviadas otra vez'],
];

function plural(count: number, one: string, many: string): string {
  // Only exactly 1 takes the singular: 0 gives "0 lecturas", 1 gives "1 lectura" and 12500 gives
  // "12,500 lecturas".
  return `${count.toLocaleString('es-MX')} ${count === 1 ? one : many}`;
}

function said(state: PageState, name: string) {
  // The paragraph is drawn even with no message, so the live region already exists when text
  // arrives and screen readers can announce the change. The name must equal the key under which
  // the answer was stored, such as "new-driver" or "import".
  return html`<p class="said" role="status" aria-live="polite">${state.said.get(name) ?? ''}</p>`;
}

function summaryView(summary: Summary | null): TemplateResult {
  if (summary === null) return html`<p>Cargando…</p>`;
  // Shared by the unsent and the silent lists, so entries of both need company and truck. The type
  // is taken from the unsent one.
  const phone = (p: Summary['unsent'][number]) =>
    `${p.company ?? 'Chofer desconocido'} · ${p.truck ?? ''}`;
  // The large figures of the two phone cards are the lengths of the lists below them, so they
  // cannot disagree. Both word forms given for the pending count are the same; plural serves there
  // for the number format. Without a pending_since, the time of the report is shown instead.
  return html`<div class="cards">
    <div class="card">
      <h3>Choferes</h3>
      <div class="figure" data-figure="active-drivers">${summary.drivers.active}</div>
      <div>activos · ${plural(summary.drivers.cancelled, 'cancelado', 'cancelados')}</div>
    </div>
    <div class="card">
      <h3>Lecturas de hoy</h3>
      <div class="figure" data-figure="readings-today">${summary.readings.today}</div>
      <div>tomadas hoy (${summary.today}) · ${summary.readings.week} en 7 días</div>
    </div>
    <div class="card">
      <h3>Teléfonos con lecturas sin enviar</h3>
      <div class="figure" data-figure="unsent-phones">${summary.unsent.length}</div>
      <ul>
        ${summary.unsent.map(
          (p) =>
            html`<li>
              ${phone(p)}: ${plural(p.pending, 'sin enviar', 'sin enviar')} desde
              ${p.pending_since ?? p.reported} (informe ${p.reported})
            </li>`,
        )}
      </ul>
    </div>
    <div class="card">
      <h3>Sin noticias en 24 h</h3>
      <div class="figure" data-figure="silent-phones">${summary.silent.length}</div>
      <ul>
        ${summary.silent.map((p) => html`<li>${phone(p)}: último informe ${p.reported}</li>`)}
      </ul>
    </div>
    <div class="card">
      <h3>Versiones de la app</h3>
      ${
        summary.versions.length === 0
          ? html`<p class="muted">Ningún teléfono informó todavía.</p>`
          : html`<ul>
              ${summary.versions.map(
                (v) => html`<li>${v.version}: ${plural(v.phones, 'teléfono', 'teléfonos')}</li>`,
              )}
            </ul>`
      }
    </div>
  </div>`;
}

/** Readings per day or hour as bars, drawn by the page itself: no script from elsewhere. */
function chartView(figures: Figures | null): TemplateResult | typeof nothing {
  // Stopping on an empty list also protects the lines below, which divide by the number of bars
  // and read the first and last one.
  if (figures === null || figures.chart.bars.length === 0) return nothing;
  const { bars, unit } = figures.chart;
  // The floor of 1 avoids dividing zero by zero when every bar is empty; all heights then come out
  // as 0.
  const highest = Math.max(...bars.map((bar) => bar.count), 1);
  // The drawing is 100 units wide, so each bar gets an equal slot: four bars get 25 units each.
  const width = 100 / bars.length;
  const what = unit === 'hour' ? 'por hora' : 'por día';
  // The same numbers as text, for the label that stands in for the image in a screen reader.
  const described = bars.map((bar) => `${bar.label}: ${bar.count}`).join('; ');
  // Each bar fills the middle 80% of its slot and stands on y = 50, rising at most 48 units. For
  // counts 3 and 6 the slots are 50 wide: the first bar has x 5, y 26, width 40 and height 24, the
  // second x 55, y 2 and height 48. The rects need the svg tag function, because html would create
  // them outside the SVG namespace and they would not be drawn.
  return html`<figure>
    <svg
      class="chart"
      viewBox="0 0 100 60"
      preserveAspectRatio="none"
      role="img"
      aria-label=${`Lecturas ${what}: ${described}`}
    >
      ${bars.map(
        (bar, index) =>
          svg`<rect x=${index * width + width * 0.1} y=${50 - (bar.count / highest) * 48} width=${width * 0.8} height=${(bar.count / highest) * 48}><title>${bar.label}: ${bar.count}</title></rect>`,
      )}
    </svg>
    <figcaption class="muted">
      Lecturas ${what}${bars.length > 0 ? `: ${bars[0]!.label} a ${bars.at(-1)!.label}` : ''}
    </figcaption>
  </figure>`;
}

function countsText(figures: Figures | null): string {
  // Before the figures arrive the paragraph stays empty instead of claiming zero readings.
  if (figures === null) return '';
  const { counts } = figures;
  // The total is taken as given, not added up here. Example: "12 lecturas con estos filtros: 9
  // aceptadas, 2 importadas, 1 rechazada".
  return `${plural(counts.total, 'lectura', 'lecturas')} con estos filtros: ${plural(counts.accepted, 'aceptada', 'aceptadas')}, ${plural(counts.imported, 'importada', 'importadas')}, ${plural(counts.refused, 'rechazada', 'rechazadas')}`;
}

function stateOf(reading: Reading): string {
  // Refusal is settled first and returns, so repeats of a refused reading are not shown.
  if (reading.state === 'refused') return `Rechazada: ${reading.message ?? 'sin mensaje'}`;
  // Any state other than refused or imported reads as accepted, so a new state would need its own
  // branch here.
  const base =
    reading.state === 'imported'
      ? `Importada de un archivo (${reading.file_name ?? ''})`
      : 'Aceptada';
  // An imported reading from "a.json" with repeats of 1 reads "Importada de un archivo (a.json) ·
  // enviada otra vez 1 vez".
  return reading.repeats > 0
    ? `${base} · enviada otra vez ${plural(reading.repeats, 'vez', 'veces')}`
    : base;
}

function readingRow(reading: Reading): TemplateResult {
  // A null latitude leaves just the location text. Otherwise longitude is expected too, and only
  // the accuracy may be missing, shown as "?".
  const place =
    reading.latitude === null
      ? reading.location
      : `${reading.location}: ${reading.latitude}, ${reading.longitude} (±${reading.accuracy_m ?? '?'} m)`;
  // The data-label on each cell repeats its column heading, so the two should be changed together.
  return html`<tr class=${reading.state === 'refused' ? 'refused' : ''} data-seq=${reading.seq}>
    <td data-label="Chofer">
      ${reading.company === null ? 'Chofer desconocido' : `${reading.company} · ${reading.truck}`}
    </td>
    <td data-label="Identificador" class="id">${reading.identifier}</td>
    <td data-label="Método">${reading.method}</td>
    <td data-label="Hora local">${reading.local_time} (${reading.utc_offset})</td>
    <td data-label="Ubicación">${place}</td>
    <td data-label="Recibida">${reading.received}</td>
    <td data-label="Estado">${stateOf(reading)}</td>
  </tr>`;
}

function filtered(filter: Filter): boolean {
  // Decides which text an empty table gets: nothing matches the filter, or nothing has arrived
  // yet.
  return Object.values(filter).some((value) => value !== '');
}

function readingsView(state: PageState, actions: Actions): TemplateResult {
  const { filter } = state;
  // Built from the applied filter without its empty fields, so the CSV link asks for the same
  // limits as the list. Edits not yet submitted do not affect it.
  const query = new URLSearchParams(Object.entries(filter).filter(([, v]) => v !== ''));
  // preventDefault stops the browser's own submission, which would load the page anew. Values are
  // bound from the state, and lit-html touches an input only when the bound value changes, so a
  // redraw leaves half-typed text alone. A driver option is marked selected as it is created, so a
  // filter set before the drivers have loaded still shows once they arrive.
  return html`<form
      class="row"
      aria-label="Filtrar las lecturas"
      @submit=${(event: Event) => {
        event.preventDefault();
        actions.filter(event.target as HTMLFormElement);
      }}
    >
      <label
        >Chofer
        <select name="driver" aria-label="Chofer">
          <option value="">Todos</option>
          ${state.drivers.map(
            (d) =>
              html`<option value=${d.uuid} ?selected=${d.uuid === filter.driver}>
                ${d.company} · ${d.truck}
              </option>`,
          )}
        </select></label
      >
      <label
        >Estado
        <select name="state" aria-label="Estado">
          ${STATE_FILTERS.map(
            ([value, label]) =>
              html`<option value=${value} ?selected=${value === filter.state}>${label}</option>`,
          )}
        </select></label
      >
      <label>Desde <input name="from" type="date" .value=${filter.from} /></label>
      <label>Hasta <input name="to" type="date" .value=${filter.to} /></label>
      <label
        >Identificador <input name="q" type="search" .value=${filter.q} placeholder="Empieza con…"
      /></label>
      <button type="submit">Filtrar</button>
      <button type="button" class="quiet" @click=${actions.clearFilter}>Quitar filtros</button>
      <a href=${`/owner/readings.csv?${query}`}>Descargar CSV</a>
    </form>
    <p data-testid="counts">${countsText(state.figures)}</p>
    ${chartView(state.figures)}
    ${
      state.readings.length === 0
        ? html`<p class="card">
            ${filtered(filter) ? 'Ninguna lectura con estos filtros.' : 'Todavía no llegó ninguna lectura.'}
          </p>`
        : html`<div class="readings">
            <table>
              <thead>
                <tr>
                  <th scope="col">Chofer</th>
                  <th scope="col">Identificador</th>
                  <th scope="col">Método</th>
                  <th scope="col">Hora local</th>
                  <th scope="col">Ubicación</th>
                  <th scope="col">Recibida</th>
                  <th scope="col">Estado</th>
                </tr>
              </thead>
              <tbody>
                ${state.readings.map(readingRow)}
              </tbody>
            </table>
          </div>`
    }
    ${
      state.next === null
        ? nothing
        : html`<button type="button" class="quiet" @click=${actions.more}>Ver más</button>`
    }`;
}

function driverCard(state: PageState, driver: DriverRow, actions: Actions): TemplateResult {
  // Decides the rest of the card: an active driver has the activation link, its QR image and a
  // cancel button, while any other state has only the restore button.
  const active = driver.state === 'active';
  const name = `${driver.company} · Camión ${driver.truck}`;
  // Cancelling passes through the dialog; restoring calls its action directly. The uuid is encoded
  // because it goes into the query of the image address. The message key "driver:" plus the uuid
  // keeps each answer on its own card, and the code that stores the answer must build the same
  // key.
  return html`<article class="card" aria-label=${name}>
    <h3>${name}</h3>
    <div>${active ? 'Activo' : 'Cancelado'}</div>
    <div class="uuid">${driver.uuid}</div>
    <div>
      ${plural(driver.readings, 'lectura', 'lecturas')}${driver.refused > 0 ? ` · ${plural(driver.refused, 'rechazada', 'rechazadas')}` : ''}${driver.last_reading === null ? '' : ` · última ${driver.last_reading}`}
    </div>
    <div class="muted">${driver.phones}</div>
    ${
      active
        ? html`<div>
            <a class="uuid" href=${driver.link}>${driver.link}</a><br />
            <img
              class="qr"
              src=${`/owner/qr?uuid=${encodeURIComponent(driver.uuid)}`}
              alt=${`Código QR de activación de ${driver.company}, camión ${driver.truck}`}
            />
          </div>`
        : nothing
    }
    <div class="row">
      ${
        active
          ? html`<button
              type="button"
              class="danger"
              aria-label=${`Cancelar ${driver.company} ${driver.truck}`}
              @click=${() => actions.cancel(driver)}
            >
              Cancelar
            </button>`
          : html`<button
              type="button"
              class="quiet"
              aria-label=${`Restaurar ${driver.company} ${driver.truck}`}
              @click=${() => actions.restore(driver)}
            >
              Restaurar
            </button>`
      }
    </div>
    ${said(state, `driver:${driver.uuid}`)}
  </article>`;
}

function driversView(state: PageState, actions: Actions): TemplateResult {
  // The browser checks the required fields before submit fires, though a value of spaces alone
  // passes that check. The action gets the form element so that it can read company and truck and
  // clear them after success.
  return html`<form
      class="row"
      aria-label="Crear chofer"
      @submit=${(event: Event) => {
        event.preventDefault();
        actions.addDriver(event.target as HTMLFormElement);
      }}
    >
      <label>Empresa <input name="company" required autocomplete="organization" /></label>
      <label>Camión <input name="truck" required /></label>
      <button type="submit">Crear chofer</button>
    </form>
    ${said(state, 'new-driver')}
    <div class="cards">${state.drivers.map((driver) => driverCard(state, driver, actions))}</div>`;
}

function importView(state: PageState, actions: Actions): TemplateResult {
  // Returns a handler that sets or removes the highlight. It must call preventDefault during
  // dragover, or the browser will not allow a drop there.
  const over = (on: boolean) => (event: DragEvent) => {
    event.preventDefault();
    (event.currentTarget as HTMLElement).classList.toggle('over', on);
  };
  // On drop, over(false) is called first: it removes the highlight and keeps the browser from
  // opening the file itself. Only the first dropped file is used, and a drop without files, such
  // as dragged text, does nothing. The file input is emptied after its file has been taken,
  // because choosing the same file again would otherwise fire no change event.
  return html`<p>
      Cuando se cancela un chofer con lecturas sin enviar, su teléfono las guarda en un archivo
      («Exportar lecturas sin enviar»). Elige ese archivo o suéltalo aquí: cada lectura llega una
      sola vez, con su chofer.
    </p>
    <div
      class="drop"
      id="drop"
      @dragover=${over(true)}
      @dragleave=${over(false)}
      @drop=${(event: DragEvent) => {
        over(false)(event);
        const file = event.dataTransfer?.files[0];
        if (file !== undefined) actions.importFile(file);
      }}
    >
      <label
        >Archivo exportado
        <input
          type="file"
          accept=".json,application/json"
          @change=${(event: Event) => {
            const input = event.target as HTMLInputElement;
            const file = input.files?.[0];
            if (file !== undefined) actions.importFile(file);
            input.value = '';
          }}
      /></label>
    </div>
    ${said(state, 'import')}
    <ul>
      ${state.importProblems.map((problem) => html`<li>${problem.where}: ${problem.reason}</li>`)}
    </ul>`;
}

function demonstrationsView(state: PageState, actions: Actions): TemplateResult {
  const shown = state.summary?.demonstrations;
  // The loose comparison with null also catches undefined, which is what both fields give while
  // the summary is missing. With both demonstrations on, the two parts are joined by " y " into
  // one sentence; with neither, the page says that the server accepts readings.
  const now = [
    shown?.refusal == null ? '' : `rechaza las lecturas con «${shown.refusal}»`,
    shown?.unavailableUntil == null ? '' : 'el servidor no está disponible durante un minuto',
  ].filter((part) => part !== '');
  return html`<p>
      ${now.length === 0 ? 'Ahora el servidor acepta las lecturas.' : `Ahora ${now.join(' y ')}.`}
    </p>
    <form
      class="row"
      aria-label="Rechazar las lecturas siguientes"
      @submit=${(event: Event) => {
        event.preventDefault();
        actions.refuse(event.target as HTMLFormElement);
      }}
    >
      <label>Mensaje <input name="message" value="Credencial desconocida" /></label>
      <button type="submit">Rechazar las lecturas siguientes</button>
    </form>
    <div class="row">
      <button type="button" @click=${actions.unavailable}>
        Servidor no disponible durante un minuto
      </button>
      <button type="button" class="quiet" @click=${actions.acceptAgain}>
        Aceptar las lecturas otra vez
      </button>
    </div>
    ${said(state, 'demo')}`;
}

function confirmView(state: PageState, actions: Actions): TemplateResult {
  const driver = state.confirming;
  // The dialog is in the page even when no driver is being confirmed, with empty texts, so that it
  // can be found by its id. The template does not open it: after rendering, the caller has to call
  // showModal or close to match state.confirming, as draw in main.ts does. Listening to close
  // means that leaving with Escape also clears the question.
  return html`<dialog id="confirm" aria-labelledby="confirm-title" @close=${actions.keep}>
    <h2 id="confirm-title">
      ${driver === null ? '' : `¿Cancelar a ${driver.company} · Camión ${driver.truck}?`}
    </h2>
    <p>${driver?.cancel_notice ?? ''}</p>
    <div class="row">
      <button type="button" class="danger" @click=${actions.confirmCancel}>
        Cancelar el acceso
      </button>
      <button type="button" class="quiet" @click=${actions.keep}>Volver</button>
    </div>
  </dialog>`;
}

export function pageView(state: PageState, actions: Actions): TemplateResult {
  // Built once and used by both results below. The buttons disappear after logging out, as they
  // need a session.
  const top = html`<div class="top">
    <h1>Lumavel · Dueño de la flota</h1>
    ${
      state.loggedOut === null
        ? html`<div class="row">
            <button type="button" class="quiet" @click=${actions.otherDevice}>
              Enlace para otro dispositivo
            </button>
            <button type="button" class="quiet" @click=${actions.logOut}>Salir</button>
          </div>`
        : nothing
    }
  </div>`;
  // This comes before any section is built, so readings, drivers and the dialog all leave the page
  // together. Code that looks for the dialog after a render must accept that it is gone.
  if (state.loggedOut !== null) {
    return html`${top}
      <p role="status">${state.loggedOut}</p>`;
  }
  // The section ids serve the navigation links and the heading ids name their sections through
  // aria-labelledby, so each pair has to stay in step. The device link card remains for as long as
  // the state holds a link.
  return html`${top}
    ${
      state.otherDeviceLink === null
        ? nothing
        : html`<p class="card">
            Abre este enlace en el otro dispositivo (sirve una vez, durante 10 minutos):
            <a class="uuid" href=${state.otherDeviceLink}>${state.otherDeviceLink}</a>
          </p>`
    }
    <nav aria-label="Secciones">
      <a href="#resumen">Resumen</a><a href="#lecturas">Lecturas</a><a href="#choferes">Choferes</a
      ><a href="#archivo">Archivo</a><a href="#demostraciones">Demostraciones</a>
    </nav>
    <section id="resumen" aria-labelledby="summary-title">
      <h2 id="summary-title">Resumen de la flota</h2>
      ${summaryView(state.summary)}
    </section>
    <section id="lecturas" aria-labelledby="readings-title">
      <h2 id="readings-title">Lecturas</h2>
      ${readingsView(state, actions)}
    </section>
    <section id="choferes" aria-labelledby="drivers-title">
      <h2 id="drivers-title">Choferes</h2>
      ${driversView(state, actions)}
    </section>
    <section id="archivo" aria-labelledby="import-title">
      <h2 id="import-title">Archivo de un teléfono</h2>
      ${importView(state, actions)}
    </section>
    <section id="demostraciones" aria-labelledby="demo-title">
      <h2 id="demo-title">Demostraciones</h2>
      ${demonstrationsView(state, actions)}
    </section>
    ${confirmView(state, actions)}`;
}
