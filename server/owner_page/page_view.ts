/*
 * Turns the page state into a single template: a heading row, then either the logged-out message
 * or the whole page, with each section filled by its own view. Data runs one way: main.ts changes
 * the state and renders the result of pageView again, while the controls call back through the
 * actions. Nothing is kept here between calls, so whatever has to survive a redraw must be in the
 * state.
 */
import { html, nothing, type TemplateResult } from 'lit-html';

import { confirmView } from './confirm_view';
import { demonstrationsView } from './demonstrations_view';
import { driversView } from './drivers_view';
import { importView } from './import_view';
import type { Actions, PageState } from './page_state';
import { readingsView } from './readings_view';
import { summaryView } from './summary_view';

// The owner's page as templates of its state: lit-html sets every value as
// text or as a property, so nothing a phone or a file sent becomes markup.

export function pageView(state: PageState, actions: Actions): TemplateResult {
  // The handlers are passed as bare functions, which lit-html does not call on the actions object,
  // so an action must not rely on this.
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
  // A non-null loggedOut wins over the rest of the state: navigation, sections and confirmView are
  // left out, and draw in main.ts accepts finding no confirm dialog.
  if (state.loggedOut !== null) {
    return html`${top}
      <p role="status">${state.loggedOut}</p>`;
  }
  // The section ids are the targets of the navigation links, so both have to change together.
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
