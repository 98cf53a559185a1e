/*
 * Exercises the comment library's file handling and checks against real files in a temporary
 * directory: opening a profile, restoring a backup, validating a record and accepting a save from
 * the panel. Helpers write a stored file, open it, then compare both the returned data and what is
 * on disk. Much of the weight lies on what must not be written, so saves are counted and whole
 * directory trees compared. The clock, the machine names and the save function are passed in where
 * a case needs fixed or failing values.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atomicSave } from '../kernel/atomic-save';
import type { Comment, WorkspaceData } from '../kernel/library-record';
import { simpleProgram, validateTimes } from '../lecture/program';
import { blankLibrary } from './blank-library';
import {
  acceptPanelSave,
  BACKUP_UNREADABLE,
  LIBRARY_DAMAGED,
  LIBRARY_SAVE_REFUSED,
  openLibrary,
  restoreLibraryBackup,
  saveLibrary,
  validate,
} from './library';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'library-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const machine = { hostName: 'STUDIO-PC', userName: 'anchor' };
const read = (file: string) => readFileSync(file, 'utf8');
/**
 * Profile 1 lives in the data directory itself, profile 2 in accounts/window-2, and later ones in
 * accounts/profile-N. The device ids expected below carry the same suffixes.
 */
const profileDirectory = (id: number) =>
  id === 1 ? root : path.join(root, 'accounts', id === 2 ? 'window-2' : `profile-${id}`);
const libraryFile = (id: number) => path.join(profileDirectory(id), 'library-v2.json');

/**
 * A string is written as it stands, so that broken JSON can be stored. The returned text lets a
 * test check later that the file, or a copy of it, is the same character for character.
 */
function writeLibrary(id: number, record: unknown): string {
  mkdirSync(profileDirectory(id), { recursive: true });
  const text = typeof record === 'string' ? record : JSON.stringify(record, null, 2);
  writeFileSync(libraryFile(id), text);
  return text;
}

/** Every file under the data directory with its content. */
function snapshot(): Record<string, string> {
  // Keyed by path relative to the root, so comparing two snapshots reveals added and removed files
  // as well as changed content.
  const files: Record<string, string> = {};
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (entry.isFile())
      files[path.relative(root, path.join(entry.parentPath, entry.name))] = read(
        path.join(entry.parentPath, entry.name),
      );
  }
  return files;
}

/**
 * The saves still reach the disk through atomicSave; the list only records which files were
 * written, and how often.
 */
function countingSave() {
  const saved: string[] = [];
  return {
    saved,
    save: (file: string, value: unknown) => {
      saved.push(file);
      atomicSave(file, value);
    },
  };
}

/**
 * The category id must stay equal to the one recordWith supplies, or validation refuses the
 * comment for lacking its category.
 */
const comment = (id: string, hotkey = '', extra: Partial<Comment> = {}): Comment => ({
  id,
  categoryId: 'cat',
  text: `评论${id}`,
  hotkey,
  enabled: true,
  syncState: 'dirty',
  ...extra,
});

/**
 * The changes are spread last, so a case can replace any default, the category list included.
 */
const recordWith = (changes: Partial<WorkspaceData>): WorkspaceData => ({
  ...blankLibrary(),
  categories: [{ id: 'cat', name: '默认分类', syncState: 'dirty' }],
  ...changes,
});

