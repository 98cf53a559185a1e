// The hidden pages the end-live reads run in: never shown, not in the taskbar, in the
// profile's Buyin storage partition (so they carry the Buyin login, which Compass shares),
// isolated and sandboxed, running at full speed in the background, refusing every popup,
// permission and navigation to an origin other than the ones the read needs.

import { LxError } from '../kernel/errors';
import { denyPermissions, isAbortedLoad } from '../kernel/web-guards';
import type { PageScript } from '../platform/page-script';
import { pageScriptCall } from '../platform/page-script';
import type { NavigationEvent, Platform, PlatformWindow } from '../platform/platform';

/** A hidden page as the end-live source and the session verifier use it. */
export interface EndLivePage {
  /** Loads a page; a load the page itself superseded (a redirect of its own) is no failure. */
  load(url: string): Promise<void>;
  /**
   * Runs a self-contained page script with JSON arguments and gives back what it returned;
   * one that has not answered within `limitMs` fails with `PAGE_SCRIPT_TIMEOUT`.
   */
  execute(script: PageScript, args: readonly unknown[], limitMs?: number): Promise<unknown>;
  isAlive(): boolean;
  destroy(): void;
}

export interface PageTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface HiddenPageOptions {
  /** The profile's Buyin storage partition. */
  partition: string;
  /** The only origins the page may show. */
  origins: readonly string[];
  timers: PageTimers;
  /** A script that has not answered by then is given up (a loading page holds scripts back). */
  executeLimitMs?: number;
}

const PAGE_LOAD_FAILED = '采集页面加载失败，请检查网络后重试';
export const PAGE_SCRIPT_TIMEOUT = '采集页面脚本执行超时';
export const PAGE_CLOSED = '采集窗口已关闭';
const DEFAULT_EXECUTE_LIMIT_MS = 30_000;

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

export function createHiddenPage(platform: Platform, options: HiddenPageOptions): EndLivePage {
  const allowed = (url: string) => {
    const origin = originOf(url);
    return origin !== undefined && options.origins.includes(origin);
  };
  const window: PlatformWindow = new platform.BrowserWindow({
    show: false,
    skipTaskbar: true,
    width: 1280,
    height: 800,
    webPreferences: {
      partition: options.partition,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      backgroundThrottling: false,
    },
  });
  const contents = window.webContents;
  contents.setBackgroundThrottling(false);
  denyPermissions(contents.session);
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  const refuseForeign = (event: NavigationEvent) => {
    if (!allowed(event.url)) event.preventDefault();
  };
  contents.on('will-navigate', refuseForeign);
  contents.on('will-redirect', refuseForeign);
  contents.on('will-frame-navigate', (event: NavigationEvent) => {
    if (!allowed(event.url) && event.url !== 'about:blank') event.preventDefault();
  });

  const alive = () => !window.isDestroyed() && !contents.isDestroyed() && !contents.isCrashed();
  const limitMs = options.executeLimitMs ?? DEFAULT_EXECUTE_LIMIT_MS;

  return {
    async load(url) {
      if (!allowed(url)) throw new LxError(PAGE_LOAD_FAILED);
      if (!alive()) throw new LxError(PAGE_CLOSED);
      try {
        await contents.loadURL(url);
      } catch (error) {
        if (!isAbortedLoad(error)) throw new LxError(PAGE_LOAD_FAILED);
      }
    },
    execute(script, args, scriptLimitMs = limitMs) {
      if (!alive()) return Promise.reject(new LxError(PAGE_CLOSED));
      const running = contents.executeJavaScript(pageScriptCall(script, args), false);
      return new Promise((resolve, reject) => {
        const timer = options.timers.setTimeout(() => {
          // A late answer is dropped, never applied.
          running.catch(() => undefined);
          reject(new LxError(PAGE_SCRIPT_TIMEOUT));
        }, scriptLimitMs);
        running.then(
          (value) => {
            options.timers.clearTimeout(timer);
            resolve(value);
          },
          (error: unknown) => {
            options.timers.clearTimeout(timer);
            reject(error);
          },
        );
      });
    },
    isAlive: alive,
    destroy() {
      if (!window.isDestroyed()) window.destroy();
    },
  };
}
