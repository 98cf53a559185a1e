// The task stop before an installation, on real workspaces of the in-memory fake platform
// with fake time: refusals while work runs, the order of lock, local stop, waits and
// cancels, the manual-confirmation case, and what the locks and "updating" become after a
// failure.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingCommentSend, RecordingLecture, WorkspaceHarness } from '../../test/support/workspace-harness';
import type { WorkspaceContext } from '../shell/workspace';
import {
  createTaskStop,
  MANUAL_CONFIRMATION_CODE,
  needsManualConfirmation,
  OPERATIONS_STILL_PENDING,
  type StopAll,
  TASKS_STILL_RUNNING,
} from './update-stop';

/**
 * Written out here instead of imported, so changing the wording in the task stop makes the timeout
 * test at the end fail.
 */
const COMMENTS_STILL_SENDING = '评论请求尚未结束，已中止安装，请核对公屏';
/**
 * Text of the errors the fake user stop throws; the tests look for it again in what `stopAll`
 * rejects with.
 */
const CANCEL_UNCONFIRMED = '取消讲解未确认，请在百应核对';

/** A lecture part that logs what the task stop asked of it, and can fail its user stop. */
class LoggingLecture extends RecordingLecture {
  /**
   * Calls in the order they arrived, so a test can check that the local pause came before the
   * cancel.
   */
  readonly calls: string[] = [];
  stopFailure: Error | null = null;
  /**
   * Clearing `runningNow` here matters: once paused, the lecture no longer looks running, so the
   * task stop must have noted which lectures need a cancel before it pauses them.
   */
  override pauseLocal = () => {
    this.calls.push('pauseLocal');
    this.runningNow = false;
  };
  /**
   * Logs before it fails, so an unconfirmed cancel still shows up in `calls`. It leaves
   * `uncertainNow` as it was, which the manual-confirmation tests rely on.
   */
  override stop = async () => {
    this.calls.push('stop');
    if (this.stopFailure) throw this.stopFailure;
  };
}

let harness: WorkspaceHarness;
let stopAll: StopAll;
/**
 * Read through the gate at the moment the stop asks, so a test may assign it after `beforeEach`
 * has built `stopAll`; null means there is nothing to wait for.
 */
let policyStop: Promise<unknown> | null;
/** Work that starts right after the busy test, as a start that passed the task gate just before would. */
let lateWork: (() => void) | null;

beforeEach(() => {
  harness = new WorkspaceHarness();
  policyStop = null;
  lateWork = null;
  stopAll = createTaskStop({
    workspaces: () => harness.registry.contexts(),
    gate: {
      // The flag is set first, then `lateWork` runs synchronously. Work present earlier would be
      // refused with `TASKS_STILL_RUNNING`, so this hook is how a test gets past the busy test
      // with work under way. It is dropped after the first call, so a second `stopAll` doesn't
      // start the work again.
      setUpdating: (updating) => {
        harness.flags.updating = updating;
        if (updating) lateWork?.();
        lateWork = null;
      },
      tasksAllowed: () => harness.flags.allowed,
      policyStop: () => policyStop,
    },
    timers: harness.time,
  });
});
afterEach(() => harness.dispose());

/** A workspace with stand-ins for the parts whose work the task stop asks about. */
interface OpenWorkspace {
  workspace: WorkspaceContext;
  lecture: LoggingLecture;
  comments: RecordingCommentSend;
  /** A part of no name the workspace knows, as the problem diagnosis is. */
  diagnosis: { running: boolean; updateBusy(): boolean };
}

async function open(id: number): Promise<OpenWorkspace> {
  const lecture = new LoggingLecture();
  const comments = new RecordingCommentSend();
  // `updateBusy` reads `this.running` on each call, so a test can switch it after the workspace is
  // open, but it has to be called as a method of this object.
  const diagnosis = {
    running: false,
    updateBusy() {
      return this.running;
    },
  };
  const workspace = await harness.open(id, {
    parts: { lecture: () => lecture, comments: () => comments, diagnosis: () => diagnosis },
  });
  // The page's first navigation pauses the loop as well; only what the task stop asks counts here.
  lecture.calls.length = 0;
  return { workspace, lecture, comments, diagnosis };
}

/** The task lock values the workspace's page was given, in order. */
const taskLocks = (workspace: WorkspaceContext) =>
  harness
    .embedded(workspace)
    .executed.flatMap((code) => [...code.matchAll(/"taskBlocked":(true|false)/g)].map((match) => match[1] === 'true'));

