import type * as Port from './lock';

/** One app process on the phone: it always holds its own file. */
export const createInstanceLock: typeof Port.createInstanceLock = () => ({
  tryAcquire: async () => true,
  acquire: async () => undefined,
});
