// The simulator as the program meets it on the Chromium host: a window of a persistent
// partition logs in on Buyin's own page and lands on the live-control page under the
// production origin, reached only through the host-resolver rules and the trusted leaf key.
import { expect, it } from 'vitest';
import { simulatedHostPerFile } from '../test/support/buyin-page-harness';
import { BUYIN_PATHS } from '.';

const world = simulatedHostPerFile();

it('logs a partition in on the login page and shows the live-control page of that account', async () => {
  const { sim, host } = world;
  const window = new host.platform.BrowserWindow({ show: false, webPreferences: { partition: 'persist:sim-check' } });
  await window.webContents.loadURL(sim.buyin.loginUrl('main'));
  expect(window.webContents.getURL()).toBe('https://buyin.jinritemai.com/dashboard/live/control');

  const page = host.pageOf(window.webContents);
  await page.waitForSelector('.rpa_lc__live-goods__goods-item');
  const shown = await window.webContents.executeJavaScript(`(async () => {
    const info = await (await fetch(${JSON.stringify(BUYIN_PATHS.account)}, { credentials: 'same-origin' })).json();
    return { userId: info.data.user_id, rows: document.querySelectorAll('.rpa_lc__live-goods__goods-item').length };
  })()`);
  expect(shown).toEqual({ userId: '1000000000000001', rows: 6 });

  const cookies = await host.platform.session.fromPartition('persist:sim-check').cookies.get({ name: 'sessionid' });
  expect(cookies.map((cookie) => [cookie.domain, cookie.secure, cookie.httpOnly])).toEqual([
    ['.jinritemai.com', true, true],
  ]);
  expect(sim.requests.filter({ path: BUYIN_PATHS.account, account: 'main' }).length).toBeGreaterThan(0);
});
