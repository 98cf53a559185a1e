// The new version's side of an in-place update: it proves to the waiting installer that the
// right file has started (`ready.json`), waits for the installer's result, tidies up, lets
// the progress window close and tells the user what came of it. A launch that cannot prove
// itself ends, so that the installer restores the previous program.
import { readdir, stat } from 'node:fs/promises';
import nodePath from 'node:path';
import { LxError } from '../kernel/errors';
import {
  type ManagedProgram,
  nodeProgramFiles,
  type ProgramFiles,
  type UpdateNotice,
  type VerifiedUpdate,
} from './managed-program';

const RESULT_POLL_MS = 200;
const RESULT_WAIT_MS = 100_000;
const VIEWER_POLL_MS = 100;
/** Progress windows of older installers close by themselves 5 s after the result. */
const VIEWER_AFTER_RESULT_MS = 6_500;
const VIEWER_WAIT_MS = 8_000;

const INSTALLED_PREFIX = 'Installed. Backup: ';
const MANAGED_UNFINISHED_PREFIX = '固定目录入口尚未完成';
const MANAGED_DONE_NOTE = '桌面入口已指向固定程序目录。退出软件后可删除桌面上带版本号的原下载文件。';
const LEGACY_BACKUP_KEPT = ' 旧版备份整理未完成，原备份仍保留。';

/** The files of the update directory, beyond what the fixed-location set-up reads and writes. */
interface CompletionFiles extends ProgramFiles {
  list(folder: string): Promise<string[]>;
  /** The file's last write, in the clock's milliseconds. */
  modifiedAt(file: string): Promise<number>;
}

const nodeCompletionFiles: CompletionFiles = {
  ...nodeProgramFiles,
  list: (folder) => readdir(folder),
  modifiedAt: async (file) => (await stat(file)).mtimeMs,
};

interface CompletionTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
}

export interface CompletionDeps {
  /** The program's environment; both update variables leave it when the completion ends. */
  env: NodeJS.ProcessEnv;
  version: string;
  /** The data directory's `updates` folder. */
  updatesFolder: string;
  timers: CompletionTimers;
  ensureManagedProgram(verified: VerifiedUpdate): Promise<ManagedProgram | null>;
  files?: CompletionFiles;
  path?: nodePath.PlatformPath;
}

const stripBom = (text: string): string => text.replace(/^\uFEFF/, '');

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The start confirmation of an update launch; nothing when the installer did not start
 * this process. `prepared` settles once the primary workspace's panel page has loaded.
 */
