/**
 * The links the app was opened with: the address a web app was opened at,
 * or an Android intent's `lumavel://` link, when the app starts and while it runs.
 */
export interface LaunchLinks {
  /** The link that opened the app, or null. */
  initial(): Promise<string | null>;
  /** Links that reach the app while it runs. */
  subscribe(listener: (link: string) => void): () => void;
  /**
   * The opening link has served (an activation) or its UUID was refused: a
   * later start of the app, a reload, does not read it again.
   */
  forget(): void;
}

/** The platform's links (`.native.ts` / `.web.ts`). */
export declare function createLaunchLinks(): LaunchLinks;
