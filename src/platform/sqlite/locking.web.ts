import type * as Port from './locking';

/**
 * One tab holds the file (the instance lock) and no background context opens
 * it, so its connection holds it exclusively; the browser's storage layer
 * grants WAL only to such a connection.
 */
export const fileLockingMode: typeof Port.fileLockingMode = () => 'exclusive';
