import type * as Port from './launch';
import { showApp } from './main';
import { buildApp } from './object_graph';

/**
 * A background job may start the process with no screen at all: the bundle
 * then only installs the job's entry point, and the foreground's start-up
 * (store, silent sync) waits for the root view's first frame. The screens
 * register at once, as the platform asks for the root view when the bundle
 * has run.
 */
export const launch: typeof Port.launch = () => showApp(buildApp(), null);
