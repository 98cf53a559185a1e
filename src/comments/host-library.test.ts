/*
 * Pins how category names are split into a host and a product, joined back, listed by host, and
 * extended with a new host. The cases run from plain strings to whole records, and addHost leans
 * on the same join and host listing that are checked before it. Names that contain no " › "
 * separator count under 默认主播, which is why that host appears in results without being saved
 * anywhere.
 */
import { describe, expect, it } from 'vitest';
import type { Category, CommentLibrary } from '../kernel/library-record';
import { HostLibrary } from './host-library';

const category = (id: string, name: string): Category => ({ id, name, syncState: 'synced' });

describe('HostLibrary naming', () => {
  it.each([
    ['默认分类', { host: '默认主播', product: '默认分类' }],
    ['小王 › 零食', { host: '小王', product: '零食' }],
    ['小王 › 零食 › 饼干', { host: '小王', product: '零食 › 饼干' }],
    ['小王›零食', { host: '默认主播', product: '小王›零食' }],
    [undefined, { host: '默认主播', product: '' }],
  ])('split(%j)', (name, expected) => {
    // Only the first " › " divides, so a second one stays in the product. The spaces belong to the
    // separator: a bare › does not split.
    expect(HostLibrary.split(name)).toEqual(expected);
  });

  it.each([
    ['默认主播', 'A', 'A'],
    [undefined, ' A ', 'A'],
    ['X', 'A', 'X › A'],
    [' X ', ' A ', 'X › A'],
    ['X'.repeat(60), 'A'.repeat(57), `${'X'.repeat(60)} › ${'A'.repeat(57)}`],
  ])('join(%j, %j) gives %j', (host, product, expected) => {
    // The longest accepted name is 60 + 3 + 57 = 120 characters, the separator included.
    expect(HostLibrary.join(host, product)).toBe(expected);
  });

  it.each([
    ['X', '', '请填写主播和商品分类名称，名称不能包含 ›。'],
    ['  ', 'A', '请填写主播和商品分类名称，名称不能包含 ›。'],
    ['X', '\u200B\u2060', '请填写主播和商品分类名称，名称不能包含 ›。'],
    ['\uFEFF\u200D', 'A', '请填写主播和商品分类名称，名称不能包含 ›。'],
    ['X›Y', 'A', '请填写主播和商品分类名称，名称不能包含 ›。'],
    ['X', 'A›B', '请填写主播和商品分类名称，名称不能包含 ›。'],
    ['X'.repeat(60), 'A'.repeat(58), '主播与商品分类名称合计不能超过120字。'],
  ])('join(%j, %j) is refused', (host, product, message) => {
    // The last case is one over: 60 + 3 + 58 = 121. Zero-width characters such as U+200B survive
    // trim(), so blankness needs its own check.
    expect(() => HostLibrary.join(host, product)).toThrow(message);
  });

  it('lists saved hosts first, then the hosts of the categories, each once', () => {
    const categories = [
      category('1', 'B › x'),
      category('2', '默认分类'),
      category('3', 'A › y'),
      category('4', 'B › z'),
    ];
    expect(HostLibrary.hosts(categories, ['A', 'C'])).toEqual(['A', 'C', 'B', '默认主播']);
    // Without saved hosts, the order is that of first appearance among the categories.
    expect(HostLibrary.hosts(categories)).toEqual(['B', '默认主播', 'A']);
    expect(HostLibrary.categoriesFor(categories, 'B').map((c) => c.id)).toEqual(['1', '4']);
    expect(HostLibrary.categoriesFor(categories, '默认主播').map((c) => c.id)).toEqual(['2']);
  });
});

describe('HostLibrary.addHost', () => {
  const record = (): CommentLibrary => ({ categories: [category('1', '小王 › 零食')], comments: [] });

  it('appends the host with its first category and makes it active, leaving the input alone', () => {
    const input = record();
    const next = HostLibrary.addHost(input, ' 小李 ', ' 服装 ', 'new-id');
    expect(next.commentHosts).toEqual(['小李']);
    expect(next.activeCommentHost).toBe('小李');
    expect(next.categories.at(-1)).toEqual({ id: 'new-id', name: '小李 › 服装', syncState: 'dirty' });
    // A fresh record() is the yardstick, so a change made to the input's nested categories would
    // show.
    expect(input).toEqual(record());

    for (const product of ['  ', '\u200B', undefined]) {
      const withoutProduct = HostLibrary.addHost(next, '小张', product, 'unused');
      expect(withoutProduct.categories).toHaveLength(2);
      // 小王 is missing here because it is known only through its category.
      expect(withoutProduct.commentHosts).toEqual(['小李', '小张']);
    }
  });

  it.each([
    ['a 61-character host', 'a'.repeat(61), '主播名称请填写1—60字，不能包含 ›。'],
    ['a host with ›', '小›李', '主播名称请填写1—60字，不能包含 ›。'],
    ['an empty host', '   ', '主播名称请填写1—60字，不能包含 ›。'],
    ['a host of zero-width characters', '\u200B \u200C', '主播名称请填写1—60字，不能包含 ›。'],
    ['a known host', ' 小王 ', '该主播已存在，请从上方选择。'],
  ])('refuses %s', (_case, host, message) => {
    expect(() => HostLibrary.addHost(record(), host, '', 'id')).toThrow(message);
  });

  it('accepts a 60-character host', () => {
    expect(HostLibrary.addHost(record(), 'a'.repeat(60), '', 'id').activeCommentHost).toBe('a'.repeat(60));
  });
});
