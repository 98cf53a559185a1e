// The main process's spine: from the program file's start to its end. It fixes the data
// directory, keeps one instance per user, talks to the outer launcher, shows the splash,
// opens the primary workspace, owns the tray and decides how the program exits. Updates and
// the version policy run in modules of their own; this file only puts them in their place.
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
import { PRODUCT_NAME } from '../kernel/product';
import { PRIMARY_PROFILE_ID } from '../kernel/profile-record';
import { denyPermissions } from '../kernel/web-guards';
import type { ProgramGate, ProgramTimers } from '../kernel/workspace-parts';
import { type ControlApi, controlApi, type MakerHttps } from '../maker-services/control-api';
import { errorText } from '../platform/bridge';
import type { Platform, PlatformApp, PlatformTray, PlatformWindow } from '../platform/platform';
import { ANNOUNCEMENTS_FILE, Announcements, showAnnouncementWindow } from '../shell/announcement-window';
import { createDialogWindows, type DialogWindows, dialogAssets } from '../shell/dialog-window';
import { installLiveControl } from '../shell/live-control';
import { ProfileStore } from '../shell/profile-store';
import { createStartupSession, type LauncherSession } from '../shell/startup-session';
import { showStartup } from '../shell/startup-window';
import { WindowRegistry } from '../shell/window-registry';
import type { WorkspaceContext } from '../shell/workspace';
import type { ShowHooks } from '../shell/workspace-deps';
import type { LaunchInstaller } from '../update/installer-launch';
import type { ProgramFacilities } from '../update/managed-program';
import { createPolicyControl, type PolicyControl } from '../update/policy-control';
import { createProgramUpdates, type ProgramUpdates } from '../update/program-updates';
import type { InstallUpdate, UpdateCheckResult } from '../update/update-service';
import { VERSION_DISABLED_CODE } from '../update/version-policy';
import { createProgramGate } from './program-gate';
import { startupFailureText } from './startup-failure';

const USER_AGENT_TOKEN = 'LanxuLiveControl';
export const DATA_DIRECTORY_NAME = 'lanxu-station';
export const TRAY_TOOLTIP = `${PRODUCT_NAME} · 账号分身`;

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
  /** The program's one client of the control backend. */
  readonly backend: ControlApi;
  /** What the user is told about the program's stored files read at start that did not load. */
  fileNotices(): string[];
  /** A workspace's "检查更新": a manual check over its window; the "updating" state ends with it. */
  workspaceUpdateCheck(parent: PlatformWindow | null): Promise<UpdateCheckResult>;
}

