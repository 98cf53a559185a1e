/*
 * Checks the profile catalogue and the paths of its profiles against real files in a temporary
 * directory made afresh for each test. Most store cases go through a helper that records each
 * write before it reaches the disk, so a test can compare what the store returns, what it wrote
 * and what the file holds. A second store opened on the same directory plays the part of a
 * restart, since it knows only what was saved. Refusals are proved by an unchanged write count or
 * an unchanged picture of the whole directory.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atomicSave } from '../kernel/atomic-save';
import { profilePaths } from '../kernel/profile-record';
import { CATALOGUE_FILE, ProfileStore } from './profile-store';

let root: string;
let catalogueFile: string;

beforeEach(() => {
  // The last folder does not exist yet, so opening a store must create it; tests that plant files
  // first have to make it themselves.
  root = path.join(mkdtempSync(path.join(os.tmpdir(), 'profile-store-')), 'lanxu-station');
  catalogueFile = path.join(root, CATALOGUE_FILE);
});
afterEach(() => rmSync(path.dirname(root), { recursive: true, force: true }));

const readCatalogue = () => JSON.parse(readFileSync(catalogueFile, 'utf8'));

/** A store whose writes are counted (and can be made to fail) but still reach the disk. */
function countingStore() {
  const writes: unknown[] = [];
  let failNext = false;
  // Passing `write` replaces the store's default save and with it the check that moves a damaged
  // file aside, so the test of that behaviour builds a plain ProfileStore instead.
  const store = new ProfileStore(root, {
    write: (file, data) => {
      // The flag clears itself, so exactly one write fails. The throw comes before both the record
      // and the save, so a failed write leaves no trace in either.
      if (failNext) {
        failNext = false;
        throw new Error('disk full');
      }
      writes.push(structuredClone(data));
      atomicSave(file, data);
    },
  });
  return { store, writes, failNextWrite: () => (failNext = true) };
}

/** Every file under the data directory with its content, to prove a refusal wrote nothing. */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    // Folders get a marker entry, so even an empty folder created by mistake shows up as a
    // difference.
    files[path.relative(dir, full)] = entry.isFile() ? readFileSync(full, 'utf8') : '<dir>';
  }
  return files;
}

describe('profilePaths', () => {
  it.each([
    [1, { directory: '', partition: 'persist:baiying-v2', uiPartition: null, deviceSuffix: '' }],
    [
      2,
      {
        directory: 'accounts/window-2',
        partition: 'persist:baiying-window-2',
        uiPartition: 'persist:control-window-2',
        deviceSuffix: '-window-2',
      },
    ],
    [
      3,
      {
        directory: 'accounts/profile-3',
        partition: 'persist:baiying-profile-3',
        uiPartition: 'persist:control-profile-3',
        deviceSuffix: '-profile-3',
      },
    ],
  ])('profile %i', (id, expected) => {
    const paths = profilePaths('/data', id);
    // Made relative and joined with `/`, the directory compares the same on every platform; for
    // profile 1 it is the data directory itself, which gives an empty string.
    expect({ ...paths, directory: path.relative('/data', paths.directory).split(path.sep).join('/') }).toEqual(
      expected,
    );
  });

  // 2 ** 53 is one above the largest safe integer, the first whole number too big to serve as an
  // id.
  it.each([0, -1, 1.5, Number.NaN, 2 ** 53])('refuses id %s', (id) => {
    expect(() => profilePaths('/data', id)).toThrow('分身编号无效');
  });
});

