import type * as Port from './lock';

const LOCK_NAME = 'lumavel-database';

/** Held until the tab closes: the browser releases a tab's locks with it. */
const holdUntilClosed = () => new Promise<never>(() => undefined);

/**
 * The Web Locks API across the tabs of the origin. A browser without it
 * cannot tell, and lets every tab try the file as before.
 */
export const createInstanceLock: typeof Port.createInstanceLock = () => {
  const locks = globalThis.navigator?.locks;
  let held = locks === undefined;
  let waiting: Promise<void> | undefined;
  return {
    async tryAcquire() {
      if (held) return true;
      return new Promise<boolean>((resolve, reject) => {
        locks!
          .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
            held = lock !== null;
            resolve(held);
            return held ? holdUntilClosed() : undefined;
          })
          .catch(reject);
      });
    },
    acquire() {
      if (held) return Promise.resolve();
      waiting ??= new Promise<void>((resolve, reject) => {
        locks!
          .request(LOCK_NAME, () => {
            held = true;
            resolve();
            return holdUntilClosed();
          })
          .catch(reject);
      });
      return waiting;
    },
  };
};
