// The comment settings that open in the dialog ("评论更多设置"): the two sync directions, how
// much waits for upload, and the comment transport.
import type { CommentTransport, WorkspaceData } from '../../kernel/library-record';
import { byId, setText, setValue } from './dom';
import type { PanelServices } from './panel-services';
import { openSyncDialog, type SyncDialogHost, type SyncDirection } from './sync-dialog';

/**
 * Keyed by transport value, so render() can look a note up directly once it has narrowed the
 * record's value to one of these two keys.
 */
const COMMENT_NOTES = {
  api: '快捷键按一次发送一次；失败不自动补发，请核对公屏回显。',
  'dom-auto': '自动识别公屏输入框和发布按钮，不覆盖已有草稿。',
};

/** What has changed here and not reached the server: shown as "待上传" in the table too. */
const awaitsUpload = (item: { syncState?: unknown }) => item.syncState !== 'submitted' && item.syncState !== 'synced';

function syncStatusText(data: WorkspaceData): string {
  // An item with no syncState at all counts as waiting too, because only 'submitted' and 'synced'
  // are left out.
  const categories = data.categories.filter(awaitsUpload).length;
  const comments = data.comments.filter(awaitsUpload).length;
  // When no time is recorded, the line simply ends after its last colon.
  const lastAt = typeof data.sync?.lastAt === 'string' ? data.sync.lastAt : '';
  return `同步状态：本地待上传 分类 ${categories} 个，评论 ${comments} 条 ｜ 上次服务器同步到本地：${lastAt}`;
}

export class CommentSettings {
  readonly panel = byId('comment-settings');
  private readonly status = byId('sync-status');
  private readonly transport = byId<HTMLSelectElement>('comment-transport');
  private readonly note = byId('comment-note');

  /** `sync` carries the comment sync's own message line. */
  constructor(services: PanelServices, sync: PanelServices) {
    const syncHost: SyncDialogHost = {
      openDialog: (title, body) => sync.modal.open(title, body, { layout: 'sync' }),
      closeDialog: () => sync.modal.close(),
      showing: (body) => sync.modal.showing(body),
      showError: (error) => sync.showError(error),
      setStatus: (text) => sync.setStatus(text),
      record: () => sync.record(),
      reload: () => sync.reload(),
      sync: (name, param) => sync.sync(name, param),
      storage: sync.storage,
    };
    byId('comment-more').addEventListener('click', () =>
      services.run(() => services.modal.openPanel('评论更多设置', this.panel)),
    );
    const openSync = (direction: SyncDirection) => sync.run(() => openSyncDialog(direction, syncHost));
    byId('sync-upload').addEventListener('click', () => openSync('upload'));
    byId('sync-download').addEventListener('click', () => openSync('download'));
    this.transport.addEventListener('change', () =>
      services.run(async () => {
        try {
          // The selector offers only the transports; the main process checks the value again.
          await services.action('comment-transport', this.transport.value as CommentTransport);
        } finally {
          await services.reload();
        }
      }),
    );
  }

  render(data: WorkspaceData): void {
    // Any value other than 'dom-auto', a missing one included, is shown as 'api'.
    const transport = data.commentTransport === 'dom-auto' ? 'dom-auto' : 'api';
    setValue(this.transport, transport);
    setText(this.note, COMMENT_NOTES[transport]);
    setText(this.status, syncStatusText(data));
  }
}
