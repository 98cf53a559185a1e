// The main process's spine: from the program file's start to its end. It fixes the data
// directory, keeps one instance per user, talks to the outer launcher, shows the splash,
// opens the primary workspace, owns the tray and decides how the program exits.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ProblemDiagnostics } from '../diagnostics/problem-diagnostics';
import {
  installRuntimeDiagnostics,
  processUncaughtExceptions,
  type UncaughtExceptionHook,
} from '../diagnostics/runtime-diagnostics';
import { iconPath } from '../kernel/app-files';
import { LxError } from '../kernel/errors';
import { PRIMARY_PROFILE_ID } from '../kernel/profile-record';
import { createRecommendedParameters, type RecommendedParameters } from '../lecture/recommended-parameters';
import { controlApi, type MakerHttps } from '../maker-services/control-api';
import { errorText } from '../platform/bridge';
import type { Platform, PlatformTray, PlatformWindow } from '../platform/platform';
import { ANNOUNCEMENTS_FILE, Announcements, showAnnouncementWindow } from '../shell/announcement-window';
import { createDialogWindows, type DialogWindows, dialogAssets } from '../shell/dialog-window';
import { installLiveControl } from '../shell/live-control';
import { ProfileStore } from '../shell/profile-store';
import { createStartupSession, type LauncherSession } from '../shell/startup-session';
import { showStartup } from '../shell/startup-window';
import { WindowRegistry } from '../shell/window-registry';
import type { WorkspaceContext } from '../shell/workspace';
import type { ProgramGate, ShowHooks } from '../shell/workspace-deps';
import {
  ensureManagedProgram,
  managedProgramNotice,
  type ProgramFacilities,
  type UpdateNotice,
  windowsProgramFacilities,
} from '../update/managed-program';
import { confirmUpdate } from '../update/update-completion';
import { createReminder, type ReminderEvent } from '../update/update-reminder';
import { createUpdater, type InstallUpdate, UPDATE_UNFINISHED, type UpdateCheckResult } from '../update/update-service';
import { createTaskStop, updateTasksBusy } from '../update/update-stop';
import { VersionDisabledWindow } from '../update/version-disabled-window';
import { policyRoute, VERSION_DISABLED_CODE, VersionPolicy, versionDisabledError } from '../update/version-policy';

export const APP_NAME = '岚序直播中控';
export const USER_AGENT_TOKEN = 'LanxuLiveControl';
export const DATA_DIRECTORY_NAME = 'lanxu-station';
export const TRAY_TOOLTIP = '岚序直播中控 · 账号分身';
export const UPDATE_PREPARING = '更新正在准备，暂不能开始任务';
export const POLICY_CHECK_MS = 60_000;
export const UPDATE_CHECK_MS = 600_000;
export const TASK_END_CHECK_MS = 2_000;

export interface LifecycleTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ProgramServices {
  readonly platform: Platform;
  readonly dataDirectory: string;
  readonly profiles: ProfileStore;
  readonly registry: WindowRegistry<WorkspaceContext>;
  readonly dialogs: DialogWindows;
  readonly gate: ProgramGate;
  readonly showHooks: ShowHooks;
  /** The global journal (`diagnostics/runtime.json`). */
  readonly journal: ProblemDiagnostics;
  readonly recommendedParameters: RecommendedParameters;
  /** A workspace's "检查更新": a manual check over its window; the "updating" state ends with it. */
  workspaceUpdateCheck(parent: PlatformWindow | null): Promise<UpdateCheckResult>;
}

