import { html } from 'lit-html';

import type { PageState } from './page_state';

// Pieces more than one section of the page draws.

export function plural(count: number, one: string, many: string): string {
  return `${count.toLocaleString('es-MX')} ${count === 1 ? one : many}`;
}

export function said(state: PageState, name: string) {
  return html`<p class="said" role="status" aria-live="polite">${state.said.get(name) ?? ''}</p>`;
}
