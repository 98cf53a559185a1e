// The pages the end-of-live reads run in: Buyin's session list and history detail, and the
// Compass live statement, in real Chromium under their production origins.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Simulator, startSimulator } from '.';
import { launchSimBrowser } from './test-browser';

/**
 * Checks what a page script or a reader would find on the simulated pages, by opening them with a
 * logged-in browser and reading nodes and text. One simulator and one browser serve all tests,
 * while each test gets its own context and page. Simulator changes therefore outlast a test: a
 * session added in one is still there in the next.
 */
let sim: Simulator;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  sim = await startSimulator({
    accounts: [
      {
        key: 'host',
        userId: '1000000000000007',
        sessions: [
          {
            roomId: '7401',
            startedAt: '2026-01-05T12:00:07Z',
            durationSeconds: 5400,
            amountCents: 123_456,
            viewers: 789,
          },
        ],
      },
    ],
  });
  // The launch takes the running simulator, so the server has to start first.
  browser = await launchSimBrowser(sim);
});
afterAll(async () => {
  await browser?.close();
  await sim?.close();
});
beforeEach(async () => {
  // A fresh context drops the previous test's cookies and storage; the login cookie goes in before
  // the first navigation.
  await context?.close();
  context = await browser.newContext();
  await context.addCookies([sim.buyin.loginCookie('host')]);
  page = await context.newPage();
});

/** Room ids the list page's component nodes hold, read the way a page script finds them. */
const listedRooms = () =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('tbody tr'), (row) => {
      // React ends this property name with a random suffix, so only the prefix can be matched.
      const key = Object.keys(row).find((name) => name.startsWith('__reactFiber'))!;
      // Two parents up from the row sits the component whose `data` holds the whole list, so each
      // row yields every session. An extra layer in the markup would break this path.
      const data = (row as any)[key].return.return.memoizedProps.data;
      return data.map(
        (entry: any) => `${entry.operation.live_id} ${entry.start_time.start_time} ${entry.start_time.live_duration}`,
      );
    }),
  );

describe('Buyin session pages', () => {
  it('loads the session list rows after the page, on the component nodes, and follows new sessions', async () => {
    await page.goto('https://buyin.jinritemai.com/dashboard/compass-home/live-list');
    await page.waitForSelector('tbody tr');
    expect(await listedRooms()).toEqual([['7401 2026/01/05 20:00 1小时30分钟']]);
    sim.buyin
      .account('host')
      .history.addSession({ roomId: '7402', startedAt: '2026-01-05T14:00:00Z', durationSeconds: 60 });
    // Counts table rows; the page is not reloaded, so the new one takes a moment to appear.
    await expect.poll(listedRooms).toHaveLength(2);
    // The first row's copy of the list, newest first. Times are shown in UTC+8, so 14:00Z reads
    // 22:00.
    expect((await listedRooms())[0]).toEqual(['7402 2026/01/05 22:00 1分钟', '7401 2026/01/05 20:00 1小时30分钟']);
  });

  it('shows a history detail with its account, times and exact figures', async () => {
    await page.goto('https://buyin.jinritemai.com/dashboard/live/detail?room_id=7401');
    expect(await page.locator('[data-buyin-user-id]').getAttribute('data-buyin-user-id')).toBe('1000000000000007');
    const text = await page.locator('body').innerText();
    // 12:00:07Z is 20:00:07 in UTC+8, and 5400 seconds later is 21:30:07. Sales per thousand views
    // are 1234.56 / 789 × 1000 = 1564.71.
    for (const line of [
      '直播详情',
      '开播时间：2026-01-05 20:00:07',
      '下播时间：2026-01-05 21:30:07',
      '成交金额\n¥1,234.56',
      '观看人次\n789',
      '千次观看成交金额\n¥1,564.71',
    ]) {
      expect(text).toContain(line);
    }
  });
});

describe('Compass live statement', () => {
  const statement = 'https://compass.jinritemai.com/talent/live-statement?live_room_id=7401&tab=coreTag';
  const providerText = () => page.locator('#gar-sub-app-provider').innerText();

  it('shares the Buyin login and becomes ready after its set-up delay', async () => {
    // Long enough for the first read after `goto` to still find the loading text.
    sim.compass.readyDelayMs = 400;
    await page.goto(statement);
    expect(await providerText()).toBe('加载中…');
    await expect.poll(providerText).toContain('直播时间：2026/01/05 20:00');
  });

  it('reloads itself once on the first visit of a login session when taking the login over', async () => {
    sim.compass.readyDelayMs = 0;
    sim.compass.setLoginTakeover(true);
    // Empties the request log so that the count below covers this visit alone: the first load and
    // one reload.
    sim.requests.clear();
    await page.goto(statement);
    await expect.poll(providerText).toContain('直播时间');
    expect(sim.requests.count({ host: 'compass.jinritemai.com', path: '/talent/live-statement' })).toBe(2);
    // The simulator is shared, so the takeover is switched off again for whatever runs next.
    sim.compass.setLoginTakeover(false);
  });
});
