import { distinctKinds } from './kinds';
import type * as Port from './source';

/**
 * The browser's own online and offline events ("other" / "none"). netinfo's
 * web module listens only to `navigator.connection` where it exists, which
 * Chromium does not fire when the network goes away and comes back.
 */
export const createConnectivity: typeof Port.createConnectivity = () => ({
  subscribe(listener) {
    const deliver = distinctKinds(listener);
    const report = () => deliver([navigator.onLine ? 'other' : 'none']);
    window.addEventListener('online', report);
    window.addEventListener('offline', report);
    report();
    return () => {
      window.removeEventListener('online', report);
      window.removeEventListener('offline', report);
    };
  },
});
