/*
 * Turns the display's keep-awake on and off under one shared tag, and swallows a rejection from
 * either call.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type * as Port from './lock';

const TAG = 'lumavel-scan';

/** expo-keep-awake. */
export const createWakeLock: typeof Port.createWakeLock = () => ({
  async enable() {
    await activateKeepAwakeAsync(TAG).catch(() => undefined);
  },
  async disable() {
    await deactivateKeepAwake(TAG).catch(() => undefined);
  },
});
