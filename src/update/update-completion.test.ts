/*
 * Runs confirmUpdate against real files in a temporary folder and a fake clock, with the test
 * playing the installer. A launch is built valid, then spoiled or left alone, and the confirmation
 * is started without awaiting it. The test answers through result.txt and viewer-closed.json while
 * drive moves the clock, because the code under test polls for both. What counts afterwards is the
 * returned notice, the callback, the files left behind and the environment variables, which share
 * one object with the dependencies.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeTime } from '../../test/support/fake-time';
import type { ManagedProgram, UpdateNotice, VerifiedUpdate } from './managed-program';
import { type CompletionDeps, confirmUpdate } from './update-completion';

const cleanups: string[] = [];
afterEach(() => {
  // Emptying the list with splice keeps a folder from being removed again after the next test.
  for (const dir of cleanups.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const PROGRAM = 'MZ program 1.6.49';
const TOKEN = '6f1c2d3e-0000-4000-8000-000000000001';

interface Launch {
  updates: string;
  directory: string;
  program: string;
  time: FakeTime;
  env: NodeJS.ProcessEnv;
  deps: CompletionDeps;
  /**
   * The same mock that deps carries as ensureManagedProgram, so a test can make the fixed location
   * fail or inspect what it was given.
   */
  managed: ReturnType<typeof vi.fn<(verified: VerifiedUpdate) => Promise<ManagedProgram | null>>>;
}

/**
 * Leaving record out gives a matching install record, null gives none at all, which is how an
 * older installer looks, and an object is written as it is. The comparison with undefined matters:
 * a ?? would turn null into the default record.
 */
function launch(options: { record?: Record<string, unknown> | null } = {}): Launch {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lx-completion-'));
  cleanups.push(root);
  const updates = path.join(root, 'lanxu-station', 'updates');
  const directory = path.join(updates, 'attempt-1');
  mkdirSync(directory, { recursive: true });
  const program = path.join(root, 'Programs', '岚序直播中控.exe');
  mkdirSync(path.dirname(program));
  writeFileSync(program, PROGRAM);
  const record =
    options.record === undefined
      ? { token: TOKEN, version: '1.6.49', target: program, sha256: sha(PROGRAM) }
      : options.record;
  // The record starts with a byte order mark, which JSON.parse rejects unless it is stripped
  // first.
  if (record) writeFileSync(path.join(directory, 'install.json'), `\uFEFF${JSON.stringify(record)}`);
  const time = new FakeTime();
  // Tests change this object after launch returns and confirmUpdate deletes from it, both of which
  // work because deps.env is the very same object.
  const env: NodeJS.ProcessEnv = {
    LANXU_UPDATE_ACK: path.join(directory, 'ready.json'),
    LANXU_UPDATE_TOKEN: TOKEN,
    LANXU_OUTER_EXE: program,
  };
  // The target differs from the program path on purpose, so the notice shows whether the managed
  // location or the running file was used.
  const managed = vi.fn(
    async (): Promise<ManagedProgram | null> => ({
      target: '/fixed/岚序直播中控.exe',
      source: program,
      shortcut: '/desktop/岚序直播中控.lnk',
      migrated: false,
    }),
  );
  return {
    updates,
    directory,
    program,
    time,
    env,
    managed,
    deps: { env, version: '1.6.49', updatesFolder: updates, timers: time, ensureManagedProgram: managed },
  };
}

