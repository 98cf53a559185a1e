// The page's view of the workspace data record and of the pushed state. Both come from the
// main process as `unknown`; a record is taken only whole and well-formed, because the page
// sends it back whole with every save: a half-read record would lose comments.

import { LxError } from '../../kernel/errors';
import type { Category, Comment, WorkspaceData } from '../../kernel/library-record';
import type { ProductEntry } from '../../kernel/live-control-contract';
import { isRecord } from '../../platform/guards';

export { isRecord };
export const textOf = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
export const finiteOf = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

const isCategory = (value: unknown): value is Category =>
  isRecord(value) && typeof value.id === 'string' && typeof value.name === 'string';
const isComment = (value: unknown): value is Comment =>
  isRecord(value) &&
  typeof value.id === 'string' &&
  typeof value.categoryId === 'string' &&
  typeof value.text === 'string' &&
  (value.hotkey === undefined || typeof value.hotkey === 'string');

export function isWorkspaceData(value: unknown): value is WorkspaceData {
  return (
    isRecord(value) &&
    isRecord(value.times) &&
    Array.isArray(value.categories) &&
    value.categories.every(isCategory) &&
    Array.isArray(value.comments) &&
    value.comments.every(isComment)
  );
}

const RECORD_INVALID = '本地数据格式无效，请重新打开窗口。';

export function readWorkspaceData(value: unknown): WorkspaceData {
  if (!isWorkspaceData(value)) throw new LxError(RECORD_INVALID);
  return value;
}

export function readProducts(value: unknown): ProductEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is ProductEntry =>
      isRecord(entry) && typeof entry.key === 'string' && typeof entry.name === 'string',
  );
}

export const commentHotkey = (comment: Comment): string => comment.hotkey ?? '';
