import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DialogState, DialogSurface } from '../kernel/dialog-contract';
import { LxError } from '../kernel/errors';
import type { InstallerArguments, LaunchInstaller } from './installer-launch';
import {
  createInstall,
  INSTALL_TASKS_BUSY,
  INSTALLER_SCRIPT,
  PROGRAM_LOCATION_UNKNOWN,
  PROGRESS_SCRIPT,
  UPDATE_PAUSED,
} from './update-install';
import type { InstallUpdate } from './update-service';
import { MANUAL_CONFIRMATION_CODE } from './update-stop';

/**
 * Has the form of a SHA-256 digest, 64 hex digits, but is not computed from the package; the tests
 * only check that it reaches the installer unchanged.
 */
const SHA = 'ab'.repeat(32);
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The dialog surface as the hand-off drives it: every state set, the questions asked and their answers. */
function recordingSurface(answers: number[] = []) {
  const states: DialogState[] = [];
  const asked: DialogState[] = [];
  let current: DialogState = {};
  const surface = {
    get state() {
      return current;
    },
    window: null,
    // The partial state is recorded, not the merged one, so each entry in states shows just what
    // that step changed.
    set(partial: DialogState) {
      current = { ...current, ...partial };
      states.push(partial);
    },
    // Records the question as the user would see it, merged over the current state, without
    // changing that state.
    async ask(options: DialogState) {
      asked.push({ ...current, ...options });
      // Answers are used up in order, and 0 follows when none is left. In the hand-off's question
      // 0 is the cancel button, so a question no test expected stops the update instead of letting
      // it pass.
      return { response: answers.shift() ?? 0 };
    },
    show: vi.fn(),
    hide: vi.fn(),
    destroy() {},
    setParent() {},
    onResume() {},
    onAction() {},
    onShown() {},
  } satisfies DialogSurface;
  return { surface, states, asked };
}

interface Setup {
  /** What the stand-in installer does when started: by default it stages and answers with the token. */
  installer?: (args: InstallerArguments, directory: string) => void;
  busy?: boolean;
  programFile?: (root: string) => string;
  stopAll?: (options?: { manualLectureConfirmed?: boolean }) => Promise<void>;
  answers?: number[];
}

const parameter = (args: InstallerArguments, name: string) => args.parameters.find(([key]) => key === name)?.[1];

/**
 * Reports the progress window first and then the staging. The token is read back from the launch
 * parameters, because a prepared.json with any other token does not count as an answer to this
 * launch.
 */
function stagingInstaller(args: InstallerArguments, directory: string): void {
  writeFileSync(path.join(directory, 'viewer-ready.json'), '{"visible":true}');
  writeFileSync(
    path.join(directory, 'prepared.json'),
    JSON.stringify({ token: parameter(args, '-PreparedToken'), version: parameter(args, '-Version') }),
  );
}

/**
 * Returns once the installation has been started, not when it is finished. The outcome sits inside
 * an object because a promise returned directly from an async function would be awaited, and tests
 * could then not inspect the rest after a rejection.
 */
