// The category manager's pure rules: which host is active, which categories show, and how a
// dragged order lands in the record.
import { describe, expect, it } from 'vitest';
import type { CommentLibrary } from '../../kernel/library-record';
import { activeHostOf, reorderHostCategories, shownCategories } from './category-manager';

/**
 * Category d1 carries no host prefix and stands between A's entries, so the reorder tests can show
 * that another host's place is kept. The spread replaces whole top-level fields, and each call
 * builds a fresh record.
 */
const record = (extra: Partial<CommentLibrary> = {}): CommentLibrary => ({
  categories: [
    { id: 'a1', name: 'A › 口红', syncState: 'synced' },
    { id: 'd1', name: '默认分类', syncState: 'synced' },
    { id: 'a2', name: 'A › Lip Gloss', syncState: 'submitted' },
    { id: 'a3', name: 'A › 香水', syncState: 'synced' },
  ],
  comments: [],
  ...extra,
});

describe('active host', () => {
  // The second case returns B although A is known through its categories: hosts listed in
  // commentHosts come before hosts found only in category names.
  it.each([
    ['a known host', { commentHosts: ['B'], activeCommentHost: 'A' }, 'A'],
    ['an unknown host falls back to the first known', { commentHosts: ['B'], activeCommentHost: 'Z' }, 'B'],
    ['no host saved', {}, 'A'],
    ['no host at all', { categories: [] }, '默认主播'],
  ])('%s', (_case, extra, host) => {
    expect(activeHostOf(record(extra))).toBe(host);
  });
});

it('shows the host’s categories whose product category holds the trimmed search, ignoring case', () => {
  expect(shownCategories(record(), 'A', '  gLoSS ').map((c) => c.id)).toEqual(['a2']);
  expect(shownCategories(record(), 'A', '').map((c) => c.id)).toEqual(['a1', 'a2', 'a3']);
  // A name without the separator belongs to the default host.
  expect(shownCategories(record(), '默认主播', '').map((c) => c.id)).toEqual(['d1']);
});

describe('reordering a host’s categories', () => {
  it('puts the new order into the host’s own places and leaves the input alone', () => {
    const input = record();
    const next = reorderHostCategories(input, 'A', ['a3', 'a1', 'a2']);
    // A's places are 0, 2 and 3, so d1 stays at 1 while the three ids fill the places around it.
    expect(next.categories.map((c) => c.id)).toEqual(['a3', 'd1', 'a1', 'a2']);
    expect(next.categories[0]).toEqual({ id: 'a3', name: 'A › 香水', syncState: 'synced' });
    expect(input.categories.map((c) => c.id)).toEqual(['a1', 'd1', 'a2', 'a3']);
  });

  // The first two orders fail on length and the third on an id that is not A's. The last has the
  // right length but only two distinct ids.
  it.each([
    ['a category missing', ['a3', 'a1']],
    ['one more than the host has', ['a3', 'a1', 'a2', 'a4']],
    ['another host’s category', ['a3', 'a1', 'd1']],
    ['an id twice', ['a3', 'a3', 'a1']],
  ])('refuses an order with %s', (_case, ids) => {
    expect(() => reorderHostCategories(record(), 'A', ids)).toThrow('分类已变化，请重试。');
  });
});
