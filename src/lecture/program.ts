import { LxError } from '../kernel/errors';
import {
  LECTURE_MODES,
  LECTURE_ORDERS,
  type LectureProgram,
  type LectureTimes,
  type ProgramQueueEntry,
} from '../kernel/library-record';
import { isRecord, recordOf } from '../platform/guards';

// Validation of the lecture program record and the program the control panel writes.

export type LecturePhase = 'explain' | 'cancel';

const MAX_LIMIT = 99999;
const MAX_QUEUE_LENGTH = 100;
const MIN_ADVANCED_SECONDS = 0.1;
const MAX_ADVANCED_SECONDS = 86400;

/** The only program the control panel writes, apart from the user's limit and keep-last choice. */
export function simpleProgram(limit = 0, keepLast = false): LectureProgram {
  return {
    mode: 'random',
    showSeconds: 1,
    hideSeconds: 1,
    periodSeconds: 2,
    limit,
    keepLast,
    order: 'forward',
    queue: [],
  };
}

function isIntegerBetween(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

function isAdvancedSeconds(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isFinite(value) &&
    value >= MIN_ADVANCED_SECONDS &&
    value <= MAX_ADVANCED_SECONDS
  );
}

function isValidQueue(queue: unknown): queue is ProgramQueueEntry[] {
  if (!Array.isArray(queue) || queue.length > MAX_QUEUE_LENGTH) return false;
  const keys = new Set<string>();
  for (const entry of queue) {
    if (!isRecord(entry) || typeof entry.key !== 'string' || entry.key === '' || typeof entry.name !== 'string') {
      return false;
    }
    if (keys.has(entry.key)) return false;
    keys.add(entry.key);
  }
  return true;
}

/**
 * Throws the message of the first rule the program breaks. No program at all, or the
 * `legacy` mode, means the plain engine runs, which has no program settings to check.
 */
export function validateProgram(program: unknown): void {
  if (program === undefined || program === null) return;
  const p = recordOf(program);
  if (p.mode === 'legacy') return;
  if (!(LECTURE_MODES as readonly unknown[]).includes(p.mode)) throw new LxError('讲解模式无效。');
  if (!(LECTURE_ORDERS as readonly unknown[]).includes(p.order)) throw new LxError('轮播顺序无效。');
  if (![p.showSeconds, p.hideSeconds, p.periodSeconds].every(isAdvancedSeconds)) {
    throw new LxError('高级时间需在 0.1 至 86400 秒之间。');
  }
  if (p.mode === 'period' && (p.periodSeconds as number) <= (p.showSeconds as number)) {
    throw new LxError('周期必须大于讲解时长，给取消阶段留出时间。');
  }
  if (!isIntegerBetween(p.limit, 0, MAX_LIMIT)) throw new LxError('次数须为 0 至 99999 的整数，0 表示不限。');
  if (!isValidQueue(p.queue)) throw new LxError('商品队列无效或重复。');
  if (!p.queue.every((entry) => isIntegerBetween(entry.repeats === undefined ? 1 : entry.repeats, 1, MAX_LIMIT))) {
    throw new LxError('每个商品的重复次数须为 1 至 99999。');
  }
  if (p.mode === 'hold' && (p.limit !== 0 || p.queue.length > 1)) {
    throw new LxError('持续讲解仅支持单商品、不限次数；请用其他模式轮播。');
  }
}

/**
 * The shortest time between two lecture writes to Buyin (explain, cancel), and so the
 * shortest phase: a loop that writes faster looks like a bot to the live console and gets
 * the account flagged. Only the user stop is exempt: a stop is never delayed.
 */
export const MIN_LECTURE_GAP_MS = 500;

export const TIMES_BELOW_FLOOR = '讲解和取消时间不能少于 0.5 秒。';
/** Said when a run starts on stored times below the floor, which it runs at the floor. */
export const TIMES_RAISED_NOTE = '已保存的时间短于 0.5 秒，按 0.5 秒运行。';

/** A phase of `ms` as it runs: never shorter than the gap between writes. */
export function flooredPhaseMs(ms: number): number {
  return Math.max(ms, MIN_LECTURE_GAP_MS);
}

/** The times with each one below the floor raised to it, in seconds. */
export function raisedTimes(times: LectureTimes): LectureTimes {
  const raise = (value: number | null) => (value === null ? null : Math.max(value, MIN_LECTURE_GAP_MS / 1000));
  return {
    explainMin: raise(times.explainMin),
    explainMax: raise(times.explainMax),
    cancelMin: raise(times.cancelMin),
    cancelMax: raise(times.cancelMax),
  };
}

/** Some time given is below the floor (blank ones do not count). */
export function timesBelowFloor(times: unknown): boolean {
  if (!isRecord(times)) return false;
  return [times.explainMin, times.explainMax, times.cancelMin, times.cancelMax].some(
    (value) => typeof value === 'number' && value * 1000 < MIN_LECTURE_GAP_MS,
  );
}

const TIMES_INCOMPLETE = '请填写完整讲解时间，或点击推荐参数并保存规则。';
const TIMES_OUT_OF_RANGE = '时间范围需大于零，最大值不得小于最小值。';

/** Throws when the lecture times are incomplete or out of range; all four null pass only with `allowBlank`. */
export function validateTimes(times: unknown, allowBlank: boolean): void {
  const record = (typeof times === 'object' && times !== null ? times : {}) as Record<string, unknown>;
  const values = [record.explainMin, record.explainMax, record.cancelMin, record.cancelMax];
  if (allowBlank && values.every((value) => value === null)) return;
  if (values.some((value) => value === null || value === undefined || value === '')) {
    throw new LxError(TIMES_INCOMPLETE);
  }
  const isValidPair = (min: unknown, max: unknown) =>
    typeof min === 'number' &&
    typeof max === 'number' &&
    Number.isFinite(min) &&
    Number.isFinite(max) &&
    min > 0 &&
    max >= min;
  if (!isValidPair(values[0], values[1]) || !isValidPair(values[2], values[3])) {
    throw new LxError(TIMES_OUT_OF_RANGE);
  }
}
