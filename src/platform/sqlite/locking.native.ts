import type * as Port from './locking';

/** A background run opens the file beside the foreground: SQLite's ordinary locking orders them. */
export const fileLockingMode: typeof Port.fileLockingMode = () => 'normal';
