// The overlay a workspace shows while a current-page capture runs and for a few seconds after
// it succeeded: a frameless child window laid exactly over the workspace's content, with the
// `end-live-notice` page. It appears only while the workspace is on screen and in use, and a
// run the user closed stays closed; closing never stops the capture, which carries on.
import { pathToFileURL } from 'node:url';
import type Electron from 'electron';
import { localPagePreferences, lockLocalPage, preloadPath, rendererPage } from '../kernel/app-files';
import {
  type EndLiveNoticeState,
  endLiveNoticeBridge,
  NOTICE_ACTIONS,
  type NoticeAction,
  type NoticeProgress,
} from '../kernel/end-live-notice-contract';
import type { WorkspaceTimers } from '../kernel/workspace-parts';
import { errorText, push, servedPages } from '../platform/bridge';
import { isRecord } from '../platform/guards';
import type { Platform, PlatformIpcMain, PlatformWindow } from '../platform/platform';

export type { EndLiveNoticeState, NoticeProgress } from '../kernel/end-live-notice-contract';

export const NOTICE_SUCCESS_MS = 8000;
/** A lost focus is judged after this delay, once it is clear where the focus went. */
export const NOTICE_BLUR_RECHECK_MS = 50;

interface NoticeAssets {
  page: string;
  preload: string;
}

export interface EndLiveNoticeOptions {
  platform: Platform;
  /** The workspace window the notice lies over. */
  parent: PlatformWindow;
  timers: Pick<WorkspaceTimers, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** Retries the shown job; its failure message becomes the notice's hint. */
  /** `overwrite`: replace the conflicting amount the notice showed. */
  onRetry(progress: NoticeProgress, overwrite: boolean): unknown;
  /** Whether the notice may appear now; always by default. */
  canShow?(progress: NoticeProgress): boolean;
  /** Whether a close request really closes the window (only while the program quits); never by default. */
  canClose?(): boolean;
  /** How long a success stays up. */
  successMs?: number;
  assets?: NoticeAssets;
}

export interface EndLiveNotice {
  /** The capture's current progress record (or null), handed over at every state publication. */
  update(progress: NoticeProgress | null): void;
  /** Hides the shown run until a new one starts. */
  dismiss(): void;
  destroy(): void;
  state(): EndLiveNoticeState;
}

interface NoticePage {
  state(): EndLiveNoticeState;
  act(record: unknown): Promise<void>;
}

/** One pair of handlers serves the notice of every workspace. */
const pagesOf = (ipcMain: PlatformIpcMain, page: string) =>
  servedPages<NoticePage>(ipcMain, endLiveNoticeBridge, pathToFileURL(page), {
    getState: (page) => page.state(),
    action: (page, record) => page.act(record),
  });

function noticeAssets(platform: Pick<Platform, 'app'>): NoticeAssets {
  return { page: rendererPage(platform, 'end-live-notice'), preload: preloadPath(platform, 'end-live-notice') };
}

const runKey = (progress: NoticeProgress): string => `${progress.jobKey}:${progress.run}`;

function isNoticeAction(value: unknown): value is NoticeAction {
  return (
    isRecord(value) &&
    (NOTICE_ACTIONS as readonly unknown[]).includes(value.action) &&
    typeof value.jobKey === 'string' &&
    typeof value.run === 'number'
  );
}

