// The product rotation of the workspace data record: its validation, and the product numbers
// a user types to choose its products ("1-5, 8, 12"). Shared with the control panel page,
// so no Node imports here.

import { LxError } from '../kernel/errors';
import { LECTURE_ORDERS, type LectureRotation, type RotationEntry } from '../kernel/library-record';
import { isRecord } from '../platform/guards';

export const MAX_ROTATION_ENTRIES = 100;
export const MAX_ROTATION_REPEATS = 99999;
const MAX_ID_LENGTH = 100;

const ROTATION_INVALID = '轮播设置无效。';
const ENTRY_INVALID = '轮播商品无效，请重新选择。';
const ENTRY_REPEATED = '轮播商品重复，请重新选择。';
export const REPEATS_INVALID = '每个商品的重复次数须为 1 至 99999。';
export const tooManyEntries = (count: number): string =>
  `轮播最多 ${MAX_ROTATION_ENTRIES} 个商品，这次选了 ${count} 个。`;

export function emptyRotation(): LectureRotation {
  return { enabled: false, entries: [], order: 'forward' };
}

const isRepeats = (value: unknown): boolean =>
  Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_ROTATION_REPEATS;

function isEntry(value: unknown): value is RotationEntry {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    value.id !== '' &&
    value.id.length <= MAX_ID_LENGTH &&
    typeof value.name === 'string' &&
    Number.isInteger(value.number) &&
    (value.number as number) >= 0 &&
    (value.hotkey === undefined || typeof value.hotkey === 'string')
  );
}

/** Throws the first rule the rotation breaks; a record without one (absent) is valid. */
export function validateRotation(rotation: unknown): void {
  if (rotation === undefined) return;
  if (
    !isRecord(rotation) ||
    typeof rotation.enabled !== 'boolean' ||
    !Array.isArray(rotation.entries) ||
    !(LECTURE_ORDERS as readonly unknown[]).includes(rotation.order)
  ) {
    throw new LxError(ROTATION_INVALID);
  }
  if (rotation.entries.length > MAX_ROTATION_ENTRIES) throw new LxError(tooManyEntries(rotation.entries.length));
  const ids = new Set<string>();
  for (const entry of rotation.entries) {
    if (!isEntry(entry)) throw new LxError(ENTRY_INVALID);
    if (ids.has(entry.id)) throw new LxError(ENTRY_REPEATED);
    ids.add(entry.id);
    if (!isRepeats(entry.repeats)) throw new LxError(REPEATS_INVALID);
  }
}

/** The rotation of a record, or an empty one that is off. */
export function rotationOf(data: { rotation?: LectureRotation }): LectureRotation {
  return data.rotation ?? emptyRotation();
}

/** A rotation that F1 runs: switched on and holding at least one product. */
export function rotationRuns(data: { rotation?: LectureRotation }): boolean {
  return data.rotation?.enabled === true && data.rotation.entries.length > 0;
}

export interface NumberSelection {
  /** The chosen numbers in the order typed, each once. */
  numbers: number[];
  /** Numbers typed more than once, merged into one entry. */
  merged: number[];
}

// "3", "3号", "1-5", "1号-5号", "1~5", "1至5"; parts are separated by commas.
const PART = /^(\d{1,6})\s*号?\s*(?:[-－~～至]\s*(\d{1,6})\s*号?)?$/;
const SEPARATORS = /[,，、;；]/;

const unreadable = (part: string) => `无法识别“${part}”，请填写商品编号，例如 1-5, 8, 12。`;

/**
 * The numbers of `text` as the product selector shows them ("1号" is 1), checked against the
 * list's `count` products. Throws naming the first part that is no number or range, the
 * numbers the list does not have, or the limit when too many are chosen.
 */
export function parseProductNumbers(text: string, count: number): NumberSelection {
  const numbers: number[] = [];
  const seen = new Set<number>();
  const merged = new Set<number>();
  const missing: number[] = [];
  for (const raw of text.split(SEPARATORS)) {
    const part = raw.trim();
    if (part === '') continue;
    const match = PART.exec(part);
    if (!match) throw new LxError(unreadable(part));
    const first = Number(match[1]);
    const last = match[2] === undefined ? first : Number(match[2]);
    if (first < 1 || last < first) throw new LxError(unreadable(part));
    // A range longer than the limit is refused before it is spelt out.
    if (last - first + 1 > MAX_ROTATION_ENTRIES) throw new LxError(tooManyEntries(last - first + 1));
    for (let number = first; number <= last; number++) {
      if (seen.has(number)) {
        merged.add(number);
        continue;
      }
      seen.add(number);
      if (number > count) missing.push(number);
      numbers.push(number);
    }
  }
  if (missing.length > 0) {
    const named = missing.slice(0, 5).map((number) => `${number}号`);
    const more = missing.length > 5 ? ` 等 ${missing.length} 个` : '';
    throw new LxError(`当前商品列表没有 ${named.join('、')}${more}（共 ${count} 个商品）。`);
  }
  if (numbers.length === 0) throw new LxError('请填写商品编号，例如 1-5, 8, 12。');
  if (numbers.length > MAX_ROTATION_ENTRIES) throw new LxError(tooManyEntries(numbers.length));
  return { numbers, merged: [...merged] };
}
