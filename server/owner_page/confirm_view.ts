/*
 * Draws the dialog that asks before a driver is cancelled, filled from the driver held in the page
 * state.
 */
import { html, type TemplateResult } from 'lit-html';

import type { Actions, PageState } from './page_state';

export function confirmView(state: PageState, actions: Actions): TemplateResult {
  const driver = state.confirming;
  // Leaving with Escape fires the close event, so it reaches the same action as "Volver". With no
  // driver the dialog stays in the page, its texts empty.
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
