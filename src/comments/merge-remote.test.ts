import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Category, Comment, WorkspaceData } from '../kernel/library-record';
import { blankLibrary } from './blank-library';
import { type MergeResult, mergeRemote, type RemoteLibrary } from './merge-remote';

/**
 * The device id that record() puts into the local data. A source key made with it matches a local
 * comment, while one made with another id, such as 'other', must not.
 */
const DEVICE = 'device-PC-user';
/**
 * The digest mergeRemote expects to be handed: device id, a colon, then the local comment id, in
 * lower-case hex. The cases use the same function to build server rows, so both sides agree.
 */
const sourceKey = (deviceId: string, commentId: string) =>
  createHash('sha256').update(`${deviceId}:${commentId}`).digest('hex');
// 2025-01-06 10:00:00 in China.
const NOW = Date.UTC(2025, 0, 6, 2, 0, 0);

/**
 * A server id may be given as text on purpose: a local '5' has to match the server's number 5,
 * because ids are compared as strings.
 */
const cat = (id: string, name: string, syncState = 'synced', serverId?: number | string): Category =>
  serverId === undefined ? { id, name, syncState } : { id, name, syncState, serverId };

/**
 * The enabled flag is fixed to true here and defaults to true in remoteComment, so in the table a
 * local copy differs from the server's only by category, text or hotkey.
 */
const com = (id: string, categoryId: string, text: string, hotkey = '', syncState = 'synced', serverId?: number) => ({
  id,
  categoryId,
  text,
  hotkey,
  enabled: true,
  syncState,
  ...(serverId === undefined ? {} : { serverId }),
});

/**
 * Starts from blankLibrary so that the members the merge does not touch are present too. The fixed
 * device id is needed for source keys to be predictable.
 */
function record(categories: Category[], comments: Comment[]): WorkspaceData {
  const data = blankLibrary();
  data.sync.deviceId = DEVICE;
  return { ...data, categories, comments };
}

/**
 * Its id 5 is the category_id that remoteComment fills in by default. A download without this
 * category therefore makes the merge skip those comments.
 */
const beauty = { id: 5, name: '小岚 › 美妆' };
/**
 * The extra members are spread last, so they can replace a default, as with a source_key or an
 * enabled value of 0.
 */
const remoteComment = (id: number, content: string, hotkey = '', extra: Record<string, unknown> = {}) => ({
  id,
  category_id: 5,
  content,
  hotkey,
  enabled: true,
  source_key: null,
  ...extra,
});

/**
 * A missing server id becomes null, so each row has four entries and a case can state outright
 * that no id was stored. Row order is checked as well, since new categories are appended.
 */
const categoryRows = (result: MergeResult) =>
  result.data.categories.map((c) => [c.id, c.name, c.syncState, c.serverId ?? null]);
const commentRows = (result: MergeResult) =>
  result.data.comments.map((c) => [c.id, c.categoryId, c.text, c.hotkey, c.syncState, c.serverId ?? null]);
const counts = (result: MergeResult) => [result.updated, result.conflicts, result.hotkeyConflicts];

/**
 * When categories is left out, the test does not compare them. When syncHotkeys is left out, the
 * merge gets undefined and falls back to taking the server's hotkeys.
 */
interface Case {
  name: string;
  local: WorkspaceData;
  remote: RemoteLibrary;
  syncHotkeys?: boolean;
  categories?: unknown[][];
  comments: unknown[][];
  /** updated, conflicts, hotkey conflicts */
  counts: number[];
}

