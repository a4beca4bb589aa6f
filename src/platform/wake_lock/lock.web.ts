import type * as Port from './lock';

/** `navigator.wakeLock`; the browser releases it by itself when the page is hidden. */
export const createWakeLock: typeof Port.createWakeLock = () => {
  let sentinel: WakeLockSentinel | undefined;
  return {
    async enable() {
      try {
        sentinel ??= await navigator.wakeLock?.request('screen');
      } catch {
        // Refused (hidden page, no permission): the display may dim.
      }
    },
    async disable() {
      const held = sentinel;
      sentinel = undefined;
      await held?.release().catch(() => undefined);
    },
  };
};