/** Settles `promise` into an outcome that can be looked at while time is still fake. */
function outcome(promise: Promise<unknown>): { settled: boolean; error?: unknown } {
  // Returned at once and filled in later, so callers must keep the object and not copy its fields.
  // Handling the rejection here also keeps an expected failure from surfacing as an unhandled one.
  const state: { settled: boolean; error?: unknown } = { settled: false };
  promise.then(
    () => {
      state.settled = true;
    },
    (error: unknown) => {
      state.settled = true;
      state.error = error;
    },
  );
  return state;
}

describe('refused while a task is busy', () => {
  it.each<[string, (opened: OpenWorkspace) => void]>([
    ['a comment being sent', ({ comments }) => (comments.sendingNow = true)],
    ['a problem diagnosis', ({ diagnosis }) => (diagnosis.running = true)],
    ['a running lecture', ({ lecture }) => (lecture.runningNow = true)],
    ['a lecture request in flight', ({ lecture }) => (lecture.busyNow = true)],
    ['an explaining state not confirmed cancelled', ({ lecture }) => (lecture.uncertainNow = true)],
    ['an open panel dialog', ({ workspace }) => (workspace.modal = true)],
  ])('%s', async (_case, makeBusy) => {
    // The first workspace stays idle and only the second is made busy, so a stop that looked at
    // the first one alone would fail these cases.
    await open(1);
    const opened = await open(2);
    const { workspace, lecture } = opened;
    makeBusy(opened);

    await expect(stopAll()).rejects.toThrow(TASKS_STILL_RUNNING);
    expect(harness.flags.updating).toBe(false);
    // A refusal must leave running work untouched: no local pause, no cancel and no lock put on.
    expect(lecture.calls).toEqual([]);
    expect(taskLocks(workspace)).not.toContain(true);
  });
});

describe('a stop that succeeds', () => {
  it('sets updating, locks every workspace and stops the local loops, sending no cancel when nothing lectures', async () => {
    const first = await open(1);
    const second = await open(2);

    await stopAll();
    expect(harness.flags.updating).toBe(true);
    for (const { workspace, lecture } of [first, second]) {
      // Exactly one value: a successful stop leaves the lock on and doesn't send an unlock
      // afterwards.
      expect(taskLocks(workspace)).toEqual([true]);
      expect(lecture.calls).toEqual(['pauseLocal']);
    }
  });

  it('waits for the stops of a disabled-version verdict before it locks anything', async () => {
    const { workspace } = await open(1);
    let endPolicyStop: () => void = () => {};
    // The executor runs synchronously, so `endPolicyStop` is already the real resolver when
    // `stopAll` starts.
    policyStop = new Promise<void>((resolve) => {
      endPolicyStop = resolve;
    });

    // Not awaited, because the stop can't finish until `endPolicyStop` is called further down.
    const stop = outcome(stopAll());
    await harness.time.advance(1000);
    // "Updating" is already on during the wait while the page has no lock yet, which pins the
    // order of the two.
    expect(harness.flags.updating).toBe(true);
    expect(taskLocks(workspace)).toEqual([]);

    endPolicyStop();
    await harness.time.advance(0);
    expect(stop).toEqual({ settled: true });
    expect(taskLocks(workspace)).toEqual([true]);
  });

  it('a lecture that became active as the install began is stopped locally, then cancelled with the user stop', async () => {
    const idle = await open(1);
    const lecturing = await open(2);
    lateWork = () => {
      lecturing.lecture.runningNow = true;
    };

    await stopAll();
    expect(lecturing.lecture.calls).toEqual(['pauseLocal', 'stop']);
    expect(idle.lecture.calls).toEqual(['pauseLocal']);
    expect(taskLocks(lecturing.workspace)).toEqual([true]);
    expect(harness.flags.updating).toBe(true);
  });

  it('waits, locked, for a request in flight and for a comment being sent', async () => {
    const { workspace, lecture, comments } = await open(1);
    lateWork = () => {
      lecture.busyNow = true;
      comments.sendingNow = true;
    };

    const stop = outcome(stopAll());
    // Stays below the 30 s limit: both waits and the final step add up to 10.1 s, so the stop ends
    // because the work ended and not by timing out.
    await harness.time.advance(5000);
    expect(stop.settled).toBe(false);
    expect(taskLocks(workspace)).toEqual([true]);

    lecture.busyNow = false;
    await harness.time.advance(5000);
    // The request is over but the comment is not; one of the two ending isn't enough.
    expect(stop.settled).toBe(false);

    comments.sendingNow = false;
    await harness.time.advance(100);
    expect(stop).toEqual({ settled: true });
  });
});

