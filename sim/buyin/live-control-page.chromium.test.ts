// The live-control page in real Chromium, reached under its production origin through the
// simulator's host-resolver rules and trusted leaf key.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BUYIN_PATHS, type BuyinAccount, type Simulator, sampleProducts, startSimulator } from '..';
import { launchSimBrowser } from '../test-browser';

let sim: Simulator;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let account: BuyinAccount;
/**
 * Grows with each test so that no two share an account: the first gets key p1 and user id 6001.
 */
let nextKey = 0;

beforeAll(async () => {
  // Starts without accounts because each test adds its own. The simulator must be up before the
  // browser, which is launched against it.
  sim = await startSimulator({ accounts: [] });
  browser = await launchSimBrowser(sim);
});
afterAll(async () => {
  // The optional calls let cleanup finish when beforeAll failed before setting one of these.
  await browser?.close();
  await sim?.close();
});

beforeEach(async () => {
  nextKey += 1;
  account = sim.buyin.addAccount({
    key: `p${nextKey}`,
    userId: String(6000 + nextKey),
    nickname: `页面测试 ${nextKey}`,
    roomId: '7300000000000000001',
    products: sampleProducts(3),
  });
  // A new context per test keeps one account's login cookie out of the next test.
  context = await browser.newContext();
  // Must come after addAccount, which creates the key, and before goto, so that the first page
  // load is already logged in.
  await context.addCookies([sim.buyin.loginCookie(account.key)]);
  page = await context.newPage();
  await page.goto('https://buyin.jinritemai.com/dashboard/live/control');
  // Last on purpose: requests made while loading are dropped, so the tests count what their own
  // actions cause.
  sim.requests.clear();
});
afterEach(async () => {
  // The simulator outlives the test, so a flag switched on in one would leak into the next.
  sim.buyin.navigationFixtures = false;
  await context.close();
});

/**
 * Relies on sampleProducts giving the same leading ids for 2 as for the 3 the account was created
 * with.
 */
const [firstId, secondId] = sampleProducts(2).map((product) => String(product.id)) as [string, string];
/**
 * Finds rows by the draggable id, so it cannot match a product whose row option is 'class-only'.
 */
const row = (id: string) => page.locator(`.rpa_lc__live-goods__goods-item[data-rbd-draggable-id="${id}"]`);
const rowButtons = (id: string) => row(id).locator('button').allInnerTexts();

describe('page and identity', () => {
  it('loads under the production origin with the account logged in and one row per product', async () => {
    expect(page.url()).toBe('https://buyin.jinritemai.com/dashboard/live/control');
    await expect.poll(() => page.locator('.btn-item-role-exchange-name__title').innerText()).toBe(account.nickname);
    expect(await page.locator('.rpa_lc__live-goods__goods-item').count()).toBe(3);
    // The fetch runs inside the page, so it carries the page's own cookie. The path is passed as
    // an argument because the function cannot see this module's imports.
    const identity = await page.evaluate(
      async (path) => (await (await fetch(path)).json()).data.user_id,
      BUYIN_PATHS.account,
    );
    expect(identity).toBe(account.userId);
  });

  it('shows the restriction notice as a level-3 heading whose parent carries the reason', async () => {
    // Nothing is reloaded here: the notice has to arrive through the page's long poll.
    account.restrictSelling('你的直播带货权限已被限制至2099-12-31。');
    const heading = page.locator('h3', { hasText: '直播带货权限受限' });
    await heading.waitFor();
    // innerText puts the heading and the reason on separate lines, so the match also shows that
    // the parent holds nothing else visible.
    expect(await heading.locator('..').innerText()).toBe('直播带货权限受限\n你的直播带货权限已被限制至2099-12-31。');
    account.liftRestriction();
    await heading.waitFor({ state: 'detached' });
  });
});

