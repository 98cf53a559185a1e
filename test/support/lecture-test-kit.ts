// Shared by the engine and controller tests: scripted clicks on fake time, and a random
// source that hits both ends of every range before it wanders. Shared by the loop's tests
// against the simulator: what Buyin's set-current endpoint received.

import { expect } from 'vitest';
import type { LecturePhase } from '../../src/lecture/program';

export interface RecordedClick {
  expected: LecturePhase | undefined;
  key: string | undefined;
  at: number;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** 0, then just below 1, then a seeded uniform sequence (mulberry32). */
export function edgeThenSeededRandom(seed: number): () => number {
  const edges = [0, 1 - Number.EPSILON];
  let state = seed >>> 0;
  return () => {
    const edge = edges.shift();
    if (edge !== undefined) return edge;
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * How long each phase lasted: the time from the click that reached it to the next click.
 * The first click of a run reaches `firstPhase`; the others reach the phase they asked for.
 */
export function phaseDurations(clicks: readonly RecordedClick[], firstPhase: LecturePhase) {
  const durations: Record<LecturePhase, number[]> = { explain: [], cancel: [] };
  for (let i = 0; i + 1 < clicks.length; i++) {
    const phase = i === 0 ? firstPhase : clicks[i].expected!;
    durations[phase].push(clicks[i + 1].at - clicks[i].at);
  }
  return durations;
}

/** Every value lies within [min, max], and the values reach close to both ends of the range. */
export function expectSpreadOver(values: readonly number[], min: number, max: number): void {
  const closeToEnd = (max - min) * 0.02;
  expect(values.length).toBeGreaterThan(50);
  expect(Math.min(...values)).toBeGreaterThanOrEqual(min);
  expect(Math.max(...values)).toBeLessThanOrEqual(max);
  expect(Math.min(...values)).toBeLessThan(min + closeToEnd);
  expect(Math.max(...values)).toBeGreaterThan(max - closeToEnd);
}

/** A set-current request as Buyin received it. */
export interface SetCurrentBody {
  promotion_id: string;
  cancel: boolean;
}

/** The loop's writes alternate explain and cancel, starting with an explain; the stop's cancel ends them. */
export function expectLoopThenStop(bodies: readonly SetCurrentBody[], id: string): void {
  expect(bodies.length).toBeGreaterThanOrEqual(4);
  expect(bodies.every((body) => body.promotion_id === id)).toBe(true);
  const loop = bodies.slice(0, -1);
  expect(loop.map((body) => body.cancel)).toEqual(loop.map((_, index) => index % 2 === 1));
  expect(bodies.at(-1)?.cancel).toBe(true);
}
