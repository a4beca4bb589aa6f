/*
 * Draws the controls that make the server refuse readings or act unavailable, under a sentence
 * telling which of these is in force. The sentence comes from the page state, and the buttons and
 * form only call the actions passed in.
 */
import { html, type TemplateResult } from 'lit-html';

import { said } from './page_parts';
import type { Actions, PageState } from './page_state';

export function demonstrationsView(state: PageState, actions: Actions): TemplateResult {
  const shown = state.summary?.demonstrations;
  // The loose comparison with null also catches undefined, as when there is no summary yet. Parts
  // in force are joined with "y"; with none left, the sentence says readings are accepted.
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
