// The version policy in the running program: the verdict asked at start-up and every minute,
// and what a change of verdict does to the open workspaces. Disabled, every workspace is
// locked, its comments too, running lectures are stopped, every window is hidden and the
// version-disabled window takes their place; allowed again, the locks are lifted and the
// window gives way to the primary workspace.

import type { ProgramTimers } from '../kernel/workspace-parts';
import type { ControlApi } from '../maker-services/control-api';
import { errorText } from '../platform/bridge';
import { VersionDisabledWindow, type VersionDisabledWindowDeps } from './version-disabled-window';
import { type PolicyState, policyRoute, VersionPolicy } from './version-policy';

export const POLICY_CHECK_MS = 60_000;

/** What a change of verdict asks of an open workspace. */
interface PolicyWorkspace {
  setTaskLock(locked: boolean): Promise<void>;
  lockComments(): void;
  /** A lecture loop runs, a lecture request is in flight, or a real explaining state is not confirmed cancelled. */
  active(): boolean;
  /** The user stop of its lecture. */
  stop(): Promise<unknown>;
  /** Shows a text in the workspace's status line. */
  report(text: string): void;
  hide(): void;
}

interface PolicyControlDeps {
  api: ControlApi;
  /** The running version. */
  version: string;
  timers: ProgramTimers;
  /** The open workspaces, asked anew every time. */
  workspaces(): readonly PolicyWorkspace[];
  /** The program has decided to end: a verdict changes nothing any more. */
  quitting(): boolean;
  /** Hides the profile manager window, if there is one. */
  hideManager(): void;
  /** Every open workspace redraws its state. */
  refreshAll(): void;
  /** What the version-disabled window needs beyond the policy. */
  window: Pick<VersionDisabledWindowDeps, 'platform' | 'enterMain' | 'requestExit' | 'checkUpdate' | 'reportFailure'>;
}

export interface PolicyControl {
  /** The verdict of the last successful check; allowed until one has answered. */
  state(): PolicyState;
  /** Shows the version-disabled window, creating it when there is none. */
  showDisabled(): void;
  /** A check at once and one every minute, in the background; their failures change nothing. */
  startChecks(): void;
  /** Settles once the first check has, however it ended. */
  firstCheck(): Promise<void>;
  /** The release check's last answer: it carries the announcement. */
  lastAnswer(): unknown;
  /** Settles once the lecture stops started by a disabled-version verdict have settled. */
  policyStop(): Promise<void>;
  /** Ends the minute's checks (at will-quit). */
  stopChecks(): void;
}

export function createPolicyControl(deps: PolicyControlDeps): PolicyControl {
  const { timers } = deps;
  let lastAnswer: unknown = null;
  let firstCheck: Promise<void> = Promise.resolve();
  let checkTimer: unknown = null;
  // The verdict the transition handler saw last.
  let lastAllowed = true;
  let policyStop: Promise<void> = Promise.resolve();

  const policy = new VersionPolicy({
    request: async () => {
      lastAnswer = await deps.api(policyRoute(deps.version));
      return lastAnswer;
    },
    onChange: policyChanged,
  });
  const versionWindow = new VersionDisabledWindow({
    ...deps.window,
    policy,
    version: deps.version,
    timers,
    workspacesOpen: () => deps.workspaces().length > 0,
    quitting: () => deps.quitting(),
  });

  return {
    state: () => policy.state,
    showDisabled: () => versionWindow.open(),
    startChecks() {
      const check = async () => {
        await policy.check().catch(() => {});
      };
      checkTimer = timers.setInterval(check, POLICY_CHECK_MS);
      firstCheck = check();
    },
    firstCheck: () => firstCheck,
    lastAnswer: () => lastAnswer,
    policyStop: () => policyStop,
    stopChecks() {
      if (checkTimer !== null) timers.clearInterval(checkTimer);
    },
  };

  /** Runs after every policy check, successful or not. */
  function policyChanged(): void {
    if (deps.quitting()) return;
    const allowed = !policy.state.disabled;
    const changed = allowed !== lastAllowed;
    const lost = lastAllowed && !allowed;
    lastAllowed = allowed;
    const workspaces = deps.workspaces();
    const locks = changed
      ? Promise.allSettled(workspaces.map((workspace) => workspace.setTaskLock(!allowed)))
      : Promise.resolve();
    if (lost) {
      for (const workspace of workspaces) workspace.lockComments();
      stopForPolicy(workspaces.filter((workspace) => workspace.active()));
      for (const workspace of workspaces) workspace.hide();
      deps.hideManager();
      versionWindow.open();
    }
    deps.refreshAll();
    // The window gives way to the primary workspace only once its locks are lifted.
    void locks.then(() => versionWindow.policyChanged());
  }

  /** The user stop of every running lecture at once, kept together as one pending operation. */
  function stopForPolicy(active: readonly PolicyWorkspace[]): void {
    const stops = active.map((workspace) =>
      workspace.stop().then(
        () => undefined,
        (error: unknown) => workspace.report(errorText(error)),
      ),
    );
    policyStop = Promise.all([policyStop, ...stops]).then(() => undefined);
  }
}
