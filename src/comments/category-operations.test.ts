/*
 * Runs the four category operations on one small library and checks names, sync states, host order
 * and the undo record. The library is built afresh by a function, so a test can compare an
 * operation's input with a new copy to prove it was not changed. Deletions are fed into restore,
 * because the undo record travels inside the returned library. The refusal tables tie each
 * conflict to its exact message, as the operations check several conditions in a fixed order.
 */
import { describe, expect, it } from 'vitest';
import type { Comment, CommentLibrary } from '../kernel/library-record';
import { CategoryOperations } from './category-operations';

/**
 * Comments start as synced and without a hotkey, so a later dirty mark or a cleared hotkey stands
 * out.
 */
const comment = (id: string, categoryId: string, hotkey = ''): Comment => ({
  id,
  categoryId,
  text: `评论${id}`,
  hotkey,
  enabled: true,
  syncState: 'synced',
});

/** Two hosts whose categories and comments lie interleaved, as they do after real use. */
const library = (): CommentLibrary => ({
  categories: [
    { id: 'a1', name: 'A › 零食', syncState: 'synced' },
    { id: 'd1', name: '默认分类', syncState: 'synced' },
    { id: 'a2', name: 'A › 服装', syncState: 'submitted' },
    { id: 'b1', name: 'B › 零食', syncState: 'synced' },
  ],
  comments: [comment('c1', 'a1', 'Ctrl+1'), comment('c2', 'd1'), comment('c3', 'a2'), comment('c4', 'a1', 'F4')],
  commentHosts: ['C'],
  activeCommentHost: 'A',
});

const names = (record: CommentLibrary) => record.categories.map((category) => category.name);
const ids = (list: { id: string }[]) => list.map((item) => item.id);

describe('CategoryOperations.move', () => {
  it('renames the categories to the target host and marks them and their comments dirty', () => {
    const input = library();
    // The spaces around B must be trimmed, and the ids are given out of library order. The
    // category d1 has no host in its name, so its whole name becomes the product part under B.
    const next = CategoryOperations.move(input, ['a2', 'd1'], ' B ');
    expect(names(next)).toEqual(['A › 零食', 'B › 默认分类', 'B › 服装', 'B › 零食']);
    expect(next.categories.map((category) => category.syncState)).toEqual(['synced', 'dirty', 'dirty', 'synced']);
    // Comments c2 and c3 belong to the moved categories and turn dirty, while c1 and c4 stay
    // synced under a1. Hotkeys survive the move.
    expect(next.comments.map((c) => [c.id, c.syncState, c.hotkey])).toEqual([
      ['c1', 'synced', 'Ctrl+1'],
      ['c2', 'dirty', ''],
      ['c3', 'dirty', ''],
      ['c4', 'synced', 'F4'],
    ]);
    // Saved hosts come first, then the hosts found in category names in library order. The default
    // host stays listed although d1, its last category, has left it.
    expect(next.commentHosts).toEqual(['C', 'A', '默认主播', 'B']);
    expect(next.activeCommentHost).toBe('A');
    expect(input).toEqual(library());
  });

  it('appends a new target host to the saved hosts', () => {
    expect(CategoryOperations.move(library(), ['b1'], '新主播').commentHosts).toEqual([
      'C',
      'A',
      '默认主播',
      'B',
      '新主播',
    ]);
  });

  // In the first row a1 would become B › 零食, which b1 already holds, so the harmless a2 is refused
  // along with it. In the second, a1 and b1 would both become C › 零食, a clash among the moved
  // categories alone. The 61-character host is one over the limit.
  it.each([
    ['a target host holding the name already', ['a1', 'a2'], 'B', '目标主播存在同名商品分类，请先改名后再移动。'],
    ['two moved categories meeting under one name', ['a1', 'b1'], 'C', '目标主播存在同名商品分类，请先改名后再移动。'],
    ['nothing chosen', ['missing'], 'B', '请先选择商品分类。'],
    ['a 61-character host', ['a1'], 'x'.repeat(61), '主播名称请填写1—60字，不能包含 ›。'],
    ['a host with ›', ['a1'], 'x›y', '主播名称请填写1—60字，不能包含 ›。'],
  ])('refuses %s', (_case, chosen, host, message) => {
    expect(() => CategoryOperations.move(library(), chosen, host)).toThrow(message);
  });
});

