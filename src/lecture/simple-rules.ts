import type { LectureProgram } from '../kernel/library-record';
import { recordOf } from '../platform/guards';
import { simpleProgram } from './program';

// Older versions stored fixed, period, hold and queue programs. This version runs only the
// random program on the selected product, so every workspace record is brought to that
// form when it opens: fixed and period timings survive as equal-bound times, a limit and
// keep-last survive where the old mode honoured them, everything else is dropped.

const MODES_WITH_LIMIT: readonly unknown[] = ['random', 'fixed', 'period'];

function isPositiveFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function difference(minuend: unknown, subtrahend: unknown): number {
  return typeof minuend === 'number' && typeof subtrahend === 'number' ? minuend - subtrahend : Number.NaN;
}

/** The record with its lecture program in the simple form; the input is left unchanged. */
export function simplifyRules<T extends object>(data: T): T & { program: LectureProgram } {
  const copy = structuredClone(data) as T & { program: LectureProgram; times?: unknown };
  const old: Record<string, unknown> = recordOf(copy.program);

  if (old.mode === 'fixed' || old.mode === 'period') {
    const show = old.showSeconds;
    const hide = old.mode === 'period' ? difference(old.periodSeconds, show) : old.hideSeconds;
    if (isPositiveFinite(show) && isPositiveFinite(hide)) {
      const times = recordOf(copy.times);
      copy.times = { ...times, explainMin: show, explainMax: show, cancelMin: hide, cancelMax: hide };
    }
  }

  const keepsLimit = MODES_WITH_LIMIT.includes(old.mode);
  copy.program = simpleProgram(
    keepsLimit ? ((old.limit ?? 0) as number) : 0,
    keepsLimit ? Boolean(old.keepLast) : false,
  );
  return copy;
}

/** True when opening the record would leave it as it is (compared as JSON text, as it is stored). */
export function isSimple(data: object): boolean {
  return JSON.stringify(simplifyRules(data)) === JSON.stringify(data);
}
