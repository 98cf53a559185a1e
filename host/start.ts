// `npm start`: the whole program on the Chromium host against the simulated outside world.
// It opens the primary workspace and logs in to the simulated Buyin account the way a person
// would (on Buyin's own login page). Then it tours the main job as a person at the panel
// does: it types the times and saves them, reads the products and picks one, writes a quick
// comment in the comment editor, and presses F1, the comment's hotkey and F2 on the keyboard;
// "本场复盘" shows what the explanations sold; timed messages send three comments; a rotation
// over three products set up in its editor runs two rounds; the end-of-live steps follow. With
// a display and `--stay` it stays open for the user instead.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { DEMO_USER, startSimulator } from '../sim';
import { runProgram } from '../src/main/run-program';
import { createChromiumHost } from './chromium-host';
import { tourAutoMessages } from './tour-auto-messages';
import { LIMIT_MS, tourEndLive, until } from './tour-end-live';
import { sellWhileExplained, tourLiveReview } from './tour-live-review';
import { tourRotation } from './tour-rotation';

const root = path.resolve(__dirname, '..');
const demoDir = path.join(root, '.demo');
const appDataRoot = path.join(demoDir, 'appdata');
const stayAsked = process.argv.includes('--stay');
const stay = stayAsked && Boolean(process.env.DISPLAY);

const TOUR_COMMENT = '欢迎来到直播间，点击下方小黄车查看详情';
const TOUR_HOTKEY = 'Ctrl+Alt+1';

function step(text: string): void {
  console.log(`[start] ${text}`);
}

const textOf = async (locator: Locator): Promise<string> => ((await locator.textContent()) ?? '').trim();

/** Waits until the element's text starts with `start` (or, without one, changes from `from`). */
async function untilText(locator: Locator, what: string, start: string, from?: string): Promise<string> {
  await until(async () => {
    const text = await textOf(locator);
    return from === undefined ? text.startsWith(start) : text !== from && text.startsWith(start);
  }, what);
  return textOf(locator);
}

/** Types the four times into their fields and clicks "保存规则". */
async function saveTimes(panel: Page): Promise<string> {
  for (const [field, seconds] of [
    ['#explain-min', '2'],
    ['#explain-max', '3'],
    ['#cancel-min', '1'],
    ['#cancel-max', '1'],
  ]) {
    await panel.locator(field).fill(seconds);
  }
  await panel.getByRole('button', { name: '保存规则', exact: true }).click();
  return untilText(panel.locator('#status'), 'the saved rules', '时间规则已保存');
}

/** Sets the number of explain phases in "更多设置" (0 for no limit) and clicks "保存规则". */
async function saveLimit(panel: Page, count: number, keepLast: boolean): Promise<string> {
  await panel.getByRole('button', { name: '更多设置', exact: true }).click();
  // The advanced options stay open once opened.
  const advanced = panel.getByText('高级选项 · 次数与结束方式');
  await advanced.waitFor();
  if (!(await panel.locator('#lecture-limit').isVisible())) await advanced.click();
  await panel.locator('#lecture-limit').fill(String(count));
  if (count > 0) await panel.locator('#keep-last').setChecked(keepLast);
  await panel.getByRole('button', { name: '关闭', exact: true }).click();
  await panel.getByRole('button', { name: '保存规则', exact: true }).click();
  return untilText(panel.locator('#status'), 'the saved limit', '时间规则已保存');
}

/** Adds the product category "通用" in the category manager, then the comment in the comment editor. */
async function writeComment(panel: Page): Promise<void> {
  await panel.getByRole('button', { name: '分类管理', exact: true }).click();
  await panel.getByPlaceholder('新商品分类名称').fill('通用');
  await panel.getByRole('button', { name: '新增商品分类', exact: true }).click();
  await until(async () => (await panel.locator('.cm-item').count()) === 1, 'the new category');
  await panel.locator('#modal-close').click();

  await panel.getByRole('button', { name: '新增评论', exact: true }).click();
  await panel.locator('#editor-text').fill(TOUR_COMMENT);
  // The hotkey field records the keys pressed in it.
  await panel.locator('#editor-hotkey').click();
  await panel.keyboard.press('Control+Alt+1');
  await untilText(panel.locator('#modal-hotkey'), 'the hotkey check', '快捷键可用');
  await panel.getByRole('button', { name: '保存此条', exact: true }).click();
  await until(
    async () => !(await panel.locator('#modal').evaluate((dialog) => (dialog as HTMLDialogElement).open)),
    'the editor to close',
  );
}

