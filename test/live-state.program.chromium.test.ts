// What the panel says about the lecture, through the whole program on the Chromium host: the
// panel driven by the pointer and the keys, and the simulated Buyin console accepting a write
// with or without showing it on its page. The countdown counts as confirmed only what Buyin's
// page showed, and the badge at the top of the lecture section says the live state whatever
// else the status line says; and each area of the panel keeps its own latest message.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER, restoreMainAccount } from '../sim';
import { PATHS } from '../src/buyin/buyin-api';
import { KEPT_UNSEEN } from '../src/lecture/lecture-control';
import { programPerTest, until } from './support/program-bed';

// The program's own clients reach the simulated comment sync server too.
const e2e = programPerTest(undefined, { makerServices: true });
let panel: Page;

beforeEach(async () => {
  await e2e.bed.logInVerified(1, 'main');
  panel = e2e.bed.panel(1);
  e2e.sim.requests.clear();
});
afterEach(() => restoreMainAccount(e2e.sim.buyin));

const main = () => e2e.sim.buyin.account('main');
const workspace = () => e2e.bed.workspace(1);
const textOf = async (selector: string) => ((await panel.locator(selector).textContent()) ?? '').trim();
const badge = () => textOf('#lecture-badge');
const tone = () => panel.locator('#lecture-badge').getAttribute('data-tone');

function press(accelerator: string): void {
  expect(e2e.bed.host.controls.pressShortcut(accelerator), `${accelerator} is registered`).toBe(true);
}

/** Types the times (and the limit, in "更多设置") and saves them, reads the products and picks the first. */
async function prepare(explainSeconds: number, cancelSeconds: number, limit?: { count: number; keepLast: boolean }) {
  for (const [field, value] of [
    ['#explain-min', explainSeconds],
    ['#explain-max', explainSeconds],
    ['#cancel-min', cancelSeconds],
    ['#cancel-max', cancelSeconds],
  ] as const) {
    await panel.locator(field).fill(String(value));
  }
  if (limit) {
    await panel.getByRole('button', { name: '更多设置' }).click();
    await panel.getByText('高级选项 · 次数与结束方式').click();
    await panel.locator('#lecture-limit').fill(String(limit.count));
    await panel.locator('#keep-last').setChecked(limit.keepLast);
    await panel.getByRole('button', { name: '关闭' }).click();
  }
  await panel.getByRole('button', { name: '保存规则' }).click();
  await expect.poll(() => textOf('#status')).toMatch(/^时间规则已保存/);
  await panel.getByRole('button', { name: '读取商品' }).click();
  await expect.poll(() => panel.locator('#product option').count()).toBeGreaterThan(1);
  const first = workspace().productCatalog[0]!;
  await panel.locator('#product').selectOption(first.key);
  await until(() => workspace().data.productTarget?.key === first.key, 'the first product is bound');
  return { id: first.key.replace(/^api:/, ''), label: `1号 · ${first.name}` };
}

/** Every text `selector` showed while `condition` did not hold yet, sampled with each animation frame. */
async function textsUntil(selector: string, condition: () => Promise<boolean>, what: string): Promise<string[]> {
  const seen = new Set<string>();
  await until(async () => {
    seen.add(await textOf(selector));
    return condition();
  }, what);
  seen.add(await textOf(selector));
  return [...seen];
}

describe('the echo of an API write on Buyin’s page', () => {
  it('an explain Buyin accepts but never shows reads "网页未回显", never "已确认", and the loop goes on', async () => {
    main().setExplainBehaviour({ ignore: true });
    const product = await prepare(30, 1);
    press('F1');
    const countdowns = await textsUntil(
      '#countdown',
      async () => (await badge()).endsWith('网页未回显'),
      'the badge to warn of the missing echo',
    );
    expect(countdowns.filter((text) => text.includes('已确认'))).toEqual([]);
    expect(await textOf('#countdown')).toMatch(/（讲解状态） · 已提交 1 次 · 网页未回显 · /);
    expect(await badge()).toBe(`讲解中 · ${product.label} · 网页未回显`);
    expect(await tone()).toBe('warn');
    // Nothing was written for the missing echo, and the loop was not stopped by it.
    expect(e2e.sim.requests.posts(PATHS.set)).toHaveLength(1);
    expect(workspace().lecture.running()).toBe(true);
    expect(main().explaining).toBeNull();
  });

  it('an echo 1 s late still counts: "已确认 1 次" and the badge says the product is explained', async () => {
    main().setExplainBehaviour({ delayMs: 1000 });
    const product = await prepare(30, 1);
    press('F1');
    await expect.poll(() => textOf('#countdown'), { timeout: 5000 }).toMatch(/ · 已确认 1 次 · /);
    expect(await badge()).toBe(`讲解中 · ${product.label}`);
    expect(await tone()).toBe('explain');
    expect(main().explaining).toBe(product.id);
  });
});

