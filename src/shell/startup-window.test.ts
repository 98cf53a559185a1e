/*
 * Checks the splash window on a fake platform created anew for each test: its options, the moment
 * it becomes visible, its refusal to navigate or open windows, and its destruction on a failed
 * load or on close(). showStartup starts loading the page and returns before the load has
 * finished, so load behaviour is set up before the call and settle() is awaited before looking at
 * the outcome.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { settle } from '../../test/support/fake-time';
import { showStartup } from './startup-window';

const ASSETS = { page: '/app/dist/renderer/startup/index.html', icon: '/app/icon.ico' };

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform();
});
afterEach(async () => {
  await fake.dispose();
});

it('is a small white frameless window outside the taskbar, shown once its page has loaded', async () => {
  // Holds the load open: the resolver is captured when loading starts, so the test can look at the
  // window before and after the page finishes.
  let finishLoad!: () => void;
  fake.pages.loadWith(() => new Promise((resolve) => (finishLoad = () => resolve(undefined))));
  const splash = showStartup(fake.platform, ASSETS);
  expect(fake.windows.optionsOf(splash.win)).toMatchObject({
    width: 280,
    height: 76,
    useContentSize: true,
    frame: false,
    resizable: false,
    skipTaskbar: true,
    show: false,
    backgroundColor: '#ffffff',
    title: '岚序直播中控 · 正在启动',
    icon: ASSETS.icon,
  });
  await settle();
  expect(splash.win.isVisible()).toBe(false);
  finishLoad();
  await settle();
  expect(splash.win.isVisible()).toBe(true);
  expect(splash.win.webContents.getURL()).toBe('file:///app/dist/renderer/startup/index.html');
});

it('opens no windows and goes nowhere else', async () => {
  const splash = showStartup(fake.platform, ASSETS);
  await settle();
  const page = fake.pages.of(splash.win.webContents);
  expect(page.openWindow('https://example.com/').action).toBe('deny');
  expect(await page.navigate('https://example.com/')).toBe('prevented');
  // Even another local page of the program is refused, not just remote addresses.
  expect(await page.navigate('file:///app/dist/renderer/dialog/index.html')).toBe('prevented');
  expect(splash.win.webContents.getURL()).toBe('file:///app/dist/renderer/startup/index.html');
});

it('is destroyed when its page fails to load', async () => {
  fake.pages.loadWith(() => ({ failure: { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } }));
  const splash = showStartup(fake.platform, ASSETS);
  await settle();
  expect(splash.win.isDestroyed()).toBe(true);
  // The failed load has already destroyed the window, so this close() must pass without throwing.
  splash.close();
});

it('closes any number of times, also before its page has loaded', async () => {
  const splash = showStartup(fake.platform, ASSETS);
  // Closes while the load is still pending; when it completes, the splash must see that the window
  // is destroyed and not try to show it.
  splash.close();
  splash.close();
  await settle();
  expect(splash.win.isDestroyed()).toBe(true);
  expect(fake.controls.windows()).toEqual([]);
});
