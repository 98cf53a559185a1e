// What each explanation sold, worked out from reads that bracket the explain periods: a read
// interval that a period covers only partly counts in proportion to the time covered.
import { describe, expect, it } from 'vitest';
import type { LectureRecord } from '../kernel/live-record';
import { reviewSession } from './attribution';
import { SessionRecord } from './session-record';

/**
 * A fixed UTC moment keeps the results independent of the computer's clock and time zone; the
 * month counts from 0, so 0 is January.
 */
const T0 = Date.UTC(2025, 0, 6, 12, 0, 0);
const s = (seconds: number) => T0 + seconds * 1000;

/** A record of products A (100), B (101) and C (102) read at `reads` = [seconds, A, B, C]. */
function recordOf(
  reads: Array<[number, number, number, number]>,
  lectures: Array<[number, 'explain' | 'cancel', string]>,
) {
  // Amounts are running totals at each read, not sales since the last one. Their place in the row
  // gives the product: the first is id 100 and number 1, the second 101 and 2.
  const record = new SessionRecord({ account: '1', room: '2', startedAt: T0 });
  for (const [seconds, ...amounts] of reads) {
    record.addSample(
      {
        at: s(seconds),
        account: '1',
        room: '2',
        amountCents: amounts.reduce((sum, cents) => sum + cents, 0),
        products: amounts.map((amountCents, index) => ({
          id: String(100 + index),
          name: `商品${'ABC'[index]}`,
          number: index + 1,
          amountCents,
        })),
      },
      10,
    );
  }
  for (const [seconds, phase, productId] of lectures) {
    // Name and number are left blank here, so the ones expected in a review have to come from the
    // reads.
    const lecture: LectureRecord = { at: s(seconds), phase, productId, productName: '', number: 0 };
    record.addLecture(lecture);
  }
  return record;
}

describe('attribution', () => {
  it('splits a read interval that straddles a period boundary in proportion to time', () => {
    // A sells 1000 between reads at 0 and 10; its period starts at 5 and ends at 25.
    const record = recordOf(
      [
        [0, 0, 0, 0],
        [10, 1000, 0, 0],
        [20, 3000, 0, 0],
        [30, 3600, 0, 0],
      ],
      [
        [5, 'explain', '100'],
        [25, 'cancel', '100'],
      ],
    );
    // The period covers half of the first interval, all of the second and half of the third: 500 +
    // 2000 + 300 = 2800. The 300 left between 25 and 30 s count as sold after it.
    const review = reviewSession(record, false, s(30));
    expect(review.periods).toEqual([
      expect.objectContaining({
        productId: '100',
        number: 1,
        start: s(5),
        end: s(25),
        open: false,
        salesCents: 2800,
        afterCents: 300,
      }),
    ]);
    // Outside are the 500 before the period and the 300 after it. 2800 in 20 s makes 8400 a
    // minute. Products B and C, neither sold nor explained, get no row.
    expect(review.products).toEqual([
      {
        productId: '100',
        number: 1,
        name: '商品A',
        timesExplained: 1,
        explainMs: 20_000,
        duringCents: 2800,
        outsideCents: 800,
        perMinuteCents: 8400,
      },
    ]);
  });

  it('ends a period with the explain of another product; a product that sold but was never explained sold nothing during one', () => {
    const record = recordOf(
      [
        [0, 0, 0, 0],
        [10, 500, 0, 100],
        [20, 500, 700, 200],
        [30, 500, 700, 300],
      ],
      [
        [0, 'explain', '100'],
        [10, 'explain', '101'],
        [10, 'explain', '101'],
        [20, 'cancel', '101'],
      ],
    );
    // The second explain of 101 at 10 s opens no further period, so two periods come out of three
    // explains.
    const review = reviewSession(record, false, s(30));
    expect(review.periods.map(({ productId, start, end, salesCents }) => [productId, start, end, salesCents])).toEqual([
      ['100', s(0), s(10), 500],
      ['101', s(10), s(20), 700],
    ]);
    const byId = new Map(review.products.map((row) => [row.productId, row]));
    // With no time explained there is nothing to divide by, so the rate is null rather than 0.
    expect(byId.get('102')).toMatchObject({
      timesExplained: 0,
      duringCents: 0,
      outsideCents: 300,
      perMinuteCents: null,
    });
    expect(byId.get('101')).toMatchObject({ timesExplained: 1, duringCents: 700, outsideCents: 0 });
  });

  it('ends a period no cancel ended at now while the session is live, and at the last read when it is not', () => {
    const record = recordOf(
      [
        [0, 0, 0, 0],
        [10, 600, 0, 0],
      ],
      [[4, 'explain', '100']],
    );
    // The period covers 6 of the 10 s between the reads, so 600 × 6 / 10 = 360. Going on to 14 s
    // adds nothing, as no read lies beyond 10 s.
    expect(reviewSession(record, true, s(14)).periods[0]).toMatchObject({ open: true, end: s(14), salesCents: 360 });
    expect(reviewSession(record, false, s(14)).periods[0]).toMatchObject({ open: true, end: s(10), salesCents: 360 });
  });

  it('draws reads far apart with a gap between them, and knows nothing of a product before its first read', () => {
    const record = recordOf(
      [
        [0, 0, 0, 0],
        [10, 100, 0, 0],
        [100, 900, 0, 0],
      ],
      [],
    );
    const review = reviewSession(record, false, s(100));
    // The 90 s between the last two reads get a null total, placed halfway at (10 + 100) / 2 = 55
    // s; the reads 10 s apart get none. Times and totals share their indexes.
    expect(review.series.totals).toEqual([0, 100, null, 900]);
    expect(review.series.times[2]).toBe(s(55));
  });
});
