/*
 * Starts the program on a fake host over a data folder prepared with bad files, then checks what
 * the user is told and what is left on disk. The first group sends panel calls through the bridge
 * channel and answers the dialogs they raise, comparing the library file and its backup after each
 * step. The second group makes writing a stored file fail, so that no workspace opens and only an
 * error dialog remains. The folder has to be filled in the prepare step, before the program reads
 * it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { blankLibrary } from '../src/comments/blank-library';
import { LIBRARY_SAVE_REFUSED } from '../src/comments/library';
import { channelOf } from '../src/platform/bridge';
import {
  answerDialog,
  dialogOnScreen,
  type FakeProgram,
  fakeProgramPerTest,
  pushedState,
} from './support/fake-program';

const programs = fakeProgramPerTest();

const read = (file: string) => readFileSync(file, 'utf8');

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
 * Calls go through the panel page's own channel, as a click there would send them. `args` is the
 * whole argument list, so a single argument still needs its own array.
 */
function primaryPanel(started: FakeProgram) {
  const primary = started.program.registry.get(1)!;
  const panel = started.fake.pages.of(primary.window!.webContents);
  return {
    primary,
    call: (name: string, args: unknown[]) => panel.invoke(channelOf('liveControl', name), args),
  };
}

describe('a damaged workspace data file', () => {
  // Of another shape, or gone while its backup is there (null).
  it.each([['{"version":2}'], [null]])(
    '%s: opens the workspace on a notice, is never saved over, and its backup comes back on request',
    async (damaged) => {
      const started = await programs.start({
        prepare: (_fake, dataDir) => {
          mkdirSync(dataDir, { recursive: true });
          if (damaged !== null) writeFileSync(path.join(dataDir, 'library-v2.json'), damaged);
          writeFileSync(path.join(dataDir, 'library-v2.json.bak'), goodLibrary);
        },
      });
      const file = path.join(started.dataDir, 'library-v2.json');
      // Null stands for a missing file, just as in the table of cases, so one comparison with
      // `damaged` covers both rows.
      const present = () => (existsSync(file) ? read(file) : null);
      const { primary, call } = primaryPanel(started);
      expect(primary.window?.isVisible()).toBe(true);
      expect(present()).toBe(damaged);
      expect(read(`${file}.bak`)).toBe(goodLibrary);
      expect((await pushedState(started, 1)).libraryDamage).toEqual({
        message: expect.stringMatching(/library-v2\.json .*备份 library-v2\.json\.bak 已保留/),
        restorable: true,
      });

      // A blank library is the dangerous save here: if it were accepted, an empty file would take
      // the place of the comments that the backup can still bring back.
      const saved = await call('saveData', [{ ...blankLibrary(), times: { ...blankLibrary().times } }]);
      expect(saved).toEqual({ ok: false, error: LIBRARY_SAVE_REFUSED });
      const hostAdded = await call('action', ['add-comment-host', { name: '小岚' }]);
      expect(hostAdded).toEqual({ ok: false, error: LIBRARY_SAVE_REFUSED });
      expect(present()).toBe(damaged);
      expect(read(`${file}.bak`)).toBe(goodLibrary);

      // Cancelled first: nothing changes.
      const cancelled = call('action', ['library-restore']);
      // The action settles only once its dialog is answered, so it is not awaited yet; advancing
      // by 0 lets the pending work reach the question first.
      await started.time.advance(0);
      await answerDialog(started, '取消');
      await expect(cancelled).resolves.toEqual({ ok: true, value: null });
      expect(present()).toBe(damaged);

      const restoring = call('action', ['library-restore']);
      await started.time.advance(0);
      await answerDialog(started, '恢复备份');
      // Cancelling gave this same reply, so only the files and the workspace's data tell the two
      // outcomes apart.
      await expect(restoring).resolves.toEqual({ ok: true, value: null });
      expect(read(file)).toBe(goodLibrary);
      expect(read(`${file}.bak`)).toBe(goodLibrary);
      const asideName = readdirSync(started.dataDir).find((name) => name.startsWith('library-v2.json.damaged-'));
      if (damaged !== null) {
        expect(read(path.join(started.dataDir, asideName!))).toBe(damaged);
        expect(primary.status).toContain(asideName);
      } else {
        expect(asideName).toBeUndefined();
      }
      expect(primary.data.comments.map((comment) => comment.text)).toEqual(['欢迎来到直播间']);
      expect(primary.libraryDamage).toBeNull();
    },
  );
});

describe('a start that a stored file stops', () => {
  it.each([
    ['account-profiles-v1.json', '账号分身目录', false],
    ['library-v2.json', '评论库文件', true],
  ])('names %s in plain words, says it is kept and names its backup', async (name, words, withBackup) => {
    const started = await programs.start({
      prepare: (_fake, dataDir) => {
        // A folder where the save writes its new text beside the file: every write of it fails.
        mkdirSync(path.join(dataDir, `${name}.tmp`), { recursive: true });
        // An older lecture program, which opening rewrites (the save copies the file to the backup first).
        const older = { ...JSON.parse(goodLibrary), program: { ...JSON.parse(goodLibrary).program, mode: 'hold' } };
        // Only the library row has a file to open, and therefore a backup to name; the other row
        // meets just the blocking folder.
        if (withBackup) writeFileSync(path.join(dataDir, name), JSON.stringify(older));
      },
    });
    expect(started.program.registry.contexts()).toHaveLength(0);
    const { state } = await dialogOnScreen(started);
    expect(state).toMatchObject({ type: 'error', message: '启动失败' });
    expect(state.detail).toBe(
      `无法读写${words} ${name}（该位置是一个文件夹），该文件保持原样未改动${withBackup ? `；备份 ${name}.bak 也保留着` : ''}。`,
    );
  });
});
