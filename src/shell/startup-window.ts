// The start-up splash: a small white frameless window with the icon, the display name and
// a turning indicator, up until the first workspace window is shown. It is a courtesy only:
// when its page cannot load, start-up goes on without it.

import { iconPath, localPagePreferences, lockLocalPage, rendererPage } from '../kernel/app-files';
import { PRODUCT_NAME } from '../kernel/product';
import type { Platform, PlatformWindow } from '../platform/platform';

export const SPLASH_TITLE = `${PRODUCT_NAME} · 正在启动`;
export const SPLASH_WIDTH = 280;
export const SPLASH_HEIGHT = 76;

interface SplashAssets {
  page: string;
  icon: string;
}

interface Splash {
  readonly win: PlatformWindow;
  /** Destroys the splash if it still exists; safe to call any number of times. */
  close(): void;
}

export function showStartup(
  platform: Platform,
  assets: SplashAssets = { page: rendererPage(platform, 'startup'), icon: iconPath(platform) },
): Splash {
  const win = new platform.BrowserWindow({
    width: SPLASH_WIDTH,
    height: SPLASH_HEIGHT,
    useContentSize: true,
    center: true,
    frame: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    show: false,
    title: SPLASH_TITLE,
    backgroundColor: '#ffffff',
    icon: assets.icon,
    webPreferences: localPagePreferences(),
  });
  win.removeMenu();
  lockLocalPage(win.webContents);

  const close = () => {
    if (!win.isDestroyed()) win.destroy();
  };
  win.loadFile(assets.page).then(() => {
    if (!win.isDestroyed()) win.show();
  }, close);
  return { win, close };
}
