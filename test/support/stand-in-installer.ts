// A stand-in for apply-update.ps1 and its progress window on machines without Windows
// PowerShell, for the whole-program tests; never shipped. A Node program that keeps the
// installer's file protocol with the program: it takes the same parameters, writes the same
// stage records, markers and results into the update directory, waits for the old program to
// end, replaces the target file keeping a backup, starts "the new program", checks its
// acknowledgement and rolls back when it does not come; once the old program has quit for the
// install, a failure starts it again.
//
//   node stand-in-installer.js <update directory> -ParentId <pid> -Target <file> -Package <file> …
//
// A ".exe" cannot start here: the new program is the command in LANXU_STAND_IN_PROGRAM (a JSON
// array), the program started again on the same data directory. It stands in for the progress
// window too: viewer-ready.json at once, viewer-closed.json once the new program took over.
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import {
  appendFileSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

const [directoryArgument, ...rest] = process.argv.slice(2);
const updateDir = path.resolve(directoryArgument ?? '.');
const parameters = new Map<string, string>();
for (let i = 0; i + 1 < rest.length; i += 2) parameters.set(rest[i].replace(/^-/, ''), rest[i + 1]);
const parameter = (name: string) => parameters.get(name) ?? '';

const startedAt = new Date();
/** How long the new program has to acknowledge: 90 s, or what a test sets to see the time run out. */
const ACK_LIMIT_MS = Number(process.env.LANXU_STAND_IN_ACK_LIMIT_MS ?? 90_000);
/** How long the launcher has to end: 30 s, or what a test sets to see the time run out. */
const LAUNCHER_LIMIT_MS = Number(process.env.LANXU_STAND_IN_LAUNCHER_LIMIT_MS ?? 30_000);
let phase = 'prepare';
let sequence = 0;
let incomingPath: string | null = null;
let replaced = false;
let oldProgramQuit = false;
let newProcess: { exited: boolean } | null = null;
let targetPath = '';
let backupPath = '';

const inUpdateDir = (name: string) => path.join(updateDir, name);
const newId = () => randomUUID().replace(/-/g, '');
const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** .NET's round-trip text of a UTC time: seven fractional digits and "Z". */
const roundTrip = (time: Date) => time.toISOString().replace(/\.(\d{3})Z$/, '.$10000Z');

function writeMoved(file: string, text: string): void {
  const temporary = `${file}.${newId()}.tmp`;
  writeFileSync(temporary, text);
  renameSync(temporary, file);
}

function writeStage(stage: string, message: string): void {
  phase = stage;
  sequence += 1;
  const json = JSON.stringify({
    stage,
    message,
    startedAt: roundTrip(startedAt),
    stageStartedAt: roundTrip(new Date()),
  });
  const eventName = `progress-event-${String(sequence).padStart(6, '0')}.json`;
  try {
    writeFileSync(inUpdateDir(`${eventName}.tmp`), json);
    renameSync(inUpdateDir(`${eventName}.tmp`), inUpdateDir(eventName));
    writeMoved(inUpdateDir('progress.json'), json);
    appendFileSync(inUpdateDir('stages.jsonl'), `${json}\n`);
  } catch (error) {
    appendFileSync(inUpdateDir('progress-warnings.log'), `${String(error)}\n`);
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function assertNotCancelled(): void {
  if (!existsSync(inUpdateDir('cancel.txt'))) return;
  const reasonFile = inUpdateDir('cancel-reason.txt');
  const reason = existsSync(reasonFile)
    ? readFileSync(reasonFile, 'utf8').trim()
    : '旧版未能安全退出，请先在百应手动取消讲解，再重试更新。';
  throw new Error(`更新已中止，原程序未替换：${reason}`);
}

/** "The program file" started: the command of LANXU_STAND_IN_PROGRAM, with the environment given. */
function startProgram(env: NodeJS.ProcessEnv): { exited: boolean } {
  const [command, ...args] = JSON.parse(process.env.LANXU_STAND_IN_PROGRAM ?? '[]') as string[];
  if (!command) throw new Error('LANXU_STAND_IN_PROGRAM names no program');
  // Its output goes to a log of its own, so that it outlives this installer like a started program.
  const log = openSync(inUpdateDir(`program-${newId()}.log`), 'a');
  const child = spawn(command, args, { env, stdio: ['ignore', log, log], detached: true });
  child.unref();
  const state = { exited: false };
  child.on('exit', () => {
    state.exited = true;
  });
  child.on('error', () => {
    state.exited = true;
  });
  return state;
}

async function waitUntil(test: () => boolean, limitMs: number, pollMs: number, each?: () => void): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (!test()) {
    each?.();
    if (Date.now() >= deadline) return false;
    await sleep(pollMs);
  }
  return true;
}

async function install(): Promise<number> {
  writeStage('verify', '正在校验安装包，旧软件仍保持运行。');
  // The progress window's part: on screen at once.
  writeMoved(inUpdateDir('viewer-ready.json'), '{"visible":true}');

  const target = parameter('Target');
  if (!path.isAbsolute(target) || !/\.exe$/i.test(target) || !existsSync(target)) {
    throw new Error('Invalid executable target');
  }
  targetPath = path.resolve(target);
  const packagePath = path.resolve(updateDir, parameter('Package'));
  if (path.dirname(packagePath) !== updateDir) throw new Error('Package outside staging directory');
  if (parameter('Kind') !== 'exe') throw new Error('Unsupported package kind');
  if (sha256(packagePath) !== parameter('Sha256').toLowerCase()) throw new Error('Package integrity check failed');

  writeStage('extract', '正在解压安装包，旧软件仍保持运行。');
  const stagedPath = inUpdateDir(`verified-${newId()}.exe`);
  copyFileSync(packagePath, stagedPath);
  if (readFileSync(stagedPath).subarray(0, 2).toString('latin1') !== 'MZ') throw new Error('Invalid executable');

  writeStage('prepare', '正在准备安装，核对写入权限并保留旧版。');
  const probe = path.join(path.dirname(targetPath), `.lx-update-probe-${newId()}`);
  writeFileSync(probe, 'probe');
  unlinkSync(probe);
  const stagedHash = sha256(stagedPath);
  const version = parameter('Version');
  const token = parameter('PreparedToken');
  writeMoved(inUpdateDir('install.json'), JSON.stringify({ token, version, target: targetPath, sha256: stagedHash }));
  incomingPath = `${targetPath}.incoming-${newId()}`;
  copyFileSync(stagedPath, incomingPath);

  writeStage('closing', '安装文件已准备好，正在等待旧版安全退出。');
  writeMoved(inUpdateDir('prepared.json'), JSON.stringify({ token, version }));
  const parentId = Number(parameter('ParentId'));
  if (Number.isInteger(parentId) && parentId > 0 && running(parentId)) {
    if (!(await waitUntil(() => !running(parentId), 90_000, 200, assertNotCancelled))) {
      throw new Error('Application still running; nothing replaced');
    }
  }
  assertNotCancelled();
  oldProgramQuit = true;
  const launcherId = /^\d+$/.test(process.env.LANXU_LAUNCHER_PID ?? '') ? Number(process.env.LANXU_LAUNCHER_PID) : 0;
  if (launcherId > 0 && running(launcherId) && !(await waitUntil(() => !running(launcherId), LAUNCHER_LIMIT_MS, 200))) {
    throw new Error('Launcher still closing; nothing replaced');
  }

  mkdirSync(inUpdateDir('backup'), { recursive: true });
  const stamp = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  const local = `${stamp.getFullYear()}${pad(stamp.getMonth() + 1)}${pad(stamp.getDate())}${pad(stamp.getHours())}${pad(stamp.getMinutes())}${pad(stamp.getSeconds())}`;
  backupPath = path.join(inUpdateDir('backup'), `${path.basename(targetPath)}.before-update-${local}.bak`);

  writeStage('replace', '正在备份并替换原位置程序，账号与配置保留。');
  renameSync(targetPath, backupPath);
  try {
    renameSync(incomingPath, targetPath);
  } catch (error) {
    renameSync(backupPath, targetPath);
    throw error;
  }
  incomingPath = null;
  replaced = true;

  if (sha256(targetPath) !== stagedHash) throw new Error('Replaced executable checksum mismatch');
  const readyPath = inUpdateDir('ready.json');
  writeStage('starting', '程序已替换，正在等待新版启动确认；未收到确认前不会显示完成。');
  newProcess = startProgram({ ...process.env, LANXU_UPDATE_ACK: readyPath, LANXU_UPDATE_TOKEN: token });
  const started = newProcess;
  await waitUntil(() => existsSync(readyPath) || started.exited, ACK_LIMIT_MS, 250);
  if (existsSync(readyPath)) {
    const ack = JSON.parse(readFileSync(readyPath, 'utf8').replace(/^\uFEFF/, '')) as Record<string, unknown>;
    const same = (value: unknown, expected: string) => String(value ?? '').toLowerCase() === expected.toLowerCase();
    if (!same(ack.version, version))
      throw new Error('Started version differs from published version; manual recovery required');
    if (!same(ack.target, targetPath) || !same(ack.token, token) || !same(ack.sha256, stagedHash)) {
      throw new Error('Started executable identity differs from update target');
    }
  } else if (started.exited) {
    throw new Error('New application exited before startup confirmation');
  } else {
    writeMoved(
      inUpdateDir('result.txt'),
      `Startup not confirmed. Application still running; no forced termination. Backup: ${backupPath}`,
    );
    writeStage('failed', '等待新版启动确认已超时。程序仍在运行，未强制结束；请查看更新记录核对。');
    return 1;
  }

  writeMoved(inUpdateDir('result.txt'), `Installed. Backup: ${backupPath}`);
  writeStage('done', `已更新至 ${version}，原位置替换成功，新版已确认启动。`);
  await closeViewerWhenTakenOver();
  return 0;
}

/** The progress window closes once the new program has taken over, or 15 s after "done". */
async function closeViewerWhenTakenOver(): Promise<void> {
  await waitUntil(() => existsSync(inUpdateDir('ui-ready.json')), 15_000, 250);
  writeMoved(inUpdateDir('viewer-closed.json'), '{"closed":true}');
}

async function fail(error: unknown): Promise<number> {
  let message = error instanceof Error ? error.message : String(error);
  if (replaced && (newProcess === null || newProcess.exited)) {
    try {
      renameSync(targetPath, `${targetPath}.failed-${newId()}`);
      renameSync(backupPath, targetPath);
      replaced = false;
    } catch (rollbackError) {
      message += `; rollback failed: ${(rollbackError as Error).message}`;
    }
  }
  if (oldProgramQuit && !replaced) {
    try {
      startProgram({ ...process.env });
    } catch (restartError) {
      message += `; restart failed: ${(restartError as Error).message}`;
    }
  }
  try {
    writeMoved(
      inUpdateDir('failure-details.json'),
      JSON.stringify({
        phase,
        message,
        line: 0,
        command: '',
        category: 'StandInInstaller',
        stack: (error as Error).stack ?? '',
      }),
    );
  } catch {}
  if (incomingPath && existsSync(incomingPath)) unlinkSync(incomingPath);
  writeMoved(inUpdateDir('result.txt'), `Update failed: ${message}`);
  writeStage('failed', `更新未完成，详情：${message}。请查看更新记录；不会标记为更新成功。`);
  return 1;
}

install()
  .catch(fail)
  .then((code) => {
    process.exitCode = code;
  });
