// Updates in the running program: the updater with its two timers, the managed set-up of
// the start-up sequence (the fixed program location, or the completion of an update launch)
// with its notice, and the updater's status in every open workspace. Every update check
// waits for the managed set-up, so no check runs against a program file still being moved.

import path from 'node:path';
import type { DialogResult, DialogState, DialogSurface } from '../kernel/dialog-contract';
import { LxError } from '../kernel/errors';
import type { MakerHttps } from '../kernel/service-origins';
import type { ProgramTimers } from '../kernel/workspace-parts';
import type { ControlApi } from '../maker-services/control-api';
import type { PlatformApp, PlatformWindow } from '../platform/platform';
import { createInstallerLauncher, type LaunchInstaller, runHidden } from './installer-launch';
import {
  ensureManagedProgram,
  managedProgramNotice,
  type ProgramFacilities,
  type UpdateNotice,
  type VerifiedUpdate,
  windowsProgramFacilities,
} from './managed-program';
import { confirmUpdate } from './update-completion';
import { createInstall } from './update-install';
import { createReminder, type ReminderEvent } from './update-reminder';
import {
  createUpdater,
  type FolderPicker,
  type InstallUpdate,
  UPDATE_UNFINISHED,
  type UpdateCheckResult,
} from './update-service';
import { createTaskStop, type StoppableWorkspace, updateTasksBusy } from './update-stop';

export const UPDATE_CHECK_MS = 600_000;
export const TASK_END_CHECK_MS = 2_000;

/** What the updates ask of an open workspace. */
interface UpdateWorkspace extends StoppableWorkspace {
  /** Shows a text in the workspace's status line. */
  report(text: string): void;
}

/** The lifecycle's flags as the updates read and set them. */
interface UpdatesGate {
  quitting(): boolean;
  /** The program ends: from now on nothing asks the user whether it may. */
  markQuitting(): void;
  /** An update installation is stopping tasks. */
  setUpdating(updating: boolean): void;
  /** False while the version policy disables the running version. */
  tasksAllowed(): boolean;
}

interface UpdateDialogs {
  createSurface(): DialogSurface;
  showMessageBox(options: DialogState, parent?: PlatformWindow | null): Promise<DialogResult>;
}

interface ProgramUpdatesDeps {
  app: Pick<PlatformApp, 'getVersion' | 'getPath' | 'getAppPath' | 'isPackaged' | 'quit'>;
  env: NodeJS.ProcessEnv;
  dataDirectory: string;
  api: ControlApi;
  /** How Node reaches the control backend for the download. */
  https?: MakerHttps;
  dialogs: UpdateDialogs;
  pickFolder: FolderPicker;
  /** The global journal. */
  journal: { add(event: Record<string, unknown>, error?: unknown): void; flush(): Promise<void> };
  gate: UpdatesGate;
  /** The stops of running lectures started by a disabled-version verdict, while they are under way. */
  policyStop(): Promise<unknown>;
  /** The open workspaces, asked anew every time. */
  workspaces(): readonly UpdateWorkspace[];
  /** The window of the primary workspace, which the notice opens over. */
  primaryWindow(): PlatformWindow | null;
  /** Ends the process at once. */
  endProcess(code: number): void;
  /** Replaces the whole installer hand-off (tests of the update flow around it). */
  install?: InstallUpdate;
  /** Starts the installer script; Windows PowerShell by default. */
  launchInstaller?: LaunchInstaller;
  /** The desktop shortcut of the fixed program location; the Windows shell's by default. */
  programFacilities?: ProgramFacilities;
  timers: ProgramTimers;
  now(): number;
}