describe('openLibrary', () => {
  it.each([
    [1, 'device-STUDIO-PC-anchor'],
    [2, 'device-STUDIO-PC-anchor-window-2'],
    [3, 'device-STUDIO-PC-anchor-profile-3'],
  ])('gives new profile %i the blank record with device id %s', (id, deviceId) => {
    const { save, saved } = countingSave();
    const opened = openLibrary(root, id, { machine, save });
    const expected = { ...blankLibrary(), sync: { ...blankLibrary().sync, deviceId } };
    expect(opened.file).toBe(libraryFile(id));
    expect(opened.data).toEqual(expected);
    expect(read(libraryFile(id))).toBe(JSON.stringify(expected, null, 2));
    // Creating the profile takes exactly one write, with the device id already in it.
    expect(saved).toEqual([libraryFile(id)]);
    // There was no earlier file to preserve, so even profile 1 gets no copy here.
    expect(existsSync(`${libraryFile(id)}.before-multi.bak`)).toBe(false);
  });

  it('copies profile 1’s existing file to before-multi once and never again', () => {
    const original = writeLibrary(1, recordWith({}));
    openLibrary(root, 1, { machine });
    // The second content differs from the first, so a copy taken again on the next open would no
    // longer equal the original text.
    writeLibrary(1, recordWith({ cooldownMs: 5000 }));
    openLibrary(root, 1, { machine });
    expect(read(`${libraryFile(1)}.before-multi.bak`)).toBe(original);

    writeLibrary(2, recordWith({}));
    openLibrary(root, 2, { machine });
    // Profile 2 had an existing file too, which shows that the before-multi copy belongs to
    // profile 1 alone.
    expect(existsSync(`${libraryFile(2)}.before-multi.bak`)).toBe(false);
  });

  it('rewrites a non-simple program once, keeping the file as it was in one before-simple copy', () => {
    // The period form gives 5 seconds shown out of a period of 20. The times expected after
    // opening follow from it: explaining lasts 5, cancelling 20 - 5 = 15, each with equal minimum
    // and maximum.
    const periodProgram = { ...simpleProgram(3, true), mode: 'period', showSeconds: 5, periodSeconds: 20 };
    const original = writeLibrary(3, recordWith({ program: periodProgram as WorkspaceData['program'] }));
    const { save, saved } = countingSave();

    // The fixed clock makes the name of the copy predictable, as its number is the value now()
    // returns.
    const first = openLibrary(root, 3, { machine, save, now: () => 1_700_000_000_123 });
    expect(first.data.program).toEqual(simpleProgram(3, true));
    expect(first.data.times).toEqual({ explainMin: 5, explainMax: 5, cancelMin: 15, cancelMax: 15 });
    expect(read(`${libraryFile(3)}.before-simple-1700000000123.bak`)).toBe(original);
    expect(JSON.parse(read(libraryFile(3)))).toEqual(first.data);

    const second = openLibrary(root, 3, { machine, save, now: () => 1_700_000_999_000 });
    expect(second.data).toEqual(first.data);
    // The later clock would give a second copy another name. One save and one before-simple file
    // after two opens show that the rewritten program is not converted again.
    expect(saved).toHaveLength(1);
    expect(readdirSync(profileDirectory(3)).filter((name) => name.includes('before-simple'))).toHaveLength(1);
  });

  it('keeps a stored rotation as it is, and a record without one loads without one', () => {
    const rotation = {
      enabled: true,
      order: 'random' as const,
      entries: [{ id: '7', name: '保温杯', number: 3, repeats: 2, hotkey: 'Alt+7' }],
    };
    writeLibrary(
      2,
      recordWith({ rotation, program: { ...simpleProgram(), mode: 'fixed' } as WorkspaceData['program'] }),
    );
    expect(openLibrary(root, 2, { machine }).data.rotation).toEqual(rotation);
    writeLibrary(3, recordWith({}));
    // The key itself must be absent; a rotation property holding undefined would fail this check.
    expect(openLibrary(root, 3, { machine }).data).not.toHaveProperty('rotation');
  });

  it('clears the product target and settles the transports in memory without writing', () => {
    // The casts let the record hold transport values that the current types do not admit, as a
    // stored file may.
    const stored = recordWith({
      productTarget: { key: 'p1', name: '商品', number: 2 },
      commentTransport: 'dom-manual' as WorkspaceData['commentTransport'],
      lectureTransport: '' as WorkspaceData['lectureTransport'],
    });
    const text = writeLibrary(2, stored);
    const { save, saved } = countingSave();
    const { data } = openLibrary(root, 2, { machine, save });
    expect(data.productTarget).toBeNull();
    expect(data.commentTransport).toBe('dom-auto');
    expect(data.lectureTransport).toBe('api');
    // The settled values live in memory only. Opening must leave the file's text alone, so the old
    // values stay on disk until something saves.
    expect(saved).toEqual([]);
    expect(read(libraryFile(2))).toBe(text);
  });

  it('switches reserved hotkeys of a stored file off in memory, says which, and a save then passes', () => {
    const stored = recordWith({ comments: [comment('a', 'Ctrl+C'), comment('b', 'Ctrl+Alt+1'), comment('c', 'F2')] });
    const text = writeLibrary(2, stored);
    const { save, saved } = countingSave();
    const opened = openLibrary(root, 2, { machine, save });
    expect(opened.data.comments.map((entry) => entry.hotkey)).toEqual(['', 'Ctrl+Alt+1', '']);
    // The note quotes the keys as they were written, in comment order, because the comments
    // themselves now hold an empty hotkey.
    expect(opened.notes).toEqual(['快捷键 Ctrl+C、F2 为系统保留键，已关闭；请为这些评论重新录制快捷键。']);
    expect(saved).toEqual([]);
    expect(read(libraryFile(2))).toBe(text);
    // A panel save checks the complete record, unchanged comments included. If Ctrl+C were still
    // in place, this unrelated cooldown change would be refused.
    expect(() => acceptPanelSave(opened.data, { ...opened.data, cooldownMs: 3000 })).not.toThrow();
    expect(openLibrary(root, 3, { machine }).notes).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '{"version": 2,'],
    ['JSON that is not a record', '[1, 2]'],
    ['a record of another shape', '{"version":2}'],
    ['comments that are not a list', JSON.stringify({ ...blankLibrary(), comments: {} })],
  ])('opens %s on the blank record, saying so and leaving every file as it was', (_case, content) => {
    // Profiles 1 and 3 get a loadable backup beside the damaged file, and profile 2 gets none.
    // That difference decides restorable in the results below.
    for (const id of [1, 3]) {
      writeLibrary(id, content);
      writeFileSync(`${libraryFile(id)}.bak`, JSON.stringify(recordWith({}), null, 2));
    }
    writeLibrary(2, content);
    const before = snapshot();
    const { save, saved } = countingSave();
    const opened = openLibrary(root, 1, { machine, save });
    // The data is the bare blank record, without the device id that a new profile receives. A
    // damaged file is thus not treated as a missing one.
    expect(opened.data).toEqual(blankLibrary());
    expect(opened.damage).toEqual({ message: LIBRARY_DAMAGED(true), restorable: true });
    expect(openLibrary(root, 2, { machine, save }).damage).toEqual({
      message: LIBRARY_DAMAGED(false),
      restorable: false,
    });
    expect(saved).toEqual([]);
    // This also rules out a before-multi copy of profile 1's damaged file.
    expect(snapshot()).toEqual(before);
    // The record being saved is sound; it is the damaged file on disk that causes the refusal.
    // Overwriting it would destroy content that might still be recovered.
    expect(() => saveLibrary(libraryFile(3), recordWith({}))).toThrow(LIBRARY_SAVE_REFUSED);
    expect(snapshot()).toEqual(before);
  });

  it('treats a folder in the file’s place as damaged, and a backup that does not load as none', () => {
    // A directory at that path exists but cannot be read as a file, which must count as damage,
    // not as a new profile.
    mkdirSync(libraryFile(3), { recursive: true });
    writeFileSync(`${libraryFile(3)}.bak`, '{"version":2}');
    expect(openLibrary(root, 3, { machine }).damage?.restorable).toBe(false);
    // The backup is valid JSON but no complete record, so restoring it is refused just as opening
    // reported it unrestorable.
    expect(() => restoreLibraryBackup(libraryFile(3), 5)).toThrow(BACKUP_UNREADABLE);
    writeFileSync(`${libraryFile(3)}.bak`, JSON.stringify(recordWith({ cooldownMs: 3000 })));
    // The number passed in ends the name returned for the damaged item. Here that item is a
    // folder, so restoring has to cope with more than plain files.
    expect(restoreLibraryBackup(libraryFile(3), 5)).toBe(`${libraryFile(3)}.damaged-5`);
    expect(openLibrary(root, 3, { machine }).data.cooldownMs).toBe(3000);
  });

  it('stops when the new file cannot be written', () => {
    // The error has to reach the caller; otherwise the profile would appear open while no file
    // holds its data.
    const failingSave = () => {
      throw new Error('disk full');
    };
    expect(() => openLibrary(root, 2, { machine, save: failingSave })).toThrow('disk full');
  });
});