describe('the live-state badge', () => {
  it('follows the loop through explain, cancel and the stop, and no message replaces it', async () => {
    const product = await prepare(1.5, 1.5);
    expect(await badge()).toBe('已停止');
    press('F1');
    await expect.poll(badge).toBe(`讲解中 · ${product.label}`);
    await expect.poll(badge, { timeout: 5000 }).toBe(`取消讲解中 · ${product.label}`);
    expect(await tone()).toBe('cancel');
    // A message of another area takes the status line; the badge stays with the lecture.
    await panel.getByRole('button', { name: '核验账号' }).click();
    await expect.poll(() => textOf('#status')).not.toMatch(/^接口讲解循环运行中/);
    expect(await badge()).toMatch(/^(讲解中|取消讲解中) · /);
    press('F2');
    await expect.poll(badge).toBe('已停止');
    expect(await tone()).toBe('stopped');
  });

  it('after the limit keeps the last product explaining it says so until Buyin’s page shows it cancelled', async () => {
    const product = await prepare(1, 1, { count: 1, keepLast: true });
    press('F1');
    await expect.poll(badge, { timeout: 5000 }).toBe(`保持讲解中（需在百应取消） · ${product.label}`);
    expect(await tone()).toBe('hold');
    expect(workspace().lecture.running()).toBe(false);
    expect(main().explaining).toBe(product.id);
    // The host cancels it on Buyin's own page.
    main().setExplaining(null);
    await expect.poll(badge).toBe('已停止');
  });

  it('a kept product Buyin never showed explained is not said to be kept', async () => {
    main().setExplainBehaviour({ ignore: true });
    await prepare(1, 1, { count: 1, keepLast: true });
    press('F1');
    await until(
      () => workspace().status === KEPT_UNSEEN,
      () => `the limit's message (${workspace().status})`,
    );
    await expect.poll(badge).toBe('已停止 · 网页未回显');
    expect(await textOf('#status')).toBe(KEPT_UNSEEN);
  });
});

describe('messages by area', () => {
  const loopRunning = /^接口讲解循环运行中/;

  it('a comment’s editing and saving speak in the comment area and leave the loop’s message in the status line', async () => {
    await prepare(30, 1);
    press('F1');
    await expect.poll(() => textOf('#status')).toMatch(loopRunning);

    await panel.getByRole('button', { name: '分类管理', exact: true }).click();
    await panel.getByPlaceholder('新商品分类名称').fill('通用');
    await panel.getByRole('button', { name: '新增商品分类', exact: true }).click();
    await expect.poll(() => panel.locator('.cm-item').count()).toBe(1);
    await panel.locator('#modal-close').click();
    await panel.getByRole('button', { name: '新增评论', exact: true }).click();
    await expect.poll(() => textOf('#comment-message')).toBe('填写评论后点击“保存此条”。');
    await panel.locator('#editor-text').fill('欢迎来到直播间');
    await panel.getByRole('button', { name: '保存此条', exact: true }).click();
    await until(() => workspace().data.comments.length === 1, 'the comment is saved');
    await expect.poll(() => textOf('#comment-message')).not.toBe('填写评论后点击“保存此条”。');

    for (let push = 0; push < 3; push++) await e2e.bed.nextState(1);
    expect(await textOf('#status')).toMatch(loopRunning);
    expect(workspace().status).toMatch(loopRunning);
    expect(workspace().lecture.running()).toBe(true);
  });

  it('a failed sync login is shown in the sync line and goes away once the login succeeds', async () => {
    const status = await textOf('#status');
    await panel.getByRole('button', { name: '更多', exact: true }).click();
    await panel.getByRole('button', { name: '服务器同步到本地', exact: true }).click();
    await panel.locator('input[name=username]').fill(DEMO_USER.username);
    await panel.locator('input[name=password]').fill('wrong');
    await panel.getByRole('button', { name: '登录并选择内容' }).click();
    await expect.poll(() => textOf('#sync-message')).not.toBe('');
    const failure = await textOf('#sync-message');
    expect(await textOf('#status')).toBe(status);

    await panel.locator('input[name=password]').fill(DEMO_USER.password);
    await panel.getByRole('button', { name: '登录并选择内容' }).click();
    await expect.poll(() => textOf('#sync-message')).not.toBe(failure);
    expect(await panel.locator('#sync-message').isHidden()).toBe(true);
  });
});
