// Brings every open workspace to a safe standstill before the installer takes over: the
// program-wide "updating" state is set, every workspace is locked against new tasks, the
// local lecture loops stop, requests in flight and comments being sent are waited for, and
// real explaining states are cancelled on Buyin. A cancel that cannot be confirmed is never
// guessed at: the failure asks the user to check the Buyin pages by hand.

import { LxError } from '../kernel/errors';
import { errorText } from '../platform/bridge';

export const TASKS_STILL_RUNNING = '任务仍在运行，已阻止安装；请完成讲解、评论和采集后重试。';
export const OPERATIONS_STILL_PENDING = '先前操作尚未结束，更新已中止；请等待操作结束后重试。';
/** The code of a stop failure that leaves the question to the user (install step of the hand-off). */
export const MANUAL_CONFIRMATION_CODE = 'LECTURE_CANCEL_UNCONFIRMED';

const PENDING_POLL_MS = 50;
const PENDING_WAIT_MS = 30_000;

/** What the task stop asks of a workspace context, which asks each of its parts in turn. */
export interface StoppableWorkspace {
  /** A comment is being sent, an end-live operation or a problem diagnosis runs. */
  updateBusy(): boolean;
  /** A lecture loop runs, a lecture request is in flight, or a real explaining state is not confirmed cancelled. */
  active(): boolean;
  /** A lecture request, a user stop or a product selection is still under way. */
  operationsPending(): boolean;
  /** A panel dialog or the end-live manager is open. */
  isModal(): boolean;
  setTaskLock(locked: boolean): Promise<void>;
  pauseLocal(): void;
  /** Waits for a comment being sent; fails after 30 s. */
  waitForComments(): Promise<void>;
  /** The user stop: the loop stops and the real explaining state is cancelled, failing when that is not confirmed. */
  stop(): Promise<unknown>;
}

/** The lifecycle's side of the task stop. */
interface UpdateStopGate {
  setUpdating(updating: boolean): void;
  /** False while the version policy disables the running version. */
  tasksAllowed(): boolean;
  /** The stops of running lectures started by a disabled-version verdict, while they are under way. */
  policyStop(): Promise<unknown> | null;
}

interface UpdateStopTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
}

interface UpdateStopDeps {
  /** The open workspaces, asked anew at every step. */
  workspaces(): readonly StoppableWorkspace[];
  gate: UpdateStopGate;
  timers: UpdateStopTimers;
}

interface StopAllOptions {
  /** The user has cancelled the explaining states by hand: no cancel is sent to Buyin. */
  manualLectureConfirmed?: boolean;
}

export type StopAll = (options?: StopAllOptions) => Promise<void>;

/** The update-tasks-busy test: any workspace working, lecturing, waiting on a request or showing a dialog. */
export function updateTasksBusy(workspaces: readonly StoppableWorkspace[]): boolean {
  return workspaces.some(
    (workspace) => workspace.updateBusy() || workspace.active() || workspace.operationsPending() || workspace.isModal(),
  );
}

/** True for the stop failure that asks the user to cancel the explaining states by hand. */
export function needsManualConfirmation(error: unknown): boolean {
  return error instanceof LxError && error.code === MANUAL_CONFIRMATION_CODE;
}

export function createTaskStop({ workspaces, gate, timers }: UpdateStopDeps): StopAll {
  const pause = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  async function lockAll(locked: boolean): Promise<void> {
    const locks = await Promise.allSettled(workspaces().map((workspace) => workspace.setTaskLock(locked)));
    const failed = locks.find((lock) => lock.status === 'rejected');
    if (failed) throw failed.reason;
  }

  async function waitForOperations(): Promise<void> {
    const deadline = timers.now() + PENDING_WAIT_MS;
    while (workspaces().some((workspace) => workspace.operationsPending())) {
      if (timers.now() >= deadline) throw new LxError(OPERATIONS_STILL_PENDING, { code: 'OPERATIONS_PENDING' });
      await pause(PENDING_POLL_MS);
    }
  }

  async function cancelExplaining(active: readonly StoppableWorkspace[]): Promise<void> {
    const stops = await Promise.allSettled(active.map((workspace) => workspace.stop()));
    const messages = stops.flatMap((stop) => (stop.status === 'rejected' ? [errorText(stop.reason)] : []));
    if (messages.length > 0) throw new LxError(messages.join('\n'), { code: MANUAL_CONFIRMATION_CODE });
  }

  async function stopEverything(manualLectureConfirmed: boolean): Promise<void> {
    // After a cancel the user has confirmed by hand, the workspace still counts its explaining
    // state as uncertain; that state is exactly what was confirmed, so only other work blocks.
    const busy = manualLectureConfirmed
      ? workspaces().some((workspace) => workspace.updateBusy() || workspace.operationsPending() || workspace.isModal())
      : updateTasksBusy(workspaces());
    if (busy) throw new LxError(TASKS_STILL_RUNNING, { code: 'TASKS_BUSY' });
    gate.setUpdating(true);
    await gate.policyStop();
    const active = workspaces().filter((workspace) => workspace.active());
    // Locked before any waiting, so that no new task can start meanwhile.
    await lockAll(true);
    for (const workspace of workspaces()) workspace.pauseLocal();
    await waitForOperations();
    await Promise.all(workspaces().map((workspace) => workspace.waitForComments()));
    // A workspace whose account or live session changed meanwhile must not get a cancel meant for another.
    if (manualLectureConfirmed) return;
    await cancelExplaining(active);
  }

  return async function stopAll(options: StopAllOptions = {}): Promise<void> {
    try {
      await stopEverything(options.manualLectureConfirmed === true);
    } catch (error) {
      // Stopped for the user's check: updating stays set and every workspace stays locked.
      if (needsManualConfirmation(error)) throw error;
      gate.setUpdating(false);
      await lockAll(!gate.tasksAllowed()).catch(() => undefined);
      throw error;
    }
  };
}