export interface ProgramUpdates {
  /** The installer started this process to confirm an update. */
  readonly updateLaunch: boolean;
  /** What the primary workspace's first show waits for (an update launch only). */
  readonly beforeFirstShow: (() => Promise<void>) | undefined;
  /** The managed set-up's step of the start-up sequence. */
  beginManagedSetup(): void;
  /** Start-up failed: an update launch fails its completion too, so the installer restores the previous program. */
  startUpFailed(error: unknown): void;
  /** After the first entry: the managed set-up's notice, over the primary workspace. */
  showNotice(): void;
  /** The update check of the updater, once the managed set-up has settled. It never rejects. */
  checkUpdate(manual: boolean, parent: PlatformWindow | null, event?: ReminderEvent): Promise<UpdateCheckResult>;
  /** A workspace's "检查更新": a manual check over its window; the "updating" state ends with it. */
  workspaceUpdateCheck(parent: PlatformWindow | null): Promise<UpdateCheckResult>;
  /** Ends the periodic check and the task-end watcher (at will-quit). */
  stopTimers(): void;
}

/** Creates the updater and starts its timers; the managed set-up waits for `beginManagedSetup`. */
export function createProgramUpdates(deps: ProgramUpdatesDeps): ProgramUpdates {
  const { app, env, gate, journal, timers, now } = deps;
  const updateLaunch = Boolean(env.LANXU_UPDATE_ACK);
  const updatesFolder = path.join(deps.dataDirectory, 'updates');

  // The update completion waits for the primary panel page, the primary's first show for the completion.
  let panelLoaded: () => void = () => {};
  let panelNeverLoaded: (error: unknown) => void = () => {};
  const primaryPanelLoaded = new Promise<void>((resolve, reject) => {
    panelLoaded = resolve;
    panelNeverLoaded = reject;
  });
  primaryPanelLoaded.catch(() => {});

  let beginManagedSetup: () => void = () => {};
  const managedSetup: Promise<UpdateNotice | null> = new Promise<void>((resolve) => {
    beginManagedSetup = resolve;
  }).then(runManagedSetup);

  const reminder = createReminder(path.join(deps.dataDirectory, 'update-reminders.json'), { now });
  const tasksBusy = () => updateTasksBusy(deps.workspaces());
  const updater = createUpdater({
    version: app.getVersion(),
    api: deps.api,
    https: deps.https,
    createSurface: () => deps.dialogs.createSurface(),
    pickFolder: deps.pickFolder,
    downloadsFolder: app.getPath('downloads'),
    updatesFolder,
    // Only the packaged program has a file of its own to replace: the launcher's.
    programFile: () => (app.isPackaged && env.LANXU_OUTER_EXE) || null,
    reminder,
    isTaskBusy: tasksBusy,
    onStatus: updateStatus,
    diagnostic: (event, error) => journal.add(event, error),
    stopAll: createTaskStop({
      workspaces: () => deps.workspaces(),
      gate: {
        setUpdating: (value) => gate.setUpdating(value),
        tasksAllowed: () => gate.tasksAllowed(),
        policyStop: () => deps.policyStop(),
      },
      timers: { now, setTimeout: timers.setTimeout },
    }),
    quit: () => {
      gate.markQuitting();
      app.quit();
    },
    install:
      deps.install ??
      createInstall({
        updatesFolder,
        // The build ships both installer scripts beside the bundles.
        scriptsFolder: path.join(app.getAppPath(), 'dist', 'installer'),
        launch:
          deps.launchInstaller ??
          createInstallerLauncher({ run: runHidden, now, systemRoot: env.SystemRoot ?? 'C:\\Windows' }),
        timers: { now, setTimeout: timers.setTimeout },
        processId: process.pid,
      }),
    clock: { now },
    timers,
  });
  const checkTimers = startTimers();

  return {
    updateLaunch,
    beforeFirstShow: updateLaunch ? confirmedBeforeShow : undefined,
    beginManagedSetup: () => beginManagedSetup(),
    startUpFailed(error) {
      if (!updateLaunch) return;
      panelNeverLoaded(error);
      beginManagedSetup();
    },
    showNotice: () => void managedSetup.then(showUpdateNotice),
    checkUpdate,
    async workspaceUpdateCheck(parent) {
      try {
        return await checkUpdate(true, parent);
      } finally {
        gate.setUpdating(false);
      }
    },
    stopTimers() {
      for (const timer of checkTimers) timers.clearInterval(timer);
    },
  };

  /** The periodic check and the task-end watcher. */
  function startTimers(): unknown[] {
    let tasksWereBusy = false;
    const periodicCheck = () => {
      if (gate.tasksAllowed()) void checkUpdate(false, null, 'runtime');
    };
    // A silent check deferred while tasks ran is judged by its own event once they have ended.
    const watchTaskEnd = () => {
      const busy = tasksBusy();
      if (gate.tasksAllowed() && !busy) {
        const deferred = reminder.takeDeferred();
        if (deferred || tasksWereBusy) void checkUpdate(false, null, deferred ?? 'task_end');
      }
      tasksWereBusy = busy;
    };
    return [timers.setInterval(periodicCheck, UPDATE_CHECK_MS), timers.setInterval(watchTaskEnd, TASK_END_CHECK_MS)];
  }

  async function runManagedSetup(): Promise<UpdateNotice | null> {
    const version = app.getVersion();
    const ensure = (verifiedUpdate?: VerifiedUpdate) =>
      ensureManagedProgram(
        {
          env,
          packaged: app.isPackaged,
          version,
          desktopFolder: app.getPath('desktop'),
          facilities: deps.programFacilities ?? windowsProgramFacilities(),
        },
        verifiedUpdate,
      );
    if (updateLaunch) {
      const completion = {
        env,
        version,
        updatesFolder,
        timers: { now, setTimeout: timers.setTimeout },
        ensureManagedProgram: ensure,
      };
      return confirmUpdate(completion, primaryPanelLoaded, publishNotice).catch(() => null);
    }
    const notice = await managedProgramNotice(() => ensure());
    if (notice) publishNotice(notice);
    return notice;
  }

  function publishNotice(notice: UpdateNotice): void {
    journal.add({ stage: 'update-completion', outcome: notice.ok ? 'completed' : 'failed' });
    if (!notice.fatal) return;
    // The installer sees this process end unacknowledged and restores the previous program.
    gate.markQuitting();
    void journal.flush().finally(() => deps.endProcess(1));
  }

  /** The primary workspace's panel has loaded: the completion may go on, and the first show waits for it. */
  async function confirmedBeforeShow(): Promise<void> {
    panelLoaded();
    const notice = await managedSetup;
    if (notice?.fatal) throw new LxError(notice.detail);
  }

  function showUpdateNotice(notice: UpdateNotice | null): void {
    if (!notice || notice.fatal || gate.quitting()) return;
    const detail = notice.target ? `${notice.detail}\n程序位置：${notice.target}` : notice.detail;
    deps.dialogs
      .showMessageBox(
        {
          title: '软件更新',
          type: notice.ok ? 'success' : 'warning',
          message: notice.ok ? `${notice.message} · 账号和配置已保留` : notice.message,
          detail,
          buttons: ['知道了'],
        },
        deps.primaryWindow(),
      )
      .catch(() => {});
  }

  async function checkUpdate(
    manual: boolean,
    parent: PlatformWindow | null,
    event?: ReminderEvent,
  ): Promise<UpdateCheckResult> {
    await managedSetup.catch(() => undefined);
    return updater.check(manual, parent, event);
  }

  /** Every open workspace shows the updater's status; a failed update lifts the update's locks. */
  function updateStatus(text: string): void {
    const workspaces = deps.workspaces();
    if (text.startsWith(UPDATE_UNFINISHED)) {
      gate.setUpdating(false);
      const locked = !gate.tasksAllowed();
      for (const workspace of workspaces) workspace.setTaskLock(locked).catch(() => {});
    }
    for (const workspace of workspaces) workspace.report(text);
  }
}
