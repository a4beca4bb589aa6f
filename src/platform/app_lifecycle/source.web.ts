/*
 * Reports browser page events as the app's lifecycle states. Each subscribe call adds its own four
 * handlers, and the function it returns removes exactly those.
 */
import type * as Port from './source';

/** Page visibility, window focus and `pagehide`. */
export const createAppLifecycle: typeof Port.createAppLifecycle = () => ({
  subscribe(listener) {
    // The handlers are kept in constants because removeEventListener needs the same function
    // object that was added. document.hidden is read when the event fires, not at subscription.
    const onVisibility = () => listener(document.hidden ? 'hidden' : 'resumed');
    const onBlur = () => listener('inactive');
    const onFocus = () => listener('resumed');
    const onPageHide = () => listener('detached');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('pagehide', onPageHide);
    };
  },
});
