// Saving the workspace data record the panel sends. The panel edits rules and comments; the
// fields the main process owns (recorded selectors, product target, transports, sync
// settings) are kept from the stored record whatever the page sends.

import { LxError } from '../kernel/errors';
import type { WorkspaceData } from '../kernel/library-record';
import { STOP_PENDING_REFUSAL } from '../lecture/lecture-control';
import type { WorkspaceContext } from './workspace';

const RULES_SAVED = '讲解规则已保存，自动任务已停止。按 F1 开始当前商品。';
const COMMENTS_SAVED = '评论设置已保存，讲解运行状态保持不变。';

export function saveWorkspaceData(workspace: WorkspaceContext, next: unknown): WorkspaceData {
  workspace.assertOpen();
  if (workspace.lecture.stopPending()) throw new LxError(STOP_PENDING_REFUSAL);
  const { record, rulesChanged } = workspace.deps.library.acceptPanelSave(workspace.data, next);
  if (rulesChanged) workspace.pauseLocal();
  // Taken in memory first: a failed write keeps the change, and the next save writes it.
  workspace.data = record;
  // A comment save leaves the lecture's message in the status line.
  if (rulesChanged) workspace.status = RULES_SAVED;
  else workspace.messages.comments = COMMENTS_SAVED;
  workspace.save();
  workspace.register();
  return record;
}
