// "恢复备份": a workspace whose data file did not load puts the file's backup in its place,
// once the user has confirmed it. The damaged file is kept aside under its damaged name, so
// that the restore itself loses nothing either.
import path from 'node:path';
import type { WorkspaceActionHandlers } from '../kernel/action-table';
import { LxError } from '../kernel/errors';
import type { DialogWindows } from './dialog-window';
import type { WorkspaceContext } from './workspace';

const NOT_DAMAGED = '评论库文件完好，无需恢复。';
const RESTORE_QUESTION = {
  type: 'warning' as const,
  title: '恢复备份',
  message: '用备份替换已损坏的评论库文件吗？',
  detail: '将用 library-v2.json.bak 替换 library-v2.json，损坏的文件会另存保留。',
  buttons: ['取消', '恢复备份'],
  cancelId: 0,
};

const restoredText = (aside: string | null) =>
  aside ? `已恢复评论库备份；损坏的文件另存为 ${path.basename(aside)}。` : '已恢复评论库备份。';

export function libraryRestoreActions(
  dialogs: Pick<DialogWindows, 'showMessageBox'>,
): WorkspaceActionHandlers<WorkspaceContext> {
  return {
    'library-restore': async (workspace) => {
      if (!workspace.libraryDamage) throw new LxError(NOT_DAMAGED);
      const { response } = await dialogs.showMessageBox(RESTORE_QUESTION, workspace.window);
      if (response !== 1) return null;
      // The answer took a while: the workspace may be closing, or restored from another click.
      workspace.assertOpen();
      if (!workspace.libraryDamage) return null;
      const { library, dataDirectory, timers } = workspace.deps;
      const aside = library.restoreBackup(workspace.file, timers.now());
      workspace.takeLibrary(library.open(dataDirectory, workspace.id));
      // The restored comments carry their own hotkeys.
      workspace.register();
      workspace.report(restoredText(aside));
      return null;
    },
  };
}
