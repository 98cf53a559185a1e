// The managed setup as the program runs it: the update completion or the fixed program
// location at start-up, its notice over the primary workspace, a failed launch ending unseen.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { dialogPages, type FakeProgram, fakeProgramPerTest } from '../../test/support/fake-program';
import { jsonShortcuts } from '../../test/support/managed-program-fixture';
import type { DialogState } from '../kernel/dialog-contract';
import { DATA_DIRECTORY_NAME } from '../main/main';
import { channelOf } from '../platform/bridge';

/**
 * The version here has to equal the one in the install record that updateLaunch writes, because an
 * update launch is refused when the two differ. It also reappears in ready.json and in the
 * expected notice texts.
 */
const programs = fakeProgramPerTest({ platform: { version: '1.6.49', isPackaged: true } });

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const PROGRAM = 'MZ program 1.6.49';
const TOKEN = '6f1c2d3e-0000-4000-8000-000000000001';

interface Machine {
  root: string;
  appData: string;
  desktop: string;
  localAppData: string;
  fixedFolder: string;
  fixed: string;
  updateDirectory: string;
}

/**
 * Builds the folders of one computer in a fresh temporary directory. The fixed program folder
 * exists but stays empty, so each test decides whether it holds nothing, the same program or a
 * foreign file. The update directory is only named here; updateLaunch creates it, and a normal
 * start leaves it absent.
 */
function machine(): Machine {
  const root = programs.tempDir('lx-managed-setup-');
  const appData = path.join(root, 'Roaming');
  const desktop = path.join(root, 'Desktop');
  const localAppData = path.join(root, 'Local');
  const fixedFolder = path.join(localAppData, 'Programs', 'LanxuLiveControl');
  for (const folder of [appData, desktop, fixedFolder]) mkdirSync(folder, { recursive: true });
  const updateDirectory = path.join(appData, DATA_DIRECTORY_NAME, 'updates', 'attempt-1');
  return {
    root,
    appData,
    desktop,
    localAppData,
    fixedFolder,
    fixed: path.join(fixedFolder, '岚序直播中控.exe'),
    updateDirectory,
  };
}

interface Running extends FakeProgram {
  /** Every show request of any window. */
  shows: { mock: { calls: unknown[] } };
}

/**
 * Launches the program against the folders of one machine. The given env is spread after
 * LOCALAPPDATA, so a test could override that too. The spy is created inside prepare, which
 * therefore has to run before launch returns, or shows would still be undefined in the result.
 */
function run(m: Machine, env: NodeJS.ProcessEnv): Running {
  let shows!: Running['shows'];
  const started = programs.launch({
    appData: m.appData,
    platform: { paths: { desktop: m.desktop } },
    prepare: (fake) => {
      // Spying on the prototype catches show calls of windows that do not exist yet, which lets a
      // test prove that a failed launch never asked for any window. The cleanup puts the real
      // method back for the next test.
      const spy = vi.spyOn(fake.platform.BrowserWindow.prototype, 'show');
      programs.cleanup(() => spy.mockRestore());
      shows = spy;
    },
    env: { LOCALAPPDATA: m.localAppData, ...env },
    programFacilities: jsonShortcuts,
  });
  return { ...started, shows };
}

/** Fake time on in steps, with real turns between them for the file operations. */
async function until(r: Running, condition: () => boolean, step = 100): Promise<void> {
  // Gives up after 1000 rounds, which at the default step is 100 s of fake time.
  for (let i = 0; i < 1000 && !condition(); i++) {
    // Real file operations finish only when the event loop gets real turns; advancing the fake
    // clock alone would let polling timers run out before a file has been read.
    await new Promise((resolve) => setTimeout(resolve, 1));
    await r.time.advance(step);
  }
  // Turns running out of rounds into a test failure here, instead of letting the caller go on with
  // a state that never came.
  expect(condition()).toBe(true);
}

/**
 * Plays the dialog page: once the page exists it reports ready, and the last state pushed to it is
 * what the user would see. If nothing was pushed the result is undefined and the callers' match
 * fails.
 */
