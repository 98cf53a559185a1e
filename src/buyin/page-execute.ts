import { LxError } from '../kernel/errors';
import type { PageScript } from '../platform/page-script';

/**
 * The workspace's page script execution: runs a self-contained script with JSON arguments
 * in the embedded Buyin page and gives back what it returned, or throws with its message.
 * What comes back is `unknown` until a guard has checked it.
 */
export type PageExecute = (script: PageScript, ...args: unknown[]) => Promise<unknown>;

/** The `code` of an execution refused before it reached the page: nothing of its script ran. */
export const PAGE_NOT_REACHED = 'PAGE_NOT_REACHED';

export function pageNotReached(error: unknown): boolean {
  return error instanceof LxError && error.code === PAGE_NOT_REACHED;
}

/** A moment on the clock of one document of a page: its `performance.timeOrigin` and `performance.now()`. */
export interface PageMoment {
  origin: number;
  at: number;
}

/**
 * What a write script says of its write's timing, on the page's clock: how long before its
 * answer the write left the page, how long the page held it first, how long the script ran,
 * and the moment the write left.
 */
export interface WriteReport {
  sinceWriteMs?: number;
  heldMs?: number;
  tripMs?: number;
  leftAt?: PageMoment;
}

const duration = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * How a page holds a write once it is checked: until `leaveAt` when that moment is on the
 * page's own clock (the same document), else until `holdMs` after the script began.
 */
export interface WriteHold {
  holdMs: number;
  leaveAt: PageMoment | null;
}

export const NO_HOLD: WriteHold = { holdMs: 0, leaveAt: null };

export function isPageMoment(value: unknown): value is PageMoment {
  if (value === null || typeof value !== 'object') return false;
  const { origin, at } = value as Record<string, unknown>;
  return typeof origin === 'number' && Number.isFinite(origin) && duration(at);
}

/** The usable part of a write script's report: nothing without the write's age, which the rest is about. */
export function writeReport({ sinceWriteMs, heldMs, tripMs, leftAt }: Record<string, unknown>): WriteReport {
  if (!duration(sinceWriteMs)) return {};
  return {
    sinceWriteMs,
    ...(duration(heldMs) ? { heldMs } : {}),
    ...(duration(tripMs) && tripMs >= sinceWriteMs ? { tripMs } : {}),
    ...(isPageMoment(leftAt) ? { leftAt: { origin: leftAt.origin, at: leftAt.at } } : {}),
  };
}
