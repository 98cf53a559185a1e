// Self-update through the whole program on the Chromium host: every start of the program is a
// process of its own (test/support/update-program-process.ts), the simulator publishes the
// release, and the stand-in installer plays apply-update.ps1's part of the file protocol.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build helper
import { pageScriptEsbuildPlugin } from '../scripts/page-script.mjs';
import { fakeProgramFile, restoreMainAccount, type Simulator, startSimulator } from '../sim';
import { DATA_DIRECTORY_NAME } from '../src/main/main';
import { INSTALL_WHILE_BUSY } from '../src/update/update-service';
import { until } from './support/program-bed';
import { REPO_ROOT } from './support/simulated-host';
import type { UpdateProgramConfig } from './support/update-program-process';

/**
 * Inside node_modules of the repository, so that the packages left out of the bundles, such as
 * playwright-core, are still found by Node when it looks upwards from the bundle's folder.
 */
const BUNDLES = path.join(REPO_ROOT, 'node_modules', '.cache', 'lanxu-self-update');
/**
 * Longer than the 150 seconds one nextEvent may wait, so a single missing event is reported with
 * the event log instead of ending as a bare test timeout.
 */
const SCENARIO_MS = 240_000;

/**
 * Shared by all scenarios: each one publishes its own release, and afterEach puts the simulator
 * back before the next.
 */
let sim: Simulator;
const bundles = {
  program: path.join(BUNDLES, 'update-program.js'),
  standIn: path.join(BUNDLES, 'stand-in-installer.js'),
};

beforeAll(async () => {
  sim = await startSimulator();
  // Bundled as the build bundles the program: the page scripts compiled, the browser driver outside.
  await build({
    entryPoints: {
      'update-program': path.join(REPO_ROOT, 'test/support/update-program-process.ts'),
      'stand-in-installer': path.join(REPO_ROOT, 'test/support/stand-in-installer.ts'),
    },
    outdir: BUNDLES,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'es2022',
    keepNames: false,
    external: ['electron', 'playwright-core', 'esbuild', 'node-forge'],
    plugins: [pageScriptEsbuildPlugin()],
    logLevel: 'warning',
  });
});
// The simulator is undefined when its start failed in beforeAll, hence the optional call.
afterAll(async () => {
  await sim?.close();
});

/**
 * One line of the event log, written by a process of the run. The pid tells one start of the
 * program from another; the other fields depend on the event, so they are unknown until a test
 * checks them.
 */
interface ProgramEvent {
  pid: number;
  event: string;
  [detail: string]: unknown;
}

/**
 * One scenario's computer: its files all lie below root, so removing root clears the whole
 * scenario. The first process is kept with its exit because later starts are known only through
 * the event log.
 */
interface Machine {
  root: string;
  appData: string;
  fixedFile: string;
  updates: string;
  events: string;
  first: ChildProcess;
  firstExit: Promise<number | null>;
}

/**
 * Filled by startProgram and emptied by the splice in afterEach, so a scenario that fails halfway
 * is still cleaned up, and no machine is cleaned up twice.
 */
const machines: Machine[] = [];
afterEach(async () => {
  for (const m of machines.splice(0)) {
    // Installers first, so that none of them starts a program again once its new one has gone.
    const installers = readEvents(m).flatMap((e) => (typeof e.installerPid === 'number' ? [e.installerPid] : []));
    // A Set keeps insertion order, so the installers are signalled before the programs, and a pid
    // found in several events is signalled once. The first process is named on its own because it
    // may have ended before writing an event.
    const pids = new Set([...installers, m.first.pid, ...readEvents(m).map((e) => e.pid)]);
    for (const pid of pids) {
      try {
        if (pid) process.kill(pid, 'SIGTERM');
      } catch {}
    }
    // SIGTERM only asks a process to end; the pause gives it time to stop using the folder before
    // the folder is removed.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    rmSync(m.root, { recursive: true, force: true });
  }
  // The simulator outlives the scenario: a release left published, or a main account left changed,
  // would carry over into the next one.
  sim.control.withdrawRelease();
  restoreMainAccount(sim.buyin);
});

/**
 * Reads the whole log afresh at each call. Before a process has written its first event there is
 * no file, which counts as no events.
 */
function readEvents(m: Machine): ProgramEvent[] {
  if (!existsSync(m.events)) return [];
  return readFileSync(m.events, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as ProgramEvent);
}

/**
 * Polls the log every 100 ms. The search begins at the first event ever written, not at the time
 * of the call, so an event that came earlier matches at once; a caller who wants a later start
 * must rule out the earlier one in its test.
 */