async function handOff(setup: Setup = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lx-install-'));
  folders.push(root);
  const scripts = path.join(root, 'shipped');
  mkdirSync(scripts);
  // The byte order mark and the Chinese comment would show any re-encoding when the copy is
  // compared byte by byte.
  writeFileSync(path.join(scripts, INSTALLER_SCRIPT), '\uFEFFparam([string]$Target)\n# 安装\n');
  writeFileSync(path.join(scripts, PROGRESS_SCRIPT), '\uFEFFparam([string]$Directory)\n');
  const updates = path.join(root, 'updates');
  const download = path.join(updates, '岚序直播中控-2.5.0-3f2a9c41');
  mkdirSync(download, { recursive: true });
  const packageFile = path.join(download, '岚序直播中控-2.5.0.exe');
  writeFileSync(packageFile, 'MZ new program');
  // The default path holds an apostrophe, a character that quoting for a script easily breaks; the
  // installer must receive it as it is.
  const programFile = setup.programFile?.(root) ?? path.join(root, "O'Brien", '岚序直播中控.exe');
  // A relative path would be created under the working directory, and a name containing missing
  // stands for a file that is not there, so neither is written.
  if (path.isAbsolute(programFile) && !programFile.includes('missing')) {
    mkdirSync(path.dirname(programFile), { recursive: true });
    writeFileSync(programFile, 'MZ old program');
  }

  const launches: Array<{ args: InstallerArguments; directory: string }> = [];
  const launch: LaunchInstaller = async (args, directory) => {
    launches.push({ args, directory });
    (setup.installer ?? stagingInstaller)(args, directory);
    return { pid: 77, startedAt: Date.now() - 1000 };
  };
  // The first value names the update directory and the second becomes the prepared token. The
  // tests rely on this order, and a third request would yield a visibly wrong value.
  const uuids = ['9d1b7a52-0000-4000-8000-00000000000a', '9d1b7a52-0000-4000-8000-00000000000b'];
  const install: InstallUpdate = createInstall({
    updatesFolder: updates,
    scriptsFolder: scripts,
    launch,
    timers: { now: Date.now, setTimeout: (callback, ms) => setTimeout(callback, ms) },
    processId: 4242,
    randomUUID: () => uuids.shift() ?? 'no-more',
  });
  const { surface, states, asked } = recordingSurface(setup.answers);
  const stopAll = vi.fn(setup.stopAll ?? (async () => {}));
  const quit = vi.fn();
  const statuses: string[] = [];
  const progressDirectories: string[] = [];
  // A finished download as the caller would pass it; size 14 is the length of the package text
  // written above.
  const pack = {
    info: {
      latest_version: '2.5.0',
      downgrade: false,
      artifact: { type: 'exe' as const, size: 14, sha256: SHA, url: 'https://control/downloads/x.exe' },
    },
    folder: download,
    file: packageFile,
  };
  const outcome = install(pack, {
    surface,
    programFile,
    stopAll,
    quit,
    onStatus: (text) => statuses.push(text),
    isTaskBusy: () => setup.busy ?? false,
    useProgressDirectory: (directory) => progressDirectories.push(directory),
  });
  // Worked out in advance from the first identifier, so the refusal tests can check that this
  // folder was never created.
  const directory = path.join(updates, '9d1b7a52-0000-4000-8000-00000000000a');
  return {
    outcome,
    directory,
    updates,
    scripts,
    programFile,
    packageFile,
    launches,
    surface,
    states,
    asked,
    stopAll,
    quit,
    statuses,
    progressDirectories,
  };
}

