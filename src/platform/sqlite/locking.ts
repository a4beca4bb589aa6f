import type { LockingMode } from './access';

/** How the app's connection shares the database file on this platform (`.native.ts` / `.web.ts`). */
export declare function fileLockingMode(): LockingMode;
