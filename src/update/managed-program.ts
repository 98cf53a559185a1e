// The fixed program location: users download the portable program under versioned names,
// so on every packaged start one copy is kept in a fixed per-user folder with a desktop
// shortcut to it. In-place updates then always replace that one file. Nothing that this
// program did not put there, or that is newer, is ever overwritten.
import { execFile } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { copyFile, mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import nodePath from 'node:path';
import { LxError } from '../kernel/errors';
import { PRODUCT_NAME } from '../kernel/product';
import { versionCompare } from '../maker-services/control-api';

const MANAGED_APP_ID = 'cn.movarin.livecontrol';
const MANAGED_FOLDER_NAME = 'LanxuLiveControl';
const MANAGED_PROGRAM_NAME = `${PRODUCT_NAME}.exe`;
const LOCATION_RECORD_NAME = 'program.json';
const SHORTCUT_NAME = `${PRODUCT_NAME}.lnk`;
const SHORTCUT_DESCRIPTION = `${PRODUCT_NAME} · 固定程序入口`;

const MIGRATED_MESSAGE = '桌面入口已就绪';
const MIGRATED_DETAIL = '程序已保存到固定目录。退出软件后可删除桌面带版本号的原下载文件。';
const UNFINISHED_MESSAGE = '固定程序入口尚未完成';
const KEEP_PROGRAM_HINT = ' 请保留当前程序文件，暂时不要删除。';

const VERSION_FORM = /^\d+\.\d+\.\d+$/;
const DOWNLOAD_NAME = /^岚序直播中控[ -](\d+\.\d+\.\d+)\.exe$/i;

/** What the program tells the user after its managed set-up, once its window is up. */
export interface UpdateNotice {
  ok: boolean;
  message: string;
  detail: string;
  /** The program file the notice is about. */
  target?: string;
  /** The update launch itself failed verification: the program ends. */
  fatal?: boolean;
}

/** The install record that an update launch has verified against the running file. */
export interface VerifiedUpdate {
  token: string;
  version: string;
  target: string;
  sha256: string;
  /** Made up from the staged file of an installer that wrote no install record. */
  legacy: boolean;
}

export interface ShortcutDetails {
  target: string;
  args?: string;
  cwd?: string;
  icon?: string;
  iconIndex?: number;
  description?: string;
}

/** The Windows facilities of the set-up; tests hand in their own. */
export interface ProgramFacilities {
  /** Fails when the shortcut cannot be read. */
  readShortcut(file: string): Promise<ShortcutDetails>;
  /** Creates or replaces the shortcut; fails when it cannot be written. */
  writeShortcut(file: string, details: ShortcutDetails): Promise<void>;
}

/** The file operations of the set-up, so that a test can fail one chosen step. */
export interface ProgramFiles {
  exists(file: string): Promise<boolean>;
  readText(file: string): Promise<string>;
  readHead(file: string, bytes: number): Promise<Buffer>;
  sha256(file: string): Promise<string>;
  mkdir(folder: string): Promise<void>;
  /** Creates the file, failing with EEXIST when it is there; resolves with its closer. */
  createExclusive(file: string): Promise<() => Promise<void>>;
  /** Copies without ever overwriting the destination. */
  copyNew(from: string, to: string): Promise<void>;
  writeText(file: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(file: string): Promise<void>;
}

export const nodeProgramFiles: ProgramFiles = {
  exists: (file) =>
    stat(file).then(
      () => true,
      () => false,
    ),
  readText: (file) => readFile(file, 'utf8'),
  async readHead(file, bytes) {
    const handle = await open(file, 'r');
    try {
      const buffer = Buffer.alloc(bytes);
      const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  },
  sha256: (file) =>
    new Promise((resolve, reject) => {
      const hash = createHash('sha256');
      createReadStream(file)
        .on('data', (chunk) => hash.update(chunk))
        .on('error', reject)
        .on('end', () => resolve(hash.digest('hex')));
    }),
  mkdir: async (folder) => {
    await mkdir(folder, { recursive: true });
  },
  async createExclusive(file) {
    const handle = await open(file, 'wx');
    return () => handle.close();
  },
  copyNew: (from, to) => copyFile(from, to, constants.COPYFILE_EXCL),
  writeText: (file, text) => writeFile(file, text, { encoding: 'utf8', flush: true }),
  rename: (from, to) => rename(from, to),
  remove: (file) => rm(file, { force: true }),
};

export interface ManagedProgramDeps {
  /** The program's environment; `LANXU_OUTER_EXE` is re-pointed at the fixed copy. */
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  version: string;
  desktopFolder: string;
  facilities: ProgramFacilities;
  files?: ProgramFiles;
  randomUUID?: () => string;
  path?: nodePath.PlatformPath;
}

export interface ManagedProgram {
  /** The fixed program file. */
  target: string;
  /** The file that was running. */
  source: string;
  shortcut: string;
  /** The running file was copied into the fixed folder. */
  migrated: boolean;
}

/** Windows compares file names without regard to letter case. */
function samePath(path: nodePath.PlatformPath, a: string, b: string): boolean {
  return path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();
}

const isExePath = (path: nodePath.PlatformPath, file: string | undefined): file is string =>
  typeof file === 'string' && path.isAbsolute(file) && /\.exe$/i.test(file);

function parseRecord(text: string): { appId: unknown; version: unknown; sha256: unknown } {
  try {
    const record: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (record && typeof record === 'object' && !Array.isArray(record)) {
      return record as { appId: unknown; version: unknown; sha256: unknown };
    }
  } catch {
    // Falls through to the refusal.
  }
  throw new LxError('固定目录记录校验失败。');
}

/** Keeps the one fixed copy, its record and the desktop shortcut; nothing when not packaged. */
export async function ensureManagedProgram(
  deps: ManagedProgramDeps,
  verifiedUpdate?: VerifiedUpdate,
): Promise<ManagedProgram | null> {
  if (!deps.packaged) return null;
  const path = deps.path ?? nodePath;
  const files = deps.files ?? nodeProgramFiles;
  const uuid = deps.randomUUID ?? randomUUID;
  const { env, version, facilities } = deps;

  const running = env.LANXU_OUTER_EXE;
  if (!isExePath(path, running) || !(await files.exists(running))) {
    throw new LxError('无法核对当前程序位置，未修改桌面入口。');
  }
  const localAppData = env.LOCALAPPDATA;
  if (!localAppData || !path.isAbsolute(localAppData)) throw new LxError('无法确认本机固定程序目录。');
  const folder = path.join(localAppData, 'Programs', MANAGED_FOLDER_NAME);
  const fixed = path.join(folder, MANAGED_PROGRAM_NAME);
  const recordFile = path.join(folder, LOCATION_RECORD_NAME);
  const shortcut = path.join(deps.desktopFolder, SHORTCUT_NAME);

  if (await files.exists(shortcut)) {
    const current = await facilities.readShortcut(shortcut).catch(() => {
      throw new LxError('桌面入口无法读取，已保留原入口。');
    });
    if (!acceptableShortcut(current)) throw new LxError('桌面同名入口指向另一份程序，已保留；请手动核对入口。');
  }

  await files.mkdir(folder);
  const lockFile = path.join(folder, '.install-lock');
  const closeLock = await files.createExclusive(lockFile).catch((error: NodeJS.ErrnoException) => {
    if (error?.code === 'EEXIST') throw new LxError('固定程序目录正在处理，请稍后重新打开软件。');
    throw error;
  });
  const staging = path.join(folder, `.incoming-${uuid()}.exe`);
  const previous = path.join(folder, `.previous-${uuid()}.bak`);
  let copied = false;
  let recorded = false;
  let runningDigest = '';
  try {
    runningDigest = await files.sha256(running);
    if (!VERSION_FORM.test(version)) throw new LxError('固定目录版本记录无效');
    if ((await files.readHead(running, 2)).toString('latin1') !== 'MZ') throw new LxError('当前程序文件校验失败。');

    const runningIsFixed = samePath(path, running, fixed);
    const fixedExists = await files.exists(fixed);
    const fixedDigest = fixedExists ? await files.sha256(fixed) : '';
    if (fixedExists) await checkFixedCopy(fixedDigest, runningIsFixed);

    if (!runningIsFixed && fixedDigest !== runningDigest) {
      await files.copyNew(running, staging);
      if ((await files.sha256(staging)) !== runningDigest) throw new LxError('固定目录程序复制校验失败。');
      if (fixedExists) await files.rename(fixed, previous);
      try {
        await files.rename(staging, fixed);
      } catch (error) {
        if (fixedExists) await files.rename(previous, fixed);
        throw error;
      }
      copied = true;
    }

    const temporary = `${recordFile}.tmp`;
    await files.writeText(
      temporary,
      JSON.stringify({ appId: MANAGED_APP_ID, version, sha256: runningDigest }, null, 2),
    );
    await files.rename(temporary, recordFile);
    recorded = true;

    const details: ShortcutDetails = {
      target: fixed,
      cwd: folder,
      icon: fixed,
      iconIndex: 0,
      description: SHORTCUT_DESCRIPTION,
    };
    await facilities.writeShortcut(shortcut, details).catch(() => {
      throw new LxError('桌面入口创建失败，原程序仍保留。');
    });
    const written = await facilities.readShortcut(shortcut).catch(() => null);
    if (!written || !samePath(path, written.target, fixed)) throw new LxError('桌面入口校验失败，原程序仍保留。');

    env.LANXU_OUTER_EXE = fixed;
    await files.remove(previous);
    return { target: fixed, source: running, shortcut, migrated: copied };
  } catch (error) {
    if (copied && !recorded) await undoMigration().catch(() => {});
    throw error;
  } finally {
    await files.remove(staging).catch(() => {});
    await closeLock().catch(() => {});
    await files.remove(lockFile).catch(() => {});
  }

  /** The shortcut may point at this program, the fixed copy or an older download on the desktop. */
  function acceptableShortcut(details: ShortcutDetails): boolean {
    const target = details.target;
    if (!target) return false;
    if (samePath(path, target, running as string) || samePath(path, target, fixed)) return true;
    const download = DOWNLOAD_NAME.exec(path.basename(target));
    return (
      download !== null &&
      samePath(path, path.dirname(target), deps.desktopFolder) &&
      !details.args &&
      versionCompare(download[1], version) <= 0
    );
  }

  async function checkFixedCopy(fixedDigest: string, runningIsFixed: boolean): Promise<void> {
    if (!(await files.exists(recordFile))) {
      if (fixedDigest !== runningDigest) throw new LxError('固定目录存在未知程序，未覆盖现有文件。');
      return;
    }
    const record = parseRecord(await files.readText(recordFile));
    // The installer has just replaced the fixed file with the verified new version.
    const justInstalled =
      verifiedUpdate !== undefined &&
      runningIsFixed &&
      samePath(path, verifiedUpdate.target, fixed) &&
      verifiedUpdate.sha256.toLowerCase() === fixedDigest;
    if (record.appId !== MANAGED_APP_ID || (record.sha256 !== fixedDigest && !justInstalled)) {
      throw new LxError('固定目录程序校验不一致，未覆盖现有文件。');
    }
    if (typeof record.version !== 'string' || !VERSION_FORM.test(record.version)) {
      throw new LxError('固定目录版本记录无效');
    }
    if (versionCompare(record.version, version) > 0) throw new LxError('固定目录已存在较新版本，请使用桌面入口启动。');
    if (!runningIsFixed && record.version === version && fixedDigest !== runningDigest) {
      throw new LxError('相同版本的程序校验不同，未覆盖现有文件。');
    }
  }

  /** Takes back a copy whose record was never written, and puts the earlier file back. */
  async function undoMigration(): Promise<void> {
    if (!(await files.exists(fixed)) || (await files.sha256(fixed)) !== runningDigest) return;
    await files.remove(fixed);
    if (await files.exists(previous)) await files.rename(previous, fixed);
  }
}

/** The normal start's notice: only a move or a failure is worth telling the user. */
export async function managedProgramNotice(ensure: () => Promise<ManagedProgram | null>): Promise<UpdateNotice | null> {
  try {
    const result = await ensure();
    if (!result?.migrated) return null;
    return { ok: true, message: MIGRATED_MESSAGE, detail: MIGRATED_DETAIL, target: result.target };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    return { ok: false, message: UNFINISHED_MESSAGE, detail: `${text}${KEEP_PROGRAM_HINT}` };
  }
}

const POWERSHELL_LIMIT_MS = 15_000;

/** Runs a Windows PowerShell script with its values in the environment, never in the command text. */
type PowerShellRunner = (script: string, values: Record<string, string>) => Promise<string>;

/** Windows PowerShell 5.1 from the system folder, not whatever the search path finds first. */
const windowsPowerShell = (): string =>
  nodePath.win32.join(
    process.env.SystemRoot ?? 'C:\\Windows',
    'System32',
    'WindowsPowerShell',
    'v1.0',
    'powershell.exe',
  );

const runHiddenPowerShell: PowerShellRunner = (script, values) =>
  new Promise((resolve, reject) => {
    const encoded = Buffer.from(script, 'utf16le').toString('base64');
    execFile(
      windowsPowerShell(),
      ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand', encoded],
      { env: { ...process.env, ...values }, windowsHide: true, timeout: POWERSHELL_LIMIT_MS, encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

const READ_SHORTCUT = `[Console]::OutputEncoding = [Text.Encoding]::UTF8
$link = (New-Object -ComObject WScript.Shell).CreateShortcut($env:LX_LINK)
@{ target = $link.TargetPath; args = $link.Arguments; cwd = $link.WorkingDirectory; description = $link.Description } | ConvertTo-Json -Compress`;

const WRITE_SHORTCUT = `$link = (New-Object -ComObject WScript.Shell).CreateShortcut($env:LX_LINK)
$link.TargetPath = $env:LX_TARGET
$link.Arguments = ''
$link.WorkingDirectory = $env:LX_CWD
$link.IconLocation = $env:LX_ICON
$link.Description = $env:LX_DESCRIPTION
$link.Save()`;

/** Shortcut files through the Windows shell's own object. */
export function windowsProgramFacilities(run: PowerShellRunner = runHiddenPowerShell): ProgramFacilities {
  return {
    async readShortcut(file) {
      const details: unknown = JSON.parse(await run(READ_SHORTCUT, { LX_LINK: file }));
      if (!details || typeof details !== 'object') throw new Error('unreadable shortcut');
      const { target, args } = details as { target?: unknown; args?: unknown };
      return { target: typeof target === 'string' ? target : '', args: typeof args === 'string' ? args : '' };
    },
    async writeShortcut(file, details) {
      await run(WRITE_SHORTCUT, {
        LX_LINK: file,
        LX_TARGET: details.target,
        LX_CWD: details.cwd ?? '',
        LX_ICON: `${details.icon ?? details.target},${details.iconIndex ?? 0}`,
        LX_DESCRIPTION: details.description ?? '',
      });
    },
  };
}
