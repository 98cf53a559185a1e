// Every stored file the program reads at start, damaged in each way a disk, an editor or the
// system can damage it: the program starts (the profile catalogue alone refuses, with its
// restore message), no backup changes, and the user reads a message that names the file.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { blankLibrary } from '../src/comments/blank-library';
import { BACKEND_ACCOUNT_FILE, BackendAccountStore } from '../src/maker-services/backend-account';
import { dialogOnScreen, type FakeProgram, fakeProgramPerTest, pushedState } from './support/fake-program';

/** Reads the test refuses as the system would, and every file read, by absolute path. */
const reads = vi.hoisted(() => ({ refused: new Set<string>(), seen: new Set<string>() }));

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  const { resolve } = await import('node:path');
  const readFileSync = ((file: unknown, ...rest: unknown[]) => {
    if (typeof file === 'string') {
      const name = resolve(file);
      reads.seen.add(name);
      if (reads.refused.has(name)) {
        throw Object.assign(new Error(`EACCES: permission denied, open '${file}'`), {
          code: 'EACCES',
          syscall: 'open',
          path: file,
        });
      }
    }
    return (actual.readFileSync as (...args: unknown[]) => unknown)(file, ...rest);
  }) as typeof actual.readFileSync;
  return { ...actual, readFileSync, default: { ...actual, readFileSync } };
});

const programs = fakeProgramPerTest();

const ACCOUNT = '1000000000000001';
const job = (room: string) => ({ payload: { buyinUserId: ACCOUNT, roomId: room }, status: 'success', attempts: 0 });
const pretty = (value: unknown) => JSON.stringify(value, null, 2);

/** Sound contents of the stored files, by path in the data directory; the backend account is sealed at start. */
const SOUND: Record<string, string> = {
  'account-profiles-v1.json': pretty({
    version: 1,
    nextId: 3,
    profiles: [
      { id: 1, name: '分身 1' },
      { id: 2, name: '分身 2' },
    ],
  }),
  'library-v2.json': pretty({
    ...blankLibrary(),
    categories: [{ id: 'cat', name: '默认分类', syncState: 'dirty' }],
    comments: [{ id: 'c1', categoryId: 'cat', text: '欢迎来到直播间', hotkey: '', enabled: true, syncState: 'dirty' }],
  }),
  'end-live-capture-v1.json': pretty({
    version: 1,
    automatic: false,
    active: null,
    jobs: { [`${ACCOUNT}:71`]: job('71') },
  }),
  'end-live-batch-v1.json': pretty({ version: 1, jobs: { [`${ACCOUNT}:72`]: job('72') } }),
  'announcements-v1.json': pretty({ 'notice-1': true }),
  'diagnostics/runtime.json': pretty({ events: [], incidents: [] }),
  'diagnostics/activity.json': pretty({ events: [], incidents: [] }),
};

type Damage = 'truncated' | 'empty' | 'binary' | 'wrong-shape' | 'folder' | 'refused read';
const DAMAGES: Damage[] = ['truncated', 'empty', 'binary', 'wrong-shape', 'folder', 'refused read'];

function plantSoundFiles(fake: FakeProgram['fake'], dataDir: string): void {
  for (const [name, text] of Object.entries(SOUND)) {
    const file = path.join(dataDir, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    writeFileSync(`${file}.bak`, text);
  }
  // Profile 1's one-time copy of its data file was made at an earlier start.
  writeFileSync(path.join(dataDir, 'library-v2.json.before-multi.bak'), SOUND['library-v2.json']!);
  // Saved twice: the second save leaves the first in the backup.
  const accounts = new BackendAccountStore({
    file: path.join(dataDir, BACKEND_ACCOUNT_FILE),
    safeStorage: fake.platform.safeStorage,
    version: '1.0.0',
  });
  accounts.set('demo-first', 'first-password');
  accounts.set('demo', 'demo-password');
}

function damage(file: string, how: Damage): void {
  const sound = readFileSync(file);
  rmSync(file);
  if (how === 'truncated') writeFileSync(file, sound.subarray(0, Math.floor(sound.length / 2)));
  else if (how === 'empty') writeFileSync(file, '');
  else if (how === 'binary') writeFileSync(file, Buffer.from([0xff, 0xfe, 0x00, 0x9c, 0x80, 0x01, 0x00, 0xc3]));
  else if (how === 'wrong-shape') writeFileSync(file, '[1, 2]');
  else if (how === 'folder') mkdirSync(file);
  else {
    writeFileSync(file, sound);
    reads.refused.add(path.resolve(file));
  }
}

/** Every backup in the data directory with its bytes. */
function backups(dataDir: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of readdirSync(dataDir, { recursive: true, withFileTypes: true })) {
    if (!entry.name.endsWith('.bak') || !entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    found[path.relative(dataDir, file)] = readFileSync(file, 'base64');
  }
  return found;
}

/** What the primary workspace shows about stored files: the data file's notice, the others', the status. */
async function workspaceTexts(started: FakeProgram): Promise<string> {
  const state = await pushedState(started, 1);
  return [state.libraryDamage?.message ?? '', ...(state.fileNotices ?? []), state.status].join('\n');
}

const STORED_FILES = [...Object.keys(SOUND), BACKEND_ACCOUNT_FILE];

describe('start-up with a damaged stored file', () => {
  it('reads exactly these stored files at start', async () => {
    reads.seen.clear();
    const started = await programs.start({ prepare: plantSoundFiles });
    const read = [...reads.seen]
      .filter((file) => file.startsWith(`${started.dataDir}${path.sep}`) && statSync(file, { throwIfNoEntry: false }))
      .map((file) => path.relative(started.dataDir, file))
      .filter((name) => !name.endsWith('.bak'));
    expect(read.sort()).toEqual([...STORED_FILES].sort());
  });

  const cases = STORED_FILES.flatMap((name) => DAMAGES.map((how) => [name, how] as const));
  it.each(cases)('%s, %s', async (name, how) => {
    reads.refused.clear();
    let before: Record<string, string> = {};
    const started = await programs.start({
      prepare: (fake, dataDir) => {
        plantSoundFiles(fake, dataDir);
        damage(path.join(dataDir, name), how);
        before = backups(dataDir);
      },
    });
    reads.refused.clear();
    expect(backups(started.dataDir)).toEqual(before);
    const fileName = path.basename(name);
    if (name === 'account-profiles-v1.json') {
      expect(started.program.registry.contexts()).toHaveLength(0);
      const { state } = await dialogOnScreen(started);
      expect(state).toMatchObject({ type: 'error', message: '启动失败' });
      expect(state.detail).toContain(fileName);
      return;
    }
    expect(started.program.registry.get(1)?.window?.isVisible()).toBe(true);
    expect(await workspaceTexts(started)).toContain(fileName);
  });
});
