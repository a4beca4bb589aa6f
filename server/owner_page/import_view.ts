/*
 * Draws the place where a phone's export file is dropped or chosen, then the outcome and the
 * problems found in it. Both ways hand the first file to the same import action.
 */
import { html, type TemplateResult } from 'lit-html';

import { said } from './page_parts';
import type { Actions, PageState } from './page_state';

export function importView(state: PageState, actions: Actions): TemplateResult {
  // Builds a handler that sets the highlight on or off. Its preventDefault is needed on dragover
  // for a drop to be allowed, and on drop to keep the browser from opening the file.
  const over = (on: boolean) => (event: DragEvent) => {
    event.preventDefault();
    (event.currentTarget as HTMLElement).classList.toggle('over', on);
  };
  // The input is emptied after each choice so that picking the same file again still fires a
  // change.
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
