// Every store of the program, its write failed at each step (the copy to .bak, the write of
// the temporary file, the move into place): the file on disk still parses, as it was or as
// it was meant to be, nothing saved before is lost, and the next save goes through. The
// failures come from the file system itself, so each store is tested through its own code.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openLibrary } from '../src/comments/library';
import { persistReport } from '../src/diagnostics/diagnostic-report';
import { ProblemDiagnostics } from '../src/diagnostics/problem-diagnostics';
import { BATCH_FILE_NAME, EndLiveBatch } from '../src/end-live/end-live-batch';
import { EndLiveCapture } from '../src/end-live/end-live-capture';
import type { Comment } from '../src/kernel/library-record';
import { RECOMMENDED_PARAMETERS_FILE, RecommendedParameters } from '../src/lecture/recommended-parameters';
import { builtinSnapshot } from '../src/lecture/recommended-parameters-snapshot';
import { BACKEND_ACCOUNT_FILE, BackendAccountStore } from '../src/maker-services/backend-account';
import { Announcements } from '../src/shell/announcement-window';
import { ProfileStore } from '../src/shell/profile-store';
import { workspaceLibrary } from '../src/shell/workspace-deps';
import { createReminder } from '../src/update/update-reminder';
import { createFakePlatform } from './support/fake-platform';

type Step = 'copy' | 'write' | 'rename';

/** The one failure armed for the next write: the step, and the file it hits (its destination). */
const armed = vi.hoisted(() => ({ fault: null as null | { step: 'copy' | 'write' | 'rename'; target: string } }));

/** Whether this call is the armed failure; it fires once. */
function fires(step: Step, target: unknown): boolean {
  const fault = armed.fault;
  if (fault === null || fault.step !== step || String(target) !== fault.target) return false;
  armed.fault = null;
  return true;
}

const diskFull = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
const fileBusy = () => Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });

// A failed copy or write leaves a torn file behind, as a full disk does; a failed move leaves nothing.
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const faulty = {
    copyFileSync: ((from, to, mode) => {
      if (!fires('copy', to)) return fs.copyFileSync(from, to, mode);
      fs.writeFileSync(to, fs.readFileSync(from).subarray(0, 3));
      throw diskFull();
    }) as typeof fs.copyFileSync,
    writeFileSync: ((file, data, options) => {
      if (!fires('write', file)) return fs.writeFileSync(file, data, options);
      fs.writeFileSync(file, String(data).slice(0, 5));
      throw diskFull();
    }) as typeof fs.writeFileSync,
    renameSync: ((from, to) => {
      if (fires('rename', to)) throw fileBusy();
      return fs.renameSync(from, to);
    }) as typeof fs.renameSync,
  };
  return { ...fs, ...faulty, default: { ...fs, ...faulty } };
});
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const faulty = {
    writeFile: (async (file, data, options) => {
      if (!fires('write', file)) return fs.writeFile(file, data, options);
      await fs.writeFile(file, String(data).slice(0, 5));
      throw diskFull();
    }) as typeof fs.writeFile,
    rename: (async (from, to) => {
      if (fires('rename', to)) throw fileBusy();
      return fs.rename(from, to);
    }) as typeof fs.rename,
  };
  return { ...fs, ...faulty, default: { ...fs, ...faulty } };
});

const BASE = Date.now();
const ACCOUNT = '1000000000000001';
const roomOf = (generation: number) => `729999999999999${generation}`;
const fake = createFakePlatform({ encryptionAvailable: true });
afterAll(() => fake.dispose());

interface Store {
  name: string;
  /** The file the store writes in `dir`. */
  file(dir: string): string;
  /** The temporary file the store writes first. */
  temporary(file: string): string;
  /** The steps its writer takes. */
  steps: Step[];
  /** What the user saves as generation `generation`, through the store's own code; may fail. */
  save(dir: string, generation: number): unknown;
  /** The generations a fresh start of the store reads back. */
  read(dir: string): number[] | Promise<number[]>;
  /** The store keeps one record: a save replaces the previous one instead of adding to it. */
  single?: boolean;
}

const ATOMIC: Step[] = ['copy', 'write', 'rename'];
const besideFile = (file: string) => `${file}.tmp`;
const numbersIn = (texts: string[], pattern: RegExp) =>
  texts.flatMap((text) => {
    const found = pattern.exec(text);
    return found ? [Number(found[1])] : [];
  });

const captureOptions = (dir: string) => ({
  file: path.join(dir, 'end-live-capture-v1.json'),
  probe: async () => null,
  history: async () => null,
  upload: async () => null,
  onChange: () => undefined,
  now: () => new Date(BASE).toISOString(),
});

