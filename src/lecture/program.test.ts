/*
 * Checks the lecture program validator by laying small changes over the valid record from
 * `simpleProgram` and looking at the outcome. Accepted programs must not throw, and refused ones
 * must throw the message of the expected rule. One test breaks several rules at once to pin their
 * order, and another sits on the limits of the ranges. `queueOf` supplies product lists of a
 * chosen length.
 */
import { describe, expect, it } from 'vitest';
import { simpleProgram, validateProgram } from './program';

describe('validateProgram', () => {
  it('accepts no program, the legacy mode and the simple program', () => {
    expect(() => validateProgram(undefined)).not.toThrow();
    expect(() => validateProgram(null)).not.toThrow();
    // `legacy` returns before the order is read, so 'sideways' and the absent settings do not
    // matter here.
    expect(() => validateProgram({ mode: 'legacy', order: 'sideways' })).not.toThrow();
    expect(() => validateProgram(simpleProgram())).not.toThrow();
    expect(() => validateProgram(simpleProgram(99999, true))).not.toThrow();
  });

  it.each([
    ['an unknown mode', { mode: 'loop' }, '讲解模式无效。'],
    ['a program that is not a record', 'random', '讲解模式无效。'],
    ['an unknown order', { order: 'sideways' }, '轮播顺序无效。'],
    ['advanced seconds below 0.1', { showSeconds: 0.09 }, '高级时间需在 0.1 至 86400 秒之间。'],
    ['advanced seconds above 86400', { hideSeconds: 86400.5 }, '高级时间需在 0.1 至 86400 秒之间。'],
    ['advanced seconds as text', { periodSeconds: '2' }, '高级时间需在 0.1 至 86400 秒之间。'],
    ['advanced seconds infinite', { periodSeconds: Number.POSITIVE_INFINITY }, '高级时间需在 0.1 至 86400 秒之间。'],
    [
      'a period equal to the explain time',
      { mode: 'period', showSeconds: 5, periodSeconds: 5 },
      '周期必须大于讲解时长，给取消阶段留出时间。',
    ],
    ['a fractional limit', { limit: 1.5 }, '次数须为 0 至 99999 的整数，0 表示不限。'],
    ['a negative limit', { limit: -1 }, '次数须为 0 至 99999 的整数，0 表示不限。'],
    ['a limit above 99999', { limit: 100000 }, '次数须为 0 至 99999 的整数，0 表示不限。'],
    ['a missing limit', { limit: undefined }, '次数须为 0 至 99999 的整数，0 表示不限。'],
    ['a queue that is not a list', { queue: {} }, '商品队列无效或重复。'],
    ['a queue of 101 products', { queue: queueOf(101) }, '商品队列无效或重复。'],
    ['a repeated key', { queue: [...queueOf(2), { key: 'api:1', name: 'again' }] }, '商品队列无效或重复。'],
    ['an entry without a key', { queue: [{ name: 'x' }] }, '商品队列无效或重复。'],
    ['an entry without a text name', { queue: [{ key: 'api:1', name: 7 }] }, '商品队列无效或重复。'],
    ['zero repeats', { queue: [{ key: 'api:1', name: 'x', repeats: 0 }] }, '每个商品的重复次数须为 1 至 99999。'],
    ['null repeats', { queue: [{ key: 'api:1', name: 'x', repeats: null }] }, '每个商品的重复次数须为 1 至 99999。'],
    ['hold with a limit', { mode: 'hold', limit: 3 }, '持续讲解仅支持单商品、不限次数；请用其他模式轮播。'],
    [
      'hold with two products',
      { mode: 'hold', queue: queueOf(2) },
      '持续讲解仅支持单商品、不限次数；请用其他模式轮播。',
    ],
  ])('refuses %s', (_case, change, message) => {
    // A string change replaces the whole program, because spreading it would only add index
    // members to a valid record. Object changes override the defaults, even with undefined: `{
    // limit: undefined }` removes the default 0.
    const program = typeof change === 'string' ? change : { ...simpleProgram(), ...change };
    expect(() => validateProgram(program)).toThrow(message);
  });

  it('checks the rules in their order: the mode before everything else', () => {
    expect(() => validateProgram({ mode: 'loop', order: 'x', limit: -1, queue: null })).toThrow('讲解模式无效。');
    expect(() => validateProgram({ ...simpleProgram(), limit: -1, queue: null })).toThrow('次数须为');
  });

  it('accepts the boundaries of every range', () => {
    // 99 generated entries plus 'api:last' make 100, the longest queue allowed. The empty name
    // passes because only its type is checked.
    const edges = {
      ...simpleProgram(0),
      mode: 'period',
      showSeconds: 0.1,
      periodSeconds: 86400,
      hideSeconds: 86400,
      queue: [...queueOf(99), { key: 'api:last', name: '', repeats: 99999 }],
    };
    expect(() => validateProgram(edges)).not.toThrow();
    expect(() => validateProgram({ ...simpleProgram(), mode: 'hold', queue: queueOf(1) })).not.toThrow();
  });
});

/**
 * Keys count from 'api:1', which the repeated-key row relies on: `queueOf(2)` already holds the
 * key it appends.
 */
function queueOf(count: number) {
  return Array.from({ length: count }, (_, i) => ({ key: `api:${i + 1}`, name: `商品${i + 1}` }));
}
