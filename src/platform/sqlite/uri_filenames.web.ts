import type * as Port from './uri_filenames';

/** The WebAssembly build takes none: asking would cost a connection's messages to its worker. */
export const mayTakeUriFilenames: typeof Port.mayTakeUriFilenames = () => false;
