// The updater: asks the control backend for a release, offers it on the program's dialog
// surface, and downloads and verifies the package the user chose to take. One check runs at
// a time; a second call while one runs never starts a second download, it only brings the
// dialog up again. The installation itself is handed to the installer once the package is
// verified.
import { randomUUID as systemRandomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rmdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DialogState, DialogSurface } from '../kernel/dialog-contract';
import { LxError } from '../kernel/errors';
import { PRODUCT_NAME } from '../kernel/product';
import { CONTROL_BACKEND_ORIGIN, type MakerHttps } from '../kernel/service-origins';
import type { ControlApi } from '../maker-services/control-api';
import type { Platform, PlatformWindow } from '../platform/platform';
import type { ReminderEvent, UpdateReminder } from './update-reminder';
import { type DownloadTimers, download, fileDigest, friendlyError } from './update-service-download';
import { type RuntimeFacts, releaseRoute, runtimeTarget, type UpdateInfo, updateInfo } from './update-service-release';
import type { StopAll } from './update-stop';

export const CACHED_PACKAGE_CHANGED = '已下载文件已变化或损坏，请重新下载';
/** The install refuses while a task runs: the prompt says so instead of promising to stop them. */
export const IMMEDIATE_UPDATE_NOTE =
  '立即更新：需先结束讲解（按 F2）、评论发送和直播数据采集；任务结束后校验、原位置替换并重启，保留账号与配置。';
export const INSTALL_WHILE_BUSY = '讲解、评论或采集任务正在运行，请先结束任务再安装，或选择仅下载安装包。';
export const IN_PLACE_UNSUPPORTED = '当前运行方式不支持原位置替换，请使用“下载安装包”。';
const FOLDER_INVALID = '请选择有效的下载目录';
/** Begins every status of an update that failed. */
export const UPDATE_UNFINISHED = '更新未完成';

const PROMPT_BUTTONS = ['暂不更新', '仅下载安装包', '立即更新并重启'];
const ANSWER_DOWNLOAD = 1;
const ANSWER_IMMEDIATE = 2;
const PROMPT_CONFIRM_DELAY_MS = 800;
const PROGRESS_INTERVAL_MS = 250;
const RECHECK = { resumable: true, resumeLabel: '重新检查' } as const;

const BUSY_HINTS = {
  immediate: '正在继续此前确认的更新：下载校验后替换并重启，本次点击不会新建任务。',
  download: '正在继续此前确认的安装包下载，不会替换或重启软件。',
  none: '正在检查或等待你选择更新方式，尚未开始下载。',
} as const;

/** "immediate": replace the program and restart; "download": only keep the package. */
type ConfirmedMode = 'immediate' | 'download';

/** How a check ended; it never rejects. */
export interface UpdateCheckResult {
  ok?: boolean;
  /** Another check was running. */
  busy?: true;
  /** A silent check whose reminder was not due. */
  suppressed?: true;
  /** A silent check that found tasks busy; the reminder comes when they end. */
  deferred?: true;
  /** The folder choice was cancelled. */
  canceled?: true;
  /** The verified package of the download-only ending. */
  file?: string;
  /** The installer has taken over and the program is quitting. */
  restarting?: true;
  message?: string;
}

/** A package whose size and digest matched the release, kept between checks. */
interface VerifiedPackage {
  info: UpdateInfo;
  /** The folder the package was downloaded into. */
  folder: string;
  file: string;
}

/** What the installer hand-off works with. */
interface InstallHandOff {
  surface: DialogSurface;
  /** The program file the installer replaces. */
  programFile: string;
  stopAll: StopAll;
  quit(): void;
  onStatus(text: string): void;
  isTaskBusy(): boolean;
  /** The update directory of this install: the progress window's markers are looked for there. */
  useProgressDirectory(directory: string): void;
}

/** Replaces the program file with the verified package and restarts; fails with the user's text. */
export type InstallUpdate = (pack: VerifiedPackage, handOff: InstallHandOff) => Promise<{ restarting: true }>;

export type FolderPicker = Platform['dialog']['showOpenDialog'];

export interface UpdaterDeps {
  /** The running version. */
  version: string;
  api: ControlApi;
  /** The control backend's origin, the only one packages are taken from. */
  origin?: string;
  /** How Node reaches the control backend for the download. */
  https?: MakerHttps;
  /** The dialog surface, created on first use and kept for the life of the process. */
  createSurface(): DialogSurface;
  pickFolder: FolderPicker;
  /** Where the folder picker starts: the user's downloads folder. */
  downloadsFolder: string;
  /** The data directory's "updates" folder, where an immediate update downloads to. */
  updatesFolder: string;
  /** The program file an in-place update replaces; null when not running from the packaged form. */
  programFile(): string | null;
  reminder: UpdateReminder;
  isTaskBusy(): boolean;
  onStatus(text: string): void;
  /** The global journal. */
  diagnostic(event: Record<string, unknown>, error?: unknown): void;
  stopAll: StopAll;
  quit(): void;
  install: InstallUpdate;
  clock: { now(): number };
  timers: DownloadTimers;
  randomUUID?: () => string;
  runtime?: RuntimeFacts;
}