describe('CategoryOperations.remove and restore', () => {
  it('keeps a host listed when its last category goes, and restores categories and comments in place', () => {
    const removed = CategoryOperations.remove(library(), ['b1', 'a1']);
    expect(ids(removed.categories)).toEqual(['d1', 'a2']);
    expect(ids(removed.comments)).toEqual(['c2', 'c3']);
    expect(removed.commentHosts).toEqual(['C', 'A', '默认主播', 'B']);
    // The ids were passed as b1, a1, yet the entries follow library order and hold the positions
    // from before the deletion. Restoring depends on both.
    expect(removed.categoryUndo?.categories.map((entry) => [entry.c.id, entry.index])).toEqual([
      ['a1', 0],
      ['b1', 3],
    ]);
    expect(removed.categoryUndo?.comments.map((entry) => [entry.c.id, entry.index])).toEqual([
      ['c1', 0],
      ['c4', 3],
    ]);

    const restored = CategoryOperations.restore(removed);
    // The host list is compared separately from the rest: the deletion wrote out all four known
    // hosts, and undoing it does not shrink the list back to the saved C.
    const { commentHosts: _hosts, ...rest } = restored;
    const { commentHosts: _original, ...expected } = library();
    expect(rest).toEqual(expected);
    expect(restored.categoryUndo).toBeUndefined();
  });

  it('deletes a whole host, and undoing it brings back its categories, comments and active state', () => {
    // Host A owns a1 and a2, so comments c1, c3 and c4 go with them and c2 alone remains.
    const removed = CategoryOperations.removeHost(library(), 'A');
    expect(names(removed)).toEqual(['默认分类', 'B › 零食']);
    expect(ids(removed.comments)).toEqual(['c2']);
    expect(removed.commentHosts).toEqual(['C', '默认主播', 'B']);
    // A was the active host, so the first host left in the list takes over.
    expect(removed.activeCommentHost).toBe('C');
    expect(removed.categoryUndo?.host).toBe('A');

    const restored = CategoryOperations.restore(removed);
    expect(ids(restored.categories)).toEqual(ids(library().categories));
    expect(ids(restored.comments)).toEqual(ids(library().comments));
    // The category a2 returns with the sync state it had when deleted, not marked dirty.
    expect(restored.categories[2].syncState).toBe('submitted');
    // A restored host is appended at the end and does not regain its earlier place before the
    // default host.
    expect(restored.commentHosts).toEqual(['C', '默认主播', 'B', 'A']);
    expect(restored.activeCommentHost).toBe('A');
  });

  it('deletes a host without categories and falls back to the default host when none is left', () => {
    const onlyC: CommentLibrary = { categories: [], comments: [], commentHosts: ['C'], activeCommentHost: 'C' };
    const removed = CategoryOperations.removeHost(onlyC, 'C');
    // With no categories to delete, the undo record still has to name the host, or there would be
    // nothing to bring back.
    expect(removed.categoryUndo).toEqual({ categories: [], comments: [], host: 'C' });
    expect(removed.commentHosts).toEqual([]);
    expect(removed.activeCommentHost).toBe('默认主播');
    expect(CategoryOperations.restore(removed).activeCommentHost).toBe('C');
    // The input onlyC still lists C after the deletion above, so Z is refused simply for being
    // unknown.
    expect(() => CategoryOperations.removeHost(onlyC, 'Z')).toThrow('该主播不存在。');
  });

  // These are functions so that every table row gets its own freshly deleted library.
  const afterHostDeletion = () => CategoryOperations.removeHost(library(), 'A');
  const afterCategoryDeletion = () => CategoryOperations.remove(library(), ['a1']);
  // Each row deletes something, then changes the result so that one particular check in restore
  // fails. The earlier checks must still pass: the returning comment c1 is placed under d1, for
  // example, so that neither the host nor a category name clashes first.
  it.each([
    [
      'without an undo record',
      afterHostDeletion,
      (r: CommentLibrary) => ({ ...r, categoryUndo: undefined }),
      '没有可撤销的删除。',
    ],
    [
      'after a new category took the name',
      afterCategoryDeletion,
      (r: CommentLibrary) => ({
        ...r,
        categories: [...r.categories, { id: 'new', name: 'A › 零食', syncState: 'dirty' }],
      }),
      '原分类名称已被使用，请先处理重名再撤销。',
    ],
    [
      'after a category took the id',
      afterCategoryDeletion,
      (r: CommentLibrary) => ({ ...r, categories: [...r.categories, { id: 'a1', name: '别的', syncState: 'dirty' }] }),
      '原分类名称已被使用，请先处理重名再撤销。',
    ],
    [
      'when a deleted comment is present again',
      afterHostDeletion,
      (r: CommentLibrary) => ({ ...r, comments: [...r.comments, comment('c1', 'd1')] }),
      '原评论已存在，不能重复恢复。',
    ],
    [
      'when its hotkey is in use, ignoring letter case',
      afterCategoryDeletion,
      (r: CommentLibrary) => ({ ...r, comments: [...r.comments, comment('c9', 'd1', 'ctrl+1')] }),
      '原快捷键已被使用，请先清除冲突后再撤销。',
    ],
    [
      'when the deleted host is known again',
      afterHostDeletion,
      (r: CommentLibrary) => ({ ...r, categories: [...r.categories, { id: 'n', name: 'A › 新', syncState: 'dirty' }] }),
      '该主播名称已被使用，请先处理重名再撤销。',
    ],
  ])('refuses to restore %s', (_case, deletion, change, message) => {
    const changed = change(deletion());
    // The snapshot is taken after the change, to prove that a refused restore leaves the record,
    // undo entry included, as it was.
    const before = structuredClone(changed);
    expect(() => CategoryOperations.restore(changed)).toThrow(message);
    expect(changed).toEqual(before);
  });

  it('restores comments without hotkeys beside other comments without hotkeys', () => {
    // The deleted c3 and the remaining c2 both have an empty hotkey, which must not count as a
    // conflict.
    const removed = CategoryOperations.remove(library(), ['a2']);
    expect(ids(CategoryOperations.restore(removed).comments)).toEqual(['c1', 'c2', 'c3', 'c4']);
  });
});
