// The announcement's frequency rule on a real seen-file in a temporary directory, and its
// window on the in-memory platform.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { settle } from '../../test/support/fake-time';
import {
  ANNOUNCEMENT_FAILED,
  ANNOUNCEMENT_WINDOW_TITLE,
  ANNOUNCEMENTS_FILE,
  type AnnouncementRecord,
  Announcements,
  readAnnouncement,
  showAnnouncementWindow,
} from './announcement-window';

let dir: string;
let file: string;
let shown: AnnouncementRecord[];
let quitting: boolean;
/**
 * Belongs to the window opened last and has no value before the first one opens, so it may be
 * called only after an opening.
 */
let closeWindow: () => void;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lx-announcements-'));
  file = path.join(dir, ANNOUNCEMENTS_FILE);
  shown = [];
  quitting = false;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A run of the program under `version`, whose windows close when the user closes them. */
function run(version: string, showWindow?: (record: AnnouncementRecord) => Promise<void>): Announcements {
  return new Announcements({
    file,
    version,
    // A callback rather than a value, so a test can start the quit while the announcement is
    // already open.
    quitting: () => quitting,
    showWindow:
      showWindow ??
      ((record) => {
        shown.push(record);
        return new Promise<void>((resolve) => {
          // The promise stays pending until closeWindow is called, which keeps showAnnouncement
          // waiting as a real open window would.
          closeWindow = resolve;
        });
      }),
  });
}

/** Shows what the run decides and, when a window opened, closes it as the user would. */
async function decide(announcements: Announcements, source: unknown): Promise<boolean> {
  // Compared by length, because one test may decide several runs and shown keeps the earlier
  // records.
  const before = shown.length;
  const done = announcements.showAnnouncement(source);
  // Without this pause the window might not have opened yet; opened would be false, nobody would
  // close it, and the wait for done would hang.
  await settle();
  const opened = shown.length > before;
  if (opened) closeWindow();
  await done;
  return opened;
}

/**
 * Undefined means that no file exists, which the cases keep apart from a file without keys.
 */
const seenFile = (): unknown => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined);
const notice = (extra: Record<string, unknown> = {}) => ({
  announcement: { id: 'n1', enabled: true, content: '今晚 22:00 维护', ...extra },
});