const cases: Case[] = [
  {
    name: 'new server content is appended under server ids, synced',
    local: record([], []),
    remote: { categories: [beauty], comments: [remoteComment(50, '新人立减', 'Ctrl+Alt+5')] },
    categories: [['server-cat-5', '小岚 › 美妆', 'synced', 5]],
    comments: [['server-comment-50', 'server-cat-5', '新人立减', 'Ctrl+Alt+5', 'synced', 50]],
    counts: [1, 0, 0],
  },
  {
    name: 'a category matched by its stored server id (compared as text) takes the name and keeps its state',
    local: record([cat('u1', '小岚 › 旧名', 'submitted', '5')], []),
    remote: { categories: [beauty], comments: [] },
    categories: [['u1', '小岚 › 美妆', 'submitted', 5]],
    comments: [],
    counts: [0, 0, 0],
  },
  {
    name: 'a category matched by the server id in its own id',
    local: record([cat('other', '小岚 › 美妆'), cat('server-cat-5', '小岚 › 旧名')], []),
    remote: { categories: [beauty], comments: [remoteComment(50, '新人立减')] },
    categories: [
      ['other', '小岚 › 美妆', 'synced', null],
      ['server-cat-5', '小岚 › 美妆', 'synced', 5],
    ],
    comments: [['server-comment-50', 'server-cat-5', '新人立减', '', 'synced', 50]],
    counts: [1, 0, 0],
  },
  {
    name: 'a dirty category keeps its name and still receives the comments',
    local: record([cat('u1', '小岚 › 彩妆', 'dirty', 5), cat('u2', '小岚 › 零食', 'dirty')], []),
    remote: {
      categories: [beauty, { id: 6, name: '小岚 › 零食' }],
      comments: [remoteComment(50, '新人立减'), { ...remoteComment(60, '买一送一'), category_id: 6 }],
    },
    categories: [
      ['u1', '小岚 › 彩妆', 'dirty', 5],
      ['u2', '小岚 › 零食', 'dirty', null],
    ],
    comments: [
      ['server-comment-50', 'u1', '新人立减', '', 'synced', 50],
      ['server-comment-60', 'u2', '买一送一', '', 'synced', 60],
    ],
    counts: [2, 0, 0],
  },
  {
    name: 'a comment of a category the download does not carry is skipped, not counted',
    local: record([], []),
    remote: { categories: [], comments: [remoteComment(50, '新人立减')] },
    categories: [],
    comments: [],
    counts: [0, 0, 0],
  },
  {
    name: 'a comment uploaded from this device is recognised by its source key and updated in place',
    local: record([cat('u1', '小岚 › 美妆', 'submitted')], [com('c-7', 'u1', '旧文案', '', 'submitted')]),
    remote: {
      categories: [beauty],
      comments: [remoteComment(70, '审核后文案', '', { source_key: sourceKey(DEVICE, 'c-7') })],
    },
    comments: [['c-7', 'u1', '审核后文案', '', 'synced', 70]],
    counts: [1, 0, 0],
  },
  {
    name: "another device's source key is no match",
    local: record([cat('u1', '小岚 › 美妆')], [com('c-7', 'u1', '本机')]),
    remote: {
      categories: [beauty],
      comments: [remoteComment(70, '他机', '', { source_key: sourceKey('other', 'c-7') })],
    },
    comments: [
      ['c-7', 'u1', '本机', '', 'synced', null],
      ['server-comment-70', 'u1', '他机', '', 'synced', 70],
    ],
    counts: [1, 0, 0],
  },
  {
    name: 'a comment matched by its stored server id moves to the category the server names',
    local: record([cat('u1', '小岚 › 美妆'), cat('u2', '小岚 › 零食')], [com('c1', 'u2', '旧', 'F4', 'synced', 11)]),
    remote: { categories: [beauty], comments: [remoteComment(11, '新', 'F4')] },
    comments: [['c1', 'u1', '新', 'F4', 'synced', 11]],
    counts: [1, 0, 0],
  },
  {
    name: 'an edited, unsubmitted match is a conflict and stays as it is',
    local: record([cat('u1', '小岚 › 美妆')], [com('c1', 'u1', '本机改过', '', 'dirty', 11)]),
    remote: { categories: [beauty], comments: [remoteComment(11, '服务器版')] },
    comments: [['c1', 'u1', '本机改过', '', 'dirty', 11]],
    counts: [0, 1, 0],
  },
  {
    name: 'an unknown sync state counts as a local change',
    local: record([cat('u1', '小岚 › 美妆')], [com('c1', 'u1', '本机改过', '', 'edited', 11)]),
    remote: { categories: [beauty], comments: [remoteComment(11, '服务器版')] },
    comments: [['c1', 'u1', '本机改过', '', 'edited', 11]],
    counts: [0, 1, 0],
  },
  {
    name: 'a dirty match equal to the server copy is overwritten and becomes synced',
    local: record([cat('u1', '小岚 › 美妆')], [com('c1', 'u1', '同一句', 'F4', 'dirty', 11)]),
    remote: { categories: [beauty], comments: [remoteComment(11, '同一句', 'F4')] },
    comments: [['c1', 'u1', '同一句', 'F4', 'synced', 11]],
    counts: [1, 0, 0],
  },
  {
    name: 'without hotkeys every local hotkey stays and new comments get none',
    local: record([cat('u1', '小岚 › 美妆')], [com('c1', 'u1', '旧', 'Ctrl+Alt+1', 'dirty', 11)]),
    syncHotkeys: false,
    remote: {
      categories: [beauty],
      comments: [remoteComment(11, '旧', 'Ctrl+Alt+9'), remoteComment(12, '新', 'Ctrl+Alt+2')],
    },
    comments: [
      ['c1', 'u1', '旧', 'Ctrl+Alt+1', 'synced', 11],
      ['server-comment-12', 'u1', '新', '', 'synced', 12],
    ],
    counts: [2, 0, 0],
  },
  {
    name: 'a hotkey taken by another comment, its keypad twin, a reserved key or an earlier download is dropped',
    local: record(
      [cat('u1', '小岚 › 美妆')],
      [com('c1', 'u1', '一', 'F4', 'synced', 11), com('c2', 'u1', '二', 'Ctrl+Alt+num1')],
    ),
    remote: {
      categories: [beauty],
      comments: [
        remoteComment(11, '一', 'Ctrl+Alt+1'),
        remoteComment(12, '三', 'F1'),
        remoteComment(13, '四', 'Ctrl+Alt+3'),
        remoteComment(14, '五', 'Ctrl+Alt+3'),
      ],
    },
    comments: [
      ['c1', 'u1', '一', 'F4', 'synced', 11],
      ['c2', 'u1', '二', 'Ctrl+Alt+num1', 'synced', null],
      ['server-comment-12', 'u1', '三', '', 'synced', 12],
      ['server-comment-13', 'u1', '四', 'Ctrl+Alt+3', 'synced', 13],
      ['server-comment-14', 'u1', '五', '', 'synced', 14],
    ],
    counts: [4, 0, 3],
  },
  {
    name: 'a downloaded editing or system combination is dropped like a reserved key',
    local: record([cat('u1', '小岚 › 美妆')], []),
    remote: {
      categories: [beauty],
      comments: [remoteComment(21, '复制', 'Ctrl+C'), remoteComment(22, '截屏', 'PrintScreen')],
    },
    comments: [
      ['server-comment-21', 'u1', '复制', '', 'synced', 21],
      ['server-comment-22', 'u1', '截屏', '', 'synced', 22],
    ],
    counts: [2, 0, 2],
  },
  {
    name: "a comment's own hotkey is no conflict with itself",
    local: record([cat('u1', '小岚 › 美妆')], [com('c1', 'u1', '旧', 'Ctrl+Alt+1', 'synced', 11)]),
    remote: { categories: [beauty], comments: [remoteComment(11, '新', 'Ctrl+Alt+num1')] },
    comments: [['c1', 'u1', '新', 'Ctrl+Alt+num1', 'synced', 11]],
    counts: [1, 0, 0],
  },
];

