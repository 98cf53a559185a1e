/*
 * Runs the whole program on the fake platform and checks it from outside: files on disk, windows,
 * tray, dialogs and the launcher's state file. The start-up tests cover a fresh start, a damaged
 * catalogue, a refused second instance and a launcher session. The exit tests drive requestExit
 * through its questions, with a workspace's active and stop replaced by mocks to pose as a running
 * lecture. Because an exit waits for its dialog, those tests keep the promise, answer the dialog
 * and only then await it.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { answerDialog, dialogOnScreen, dialogPages, fakeProgramPerTest } from '../../test/support/fake-program';
import { DATA_DIRECTORY_NAME, programUserAgent, TRAY_TOOLTIP } from './main';

const programs = fakeProgramPerTest();

/** A launcher's session folder with its request, and the environment it starts the program with. */
function launcherSession(token: string, outerName: string) {
  const temp = programs.tempDir('lx-launcher-');
  // The folder name, request.json and the environment all carry the same token; the outer path is
  // likewise given in both the request and the environment.
  const dir = path.join(temp, `lanxu-start-${token}`);
  const outer = path.join(temp, outerName);
  mkdirSync(dir);
  writeFileSync(outer, '');
  writeFileSync(path.join(dir, 'request.json'), JSON.stringify({ token, outer }));
  const env: NodeJS.ProcessEnv = { LANXU_STARTUP_TOKEN: token, LANXU_STARTUP_DIR: dir, LANXU_OUTER_EXE: outer };
  return { temp, dir, outer, env };
}

describe('start-up', () => {
  it('writes the fresh catalogue and opens the primary workspace on the Buyin live-control page', async () => {
    const started = await programs.start();
    const { fake, program } = started;
    const dataDir = path.join(started.appData, DATA_DIRECTORY_NAME);

    expect(program.dataDirectory).toBe(dataDir);
    const catalogue = JSON.parse(readFileSync(path.join(dataDir, 'account-profiles-v1.json'), 'utf8'));
    // Ids 1 and 2 are taken by the two initial profiles, so the next one handed out is 3.
    expect(catalogue).toMatchObject({ version: 1, nextId: 3, profiles: [{ id: 1 }, { id: 2 }] });

    const primary = program.registry.get(1);
    expect(primary?.view?.webContents.getURL()).toBe('https://buyin.jinritemai.com/dashboard/live/control');
    // Electron keeps a persist: partition on disk under its name, so a different name would open
    // the workspace with empty storage, without the existing login.
    expect(fake.windows.optionsOf(primary!.view as never)?.webPreferences?.partition).toBe('persist:baiying-v2');
    expect(primary?.window?.isVisible()).toBe(true);

    expect(fake.platform.app.getName()).toBe('岚序直播中控');
    expect(fake.applicationMenuRemoved()).toBe(true);
    const [tray] = fake.controls.trays();
    expect(tray.tooltip()).toBe(TRAY_TOOLTIP);
    // The '-' entry stands for the separator.
    expect(tray.menuLabels()).toEqual(['打开主分身', '账号分身', '添加分身', '-', '退出软件']);
  });

  it('rewrites the display name in the user agent and keeps the rest', () => {
    // Only the name is swapped, wherever it occurs: the part before "/2.4.0" changes, while the
    // version and the other tokens stay.
    expect(programUserAgent(`Mozilla/5.0 Chrome/140.0 岚序直播中控/2.4.0 Electron/41.0`)).toBe(
      'Mozilla/5.0 Chrome/140.0 LanxuLiveControl/2.4.0 Electron/41.0',
    );
  });

  it('a damaged catalogue stops start-up with its message in the error dialog and nothing written', async () => {
    // The closing brace is missing, so this cannot be parsed as JSON.
    const damaged = '{"version":1,"nextId":3,"profiles":[]';
    const started = await programs.start({
      prepare: (_fake, dataDir) => {
        mkdirSync(dataDir, { recursive: true });
        writeFileSync(path.join(dataDir, 'account-profiles-v1.json'), damaged);
      },
    });
    const dataDir = path.join(started.appData, DATA_DIRECTORY_NAME);
    expect(readFileSync(path.join(dataDir, 'account-profiles-v1.json'), 'utf8')).toBe(damaged);
    // Neither the file nor a backup is written, so the damaged catalogue stays as it was found for
    // recovery.
    expect(existsSync(path.join(dataDir, 'account-profiles-v1.json.bak'))).toBe(false);
    expect(started.program.registry.contexts()).toHaveLength(0);
    // Without a launcher the failure goes to the program's own error dialog; with one, it would be
    // reported through the launcher and the program would exit with code 1.
    const { state } = await dialogOnScreen(started);
    expect(state).toMatchObject({ type: 'error', message: '启动失败' });
    expect(state.detail).toContain('账号分身目录损坏');
  });

  it('a second start ends at once, tells its launcher, and activates the first instance', async () => {
    const first = await programs.start();
    const primary = first.program.registry.get(1)!;
    // Hidden first, so that being visible at the end proves the second start brought it forward.
    primary.hide();

    const token = 'ab'.repeat(16);
    const { temp, dir, env } = launcherSession(token, 'Launcher.exe');

    // Sharing appData means sharing the data directory, and with it the instance lock. The refused
    // start reports to its launcher, ends with code 0 and returns before any workspace is opened.
    const second = await programs.start({ appData: first.appData, env, tempDir: temp });
    expect(second.ended).toEqual([0]);
    expect(second.program.registry.contexts()).toHaveLength(0);
    expect(JSON.parse(readFileSync(path.join(dir, 'state.json'), 'utf8'))).toMatchObject({ token, state: 'existing' });

    // The first instance shows its window from an event handler that nobody awaits; advancing by 0
    // lets it finish.
    await first.time.advance(0);
    expect(primary.window?.isVisible()).toBe(true);
  });

  it('a launcher session hears ready when the workspace shows and closed at the end', async () => {
    const token = '0123456789abcdef'.repeat(2);
    // The upper-case extension, unlike the other test's "Launcher.exe", shows that the case of the
    // ending does not matter.
    const { temp, dir, outer, env } = launcherSession(token, 'Launcher.EXE');
    // Reads the file anew on each call, since the state changes between the checks.
    const state = () => JSON.parse(readFileSync(path.join(dir, 'state.json'), 'utf8')).state;

    const started = await programs.start({ env, tempDir: temp });
    expect(state()).toBe('ready');
    // The session helper does not set this variable; start-up adds it to the very env object it
    // was given.
    expect(env.PORTABLE_EXECUTABLE_FILE).toBe(outer);

    // The exit quits the platform, and its will-quit handler is what writes the closed state.
    await started.program.requestExit();
    expect(state()).toBe('closed');
  });
});

