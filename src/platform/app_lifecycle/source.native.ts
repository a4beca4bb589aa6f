/*
 * Translates React Native's AppState events into the app's lifecycle states. One subscribe call
 * opens three subscriptions that feed the same listener, and the function it returns removes them
 * together.
 */
import { AppState, type AppStateStatus } from 'react-native';

import type * as Port from './source';

/**
 * Partial on purpose: a status without an entry looks up as undefined and is not passed on.
 */
const STATES: Partial<Record<AppStateStatus, Port.AppLifecycleState>> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
};

/** React Native's AppState; Android's focus changes (system dialogs) are "inactive" / "resumed". */
export const createAppLifecycle: typeof Port.createAppLifecycle = () => ({
  subscribe(listener) {
    const subscriptions = [
      AppState.addEventListener('change', (status) => {
        const state = STATES[status];
        if (state !== undefined) listener(state);
      }),
      AppState.addEventListener('blur', () => listener('inactive')),
      AppState.addEventListener('focus', () => listener('resumed')),
    ];
    return () => {
      for (const subscription of subscriptions) subscription.remove();
    };
  },
});
