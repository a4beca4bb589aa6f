/*
 * Draws the fleet summary as five cards of figures and short lists, all read from one summary
 * object. main.ts replaces that object on each load and live update, so nothing is counted here
 * beyond the lengths of the lists.
 */
import { html, type TemplateResult } from 'lit-html';

import { plural } from './page_parts';
import type { Summary } from './page_state';

export function summaryView(summary: Summary | null): TemplateResult {
  // The summary is null until the first load succeeds.
  if (summary === null) return html`<p>Cargando…</p>`;
  // Typed after the unsent entries but used for the silent ones too, so both lists must keep
  // company and truck. A null company is shown as an unknown driver.
  const phone = (p: Summary['unsent'][number]) =>
    `${p.company ?? 'Chofer desconocido'} · ${p.truck ?? ''}`;
  // A phone that gives no start for its pending readings shows the time of its report in that
  // place.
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
              ${phone(p)}: ${p.pending.toLocaleString('es-MX')} sin enviar desde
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