describe('the frequency rule', () => {
  // Each row gives the name, the fields laid over the notice, the seen-file before, whether a
  // window opens and the seen-file after. In the first "version" row the run is 1.6.49 and only
  // "n1:1.6.48" is recorded, so the window opens and "n1:1.6.49" is added. The "always" rows
  // neither obey the file nor change it.
  const cases: Array<[string, Record<string, unknown>, Record<string, true> | undefined, boolean, unknown]> = [
    ['without frequency, first time', {}, undefined, true, { n1: true }],
    ['without frequency, seen before', {}, { n1: true }, false, { n1: true }],
    ['an unknown frequency counts as once', { frequency: 'weekly' }, { n1: true }, false, { n1: true }],
    [
      '"version", seen under 1.6.48',
      { frequency: 'version' },
      { 'n1:1.6.48': true },
      true,
      { 'n1:1.6.48': true, 'n1:1.6.49': true },
    ],
    ['"version", seen under 1.6.49', { frequency: 'version' }, { 'n1:1.6.49': true }, false, { 'n1:1.6.49': true }],
    ['"always", marked as seen', { frequency: 'always' }, { n1: true }, true, { n1: true }],
    ['"always", never written', { frequency: 'always' }, undefined, true, undefined],
    ['not enabled', { enabled: false }, undefined, false, undefined],
    ['enabled with empty content', { content: '' }, undefined, false, undefined],
    ['enabled with blank content', { content: ' \n ' }, undefined, false, undefined],
    ['an empty id', { id: '' }, undefined, false, undefined],
  ];

  it.each(cases)('%s', async (_case, extra, before, expectShown, after) => {
    // Has to be written before run is called, since the file is read when the run is created.
    if (before) writeFileSync(file, JSON.stringify(before));
    expect(await decide(run('1.6.49'), notice(extra))).toBe(expectShown);
    expect(seenFile()).toEqual(after);
  });

  it.each([
    ['no answer', null],
    ['an answer without announcement', { ok: true }],
    ['an announcement that is no object', { announcement: 'n1' }],
  ])('shows nothing for %s', async (_case, source) => {
    expect(await decide(run('1.6.49'), source)).toBe(false);
    expect(seenFile()).toBeUndefined();
  });

  it('a second call in the same run shows nothing, even another announcement, which a later run shows', async () => {
    const first = run('1.6.49');
    // Blank content shows nothing, yet it uses up the run's single decision, so n2 on the next
    // line is refused as well.
    expect(await decide(first, notice({ content: '' }))).toBe(false);
    expect(await decide(first, notice({ id: 'n2' }))).toBe(false);
    expect(await decide(run('1.6.49'), notice({ id: 'n2' }))).toBe(true);
    expect(seenFile()).toEqual({ n2: true });
  });

  it('keeps the seen keys it found, and takes an unreadable file as empty', async () => {
    // The entry junk has a value other than true and is dropped at the next write, while the two
    // proper keys stay.
    writeFileSync(file, JSON.stringify({ old: true, 'n0:1.0.0': true, junk: 1 }));
    expect(await decide(run('1.6.49'), notice())).toBe(true);
    expect(seenFile()).toEqual({ old: true, 'n0:1.0.0': true, n1: true });

    writeFileSync(file, JSON.stringify({ n0: true }));
    // The backup's content differs from that of the main file, so the check below can tell whether
    // it was overwritten.
    writeFileSync(`${file}.bak`, JSON.stringify({ older: true }));
    writeFileSync(file, '{"n1": tr');
    const damaged = run('1.6.49');
    // The notice is ready as soon as the run exists, before any announcement is decided.
    expect(damaged.loadNotice).toBe(
      '公告记录文件 announcements-v1.json 无法读取，已保留原文件；看过的公告可能再显示一次。',
    );
    expect(await decide(damaged, notice())).toBe(true);
    // Neither n0 nor the backup's key comes back: the run starts from an empty record, not from
    // the backup.
    expect(seenFile()).toEqual({ n1: true });
    // The unreadable file went aside rather than over the backup.
    expect(readFileSync(`${file}.bak`, 'utf8')).toBe(JSON.stringify({ older: true }));
    expect(readdirSync(dir).filter((name) => name.includes('.damaged-'))).toHaveLength(1);
  });

  it('the file is read once, at the start of the run', async () => {
    const announcements = run('1.6.49');
    // Written after the run was created, so its mark for n1 goes unnoticed and the announcement
    // still opens.
    writeFileSync(file, JSON.stringify({ n1: true }));
    expect(await decide(announcements, notice())).toBe(true);
  });

  it('leaves the announcement unseen when its window fails, or is still open as the program ends', async () => {
    const failing = run('1.6.49', async () => {
      throw new Error('page missing');
    });
    // The window's error reaches the caller unchanged, and the mark is skipped.
    await expect(failing.showAnnouncement(notice())).rejects.toThrow('page missing');
    expect(seenFile()).toBeUndefined();

    const ending = run('1.6.49');
    // Called directly instead of through decide, because quitting must change between the opening
    // and the closing.
    const done = ending.showAnnouncement(notice());
    await settle();
    quitting = true;
    // The window's promise resolves just as for a user's click; only the quitting flag makes this
    // closing not count as seen.
    closeWindow();
    await done;
    expect(seenFile()).toBeUndefined();
    quitting = false;
    expect(await decide(run('1.6.49'), notice())).toBe(true);
  });

  it('a seen-file that cannot be written is not reported', async () => {
    // The parent folder does not exist, so the write fails. Setting file here works because run
    // reads it at the call.
    file = path.join(dir, 'missing-folder', ANNOUNCEMENTS_FILE);
    await expect(decide(run('1.6.49'), notice())).resolves.toBe(true);
  });
});

