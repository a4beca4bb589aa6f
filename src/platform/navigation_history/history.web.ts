import type * as Port from './history';

const PAGE_MARK = 'lumavelPage';

/** How many pages were open at a history entry: 0 for one the app did not push. */
function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null || !(PAGE_MARK in state)) return 0;
  const depth = (state as Record<string, unknown>)[PAGE_MARK];
  // An entry of an earlier build, which marked pages with `true`, is one page deep.
  return typeof depth === 'number' ? depth : 1;
}

/**
 * One history entry per open page, each marked with how many pages are
 * open at it: the browser's back (and a phone browser's back gesture)
 * closes the top page as its own back control does, and only that one when
 * pages lie on pages (a reading opened from the history). Forward never
 * reopens a page, and a reload on a page opens the app at home.
 */
export const createNavigationHistory: typeof Port.createNavigationHistory = () => {
  /** The open pages' back handlers, bottom first; one object per page, even for one handler. */
  const open: { readonly onBack: () => void }[] = [];
  if (depthOf(history.state) > 0) history.replaceState(null, '');
  window.addEventListener('popstate', (event) => {
    const depth = depthOf(event.state);
    // Forward onto the entry of a page already closed: step back off it.
    if (depth > open.length) {
      history.go(open.length - depth);
      return;
    }
    while (open.length > depth) open.pop()?.onBack();
  });
  return {
    pagePushed(onBack) {
      const page = { onBack };
      open.push(page);
      history.pushState({ [PAGE_MARK]: open.length }, '');
      return () => {
        const at = open.indexOf(page);
        if (at < 0) return;
        open.splice(at, 1);
        // The entry's popstate then finds as many pages open as its depth says.
        history.back();
      };
    },
  };
};
