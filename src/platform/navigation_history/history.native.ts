import type * as Port from './history';

/** Android's back action arrives as a hardware back press, which the page stack handles. */
export const createNavigationHistory: typeof Port.createNavigationHistory = () => ({
  pagePushed: () => () => undefined,
});
