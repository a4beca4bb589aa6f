/*
 * Feeds distinctKinds a run of lists and shows that a repeat of the last delivered list is
 * dropped, while reordered or empty lists pass.
 */
import { distinctKinds } from '../../../src/platform/connectivity/kinds';

test('a list equal to the previous one is not delivered again', () => {
  const delivered: (readonly string[])[] = [];
  const deliver = distinctKinds((kinds) => delivered.push(kinds));
  for (const kinds of [['wifi'], ['wifi'], ['none'], ['none', 'wifi'], ['wifi', 'none'], []]) {
    deliver(kinds);
  }
  expect(delivered).toEqual([['wifi'], ['none'], ['none', 'wifi'], ['wifi', 'none'], []]);
});
