// The hand-off of a verified package to the installer: a fresh update directory with copies
// of both shipped scripts and the package, every task stopped, the installer started, and the
// program quits only once the installer has staged everything under this attempt's token. Up
// to that point the old program keeps running and nothing of it has been touched.
import { randomUUID as systemRandomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { DialogState } from '../kernel/dialog-contract';
import { LxError } from '../kernel/errors';
import type { LaunchInstaller, StartedInstaller } from './installer-launch';
import { waitPrepared } from './installer-launch';
import type { InstallUpdate } from './update-service';
import { friendlyError } from './update-service-download';
import { needsManualConfirmation } from './update-stop';

export const INSTALL_TASKS_BUSY = '讲解、评论或采集任务正在运行，请先完成任务，再更新；已下载文件保留。';
export const PROGRAM_LOCATION_UNKNOWN = '无法确认原软件位置，请使用“下载安装包”更新。';
export const UPDATE_PAUSED = '更新已暂停：请先在百应手动取消讲解，再重新检查更新。';
const RESTARTING_STATUS = '正在更新并重启';

export const INSTALLER_SCRIPT = 'apply-update.ps1';
export const PROGRESS_SCRIPT = 'update-progress.ps1';
const PREPARED_WAIT_MS = 90_000;
const MANUAL_CONFIRM_DELAY_MS = 1200;
const ANSWER_CONTINUE = 1;

interface InstallTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
}

interface InstallDeps {
  /** The data directory's `updates` folder: each attempt gets a new folder inside. */
  updatesFolder: string;
  /** The folder the program ships both scripts in. */
  scriptsFolder: string;
  launch: LaunchInstaller;
  timers: InstallTimers;
  /** The program's process id, which the installer waits on. */
  processId: number;
  randomUUID?: () => string;
}

const PREPARING: DialogState = {
  message: '正在准备更新文件',
  phase: '准备安装',
  progressVisible: true,
  percent: null,
  bytes: null,
  total: null,
  speed: '',
  detail: '正在准备安装文件，旧软件继续运行。',
  buttons: [],
  resumable: false,
};

const STOPPING: DialogState = {
  message: '正在停止旧版任务',
  phase: '停止任务',
  detail: '正在停止所有分身的循环和评论，核对百应讲解状态。',
  buttons: [],
};

function manualConfirmation(reason: string): DialogState {
  return {
    height: 530,
    title: '请核对百应讲解状态',
    type: 'warning',
    message: '本地循环已停止，百应讲解尚未确认取消',
    phase: '等待手动确认',
    progressVisible: false,
    detail: `${reason}\n\n请逐个检查所有分身对应的百应页面，手动取消仍在进行的讲解。确认处理完毕后才能继续更新。`,
    hint: '继续更新不会向变化后的账号或场次发送取消请求。',
  };
}

const STAGING: DialogState = {
  title: '软件更新',
  type: 'info',
  message: '正在准备原位置更新',
  phase: '校验安装文件',
  progressVisible: true,
  percent: null,
  detail: '准备完成后将停止所有分身的讲解和评论任务，关闭软件并自动打开新版。账号和配置保留。',
  hint: '',
  buttons: [],
  resumable: false,
};

const RESTARTING: DialogState = {
  message: '即将重启到新版',
  phase: '重启中',
  hint: '旧版备份保存在更新备份目录，重启后会核对版本和替换位置。',
};

/** The program file the installer may replace: known, absolute, an ".exe", present. */
function replaceableProgram(file: string): boolean {
  return path.isAbsolute(file) && /\.exe$/i.test(file) && existsSync(file);
}

export function createInstall(deps: InstallDeps): InstallUpdate {
  const newUUID = deps.randomUUID ?? systemRandomUUID;

  return async (pack, handOff) => {
    const { surface } = handOff;
    if (handOff.isTaskBusy()) throw new LxError(INSTALL_TASKS_BUSY);
    if (!replaceableProgram(handOff.programFile)) throw new LxError(PROGRAM_LOCATION_UNKNOWN);

    const directory = path.join(deps.updatesFolder, newUUID());
    await mkdir(directory, { recursive: true });
    handOff.useProgressDirectory(directory);
    const token = newUUID();

    surface.set(PREPARING);
    const { artifact, latest_version: version } = pack.info;
    const packageFile = path.join(directory, `package.${artifact.type}`);
    await copyScript(INSTALLER_SCRIPT, directory);
    await copyFile(pack.file, packageFile);
    await copyScript(PROGRESS_SCRIPT, directory);

    surface.set(STOPPING);
    try {
      await handOff.stopAll();
    } catch (error) {
      if (!needsManualConfirmation(error)) throw error;
      surface.set(manualConfirmation(friendlyError(error)));
      surface.show();
      const { response } = await surface.ask({
        buttons: ['暂不更新', '已手动处理，继续更新'],
        cancelId: 0,
        confirmDelayMs: MANUAL_CONFIRM_DELAY_MS,
      });
      if (response !== ANSWER_CONTINUE) throw new LxError(UPDATE_PAUSED);
      await handOff.stopAll({ manualLectureConfirmed: true });
    }

    surface.set(STAGING);
    const installer: StartedInstaller = await deps.launch(
      {
        script: path.join(directory, INSTALLER_SCRIPT),
        parameters: [
          ['-ParentId', String(deps.processId)],
          ['-Target', handOff.programFile],
          ['-Package', packageFile],
          ['-Kind', artifact.type],
          ['-Entry', artifact.type === 'zip' ? (artifact.entry ?? '') : ''],
          ['-Sha256', artifact.sha256],
          ['-Version', version],
          ['-PreparedToken', token],
        ],
      },
      directory,
    );
    try {
      await waitPrepared(installer, directory, token, PREPARED_WAIT_MS, () => surface.hide(), deps.timers);
    } catch (error) {
      // A still-running installer reads these before it replaces anything, and stops.
      await writeFile(path.join(directory, 'cancel.txt'), 'cancel', 'utf8').catch(() => undefined);
      await writeFile(path.join(directory, 'cancel-reason.txt'), friendlyError(error), 'utf8').catch(() => undefined);
      throw error;
    }

    surface.set(RESTARTING);
    handOff.onStatus(RESTARTING_STATUS);
    handOff.quit();
    return { restarting: true };
  };

  /** Copied as bytes read and written, which also works out of Electron's packed archive. */
  async function copyScript(name: string, directory: string): Promise<void> {
    await writeFile(path.join(directory, name), await readFile(path.join(deps.scriptsFolder, name)));
  }
}
