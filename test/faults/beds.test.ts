import { describe, expect, it } from 'vitest';
import { bedsPerQueue } from './beds';

describe('the beds each protocol gets', () => {
  it.each([
    { sizes: [900, 900], beds: 8, given: [4, 4] },
    { sizes: [300, 900], beds: 8, given: [2, 6] },
    // A protocol with cases always gets a bed, one without none.
    { sizes: [5, 5], beds: 1, given: [1, 1] },
    { sizes: [0, 40], beds: 4, given: [0, 4] },
    { sizes: [0, 0], beds: 4, given: [0, 0] },
    // Never more beds than cases.
    { sizes: [1, 2], beds: 8, given: [1, 2] },
  ])('$sizes cases on $beds beds: $given', ({ sizes, beds, given }) => {
    expect(bedsPerQueue(sizes, beds)).toEqual(given);
  });
});
