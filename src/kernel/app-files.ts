// The program's own files and pages: where the built pages, the preload bridges and the
// program icon lie under the application path (scripts/build.mjs lays them out in dist/),
// and the preferences and lock every local page is put under.
import path from 'node:path';
import type Electron from 'electron';
import type { NavigationEvent, Platform, PlatformWebContents } from '../platform/platform';

type AppPathSource = Pick<Platform, 'app'>;

const distDir = (platform: AppPathSource): string => path.join(platform.app.getAppPath(), 'dist');

/** The built local page `src/renderer/<page>/`. */
export function rendererPage(platform: AppPathSource, page: string): string {
  return path.join(distDir(platform), 'renderer', page, 'index.html');
}

/** The Electron flavour of the bridge built from `<name>.preload.ts`. */
export function preloadPath(platform: AppPathSource, name: string): string {
  return path.join(distDir(platform), 'preload', `${name}.js`);
}

/**
 * The program icon for windows and the tray. Windows draws its taskbar and tray from the
 * several sizes inside the .ico; other systems take the largest PNG.
 */
export function iconPath(platform: AppPathSource, os: NodeJS.Platform = process.platform): string {
  return path.join(distDir(platform), 'assets', os === 'win32' ? 'icon.ico' : 'icon-256.png');
}

/** What a local page window sets beside the fixed preferences, e.g. its preload bridge. */
type LocalPageExtras = Omit<Electron.WebPreferences, 'contextIsolation' | 'sandbox' | 'nodeIntegration' | 'spellcheck'>;

/** Web preferences of a local page window: isolated, sandboxed, without Node and without spellcheck. */
export function localPagePreferences(extras: LocalPageExtras = {}): Electron.WebPreferences {
  return { ...extras, contextIsolation: true, sandbox: true, nodeIntegration: false, spellcheck: false };
}

/**
 * Local pages are the program's own: they never open other windows and never navigate
 * away from the page the program loaded (the program's own loads are not affected).
 */
export function lockLocalPage(webContents: PlatformWebContents): void {
  webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  const refuse = (event: NavigationEvent) => event.preventDefault();
  webContents.on('will-navigate', refuse);
  webContents.on('will-frame-navigate', refuse);
  webContents.on('will-redirect', refuse);
}