describe('windows and exit', () => {
  it('the title-bar close hides the workspace and the program keeps running', async () => {
    const { program, fake } = await programs.start();
    const primary = program.registry.get(1)!;
    // The close is turned into a hide, so the window object survives and the tray can show the
    // same one again.
    primary.window!.close();
    expect(primary.window?.isDestroyed()).toBe(false);
    expect(primary.window?.isVisible()).toBe(false);
    expect(program.registry.contexts()).toHaveLength(1);

    fake.controls.trays()[0].doubleClick();
    expect(primary.window?.isVisible()).toBe(true);
  });

  it('"退出软件" with no running lecture ends at once without a question', async () => {
    const started = await programs.start();
    // Taken before the click, so the end cannot happen unobserved.
    const ended = started.fake.controls.ended();
    started.fake.controls.trays()[0].clickItem('退出软件');
    await started.time.advance(0);
    await expect(ended).resolves.toBeDefined();
    expect(dialogPages(started.fake)).toHaveLength(0);
  });

  it('asks before stopping running lectures; "返回软件" keeps everything, a second request meanwhile is ignored', async () => {
    const started = await programs.start();
    const primary = started.program.registry.get(1)!;
    // Makes requestExit count this workspace as having a running lecture, without starting a real
    // one.
    vi.spyOn(primary, 'active').mockReturnValue(true);
    const stop = vi.spyOn(primary, 'stop').mockResolvedValue(undefined);

    // Not awaited here: the promise stays pending until the dialog is answered, so awaiting it
    // would block the test.
    const exit = started.program.requestExit();
    await started.time.advance(0);
    // The first request is still pending, so this one returns at once and no second dialog
    // appears.
    void started.program.requestExit();
    await started.time.advance(0);
    expect(dialogPages(started.fake)).toHaveLength(1);
    expect((await dialogOnScreen(started)).state.message).toBe('窗口 1 仍有讲解任务，是否停止后退出？');

    await answerDialog(started, '返回软件');
    // Any answer but the second button returns before the program is marked as quitting, which
    // leaves the windows alone.
    await exit;
    expect(stop).not.toHaveBeenCalled();
    expect(primary.window?.isDestroyed()).toBe(false);
  });

  it('an unconfirmed cancel asks again; "返回检查" keeps the program running with the loops stopped', async () => {
    const started = await programs.start();
    const primary = started.program.registry.get(1)!;
    vi.spyOn(primary, 'active').mockReturnValue(true);
    // The rejection is collected with allSettled, so it leads to the second question instead of
    // breaking off the exit.
    const stop = vi.spyOn(primary, 'stop').mockRejectedValue(new Error('讲解取消未确认'));

    const exit = started.program.requestExit();
    await started.time.advance(0);
    await answerDialog(started, '停止任务并退出');
    expect(stop).toHaveBeenCalledTimes(1);
    expect((await dialogOnScreen(started)).state.message).toBe(
      '部分真实讲解取消未确认，本地循环已停止。退出不会保证百应讲解结束。',
    );
    // The stop has already been called by now; this answer only keeps the program from quitting.
    await answerDialog(started, '返回检查');
    await exit;
    expect(primary.window?.isDestroyed()).toBe(false);
  });

  it('a platform quit request becomes the exit procedure', async () => {
    const started = await programs.start();
    const primary = started.program.registry.get(1)!;
    vi.spyOn(primary, 'active').mockReturnValue(true);
    // The before-quit handler cancels the platform's quit and starts requestExit, so the question
    // appears here too. Once an exit is confirmed, the quitting mark lets the next quit through.
    started.fake.controls.requestQuit();
    await started.time.advance(0);
    expect((await dialogOnScreen(started)).state.message).toBe('窗口 1 仍有讲解任务，是否停止后退出？');
    expect(primary.window?.isDestroyed()).toBe(false);
  });
});