async function nextEvent(m: Machine, test: (event: ProgramEvent) => boolean, what: string): Promise<ProgramEvent> {
  const deadline = Date.now() + 150_000;
  for (;;) {
    const found = readEvents(m).find(test);
    if (found) return found;
    // Looked at only after the wanted event was not found. A start that reported a failure ends
    // the wait here instead of using up the full 150 seconds.
    const failure = readEvents(m).find((e) => e.event === 'failed');
    if (failure) throw new Error(`a program start failed: ${String(failure.message)}`);
    if (Date.now() > deadline) throw new Error(`no ${what}; events: ${JSON.stringify(readEvents(m))}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The program 1.0.0, started from its fixed copy, on a fresh machine; it runs the user's part. */
function startProgram(extraEnv: NodeJS.ProcessEnv = {}): Machine {
  // handOff counts downloads from this point, so requests of an earlier scenario must be gone
  // before the program starts.
  sim.requests.clear();
  const root = mkdtempSync(path.join(os.tmpdir(), 'lx-self-update-'));
  const appData = path.join(root, 'appdata');
  const localAppData = path.join(root, 'Local');
  const fixedFile = path.join(localAppData, 'Programs', 'LanxuLiveControl', '岚序直播中控.exe');
  mkdirSync(path.dirname(fixedFile), { recursive: true });
  writeFileSync(fixedFile, fakeProgramFile('1.0.0'));
  const events = path.join(root, 'events.jsonl');
  // The program runs in another process and cannot reach the simulator object, so everything it
  // needs to find and trust the simulator travels as JSON in an environment variable.
  const config: UpdateProgramConfig = {
    repoRoot: REPO_ROOT,
    appDataRoot: appData,
    events,
    simPort: sim.port,
    simHosts: [...sim.hosts],
    caPem: sim.caPem,
    hostResolverRules: sim.hostResolverRules,
    trustedSpkiHashes: sim.trustedSpkiHashes,
    standIn: bundles.standIn,
    program: bundles.program,
  };
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LANXU_TEST_PROGRAM: JSON.stringify(config),
    LANXU_TEST_TOUR: 'update',
    LANXU_OUTER_EXE: fixedFile,
    LOCALAPPDATA: localAppData,
  };
  // The environment of the test run may hold these already, and the program would inherit them.
  // They are removed before extraEnv is applied, so that a scenario can still set one itself, as
  // the launcher scenario does with LANXU_LAUNCHER_PID.
  for (const name of ['LANXU_UPDATE_ACK', 'LANXU_UPDATE_TOKEN', 'LANXU_LAUNCHER_PID', 'LANXU_STARTUP_TOKEN']) {
    delete env[name];
  }
  Object.assign(env, extraEnv);
  const first = spawn(process.execPath, [bundles.program], { env, stdio: ['ignore', 'inherit', 'inherit'] });
  // Listened for right after the spawn, since handOff awaits it much later and would miss an exit
  // that had already happened. The code is null when a signal ended the process.
  const firstExit = new Promise<number | null>((resolve) => first.on('exit', (code) => resolve(code)));
  const m = {
    root,
    appData,
    fixedFile,
    updates: path.join(appData, DATA_DIRECTORY_NAME, 'updates'),
    events,
    first,
    firstExit,
  };
  machines.push(m);
  return m;
}

/** The one update directory of the attempt (the download has a folder of its own beside it). */
function updateDirectory(m: Machine): string {
  // The attempt's folder is recognised by the installer script inside it. Exactly one is demanded
  // before the first is taken, so a second attempt fails the test instead of being picked at
  // random.
  const found = readdirSync(m.updates).filter((name) => existsSync(path.join(m.updates, name, 'apply-update.ps1')));
  expect(found).toHaveLength(1);
  return path.join(m.updates, found[0]);
}

const read = (directory: string, name: string) => readFileSync(path.join(directory, name), 'utf8');
/**
 * The number in the file name has six digits with leading zeros, so sorting by text is sorting by
 * number: 000002 comes before 000010. The pattern also leaves out progress.json, which is not part
 * of the sequence.
 */
const stagesOf = (directory: string) =>
  readdirSync(directory)
    .filter((name) => /^progress-event-\d{6}\.json$/.test(name))
    .sort()
    .map((name) => (JSON.parse(read(directory, name)) as { stage: string }).stage);

/** Both steps of the user: the refusal while the lecture runs, then the hand-off after F2. */
async function handOff(m: Machine): Promise<void> {
  const running = await nextEvent(m, (e) => e.event === 'lecture-running', 'running lecture');
  // The program's key carries a prefix that the simulator's state lacks: "api:42" has to become
  // "42" before the two can be compared.
  const product = String(running.product).replace(/^api:/, '');
  await until(
    () => sim.buyin.account('main').explaining === product,
    () => `Buyin explaining ${product}; events ${JSON.stringify(readEvents(m))}`,
  );
  const first = await nextEvent(m, (e) => e.event === 'first-answer', 'answer while the lecture runs');
  expect(first.result).toEqual({ ok: false, message: INSTALL_WHILE_BUSY });
  // The refused request must not have fetched the package either: no download has happened by the
  // time of the refusal.
  expect(sim.requests.count({ path: /^\/downloads\// })).toBe(0);

  await nextEvent(m, (e) => e.event === 'lecture-stopped', 'F2');
  // F2 cancelled the explaining state, and Buyin confirmed it.
  await expect.poll(() => sim.buyin.account('main').explaining ?? null).toBeNull();
  const cancels = sim.requests
    .posts('/api/anchor/livepc/setcurrent')
    .filter((request) => (request.body as { cancel?: boolean } | undefined)?.cancel);
  expect(cancels.length).toBeGreaterThan(0);

  await nextEvent(m, (e) => e.event === 'restarting', 'the restart');
  // The old program quits on its own once the installer has staged everything.
  expect(await m.firstExit).toBe(0);
  // Counted since startProgram cleared the log, so this covers the whole attempt: the package was
  // fetched once, after the lecture had stopped.
  expect(sim.requests.count({ path: /^\/downloads\// })).toBe(1);
}

/** The old version 1.0.0 started again, as an ordinary start, from its own unchanged file. */
async function oldVersionBack(m: Machine): Promise<void> {
  // nextEvent searches from the beginning of the log, so the first process is ruled out by its
  // pid, and a start made as part of the update by updateLaunch.
  const restarted = await nextEvent(
    m,
    (e) => e.event === 'started' && e.pid !== m.first.pid && e.updateLaunch === false,
    'the old version started again',
  );
  expect(restarted.version).toBe('1.0.0');
  // No start so far may have shown an update notice, whether of success or of doubt.
  expect(readEvents(m).filter((e) => e.event === 'notice')).toEqual([]);
  expect(readFileSync(m.fixedFile).equals(fakeProgramFile('1.0.0'))).toBe(true);
}

describe('self-update on the Chromium host', () => {
  it(
    'replaces the program file, starts the new version, which acknowledges and shows the completion notice',
    async () => {
      sim.control.publishRelease({
        version: '1.1.0',
        notice: '修复讲解计时',
        reminder: { events: ['runtime'], frequency: 'days', days: 3 },
      });
      const m = startProgram();
      await handOff(m);

      const notice = await nextEvent(m, (e) => e.event === 'notice', 'the update notice');
      expect(notice.pid).not.toBe(m.first.pid);
      expect(notice.message).toBe('已更新至 1.1.0 · 账号和配置已保留');
      expect(notice.detail).toContain(`程序位置：${m.fixedFile}`);
      expect(notice.leakedUpdateVariables).toBe(false);

      expect(readFileSync(m.fixedFile).equals(fakeProgramFile('1.1.0'))).toBe(true);
      const directory = updateDirectory(m);
      const result = read(directory, 'result.txt');
      expect(result).toMatch(/^Installed\. Backup: /);
      // The line before has checked the prefix, so cutting off its length leaves just the path of
      // the backup, which is then opened to prove it holds the old program's bytes.
      const backup = result.slice('Installed. Backup: '.length);
      expect(path.dirname(backup)).toBe(path.join(directory, 'backup'));
      expect(readFileSync(backup).equals(fakeProgramFile('1.0.0'))).toBe(true);
      // Compared as a whole, so a stage that is missing, repeated or out of order fails. The
      // closing stage has to come before replace.
      expect(stagesOf(directory)).toEqual(['verify', 'extract', 'prepare', 'closing', 'replace', 'starting', 'done']);
      // One token ties the files of an attempt together: the same value has to appear in the
      // prepared, install, ready and ui-ready files.
      const token = JSON.parse(read(directory, 'prepared.json')).token;
      expect(JSON.parse(read(directory, 'install.json')).token).toBe(token);
      expect(JSON.parse(read(directory, 'ready.json'))).toMatchObject({ token, version: '1.1.0', target: m.fixedFile });
      expect(JSON.parse(read(directory, 'ui-ready.json'))).toEqual({ token, ready: true });
      expect(existsSync(path.join(directory, 'cancel.txt'))).toBe(false);
      // The installer ran from the shipped scripts, copied as they are.
      for (const script of ['apply-update.ps1', 'update-progress.ps1']) {
        expect(read(directory, script)).toBe(readFileSync(path.join(REPO_ROOT, 'src/update', script), 'utf8'));
      }
      // Nothing staged is left beside the program.
      expect(readdirSync(path.dirname(m.fixedFile)).filter((name) => name.includes('.incoming-'))).toEqual([]);
    },
    SCENARIO_MS,
  );

  it(
    'rolls back when the new version ends without acknowledging, and starts the old version again',
    async () => {
      // The package holds another version than the release names: the new program refuses to confirm.
      sim.control.publishRelease({
        version: '1.1.0',
        content: fakeProgramFile('1.1.1'),
        reminder: { events: ['runtime'], frequency: 'days', days: 3 },
      });
      const m = startProgram();
      await handOff(m);

      await oldVersionBack(m);
      // The rejected program is moved aside under a name ending in 32 hex digits. That it holds
      // the bytes of 1.1.1 shows the replacement did take place and was then undone.
      const aside = readdirSync(path.dirname(m.fixedFile)).filter((name) => /\.failed-[0-9a-f]{32}$/.test(name));
      expect(aside).toHaveLength(1);
      expect(readFileSync(path.join(path.dirname(m.fixedFile), aside[0])).equals(fakeProgramFile('1.1.1'))).toBe(true);

      const directory = updateDirectory(m);
      expect(read(directory, 'result.txt')).toBe('Update failed: New application exited before startup confirmation');
      expect(JSON.parse(read(directory, 'failure-details.json'))).toMatchObject({
        phase: 'starting',
        message: 'New application exited before startup confirmation',
      });
      // The new version never acknowledged, so the file that carries the acknowledgement must not
      // exist.
      expect(existsSync(path.join(directory, 'ready.json'))).toBe(false);
      expect(stagesOf(directory).slice(-2)).toEqual(['starting', 'failed']);
      // What the progress window, which stays open after a failure, tells the user.
      expect(JSON.parse(read(directory, 'progress.json')).message).toBe(
        '更新未完成，详情：New application exited before startup confirmation。请查看更新记录；不会标记为更新成功。',
      );
    },
    SCENARIO_MS,
  );

  it(
    'starts the old version again when the launcher does not end in time, and replaces nothing',
    async () => {
      sim.control.publishRelease({ version: '1.1.0', reminder: { events: ['runtime'], frequency: 'days', days: 3 } });
      // The outer launcher is this test's own process, which does not end; the installer stops waiting at once.
      const m = startProgram({ LANXU_LAUNCHER_PID: String(process.pid), LANXU_STAND_IN_LAUNCHER_LIMIT_MS: '0' });
      await handOff(m);

      await oldVersionBack(m);
      // Any other name beside the program would be a trace of a replacement, such as an incoming
      // or a set-aside file.
      expect(
        readdirSync(path.dirname(m.fixedFile)).filter((name) => name !== '岚序直播中控.exe' && name !== 'program.json'),
      ).toEqual([]);
      const directory = updateDirectory(m);
      expect(read(directory, 'result.txt')).toBe('Update failed: Launcher still closing; nothing replaced');
      expect(JSON.parse(read(directory, 'failure-details.json'))).toMatchObject({ phase: 'closing' });
      // The attempt failed while closing, which comes before the replace stage, so no backup was
      // made.
      expect(existsSync(path.join(directory, 'backup'))).toBe(false);
      expect(stagesOf(directory).slice(-2)).toEqual(['closing', 'failed']);
    },
    SCENARIO_MS,
  );

  it(
    "leaves a new version that acknowledged too late running, and its notice says the update is unconfirmed, with the installer's reason",
    async () => {
      sim.control.publishRelease({ version: '1.1.0', reminder: { events: ['runtime'], frequency: 'days', days: 3 } });
      // The installer stops waiting for the acknowledgement before the new version can give it.
      const m = startProgram({ LANXU_STAND_IN_ACK_LIMIT_MS: '0' });
      await handOff(m);

      const notice = await nextEvent(m, (e) => e.event === 'notice', 'the update notice');
      const directory = updateDirectory(m);
      const result = read(directory, 'result.txt');
      // Only the beginning is fixed, since the path of the backup differs from run to run; the
      // notice is then expected to quote the whole line.
      expect(result).toMatch(/^Startup not confirmed\. Application still running; no forced termination\. Backup: /);
      expect(notice.message).toBe('更新结果待核实');
      expect(notice.detail).toBe(`更新未确认完成：${result}`);
      // Nothing was rolled back: the new version keeps running from the replaced file.
      expect(readFileSync(m.fixedFile).equals(fakeProgramFile('1.1.0'))).toBe(true);
      // The last stage reads failed although the new file stays in place: unlike the rollback
      // scenario, the new version was still running when the installer gave up waiting.
      expect(stagesOf(directory).slice(-2)).toEqual(['starting', 'failed']);
    },
    SCENARIO_MS,
  );
});
