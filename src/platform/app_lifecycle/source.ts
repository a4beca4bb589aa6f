export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** Application lifecycle changes, mapped onto one set of states on every platform. */
export interface AppLifecycle {
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/** The platform's lifecycle source (`.native.ts` / `.web.ts`). */
export declare function createAppLifecycle(): AppLifecycle;
