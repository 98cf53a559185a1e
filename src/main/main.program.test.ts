import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { LookupFunction } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePage, type FakePlatform } from '../../test/support/fake-platform';
import { FakeTime } from '../../test/support/fake-time';
import type { DialogState } from '../kernel/dialog-contract';
import { channelOf } from '../platform/bridge';
import { DATA_DIRECTORY_NAME, type Program, programUserAgent, TRAY_TOOLTIP } from './main';
import { runProgram } from './run-program';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const offline: LookupFunction = (hostname, _options, callback) =>
  callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '', 4);

interface Started {
  fake: FakePlatform;
  time: FakeTime;
  program: Program;
  ended: number[];
  appData: string;
}

async function start(
  options: { appData?: string; env?: NodeJS.ProcessEnv; tempDir?: string; prepare?: (dataDir: string) => void } = {},
): Promise<Started> {
  const appData = options.appData ?? tempDir('lx-appdata-');
  options.prepare?.(path.join(appData, DATA_DIRECTORY_NAME));
  const fake = createFakePlatform({ appDataRoot: appData, appPath: '/app' });
  cleanups.push(() => fake.dispose());
  fake.pages.answerByDefault(() => ({ ok: true, value: null }));
  const time = new FakeTime();
  const ended: number[] = [];
  const program = runProgram(fake.platform, {
    // The maker's services are out of reach here: every name lookup fails at once.
    makerHttps: { lookup: offline },
    env: options.env ?? {},
    tempDir: options.tempDir,
    timers: time,
    now: time.now,
    endProcess: (code) => ended.push(code),
  });
  await program.started;
  await time.advance(0);
  return { fake, time, program, ended, appData };
}

const dialogPages = (fake: FakePlatform): FakePage[] =>
  fake.pages.all().filter((page) => page.webContents.getURL().includes('/renderer/dialog/'));

/** The question on screen, once its page has drawn it. */
async function question(started: Started): Promise<{ page: FakePage; state: DialogState }> {
  const page = dialogPages(started.fake).at(-1);
  if (!page) throw new Error('no dialog is open');
  await page.invoke(channelOf('lxDialog', 'ready'), []);
  await started.time.advance(1000); // past the confirm lock
  const state = page.pushes(channelOf('lxDialog', 'onState')).at(-1)?.[0] as DialogState;
  return { page, state };
}

async function answer(started: Started, label: string): Promise<void> {
  const { page, state } = await question(started);
  const id = state.buttons?.indexOf(label) ?? -1;
  expect(id, `button ${label}`).toBeGreaterThanOrEqual(0);
  await page.invoke(channelOf('lxDialog', 'action'), [{ id, revision: state.revision }]);
  await started.time.advance(0);
}

describe('start-up', () => {
  it('writes the fresh catalogue and opens the primary workspace on the Buyin live-control page', async () => {
    const started = await start();
    const { fake, program } = started;
    const dataDir = path.join(started.appData, DATA_DIRECTORY_NAME);

    expect(program.dataDirectory).toBe(dataDir);
    const catalogue = JSON.parse(readFileSync(path.join(dataDir, 'account-profiles-v1.json'), 'utf8'));
    expect(catalogue).toMatchObject({ version: 1, nextId: 3, profiles: [{ id: 1 }, { id: 2 }] });

    const primary = program.registry.get(1);
    expect(primary?.view?.webContents.getURL()).toBe('https://buyin.jinritemai.com/dashboard/live/control');
    expect(fake.windows.optionsOf(primary!.view as never)?.webPreferences?.partition).toBe('persist:baiying-v2');
    expect(primary?.window?.isVisible()).toBe(true);

    expect(fake.platform.app.getName()).toBe('岚序直播中控');
    expect(fake.applicationMenuRemoved()).toBe(true);
    const [tray] = fake.controls.trays();
    expect(tray.tooltip()).toBe(TRAY_TOOLTIP);
    expect(tray.menuLabels()).toEqual(['打开主分身', '账号分身', '添加分身', '-', '退出软件']);
  });

  it('rewrites the display name in the user agent and keeps the rest', () => {
    expect(programUserAgent(`Mozilla/5.0 Chrome/140.0 岚序直播中控/2.4.0 Electron/41.0`)).toBe(
      'Mozilla/5.0 Chrome/140.0 LanxuLiveControl/2.4.0 Electron/41.0',
    );
  });

  it('a damaged catalogue stops start-up with its message in the error dialog and nothing written', async () => {
    const damaged = '{"version":1,"nextId":3,"profiles":[]';
    const started = await start({
      prepare: (dataDir) => {
        mkdirSync(dataDir, { recursive: true });
        writeFileSync(path.join(dataDir, 'account-profiles-v1.json'), damaged);
      },
    });
    const dataDir = path.join(started.appData, DATA_DIRECTORY_NAME);
    expect(readFileSync(path.join(dataDir, 'account-profiles-v1.json'), 'utf8')).toBe(damaged);
    expect(existsSync(path.join(dataDir, 'account-profiles-v1.json.bak'))).toBe(false);
    expect(started.program.registry.contexts()).toHaveLength(0);
    const { state } = await question(started);
    expect(state).toMatchObject({ type: 'error', message: '启动失败' });
    expect(state.detail).toContain('账号分身目录损坏');
  });

  it('a second start ends at once, tells its launcher, and activates the first instance', async () => {
    const first = await start();
    const primary = first.program.registry.get(1)!;
    primary.hide();

    const temp = tempDir('lx-launcher-');
    const token = 'ab'.repeat(16);
    const dir = path.join(temp, `lanxu-start-${token}`);
    const outer = path.join(temp, 'Launcher.exe');
    mkdirSync(dir);
    writeFileSync(outer, '');
    writeFileSync(path.join(dir, 'request.json'), JSON.stringify({ token, outer }));
    const env = { LANXU_STARTUP_TOKEN: token, LANXU_STARTUP_DIR: dir, LANXU_OUTER_EXE: outer };

    const second = await start({ appData: first.appData, env, tempDir: temp });
    expect(second.ended).toEqual([0]);
    expect(second.program.registry.contexts()).toHaveLength(0);
    expect(JSON.parse(readFileSync(path.join(dir, 'state.json'), 'utf8'))).toMatchObject({ token, state: 'existing' });

    await first.time.advance(0);
    expect(primary.window?.isVisible()).toBe(true);
  });

  it('a launcher session hears ready when the workspace shows and closed at the end', async () => {
    const temp = tempDir('lx-launcher-');
    const token = '0123456789abcdef'.repeat(2);
    const dir = path.join(temp, `lanxu-start-${token}`);
    const outer = path.join(temp, 'Launcher.EXE');
    mkdirSync(dir);
    writeFileSync(outer, '');
    writeFileSync(path.join(dir, 'request.json'), JSON.stringify({ token, outer }));
    const env: NodeJS.ProcessEnv = { LANXU_STARTUP_TOKEN: token, LANXU_STARTUP_DIR: dir, LANXU_OUTER_EXE: outer };
    const state = () => JSON.parse(readFileSync(path.join(dir, 'state.json'), 'utf8')).state;

    const started = await start({ env, tempDir: temp });
    expect(state()).toBe('ready');
    expect(env.PORTABLE_EXECUTABLE_FILE).toBe(outer);

    await started.program.requestExit();
    expect(state()).toBe('closed');
  });
});

