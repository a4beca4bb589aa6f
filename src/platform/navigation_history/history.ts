/**
 * The platform's own back navigation for pages pushed over the base screen.
 * Android's back action reaches the app as a hardware back press, so there
 * is nothing to record; a browser's back and forward move through history
 * entries, so each open page gets one.
 */
export interface NavigationHistory {
  /**
   * Records that a page opened; `onBack` runs when the user navigates back
   * over it. The returned function records that the app closed it itself.
   */
  pagePushed(onBack: () => void): () => void;
}

export declare function createNavigationHistory(): NavigationHistory;
