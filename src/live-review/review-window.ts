// The "本场复盘" window of one workspace: an ordinary window beside the workspace (not modal,
// so it locks nothing), showing the local review page, which reaches the main process only
// through its bridge. One pair of bridge handlers serves the review window of every workspace.
import { pathToFileURL } from 'node:url';
import { iconPath, localPagePreferences, lockLocalPage, preloadPath, rendererPage } from '../kernel/app-files';
import { LxError } from '../kernel/errors';
import { LIVE_REVIEW_TITLE, type LiveReviewState, liveReviewBridge } from '../kernel/live-review-contract';
import { errorText, push, servedPages } from '../platform/bridge';
import type { Platform, PlatformWindow } from '../platform/platform';

interface ReviewPage {
  state(): LiveReviewState;
  handle(request: unknown): Promise<unknown>;
}

export interface ReviewWindowOptions {
  platform: Platform;
  /** The workspace window, which the review window opens over. */
  parent(): PlatformWindow | null;
  state(): LiveReviewState;
  handle(request: unknown): Promise<unknown>;
  title: string;
}

export interface ReviewWindow {
  /** Opens the window, or brings it to the front. */
  open(): Promise<void>;
  /** Pushes the state when the window shows it. */
  refresh(): void;
  close(): void;
  window(): PlatformWindow | null;
}

export function createReviewWindow(options: ReviewWindowOptions): ReviewWindow {
  const { platform } = options;
  const page = rendererPage(platform, 'live-review');
  const pages = servedPages<ReviewPage>(platform.ipcMain, liveReviewBridge, pathToFileURL(page), {
    getState: (review) => review.state(),
    action: (review, request) => review.handle(request),
  });
  let win: PlatformWindow | null = null;
  let loaded = false;
  let opening: Promise<void> | null = null;
  const live = () => (win && !win.isDestroyed() ? win : null);

  const refresh = () => {
    const current = live();
    if (current && loaded) push(current.webContents, liveReviewBridge, 'onState', options.state());
  };

  async function create(): Promise<void> {
    const parent = options.parent();
    const bounds = parent && !parent.isDestroyed() ? parent.getBounds() : null;
    const created = new platform.BrowserWindow({
      width: 1180,
      height: 820,
      minWidth: 860,
      minHeight: 600,
      ...(bounds ? { x: bounds.x + 40, y: bounds.y + 40 } : {}),
      show: false,
      title: options.title,
      icon: iconPath(platform),
      autoHideMenuBar: true,
      backgroundColor: '#ffffff',
      webPreferences: localPagePreferences({ preload: preloadPath(platform, 'live-review') }),
    });
    win = created;
    loaded = false;
    created.removeMenu();
    lockLocalPage(created.webContents);
    const pageId = created.webContents.id;
    pages.set(pageId, { state: options.state, handle: options.handle });
    created.on('closed', () => {
      pages.delete(pageId);
      if (win === created) {
        win = null;
        loaded = false;
      }
    });
    try {
      await created.loadFile(page);
    } catch (error) {
      if (!created.isDestroyed()) created.destroy();
      throw new LxError(`${LIVE_REVIEW_TITLE}窗口未能打开：${errorText(error)}`);
    }
    if (win !== created || created.isDestroyed()) return;
    loaded = true;
    refresh();
    created.show();
    created.focus();
  }

  return {
    open() {
      if (opening) return opening;
      const current = live();
      if (current) {
        if (current.isMinimized()) current.restore();
        current.show();
        current.focus();
        return Promise.resolve();
      }
      const started = create().finally(() => {
        if (opening === started) opening = null;
      });
      opening = started;
      return started;
    },
    refresh,
    close: () => live()?.destroy(),
    window: live,
  };
}
