// Starting the installer script and waiting until it has staged everything. The installer
// must outlive the program, so a short-lived hidden Windows PowerShell starts it as a process
// of its own and only prints its id; from then on the two speak through files of the update
// directory alone.
import { execFile } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { LxError } from '../kernel/errors';

export const INSTALL_PARAMETER_INVALID = '安装参数无效';
const INSTALLER_START_FAILED = '安装启动失败：';
export const INSTALLER_UNCONFIRMED = '未收到安装程序启动确认，请查看安装日志';
const PREPARE_FAILED = '安装准备失败：';
export const PREPARE_TIMED_OUT = '安装准备超时，旧软件未关闭。请查看下载目录的 installer.log 后重试。';
export const UPDATE_FAILED_PREFIX = 'Update failed:';

const LAUNCH_LIMIT_MS = 15_000;
const PREPARED_POLL_MS = 100;

/** The installer script and its parameters, names with their hyphen: [["-Target", "C:\\…"], …]. */
export interface InstallerArguments {
  script: string;
  parameters: ReadonlyArray<readonly [name: string, value: string]>;
}

/** The started installer: its process id and the clock's time just before it was started. */
export interface StartedInstaller {
  pid: number;
  startedAt: number;
}

/** Runs a program with a time limit; resolves with its output, rejects with `stderr` attached. */
export type RunProgram = (
  file: string,
  args: readonly string[],
  options: { timeoutMs: number },
) => Promise<{ stdout: string; stderr: string }>;

interface LaunchDeps {
  run: RunProgram;
  now(): number;
  /** Where Windows lives (`SystemRoot`), for Windows PowerShell's own path. */
  systemRoot: string;
}

export type LaunchInstaller = (args: InstallerArguments, directory: string) => Promise<StartedInstaller>;

/**
 * PowerShell opens and closes a single-quoted string at the ASCII quote and at the four
 * typographic single quotes alike, and reads any two of them in a row as one literal quote.
 */
const SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** A value as a PowerShell literal: single quotes, each quote character inside doubled, so nothing in it is code. */
export function quoted(value: string): string {
  return `'${value.replace(SINGLE_QUOTES, '$&$&')}'`;
}

/** The call of the installer script: `& 'script' -Name 'value' …`. */
export function installerCommand({ script, parameters }: InstallerArguments): string {
  const parts = ['&', quoted(script)];
  for (const [name, value] of parameters) {
    if (!/^-[A-Za-z][A-Za-z0-9]*$/.test(name)) throw new LxError(INSTALL_PARAMETER_INVALID);
    parts.push(name, quoted(value));
  }
  return parts.join(' ');
}

/** PowerShell's encoded command: the UTF-16LE text in Base64. */
export function encodedCommand(command: string): string {
  return Buffer.from(command, 'utf16le').toString('base64');
}

function powershellPath(systemRoot: string): string {
  return path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/**
 * What the short-lived PowerShell runs: Windows PowerShell's own modules first (the program
 * may pass on another PowerShell's module path), then the installer as an independent hidden
 * process with its output in the update directory's logs; it prints the installer's id.
 */
function starterScript(installer: string, directory: string): string {
  const log = (name: string) => quoted(path.win32.join(directory, name));
  return [
    "$ErrorActionPreference = 'Stop'",
    "$env:PSModulePath = (Join-Path $PSHOME 'Modules') + ';' + $env:PSModulePath",
    `$arguments = @('-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', ${quoted(encodedCommand(installer))})`,
    `$process = Start-Process -FilePath (Join-Path $PSHOME 'powershell.exe') -ArgumentList $arguments -WindowStyle Hidden -RedirectStandardOutput ${log('installer.log')} -RedirectStandardError ${log('installer-error.log')} -PassThru`,
    '[Console]::Out.Write([string]$process.Id)',
  ].join('\n');
}

/** Starts the installer script detached from the program (Windows). */
export function createInstallerLauncher(deps: LaunchDeps): LaunchInstaller {
  return async (args, directory) => {
    const starter = starterScript(installerCommand(args), directory);
    const startedAt = deps.now();
    let stdout: string;
    try {
      ({ stdout } = await deps.run(
        powershellPath(deps.systemRoot),
        ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand', encodedCommand(starter)],
        { timeoutMs: LAUNCH_LIMIT_MS },
      ));
    } catch (error) {
      const { stderr, message } = error as { stderr?: unknown; message?: unknown };
      const output = typeof stderr === 'string' ? stderr.trim() : '';
      throw new LxError(
        `${INSTALLER_START_FAILED}${output || (typeof message === 'string' ? message : String(error))}`,
      );
    }
    const printed = stdout.trim();
    if (!/^\d+$/.test(printed)) throw new LxError(INSTALLER_UNCONFIRMED);
    return { pid: Number(printed), startedAt };
  };
}

/** `execFile` with a hidden window and a hard time limit. */
export const runHidden: RunProgram = (file, args, { timeoutMs }) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { windowsHide: true, timeout: timeoutMs, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(Object.assign(error, { stderr }));
      else resolve({ stdout, stderr });
    });
  });

interface PreparedTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
}

const readJson = async (file: string): Promise<unknown> =>
  JSON.parse((await readFile(file, 'utf8')).replace(/^\uFEFF/, ''));

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

/** A fresh "Update failed:" result of this installer, or null. */
async function failureOfThisRun(file: string, startedAt: number): Promise<string | null> {
  try {
    const { mtimeMs } = await stat(file);
    if (mtimeMs < startedAt) return null;
    const [line = ''] = (await readFile(file, 'utf8')).replace(/^\uFEFF/, '').split(/\r?\n/);
    return line.startsWith(UPDATE_FAILED_PREFIX) ? line.slice(UPDATE_FAILED_PREFIX.length).trim() : null;
  } catch {
    return null;
  }
}

/**
 * Resolves once the installer reports everything staged with this attempt's token in
 * `prepared.json`; fails on its own failure result, or after `limitMs`. A missing or half
 * written file is simply read again on the next poll.
 */
export async function waitPrepared(
  installer: StartedInstaller,
  directory: string,
  token: string,
  limitMs: number,
  onViewerReady: () => void,
  timers: PreparedTimers,
): Promise<void> {
  const deadline = timers.now() + limitMs;
  let viewerSeen = false;
  for (;;) {
    if (!viewerSeen && (await exists(path.join(directory, 'viewer-ready.json')))) {
      viewerSeen = true;
      onViewerReady();
    }
    const prepared = await readJson(path.join(directory, 'prepared.json')).catch(() => null);
    if (typeof prepared === 'object' && prepared !== null && (prepared as { token?: unknown }).token === token) return;
    const failure = await failureOfThisRun(path.join(directory, 'result.txt'), installer.startedAt);
    if (failure !== null) throw new LxError(`${PREPARE_FAILED}${failure}`);
    if (timers.now() >= deadline) throw new LxError(PREPARE_TIMED_OUT);
    await new Promise<void>((resolve) => timers.setTimeout(resolve, PREPARED_POLL_MS));
  }
}