describe('product rows and the lecture button', () => {
  it('switches the explaining product on a click, with one write, and shows API changes too', async () => {
    // Exact matching matters because the start label is contained in the cancel label.
    await row(firstId).getByRole('button', { name: '讲解', exact: true }).click();
    await expect.poll(() => rowButtons(firstId)).toEqual(['取消讲解', '下架']);
    // Comparing the whole list proves both the body and that one click caused a single write.
    expect(sim.requests.posts(BUYIN_PATHS.set).map((request) => request.body)).toEqual([
      { promotion_id: firstId, cancel: false },
    ]);
    // Changed on the simulator with no click, so both rows must follow from polling, and the first
    // must lose its explaining state.
    account.setExplaining(secondId);
    await expect.poll(() => rowButtons(secondId)).toEqual(['取消讲解', '下架']);
    expect(await rowButtons(firstId)).toEqual(['讲解', '下架']);
  });

  it('confirms a change only after the scenario delay, and never after a refusal', async () => {
    account.setExplainBehaviour({ delayMs: 600 });
    await row(firstId).getByRole('button', { name: '讲解', exact: true }).click();
    // Waiting for the request to arrive places the next check inside the 600 ms delay, when the
    // row must still show the old label.
    await sim.requests.waitFor({ path: BUYIN_PATHS.set });
    expect(await rowButtons(firstId)).toEqual(['讲解', '下架']);
    await expect.poll(() => rowButtons(firstId)).toEqual(['取消讲解', '下架']);

    // Applies to one request, so the next click hits the refusal and later writes are unaffected.
    sim.buyin.fault('set', { kind: 'refuse', code: 40010, msg: '讲解过于频繁' }, { times: 1 });
    await row(firstId).getByRole('button', { name: '取消讲解' }).click();
    await expect.poll(() => page.locator('#lc-toast').innerText()).toBe('操作失败：讲解过于频繁');
    // Checked after the toast, when the refusal has been handled: the label still reflects the
    // server's state.
    expect(await rowButtons(firstId)).toEqual(['取消讲解', '下架']);
  });

  it('draws rows without a lecture button before the live starts, and nested rows around one button', async () => {
    account.endLive();
    await expect.poll(() => rowButtons(firstId)).toEqual(['预热', '下架']);
    account.goLive('7300000000000000002');
    account.setProducts([
      { id: firstId, row: 'nested' },
      { id: secondId, lectureButton: 'aria-disabled' },
    ]);
    // Counts the lecture and off-sale buttons inside the nested wrapper. The same count over the
    // whole row, next, shows that none sits outside it.
    await expect.poll(() => row(firstId).locator(`[data-promotion-id="${firstId}"] button`).count()).toBe(2);
    expect(await row(firstId).locator('button').count()).toBe(2);
    expect(await row(secondId).getByRole('button', { name: '讲解', exact: true }).getAttribute('aria-disabled')).toBe(
      'true',
    );
  });
});

describe('comment area', () => {
  // Matches part of the placeholder attribute, so it finds the textarea kind of box but not the
  // contenteditable one, which carries its label in data-placeholder.
  const publicBox = () => page.getByPlaceholder('回复观众或直接发评论', { exact: false });

  it('publishes what the editor holds once and empties the box', async () => {
    // fill fires an input event, which is what updates the draft the publish button sends.
    await publicBox().fill('欢迎来到直播间');
    await page.locator('.lc-publish').click();
    await expect.poll(() => publicBox().inputValue()).toBe('');
    // No path filter, so a write to any other endpoint would fail this too.
    expect(sim.requests.posts().map((request) => [request.path, request.body])).toEqual([
      [BUYIN_PATHS.comment, { operate_type: 2, content: '欢迎来到直播间' }],
    ]);
    await expect.poll(() => page.locator('#lc-comments').innerText()).toBe('主播：欢迎来到直播间');
  });

  it('ignores a value set without an input event, as a framework-driven editor does', async () => {
    await publicBox().evaluate((box: HTMLTextAreaElement) => {
      box.value = '没有输入事件';
    });
    await page.locator('.lc-publish').click();
    // There is no event to wait for when nothing should happen, so a short fixed time gives an
    // unwanted request the chance to appear.
    await page.waitForTimeout(200);
    expect(sim.requests.posts()).toEqual([]);
  });

  it('keeps the text when the scenario says the page does not empty the box', async () => {
    account.setCommentArea({ clearAfterPublish: false });
    await page.waitForFunction(() => document.querySelectorAll('.lc-comment-box').length === 1);
    await publicBox().fill('第二条');
    await page.locator('.lc-publish').click();
    await sim.requests.waitFor({ method: 'POST', path: BUYIN_PATHS.comment });
    // The request reaching the simulator is not enough: the page would clear the box after the
    // reply, so time is left for that.
    await page.waitForTimeout(200);
    expect(await publicBox().inputValue()).toBe('第二条');
  });

  it('sends the message-to-host box elsewhere, never to the public screen', async () => {
    await page.getByPlaceholder('给主播留言', { exact: false }).fill('注意库存');
    await page.getByRole('button', { name: '发送' }).click();
    await sim.requests.waitFor({ method: 'POST', path: BUYIN_PATHS.hostMessage });
    // Checks both sides: no request to the comment endpoint, and no comment stored on the account.
    expect(sim.requests.posts(BUYIN_PATHS.comment)).toEqual([]);
    expect(account.comments).toEqual([]);
  });
});