describe('mergeRemote', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    // syncTimeText formats in the zone of the process, so without this the expected times would
    // depend on the computer running the tests.
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it.each(cases)('$name', (test) => {
    // The copy is taken before the merge and compared at the end: mergeRemote must work on its own
    // clone and never change the record it is given.
    const before = structuredClone(test.local);
    const result = mergeRemote(test.local, test.remote, { syncHotkeys: test.syncHotkeys, now: NOW, sourceKey });
    if (test.categories) expect(categoryRows(result)).toEqual(test.categories);
    expect(commentRows(result)).toEqual(test.comments);
    expect(counts(result)).toEqual(test.counts);
    expect(test.local).toEqual(before);
  });

  it('takes the enabled flag as a boolean', () => {
    const local = record([cat('u1', '小岚 › 美妆')], []);
    // The flag arrives as the number 0 here. The merge turns it into a real boolean, and
    // toBe(false) would fail if 0 were stored as it came.
    const remote = { categories: [beauty], comments: [remoteComment(11, '停用', '', { enabled: 0 })] };
    const result = mergeRemote(local, remote, { now: NOW, sourceKey });
    expect(result.data.comments[0]?.enabled).toBe(false);
  });

  // Months count from 0 in Date.UTC, so the second row is 30 December, 16:00:05 UTC. Eight hours
  // on, that is 00:00:05 on the 31st in China, and the hour must read 00, not 24.
  it.each([
    ['the morning', NOW, '2025/1/6 10:00:00'],
    ['midnight, on the 24-hour clock', Date.UTC(2025, 11, 30, 16, 0, 5), '2025/12/31 00:00:05'],
  ])('writes the last sync time as local zh-CN text even when nothing changed: %s', (_, now, text) => {
    // Record and download are both empty, so no counter moves, yet lastAt is still written: it
    // tells when a sync ran, not when something changed.
    const result = mergeRemote(record([], []), { categories: [], comments: [] }, { now, sourceKey });
    expect(result.data.sync.lastAt).toBe(text);
    expect(counts(result)).toEqual([0, 0, 0]);
  });
});
