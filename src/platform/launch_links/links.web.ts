import type * as Port from './links';

/** The page's own address; a new link is a new page load, so nothing arrives later. */
export const createLaunchLinks: typeof Port.createLaunchLinks = () => ({
  initial: async () => globalThis.location?.href ?? null,
  subscribe: () => () => undefined,
});