export interface ProgramOptions {
  platform: Platform;
  env?: NodeJS.ProcessEnv;
  /** Root of the launcher's session directories; defaults to LANXU_STARTUP_TEMP or the system's. */
  tempDir?: string;
  timers?: ProgramTimers;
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
  /** Replaces the whole installer hand-off (tests of the update flow around it). */
  installUpdate?: InstallUpdate;
  /** Starts the installer script of an update; Windows PowerShell by default. */
  launchInstaller?: LaunchInstaller;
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
const processTimers: ProgramTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The task gate's refusal for a disabled version: start-up does not count it as a failure. */
const isVersionDisabled = (error: unknown): boolean => error instanceof LxError && error.code === VERSION_DISABLED_CODE;

/** The platform's user agent with the display name replaced by the ASCII product token. */
export function programUserAgent(platformDefault: string): string {
  return platformDefault.split(PRODUCT_NAME).join(USER_AGENT_TOKEN);
}

function setUpDataDirectory(app: PlatformApp): string {
  const dataDirectory = path.join(app.getPath('appData'), DATA_DIRECTORY_NAME);
  // The platform keeps its own storage (partitions, the instance lock) inside the data
  // directory too, and only accepts a folder that exists.
  mkdirSync(dataDirectory, { recursive: true });
  app.setPath('userData', dataDirectory);
  return dataDirectory;
}

function nameProgram(app: PlatformApp): void {
  app.setName(PRODUCT_NAME);
  app.userAgentFallback = programUserAgent(app.userAgentFallback);
}

export function startProgram(options: ProgramOptions): Program {
  const { platform } = options;
  const { app } = platform;
  const env = options.env ?? process.env;
  const timers = options.timers ?? processTimers;
  const now = options.now ?? Date.now;
  const endProcess = options.endProcess ?? ((code: number) => app.exit(code));

  let tray: PlatformTray | null = null;
  let splash: { close(): void } | null = null;
  let services: ProgramServices | null = null;
  let pendingEntry: Promise<void> | null = null;
  let entered = false;
  let exitPending = false;

  // Module load, in order.
  const launcher = createStartupSession(env, options.tempDir ?? env.LANXU_STARTUP_TEMP ?? os.tmpdir());
  const dataDirectory = setUpDataDirectory(app);
  nameProgram(app);
  const backend = controlApi({ https: options.makerHttps, timers });
  const gate = createProgramGate({
    hasTray: () => tray !== null && !tray.isDestroyed(),
    requestExit: () => requestExit(),
  });
  const registry = new WindowRegistry<WorkspaceContext>({
    globalShortcut: platform.globalShortcut,
    quitting: () => gate.quitting(),
  });
  const dialogs = createDialogWindows({ platform, clock: { now }, timers, assets: dialogAssets(platform) });
  // A refused start ends with these: nothing has started, so no lecture is being stopped.
  const program = {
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
    policyStop: () => Promise.resolve(),
  };

  if (!app.requestSingleInstanceLock()) {
    launcher?.existing();
    endProcess(0);
    return program;
  }

  const journal = openGlobalJournal();
  const announcements = setUpAnnouncements();
  const stopRuntimeDiagnostics = setUpRuntimeDiagnostics();
  const policy = setUpPolicy();
  gate.followPolicy(policy);
  program.policyStop = () => policy.policyStop();
  const updates = setUpUpdates();
  listenToPlatform();
  installLiveControl(platform, registry, gate);
  const stopActivationPoll = watchLauncherActivation();

  program.started = app.whenReady().then(startUp);
  return program;

  async function startUp(): Promise<void> {
    try {
      platform.Menu.setApplicationMenu(null);
      // Every local window without a partition of its own lives in the default session, the splash first.
      denyPermissions(platform.session.defaultSession);
      if (!launcher && !updates.updateLaunch) splash = showStartup(platform);
      services = programServices(new ProfileStore(dataDirectory));
      tray = createTray();
      policy.startChecks();
      updates.beginManagedSetup();
      await enterMain();
    } catch (error) {
      // An update launch that failed its verification ends without a word.
      if (gate.quitting()) return;
      if (isVersionDisabled(error)) {
        // The version-disabled window, shown by the policy's transition, takes the workspace's place.
        closeSplash();
        gate.showVersionDisabled();
        return;
      }
      updates.startUpFailed(error);
      await startUpFailed(error);
    }
  }

  /** What the workspaces and the profile manager are made from, once the platform is ready. */
  function programServices(profiles: ProfileStore): ProgramServices {
    return {
      platform,
      dataDirectory,
      profiles,
      registry,
      dialogs,
      gate,
      showHooks: {
        ready: () => void launcher?.ready(),
        closeSplash: () => closeSplash(),
        beforeFirstShow: updates.beforeFirstShow,
      },
      journal,
      backend,
      fileNotices: () => [journal.loadNotice, announcements.loadNotice].filter((notice) => notice !== null),
      workspaceUpdateCheck: (parent) => updates.workspaceUpdateCheck(parent),
    };
  }

  function openGlobalJournal(): ProblemDiagnostics {
    const opened = new ProblemDiagnostics({
      file: path.join(dataDirectory, 'diagnostics', 'runtime.json'),
      clock: { now },
      timers,
    });
    opened.add({ stage: 'startup', outcome: 'started', kind: app.getVersion() });
    return opened;
  }

  function setUpAnnouncements(): Announcements {
    return new Announcements({
      file: path.join(dataDirectory, ANNOUNCEMENTS_FILE),
      version: app.getVersion(),
      showWindow: (record) => showAnnouncementWindow(record, platform),
      quitting: () => gate.quitting(),
    });
  }

  /** Its stop ends the watchdog and the exception subscription (at will-quit). */
  function setUpRuntimeDiagnostics(): () => void {
    return installRuntimeDiagnostics({
      app,
      journal,
      timers,
      now,
      onUncaughtException: options.onUncaughtException ?? processUncaughtExceptions,
    });
  }

  function setUpPolicy(): PolicyControl {
    return createPolicyControl({
      api: backend,
      version: app.getVersion(),
      timers,
      workspaces: () => registry.contexts(),
      quitting: () => gate.quitting(),
      hideManager: () => {
        if (services) options.hideManager?.(services);
      },
      refreshAll,
      window: {
        platform,
        enterMain: () => {
          enterMain().catch((error: unknown) => {
            // Disabled again meanwhile: the window is back and says so.
            if (!isVersionDisabled(error)) dialogs.showErrorBox('无法打开主分身', errorText(error));
          });
        },
        requestExit: () => requestExit(),
        checkUpdate: (parent) => updates.checkUpdate(true, parent),
        reportFailure: (message) => {
          if (launcher) launcher.fail(message);
          else if (!updates.updateLaunch) systemErrorBox('启动失败', message);
        },
      },
    });
  }

  function setUpUpdates(): ProgramUpdates {
    return createProgramUpdates({
      app,
      env,
      dataDirectory,
      api: backend,
      https: options.makerHttps,
      dialogs,
      pickFolder: (pickerOptions) => platform.dialog.showOpenDialog(pickerOptions),
      journal,
      gate,
      policyStop: () => policy.policyStop(),
      workspaces: () => registry.contexts(),
      primaryWindow: () => registry.get(PRIMARY_PROFILE_ID)?.window ?? null,
      endProcess,
      install: options.installUpdate,
      launchInstaller: options.launchInstaller,
      programFacilities: options.programFacilities,
      timers,
      now,
    });
  }

  function listenToPlatform(): void {
    app.on('before-quit', (event) => {
      void journal.flush();
      if (gate.quitting()) return;
      event.preventDefault();
      void requestExit();
    });
    app.on('second-instance', () => activate());
    app.on('will-quit', () => {
      stopRuntimeDiagnostics();
      launcher?.closed();
      stopActivationPoll?.();
      platform.globalShortcut.unregisterAll();
      policy.stopChecks();
      updates.stopTimers();
    });
    // Closing every window leaves the program in the tray.
    app.on('window-all-closed', () => {});
  }

  /** The outer launcher's requests to bring the program forward; one before the platform is ready is dropped. */
  function watchLauncherActivation(): (() => void) | null {
    if (!launcher) return null;
    return launcher.watchActivate(() => {
      if (app.isReady()) activate();
    });
  }

  function closeSplash(): void {
    splash?.close();
    splash = null;
  }

  function systemErrorBox(title: string, message: string): void {
    try {
      platform.dialog.showErrorBox(title, message);
    } catch {
      // Nothing is left to show the message with.
    }
  }

  async function startUpFailed(error: unknown): Promise<void> {
    const message = startupFailureText(error);
    journal.add({ stage: 'startup', outcome: 'error' }, error);
    // Written before the program can end, so the failure is there for the next start's report.
    await journal.flush();
    closeSplash();
    if (launcher) {
      launcher.fail(message);
      gate.markQuitting();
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
        updates.showNotice();
        afterEntry().catch(() => {});
      }
    })().finally(() => {
      pendingEntry = null;
    });
    return pendingEntry;
  }

  /** Once per process: the pending announcement, then the start-up update check once it has closed. */
  async function afterEntry(): Promise<void> {
    await policy.firstCheck();
    await announcements.showAnnouncement(policy.lastAnswer()).catch(() => {});
    await updates.checkUpdate(false, null, 'startup');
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
    if (gate.quitting()) return;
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
      gate.markQuitting();
      app.quit();
    } finally {
      exitPending = false;
    }
  }
}
