import type * as Port from './links';

/** The query parameter of an activation link; its name is read in any case. */
const UUID_PARAMETER = 'uuid';

/** The page's own address; a new link is a new page load, so nothing arrives later. */
export const createLaunchLinks: typeof Port.createLaunchLinks = () => ({
  initial: async () => globalThis.location?.href ?? null,
  subscribe: () => () => undefined,
  forget() {
    const address = new URL(location.href);
    const names = [...address.searchParams.keys()].filter(
      (name) => name.toLowerCase() === UUID_PARAMETER,
    );
    if (names.length === 0) return;
    for (const name of names) address.searchParams.delete(name);
    // The same history entry, so back and forward are as they were; a reload reads no UUID.
    history.replaceState(history.state, '', `${address.pathname}${address.search}${address.hash}`);
  },
});