const batchOptions = (dir: string, seedJobs?: unknown) => ({
  source: { list: async () => [], capture: async () => null },
  upload: async () => null,
  permission: () => true,
  now: () => BASE,
  file: path.join(dir, BATCH_FILE_NAME),
  seedJobs,
});

const journal = (dir: string, generation = 0) =>
  new ProblemDiagnostics({
    file: path.join(dir, 'diagnostics', 'activity.json'),
    clock: { now: () => BASE + generation * 1000 },
    timers: { setTimeout: () => null, clearTimeout: () => undefined },
  });

const backendAccount = (dir: string) =>
  new BackendAccountStore({
    file: path.join(dir, BACKEND_ACCOUNT_FILE),
    safeStorage: fake.platform.safeStorage,
    version: '2.4.0',
  });

const STORES: Store[] = [
  {
    name: 'the profile catalogue',
    file: (dir) => path.join(dir, 'account-profiles-v1.json'),
    temporary: besideFile,
    steps: ATOMIC,
    save: (dir, generation) => new ProfileStore(dir).add(`分身${generation}`),
    read: (dir) =>
      numbersIn(
        new ProfileStore(dir).list().map((profile) => profile.name),
        /^分身(\d+)$/,
      ),
  },
  {
    name: 'the workspace data',
    file: (dir) => openLibrary(dir, 2).file,
    temporary: besideFile,
    steps: ATOMIC,
    save: (dir, generation) => {
      const { file, data } = workspaceLibrary.open(dir, 2);
      const comment: Comment = {
        id: `c${generation}`,
        categoryId: data.categories[0]?.id ?? '',
        text: `评论${generation}`,
        hotkey: '',
        enabled: true,
        syncState: 'dirty',
      };
      workspaceLibrary.save(file, { ...data, comments: [...data.comments, comment] });
    },
    read: (dir) =>
      numbersIn(
        openLibrary(dir, 2).data.comments.map((comment) => comment.id),
        /^c(\d+)$/,
      ),
  },
  {
    name: 'the current-page capture store',
    file: (dir) => captureOptions(dir).file,
    temporary: besideFile,
    steps: ATOMIC,
    save: (dir, generation) => {
      const capture = new EndLiveCapture(captureOptions(dir));
      // A capture the user ran: its job joins the store and the store is written.
      capture.state.jobs[`${ACCOUNT}:${roomOf(generation)}`] = {
        payload: { buyinUserId: ACCOUNT, roomId: roomOf(generation) },
        status: 'success',
      } as never;
      capture.persist();
    },
    read: (dir) => numbersIn(Object.keys(new EndLiveCapture(captureOptions(dir)).state.jobs), /9(\d)$/),
  },
  {
    name: 'the manual batch store',
    file: (dir) => batchOptions(dir).file,
    temporary: besideFile,
    steps: ATOMIC,
    // A capture job handed over to the batch store, which takes it over and writes itself.
    save: (dir, generation) =>
      new EndLiveBatch(
        batchOptions(dir, {
          [`${ACCOUNT}:${roomOf(generation)}`]: { payload: { buyinUserId: ACCOUNT, roomId: roomOf(generation) } },
        }),
      ),
    read: (dir) => {
      new EndLiveBatch(batchOptions(dir));
      const stored = JSON.parse(readFileSync(batchOptions(dir).file, 'utf8')) as { jobs: object };
      return numbersIn(Object.keys(stored.jobs), /9(\d)$/);
    },
  },
  {
    name: 'the update reminders',
    file: (dir) => path.join(dir, 'update-reminders.json'),
    temporary: (file) => `${file}.4242.tmp`,
    steps: ['write', 'rename'],
    save: (dir, generation) =>
      createReminder(path.join(dir, 'update-reminders.json'), { now: () => BASE, pid: 4242 }).shown(
        `9.0.${generation}`,
      ),
    read: (dir) => {
      const stored = JSON.parse(readFileSync(path.join(dir, 'update-reminders.json'), 'utf8')) as { versions: object };
      return numbersIn(Object.keys(stored.versions), /^9\.0\.(\d+)$/);
    },
  },
  {
    name: 'the backend account',
    file: (dir) => path.join(dir, BACKEND_ACCOUNT_FILE),
    temporary: besideFile,
    steps: ATOMIC,
    single: true,
    save: (dir, generation) => backendAccount(dir).set(`user${generation}`, `secret-${generation}`),
    read: (dir) => numbersIn([backendAccount(dir).username()], /^user(\d+)$/),
  },
  {
    name: 'the recommended parameters cache',
    file: (dir) => path.join(dir, RECOMMENDED_PARAMETERS_FILE),
    temporary: besideFile,
    steps: ATOMIC,
    single: true,
    save: async (dir, generation) => {
      const file = path.join(dir, RECOMMENDED_PARAMETERS_FILE);
      const online = { ...builtinSnapshot(), revision: generation };
      const result = await new RecommendedParameters({ file, request: async () => online }).get();
      if (!result.cacheSaved) throw new Error('cache not saved');
    },
    read: async (dir) => {
      const file = path.join(dir, RECOMMENDED_PARAMETERS_FILE);
      const offline = await new RecommendedParameters({
        file,
        request: () => Promise.reject(new Error('offline')),
      }).get();
      return offline.source === 'cache' ? [offline.revision] : [];
    },
  },
  {
    name: 'the announcements seen',
    file: (dir) => path.join(dir, 'announcements-v1.json'),
    temporary: besideFile,
    steps: ATOMIC,
    save: async (dir, generation) => {
      const file = path.join(dir, 'announcements-v1.json');
      const announcements = new Announcements({
        file,
        version: '2.4.0',
        showWindow: async () => undefined,
        quitting: () => false,
      });
      await announcements.showAnnouncement({ announcement: { id: `a${generation}`, enabled: true, content: '维护' } });
      // It keeps a failure to itself (at worst an announcement comes once more): the file tells.
      if (!readFileSync(file, 'utf8').includes(`"a${generation}"`)) throw new Error('not saved');
    },
    read: (dir) =>
      numbersIn(Object.keys(JSON.parse(readFileSync(path.join(dir, 'announcements-v1.json'), 'utf8'))), /^a(\d+)$/),
  },
  {
    name: 'the latest problem report',
    file: (dir) => path.join(dir, 'problem-diagnostics-latest.json'),
    temporary: besideFile,
    steps: ['write', 'rename'],
    single: true,
    save: async (dir, generation) => {
      // Only its checks matter to the saving; the rest of a report travels as it is.
      const report = { checks: {}, generation } as unknown as Parameters<typeof persistReport>[0];
      if (!(await persistReport(report, path.join(dir, 'problem-diagnostics-latest.json'))))
        throw new Error('not saved');
    },
    read: (dir) => [
      (JSON.parse(readFileSync(path.join(dir, 'problem-diagnostics-latest.json'), 'utf8')) as { generation: number })
        .generation,
    ],
  },
  {
    name: 'the activity journal',
    file: (dir) => path.join(dir, 'diagnostics', 'activity.json'),
    temporary: besideFile,
    steps: ['write', 'rename'],
    // A journal never fails the work it records; it notes a failed write in its storage state.
    save: async (dir, generation) => {
      const opened = journal(dir, generation);
      opened.add({ stage: 'startup', outcome: 'started' });
      await opened.flush();
      if (opened.snapshot().storage !== 'ok') throw new Error(`journal ${opened.snapshot().storage}`);
    },
    read: (dir) =>
      journal(dir)
        .snapshot()
        .events.map((event) => (Date.parse(String(event.at)) - BASE) / 1000),
  },
];

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lx-atomic-writes-'));
  armed.fault = null;
  return () => rmSync(dir, { recursive: true, force: true });
});

const cases = STORES.flatMap((store) => store.steps.map((step) => ({ store, step })));

describe('a write that fails at one step', () => {
  it.each(cases)('$store.name, failing at $step: parseable, nothing saved before lost', async ({ store, step }) => {
    await store.save(dir, 1);
    await store.save(dir, 2);
    const file = store.file(dir);
    armed.fault = { step, target: { copy: `${file}.bak`, write: store.temporary(file), rename: file }[step] };

    // The user hears of the failure: the save fails (the journal notes it in its storage state).
    await expect(Promise.resolve().then(() => store.save(dir, 3))).rejects.toThrow();

    expect(armed.fault, 'the failure was reached').toBeNull();
    expect(() => JSON.parse(readFileSync(file, 'utf8'))).not.toThrow();
    const afterFailure = await store.read(dir);
    if (store.single) expect([[2], [3]]).toContainEqual(afterFailure);
    else
      expect([
        [1, 2],
        [1, 2, 3],
      ]).toContainEqual(afterFailure);

    await store.save(dir, 4);
    const afterNext = await store.read(dir);
    if (store.single) expect(afterNext).toEqual([4]);
    else expect(afterNext).toEqual(expect.arrayContaining([1, 2, 4]));
  });
});