describe('a cancel that is not confirmed', () => {
  it('asks for a manual confirmation, keeping updating, the locks and the stopped loops', async () => {
    const first = await open(1);
    const second = await open(2);
    lateWork = () => {
      for (const { workspace, lecture } of [first, second]) {
        lecture.runningNow = true;
        lecture.uncertainNow = true;
        // Each error names its workspace, so the combined message shows that the second cancel was
        // still tried after the first had failed.
        lecture.stopFailure = new Error(`${CANCEL_UNCONFIRMED}（窗口 ${workspace.id}）`);
      }
    };

    // Turns the rejection into a value to inspect; if the stop wrongly succeeded, `error` would be
    // undefined and the next check would fail.
    const error = await stopAll().catch((failure: unknown) => failure);
    expect(needsManualConfirmation(error)).toBe(true);
    expect(error).toMatchObject({
      code: MANUAL_CONFIRMATION_CODE,
      message: `${CANCEL_UNCONFIRMED}（窗口 1）\n${CANCEL_UNCONFIRMED}（窗口 2）`,
    });
    // Unlike the timeouts below, this failure keeps the program in the updating state, ready for a
    // second `stopAll` after the user has confirmed.
    expect(harness.flags.updating).toBe(true);
    for (const { workspace, lecture } of [first, second]) {
      expect(taskLocks(workspace)).toEqual([true]);
      expect(lecture.runningNow).toBe(false);
    }
  });

  it('once the user has cancelled by hand, the stop completes without sending a cancel', async () => {
    const { workspace, lecture } = await open(1);
    lateWork = () => {
      lecture.runningNow = true;
      lecture.uncertainNow = true;
      lecture.stopFailure = new Error(CANCEL_UNCONFIRMED);
    };
    await expect(stopAll()).rejects.toThrow(CANCEL_UNCONFIRMED);

    // The explaining state still counts as uncertain: that is what the user has just confirmed.
    await stopAll({ manualLectureConfirmed: true });
    // The second round adds only a local pause. `stopFailure` is still set, so another cancel
    // would have thrown again.
    expect(lecture.calls).toEqual(['pauseLocal', 'stop', 'pauseLocal']);
    expect(harness.flags.updating).toBe(true);
    expect(taskLocks(workspace)).toEqual([true, true]);
  });

  // The confirmation vouches for the lecture alone; a comment being sent is refused as usual.
  it('with the manual confirmation, other work still blocks the install', async () => {
    const { comments } = await open(1);
    comments.sendingNow = true;
    await expect(stopAll({ manualLectureConfirmed: true })).rejects.toThrow(TASKS_STILL_RUNNING);
  });
});

describe('a stop that fails', () => {
  it.each([
    { allowed: true, locksAfter: [true, false] },
    { allowed: false, locksAfter: [true, true] },
  ])(
    'a request that never finishes fails after 30 s; locks follow the version policy (allowed: $allowed)',
    async ({ allowed, locksAfter }) => {
      const { workspace, lecture } = await open(1);
      lateWork = () => {
        lecture.busyNow = true;
        // Changed only after the stop has begun, so the locks after the failure must follow the
        // policy as it stands by then, not as it was at the start.
        harness.flags.allowed = allowed;
      };

      const stop = outcome(stopAll());
      // 29,950 ms is just short of the limit; the next 50 ms make exactly 30,000, so the test
      // fails if the wait ends noticeably early or late.
      await harness.time.advance(29_950);
      expect(stop.settled).toBe(false);
      await harness.time.advance(50);
      expect(stop).toMatchObject({
        settled: true,
        error: expect.objectContaining({ message: OPERATIONS_STILL_PENDING }),
      });
      // A timeout is an ordinary failure: the user isn't asked to confirm anything and "updating"
      // is taken back.
      expect(needsManualConfirmation(stop.error)).toBe(false);
      expect(harness.flags.updating).toBe(false);
      // With tasks allowed the failure sends an unlock, giving true then false; with tasks
      // disallowed the second value is true again, so the workspace stays locked.
      expect(taskLocks(workspace)).toEqual(locksAfter);
      expect(lecture.calls).toEqual(['pauseLocal']);
    },
  );

  it('a comment still sending after 30 s aborts the install and unlocks', async () => {
    const { workspace, lecture, comments } = await open(1);
    lateWork = () => {
      comments.sendingNow = true;
    };

    const stop = outcome(stopAll());
    await harness.time.advance(30_000);
    // The same 30 s as for a lecture request, but with a text of its own, which asks the user to
    // check whether the comment went out.
    expect(stop).toMatchObject({ settled: true, error: expect.objectContaining({ message: COMMENTS_STILL_SENDING }) });
    expect(harness.flags.updating).toBe(false);
    expect(taskLocks(workspace)).toEqual([true, false]);
    expect(lecture.calls).toEqual(['pauseLocal']);
  });
});
