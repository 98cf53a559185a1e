// A self-contained page script run by the Chromium host inside the simulated Buyin console,
// as the program runs its own: the window logs in on Buyin's login page, and the script
// calls the console's endpoint with nothing but the page's own cookie.
import { expect, it } from 'vitest';
import { pageScriptCall } from '../src/platform/page-script';
import { simulatedHostPerFile } from './support/buyin-page-harness';
import readRoomId from './support/fixtures/read-room-id.page.ts?page-script';

const CONTROL_PAGE = 'https://buyin.jinritemai.com/dashboard/live/control';
const PLAYINFO = '/api/anchor/livepc/playinfo';

const world = simulatedHostPerFile();

function consoleWindow(partition: string) {
  return new world.host.platform.BrowserWindow({
    show: false,
    width: 1280,
    height: 800,
    webPreferences: { partition },
  });
}

it('reads the live room with the page’s own login, and nothing without one', async () => {
  const { sim, host } = world;
  const window = consoleWindow('persist:buyin-main');
  await window.loadURL(CONTROL_PAGE);
  const page = host.pageOf(window.webContents);
  expect(new URL(window.webContents.getURL()).pathname).toBe('/mpa/account/login');
  await page.locator('a[href*="account=main"]').first().click();
  await expect.poll(() => window.webContents.getURL()).toBe(CONTROL_PAGE);

  const roomId = await window.webContents.executeJavaScript(pageScriptCall(readRoomId, [PLAYINFO]));
  expect(roomId).toBe(sim.buyin.account('main').roomId);
  expect(roomId).toMatch(/^[1-9]\d*$/);

  const stranger = consoleWindow('persist:buyin-nobody');
  await stranger.loadURL('https://buyin.jinritemai.com/');
  expect(await stranger.webContents.executeJavaScript(pageScriptCall(readRoomId, [PLAYINFO]))).toBeNull();
});
