/*
 * Turns the figures for the current filters into a bar chart and a sentence of counts. Both accept
 * null, for figures not there yet, and then show nothing.
 */
import { html, nothing, svg, type TemplateResult } from 'lit-html';

import { plural } from './page_parts';
import type { Figures } from './page_state';

/** Readings per day or hour as bars, drawn by the page itself: no script from elsewhere. */
export function chartView(figures: Figures | null): TemplateResult | typeof nothing {
  if (figures === null || figures.chart.bars.length === 0) return nothing;
  const { bars, unit } = figures.chart;
  // At least 1, so that bars that are all zero don't divide by zero. Bars stand on y = 50 and rise
  // at most 48: with a highest of 8, a count of 4 gets height 24 and starts at y = 26.
  const highest = Math.max(...bars.map((bar) => bar.count), 1);
  // Each bar has an equal slot and fills 80% of it: four bars give slots of 25, and the second is
  // drawn from 27.5, 20 wide.
  const width = 100 / bars.length;
  const what = unit === 'hour' ? 'por hora' : 'por día';
  const described = bars.map((bar) => `${bar.label}: ${bar.count}`).join('; ');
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
      Lecturas ${what}: ${bars[0]!.label} a ${bars.at(-1)!.label}
    </figcaption>
  </figure>`;
}

export function countsText(figures: Figures | null): string {
  if (figures === null) return '';
  const { counts } = figures;
  return `${plural(counts.total, 'lectura', 'lecturas')} con estos filtros: ${plural(counts.accepted, 'aceptada', 'aceptadas')}, ${plural(counts.imported, 'importada', 'importadas')}, ${plural(counts.refused, 'rechazada', 'rechazadas')}`;
}
