/**
 * Android answers a permission request made while another is pending with
 * empty results, and React Native's activity keeps one permission listener:
 * two screens' services asking at once (camera and location on the first
 * scan) would see one of them refused at once or never answered. Every
 * twin that asks the system for a permission asks through this one queue,
 * so a request waits until the one before it has been answered.
 */
let tail: Promise<unknown> = Promise.resolve();

export function askInTurn<T>(ask: () => Promise<T>): Promise<T> {
  const answer = tail.then(ask);
  tail = answer.catch(() => undefined);
  return answer;
}