describe('ProfileStore', () => {
  it('writes the fresh catalogue on first start; the first added profile is id 3 in accounts/profile-3', () => {
    const { store } = countingStore();
    expect(readCatalogue()).toEqual({
      version: 1,
      nextId: 3,
      profiles: [
        { id: 1, name: '分身 1' },
        { id: 2, name: '分身 2' },
      ],
    });

    const added = store.add('直播间三');
    expect(added).toEqual({ id: 3, name: '直播间三' });
    expect(profilePaths(root, added.id).directory).toBe(path.join(root, 'accounts', 'profile-3'));
    expect(new ProfileStore(root).list().map((profile) => profile.id)).toEqual([1, 2, 3]);
  });

  // Deleting removes the record but leaves nextId alone: adding 3 moves it to 4, and it stays 4
  // after the delete. A reused id would give a new profile the paths of the deleted one.
  it('never hands out a deleted id again, also after a restart', () => {
    const { store } = countingStore();
    store.add('三');
    store.beginDelete(3);
    store.finishDelete(3);
    expect(store.add('四').id).toBe(4);
    expect(new ProfileStore(root).add('五').id).toBe(5);
  });

  it.each([
    ['33 characters', 'a'.repeat(33)],
    ['spaces only', '   '],
    ['zero-width characters only', '\u200B\u200C\u200D\u2060\uFEFF'],
    ['a line feed', '分身\n一'],
    ['a tab', '\t分身'],
    ['not a text', 7],
  ])('refuses a name with %s', (_case, name) => {
    const { store, writes } = countingStore();
    const written = writes.length;
    expect(() => store.add(name as string)).toThrow('分身名称请填写 1—32 个字符');
    expect(() => store.rename(2, name as string)).toThrow('分身名称请填写 1—32 个字符');
    expect(writes.length).toBe(written);
    expect(store.get(2).name).toBe('分身 2');
  });

  it('stores a name trimmed and applies the 32-character limit after trimming', () => {
    const { store } = countingStore();
    // 36 characters as typed, 32 once trimmed: a limit applied before trimming would refuse it.
    const padded = `  ${'名'.repeat(32)}  `;
    expect(store.add(padded).name).toBe('名'.repeat(32));
    store.rename(1, ' 主号 ');
    expect(readCatalogue().profiles[0]).toEqual({ id: 1, name: '主号' });
  });

  it('remembers an identity once, and again only when it changes', () => {
    const { store, writes } = countingStore();
    const before = writes.length;
    store.remember(2, { account: '1001', name: '小店' });
    store.remember(2, { account: '1001', name: '小店' });
    // Opening the store already wrote once, hence the baseline; the second, equal identity must
    // return before it commits.
    expect(writes.length).toBe(before + 1);
    store.remember(2, { account: '1001', name: '小店二号' });
    expect(writes.length).toBe(before + 2);
    expect(readCatalogue().profiles[1].lastAccount).toEqual({ account: '1001', name: '小店二号' });
  });

  it('keeps file and memory unchanged when a write fails', () => {
    const { store, failNextWrite } = countingStore();
    store.add('三');
    const onDisk = readFileSync(catalogueFile, 'utf8');
    failNextWrite();
    expect(() => store.rename(3, '新名字')).toThrow('disk full');
    expect(store.get(3).name).toBe('三');
    expect(readFileSync(catalogueFile, 'utf8')).toBe(onDisk);
    failNextWrite();
    expect(() => store.add('四')).toThrow('disk full');
    // The failed add raised nextId only on its draft, so id 4 is still free for the next attempt.
    expect(store.add('四').id).toBe(4);
  });

  it('a catalogue damaged on disk since it was read goes aside at the next change, never over its backup', () => {
    const store = new ProfileStore(root);
    store.add('三');
    const backup = readFileSync(`${catalogueFile}.bak`, 'utf8');
    // Cut off in the middle, this text cannot be parsed. The next save starts from the catalogue
    // in memory, which is why 三 survives the damage.
    writeFileSync(catalogueFile, '{"version":1,"nextId":');
    store.add('四');
    expect(readFileSync(`${catalogueFile}.bak`, 'utf8')).toBe(backup);
    expect(readCatalogue().profiles.map((profile: { name: string }) => profile.name)).toEqual([
      '分身 1',
      '分身 2',
      '三',
      '四',
    ]);
    expect(readdirSync(root).filter((name) => name.startsWith(`${CATALOGUE_FILE}.damaged-`))).toHaveLength(1);
  });

  it('hands out copies that cannot change the catalogue', () => {
    const { store } = countingStore();
    // A shared record would let a caller change a name without validation and without a write.
    store.list()[0].name = 'changed';
    store.get(2).name = 'changed';
    expect(store.list().map((profile) => profile.name)).toEqual(['分身 1', '分身 2']);
  });

  it('deletes in two confirmed halves and never the primary profile', () => {
    const { store } = countingStore();
    store.add('三');
    expect(() => store.beginDelete(1)).toThrow('主分身不能删除');
    expect(() => store.beginDelete(9)).toThrow('分身不存在');
    // Profile 3 exists but has not been marked yet, and the mark is what finishing requires;
    // profile 1 is refused whatever its state.
    expect(() => store.finishDelete(3)).toThrow('未确认删除分身');
    expect(() => store.finishDelete(1)).toThrow('未确认删除分身');

    store.beginDelete(3);
    // The mark has to reach the disk, so that a deletion interrupted halfway is still known after
    // a restart.
    expect(new ProfileStore(root).get(3)).toEqual({ id: 3, name: '三', deleting: true });
    store.finishDelete(3);
    expect(() => store.get(3)).toThrow('分身不存在');
    expect(readCatalogue()).toMatchObject({ nextId: 4, profiles: [{ id: 1 }, { id: 2 }] });
  });

  it('refuses an id beyond the safe range', () => {
    mkdirSync(root, { recursive: true });
    writeFileSync(
      catalogueFile,
      JSON.stringify({ version: 1, nextId: Number.MAX_SAFE_INTEGER, profiles: [{ id: 1, name: '分身 1' }] }),
    );
    const { store, writes } = countingStore();
    expect(() => store.add('新')).toThrow('分身编号超出范围');
    expect(writes).toEqual([]);
  });

  describe('damaged catalogue', () => {
    const damaged = '账号分身目录损坏，已停止加载以保护原资料；请恢复 account-profiles-v1.json.bak';
    const text = (nextId: number, profiles: unknown[], version = 1) => JSON.stringify({ version, nextId, profiles });
    const named = (id: number, name = `分身 ${id}`) => ({ id, name });
    // Each catalogue breaks one rule and is otherwise valid; in the fourth, for example, id 2
    // meets nextId 2, though an id must stay below it. Whichever check fails, opening reports the
    // same message.
    it.each([
      ['not JSON', '{"version": 1,'],
      ['without profile 1', text(3, [named(2)])],
      ['with an id twice', text(3, [named(1), named(1, 'b')])],
      ['with an id not below nextId', text(2, [named(1), named(2)])],
      ['with a bad name', text(2, [named(1, '')])],
      ['with another version', text(2, [named(1)], 2)],
      ['with a null profile', text(2, [named(1), null])],
    ])('stops opening a catalogue %s and writes nothing', (_case, content) => {
      mkdirSync(path.join(root, 'accounts', 'profile-3'), { recursive: true });
      writeFileSync(catalogueFile, content);
      writeFileSync(`${catalogueFile}.bak`, 'the previous catalogue');
      const before = snapshot(root);
      expect(() => countingStore()).toThrow(damaged);
      expect(snapshot(root)).toEqual(before);
    });
  });

  describe('missing catalogue', () => {
    const missing = '账号分身目录缺失，已保留原资料；请先恢复 account-profiles-v1.json';
    it.each([
      [
        'a profile-5 folder in accounts',
        () => mkdirSync(path.join(root, 'accounts', 'profile-5'), { recursive: true }),
      ],
      ['only the backup', () => writeFileSync(`${catalogueFile}.bak`, '{}')],
    ])('stops opening with %s and writes nothing', (_case, leaveTrace) => {
      // Needed before the trace is left, because writing the backup does not create its folder.
      mkdirSync(root, { recursive: true });
      leaveTrace();
      const before = snapshot(root);
      expect(() => countingStore()).toThrow(missing);
      expect(snapshot(root)).toEqual(before);
    });

    it('writes a fresh catalogue beside a window-2 folder or a folder that only looks like a profile', () => {
      mkdirSync(path.join(root, 'accounts', 'window-2'), { recursive: true });
      // Only `profile-` followed by digits alone counts as a trace, so this name does not block a
      // fresh start.
      mkdirSync(path.join(root, 'accounts', 'profile-x'));
      const { store } = countingStore();
      expect(existsSync(catalogueFile)).toBe(true);
      expect(store.list()).toHaveLength(2);
    });
  });
});