describe('drawers, links and popups', () => {
  it('opens the product picker drawer with the exclusive-channel tab', async () => {
    await page.getByRole('button', { name: '添加商品' }).click();
    await page.getByRole('tab', { name: '专属渠道商品' }).click();
    // Gathered in one call because DOM nodes cannot be returned to the test, just plain values.
    const shape = await page.evaluate(() => {
      const tab = document.querySelector('[role="tab"][aria-selected="true"]')!;
      const dialog = tab.closest('[role="dialog"]')!;
      return {
        tab: tab.textContent,
        title: dialog.querySelector('.aurora-drawer-title')?.textContent,
        footer: dialog.querySelector('.aurora-drawer-footer') !== null,
        openWrapper: tab.closest('.aurora-drawer-content-wrapper')?.closest('.aurora-drawer-open') !== null,
        listWidth: dialog.querySelector('[class^="productListWrap-"]')!.scrollWidth,
      };
    });
    expect(shape).toEqual({
      tab: '专属渠道商品',
      title: '添加商品',
      footer: true,
      openWrapper: true,
      listWidth: expect.any(Number),
    });
    // scrollWidth includes content that overflows the visible box, so this holds even in a drawer
    // narrower than the list.
    expect(shape.listWidth).toBeGreaterThan(1400);
  });

  it('opens the https help link in a new window; the http link, the redirect to http and the framed helper only in their scenario', async () => {
    const fixtures = page.locator('#lc-http-link, #lc-redirect-link, #lc-frame');
    expect(await fixtures.count()).toBe(0);
    // Takes effect on the next page load, hence the reload.
    sim.buyin.navigationFixtures = true;
    await page.reload();
    // The wait is registered before the click, or a window that opens quickly could be missed.
    const [popup] = await Promise.all([context.waitForEvent('page'), page.locator('#lc-help-link').click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe('https://buyin.jinritemai.com/dashboard/live/help');
    expect(await page.locator('#lc-http-link').getAttribute('href')).toMatch(/^http:\/\//);
    // With manual handling the browser does not follow the redirect and reports an opaque reply,
    // so its type is all there is to check.
    const redirected = await page.evaluate(
      async () => (await fetch('/sim/redirect-to-http', { redirect: 'manual' })).type,
    );
    expect(redirected).toBe('opaqueredirect');
    expect(page.frames().map((frame) => new URL(frame.url()).pathname)).toContain('/sim/frame');
    expect(await fixtures.count()).toBe(3);
  });

  it('shows the end-of-live popup with its figures and the room in its component stores', async () => {
    account.endLive({ amount: '¥1,234.56', viewers: '789', gpm: '1,564.71' });
    // Polls until the function returns something truthy; null means the popup is not drawn yet.
    // The result is a handle, read below with jsonValue.
    const stores = await page.waitForFunction(() => {
      const container = document.querySelector('[class*="liveOverModalContainer"]');
      if (!container) return null;
      const key = Object.keys(container).find((name) => name.startsWith('__reactFiber'))!;
      // Starts at the parent component's node, then takes its second hook, where renderEndPopup
      // puts the stores.
      const node = (container as any)[key].return;
      const observing = node.memoizedState.next.memoizedState.current.reaction.observing_;
      // biome-ignore lint/performance/useDomNodeTextContent: the popup's text as shown, with its line breaks
      return { text: (container as HTMLElement).innerText, observing: observing.map((entry: any) => entry.value_) };
    });
    // Both stores name the room the account was created with in beforeEach, though endLive was
    // given figures alone.
    expect(await stores.jsonValue()).toEqual({
      text: '直播已结束\n成交金额\n¥1,234.56\n观看人次\n789\n千次观看成交金额\n1,564.71\n关闭',
      observing: [{ lastLiveRoomId: '7300000000000000001' }, { retRoomId: '7300000000000000001' }],
    });
  });

  it('draws advice cards as floating boxes in the top right', async () => {
    account.showAdviceCard({ text: '潜在优质客户 12 人，建议投放', width: 300, height: 200 });
    const card = page.locator('.lc-advice-card');
    await card.waitFor();
    const box = (await card.boundingBox())!;
    const viewport = page.viewportSize()!;
    expect(box).toMatchObject({ width: 300, height: 200 });
    // Compares the card's left edge, so the whole card lies in the right half of the window.
    expect(box.x).toBeGreaterThan(viewport.width / 2);
    expect(await page.locator('#lc-notification-button').innerText()).toBe('通知1+');
  });
});