describe('the installer hand-off', () => {
  it('stages a new update directory, stops every task, starts the installer and quits once it has staged', async () => {
    const h = await handOff();
    expect(await h.outcome).toEqual({ restarting: true });

    expect(h.progressDirectories).toEqual([h.directory]);
    // Only the download and the one new directory may be there, so a leftover temporary folder
    // would be noticed.
    expect(readdirSync(h.updates).sort()).toEqual([path.basename(h.directory), '岚序直播中控-2.5.0-3f2a9c41'].sort());
    for (const script of [INSTALLER_SCRIPT, PROGRESS_SCRIPT]) {
      expect(readFileSync(path.join(h.directory, script)).equals(readFileSync(path.join(h.scripts, script)))).toBe(
        true,
      );
    }
    expect(readFileSync(path.join(h.directory, 'package.exe'), 'utf8')).toBe('MZ new program');
    // Called without arguments, the normal stop; the flag for a manual confirmation must appear
    // only after the user has given it.
    expect(h.stopAll).toHaveBeenCalledExactlyOnceWith();

    const [{ args, directory }] = h.launches;
    expect(directory).toBe(h.directory);
    expect(args).toEqual({
      script: path.join(h.directory, INSTALLER_SCRIPT),
      parameters: [
        ['-ParentId', '4242'],
        ['-Target', h.programFile],
        ['-Package', path.join(h.directory, 'package.exe')],
        ['-Kind', 'exe'],
        ['-Entry', ''],
        ['-Sha256', SHA],
        ['-Version', '2.5.0'],
        ['-PreparedToken', '9d1b7a52-0000-4000-8000-00000000000b'],
      ],
    });
    // The order is the point: files are staged while the tasks still run, and the tasks are
    // stopped before the installer is started.
    expect(h.states.map((state) => state.message)).toEqual([
      '正在准备更新文件',
      '正在停止旧版任务',
      '正在准备原位置更新',
      '即将重启到新版',
    ]);
    expect(h.states[0]).toMatchObject({ phase: '准备安装', percent: null, bytes: null, speed: '', buttons: [] });
    expect(h.states[3]).toMatchObject({ phase: '重启中' });
    // The progress window came up: the program's own dialog steps aside.
    expect(h.surface.hide).toHaveBeenCalled();
    expect(h.statuses).toEqual(['正在更新并重启']);
    expect(h.quit).toHaveBeenCalledTimes(1);
  });

  // Each case breaks one precondition of an otherwise good hand-off. Refusing this early matters
  // because the running tasks are left alone and no directory is made.
  it.each([
    ['a busy task', { busy: true }, INSTALL_TASKS_BUSY],
    ['a relative program path', { programFile: () => 'lanxu.exe' }, PROGRAM_LOCATION_UNKNOWN],
    [
      'a program that is no ".exe"',
      { programFile: (root: string) => path.join(root, 'lanxu.bin') },
      PROGRAM_LOCATION_UNKNOWN,
    ],
    [
      'a missing program file',
      { programFile: (root: string) => path.join(root, 'missing.exe') },
      PROGRAM_LOCATION_UNKNOWN,
    ],
  ])('refuses %s before anything is staged', async (_case, setup: Setup, message) => {
    const h = await handOff(setup);
    await expect(h.outcome).rejects.toThrow(message);
    expect(existsSync(h.directory)).toBe(false);
    expect(h.stopAll).not.toHaveBeenCalled();
  });

  it('accepts a program file named ".EXE" in capitals', async () => {
    const h = await handOff({ programFile: (root) => path.join(root, 'LANXU.EXE') });
    await expect(h.outcome).resolves.toEqual({ restarting: true });
  });

  // A function rather than a ready promise, so the rejection arises only when stopAll is called.
  // The code on the error is what leads to the question; the other stop failure below has none and
  // ends the hand-off.
  const unconfirmed = () => Promise.reject(new LxError('账号一：取消讲解未确认', { code: MANUAL_CONFIRMATION_CODE }));

  it('asks for a manual check when a cancel could not be confirmed, and stops on "暂不更新"', async () => {
    // Answer 0 picks the first button, which is also the cancel button, so the tasks stay stopped
    // but no installer starts.
    const h = await handOff({ stopAll: unconfirmed, answers: [0] });
    await expect(h.outcome).rejects.toThrow(UPDATE_PAUSED);
    expect(h.asked).toEqual([
      expect.objectContaining({
        height: 530,
        title: '请核对百应讲解状态',
        type: 'warning',
        message: '本地循环已停止，百应讲解尚未确认取消',
        phase: '等待手动确认',
        progressVisible: false,
        detail:
          '账号一：取消讲解未确认\n\n请逐个检查所有分身对应的百应页面，手动取消仍在进行的讲解。确认处理完毕后才能继续更新。',
        hint: '继续更新不会向变化后的账号或场次发送取消请求。',
        buttons: ['暂不更新', '已手动处理，继续更新'],
        cancelId: 0,
        confirmDelayMs: 1200,
      }),
    ]);
    expect(h.surface.show).toHaveBeenCalled();
    expect(h.launches).toEqual([]);
  });

  it('goes on after "已手动处理，继续更新" with a stop that sends no cancel', async () => {
    let calls = 0;
    // The first stop fails unconfirmed and the second succeeds, so the counter shows that the
    // user's answer leads to one more stop.
    const h = await handOff({ stopAll: () => (calls++ === 0 ? unconfirmed() : Promise.resolve()), answers: [1] });
    await expect(h.outcome).resolves.toEqual({ restarting: true });
    expect(h.stopAll.mock.calls).toEqual([[], [{ manualLectureConfirmed: true }]]);
    // The state before the restart message has to bring back the plain title and type, or the
    // warning from the question would stay on screen.
    expect(h.states.at(-2)).toMatchObject({ title: '软件更新', type: 'info', message: '正在准备原位置更新' });
  });

  it('fails with any other stop failure unchanged, without asking or starting anything', async () => {
    const h = await handOff({ stopAll: () => Promise.reject(new LxError('评论请求尚未结束，已中止安装，请核对公屏')) });
    await expect(h.outcome).rejects.toThrow('评论请求尚未结束，已中止安装，请核对公屏');
    expect(h.asked).toEqual([]);
    expect(h.launches).toEqual([]);
  });

  it('tells a still-running installer to stop when its staging failed, whatever foreign prepared.json lies there', async () => {
    const message = '安装准备失败：Invalid executable target';
    const h = await handOff({
      installer: (_args, directory) => {
        // This token is not the one handed to the installer, so the file must not be taken for a
        // successful staging; the failure in result.txt decides, with its English prefix replaced
        // in the message.
        writeFileSync(path.join(directory, 'prepared.json'), '{"token":"someone-else"}');
        writeFileSync(path.join(directory, 'result.txt'), 'Update failed: Invalid executable target');
      },
    });
    await expect(h.outcome).rejects.toThrow(message);
    // The installer process may still be alive, so the request to stop is left as a file, with the
    // reason shown to the user in a second one.
    expect(readFileSync(path.join(h.directory, 'cancel.txt'), 'utf8')).toBe('cancel');
    expect(readFileSync(path.join(h.directory, 'cancel-reason.txt'), 'utf8')).toBe(message);
    // The old program stays open, since quitting would leave the user with neither a running
    // program nor a finished update.
    expect(h.quit).not.toHaveBeenCalled();
    expect(h.statuses).toEqual([]);
  });
});
