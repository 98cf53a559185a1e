// A damaged workspace data file through the whole program in real Chromium: the panel names
// it above the comments, "恢复备份" asks in the program's own dialog, and the comments of the
// backup come back into the table.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { blankLibrary } from '../src/comments/blank-library';
import { profilePaths } from '../src/kernel/profile-record';
import type { PlatformWindow } from '../src/platform/platform';
import { programPerTest, until } from './support/program-bed';

const e2e = programPerTest();

/**
 * The exact text counts, not just its parsed value: after the restore both the data file and its
 * .bak are compared with this string character for character, so a restore that changed even the
 * spacing would fail.
 */
const goodLibrary = JSON.stringify(
  {
    ...blankLibrary(),
    categories: [{ id: 'cat', name: '默认分类', syncState: 'dirty' }],
    comments: [{ id: 'c1', categoryId: 'cat', text: '欢迎来到直播间', hotkey: '', enabled: true, syncState: 'dirty' }],
  },
  null,
  2,
);

/**
 * Undefined while no dialog is up, which the wait in the test polls for. isDestroyed() is asked
 * first, so the other two calls are skipped for a window that is already gone.
 */
function shownDialog(): PlatformWindow | undefined {
  return e2e.bed.host.controls
    .windows()
    .find(
      (window) =>
        !window.isDestroyed() && window.isVisible() && window.webContents.getURL().includes('/renderer/dialog/'),
    );
}

describe('a damaged workspace data file', () => {
  it('is named above the comments, and "恢复备份" brings the backup’s comments back after the question', async () => {
    const directory = profilePaths(e2e.bed.program.dataDirectory, 2).directory;
    const file = path.join(directory, 'library-v2.json');
    mkdirSync(directory, { recursive: true });
    // JSON cut off inside a key, so parsing it must fail. Both files have to be on disk before the
    // action below opens workspace 2, whose folder this is.
    writeFileSync(file, '{"version":2,"comm');
    writeFileSync(`${file}.bak`, goodLibrary);

    await e2e.bed.action(1, 'new-window');
    await until(() => e2e.bed.program.registry.get(2)?.visible() === true, 'workspace 2 is shown');
    const panel = e2e.bed.panel(2);
    const notice = panel.locator('#file-notices-text');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('评论库文件 library-v2.json 已损坏');

    await panel.getByRole('button', { name: '恢复备份' }).click();
    await until(() => shownDialog() !== undefined, 'the restore question');
    const dialog = e2e.bed.host.pageOf(shownDialog()!.webContents);
    expect(await dialog.textContent('#message')).toBe('用备份替换已损坏的评论库文件吗？');
    await dialog.getByRole('button', { name: '恢复备份', exact: true }).click();

    await panel.getByText('欢迎来到直播间').first().waitFor();
    expect(await panel.locator('#file-notices').isHidden()).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(goodLibrary);
    expect(readFileSync(`${file}.bak`, 'utf8')).toBe(goodLibrary);
    // The broken text is set aside, not thrown away: exactly one file with this prefix must exist,
    // and it must still hold the cut-off JSON.
    const aside = readdirSync(directory).filter((name) => name.startsWith('library-v2.json.damaged-'));
    expect(aside.map((name) => readFileSync(path.join(directory, name), 'utf8'))).toEqual(['{"version":2,"comm']);
    expect(existsSync(`${file}.restore.tmp`)).toBe(false);
  });
});
