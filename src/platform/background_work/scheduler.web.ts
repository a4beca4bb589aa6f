import type * as Port from './scheduler';
import { PlatformServiceUnavailableError } from '../unavailable';

/**
 * A service worker could run Background Sync, but it cannot open the app's
 * database (OPFS access handles are for dedicated workers), so on the web
 * every synchronization happens in the page.
 */
export const createBackgroundWork: typeof Port.createBackgroundWork = () => ({
  installEntryPoint: () => undefined,
  initialize: () =>
    Promise.reject(
      new PlatformServiceUnavailableError('background work', 'no worker can open the database'),
    ),
  registerOneOff: () =>
    Promise.reject(
      new PlatformServiceUnavailableError('background work', 'no worker can open the database'),
    ),
});