async function shownNotice(r: Running): Promise<DialogState> {
  await until(r, () => dialogPages(r.fake).length > 0);
  const page = dialogPages(r.fake)[0];
  await page.invoke(channelOf('lxDialog', 'ready'), []);
  await r.time.advance(0);
  return page.pushes(channelOf('lxDialog', 'onState')).at(-1)?.[0] as DialogState;
}

/**
 * False as well while the context or its window does not exist yet, so it can be polled from the
 * very start.
 */
const primaryVisible = (r: Running) => r.program.registry.get(1)?.window?.isVisible() === true;

/**
 * Outcomes of the update-completion events in the order the journal holds them. Without services
 * the result is undefined rather than an empty list, so comparing with [] also proves that the
 * services were there.
 */
const journalStages = (r: Running) =>
  r.program
    .services()
    ?.journal.snapshot()
    .events.filter((event) => event.stage === 'update-completion')
    .map((event) => event.outcome);

/**
 * Prepares what an installer leaves before it starts the new program: the replaced file, a record
 * with its digest, and the variables. The token parameter goes into the record only, while the
 * environment carries TOKEN, so passing another value produces a mismatch and nothing else.
 */
function updateLaunch(m: Machine, token = TOKEN): NodeJS.ProcessEnv {
  writeFileSync(m.fixed, PROGRAM);
  mkdirSync(m.updateDirectory, { recursive: true });
  writeFileSync(
    path.join(m.updateDirectory, 'install.json'),
    JSON.stringify({ token, version: '1.6.49', target: m.fixed, sha256: sha(PROGRAM) }),
  );
  return {
    LANXU_UPDATE_ACK: path.join(m.updateDirectory, 'ready.json'),
    LANXU_UPDATE_TOKEN: TOKEN,
    LANXU_OUTER_EXE: m.fixed,
  };
}

describe('update launch', () => {
  it('acknowledges after the panel has loaded, shows the workspace once the installer confirmed, then the notice', async () => {
    const m = machine();
    const r = run(m, updateLaunch(m));
    const ready = path.join(m.updateDirectory, 'ready.json');
    await until(r, () => existsSync(ready));
    expect(JSON.parse(readFileSync(ready, 'utf8'))).toEqual({
      version: '1.6.49',
      target: m.fixed,
      token: TOKEN,
      sha256: sha(PROGRAM),
    });
    // The acknowledgement alone must not bring up the workspace, since the installer has not yet
    // confirmed the replacement.
    expect(primaryVisible(r)).toBe(false);

    writeFileSync(path.join(m.updateDirectory, 'result.txt'), 'Installed. Backup: C:\\backup.bak');
    // Saying at once that the progress window has closed spares the wait for its time limit.
    writeFileSync(path.join(m.updateDirectory, 'viewer-closed.json'), '{"closed":true}');
    await until(r, () => primaryVisible(r));
    expect(r.ended).toEqual([]);
    expect(r.env.LANXU_UPDATE_ACK).toBeUndefined();
    expect(r.env.LANXU_UPDATE_TOKEN).toBeUndefined();

    expect(await shownNotice(r)).toMatchObject({
      title: '软件更新',
      type: 'success',
      message: '已更新至 1.6.49 · 账号和配置已保留',
      detail: `桌面入口已指向固定程序目录。退出软件后可删除桌面上带版本号的原下载文件。\n程序位置：${m.fixed}`,
      buttons: ['知道了'],
    });
    expect(journalStages(r)).toEqual(['completed']);
    // The jsonShortcuts facility writes the shortcut as JSON, so its target can be read back
    // directly.
    expect(JSON.parse(readFileSync(path.join(m.desktop, '岚序直播中控.lnk'), 'utf8')).target).toBe(m.fixed);
  });

  it('a launch whose install record carries another token ends without acknowledgement or window', async () => {
    const m = machine();
    const r = run(m, updateLaunch(m, 'another-token'));
    await until(r, () => r.ended.length > 0);
    // Lets the start-up settle first, so that the checks below would also see a window created
    // late.
    await r.program.started;
    expect(r.ended).toEqual([1]);
    expect(existsSync(path.join(m.updateDirectory, 'ready.json'))).toBe(false);
    expect(r.shows.mock.calls).toHaveLength(0);
    expect(r.program.registry.contexts()).toHaveLength(0);
    expect(dialogPages(r.fake)).toHaveLength(0);
    expect(journalStages(r)).toEqual(['failed']);
  });
  it('a start-up that fails before the panel has loaded ends unacknowledged, so the installer restores the old program', async () => {
    const m = machine();
    mkdirSync(path.join(m.appData, DATA_DIRECTORY_NAME), { recursive: true });
    // Cut-off JSON in the account file, next to an otherwise valid update launch, leaves the
    // start-up itself as the only thing that can fail.
    writeFileSync(path.join(m.appData, DATA_DIRECTORY_NAME, 'account-profiles-v1.json'), '{"version":1');
    const r = run(m, updateLaunch(m));
    await until(r, () => r.ended.length > 0);
    expect(r.ended).toEqual([1]);
    expect(existsSync(path.join(m.updateDirectory, 'ready.json'))).toBe(false);
    // Written before the process ends.
    const journal = JSON.parse(
      readFileSync(path.join(m.appData, DATA_DIRECTORY_NAME, 'diagnostics', 'runtime.json'), 'utf8'),
    );
    expect(journal.events.filter((event: { stage: string }) => event.stage === 'update-completion')).toMatchObject([
      { outcome: 'failed' },
    ]);
  });
});

