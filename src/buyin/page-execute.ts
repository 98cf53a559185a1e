import type { PageScript } from '../platform/page-script';

/**
 * The workspace's page script execution: runs a self-contained script with JSON arguments
 * in the embedded Buyin page and gives back what it returned, or throws with its message.
 * What comes back is `unknown` until a guard has checked it.
 */
export type PageExecute = (script: PageScript, ...args: unknown[]) => Promise<unknown>;

/** A write script's report of how long before its answer the write left the page, when it is a usable one. */
export function writeAge(sinceWriteMs: unknown): { sinceWriteMs?: number } {
  return typeof sinceWriteMs === 'number' && Number.isFinite(sinceWriteMs) && sinceWriteMs >= 0 ? { sinceWriteMs } : {};
}
