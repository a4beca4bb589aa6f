/** What the phone does when a reading has been stored. */
export interface SuccessFeedback {
  /** Fails when the phone could not vibrate. */
  vibrate(durationMs: number): Promise<void>;
  heavyImpact(): Promise<void>;
  playAlertSound(): Promise<void>;
  /** Two short vibrations and no tone: the reading was already stored. Fails where it cannot vibrate. */
  signalRepeat(): Promise<void>;
}

/** The platform's feedback (`.native.ts` / `.web.ts`). */
export declare function createSuccessFeedback(): SuccessFeedback;
