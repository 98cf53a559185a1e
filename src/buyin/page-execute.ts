import type { PageScript } from '../platform/page-script';

/**
 * The workspace's page script execution: runs a self-contained script with JSON arguments
 * in the embedded Buyin page and gives back what it returned, or throws with its message.
 * What comes back is `unknown` until a guard has checked it.
 */
export type PageExecute = (script: PageScript, ...args: unknown[]) => Promise<unknown>;
