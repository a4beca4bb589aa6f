import type * as Port from './uri_filenames';

/** Android's SQLite does with the build flag in the app config (`SQLITE_USE_URI`). */
export const mayTakeUriFilenames: typeof Port.mayTakeUriFilenames = () => true;
