/*
 * Checks how the text of a timed message is parsed, expanded, warned about and spaced out. The
 * random source is handed in, so the tests fix the draw where one result is expected, use a seeded
 * source over many rounds where every result must turn up, and pass Math.random where the draw
 * cannot matter.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../test/support/seeded-random';
import {
  canVary,
  clockTime,
  collapseSpaces,
  expandTemplate,
  insertRandomSpaces,
  parseTemplate,
  templateWarning,
} from './auto-message-template';

const seeded = seededRandom;

/** A random source that answers the given values in turn, then the last one. */
const answering =
  (...values: number[]) =>
  () =>
    values.length > 1 ? values.shift()! : values[0]!;

const values = { product: '山茶花面霜', time: '20:05' };

describe('template expansion', () => {
  it.each([
    ['no template', '欢迎来到直播间', [0], '欢迎来到直播间'],
    ['first alternative', '{宝宝|家人们|老铁}晚上好', [0], '宝宝晚上好'],
    ['last alternative', '{宝宝|家人们|老铁}晚上好', [0.99], '老铁晚上好'],
    ['the product and the time', '正在讲{商品}，现在{ 时间 }', [0], '正在讲山茶花面霜，现在20:05'],
    ['spaces inside an alternative are kept', '{ 宝宝 |家人们}', [0], ' 宝宝 '],
  ])('%s', (_case, text, draws, expected) => {
    const template = parseTemplate(text);
    expect(template.problems).toEqual([]);
    // One value per row is enough, because the expansions are listed and a single draw picks from
    // the list. With three alternatives, 0.99 gives floor(0.99 × 3) = 2, the last one.
    expect(expandTemplate(template, values, answering(...draws))).toBe(expected);
  });

  it('draws every combination of several groups', () => {
    const template = parseTemplate('{早|晚}上好{宝宝|家人们}');
    const random = seeded(3);
    const seen = new Set(Array.from({ length: 100 }, () => expandTemplate(template, values, random)));
    // Two groups of two make 2 × 2 = 4 texts. Both sides are sorted because the set keeps the
    // order in which they were drawn.
    expect([...seen].sort()).toEqual(['早上好宝宝', '早上好家人们', '晚上好宝宝', '晚上好家人们'].sort());
  });

  it('gives a text other than the one to avoid whenever the template has one, and none when it has not', () => {
    const template = parseTemplate('{宝宝|家人们}好');
    // The avoided text leaves the list before the draw, so one text remains and index 0 is taken
    // for all three draws.
    for (const draw of [0, 0.5, 0.99]) expect(expandTemplate(template, values, () => draw, '宝宝好')).toBe('家人们好');
    expect(expandTemplate(parseTemplate('大家好'), values, Math.random, '大家好')).toBeNull();
    // Compared after collapsing white space: a text that differs only in spaces is the same text.
    expect(expandTemplate(parseTemplate('大家  好 '), values, Math.random, collapseSpaces('大家 好'))).toBeNull();
  });

  it.each([
    ['plain text', '欢迎新朋友', ''],
    ['known names', '{商品}{时间}', ''],
    [
      'an unclosed brace',
      '{宝宝|家人们 欢迎',
      '自动发言写法有误：花括号未闭合：{宝宝|家人们 欢迎。自动发言会跳过此条。',
    ],
    ['an empty alternative', '{宝宝|}好', '自动发言写法有误：备选词不能为空：{宝宝|}。自动发言会跳过此条。'],
    ['an unknown name', '{主播}来了', '自动发言写法有误：未知的名称：{主播}。自动发言会跳过此条。'],
    [
      'a brace inside a brace',
      '{a|{b}}',
      '自动发言写法有误：花括号未闭合：{a|；未知的名称：{b}；多余的 }。自动发言会跳过此条。',
    ],
    ['a closing brace alone', '满100减20}', '自动发言写法有误：多余的 }。自动发言会跳过此条。'],
    ['empty braces', '{}', '自动发言写法有误：未知的名称：{}。自动发言会跳过此条。'],
  ])('warning for %s', (_case, text, warning) => {
    // Problems are joined in reading order: in {a|{b}} the scan reports {a|, starts again at the
    // inner brace, finds the unknown {b}, then a closing brace left over.
    expect(templateWarning(text)).toBe(warning);
  });

  it.each([
    ['one comment without alternatives', ['大家好'], false],
    ['two comments that read the same once spaces collapse', ['大家 好', '大家  好 '], false],
    ['one comment with alternatives', ['{宝宝|家人们}好'], true],
    ['alternatives that all read the same', ['{好|好}'], false],
    ['two different comments', ['大家好', '欢迎'], true],
    ['the product alone, whatever it is', ['{商品}'], false],
  ])('can vary: %s', (_case, texts, expected) => {
    // The product is filled with one fixed placeholder, so {商品} alone counts as a single text.
    expect(canVary(texts.map(parseTemplate))).toBe(expected);
  });

  it('writes the local time as HH:mm', () => {
    // Built from local date parts, so the result holds in any time zone; the 59 seconds are
    // dropped, not rounded up.
    expect(clockTime(new Date(2026, 0, 2, 7, 5, 59).getTime())).toBe('07:05');
  });
});

describe('random spaces', () => {
  it('puts one to three ordinary spaces between characters, never at the ends nor inside Latin letters or digits', () => {
    const texts = ['今天直播间满199减30，库存只有50件', '欢迎👍🏻家人们 点点关注', 'ABC123好物分享'];
    const random = seeded(7);
    const counts = new Set<number>();
    for (let round = 0; round < 300; round++) {
      const text = texts[round % texts.length]!;
      const spaced = insertRandomSpaces(text, random);
      const added = spaced.length - text.length;
      counts.add(added);
      expect(added).toBeGreaterThanOrEqual(1);
      expect(added).toBeLessThanOrEqual(3);
      // Spaces are removed from both sides because the second text already has one of its own.
      expect(spaced.replace(/ /g, '')).toBe(text.replace(/ /g, ''));
      expect(spaced).toBe(spaced.trim());
      expect(spaced).not.toMatch(/[0-9A-Za-z] [0-9A-Za-z]/);
      expect(spaced).not.toMatch(/ {2}/);
      // The thumb keeps its skin tone: no space inside one character as shown.
      if (text.includes('👍🏻')) expect(spaced).toContain('👍🏻');
    }
    // The number wanted is 1 + floor(draw × 3), so all three counts have to turn up within the 300
    // rounds.
    expect([...counts].sort()).toEqual([1, 2, 3]);
  });

  it('leaves a text without a gap where a space may go as it is', () => {
    // With no gap to choose from, the number of spaces falls to zero and the draw has no effect.
    expect(insertRandomSpaces('ABC123', Math.random)).toBe('ABC123');
    expect(insertRandomSpaces('好', Math.random)).toBe('好');
  });
});
