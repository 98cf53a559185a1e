import { isRecord, recordOf } from '../platform/guards';
import { LxError } from '../shell/errors';

// The lecture timing and program records as the workspace data stores them.

export type LecturePhase = 'explain' | 'cancel';

/** Seconds; all four null means that no timing is configured yet. */
export interface LectureTimes {
  explainMin: number | null;
  explainMax: number | null;
  cancelMin: number | null;
  cancelMax: number | null;
}

export const LECTURE_MODES = ['random', 'fixed', 'period', 'hold', 'legacy'] as const;
export type LectureMode = (typeof LECTURE_MODES)[number];

export const LECTURE_ORDERS = ['forward', 'reverse', 'random'] as const;
export type LectureOrder = (typeof LECTURE_ORDERS)[number];

export interface ProgramQueueEntry {
  key: string;
  name: string;
  repeats?: number;
}

export interface LectureProgram {
  mode: LectureMode;
  showSeconds: number;
  hideSeconds: number;
  periodSeconds: number;
  limit: number;
  keepLast: boolean;
  order: LectureOrder;
  queue: ProgramQueueEntry[];
}

export const MAX_LIMIT = 99999;
export const MAX_QUEUE_LENGTH = 100;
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
