/*
 * Draws the readings section: the filter form with its CSV link, the counts and chart, the table,
 * and a button for older readings. The applied filter in the state fills the form and the CSV
 * link; submitting hands the form element to the filter action, which reads the fields by name and
 * loads again. The table shows the readings in the order the state holds them.
 */
import { html, nothing, type TemplateResult } from 'lit-html';

import { chartView, countsText } from './figures_view';
import { plural } from './page_parts';
import type { Actions, Filter, PageState, Reading } from './page_state';

/**
 * Pairs of submitted value and visible label. The empty value stands for no limit, since empty
 * fields are left out of the query.
 */
const STATE_FILTERS: readonly [string, string][] = [
  ['', 'Todas'],
  ['accepted', 'Aceptadas'],
  ['imported', 'Importadas de un archivo'],
  ['refused', 'Rechazadas'],
  ['sent_again', 'Enviadas otra vez'],
];

function stateOf(reading: Reading): string {
  // A refused reading shows its reason and returns at once, so its repeats are not mentioned.
  if (reading.state === 'refused')
    return `${reading.state_label}: ${reading.message ?? 'sin mensaje'}`;
  const base =
    reading.state === 'imported'
      ? `${reading.state_label} (${reading.file_name ?? ''})`
      : reading.state_label;
  // With repeats of 2 the label gains "· enviada otra vez 2 veces"; with 0 it stays as it is.
  return reading.repeats > 0
    ? `${base} · enviada otra vez ${plural(reading.repeats, 'vez', 'veces')}`
    : base;
}

function readingRow(reading: Reading): TemplateResult {
  // Only latitude is tested for null, so longitude is expected to be present whenever latitude is.
  // A missing accuracy shows as "±? m".
  const place =
    reading.latitude === null
      ? reading.location
      : `${reading.location}: ${reading.latitude}, ${reading.longitude} (±${reading.accuracy_m ?? '?'} m)`;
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
  return Object.values(filter).some((value) => value !== '');
}

export function readingsView(state: PageState, actions: Actions): TemplateResult {
  const { filter } = state;
  // Empty fields are dropped: with only state "refused" and q "A1" set, the link ends in
  // "state=refused&q=A1". It follows the applied filter, not edits still waiting in the form.
  const query = new URLSearchParams(Object.entries(filter).filter(([, v]) => v !== ''));
  // The field names must match FILTER_NAMES in main.ts. preventDefault keeps the browser from
  // submitting the form itself and loading the page anew. lit-html writes a bound value only when
  // it differs from the last one it wrote, so text typed but not yet submitted survives the
  // redraws of the live update.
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
