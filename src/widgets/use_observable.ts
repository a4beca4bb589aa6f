import { useCallback, useSyncExternalStore } from 'react';

import type { Observable } from '../services/observable';

/** Re-renders the calling view on every notification of `observable`. */
export function useObservable(observable: Observable): number {
  const subscribe = useCallback(
    (onChange: () => void) => observable.addListener(onChange),
    [observable],
  );
  return useSyncExternalStore(subscribe, () => observable.version);
}
