/*
 * Runs the set-up of the fixed program copy against real temporary folders, with desktop shortcuts
 * stored as JSON so that no Windows shell is needed. `machine` builds a desktop holding a download
 * and a local data folder, a test may then plant an earlier copy, a record, a lock or a shortcut,
 * and the outcome is read back from disk. The `env` object in the dependencies is shared state: a
 * successful run rewrites `LANXU_OUTER_EXE` in it, so a second run on the same machine counts as
 * started from the fixed copy. The last test covers the Windows shortcut access through a recorded
 * script runner.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { jsonShortcuts } from '../../test/support/managed-program-fixture';
import {
  ensureManagedProgram,
  type ManagedProgramDeps,
  managedProgramNotice,
  nodeProgramFiles,
  windowsProgramFacilities,
} from './managed-program';

/**
 * Filled by `machine`, emptied after each test.
 */
const cleanups: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the folders and clears the list in one go, so a later test does not
  // remove them again.
  for (const dir of cleanups.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Lower-case hex, the form the written record is expected to have.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

interface Machine {
  desktop: string;
  localAppData: string;
  folder: string;
  fixed: string;
  download: string;
  deps: ManagedProgramDeps;
}

/**
 * Starts with `MZ`, the signature of a Windows executable; a file that begins with `PK` is refused
 * further down.
 */
const PROGRAM = 'MZ program 1.6.49';

/**
 * Overrides replace whole dependencies, so an `env` given here would drop both default variables.
 * The fixed folder is not created, which lets a test prove that a refused run did not create it
 * either.
 */
function machine(overrides: Partial<ManagedProgramDeps> = {}): Machine {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lx-managed-'));
  cleanups.push(root);
  const desktop = path.join(root, 'Desktop');
  const localAppData = path.join(root, 'Local');
  mkdirSync(desktop);
  mkdirSync(localAppData);
  const download = path.join(desktop, '岚序直播中控 1.6.49.exe');
  writeFileSync(download, PROGRAM);
  const folder = path.join(localAppData, 'Programs', 'LanxuLiveControl');
  let ids = 0;
  return {
    desktop,
    localAppData,
    folder,
    fixed: path.join(folder, '岚序直播中控.exe'),
    download,
    deps: {
      env: { LANXU_OUTER_EXE: download, LOCALAPPDATA: localAppData },
      packaged: true,
      version: '1.6.49',
      desktopFolder: desktop,
      facilities: jsonShortcuts,
      // Counted ids, `uuid-1`, `uuid-2` and so on, keep temporary names predictable and distinct
      // within one machine.
      randomUUID: () => `uuid-${++ids}`,
      ...overrides,
    },
  };
}

/**
 * Parsing works because the substitute facilities write the shortcut as JSON; a real `.lnk` file
 * is binary.
 */
const shortcutOf = (m: Machine) => JSON.parse(readFileSync(path.join(m.desktop, '岚序直播中控.lnk'), 'utf8'));
/**
 * Sorted because the directory order is not guaranteed; the ASCII name `program.json` comes before
 * the Chinese one. Lock and staging files would show up here as well.
 */
const folderEntries = (m: Machine) => readdirSync(m.folder).sort();

/**
 * Without `record` the folder holds a program of unknown origin, which the set-up must not
 * overwrite.
 */
function placeFixed(m: Machine, content: string, record?: Record<string, unknown>): void {
  mkdirSync(m.folder, { recursive: true });
  writeFileSync(m.fixed, content);
  if (record) writeFileSync(path.join(m.folder, 'program.json'), JSON.stringify(record));
}

describe('ensureManagedProgram', () => {
  it('moves a downloaded program into the fixed folder, records it and points the desktop entry at it', async () => {
    const m = machine();
    const result = await ensureManagedProgram(m.deps);

    expect(result).toEqual({
      target: m.fixed,
      source: m.download,
      shortcut: path.join(m.desktop, '岚序直播中控.lnk'),
      migrated: true,
    });
    expect(readFileSync(m.fixed, 'utf8')).toBe(PROGRAM);
    expect(JSON.parse(readFileSync(path.join(m.folder, 'program.json'), 'utf8'))).toEqual({
      appId: 'cn.movarin.livecontrol',
      version: '1.6.49',
      sha256: sha(PROGRAM),
    });
    expect(shortcutOf(m)).toEqual({
      target: m.fixed,
      cwd: m.folder,
      icon: m.fixed,
      iconIndex: 0,
      description: '岚序直播中控 · 固定程序入口',
    });
    // The caller's own object is changed, so whatever reads the variable next gets the fixed copy
    // instead of the download.
    expect(m.deps.env.LANXU_OUTER_EXE).toBe(m.fixed);
    // No lock, staging or previous copy is left behind; the download stays where it is.
    expect(folderEntries(m)).toEqual(['program.json', '岚序直播中控.exe']);
    expect(existsSync(m.download)).toBe(true);
  });

  it('started from the fixed copy it writes record and shortcut but copies nothing', async () => {
    const m = machine();
    await ensureManagedProgram(m.deps);
    // The first run left `LANXU_OUTER_EXE` at the fixed file, so source and target are now the
    // same and `migrated` is false. The notice is null in that case.
    const again = await ensureManagedProgram(m.deps);
    expect(again).toMatchObject({ source: m.fixed, target: m.fixed, migrated: false });
    expect(await managedProgramNotice(() => ensureManagedProgram(m.deps))).toBeNull();
  });

  it('a newer download replaces the older fixed copy it put there', async () => {
    const m = machine();
    // The recorded hash matches the planted content, which marks the file as an unchanged earlier
    // copy; as 1.6.40 is below 1.6.49, it may be replaced.
    placeFixed(m, 'MZ program 1.6.40', {
      appId: 'cn.movarin.livecontrol',
      version: '1.6.40',
      sha256: sha('MZ program 1.6.40'),
    });
    expect(await ensureManagedProgram(m.deps)).toMatchObject({ migrated: true });
    expect(readFileSync(m.fixed, 'utf8')).toBe(PROGRAM);
    expect(folderEntries(m)).toEqual(['program.json', '岚序直播中控.exe']);
  });

  // A null refusal means the entry is redirected. Against the running 1.6.49, the names with
  // 1.6.40 and 1.6.49 give way, whether a hyphen or a space precedes the version and in whatever
  // case the extension is. 1.6.50 is newer and stays, and so does an older one whose entry carries
  // arguments.
  it.each([
    ['an older download on the desktop', '岚序直播中控-1.6.40.exe', undefined, null],
    ['the same version with a space', '岚序直播中控 1.6.49.EXE', undefined, null],
    ['a newer download', '岚序直播中控-1.6.50.exe', undefined, '桌面同名入口指向另一份程序，已保留；请手动核对入口。'],
    [
      'an older download with arguments',
      '岚序直播中控-1.6.40.exe',
      '--x',
      '桌面同名入口指向另一份程序，已保留；请手动核对入口。',
    ],
  ])('a desktop entry pointing at %s', async (_case, name, args, refusal) => {
    const m = machine();
    writeFileSync(
      path.join(m.desktop, '岚序直播中控.lnk'),
      JSON.stringify({ target: path.join(m.desktop, name), args }),
    );
    const run = ensureManagedProgram(m.deps);
    if (refusal) {
      await expect(run).rejects.toThrow(refusal);
      // The desktop entry is judged before anything is written, so a refusal leaves no fixed
      // folder behind.
      expect(existsSync(m.folder)).toBe(false);
    } else {
      await run;
      expect(shortcutOf(m).target).toBe(m.fixed);
    }
  });

  it('leaves an entry alone that points at a program in another folder, or cannot be read', async () => {
    const m = machine();
    const lnk = path.join(m.desktop, '岚序直播中控.lnk');
    // The file name alone would pass as an older download; the folder, which is not the desktop,
    // is what makes the entry foreign.
    writeFileSync(lnk, JSON.stringify({ target: path.join(m.localAppData, '岚序直播中控-1.6.40.exe') }));
    await expect(ensureManagedProgram(m.deps)).rejects.toThrow('桌面同名入口指向另一份程序，已保留；请手动核对入口。');
    // An unreadable entry has its own message, since nothing is known about where it points.
    writeFileSync(lnk, 'not a shortcut');
    await expect(ensureManagedProgram(m.deps)).rejects.toThrow('桌面入口无法读取，已保留原入口。');
  });

  // The rows separate version, record and hash: 1.7.0 is above 1.6.49, the second has no record,
  // the third no longer hashes to its recorded value, and the fourth matches its record but not
  // the running program of the same version.
  it.each([
    [
      'a newer recorded version',
      'MZ program 1.7.0',
      { appId: 'cn.movarin.livecontrol', version: '1.7.0', sha256: sha('MZ program 1.7.0') },
      '固定目录已存在较新版本，请使用桌面入口启动。',
    ],
    ['an unknown program without record', 'MZ other', undefined, '固定目录存在未知程序，未覆盖现有文件。'],
    [
      'a file that differs from its record',
      'MZ changed',
      { appId: 'cn.movarin.livecontrol', version: '1.6.40', sha256: sha('MZ program 1.6.40') },
      '固定目录程序校验不一致，未覆盖现有文件。',
    ],
    [
      'another program of the same version',
      'MZ other 1.6.49',
      { appId: 'cn.movarin.livecontrol', version: '1.6.49', sha256: sha('MZ other 1.6.49') },
      '相同版本的程序校验不同，未覆盖现有文件。',
    ],
  ])('refuses to overwrite %s', async (_case, content, record, refusal) => {
    const m = machine();
    placeFixed(m, content, record);
    await expect(ensureManagedProgram(m.deps)).rejects.toThrow(refusal);
    expect(readFileSync(m.fixed, 'utf8')).toBe(content);
    // A refused run must also leave the environment and the desktop as they were, or the program
    // would be taken for a copy that was never installed.
    expect(m.deps.env.LANXU_OUTER_EXE).toBe(m.download);
    expect(existsSync(path.join(m.desktop, '岚序直播中控.lnk'))).toBe(false);
  });

  it('a second set-up at the same time fails on the lock and leaves the other one its lock', async () => {
    const m = machine();
    mkdirSync(m.folder, { recursive: true });
    writeFileSync(path.join(m.folder, '.install-lock'), '');
    await expect(ensureManagedProgram(m.deps)).rejects.toThrow('固定程序目录正在处理，请稍后重新打开软件。');
    // The lock belongs to whoever created it. A run that removed it after failing would let a
    // third one in while the first is still working.
    expect(existsSync(path.join(m.folder, '.install-lock'))).toBe(true);
  });

  it('a failing move into place puts the earlier copy back', async () => {
    const m = machine();
    const earlier = 'MZ program 1.6.40';
    placeFixed(m, earlier, { appId: 'cn.movarin.livecontrol', version: '1.6.40', sha256: sha(earlier) });
    const files = {
      ...nodeProgramFiles,
      // Fails just the step that moves the staged file into place. Other renames still reach the
      // disk, so setting the earlier copy aside and putting it back really happen.
      rename: async (from: string, to: string) => {
        if (path.basename(from).startsWith('.incoming-')) throw new Error('拒绝访问。');
        await nodeProgramFiles.rename(from, to);
      },
    };
    await expect(ensureManagedProgram({ ...m.deps, files })).rejects.toThrow('拒绝访问。');
    expect(readFileSync(m.fixed, 'utf8')).toBe(earlier);
    expect(folderEntries(m)).toEqual(['program.json', '岚序直播中控.exe']);
  });

  it('a record that cannot be written takes the copy back', async () => {
    const m = machine();
    const files = {
      ...nodeProgramFiles,
      // By the time the record is written the new program is already in the folder, so this
      // failure has to undo the copy.
      writeText: async () => {
        throw new Error('磁盘已满');
      },
    };
    const notice = await managedProgramNotice(() => ensureManagedProgram({ ...m.deps, files }));
    expect(notice).toEqual({
      ok: false,
      message: '固定程序入口尚未完成',
      detail: '磁盘已满 请保留当前程序文件，暂时不要删除。',
    });
    // The folder itself stays but is empty, and the environment still names the download, so the
    // next start can try again.
    expect(folderEntries(m)).toEqual([]);
    expect(m.deps.env.LANXU_OUTER_EXE).toBe(m.download);
  });

  it('accepts the fixed file that the installer has just replaced with the verified version', async () => {
    const m = machine();
    // The state just after an update: the file is already 1.6.49 while the record still describes
    // 1.6.40, so the hashes disagree.
    placeFixed(m, PROGRAM, { appId: 'cn.movarin.livecontrol', version: '1.6.40', sha256: sha('MZ program 1.6.40') });
    m.deps.env.LANXU_OUTER_EXE = m.fixed;
    const verified = {
      token: 't',
      version: '1.6.49',
      target: m.fixed,
      sha256: sha(PROGRAM).toUpperCase(),
      legacy: false,
    };
    // The same state is refused without the verified result and accepted with it, so it is that
    // result which vouches for the mismatch.
    await expect(ensureManagedProgram(m.deps)).rejects.toThrow('固定目录程序校验不一致，未覆盖现有文件。');
    expect(await ensureManagedProgram(m.deps, verified)).toMatchObject({ migrated: false });
    expect(JSON.parse(readFileSync(path.join(m.folder, 'program.json'), 'utf8')).version).toBe('1.6.49');
  });

  it.each([
    ['not packaged', { packaged: false }, null],
    [
      'a program path that is not an exe',
      { env: { LANXU_OUTER_EXE: '/tmp/x.bin', LOCALAPPDATA: '/tmp' } },
      '无法核对当前程序位置，未修改桌面入口。',
    ],
    ['a relative LOCALAPPDATA', { env: { LOCALAPPDATA: 'Local' } }, '无法确认本机固定程序目录。'],
    ['a program file that is no executable', { version: '1.6.49', corrupt: true }, '当前程序文件校验失败。'],
    ['a version of another form', { version: '1.6' }, '固定目录版本记录无效'],
  ])('%s', async (_case, change, refusal) => {
    const m = machine();
    // `corrupt` is a switch for the test and no dependency, so it is taken out before the rest is
    // merged. `env` is merged by key: the row with the relative `LOCALAPPDATA` keeps the valid
    // program path and fails on the folder alone.
    const { corrupt, env, ...rest } = change as Partial<ManagedProgramDeps> & { corrupt?: boolean };
    if (corrupt) writeFileSync(m.download, 'PK not an exe');
    const deps = { ...m.deps, ...rest, env: { ...m.deps.env, ...env } };
    if (refusal === null) expect(await ensureManagedProgram(deps)).toBeNull();
    else await expect(ensureManagedProgram(deps)).rejects.toThrow(refusal);
  });
});

describe('managedProgramNotice', () => {
  it('tells of a move with the fixed file as its target', async () => {
    const m = machine();
    expect(await managedProgramNotice(() => ensureManagedProgram(m.deps))).toEqual({
      ok: true,
      message: '桌面入口已就绪',
      detail: '程序已保存到固定目录。退出软件后可删除桌面带版本号的原下载文件。',
      target: m.fixed,
    });
  });
});

describe('windowsProgramFacilities', () => {
  it('hands paths to the shell object through the environment, never inside the script text', async () => {
    const calls: Array<{ script: string; values: Record<string, string> }> = [];
    // Answers both calls alike; the write ignores the text, and the read has to drop `cwd` and
    // return just target and arguments.
    const facilities = windowsProgramFacilities(async (script, values) => {
      calls.push({ script, values });
      return JSON.stringify({ target: "C:\\Users\\o'neil\\岚序直播中控.exe", args: '', cwd: 'C:\\x' });
    });
    // The apostrophe would end a single-quoted PowerShell string, so a path pasted into the script
    // would show up as a fault.
    const link = "C:\\Users\\o'neil\\Desktop\\岚序直播中控.lnk";
    await facilities.writeShortcut(link, {
      target: "C:\\Users\\o'neil\\岚序直播中控.exe",
      cwd: "C:\\Users\\o'neil",
      icon: "C:\\Users\\o'neil\\岚序直播中控.exe",
      iconIndex: 0,
      description: '岚序直播中控 · 固定程序入口',
    });
    expect(await facilities.readShortcut(link)).toEqual({ target: "C:\\Users\\o'neil\\岚序直播中控.exe", args: '' });
    // Icon path and index travel as one value joined by a comma, here ending in `,0`.
    expect(calls[0].values).toEqual({
      LX_LINK: link,
      LX_TARGET: "C:\\Users\\o'neil\\岚序直播中控.exe",
      LX_CWD: "C:\\Users\\o'neil",
      LX_ICON: "C:\\Users\\o'neil\\岚序直播中控.exe,0",
      LX_DESCRIPTION: '岚序直播中控 · 固定程序入口',
    });
    // Covers the script that writes and the one that reads.
    for (const { script } of calls) expect(script).not.toContain("o'neil");
  });
});
