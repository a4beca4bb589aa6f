import type * as Port from './launch';
import { buildApp } from './object_graph';

type Screens = typeof import('./main');

/**
 * The screens' modules: in a release build two bundles of their own, their
 * libraries first. A development build evaluates such a bundle as a
 * string, which the page's policy refuses, so there they are part of the
 * first one.
 */
const loadScreens = (): Promise<Screens> =>
  __DEV__
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      Promise.resolve(require('./main') as Screens)
    : import('./screen_libraries').then(() => import('./main'));

/**
 * A page always has a screen, so the store starts before the screens'
 * modules load: they are fetched and evaluated while SQLite's worker loads
 * its WebAssembly and opens the file.
 */
export const launch: typeof Port.launch = () => {
  const app = buildApp();
  const initialization = app?.controller.initialize() ?? null;
  loadScreens().then(
    ({ showApp }) => showApp(app, initialization),
    // Their bundles come from the service worker's cache; a page that cannot load them stays blank.
    (error: unknown) => app?.controller.log.record('start-up', 'screens not loaded', error),
  );
};
