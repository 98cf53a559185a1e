/*
 * Builds the full case list from fixed seeds and checks what the seeded generator decides, without
 * arming a fault or running a scenario. One test compares lists of different seeds position by
 * position; the other pools five seeds and looks at the spread of the drawn values. Every seed is
 * fixed, so a failure repeats on each run as long as the drawing itself is deterministic.
 */
import { describe, expect, it } from 'vitest';
import type { Fault } from '../../sim';
import { CUT_BODY_TEXT } from '../../sim/http';
import { seededRandom } from '../support/seeded-random';
import { allCases, type FaultCase } from './cases';

const casesOf = (seed: number) => allCases(seededRandom(seed));

/** Every parameter a seed draws, case by case. */
const drawn = (cases: FaultCase[]) =>
  cases.map(({ fault, pass }) => {
    // The kind is split off so that the remaining fields, whichever the kind has, can be compared
    // as one JSON text.
    const { kind, ...parameters } = fault as Fault & Record<string, unknown>;
    return `${kind} ${JSON.stringify(parameters)} pass ${pass}`;
  });

describe('the cases a seed gives', () => {
  it('are the same for the same seed and differ between seeds', () => {
    // Each call starts a new generator, so the second list cannot continue the first one's
    // sequence.
    expect(casesOf(1)).toEqual(casesOf(1));
    const [one, two, other] = [casesOf(1), casesOf(2), casesOf(4242)];
    expect(one.map(({ id }) => id)).toEqual(two.map(({ id }) => id));
    // Comparing by index only means something while both lists hold the same ids in the same
    // order.
    const differing = (a: FaultCase[], b: FaultCase[]) =>
      drawn(a).filter((text, index) => text !== drawn(b)[index]).length;
    // The share is strict: with 200 cases, 20 differing ones fail and 21 pass.
    expect(differing(one, two)).toBeGreaterThan(one.length / 10);
    expect(differing(two, other)).toBeGreaterThan(one.length / 10);
  });

  it('draw every parameter within its range, and over a few seeds reach each of its values', () => {
    // `flatMap` also passes the index, which `casesOf` ignores; a second parameter there would
    // receive it.
    const cases = [1, 2, 3, 4, 5].flatMap(casesOf);
    const of = <Kind extends Fault['kind']>(kind: Kind) =>
      cases.map(({ fault }) => fault).filter((fault): fault is Extract<Fault, { kind: Kind }> => fault.kind === kind);

    // Set equality fails on an unexpected code as well as on one never drawn.
    expect(new Set(of('cut-stream').map((fault) => fault.code))).toEqual(
      new Set(['REFUSED_STREAM', 'CANCEL', 'INTERNAL_ERROR', 'PROTOCOL_ERROR', 'ENHANCE_YOUR_CALM']),
    );
    expect(new Set(of('status').map((fault) => fault.status))).toEqual(new Set([500, 502, 503, 504]));
    const offsets = of('cut-body').map((fault) => fault.offset!);
    expect(Math.min(...offsets)).toBeGreaterThanOrEqual(1);
    // With the lower bound of 1, each offset falls strictly inside the text.
    expect(Math.max(...offsets)).toBeLessThan(CUT_BODY_TEXT.length);
    expect(new Set(offsets).size).toBeGreaterThan(10);
    const delays = of('delay').map((fault) => fault.ms);
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(50);
    expect(Math.max(...delays)).toBeLessThanOrEqual(2500);

    // A cut after a carried-out write comes at once or a while later; never before the write.
    const afterWrite = cases.filter(
      (faultCase) => faultCase.fault.kind === 'cut-connection' && faultCase.fault.afterMs,
    );
    // `every` is true for an empty list, so the next check needs this one.
    expect(afterWrite.length).toBeGreaterThan(0);
    expect(afterWrite.every((faultCase) => faultCase.write && faultCase.applyWrite)).toBe(true);
    const cutAtOnce = cases.filter(
      (faultCase) => faultCase.fault.kind === 'cut-connection' && faultCase.applyWrite && !faultCase.fault.afterMs,
    );
    expect(cutAtOnce.length).toBeGreaterThan(0);

    // Which read before the write fails: the live-room read of the API comment is read three times.
    const liveReads = cases.filter(
      (faultCase) => faultCase.scenario === 'comment-api' && faultCase.endpoint === 'live' && !faultCase.write,
    );
    expect(new Set(liveReads.map((faultCase) => faultCase.pass))).toEqual(new Set([0, 1, 2]));
    // Which session's upload of a two-session batch fails.
    const batchWrites = cases.filter((faultCase) => faultCase.scenario === 'program-end-live-batch' && faultCase.write);
    expect(new Set(batchWrites.map((faultCase) => faultCase.pass))).toEqual(new Set([0, 1]));
  });
});
