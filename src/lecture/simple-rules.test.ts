/*
 * Feeds records in the older program forms to the simplifier and compares the times, program and
 * comments that come out. Every record starts from the same base times, so a case that must not
 * convert its timing is recognised by getting those times back. The later cases check that the
 * input is not modified, that simplifying twice changes nothing, and that the simple form is
 * judged by its stored JSON text.
 */
import { describe, expect, it } from 'vitest';
import { simpleProgram, validateProgram } from './program';
import { isSimple, simplifyRules } from './simple-rules';

const times = { explainMin: 11, explainMax: 12, cancelMin: 0.6, cancelMax: 1 };

function record(program: unknown) {
  return { version: 2, times: { ...times }, program, comments: [{ id: 'c1', text: '你好' }] };
}

describe('simplifyRules', () => {
  it('turns a period program into equal-bound times in the random mode', () => {
    // The hide time is the rest of the period: 20 - 5 = 15 seconds, used for both cancel bounds.
    const stored = record({ ...simpleProgram(3, true), mode: 'period', showSeconds: 5, periodSeconds: 20 });
    const simplified = simplifyRules(stored);
    expect(simplified.times).toEqual({ explainMin: 5, explainMax: 5, cancelMin: 15, cancelMax: 15 });
    expect(simplified.program).toEqual(simpleProgram(3, true));
    expect(simplified.comments).toEqual(stored.comments);
  });

  it('turns a fixed program into its show and hide times', () => {
    const simplified = simplifyRules(record({ ...simpleProgram(), mode: 'fixed', showSeconds: 8, hideSeconds: 2.5 }));
    expect(simplified.times).toEqual({ explainMin: 8, explainMax: 8, cancelMin: 2.5, cancelMax: 2.5 });
  });

  // Each case spoils one of the two durations: 5 - 5 leaves 0, which is not positive, undefined is
  // no number, and '5' is text. Either failure keeps all four old times, never half of them.
  it.each([
    ['a period not longer than the explain time', { mode: 'period', showSeconds: 5, periodSeconds: 5 }],
    ['a fixed program without hide seconds', { mode: 'fixed', showSeconds: 5, hideSeconds: undefined }],
    ['a fixed program with text seconds', { mode: 'fixed', showSeconds: '5', hideSeconds: 3 }],
  ])('keeps the times for %s', (_case, change) => {
    expect(simplifyRules(record({ ...simpleProgram(), ...change })).times).toEqual(times);
  });

  // Hold and legacy lose their limit of 4, while random keeps it. A missing limit becomes 0, and
  // the stored 1 for keep-last becomes true.
  it.each([
    ['hold', { mode: 'hold', limit: 4, keepLast: true }, simpleProgram(0, false)],
    ['legacy', { mode: 'legacy', limit: 4, keepLast: true }, simpleProgram(0, false)],
    [
      'random with a queue and order',
      { mode: 'random', limit: 4, keepLast: 1, order: 'reverse', queue: [{ key: 'a', name: 'A' }] },
      simpleProgram(4, true),
    ],
    ['random without a limit', { mode: 'random', keepLast: false }, simpleProgram(0, false)],
  ])('keeps limit and keep-last only where the mode honoured them: %s', (_case, program, expected) => {
    expect(simplifyRules(record(program)).program).toEqual(expected);
  });

  it('gives a record without a program the simple program', () => {
    const simplified = simplifyRules({ version: 2, times: { ...times } });
    expect(simplified).toEqual({ version: 2, times, program: simpleProgram() });
    expect(() => validateProgram(simplified.program)).not.toThrow();
  });

  it('leaves its input unchanged', () => {
    const stored = record({ mode: 'fixed', showSeconds: 8, hideSeconds: 2, queue: [{ key: 'a', name: 'A' }] });
    const before = JSON.stringify(stored);
    simplifyRules(stored);
    expect(JSON.stringify(stored)).toBe(before);
  });
});

describe('isSimple', () => {
  it('is true for a simplified record, and stays true after simplifying again', () => {
    const simplified = simplifyRules(record({ mode: 'period', showSeconds: 5, periodSeconds: 20 }));
    expect(isSimple(simplified)).toBe(true);
    expect(JSON.stringify(simplifyRules(simplified))).toBe(JSON.stringify(simplified));
  });

  it('is false for an older program, a missing program and a simple program stored in another member order', () => {
    expect(isSimple(record({ ...simpleProgram(), mode: 'hold' }))).toBe(false);
    expect(isSimple({ version: 2, times })).toBe(false);
    // Moving `queue` to the front keeps every value but changes the JSON text, and that text is
    // what the comparison uses.
    const { queue, ...rest } = simpleProgram();
    expect(isSimple(record({ queue, ...rest }))).toBe(false);
  });
});