describe('readAnnouncement', () => {
  it('fills in the title and level and keeps the content as it is', () => {
    // A blank title and an empty level fall back to their defaults, and a frequency that is no
    // string becomes empty, which counts as once. The content keeps its leading spaces.
    expect(readAnnouncement(notice({ content: '  第一行\n第二行', title: '  ', level: '', frequency: 3 }))).toEqual({
      id: 'n1',
      content: '  第一行\n第二行',
      title: '系统公告',
      level: 'normal',
      frequency: '',
    });
    // The title is trimmed, unlike the content.
    expect(readAnnouncement(notice({ title: ' 维护通知 ', level: 'warning', frequency: 'version' }))).toMatchObject({
      title: '维护通知',
      level: 'warning',
      frequency: 'version',
    });
  });
});

describe('the announcement window', () => {
  let fake: FakePlatform;
  // The line break, tags, ampersand and percent sign would be cut or altered in the address if
  // they were not encoded.
  const record: AnnouncementRecord = {
    id: 'n1',
    content: '第一行\n<b>第二行</b> & 100%',
    title: '维护通知',
    level: 'warning',
    frequency: '',
  };
  const assets = { page: '/app/dist/renderer/announcement/index.html', icon: '/app/icon.png' };

  beforeEach(() => {
    fake = createFakePlatform({ appPath: '/app' });
  });
  afterEach(() => fake.dispose());

  const announcementWindows = () =>
    fake.controls.windows().filter((win) => win.getTitle() === ANNOUNCEMENT_WINDOW_TITLE);

  it('comes up hidden at its size, carries the texts in its address, shows without the focus and resolves when closed', async () => {
    // A visible workspace opened first holds the focus that the announcement must not take.
    const workspace = new fake.platform.BrowserWindow({ show: true });
    let closed = false;
    const done = showAnnouncementWindow(record, fake.platform, assets).then(() => {
      closed = true;
    });
    // The window is there as soon as the function has been called, so its options can be checked
    // before the page loads.
    const [win] = announcementWindows();
    expect(fake.windows.optionsOf(win)).toMatchObject({
      width: 560,
      height: 440,
      minWidth: 420,
      minHeight: 320,
      show: false,
      icon: assets.icon,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    // The page has no bridge to the main process, which is why its texts travel in the address.
    expect(fake.windows.optionsOf(win).webPreferences?.preload).toBeUndefined();
    expect(fake.windows.stateOf(win).menuRemoved).toBe(true);

    await settle();
    const url = new URL(win.webContents.getURL());
    expect(url.pathname).toBe(assets.page);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      title: '维护通知',
      content: record.content,
      level: 'warning',
    });
    expect(win.isVisible()).toBe(true);
    expect(fake.windows.focused()).toBe(workspace);
    expect(fake.pages.of(win.webContents).openWindow('https://example.com/').action).toBe('deny');

    // The promise must still be pending while the window is on screen, since the caller takes its
    // resolving as the closing.
    expect(closed).toBe(false);
    fake.pages.of(win.webContents).webContents.close();
    await done;
    expect(win.isDestroyed()).toBe(true);
  });

  it('is destroyed and fails when its page cannot be loaded', async () => {
    // Set before the window is opened, so that its very first load fails.
    fake.pages.loadWith(() => ({ failure: { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } }));
    const showing = showAnnouncementWindow(record, fake.platform, assets);
    // Picked up before the failure arrives, so the destroyed state can be checked on the same
    // window.
    const [win] = announcementWindows();
    await expect(showing).rejects.toThrow(ANNOUNCEMENT_FAILED);
    expect(win.isDestroyed()).toBe(true);
  });
});