describe('windows and exit', () => {
  it('the title-bar close hides the workspace and the program keeps running', async () => {
    const { program, fake } = await start();
    const primary = program.registry.get(1)!;
    primary.window!.close();
    expect(primary.window?.isDestroyed()).toBe(false);
    expect(primary.window?.isVisible()).toBe(false);
    expect(program.registry.contexts()).toHaveLength(1);

    fake.controls.trays()[0].doubleClick();
    expect(primary.window?.isVisible()).toBe(true);
  });

  it('"退出软件" with no running lecture ends at once without a question', async () => {
    const started = await start();
    const ended = started.fake.controls.ended();
    started.fake.controls.trays()[0].clickItem('退出软件');
    await started.time.advance(0);
    await expect(ended).resolves.toBeDefined();
    expect(dialogPages(started.fake)).toHaveLength(0);
  });

  it('asks before stopping running lectures; "返回软件" keeps everything, a second request meanwhile is ignored', async () => {
    const started = await start();
    const primary = started.program.registry.get(1)!;
    vi.spyOn(primary, 'active').mockReturnValue(true);
    const stop = vi.spyOn(primary, 'stop').mockResolvedValue(undefined);

    const exit = started.program.requestExit();
    await started.time.advance(0);
    void started.program.requestExit();
    await started.time.advance(0);
    expect(dialogPages(started.fake)).toHaveLength(1);
    expect((await question(started)).state.message).toBe('窗口 1 仍有讲解任务，是否停止后退出？');

    await answer(started, '返回软件');
    await exit;
    expect(stop).not.toHaveBeenCalled();
    expect(primary.window?.isDestroyed()).toBe(false);
  });

  it('an unconfirmed cancel asks again; "返回检查" keeps the program running with the loops stopped', async () => {
    const started = await start();
    const primary = started.program.registry.get(1)!;
    vi.spyOn(primary, 'active').mockReturnValue(true);
    const stop = vi.spyOn(primary, 'stop').mockRejectedValue(new Error('讲解取消未确认'));

    const exit = started.program.requestExit();
    await started.time.advance(0);
    await answer(started, '停止任务并退出');
    expect(stop).toHaveBeenCalledTimes(1);
    expect((await question(started)).state.message).toBe(
      '部分真实讲解取消未确认，本地循环已停止。退出不会保证百应讲解结束。',
    );
    await answer(started, '返回检查');
    await exit;
    expect(primary.window?.isDestroyed()).toBe(false);
  });

  it('a platform quit request becomes the exit procedure', async () => {
    const started = await start();
    const primary = started.program.registry.get(1)!;
    vi.spyOn(primary, 'active').mockReturnValue(true);
    started.fake.controls.requestQuit();
    await started.time.advance(0);
    expect((await question(started)).state.message).toBe('窗口 1 仍有讲解任务，是否停止后退出？');
    expect(primary.window?.isDestroyed()).toBe(false);
  });
});
