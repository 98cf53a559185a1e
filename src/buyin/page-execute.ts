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

/**
 * What a write script says of its write's timing, on the page's clock: how long before its
 * answer the write left the page, how long the page held it first, and how long the script ran.
 */
export interface WriteReport {
  sinceWriteMs?: number;
  heldMs?: number;
  tripMs?: number;
}

const duration = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** The usable part of a write script's report: nothing without the write's age, which the rest is about. */
export function writeReport({ sinceWriteMs, heldMs, tripMs }: Record<string, unknown>): WriteReport {
  if (!duration(sinceWriteMs)) return {};
  return {
    sinceWriteMs,
    ...(duration(heldMs) ? { heldMs } : {}),
    ...(duration(tripMs) && tripMs >= sinceWriteMs ? { tripMs } : {}),
  };
}
