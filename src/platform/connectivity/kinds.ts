import type { ConnectionKinds } from './source';

/** Wraps `listener` so that a list equal to the previous one is not delivered again. */
export function distinctKinds(
  listener: (kinds: ConnectionKinds) => void,
): (kinds: ConnectionKinds) => void {
  let previous: ConnectionKinds | undefined;
  return (kinds) => {
    const same =
      previous !== undefined &&
      previous.length === kinds.length &&
      previous.every((kind, i) => kind === kinds[i]);
    if (same) return;
    previous = kinds;
    listener(kinds);
  };
}
