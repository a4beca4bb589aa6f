/*
 * Reports the phone's connection as a one-item list, filtered separately for each subscription.
 */
import NetInfo from '@react-native-community/netinfo';

import { distinctKinds } from './kinds';
import type * as Port from './source';

/** @react-native-community/netinfo: the phone's connection type, or "none". */
export const createConnectivity: typeof Port.createConnectivity = () => ({
  subscribe(listener) {
    const deliver = distinctKinds(listener);
    return NetInfo.addEventListener((state) => {
      // Only an explicit false counts as "none"; while `isConnected` is null the type is passed
      // on.
      deliver([state.isConnected === false ? 'none' : state.type]);
    });
  },
});
