/**
 * Keeps the display on while a scan screen runs. Neither call fails: a
 * display that may dim is no reason to stop scanning.
 */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** The platform's wake lock (`.native.ts` / `.web.ts`). */
export declare function createWakeLock(): WakeLock;