/** Moves fake time on in steps, giving the real file operations in between their turn. */
async function drive<T>(time: FakeTime, run: Promise<T>, until = () => false, step = 100, steps = 2000): Promise<void> {
  let settled = false;
  // Both handlers are set so that a rejection cannot go unhandled while the loop runs; the test
  // still meets it when it awaits the run itself.
  run.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Ends quietly at the limit, without failing. The defaults cover 200 s of fake time, twice the
  // 100 s wait for a result, while 20 steps of 100 ms are used to show that nothing happens within
  // 2 s.
  for (let i = 0; i < steps && !settled && !until(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    await time.advance(step);
  }
}

function writeResult(l: Launch, text: string): void {
  const file = path.join(l.directory, 'result.txt');
  writeFileSync(file, text);
  // The write time has to come from the fake clock, since the wait for the progress window ends
  // 6.5 s after it. With the real clock's time, far ahead of the fake one, only the separate 8 s
  // limit would take effect.
  const at = new Date(l.time.now());
  utimesSync(file, at, at);
}

const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

describe('confirmUpdate', () => {
  it('is nothing without the acknowledgement variable', async () => {
    const l = launch();
    delete l.env.LANXU_UPDATE_ACK;
    const onResult = vi.fn();
    expect(await confirmUpdate(l.deps, Promise.resolve(), onResult)).toBeNull();
    expect(onResult).not.toHaveBeenCalled();
  });

  it('acknowledges once the panel has loaded, waits for the installed result and the progress window, then reports', async () => {
    const l = launch();
    let loaded: () => void = () => {};
    // Keeps the panel page unloaded until the test calls loaded, so the 2 s before it can show
    // that no acknowledgement is written early.
    const prepared = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    const results: UpdateNotice[] = [];
    const run = confirmUpdate(l.deps, prepared, (notice) => results.push(notice));
    const ready = path.join(l.directory, 'ready.json');

    await drive(l.time, run, () => false, 100, 20);
    expect(existsSync(ready)).toBe(false);

    loaded();
    await drive(l.time, run, () => existsSync(ready));
    expect(readJson(ready)).toEqual({ version: '1.6.49', target: l.program, token: TOKEN, sha256: sha(PROGRAM) });
    // The file is written under a .tmp name and then renamed, so the installer cannot read half of
    // it; no such leftover may remain.
    expect(readdirSync(l.directory).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    // Not written yet: read again 200 ms later.
    writeResult(l, '');
    await drive(l.time, run, () => false, 100, 20);
    expect(results).toEqual([]);

    const backup = path.join(l.directory, 'backup', '岚序直播中控.exe.before-update-20250106100000.bak');
    // The byte order mark in front and the line break at the end must both be removed before the
    // text is compared with the expected prefix.
    writeResult(l, `\uFEFFInstalled. Backup: ${backup}\r\n`);
    await drive(l.time, run, () => existsSync(path.join(l.directory, 'ui-ready.json')));
    expect(readJson(path.join(l.directory, 'ui-ready.json'))).toEqual({ token: TOKEN, ready: true });
    // The result has been accepted and ui-ready.json is out, but the notice is held back until the
    // progress window has closed or its time is up.
    expect(results).toEqual([]);

    writeFileSync(path.join(l.directory, 'viewer-closed.json'), '{"closed":true}');
    await drive(l.time, run);
    expect(await run).toEqual({
      ok: true,
      message: '已更新至 1.6.49',
      detail: '桌面入口已指向固定程序目录。退出软件后可删除桌面上带版本号的原下载文件。',
      target: '/fixed/岚序直播中控.exe',
    });
    expect(results).toHaveLength(1);
    expect(l.managed).toHaveBeenCalledWith(expect.objectContaining({ token: TOKEN, legacy: false }));
    expect(l.env.LANXU_UPDATE_ACK).toBeUndefined();
    expect(l.env.LANXU_UPDATE_TOKEN).toBeUndefined();
  });

  // Each case spoils a valid launch in one place, so the expected text names the check that caught
  // it. The folder checks work on the path relative to the updates folder: ready.json directly
  // inside gives an empty one, and the outside folder gives one starting with two dots. C.exe has
  // the right ending but is refused because it is not absolute.
  it.each([
    [
      'ready.json directly in the updates folder',
      (l: Launch) => (l.env.LANXU_UPDATE_ACK = path.join(l.updates, 'ready.json')),
      '更新确认目录无效',
    ],
    [
      'an acknowledgement of another name',
      (l: Launch) => (l.env.LANXU_UPDATE_ACK = path.join(l.directory, 'ok.json')),
      '更新确认目录无效',
    ],
    [
      'a folder outside the updates folder',
      (l: Launch) => (l.env.LANXU_UPDATE_ACK = path.join(l.updates, '..', 'x', 'ready.json')),
      '更新确认目录无效',
    ],
    [
      'a program path that is not an exe',
      (l: Launch) => (l.env.LANXU_OUTER_EXE = 'C.exe'),
      '无法确认本次运行的原程序位置',
    ],
    ['another token', (l: Launch) => (l.env.LANXU_UPDATE_TOKEN = 'other'), '启动版本、位置或更新凭据不匹配'],
    ['another version running', (l: Launch) => (l.deps.version = '1.6.50'), '启动版本、位置或更新凭据不匹配'],
    [
      'a program file that differs from the verified one',
      (l: Launch) => writeFileSync(l.program, 'MZ tampered'),
      '原位置程序与已校验新版不一致',
    ],
  ])('%s fails the launch before any acknowledgement', async (_case, spoil, reason) => {
    const l = launch();
    spoil(l);
    const onResult = vi.fn();
    const run = confirmUpdate(l.deps, Promise.resolve(), onResult);
    await drive(l.time, run);
    // Fatal is true because nothing was acknowledged yet, which tells the caller to end the
    // process.
    const notice = { ok: false, fatal: true, message: '更新结果待核实', detail: reason };
    expect(await run).toEqual(notice);
    expect(onResult).toHaveBeenCalledWith(notice);
    expect(existsSync(path.join(l.directory, 'ready.json'))).toBe(false);
    // The variables go on failure too, so a process started later does not take itself for an
    // update launch.
    expect(l.env.LANXU_UPDATE_ACK).toBeUndefined();
  });

  it('after the acknowledgement a failed or missing result keeps the program running unconfirmed', async () => {
    const failed = launch();
    const run = confirmUpdate(failed.deps, Promise.resolve(), () => {});
    // Written before the clock moves, so the first look at result.txt already finds it. The text
    // lacks the installed prefix and is quoted whole in the detail.
    writeResult(failed, 'Update failed: boom');
    await drive(failed.time, run);
    expect(await run).toEqual({
      ok: false,
      fatal: false,
      message: '更新结果待核实',
      detail: '更新未确认完成：Update failed: boom',
    });

    const silent = launch();
    const waiting = confirmUpdate(silent.deps, Promise.resolve(), () => {});
    // Steps of 1000 ms get past the 100 s wait in about a hundred rounds, well below the default
    // limit.
    await drive(silent.time, waiting, () => false, 1000);
    expect(await waiting).toMatchObject({
      fatal: false,
      detail: '尚未收到原位置替换成功的确认，请打开程序位置核对；本次不标记为更新成功。',
    });
    expect(existsSync(path.join(silent.directory, 'ready.json'))).toBe(true);
  });

  it('an older installer: checked against its one staged file, its backup moved into the backup folder', async () => {
    const l = launch({ record: null });
    // Without a record, the digest of this staged file is what the program is checked against. Its
    // name has to be verified- followed by hex digits and dashes.
    writeFileSync(path.join(l.directory, 'verified-ABCDEF01-2345.exe'), PROGRAM);
    // Only this shape counts as an older installer's backup: the program's own path, the marker,
    // exactly 14 digits and .bak. Any other path in the result is left where it is.
    const backup = `${l.program}.before-update-20250106100000.bak`;
    writeFileSync(backup, 'MZ old');
    const run = confirmUpdate(l.deps, Promise.resolve(), () => {});
    writeResult(l, `Installed. Backup: ${backup}`);
    // No viewer-closed.json is ever written here, so the wait has to end through its time limit.
    await drive(l.time, run);
    expect(await run).toMatchObject({ ok: true });
    // The token stays empty although the environment carries one, as there was no record to take
    // it from.
    expect(readJson(path.join(l.directory, 'ready.json'))).toMatchObject({ token: '', target: l.program });
    expect(existsSync(backup)).toBe(false);
    expect(readFileSync(path.join(l.directory, 'backup', path.basename(backup)), 'utf8')).toBe('MZ old');
    // Its progress window closes by itself: 6.5 s after the result at most.
    expect(l.time.now() - Date.UTC(2025, 0, 6, 2, 0, 0)).toBeLessThan(8000);
  });

  // Both files hold the right program, so the count alone causes the refusal: with two candidates
  // there is no telling which one was installed.
  it('an older installer with two staged files cannot be checked', async () => {
    const l = launch({ record: null });
    writeFileSync(path.join(l.directory, 'verified-a.exe'), PROGRAM);
    writeFileSync(path.join(l.directory, 'verified-b.exe'), PROGRAM);
    const run = confirmUpdate(l.deps, Promise.resolve(), () => {});
    await drive(l.time, run);
    expect(await run).toMatchObject({ fatal: true, detail: '无法核对旧更新器的安装文件' });
  });

  it('a fixed location that fails keeps the update but warns, with the program file as target', async () => {
    const l = launch();
    // The update itself has succeeded by the time this is called, so the failure only changes ok,
    // the detail and the target, and the message still reports the new version.
    l.managed.mockRejectedValue(new Error('固定目录已存在较新版本，请使用桌面入口启动。'));
    const run = confirmUpdate(l.deps, Promise.resolve(), () => {});
    writeResult(l, 'Installed. Backup: x');
    await drive(l.time, run);
    expect(await run).toEqual({
      ok: false,
      message: '已更新至 1.6.49',
      detail: '固定目录入口尚未完成：固定目录已存在较新版本，请使用桌面入口启动。',
      target: l.program,
    });
  });
});