describe('validateTimes', () => {
  // The parameters are unknown so that null, text and infinity can be passed without casts.
  const times = (explainMin: unknown, explainMax: unknown, cancelMin: unknown, cancelMax: unknown) => ({
    explainMin,
    explainMax,
    cancelMin,
    cancelMax,
  });
  // A null, empty or missing value counts as incomplete, while a value that is present but
  // unusable, such as the text '1', is out of range.
  const incomplete = '请填写完整讲解时间，或点击推荐参数并保存规则。';
  const outOfRange = '时间范围需大于零，最大值不得小于最小值。';

  it.each([
    ['all null with blank allowed', times(null, null, null, null), true, ''],
    ['all null without blank allowed', times(null, null, null, null), false, incomplete],
    ['three filled and one null', times(1, 2, 10, null), true, incomplete],
    ['one empty text', times(1, '', 10, 12), true, incomplete],
    ['one missing', { explainMin: 1, explainMax: 2, cancelMin: 10 }, true, incomplete],
    ['no times at all', undefined, true, incomplete],
    ['equal bounds', times(2, 2, 10, 10), false, ''],
    ['fractions', times(0.5, 1.5, 7.25, 9), false, ''],
    ['a zero minimum', times(0, 2, 10, 12), false, outOfRange],
    ['a maximum below its minimum', times(3, 2, 10, 12), false, outOfRange],
    ['a cancel maximum below its minimum', times(1, 2, 12, 10), false, outOfRange],
    ['a number as text', times('1', 2, 10, 12), false, outOfRange],
    ['an infinite maximum', times(1, Number.POSITIVE_INFINITY, 10, 12), false, outOfRange],
  ])('%s', (_case, value, allowBlank, message) => {
    // Allowing blanks covers only four nulls together. Three numbers and one null are still
    // incomplete, and so is having no times object.
    if (message) expect(() => validateTimes(value, allowBlank)).toThrow(message);
    else expect(() => validateTimes(value, allowBlank)).not.toThrow();
  });
});