export function createEndLiveNotice(options: EndLiveNoticeOptions): EndLiveNotice {
  const { platform, parent, timers } = options;
  const canShow = options.canShow ?? (() => true);
  const canClose = options.canClose ?? (() => false);
  const successMs = options.successMs ?? NOTICE_SUCCESS_MS;
  const assets = options.assets ?? noticeAssets(platform);
  const pages = pagesOf(platform.ipcMain, assets.page);

  let win: PlatformWindow | null = null;
  let loaded = false;
  let progress: NoticeProgress | null = null;
  let key = '';
  let dismissed = false;
  let expiresAt = 0;
  let expiryTimer: unknown = null;
  let blurTimer: unknown = null;
  let retryBusy = false;
  let destroyed = false;
  let hint = '';

  const state = (): EndLiveNoticeState => ({ progress, expiresAt, retryBusy, hint });

  const liveWindow = (): PlatformWindow | null => (win && !win.isDestroyed() ? win : null);

  const pushState = () => {
    const current = liveWindow();
    if (current && loaded) push(current.webContents, endLiveNoticeBridge, 'onState', state());
  };

  const clearExpiry = () => {
    expiresAt = 0;
    if (expiryTimer !== null) timers.clearTimeout(expiryTimer);
    expiryTimer = null;
  };

  function eligible(): boolean {
    if (destroyed || !progress || dismissed || !canShow(progress)) return false;
    if (parent.isDestroyed() || !parent.isVisible() || parent.isMinimized()) return false;
    if (!parent.isFocused() && !liveWindow()?.isFocused()) return false;
    return expiresAt === 0 || expiresAt > timers.now();
  }

  function reveal(): void {
    const current = liveWindow();
    if (!eligible()) {
      if (current?.isVisible()) current.hide();
      return;
    }
    if (!current) {
      openWindow();
      return;
    }
    if (loaded && !current.isVisible()) {
      place(current);
      current.showInactive();
    }
  }

  function place(target: PlatformWindow): void {
    if (!parent.isDestroyed()) target.setBounds(parent.getContentBounds());
  }

  /** Judged again once the focus has settled, so a move between workspace and notice keeps it. */
  function recheckSoon(): void {
    if (destroyed) return;
    if (blurTimer !== null) timers.clearTimeout(blurTimer);
    blurTimer = timers.setTimeout(() => {
      blurTimer = null;
      reveal();
    }, NOTICE_BLUR_RECHECK_MS);
  }

  function openWindow(): void {
    const created = new platform.BrowserWindow({
      ...parent.getContentBounds(),
      // The platform's windows are Electron's own BrowserWindows on Electron.
      parent: parent as unknown as Electron.BrowserWindow,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      skipTaskbar: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      webPreferences: localPagePreferences({ preload: assets.preload, backgroundThrottling: false }),
    });
    win = created;
    loaded = false;
    const id = created.webContents.id;
    pages.set(id, { state, act });
    lockLocalPage(created.webContents);
    created.on('close', (event) => {
      if (canClose()) return;
      event.preventDefault();
      dismiss();
    });
    created.on('blur', recheckSoon);
    created.on('closed', () => {
      pages.delete(id);
      if (win === created) {
        win = null;
        loaded = false;
      }
    });
    created.webContents.on('render-process-gone', () => pageFailed(created));
    created.loadFile(assets.page).then(
      () => {
        if (win !== created || created.isDestroyed()) return;
        loaded = true;
        pushState();
        reveal();
      },
      () => pageFailed(created),
    );
  }

  /** A page that cannot come up closes this run; the next run tries a fresh window. */
  function pageFailed(failed: PlatformWindow): void {
    if (win !== failed) return;
    dismissed = true;
    win = null;
    loaded = false;
    if (!failed.isDestroyed()) failed.destroy();
  }

  function update(next: NoticeProgress | null): void {
    if (destroyed) return;
    if (!next) {
      progress = null;
      key = '';
      dismissed = false;
      clearExpiry();
      pushState();
      reveal();
      return;
    }
    const nextKey = runKey(next);
    const previous = key === nextKey ? progress : null;
    if (!previous) {
      key = nextKey;
      dismissed = false;
      clearExpiry();
    }
    if (!previous || previous.revision !== next.revision || previous.run !== next.run) {
      hint = '';
      if (next.phase !== 'success') clearExpiry();
      else if (previous?.phase !== 'success') {
        clearExpiry();
        expiresAt = timers.now() + successMs;
        expiryTimer = timers.setTimeout(() => {
          expiryTimer = null;
          reveal();
        }, successMs);
      }
      progress = next;
      pushState();
    }
    reveal();
  }

  function dismiss(): void {
    if (destroyed) return;
    dismissed = true;
    reveal();
  }

  async function act(record: unknown): Promise<void> {
    if (destroyed || !progress || !isNoticeAction(record)) return;
    if (record.jobKey !== progress.jobKey || record.run !== progress.run) return;
    if (record.action === 'close') {
      dismiss();
      return;
    }
    if (progress.phase !== 'error' || retryBusy) return;
    retryBusy = true;
    hint = '';
    pushState();
    try {
      await options.onRetry(progress, record.action === 'overwrite');
    } catch (error) {
      hint = errorText(error);
    } finally {
      retryBusy = false;
      pushState();
    }
  }

  const replace = () => {
    const current = liveWindow();
    if (current) place(current);
  };
  parent.on('focus', reveal);
  parent.on('blur', recheckSoon);
  parent.on('hide', reveal);
  parent.on('minimize', reveal);
  parent.on('resize', replace);
  parent.on('move', replace);

  function destroy(): void {
    if (destroyed) return;
    destroyed = true;
    clearExpiry();
    if (blurTimer !== null) timers.clearTimeout(blurTimer);
    blurTimer = null;
    if (!parent.isDestroyed()) {
      parent.removeListener('focus', reveal);
      parent.removeListener('blur', recheckSoon);
      parent.removeListener('hide', reveal);
      parent.removeListener('minimize', reveal);
      parent.removeListener('resize', replace);
      parent.removeListener('move', replace);
    }
    const current = liveWindow();
    win = null;
    if (current) {
      pages.delete(current.webContents.id);
      current.destroy();
    }
  }

  return { update, dismiss, destroy, state };
}
