import type * as Port from './history';

const PAGE_MARK = 'lumavelPage';

function isPageEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && PAGE_MARK in state;
}

/**
 * One history entry per open page: the browser's back (and a phone
 * browser's back gesture) closes the page as its own back control does.
 * Forward never reopens a page, and a reload on a page opens the app at home.
 */
export const createNavigationHistory: typeof Port.createNavigationHistory = () => {
  let openPages = 0;
  if (isPageEntry(history.state)) history.replaceState(null, '');
  window.addEventListener('popstate', (event) => {
    // Forward onto the entry of a page already closed: step back off it.
    if (openPages === 0 && isPageEntry(event.state)) history.back();
  });
  return {
    pagePushed(onBack) {
      history.pushState({ [PAGE_MARK]: true }, '');
      openPages += 1;
      let open = true;
      const end = () => {
        open = false;
        openPages -= 1;
        window.removeEventListener('popstate', onPopState);
      };
      const onPopState = () => {
        if (!open) return;
        end();
        onBack();
      };
      window.addEventListener('popstate', onPopState);
      return () => {
        if (!open) return;
        end();
        history.back();
      };
    },
  };
};
