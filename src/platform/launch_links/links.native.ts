import { Linking } from 'react-native';

import type * as Port from './links';

/** React Native's Linking: the intent that started the activity, then each new one. */
export const createLaunchLinks: typeof Port.createLaunchLinks = () => ({
  initial: async () => (await Linking.getInitialURL()) ?? null,
  subscribe(listener) {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  },
  // The intent is read once per process, at start-up: there is nothing kept to forget.
  forget: () => undefined,
});
