// What the category manager does to the comment library: move categories to another host,
// delete categories or a whole host, and undo the last deletion. Each operation returns a
// new record and leaves its input alone, so a refused or unsaved change costs nothing.
// Shared with the control panel page, so no Node imports here.
import { LxError } from '../kernel/errors';
import type { Category, CategoryUndo, CommentLibrary } from '../kernel/library-record';
import { checkHostName, DEFAULT_HOST, HostLibrary } from './host-library';

/**
 * Returns the record's own category objects in library order, whatever the order of the ids, so a
 * caller that edits them must pass a clone. Unknown ids are ignored; an error is raised when
 * nothing matches.
 */
function chooseCategories(record: CommentLibrary, ids: Iterable<string>): Category[] {
  const wanted = new Set(ids);
  const chosen = record.categories.filter((category) => wanted.has(category.id));
  if (chosen.length === 0) throw new LxError('请先选择商品分类。');
  return chosen;
}

const knownHosts = (record: CommentLibrary) => HostLibrary.hosts(record.categories, record.commentHosts);

/**
 * Checks everything on a clone before the first edit, so a refusal leaves neither record half
 * renamed.
 */
function move<R extends CommentLibrary>(record: R, ids: Iterable<string>, host: string): R {
  const target = checkHostName(host);
  const next = structuredClone(record);
  const moving = chooseCategories(next, ids);
  const movingIds = new Set(moving.map((category) => category.id));
  const newNames = moving.map((category) => HostLibrary.join(target, HostLibrary.split(category.name).product));
  // Names of the moved categories are left out, so moving A › 零食 to A does not clash with itself.
  const staying = new Set(next.categories.filter((category) => !movingIds.has(category.id)).map((c) => c.name));
  // The size comparison catches two moved categories that end up with one name; the second test
  // catches a clash with a category that stays.
  if (new Set(newNames).size < newNames.length || newNames.some((name) => staying.has(name))) {
    throw new LxError('目标主播存在同名商品分类，请先改名后再移动。');
  }
  // Hosts are read from the input, before the renaming, so a host that loses its last category
  // here stays listed.
  const hosts = knownHosts(record);
  next.commentHosts = hosts.includes(target) ? hosts : [...hosts, target];
  moving.forEach((category, position) => {
    category.name = newNames[position];
    category.syncState = 'dirty';
  });
  // Comments refer to their category by id and need no new link, but they are marked for syncing
  // again with it.
  for (const comment of next.comments) {
    if (movingIds.has(comment.categoryId)) comment.syncState = 'dirty';
  }
  return next;
}

function remove<R extends CommentLibrary>(record: R, ids: Iterable<string>): R {
  const next = structuredClone(record);
  const removedIds = new Set(chooseCategories(next, ids).map((category) => category.id));
  const undo: CategoryUndo = { categories: [], comments: [] };
  // The index is the position before the deletion, and entries are collected in ascending order;
  // insertAtSavedIndexes needs both.
  next.categories.forEach((c, index) => {
    if (removedIds.has(c.id)) undo.categories.push({ c, index });
  });
  next.comments.forEach((c, index) => {
    if (removedIds.has(c.categoryId)) undo.comments.push({ c, index });
  });
  // The host stays listed when its last category goes.
  next.commentHosts = knownHosts(record);
  next.categories = next.categories.filter((category) => !removedIds.has(category.id));
  next.comments = next.comments.filter((comment) => !removedIds.has(comment.categoryId));
  // Replaces any earlier undo record, so one deletion can be undone, not a series.
  next.categoryUndo = undo;
  return next;
}

function removeHost<R extends CommentLibrary>(record: R, host: string): R {
  const hosts = knownHosts(record);
  if (!hosts.includes(host)) throw new LxError('该主播不存在。');
  const ids = HostLibrary.categoriesFor(record.categories, host).map((category) => category.id);
  // remove refuses an empty selection, so a host without categories takes the plain clone instead.
  const next = ids.length > 0 ? remove(record, ids) : structuredClone(record);
  const removed: CategoryUndo = ids.length > 0 ? next.categoryUndo! : { categories: [], comments: [] };
  next.categoryUndo = { ...removed, host };
  // Overwrites the list written by remove, which still names the deleted host.
  next.commentHosts = hosts.filter((known) => known !== host);
  next.activeCommentHost = next.commentHosts[0] ?? DEFAULT_HOST;
  return next;
}

/**
 * Checks the shape of the lists and their indexes, not the fields inside the stored categories and
 * comments. A missing record fails here too, which gives the nothing-to-undo message.
 */
function isUndoRecord(undo: unknown): undo is CategoryUndo {
  if (typeof undo !== 'object' || undo === null) return false;
  const { categories, comments, host } = undo as Partial<CategoryUndo>;
  const isEntryList = (entries: unknown) =>
    Array.isArray(entries) &&
    entries.every(
      (entry) => typeof entry?.c === 'object' && entry.c !== null && Number.isInteger(entry.index) && entry.index >= 0,
    );
  return isEntryList(categories) && isEntryList(comments) && (host === undefined || typeof host === 'string');
}

/**
 * Ascending order makes the old positions come out right. With a1 (0) and b1 (3) deleted from
 * four, [d1, a2] becomes [a1, d1, a2] and then gets b1 at index 3. An index past the end appends.
 */
function insertAtSavedIndexes<T>(list: T[], entries: readonly { c: T; index: number }[]): void {
  for (const { c, index } of entries) list.splice(index, 0, c);
}

/**
 * All conflict checks read the input and come before the clone, so a refusal changes nothing.
 */
function restore<R extends CommentLibrary>(record: R): R {
  const undo = record.categoryUndo;
  if (!isUndoRecord(undo)) throw new LxError('没有可撤销的删除。');
  // Applies to host deletions alone: after a plain category deletion the host is still listed, and
  // this check would block the undo.
  if (undo.host !== undefined && knownHosts(record).includes(undo.host)) {
    throw new LxError('该主播名称已被使用，请先处理重名再撤销。');
  }
  const takenCategory = (category: Category) =>
    record.categories.some((current) => current.id === category.id || current.name === category.name);
  if (undo.categories.some(({ c }) => takenCategory(c))) {
    throw new LxError('原分类名称已被使用，请先处理重名再撤销。');
  }
  const currentCommentIds = new Set(record.comments.map((comment) => comment.id));
  if (undo.comments.some(({ c }) => currentCommentIds.has(c.id))) {
    throw new LxError('原评论已存在，不能重复恢复。');
  }
  // Lower case makes Ctrl+1 and ctrl+1 collide; the filter drops empty and missing hotkeys, which
  // may repeat freely.
  const currentHotkeys = new Set(record.comments.map((comment) => comment.hotkey?.toLowerCase()).filter(Boolean));
  if (undo.comments.some(({ c }) => c.hotkey && currentHotkeys.has(c.hotkey.toLowerCase()))) {
    throw new LxError('原快捷键已被使用，请先清除冲突后再撤销。');
  }
  const next = structuredClone(record);
  // The undo entries are cloned as well, so the restored items are not shared with the input
  // record.
  const restoring = structuredClone(undo);
  insertAtSavedIndexes(next.categories, restoring.categories);
  insertAtSavedIndexes(next.comments, restoring.comments);
  // The record is used up, so a second restore finds nothing to undo.
  delete next.categoryUndo;
  if (restoring.host !== undefined) {
    next.commentHosts = [...(next.commentHosts ?? []), restoring.host];
    next.activeCommentHost = restoring.host;
  }
  return next;
}

export const CategoryOperations = Object.freeze({ move, remove, restore, removeHost });
