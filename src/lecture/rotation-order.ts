// The order in which one round of a rotation visits its entries.

import type { LectureRotation } from '../kernel/library-record';

/**
 * The entry indexes of one round: every entry once. `random` draws a new order each round
 * and, when there is a choice, never begins with `previousLast`, the entry that ended the
 * round before, so no product is explained twice in a row across a round's boundary.
 */
export function roundOrder(
  count: number,
  order: LectureRotation['order'],
  random: () => number,
  previousLast?: number,
): number[] {
  const indexes = Array.from({ length: count }, (_, index) => index);
  if (order === 'reverse') return indexes.reverse();
  if (order !== 'random') return indexes;
  for (let at = count - 1; at > 0; at--) {
    const other = Math.floor(random() * (at + 1));
    [indexes[at], indexes[other]] = [indexes[other]!, indexes[at]!];
  }
  if (count > 1 && indexes[0] === previousLast) {
    const other = 1 + Math.floor(random() * (count - 1));
    [indexes[0], indexes[other]] = [indexes[other]!, indexes[0]!];
  }
  return indexes;
}
