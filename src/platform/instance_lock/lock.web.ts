import type * as Port from './lock';

const LOCK_NAME = 'lumavel-database';

/** Held until the tab closes: the browser releases a tab's locks with it. */
const holdUntilClosed = () => new Promise<never>(() => undefined);

/**
 * The Web Locks API across the tabs of the origin. A browser without it
 * cannot tell, and lets every tab try the file as before. The first
 * question is asked at once, so its answer arrives while the rest of the
 * app loads; the first `tryAcquire` takes it.
 */
export const createInstanceLock: typeof Port.createInstanceLock = () => {
  const locks = globalThis.navigator?.locks;
  let held = locks === undefined;
  let waiting: Promise<void> | undefined;
  const ask = () =>
    new Promise<boolean>((resolve, reject) => {
      locks!
        .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
          held = lock !== null;
          resolve(held);
          return held ? holdUntilClosed() : undefined;
        })
        .catch(reject);
    });
  let firstAnswer = held ? undefined : ask();
  // A refusal is told to the first `tryAcquire`, not reported before it asks.
  firstAnswer?.catch(() => undefined);
  return {
    async tryAcquire() {
      if (held) return true;
      const answer = firstAnswer ?? ask();
      firstAnswer = undefined;
      return answer;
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