/** "服务器同步到本地" from "更多": the sync account's login, then the server's content to choose from. */
async function tourCommentSync(panel: Page, capture: (name: string) => Promise<void>): Promise<void> {
  await panel.getByRole('button', { name: '更多', exact: true }).click();
  await panel.getByRole('button', { name: '服务器同步到本地', exact: true }).click();
  await panel.locator('input[name=username]').fill(DEMO_USER.username);
  await panel.locator('input[name=password]').fill(DEMO_USER.password);
  await panel.getByRole('button', { name: '登录并选择内容', exact: true }).click();
  await panel.locator('.sync-tree').waitFor({ timeout: LIMIT_MS });
  await panel.getByRole('button', { name: '全部展开', exact: true }).click();
  step(`服务器同步到本地: "${await textOf(panel.locator('.sync-total'))}"`);
  await capture('sync-dialog');
  await panel.getByRole('button', { name: '取消', exact: true }).click();
}

async function main(): Promise<void> {
  if (stayAsked && !stay) step('--stay needs a display (DISPLAY is not set): touring headless instead');
  // Every tour starts as a first start does: from an empty data directory.
  if (!stay) rmSync(appDataRoot, { recursive: true, force: true });
  const sim = await startSimulator();
  step(`simulated Buyin console on 127.0.0.1:${sim.port}`);
  const host = await createChromiumHost({
    appDataRoot,
    appPath: root,
    hostResolverRules: sim.hostResolverRules,
    trustedSpkiHashes: sim.trustedSpkiHashes,
  });
  step(`Chromium host ${process.env.DISPLAY ? `with windows on display ${process.env.DISPLAY}` : 'headless'}`);

  // Ended from outside (Ctrl+C, or the headed check's SIGTERM): the host and the simulator go too.
  const endFromOutside = () => {
    step('ending on a signal');
    void host
      .dispose()
      .then(() => sim.close())
      .finally(() => process.exit(130));
  };
  process.once('SIGTERM', endFromOutside);
  process.once('SIGINT', endFromOutside);

  const program = runProgram(host.platform, { makerHttps: { agent: sim.httpsAgent } });
  await program.started;
  const primary = program.registry.get(1);
  if (!primary?.view || !primary.window) {
    const boxes = host.controls.errorBoxes().map((box) => `${box.title}: ${box.content}`);
    throw new Error(`the primary workspace did not open${boxes.length > 0 ? `: ${boxes.join('; ')}` : ''}`);
  }
  step(`primary workspace open, data directory ${program.dataDirectory}`);

  const buyin = host.pageOf(primary.view.webContents);
  const panel = host.pageOf(primary.window.webContents);
  // The view starts blank; Buyin either shows the live-control page or sends it to its login.
  await buyin.waitForURL((url) => url.protocol === 'https:', { timeout: LIMIT_MS });
  await buyin.waitForLoadState('load');
  if (new URL(buyin.url()).pathname !== '/dashboard/live/control') {
    step(`logging in to the simulated Buyin account "main" on its login page (${buyin.url()})`);
    await buyin.locator('a[href*="account=main"]').first().click();
    await buyin.waitForURL('**/dashboard/live/control');
  }
  await buyin.waitForLoadState('load');
  step(`embedded page: ${buyin.url()}`);
  await until(() => primary.identity() !== null, 'the account check');
  step(`account verified: ${JSON.stringify(primary.identity())}; status "${await textOf(panel.locator('#status'))}"`);

  const shots = path.join(demoDir, 'screenshots');
  mkdirSync(shots, { recursive: true });
  const capture = async (name: string) => {
    const file = path.join(shots, `${name}.png`);
    writeFileSync(file, await host.controls.captureWindow(primary.window!));
    step(`screenshot saved to ${file}`);
  };
  await capture('workspace');

  if (!stay) {
    step(`保存规则: "${await saveTimes(panel)}"`);

    await panel.getByRole('button', { name: '读取商品', exact: true }).click();
    step(`读取商品: "${await untilText(panel.locator('#status'), 'the product list', '已识别')}"`);
    const product = panel.locator('#product');
    await product.selectOption({ index: 1 });
    await until(() => primary.data.productTarget !== null, 'the product binding');
    const chosen = primary.data.productTarget!;
    step(`当前商品: "${await product.locator('option:checked').textContent()}"`);

    await writeComment(panel);
    step(`新增评论: "${TOUR_COMMENT}" on ${TOUR_HOTKEY}`);

    sellWhileExplained(sim, chosen.key);
    // The keys, as a person presses them with the workbench in front.
    await panel.bringToFront();
    await panel.keyboard.press('F1');
    const account = sim.buyin.account('main');
    await until(() => account.explaining === chosen.key.replace(/^api:/, ''), 'Buyin to show the product explaining');
    const running = await untilText(panel.locator('#status'), 'the running loop', '接口讲解循环运行中');
    step(`F1: Buyin shows "${chosen.name}" explaining; status "${running}"`);
    await capture('lecture-running');
    const badge = panel.locator('#lecture-badge');
    step(`badge: "${await untilText(badge, 'the explaining badge', '讲解中')}"`);
    await capture('lecture-badge-explain');
    step(`badge: "${await untilText(badge, 'the cancel phase badge', '取消讲解中')}"`);
    await capture('lecture-badge-cancel');
    await new Promise((resolve) => setTimeout(resolve, 7_000));

    const feedback = panel.locator('#send-feedback');
    const before = await textOf(feedback);
    await panel.keyboard.press('Control+Alt+1');
    await until(() => account.comments.length > 0, 'the comment on the public screen');
    step(
      `${TOUR_HOTKEY}: posted "${account.comments[0]?.content}"; "${await untilText(feedback, 'the send result', '', before)}"`,
    );

    await panel.keyboard.press('F2');
    await until(() => !primary.active(), 'the stop');
    await untilText(panel.locator('#status'), 'the stop to be reported', '循环已停止；');
    step(`F2: "${await textOf(panel.locator('#status'))}"; Buyin explaining: ${account.explaining ?? 'nothing'}`);
    const sets = sim.requests.posts('/api/anchor/livepc/setcurrent');
    const cancels = sets.filter((request) => (request.body as { cancel?: boolean } | undefined)?.cancel).length;
    step(`Buyin received ${sets.length - cancels} explain and ${cancels} cancel requests`);
    await capture('lecture-stopped');
    step(`badge: "${await untilText(badge, 'the stopped badge', '已停止')}"`);
    await capture('lecture-badge-stopped');
    await tourLiveReview({ host, workspace: primary, shots, step });
    await tourAutoMessages({ sim, panel, workspace: primary, category: '通用', capture, step });
    await tourRotation({ sim, panel, capture, step });

    // One explain phase, the product kept explaining: the badge says so until Buyin's page does not.
    step(`保存规则 with 1 phase, keeping the last: "${await saveLimit(panel, 1, true)}"`);
    await panel.keyboard.press('F1');
    step(`badge: "${await untilText(badge, 'the kept product badge', '保持讲解中')}"`);
    await capture('lecture-badge-hold');
    await panel.keyboard.press('F2');
    await until(() => !primary.active(), 'the stop of the kept product');
    await untilText(badge, 'the stopped badge', '已停止');

    // Buyin accepts the explain but its page never shows it: the countdown does not call it confirmed.
    step(`保存规则 without a limit: "${await saveLimit(panel, 0, false)}"`);
    account.setExplainBehaviour({ ignore: true });
    await panel.keyboard.press('F1');
    await until(async () => (await textOf(badge)).endsWith('网页未回显'), 'the missing echo warning').catch(
      async (error) => {
        throw new Error(`${error}: badge "${await textOf(badge)}", status "${await textOf(panel.locator('#status'))}"`);
      },
    );
    step(`Buyin's page never shows it: badge "${await textOf(badge)}"; "${await textOf(panel.locator('#countdown'))}"`);
    await capture('lecture-badge-echo-missing');
    await panel.keyboard.press('F2');
    await until(() => !primary.active(), 'the stop');
    account.setExplainBehaviour({ ignore: false });
    await tourCommentSync(panel, capture);
    await tourEndLive({ sim, host, workspace: primary, shots, step });
  }

  if (stay) {
    step('the workbench stays open; quit from the tray ("退出软件") or with F9');
    await host.controls.ended();
  } else {
    await program.requestExit();
    await host.controls.ended();
  }
  await host.dispose();
  await sim.close();
  step('ended');
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error('[start] failed:', error);
    process.exit(1);
  },
);
