/*
 * Draws the form that adds a driver and one card per driver below it. The views keep nothing
 * themselves: each card is derived from the page state, and clicks and submits go out through the
 * actions. Messages are looked up by key, one for the form and one per driver, so an answer
 * appears beside the control it concerns.
 */
import { html, nothing, type TemplateResult } from 'lit-html';

import { plural, said } from './page_parts';
import type { Actions, DriverRow, PageState } from './page_state';

function driverCard(state: PageState, driver: DriverRow, actions: Actions): TemplateResult {
  // Decides the whole card: an active driver gets the activation link, its QR code and "Cancelar",
  // any other state just "Restaurar". The refused count appears only above zero, and the last
  // reading only when there is one.
  const active = driver.state === 'active';
  const name = `${driver.company} · Camión ${driver.truck}`;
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

export function driversView(state: PageState, actions: Actions): TemplateResult {
  // preventDefault stops the browser from submitting the form itself, which would reload the page;
  // the action receives the form element and reads the fields from it.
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