export interface ProgramOptions {
  platform: Platform;
  env?: NodeJS.ProcessEnv;
  /** Root of the launcher's session directories; defaults to LANXU_STARTUP_TEMP or the system's. */
  tempDir?: string;
  timers?: LifecycleTimers;
  now?: () => number;
  /** Ends the process at once (a refused single-instance lock). */
  endProcess?: (code: number) => void;
  /** Where exceptions that nothing handled are heard; the Node process by default. */
  onUncaughtException?: UncaughtExceptionHook;
  /** Opens the workspace of a profile: resolves when it is open and shown. */
  openWorkspace(id: number, services: ProgramServices): Promise<WorkspaceContext>;
  /** Opens the profile manager, with its add field focused when `focusAdd`. */
  openManager?(focusAdd: boolean, services: ProgramServices): Promise<void>;
  /** Opens or shows a profile's workspace under the limit and the openings of the profile manager. */
  openProfile?(id: number, services: ProgramServices): Promise<void>;
  /** Hides the profile manager window, if there is one. */
  hideManager?(services: ProgramServices): void;
  /** How Node reaches the maker's services (the simulator's agent on the Chromium host); the system's by default. */
  makerHttps?: MakerHttps;
  /** Hands a verified package to the installer; without one, an update can only be downloaded. */
  installUpdate?: InstallUpdate;
  /** The desktop shortcut of the fixed program location; the Windows shell's by default. */
  programFacilities?: ProgramFacilities;
}

export interface Program {
  readonly dataDirectory: string;
  readonly registry: WindowRegistry<WorkspaceContext>;
  readonly gate: ProgramGate;
  readonly launcher: LauncherSession | null;
  /** The start-up sequence; resolves when it has finished, failed or been refused the lock. */
  readonly started: Promise<void>;
  services(): ProgramServices | null;
  enterMain(): Promise<void>;
  showWindow(id: number): Promise<void>;
  activate(): void;
  refreshAll(): void;
  requestExit(): Promise<void>;
  /** Settles once the lecture stops started by a disabled-version verdict have settled. */
  policyStop(): Promise<void>;
}

// None of the program's timers keeps the process alive by itself.
const processTimers: LifecycleTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The task gate's refusal for a disabled version: start-up does not count it as a failure. */
const isVersionDisabled = (error: unknown): boolean => error instanceof LxError && error.code === VERSION_DISABLED_CODE;

/** The platform's user agent with the display name replaced by the ASCII product token. */
export function programUserAgent(platformDefault: string): string {
  return platformDefault.split(APP_NAME).join(USER_AGENT_TOKEN);
}