export interface Updater {
  /**
   * `manual`: the user asked; `parent`: the window the dialog opens over; `event`: why a
   * silent check runs.
   */
  check(manual?: boolean, parent?: PlatformWindow | null, event?: ReminderEvent): Promise<UpdateCheckResult>;
}

function isShown(surface: DialogSurface): boolean {
  const win = surface.window;
  return win !== null && !win.isDestroyed() && win.isVisible();
}

/** The transfer rate as the dialog shows it. */
export function speedText(bytesPerSecond: number): string {
  return bytesPerSecond >= 1_048_576
    ? `${(bytesPerSecond / 1_048_576).toFixed(1)} MB/s`
    : `${Math.round(bytesPerSecond / 1024)} KB/s`;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function releaseNotes(info: UpdateInfo): string {
  return textOf(info.update_notice) || textOf(info.message) || '暂无更新说明';
}

function checkingState(version: string): DialogState {
  return {
    height: 400,
    title: '新版下载',
    type: 'info',
    message: '正在检查更新',
    versions: `当前版本 ${version}`,
    detail: '正在连接更新服务，请稍候。',
    phase: '检查中',
    progressVisible: true,
    percent: null,
    buttons: [],
    resumable: false,
    directory: '',
    fields: [],
    hint: '关闭窗口不会重复创建下载任务。',
    bytes: null,
    total: null,
    speed: '',
  };
}

function promptState(info: UpdateInfo, programFile: string | null): DialogState {
  return {
    height: 570,
    title: '软件更新',
    type: info.downgrade ? 'warning' : 'info',
    progressVisible: false,
    message: info.downgrade ? '后台版本低于本机，请核对版本号' : '发现新版本',
    detail: [releaseNotes(info), IMMEDIATE_UPDATE_NOTE, '下载安装包：仅保存文件，当前任务继续运行。'].join('\n'),
    hint: '检查更新不会下载或退出软件，请选择更新方式。',
    directoryLabel: '临时下载目录',
    fields: programFile
      ? [{ key: 'replace-target', label: '立即更新将替换此程序', value: programFile, copy: true }]
      : [],
  };
}

function downloadingState(mode: ConfirmedMode, folder: string, size: number): DialogState {
  return {
    height: 510,
    message: '正在下载新版',
    detail:
      mode === 'immediate'
        ? '下载并校验后将自动停止任务、替换原程序并重启。'
        : '下载完成后自动校验并保留文件，请稍后手动打开新版。',
    phase: '下载中',
    progressVisible: true,
    percent: 0,
    bytes: 0,
    total: size,
    directory: folder,
    buttons: [],
    hint: '关闭此窗口不取消任务；点击检查更新可重新打开。',
  };
}

function downloadedState(pack: VerifiedPackage): DialogState {
  const { size, type } = pack.info.artifact;
  return {
    height: 510,
    title: '新版下载',
    type: 'success',
    message: '下载完成，文件校验通过',
    phase: '已保存到本地',
    detail: `这是便携版，无需安装。先从托盘退出旧版，再打开下载的新版；原评论、快捷键和账号资料保存在固定数据目录。${
      type === 'zip' ? ' ZIP 文件请先完整解压，再打开其中的软件。' : ''
    }`,
    directory: pack.folder,
    fields: [{ key: 'download-file', label: '下载文件', value: pack.file, copy: true }],
    progressVisible: true,
    percent: 100,
    bytes: size,
    total: size,
    buttons: [],
    ...RECHECK,
    hint: '点击打开文件夹查看下载文件。软件和当前任务继续运行。',
  };
}

function failedState(text: string): DialogState {
  return {
    height: 460,
    title: '更新未完成',
    type: 'error',
    message: '本次更新未完成',
    detail: text,
    phase: '失败',
    progressVisible: false,
    buttons: [],
    fields: [],
    hint: '重新检查后可重试，或选择下载安装包。',
    ...RECHECK,
  };
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const origin = deps.origin ?? CONTROL_BACKEND_ORIGIN;
  const newUUID = deps.randomUUID ?? systemRandomUUID;
  const { install } = deps;
  const target = runtimeTarget(deps.runtime ?? { platform: os.platform(), release: os.release(), arch: process.arch });

  let busy = false;
  let cached: VerifiedPackage | null = null;
  let confirmedMode: ConfirmedMode | null = null;
  let progressDirectory: string | null = null;
  let dialog: DialogSurface | null = null;

  function surface(): DialogSurface {
    if (!dialog) {
      dialog = deps.createSurface();
      dialog.onResume(() => {
        void check(true);
      });
    }
    return dialog;
  }

  /** The installer's progress window is on screen and speaks for the update. */
  function progressWindowOpen(): boolean {
    return (
      progressDirectory !== null &&
      existsSync(path.join(progressDirectory, 'viewer-ready.json')) &&
      !existsSync(path.join(progressDirectory, 'viewer-closed.json'))
    );
  }

  /** The program file an in-place update replaces; it must be known and present. */
  function inPlaceTarget(): string {
    const file = deps.programFile();
    if (!(file && path.isAbsolute(file) && existsSync(file))) throw new LxError(IN_PLACE_UNSUPPORTED);
    return file;
  }

  /** The cached package again for this release, if its file is still the one verified. */
  async function keptPackage(info: UpdateInfo): Promise<VerifiedPackage | null> {
    const kept = cached;
    cached = null;
    if (
      !kept ||
      kept.info.artifact.sha256 !== info.artifact.sha256 ||
      kept.info.latest_version !== info.latest_version ||
      !existsSync(kept.file)
    ) {
      return null;
    }
    const found = await fileDigest(kept.file);
    if (found.bytes !== info.artifact.size || found.sha256 !== info.artifact.sha256) {
      throw new LxError(CACHED_PACKAGE_CHANGED, { code: 'CACHED_PACKAGE_CHANGED' });
    }
    cached = { ...kept, info };
    return cached;
  }

  async function chooseFolder(mode: ConfirmedMode): Promise<string | null> {
    surface().set({ phase: '选择下载目录', hint: '请选择保存文件夹，确认后才开始下载。' });
    if (mode === 'immediate') return deps.updatesFolder;
    const picked = await deps.pickFolder({
      title: '选择新版下载目录',
      buttonLabel: '下载到此文件夹',
      defaultPath: deps.downloadsFolder,
      properties: ['openDirectory', 'createDirectory'],
    });
    const [folder] = picked.filePaths;
    if (picked.canceled || folder === undefined) return null;
    if (!path.isAbsolute(folder)) throw new LxError(FOLDER_INVALID);
    return folder;
  }

  /** Downloads into a fresh folder inside `base`; only a verified package is left there. */
  async function fetchPackage(info: UpdateInfo, mode: ConfirmedMode, base: string): Promise<VerifiedPackage> {
    const version = info.latest_version;
    const { artifact } = info;
    const folder = path.join(base, `${PRODUCT_NAME}-${version}-${newUUID().slice(0, 8)}`);
    const file = path.join(folder, `${PRODUCT_NAME}-${version}.${artifact.type}`);
    await mkdir(base, { recursive: true });
    await mkdir(folder);
    const dialogNow = surface();
    dialogNow.set(downloadingState(mode, folder, artifact.size));
    dialogNow.show();

    const startedAt = deps.clock.now();
    let publishedAt = startedAt;
    let publishedPercent = -1;
    const onProgress = (percent: number, bytes: number, total: number) => {
      const now = deps.clock.now();
      if (percent === publishedPercent && now - publishedAt < PROGRESS_INTERVAL_MS) return;
      publishedPercent = percent;
      publishedAt = now;
      const rate = bytes / Math.max(0.1, (now - startedAt) / 1000);
      dialogNow.set({ percent, bytes, total, speed: speedText(rate), phase: '下载中' });
      deps.onStatus(`新版下载 ${percent}%`);
    };
    const onPhase = (text: string) => {
      dialogNow.set({ phase: text, message: text, percent: null, bytes: null, total: null, speed: '' });
      deps.onStatus(text);
    };
    try {
      await download(artifact, file, onProgress, onPhase, { https: deps.https, timers: deps.timers });
    } catch (error) {
      // The download removed its own file; the folder made for it goes too, unless something else landed there.
      await rmdir(folder).catch(() => undefined);
      throw error;
    }
    return { info, folder, file };
  }

  function finishDownloadOnly(pack: VerifiedPackage): UpdateCheckResult {
    const dialogNow = surface();
    dialogNow.set(downloadedState(pack));
    dialogNow.show();
    return { ok: true, file: pack.file };
  }

  /** The download-only ending without a program file to replace, else the installer's hand-off. */
  async function handOver(pack: VerifiedPackage, replaceTarget: string | null): Promise<UpdateCheckResult> {
    if (replaceTarget === null) return finishDownloadOnly(pack);
    const result = await install(pack, {
      surface: surface(),
      programFile: replaceTarget,
      stopAll: deps.stopAll,
      quit: deps.quit,
      onStatus: deps.onStatus,
      isTaskBusy: deps.isTaskBusy,
      useProgressDirectory: (directory) => {
        progressDirectory = directory;
      },
    });
    return { ok: true, restarting: result.restarting };
  }

  /** Shows the prompt and waits for the user's choice. */
  async function askForChoice(info: UpdateInfo): Promise<number> {
    const dialogNow = surface();
    dialogNow.set(promptState(info, deps.programFile()));
    dialogNow.onShown(() => {
      try {
        deps.reminder.shown(info.latest_version);
      } catch (error) {
        deps.diagnostic({ stage: 'update-reminder', outcome: 'save-error' }, error);
      }
    });
    try {
      const { response } = await dialogNow.ask({
        buttons: PROMPT_BUTTONS,
        cancelId: 0,
        confirmDelayMs: PROMPT_CONFIRM_DELAY_MS,
      });
      return response;
    } finally {
      dialogNow.onShown(null);
    }
  }

  async function run(manual: boolean, event: ReminderEvent, answered: { yes: boolean }): Promise<UpdateCheckResult> {
    const dialogNow = surface();
    // A silent check leaves a dialog that the user is reading alone until it has something to ask:
    // it must not turn a finished download into "正在检查更新" that never ends.
    const leaveShownState = !manual && isShown(dialogNow);
    if (!leaveShownState) dialogNow.set(checkingState(deps.version));
    if (manual) dialogNow.show();

    const info = updateInfo(await deps.api(releaseRoute(deps.version, target)), deps.version, origin);
    if (!info) {
      cached = null;
      if (leaveShownState) return { ok: true };
      dialogNow.set({
        height: 340,
        title: '已是最新版本',
        message: '已是最新版本',
        detail: '当前没有更高的已发布版本可下载。',
        progressVisible: false,
        hint: '',
        buttons: [],
        ...RECHECK,
      });
      return { ok: true };
    }
    if (!manual) {
      if (info.downgrade) return { ok: true };
      if (!deps.reminder.due(info, event)) return { ok: true, suppressed: true };
      if (deps.isTaskBusy()) {
        deps.reminder.defer(event);
        deps.onStatus(`发现新版 ${info.latest_version}，任务结束后提醒；可手动检查更新。`);
        return { ok: true, deferred: true };
      }
    }
    if (leaveShownState) dialogNow.set(checkingState(deps.version));
    dialogNow.set({ versions: `本机 ${deps.version}  →  后台 ${info.latest_version}` });
    const kept = await keptPackage(info);

    const response = await askForChoice(info);
    if (response !== ANSWER_DOWNLOAD && response !== ANSWER_IMMEDIATE) {
      dialogNow.set({ buttons: [], ...RECHECK });
      return { ok: true };
    }
    answered.yes = true;
    if (response === ANSWER_IMMEDIATE && deps.isTaskBusy()) throw new LxError(INSTALL_WHILE_BUSY);
    const mode: ConfirmedMode = response === ANSWER_IMMEDIATE ? 'immediate' : 'download';
    confirmedMode = mode;
    const replaceTarget = mode === 'immediate' ? inPlaceTarget() : null;
    if (kept) return handOver(kept, replaceTarget);

    const folder = await chooseFolder(mode);
    if (folder === null) {
      // The phase line sits in the progress section, which the prompt hides: the message says it.
      dialogNow.set({
        message: '已取消下载',
        detail: '未选择保存文件夹，未开始下载。',
        phase: '已取消下载',
        progressVisible: false,
        hint: '未开始下载。',
        buttons: [],
        ...RECHECK,
      });
      return { ok: true, canceled: true };
    }
    const pack = await fetchPackage(info, mode, folder);
    cached = pack;
    return handOver(pack, replaceTarget);
  }

  async function check(
    manual = true,
    parent: PlatformWindow | null = null,
    event: ReminderEvent = 'startup',
  ): Promise<UpdateCheckResult> {
    if (manual && parent) surface().setParent(parent);
    if (busy) {
      if (!manual || progressWindowOpen()) return { busy: true };
      const dialogNow = surface();
      dialogNow.set({ hint: BUSY_HINTS[confirmedMode ?? 'none'] });
      dialogNow.show();
      return { busy: true };
    }
    busy = true;
    confirmedMode = null;
    progressDirectory = null;
    const answered = { yes: false };
    try {
      return await run(manual, event, answered);
    } catch (error) {
      return failed(error, manual || answered.yes);
    } finally {
      busy = false;
      confirmedMode = null;
    }
  }

  function failed(error: unknown, shown: boolean): UpdateCheckResult {
    cached = null;
    deps.diagnostic({ stage: 'update', outcome: 'error' }, error);
    const message = friendlyError(error);
    if (!shown) return { ok: false, message };
    deps.onStatus(`${UPDATE_UNFINISHED}：${message}`);
    const dialogNow = surface();
    dialogNow.set(failedState(message));
    if (!progressWindowOpen()) dialogNow.show();
    return { ok: false, message };
  }

  return { check };
}
