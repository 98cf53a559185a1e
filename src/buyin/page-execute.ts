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

/** A write script's report of how long before its answer the write left the page, when it is a usable one. */
export function writeAge(sinceWriteMs: unknown): { sinceWriteMs?: number } {
  return typeof sinceWriteMs === 'number' && Number.isFinite(sinceWriteMs) && sinceWriteMs >= 0 ? { sinceWriteMs } : {};
}
