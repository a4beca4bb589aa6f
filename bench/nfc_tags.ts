// NFC tags for the browser benchmarks: a page-provided reader that the page
// presents tags to, and the timeline spans the app records for each
// capture path and for each wait of the capture lane.
import type { Page } from 'playwright-core';

import { NDEF_READER_STAND_IN } from '../e2e/browser';
import { CAPTURE_PATH_SPAN } from '../src/app_controller';
import { CAPTURE_LANE_WAIT_SPAN } from '../src/platform/sqlite/queued_connection';

export const NDEF_READER = `${NDEF_READER_STAND_IN}
  // The controller's span of each capture path (the stored reading, counted
  // and listed), and the capture lane's waits with what each waited behind.
  window.__spans = [];
  new PerformanceObserver((list) => {
    for (const span of list.getEntries()) {
      if (span.name === '${CAPTURE_PATH_SPAN}' || span.name === '${CAPTURE_LANE_WAIT_SPAN}') {
        window.__spans.push({ name: span.name, start: span.startTime, duration: span.duration, detail: span.detail ?? null });
      }
    }
  }).observe({ type: 'measure' });
  /** Presents a tag and resolves with the ms until "Confirmado" for it is painted. */
  window.__tagToPaint = (serialNumber, expected) => new Promise((resolve) => {
    const started = performance.now();
    const painted = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
    const observer = new MutationObserver(() => {
      if (document.body.innerText.includes(expected)) { observer.disconnect(); painted(); }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    window.__presentTag(serialNumber);
  });
`;

interface Span {
  readonly name: string;
  readonly start: number;
  readonly duration: number;
  readonly detail: string | null;
}

/** One capture path, and the capture lane's wait inside it with what it waited behind. */
export interface CaptureWait {
  readonly path: number;
  /** 0 when the connection was free. */
  readonly wait: number;
  readonly behind: string | null;
}

/**
 * Taps `count` new tags, numbered from `first`: each one's time to its painted
 * confirmation, and the capture path's own time inside it. With `gapMs` the
 * next tag waits that long, as a driver's next credential would; without it
 * the tags follow at once.
 */
export async function tapTags(
  page: Page,
  first: number,
  count: number,
  gapMs = 0,
): Promise<{ painted: number[]; capturePaths: number[]; captures: CaptureWait[] }> {
  const { painted, spans } = (await page.evaluate(
    async ([from, total, gap]) => {
      const bench = window as unknown as {
        __tagToPaint: (s: string, e: string) => Promise<number>;
        __spans: unknown[];
      };
      bench.__spans.length = 0;
      const times: number[] = [];
      for (let n = from; n < from + total; n += 1) {
        const hex = n.toString(16).padStart(8, '0').toUpperCase();
        const serialNumber = hex.match(/../g)!.join(':').toLowerCase();
        times.push(await bench.__tagToPaint(serialNumber, `Confirmado · NFC: ${hex}`));
        if (gap > 0) await new Promise((resolve) => setTimeout(resolve, gap));
      }
      // The observer hears of the last span in a task of its own.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { painted: times, spans: [...bench.__spans] };
    },
    [first, count, gapMs] as const,
  )) as { painted: number[]; spans: Span[] };
  const paths = spans.filter((span) => span.name === CAPTURE_PATH_SPAN);
  const waits = spans.filter((span) => span.name === CAPTURE_LANE_WAIT_SPAN);
  const captures = paths.map((path) => {
    const wait = waits.find(
      (span) => span.start >= path.start && span.start <= path.start + path.duration,
    );
    return { path: path.duration, wait: wait?.duration ?? 0, behind: wait?.detail ?? null };
  });
  return { painted, capturePaths: paths.map((path) => path.duration), captures };
}