describe('validate', () => {
  it('returns a sound record unchanged, with hotkeys, reserved keys only under modifiers', () => {
    const record = recordWith({ comments: [comment('a', 'Ctrl+F1'), comment('b', 'F4'), comment('c', '')] });
    // toBe asks for the same object, so validation neither copies nor normalizes what it accepts.
    expect(validate(record)).toBe(record);
  });

  // The first fault found decides the message, so a case with two faults pins the order of the
  // checks. For colliding hotkeys, comment a is checked first and the message names b, the other
  // holder. Two entries sharing one id are invisible to that search, which skips the holder's own
  // id, so a separate duplicate check has to report ctrl+1.
  it.each([
    [
      'a broken program before broken times',
      { program: { ...simpleProgram(), mode: 'loop' }, times: { explainMin: 1 } },
      '讲解模式无效。',
    ],
    [
      'incomplete times',
      { times: { explainMin: 1, explainMax: 2, cancelMin: 3, cancelMax: null } },
      '请填写完整讲解时间，或点击推荐参数并保存规则。',
    ],
    ['a blank comment', { comments: [comment('a', '', { text: '  ' })] }, '评论内容不能为空。'],
    [
      'a comment of zero-width characters',
      { comments: [comment('a', '', { text: '\u200B\uFEFF' })] },
      '评论内容不能为空。',
    ],
    ['a comment without its category', { comments: [comment('a', '', { categoryId: 'gone' })] }, '评论分类不存在。'],
    ['a reserved hotkey', { comments: [comment('a', 'F1')] }, '此快捷键为系统保留键。'],
    [
      'colliding hotkeys',
      { comments: [comment('a', 'Ctrl+Alt+1'), comment('b', 'Ctrl+Alt+num1')] },
      '快捷键已被评论“评论b”占用，请换一个。',
    ],
    [
      'one id twice with one hotkey',
      { comments: [comment('a', 'Ctrl+1'), comment('a', 'ctrl+1')] },
      '快捷键保留或重复：ctrl+1',
    ],
    [
      'a rotation product holding a comment’s hotkey',
      {
        comments: [comment('a', 'Ctrl+Alt+1')],
        rotation: {
          enabled: true,
          order: 'forward',
          entries: [{ id: '7', name: '保温杯', number: 3, repeats: 1, hotkey: 'Ctrl+Alt+num1' }],
        },
      },
      '快捷键已被轮播商品“3号 · 保温杯”占用，请换一个。',
    ],
    [
      'a rotation with a product twice',
      {
        rotation: {
          enabled: true,
          order: 'forward',
          entries: [
            { id: '7', name: 'A', number: 1, repeats: 1 },
            { id: '7', name: 'A', number: 1, repeats: 2 },
          ],
        },
      },
      '轮播商品重复，请重新选择。',
    ],
    ['comments that are not a list', { comments: 'x' }, '评论库资料格式无效，未保存。'],
    ['a comment without text', { comments: [{ id: 'a', categoryId: 'cat' }] }, '评论库资料格式无效，未保存。'],
  ])('refuses %s', (_case, changes, message) => {
    expect(() => validate(recordWith(changes as Partial<WorkspaceData>))).toThrow(message);
  });

  it('refuses what is not a record at all', () => {
    expect(() => validate(null)).toThrow('评论库资料格式无效，未保存。');
  });
});

