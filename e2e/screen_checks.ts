// What every screen a driver sees is checked for, in every browser test
// that looks at one.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { screenshot, seriousViolations } from './browser';

/**
 * A page script's helper: every element drawn with text of its own (not an
 * icon glyph, not inert or hidden), with that text.
 */
const TEXT_ELEMENTS = `function* textElements() {
  for (const element of document.querySelectorAll('body *')) {
    const own = [...element.childNodes]
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent || '')
      .join('')
      .trim();
    if (own === '' || element.closest('[inert], [aria-hidden="true"]') !== null) continue;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (/material/i.test(getComputedStyle(element).fontFamily)) continue;
    yield { element, own };
  }
}`;

/**
 * Text drawn smaller than its floor: 14 px anywhere, 16 for buttons, count
 * labels, the rows' subtitles and the brand line, 32 for the counts.
 */
const SMALL_TEXT = `(() => {
  ${TEXT_ELEMENTS}
  const found = [];
  for (const { element, own } of textElements()) {
    const size = parseFloat(getComputedStyle(element).fontSize);
    let floor = 14;
    if (element.closest('[role="button"], button') !== null) floor = 16;
    if (element.closest('[data-testid^="brand-header"]') !== null) floor = 16;
    if (element.closest('[data-testid^="event-row-"]') !== null) floor = 16;
    if (element.closest('[data-testid^="count-card"]') !== null) floor = /^\\d+$/.test(own) ? 32 : 16;
    if (size < floor) found.push(own.slice(0, 30) + ': ' + size + 'px < ' + floor + 'px');
  }
  return found;
})()`;

async function smallText(page: Page): Promise<string[]> {
  return (await page.evaluate(SMALL_TEXT)) as string[];
}

/** Text cut by its own box: wider than the box shows (an ellipsis, or clipped), or a word broken across lines. */
const CUT_TEXT = `(() => {
  ${TEXT_ELEMENTS}
  const found = [];
  for (const { element, own } of textElements()) {
    if (element.scrollWidth > element.clientWidth + 1)
      found.push(own.slice(0, 40) + ': ' + element.scrollWidth + 'px in ' + element.clientWidth + 'px');
    for (const node of element.childNodes) {
      if (node.nodeType !== Node.TEXT_NODE) continue;
      const text = node.textContent || '';
      for (const match of text.matchAll(/[^\\s\\u00a0·]{2,}/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (tops.size > 1) found.push(match[0] + ': broken across lines');
      }
    }
  }
  return found;
})()`;

/**
 * The checks every screen passes: no serious accessibility violation, no
 * text under its floor, no text cut; and a screenshot of it in the output.
 */
export async function checkScreen(page: Page, name: string): Promise<void> {
  assert.deepEqual(await seriousViolations(page), [], name);
  assert.deepEqual(await smallText(page), [], name);
  assert.deepEqual(await page.evaluate(CUT_TEXT), [], `${name}: no text cut`);
  await screenshot(page, name);
}
