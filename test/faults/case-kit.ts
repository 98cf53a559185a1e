// What every scenario's runner shares: arming a case's fault, counting the program's own
// fetches, and the outcome as the program told it.
import type { Page, Request } from 'playwright-core';
import type { LoggedRequest, Simulator } from '../../sim';
import { type ProgramBed, until } from '../support/program-bed';
import type { FaultCase } from './cases';

/** How the program told the case's end; `unsettled` when the case itself could not come to an end. */
export type Outcome = 'success' | 'uncertain' | 'refused' | 'unsettled';

/** What a runner saw of one case: the outcome the program told, and the writes it issued itself. */
export interface Observed {
  outcome: Outcome;
  message: string;
  issued: number;
  /** When the program told the user that the work had stopped: no write of it may arrive later. */
  stoppedAt?: number;
  /** What the runner itself found wrong in what the user was told. */
  violation?: string;
  /**
   * A run that writes for several sessions or user actions: the session or action of each write
   * (each may write once), and the one whose write `outcome` tells about.
   */
  split?: { key(entry: LoggedRequest): string; judged: string };
}

/**
 * The end-live room of a case (and of one session of it): an earlier case's stored record never
 * stands in its way, and a late upload names the case it belongs to.
 */
export const caseRoom = (id: number, session = '') => `${CASE_ROOM_PREFIX}${String(id).padStart(8, '0')}${session}`;
export const CASE_ROOM_PREFIX = '72999999999';

const UNCERTAIN_TEXT = /不确定|未确认/;

export function classify(error: unknown): { outcome: Outcome; message: string } {
  const message = error instanceof Error ? error.message : String(error);
  const unconfirmed = (error as { code?: unknown } | null)?.code === 'UPLOAD_UNCONFIRMED';
  return { outcome: unconfirmed || UNCERTAIN_TEXT.test(message) ? 'uncertain' : 'refused', message };
}

/** Counts the fetches a page sends to `path` with POST: one per fetch, whatever the network layer does below. */
export function countFetches(page: Page, path: string): { count(): number; stop(): void } {
  let count = 0;
  const listener = (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === path) count += 1;
  };
  page.on('request', listener);
  return { count: () => count, stop: () => page.off('request', listener) };
}

export function armFault(sim: Simulator, faultCase: FaultCase): void {
  const options = { times: 1, applyWrite: faultCase.applyWrite, pass: faultCase.pass };
  if (faultCase.scenario === 'sync' || faultCase.scenario === 'program-library') {
    sim.sync.fault(faultCase.endpoint as never, faultCase.fault, options);
  } else if (
    faultCase.scenario === 'end-live' ||
    faultCase.scenario.startsWith('program-end-live-') ||
    faultCase.scenario === 'program-capture'
  ) {
    sim.control.fault(faultCase.endpoint as never, faultCase.fault, options);
  } else sim.buyin.fault(faultCase.endpoint as never, faultCase.fault, options);
}

/**
 * A fresh embedded page, as the user's reload gives it: no draft, lock, selection or loop of the
 * last case stays. Resolves once the workspace has seen the reload start and verified the new page.
 */
export async function freshPage(program: ProgramBed): Promise<void> {
  const workspace = program.workspace(1);
  const before = workspace.navigationVersion;
  await program.action(1, 'reload');
  await until(
    () => workspace.navigationVersion > before && workspace.identity() !== null,
    'the workspace has verified the reloaded page',
    30_000,
  );
}