describe('fixed program location at a normal start', () => {
  it('a first run from a downloaded file moves the program and says so', async () => {
    const m = machine();
    const download = path.join(m.desktop, '岚序直播中控 1.6.49.exe');
    writeFileSync(download, PROGRAM);
    // Without the acknowledgement variable this is a normal start, and the outer path names the
    // file the user double-clicked on the desktop.
    const r = run(m, { LANXU_OUTER_EXE: download });
    expect(await shownNotice(r)).toMatchObject({
      type: 'success',
      message: '桌面入口已就绪 · 账号和配置已保留',
      detail: `程序已保存到固定目录。退出软件后可删除桌面带版本号的原下载文件。\n程序位置：${m.fixed}`,
    });
    expect(readFileSync(m.fixed, 'utf8')).toBe(PROGRAM);
    // The variable now names the moved program, so later readers of it no longer get the
    // download's path.
    expect(r.env.LANXU_OUTER_EXE).toBe(m.fixed);
    expect(journalStages(r)).toEqual(['completed']);
  });

  it('a move that cannot be made warns and asks to keep the current file', async () => {
    const m = machine();
    const download = path.join(m.desktop, '岚序直播中控 1.6.49.exe');
    writeFileSync(download, PROGRAM);
    // A file with other content and no program.json beside it cannot be recognised as an earlier
    // copy of this program, so it must survive untouched.
    writeFileSync(m.fixed, 'MZ someone else');
    const r = run(m, { LANXU_OUTER_EXE: download });
    expect(await shownNotice(r)).toMatchObject({
      type: 'warning',
      message: '固定程序入口尚未完成',
      detail: '固定目录存在未知程序，未覆盖现有文件。 请保留当前程序文件，暂时不要删除。',
    });
    expect(readFileSync(m.fixed, 'utf8')).toBe('MZ someone else');
    expect(r.env.LANXU_OUTER_EXE).toBe(download);
    expect(journalStages(r)).toEqual(['failed']);
  });

  it('running from the fixed folder shows no notice', async () => {
    const m = machine();
    writeFileSync(m.fixed, PROGRAM);
    const r = run(m, { LANXU_OUTER_EXE: m.fixed });
    await r.program.started;
    // Waiting for the record and then the shortcut proves that the set-up really ran; otherwise
    // the missing notice below could just mean it had not started.
    await until(r, () => existsSync(path.join(m.fixedFolder, 'program.json')));
    await until(r, () => existsSync(path.join(m.desktop, '岚序直播中控.lnk')));
    // Another 2 s of fake time, 20 steps of 100 ms, in which a late notice would have appeared.
    for (let i = 0; i < 20; i++) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      await r.time.advance(100);
    }
    expect(primaryVisible(r)).toBe(true);
    expect(dialogPages(r.fake)).toHaveLength(0);
    expect(journalStages(r)).toEqual([]);
  });
});