describe('acceptPanelSave', () => {
  // A function rather than a constant, so each use gets fresh nested objects and an altered input
  // could not slip into the expected values.
  const current = (): WorkspaceData =>
    recordWith({
      selectors: { lecture: '.explain' },
      productTarget: { key: 'p1', name: '商品', number: 1 },
      lectureTransport: 'dom',
      commentTransport: 'dom-auto',
      sync: { baseUrl: 'https://sync.example', deviceId: 'device-a', lastAt: '2024/5/1 10:00:00' },
      times: { explainMin: 1, explainMax: 2, cancelMin: 10, cancelMax: 12 },
    });

  it('keeps the fields only the main process changes and takes the rest from the panel', () => {
    // The fields the main process owns all differ from the current record here, so taking any of
    // them from the panel would show. cooldownMs and comments differ as well, and these must come
    // through.
    const incoming = {
      ...current(),
      version: 1,
      commentTransport: 'api',
      lectureTransport: 'api',
      selectors: {},
      productTarget: null,
      sync: { ...current().sync, lastAt: '未同步', baseUrl: 'https://elsewhere.example' },
      cooldownMs: 500,
      comments: [comment('a', 'F4')],
    };
    const { record, rulesChanged } = acceptPanelSave(current(), incoming);
    const { selectors, productTarget, lectureTransport, commentTransport, sync } = current();
    // The expectation starts from the panel's record and puts the owned fields back. version
    // becomes 2 although the panel sent 1.
    expect(record).toEqual({
      ...incoming,
      version: 2,
      selectors,
      productTarget,
      lectureTransport,
      commentTransport,
      sync,
    });
    expect(rulesChanged).toBe(false);
  });

  it.each([
    ['times', { times: { explainMin: 1, explainMax: 3, cancelMin: 10, cancelMax: 12 } }, true],
    ['program', { program: simpleProgram(5) }, true],
    ['comments only', { comments: [comment('a')] }, false],
  ])('reports a change of %s as a rules change: %s', (_case, changes, expected) => {
    // Changing explainMax from 2 to 3 is enough to count as a rules change, while a new comment is
    // not.
    expect(acceptPanelSave(current(), { ...current(), ...changes }).rulesChanged).toBe(expected);
  });

  it('keeps a stored comment of invisible characters savable, but refuses one new or changed to such text', () => {
    // U+200B and U+2060 show nothing on screen, yet the text is not an empty string.
    const invisible = comment('z', '', { text: '\u200B\u2060' });
    const stored = { ...current(), comments: [comment('a'), invisible] };
    // Only the cooldown changes. The stored invisible comment passes because it is the same as
    // before; refusing it would block saves that have nothing to do with it.
    const next = acceptPanelSave(stored, { ...stored, cooldownMs: 3000 });
    expect(next.record.comments).toEqual(stored.comments);
    expect(() =>
      acceptPanelSave(stored, { ...stored, comments: [comment('a', '', { text: '\u200C' }), invisible] }),
    ).toThrow('评论内容不能为空。');
    expect(() =>
      acceptPanelSave(stored, { ...stored, comments: [...stored.comments, comment('new', '', { text: '\uFEFF' })] }),
    ).toThrow('评论内容不能为空。');
  });

  it('refuses new times below the shortest phase, while stored ones never block a save', () => {
    const tiny = { explainMin: 0.001, explainMax: 0.001, cancelMin: 0.5, cancelMax: 0.5 };
    // Both explain times are 0.001, positive and in order, so the general range rule would pass
    // them. Only the floor of 0.5 seconds stops them.
    expect(() => acceptPanelSave(current(), { ...current(), times: tiny })).toThrow('讲解和取消时间不能少于 0.5 秒。');
    const stored = { ...current(), times: tiny };
    // The same values are accepted once they are the stored ones and the save changes something
    // else.
    expect(acceptPanelSave(stored, { ...stored, comments: [comment('a')] }).record.times).toEqual(tiny);
    // All four times are now exactly 0.5, which shows that the floor itself is allowed when the
    // times do change.
    const atFloor = { ...tiny, explainMin: 0.5, explainMax: 0.5 };
    expect(acceptPanelSave(stored, { ...stored, times: atFloor }).record.times).toEqual(atFloor);
  });

  it('refuses an invalid record', () => {
    expect(() => acceptPanelSave(current(), { ...current(), comments: [comment('a', 'F2')] })).toThrow(
      '此快捷键为系统保留键。',
    );
  });
});
