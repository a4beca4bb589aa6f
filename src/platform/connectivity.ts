import NetInfo from '@react-native-community/netinfo';

/** Connection kinds as the platform names them ("wifi", "cellular", "none", …). */
export type ConnectionKinds = readonly string[];

export interface Connectivity {
  /** Delivers the list of connection kinds, only when it differs from the previous one. */
  subscribe(listener: (kinds: ConnectionKinds) => void): () => void;
}

function sameKinds(a: ConnectionKinds | undefined, b: ConnectionKinds): boolean {
  return a !== undefined && a.length === b.length && a.every((kind, i) => kind === b[i]);
}

/** @react-native-community/netinfo on both platforms ("other" when a browser is online). */
export const netInfoConnectivity: Connectivity = {
  subscribe(listener) {
    let previous: ConnectionKinds | undefined;
    return NetInfo.addEventListener((state) => {
      const kinds = [state.isConnected === false ? 'none' : state.type];
      if (sameKinds(previous, kinds)) return;
      previous = kinds;
      listener(kinds);
    });
  },
};
