import { describe, expect, it } from 'vitest';
import { bedsPerQueue, CaseQueues } from './beds';
import type { FaultCase } from './cases';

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

  it('hands out each protocol its cases in the given order, and moves a bed whose protocol ran out while that pays', () => {
    const cases = Array.from(
      { length: 40 },
      (_, at) => ({ id: 100 - at, protocols: at % 4 === 0 ? 'h2' : 'http/1.1' }) as FaultCase,
    );
    const queues = new CaseQueues(cases);
    expect(queues.start(5)).toEqual(['h2', 'h2', 'http/1.1', 'http/1.1', 'http/1.1']);

    const taken = (protocols: FaultCase['protocols'], count: number) =>
      Array.from({ length: count }, () => queues.next(protocols)?.id);
    expect(taken('h2', 11)).toEqual([100, 96, 92, 88, 84, 80, 76, 72, 68, 64, undefined]);
    expect(taken('http/1.1', 3)).toEqual([99, 98, 97]);
    // 27 cases wait for three beds: the first h2 bed joins them.
    expect(queues.moveFrom('h2')).toBe('http/1.1');
    taken('http/1.1', 16);
    // 11 cases left for four beds: not worth the second one's start.
    expect(queues.moveFrom('h2')).toBeUndefined();
  });
});