export function startProgram(options: ProgramOptions): Program {
  const { platform } = options;
  const { app } = platform;
  const env = options.env ?? process.env;
  const timers = options.timers ?? processTimers;
  const now = options.now ?? Date.now;
  const endProcess = options.endProcess ?? ((code: number) => app.exit(code));

  // Module load, in order.
  const launcher = createStartupSession(env, options.tempDir ?? env.LANXU_STARTUP_TEMP ?? os.tmpdir());
  const dataDirectory = path.join(app.getPath('appData'), DATA_DIRECTORY_NAME);
  // The platform keeps its own storage (partitions, the instance lock) inside the data
  // directory too, and only accepts a folder that exists.
  mkdirSync(dataDirectory, { recursive: true });
  app.setPath('userData', dataDirectory);
  app.setName(APP_NAME);
  app.userAgentFallback = programUserAgent(app.userAgentFallback);
  const backend = controlApi({ https: options.makerHttps, timers });
  const recommendedParameters = createRecommendedParameters(dataDirectory, backend);
  const updateLaunch = Boolean(env.LANXU_UPDATE_ACK);
  // The update completion waits for the primary panel page, the primary's first show for the completion.
  // A start-up that fails first fails the completion too, so the installer restores the previous program.
  let panelLoaded: () => void = () => {};
  let panelNeverLoaded: (error: unknown) => void = () => {};
  const primaryPanelLoaded = new Promise<void>((resolve, reject) => {
    panelLoaded = resolve;
    panelNeverLoaded = reject;
  });
  primaryPanelLoaded.catch(() => {});

  let quitting = false;
  let updating = false;
  let exitPending = false;
  let tray: PlatformTray | null = null;
  let splash: { close(): void } | null = null;
  let services: ProgramServices | null = null;
  let pendingEntry: Promise<void> | null = null;
  let entered = false;
  let stopActivationPoll: (() => void) | null = null;
  let policy: VersionPolicy | null = null;
  let versionWindow: VersionDisabledWindow | null = null;
  let policyTimer: unknown = null;
  let updateTimers: unknown[] = [];
  // The verdict the transition handler saw last.
  let lastAllowed = true;
  let policyStop: Promise<void> = Promise.resolve();
  // The release check's last answer carries the announcement; the first check may still run at entry.
  let lastCheckAnswer: unknown = null;
  let firstPolicyCheck: Promise<void> = Promise.resolve();

  const gate: ProgramGate = {
    assertTaskAllowed() {
      if (updating) throw new LxError(UPDATE_PREPARING);
      if (policy?.state.disabled) throw versionDisabledError(policy.state);
    },
    tasksAllowed: () => !policy?.state.disabled,
    quitting: () => quitting,
    updating: () => updating,
    hasTray: () => tray !== null && !tray.isDestroyed(),
    showVersionDisabled: () => versionWindow?.open(),
    requestExit: () => requestExit(),
  };
  const showHooks: ShowHooks = {
    ready: () => void launcher?.ready(),
    closeSplash: () => closeSplash(),
    beforeFirstShow: updateLaunch ? confirmedBeforeShow : undefined,
  };

  const registry = new WindowRegistry<WorkspaceContext>({
    globalShortcut: platform.globalShortcut,
    quitting: () => quitting,
  });
  const dialogs = createDialogWindows({
    platform,
    clock: { now },
    timers,
    assets: dialogAssets(platform),
  });

  const program: Program = {
    dataDirectory,
    registry,
    gate,
    launcher,
    started: Promise.resolve(),
    services: () => services,
    enterMain,
    showWindow,
    activate,
    refreshAll,
    requestExit,
    policyStop: () => policyStop,
  };

  if (!app.requestSingleInstanceLock()) {
    launcher?.existing();
    endProcess(0);
    return program;
  }

  const journal = new ProblemDiagnostics({
    file: path.join(dataDirectory, 'diagnostics', 'runtime.json'),
    clock: { now },
    timers,
  });
  journal.add({ stage: 'startup', outcome: 'started', kind: app.getVersion() });
  const announcements = new Announcements({
    file: path.join(dataDirectory, ANNOUNCEMENTS_FILE),
    version: app.getVersion(),
    showWindow: (record) => showAnnouncementWindow(record, platform),
    quitting: () => quitting,
  });
  const stopRuntimeDiagnostics = installRuntimeDiagnostics({
    app,
    journal,
    timers,
    now,
    onUncaughtException: options.onUncaughtException ?? processUncaughtExceptions,
  });

  // The update completion or the fixed-location set-up of the start-up sequence, which every
  // update check waits for; it begins with its step of the start-up sequence.
  let beginManagedSetup: () => void = () => {};
  const managedSetup: Promise<UpdateNotice | null> = new Promise<void>((resolve) => {
    beginManagedSetup = resolve;
  }).then(runManagedSetup);

  const updateReminder = createReminder(path.join(dataDirectory, 'update-reminders.json'), { now });
  const updateTasksRunning = () => updateTasksBusy(registry.contexts());
  const updater = createUpdater({
    version: app.getVersion(),
    api: backend,
    https: options.makerHttps,
    createSurface: () => dialogs.createSurface(),
    pickFolder: (pickerOptions) => platform.dialog.showOpenDialog(pickerOptions),
    downloadsFolder: app.getPath('downloads'),
    updatesFolder: path.join(dataDirectory, 'updates'),
    // Only the packaged program has a file of its own to replace: the launcher's.
    programFile: () => (app.isPackaged && env.LANXU_OUTER_EXE) || null,
    reminder: updateReminder,
    isTaskBusy: updateTasksRunning,
    onStatus: updateStatus,
    diagnostic: (event, error) => journal.add(event, error),
    stopAll: createTaskStop({
      workspaces: () => registry.contexts(),
      gate: {
        setUpdating: (value) => {
          updating = value;
        },
        tasksAllowed: gate.tasksAllowed,
        policyStop: () => policyStop,
      },
      timers: { now, setTimeout: timers.setTimeout },
    }),
    quit: () => {
      quitting = true;
      app.quit();
    },
    install: options.installUpdate,
    clock: { now },
    timers,
  });
  startUpdateTimers();

  app.on('before-quit', (event) => {
    void journal.flush();
    if (quitting) return;
    event.preventDefault();
    void requestExit();
  });
  app.on('second-instance', () => activate());
  app.on('will-quit', () => {
    stopRuntimeDiagnostics();
    launcher?.closed();
    stopActivationPoll?.();
    platform.globalShortcut.unregisterAll();
    if (policyTimer !== null) timers.clearInterval(policyTimer);
    for (const timer of updateTimers) timers.clearInterval(timer);
  });
  // Closing every window leaves the program in the tray.
  app.on('window-all-closed', () => {});
  installLiveControl(platform.ipcMain, registry, gate);
  if (launcher) {
    // A request that arrives before the platform is ready is dropped.
    stopActivationPoll = launcher.watchActivate(() => {
      if (app.isReady()) activate();
    });
  }

  (program as { started: Promise<void> }).started = app.whenReady().then(startUp);
  return program;

  function closeSplash(): void {
    splash?.close();
    splash = null;
  }

  async function startUp(): Promise<void> {
    try {
      platform.Menu.setApplicationMenu(null);
      if (!launcher && !updateLaunch) splash = showStartup(platform);
      const profiles = new ProfileStore(dataDirectory);
      services = {
        platform,
        dataDirectory,
        profiles,
        registry,
        dialogs,
        gate,
        showHooks,
        journal,
        recommendedParameters,
        workspaceUpdateCheck,
      };
      createVersionPolicy();
      tray = createTray();
      startPolicyChecks();
      beginManagedSetup();
      await enterMain();
    } catch (error) {
      // An update launch that failed its verification ends without a word.
      if (quitting) return;
      if (isVersionDisabled(error)) {
        // The version-disabled window, shown by the policy's transition, takes the workspace's place.
        closeSplash();
        gate.showVersionDisabled();
        return;
      }
      if (updateLaunch) {
        panelNeverLoaded(error);
        beginManagedSetup();
      }
      await startUpFailed(error);
    }
  }

  function createVersionPolicy(): void {
    const version = app.getVersion();
    const request = async () => {
      lastCheckAnswer = await backend(policyRoute(version));
      return lastCheckAnswer;
    };
    policy = new VersionPolicy({ request, onChange: policyChanged });
    versionWindow = new VersionDisabledWindow({
      platform,
      policy,
      version,
      timers,
      enterMain: () => {
        enterMain().catch((error: unknown) => {
          // Disabled again meanwhile: the window is back and says so.
          if (!isVersionDisabled(error)) dialogs.showErrorBox('无法打开主分身', errorText(error));
        });
      },
      requestExit: () => requestExit(),
      checkUpdate: (parent) => checkUpdate(true, parent),
      workspacesOpen: () => registry.contexts().length > 0,
      quitting: () => quitting,
      reportFailure: (message) => {
        if (launcher) launcher.fail(message);
        else if (!updateLaunch) systemErrorBox('启动失败', message);
      },
    });
  }

  /** A check at once and one every minute, in the background; their failures change nothing. */
  function startPolicyChecks(): void {
    const check = async () => {
      await policy?.check().catch(() => {});
    };
    policyTimer = timers.setInterval(check, POLICY_CHECK_MS);
    firstPolicyCheck = check();
  }

  /** The periodic check and the task-end watcher; both stop at will-quit. */
  function startUpdateTimers(): void {
    let tasksWereBusy = false;
    const periodicCheck = () => {
      if (gate.tasksAllowed()) void checkUpdate(false, null, 'runtime');
    };
    // A silent check deferred while tasks ran is judged by its own event once they have ended.
    const watchTaskEnd = () => {
      const busy = updateTasksRunning();
      if (gate.tasksAllowed() && !busy) {
        const deferred = updateReminder.takeDeferred();
        if (deferred || tasksWereBusy) void checkUpdate(false, null, deferred ?? 'task_end');
      }
      tasksWereBusy = busy;
    };
    updateTimers = [
      timers.setInterval(periodicCheck, UPDATE_CHECK_MS),
      timers.setInterval(watchTaskEnd, TASK_END_CHECK_MS),
    ];
  }

  async function runManagedSetup(): Promise<UpdateNotice | null> {
    const version = app.getVersion();
    const ensure = (verifiedUpdate?: Parameters<typeof ensureManagedProgram>[1]) =>
      ensureManagedProgram(
        {
          env,
          packaged: app.isPackaged,
          version,
          desktopFolder: app.getPath('desktop'),
          facilities: options.programFacilities ?? windowsProgramFacilities(),
        },
        verifiedUpdate,
      );
    if (updateLaunch) {
      const completion = {
        env,
        version,
        updatesFolder: path.join(dataDirectory, 'updates'),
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
    quitting = true;
    void journal.flush().finally(() => endProcess(1));
  }

  /** The primary workspace's panel has loaded: the completion may go on, and the first show waits for it. */
  async function confirmedBeforeShow(): Promise<void> {
    panelLoaded();
    const notice = await managedSetup;
    if (notice?.fatal) throw new LxError(notice.detail);
  }

  /** Once, over the primary workspace after its first show. */
  function showUpdateNotice(notice: UpdateNotice | null): void {
    if (!notice || notice.fatal || quitting) return;
    const detail = notice.target ? `${notice.detail}\n程序位置：${notice.target}` : notice.detail;
    dialogs
      .showMessageBox(
        {
          title: '软件更新',
          type: notice.ok ? 'success' : 'warning',
          message: notice.ok ? `${notice.message} · 账号和配置已保留` : notice.message,
          detail,
          buttons: ['知道了'],
        },
        registry.get(PRIMARY_PROFILE_ID)?.window ?? null,
      )
      .catch(() => {});
  }

  /** The update check of the updater, once the managed setup has settled. It never rejects. */
  async function checkUpdate(
    manual: boolean,
    parent: PlatformWindow | null,
    event?: ReminderEvent,
  ): Promise<UpdateCheckResult> {
    await managedSetup.catch(() => undefined);
    return updater.check(manual, parent, event);
  }

  async function workspaceUpdateCheck(parent: PlatformWindow | null): Promise<UpdateCheckResult> {
    try {
      return await checkUpdate(true, parent);
    } finally {
      updating = false;
    }
  }

  /** Every open workspace shows the updater's status; a failed update lifts the update's locks. */
  function updateStatus(text: string): void {
    const workspaces = registry.contexts();
    if (text.startsWith(UPDATE_UNFINISHED)) {
      updating = false;
      const locked = !gate.tasksAllowed();
      for (const workspace of workspaces) workspace.setTaskLock(locked).catch(() => {});
    }
    for (const workspace of workspaces) workspace.report(text);
  }

  /** Runs after every policy check, successful or not. */
  function policyChanged(): void {
    if (quitting) return;
    const allowed = gate.tasksAllowed();
    const changed = allowed !== lastAllowed;
    const lost = lastAllowed && !allowed;
    lastAllowed = allowed;
    const workspaces = registry.contexts();
    const locks = changed
      ? Promise.allSettled(workspaces.map((workspace) => workspace.setTaskLock(!allowed)))
      : Promise.resolve();
    if (lost) {
      for (const workspace of workspaces) workspace.lockComments();
      stopForPolicy(workspaces.filter((workspace) => workspace.active()));
      for (const workspace of workspaces) workspace.hide();
      if (services) options.hideManager?.(services);
      versionWindow?.open();
    }
    refreshAll();
    // The window gives way to the primary workspace only once its locks are lifted.
    void locks.then(() => versionWindow?.policyChanged());
  }

  /** The user stop of every running lecture at once, kept together as one pending operation. */
  function stopForPolicy(active: WorkspaceContext[]): void {
    const stops = active.map((workspace) =>
      workspace.stop().then(
        () => undefined,
        (error: unknown) => workspace.report(errorText(error)),
      ),
    );
    policyStop = Promise.all([policyStop, ...stops]).then(() => undefined);
  }

  function systemErrorBox(title: string, message: string): void {
    try {
      platform.dialog.showErrorBox(title, message);
    } catch {
      // Nothing is left to show the message with.
    }
  }

  async function startUpFailed(error: unknown): Promise<void> {
    const message = errorText(error);
    journal.add({ stage: 'startup', outcome: 'error' }, error);
    // Written before the program can end, so the failure is there for the next start's report.
    await journal.flush();
    closeSplash();
    if (launcher) {
      launcher.fail(message);
      quitting = true;
      app.exit(1);
      return;
    }
    dialogs.showErrorBox('启动失败', message);
  }

  function createTray(): PlatformTray {
    const icon = new platform.Tray(iconPath(platform));
    // While the version is disabled, the window that says so stands in for every workspace entry.
    const unlessDisabled = (open: () => void) => () => {
      if (gate.tasksAllowed()) open();
      else gate.showVersionDisabled();
    };
    icon.setToolTip(TRAY_TOOLTIP);
    icon.setContextMenu(
      platform.Menu.buildFromTemplate([
        {
          label: '打开主分身',
          click: unlessDisabled(() => {
            openPrimary().catch((error) => dialogs.showErrorBox('无法打开主分身', errorText(error)));
          }),
        },
        { label: '账号分身', click: unlessDisabled(() => void openManager(false)) },
        { label: '添加分身', click: unlessDisabled(() => void openManager(true)) },
        { type: 'separator' },
        { label: '退出软件', click: () => void requestExit() },
      ]),
    );
    icon.on('double-click', () => activate());
    return icon;
  }

  async function openManager(focusAdd: boolean): Promise<void> {
    const current = services;
    if (!current) return;
    try {
      if (!options.openManager) throw new LxError('账号分身管理暂不可用');
      await options.openManager(focusAdd, current);
    } catch (error) {
      dialogs.showErrorBox('无法打开账号分身', errorText(error));
    }
  }

  /** Opens the primary workspace if it is not open, then shows it. */
  async function openPrimary(): Promise<void> {
    const current = services;
    if (!current) throw new LxError('程序尚未启动完成');
    if (options.openProfile) return options.openProfile(PRIMARY_PROFILE_ID, current);
    const open = registry.get(PRIMARY_PROFILE_ID);
    if (open) {
      await open.show();
      return;
    }
    await options.openWorkspace(PRIMARY_PROFILE_ID, current);
  }

  function enterMain(): Promise<void> {
    pendingEntry ??= (async () => {
      gate.assertTaskAllowed();
      await openPrimary();
      gate.assertTaskAllowed();
      if (!entered) {
        entered = true;
        void managedSetup.then(showUpdateNotice);
        afterEntry().catch(() => {});
      }
    })().finally(() => {
      pendingEntry = null;
    });
    return pendingEntry;
  }

  /** Once per process: the pending announcement, then the start-up update check once it has closed. */
  async function afterEntry(): Promise<void> {
    await firstPolicyCheck;
    await announcements.showAnnouncement(lastCheckAnswer).catch(() => {});
    await checkUpdate(false, null, 'startup');
  }

  async function showWindow(id: number): Promise<void> {
    if (!gate.tasksAllowed()) gate.showVersionDisabled();
    else await registry.get(id)?.show();
  }

  function activate(): void {
    if (!gate.tasksAllowed()) {
      gate.showVersionDisabled();
      return;
    }
    const owner = registry.owner === null ? undefined : registry.get(registry.owner);
    if (owner) void owner.show();
    else void openManager(false);
  }

  function refreshAll(): void {
    if (quitting) return;
    for (const workspace of registry.contexts()) workspace.publish();
  }

  async function requestExit(): Promise<void> {
    if (exitPending) return;
    exitPending = true;
    try {
      const active = registry.contexts().filter((workspace) => workspace.active());
      if (active.length > 0) {
        const ids = active.map((workspace) => workspace.id).join('、');
        const first = await dialogs.showMessageBox({
          type: 'warning',
          message: `窗口 ${ids} 仍有讲解任务，是否停止后退出？`,
          buttons: ['返回软件', '停止任务并退出'],
          cancelId: 0,
        });
        if (first.response !== 1) return;
        const stops = await Promise.allSettled(active.map((workspace) => workspace.stop()));
        if (stops.some((stop) => stop.status === 'rejected')) {
          const second = await dialogs.showMessageBox({
            type: 'warning',
            message: '部分真实讲解取消未确认，本地循环已停止。退出不会保证百应讲解结束。',
            buttons: ['返回检查', '仍然退出'],
            cancelId: 0,
          });
          if (second.response !== 1) return;
        }
      }
      quitting = true;
      app.quit();
    } finally {
      exitPending = false;
    }
  }
}