export async function confirmUpdate(
  deps: CompletionDeps,
  prepared: Promise<unknown>,
  onResult: (notice: UpdateNotice) => void,
): Promise<UpdateNotice | null> {
  const { env } = deps;
  const ack = env.LANXU_UPDATE_ACK;
  if (!ack) return null;
  const path = deps.path ?? nodePath;
  const files = deps.files ?? nodeCompletionFiles;
  const sleep = (ms: number) => new Promise<void>((resolve) => deps.timers.setTimeout(resolve, ms));
  const sameFile = (a: string, b: string) => path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();
  const writeMoved = async (file: string, value: unknown) => {
    await files.writeText(`${file}.tmp`, JSON.stringify(value));
    await files.rename(`${file}.tmp`, file);
  };

  let acknowledged = false;
  let notice: UpdateNotice;
  try {
    await prepared;
    const { updateDirectory, program, verified } = await verifyLaunch(ack);
    await writeMoved(path.join(updateDirectory, 'ready.json'), {
      version: deps.version,
      target: verified.target,
      token: verified.token,
      sha256: verified.sha256,
    });
    acknowledged = true;

    const result = await waitForResult(updateDirectory, program, verified.sha256);
    let note: string;
    let target = program;
    try {
      const managed = await deps.ensureManagedProgram(verified);
      note = MANAGED_DONE_NOTE;
      if (managed) target = managed.target;
    } catch (error) {
      note = `${MANAGED_UNFINISHED_PREFIX}：${(error as Error).message}`;
    }
    if (verified.legacy && !(await tidyLegacyBackup(updateDirectory, program, result.backup))) {
      note += LEGACY_BACKUP_KEPT;
    }
    await handOverScreen(updateDirectory, verified.token, result.writtenAt);
    notice = {
      ok: !note.startsWith(MANAGED_UNFINISHED_PREFIX),
      message: `已更新至 ${deps.version}`,
      detail: note,
      target,
    };
  } catch (error) {
    notice = {
      ok: false,
      fatal: !acknowledged,
      message: '更新结果待核实',
      detail: error instanceof Error ? error.message : String(error),
    };
  } finally {
    // No process started later may take itself for an update launch.
    delete env.LANXU_UPDATE_ACK;
    delete env.LANXU_UPDATE_TOKEN;
  }
  onResult(notice);
  return notice;

  async function verifyLaunch(ackPath: string) {
    const acknowledgement = path.resolve(ackPath);
    const updateDirectory = path.dirname(acknowledgement);
    const inside = path.relative(path.resolve(deps.updatesFolder).toLowerCase(), updateDirectory.toLowerCase());
    if (
      path.basename(acknowledgement) !== 'ready.json' ||
      !inside ||
      inside.startsWith('..') ||
      path.isAbsolute(inside)
    ) {
      throw new LxError('更新确认目录无效');
    }
    const program = env.LANXU_OUTER_EXE;
    if (!program || !path.isAbsolute(program) || !/\.exe$/i.test(program)) {
      throw new LxError('无法确认本次运行的原程序位置');
    }
    const verified = await readInstallRecord(updateDirectory, program);
    const digest = verified.sha256;
    if (!/^[0-9a-f]{64}$/i.test(digest) || digest.toLowerCase() !== (await files.sha256(program))) {
      throw new LxError('原位置程序与已校验新版不一致');
    }
    return { updateDirectory, program, verified };
  }

  async function readInstallRecord(updateDirectory: string, program: string): Promise<VerifiedUpdate> {
    const recordFile = path.join(updateDirectory, 'install.json');
    if (!(await files.exists(recordFile))) return legacyRecord(updateDirectory, program);
    const mismatch = new LxError('启动版本、位置或更新凭据不匹配');
    let record: unknown;
    try {
      record = JSON.parse(stripBom(await files.readText(recordFile)));
    } catch {
      throw mismatch;
    }
    if (!isObject(record)) throw mismatch;
    const { token, version, target, sha256 } = record;
    if (
      typeof token !== 'string' ||
      typeof version !== 'string' ||
      typeof target !== 'string' ||
      typeof sha256 !== 'string' ||
      version !== deps.version ||
      !sameFile(target, program) ||
      token !== (env.LANXU_UPDATE_TOKEN ?? '')
    ) {
      throw mismatch;
    }
    return { token, version, target, sha256, legacy: false };
  }

  /** An older installer left only its one staged file to check the program against. */
  async function legacyRecord(updateDirectory: string, program: string): Promise<VerifiedUpdate> {
    const staged = (await files.list(updateDirectory).catch(() => [])).filter((name) =>
      /^verified-[0-9a-f-]+\.exe$/i.test(name),
    );
    if (staged.length !== 1) throw new LxError('无法核对旧更新器的安装文件');
    const sha256 = await files.sha256(path.join(updateDirectory, staged[0]));
    return { token: '', version: deps.version, target: program, sha256, legacy: true };
  }

  async function waitForResult(updateDirectory: string, program: string, digest: string) {
    const resultFile = path.join(updateDirectory, 'result.txt');
    const deadline = deps.timers.now() + RESULT_WAIT_MS;
    for (;;) {
      const text = stripBom(await files.readText(resultFile).catch(() => '')).trim();
      if (text) {
        if (!text.startsWith(INSTALLED_PREFIX)) throw new LxError(`更新未确认完成：${text}`);
        if ((await files.sha256(program)) !== digest.toLowerCase()) throw new LxError('更新完成后的程序校验不一致');
        const writtenAt = await files.modifiedAt(resultFile).catch(() => deps.timers.now());
        return { backup: text.slice(INSTALLED_PREFIX.length).trim(), writtenAt };
      }
      if (deps.timers.now() >= deadline) {
        throw new LxError('尚未收到原位置替换成功的确认，请打开程序位置核对；本次不标记为更新成功。');
      }
      await sleep(RESULT_POLL_MS);
    }
  }

  /** Older installers left their backup beside the program; it goes into the update's backup folder. */
  async function tidyLegacyBackup(updateDirectory: string, program: string, backup: string): Promise<boolean> {
    const name = path.basename(backup);
    const besideProgram =
      backup.toLowerCase().startsWith(`${program}.before-update-`.toLowerCase()) &&
      /\.before-update-\d{14}\.bak$/i.test(backup) &&
      backup.length === `${program}.before-update-`.length + 18;
    if (!besideProgram || !(await files.exists(backup))) return true;
    try {
      const folder = path.join(updateDirectory, 'backup');
      await files.mkdir(folder);
      await files.rename(backup, path.join(folder, name));
      return true;
    } catch {
      return false;
    }
  }

  /** The progress window may close now; the workspace waits until it has, within limits. */
  async function handOverScreen(updateDirectory: string, token: string, resultWrittenAt: number): Promise<void> {
    await writeMoved(path.join(updateDirectory, 'ui-ready.json'), { token, ready: true });
    const closedFile = path.join(updateDirectory, 'viewer-closed.json');
    const giveUpAt = Math.min(resultWrittenAt + VIEWER_AFTER_RESULT_MS, deps.timers.now() + VIEWER_WAIT_MS);
    while (deps.timers.now() < giveUpAt) {
      if (await viewerClosed(closedFile)) return;
      await sleep(VIEWER_POLL_MS);
    }
  }

  async function viewerClosed(file: string): Promise<boolean> {
    try {
      const state: unknown = JSON.parse(stripBom(await files.readText(file)));
      return isObject(state) && state.closed === true;
    } catch {
      return false;
    }
  }
}
