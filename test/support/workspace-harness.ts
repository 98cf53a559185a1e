// Workspaces for tests: on the in-memory fake platform with a fake clock (WorkspaceHarness),
// or on any stand-in with real time (WorkspaceTestBed), always with a real profile store and
// real workspace data files in a temporary data directory. Tests change the gate's flags,
// script the embedded page and plug in the parts they need.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ProblemDiagnostics } from '../../src/diagnostics/problem-diagnostics';
import type { CommentSendPart, LecturePart, ProgramGate, WorkspaceTimers } from '../../src/kernel/workspace-parts';
import type { StandIn } from '../../src/platform/controls';
import type { MemberPush } from '../../src/platform/member-push';
import { installLiveControl } from '../../src/shell/live-control';
import { ProfileStore } from '../../src/shell/profile-store';
import { unconnectedCommentSend } from '../../src/shell/unconnected-parts';
import { WindowRegistry } from '../../src/shell/window-registry';
import { createContext, type WorkspaceContext } from '../../src/shell/workspace';
import { type WorkspaceDeps, workspaceLibrary } from '../../src/shell/workspace-deps';
import { createFakePlatform, type FakePage, type FakePlatform } from './fake-platform';
import { FakeTime } from './fake-time';
import { panelStates } from './panel-states';

export interface GateFlags {
  /** An update is being prepared: the task gate refuses. */
  updating: boolean;
  /** False: the running version is disabled, with `disabledMessage`. */
  allowed: boolean;
  quitting: boolean;
  tray: boolean;
}

export const UPDATING_REFUSAL = '更新正在准备，暂不能开始任务';
export const DISABLED_MESSAGE = '当前版本已停用，请更新后使用';

export interface JournalEntry {
  file: string;
  event: Record<string, unknown>;
  error?: unknown;
}

/** A lecture stand-in that records what the workspace asked of it and answers from the flags a test sets. */
export class RecordingLecture implements LecturePart {
  runningNow = false;
  busyNow = false;
  stopPendingNow = false;
  uncertainNow = false;
  localPauses = 0;
  stops = 0;
  supersededSelections = 0;
  remainingNow = 0;
  snapshot = () => ({
    running: this.runningNow,
    phase: this.runningNow ? ('explain' as const) : ('' as const),
    remaining: this.remainingNow,
  });
  running = () => this.runningNow;
  busy = () => this.busyNow;
  stopPending = () => this.stopPendingNow;
  uncertain = () => this.uncertainNow;
  active = () => this.uncertainNow || this.runningNow || this.busyNow;
  operationsPending = () => this.busyNow || this.stopPendingNow;
  supersedeSelection = () => {
    this.supersededSelections += 1;
  };
  pauseLocal = () => {
    this.localPauses += 1;
    this.runningNow = false;
  };
  stop = async () => {
    this.stops += 1;
  };
  dispose = () => this.pauseLocal();
}

/** A comment sending stand-in whose send in progress the test sets; it sends nothing. */
export class RecordingCommentSend implements CommentSendPart {
  sendingNow = false;
  sending = () => this.sendingNow;
  updateBusy = () => this.sendingNow;
  shortcutOwnershipLost = () => false;
  send = unconnectedCommentSend.send;
  sendScheduled = unconnectedCommentSend.sendScheduled;
}

const realTimers: WorkspaceTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export class WorkspaceTestBed {
  readonly root = mkdtempSync(path.join(os.tmpdir(), 'lx-workspace-'));
  readonly flags: GateFlags = { updating: false, allowed: true, quitting: false, tray: true };
  readonly journal: JournalEntry[] = [];
  readonly shown: string[] = [];
  readonly profiles = new ProfileStore(this.root);
  readonly registry: WindowRegistry<WorkspaceContext>;
  readonly gate: ProgramGate = {
    assertTaskAllowed: () => {
      if (this.flags.updating) throw new Error(UPDATING_REFUSAL);
      if (!this.flags.allowed) throw new Error(DISABLED_MESSAGE);
    },
    tasksAllowed: () => this.flags.allowed,
    quitting: () => this.flags.quitting,
    updating: () => this.flags.updating,
    hasTray: () => this.flags.tray,
    showVersionDisabled: () => this.shown.push('version-disabled'),
    requestExit: () => this.shown.push('exit-requested'),
  };

  constructor(
    readonly standIn: StandIn,
    readonly timers: WorkspaceTimers = realTimers,
  ) {
    this.registry = new WindowRegistry<WorkspaceContext>({
      globalShortcut: standIn.platform.globalShortcut,
      quitting: () => this.flags.quitting,
    });
    installLiveControl(standIn.platform, this.registry, this.gate);
    // As the program does: closing the last window leaves it running in the tray.
    standIn.platform.app.on('window-all-closed', () => undefined);
  }

  deps(overrides: Partial<WorkspaceDeps> = {}): WorkspaceDeps {
    const uuids = { next: 0 };
    return {
      platform: this.standIn.platform,
      registry: this.registry,
      gate: this.gate,
      profiles: this.profiles,
      dataDirectory: this.root,
      library: workspaceLibrary,
      openJournal: (file) => {
        // What a report reads back: the journal's own rules over the recorded events, in memory.
        const held = new ProblemDiagnostics({ clock: this.timers });
        return {
          add: (event, error) => {
            this.journal.push({ file, event, error });
            held.add(event, error);
          },
          flush: async () => {
            this.journal.push({ file, event: { flushed: true } });
          },
          snapshot: () => held.snapshot(),
        };
      },
      timers: this.timers,
      randomUUID: () => `uuid-${++uuids.next}`,
      showHooks: {
        ready: () => this.shown.push('ready'),
        closeSplash: () => this.shown.push('splash-closed'),
      },
      ...overrides,
    };
  }

  open(id = 1, overrides: Partial<WorkspaceDeps> = {}): Promise<WorkspaceContext> {
    return createContext(id, this.deps(overrides));
  }

  async dispose(): Promise<void> {
    await this.standIn.dispose();
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** On the in-memory fake platform, with the fake's pages and a fake clock. */
export class WorkspaceHarness extends WorkspaceTestBed {
  readonly fake: FakePlatform;
  readonly time: FakeTime;

  constructor() {
    const fake = createFakePlatform({ version: '2.4.0' });
    const time = new FakeTime();
    super(fake, time);
    this.fake = fake;
    this.time = time;
    // Page scripts answer as the guard does for a script that returns nothing.
    fake.pages.answerByDefault(() => ({ ok: true, value: null }));
  }

  embedded(workspace: WorkspaceContext): FakePage {
    return this.fake.pages.of(workspace.view!.webContents);
  }

  panel(workspace: WorkspaceContext): FakePage {
    return this.fake.pages.of(workspace.window!.webContents);
  }

  /** A bridge call from the panel page of `workspace`, as its preload would send it. */
  call(workspace: WorkspaceContext, call: string, ...args: unknown[]): Promise<unknown> {
    return this.panel(workspace).invoke(`liveControl:${call}`, args);
  }

  /** The pushes to the panel of `workspace` as they were sent: the changed members of each. */
  statePushes(workspace: WorkspaceContext): MemberPush[] {
    return this.panel(workspace)
      .pushes('liveControl:onState')
      .map(([push]) => push as MemberPush);
  }

  /** The state records the panel of `workspace` received so far, whole. */
  states(workspace: WorkspaceContext): Array<Record<string, unknown>> {
    return panelStates(this.panel(workspace));
  }
}
