// The maker's services through the whole program on the Chromium host: the announcement,
// the recommended parameters and the comment library sync, with the program's own HTTPS
// clients reaching the simulated control backend and sync server, and the panel driven by
// the pointer and keys as a user drives it.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER, type Simulator, startSimulator } from '../sim';
import { ANNOUNCEMENT_WINDOW_TITLE } from '../src/shell/announcement-window';
import { type ProgramBed, startProgramBed, until } from './support/program-bed';

/**
 * One simulator serves the whole file while each test starts its own program, so whatever a test
 * leaves in the simulator is still there for the next.
 */
let sim: Simulator;
let bed: ProgramBed | undefined;

beforeAll(async () => {
  sim = await startSimulator();
});
// Forgetting the disposed bed keeps a later test whose start fails from disposing it a second
// time. The announcement is withdrawn because the next program would otherwise find it at
// start-up.
afterEach(async () => {
  await bed?.dispose();
  bed = undefined;
  sim.control.setAnnouncement(null);
});
afterAll(() => sim?.close());

async function start(): Promise<ProgramBed> {
  // Cleared before the program starts, so requests made during start-up are counted.
  sim.requests.clear();
  bed = await startProgramBed(sim, { makerServices: true });
  return bed;
}

const releaseChecks = () => sim.requests.count({ path: '/api/check' });

describe('the announcement', () => {
  it('shows the published text over the workspace, and the start-up update check follows its dismissal', async () => {
    // Published before the program starts, so that it is there to be found during start-up.
    sim.control.setAnnouncement({
      id: 'e2e-1',
      enabled: true,
      title: '维护通知',
      content: '今晚 22:00 维护\n请提前下播',
    });
    const { host } = await start();
    await until(
      () => host.controls.windows().some((win) => win.getTitle() === ANNOUNCEMENT_WINDOW_TITLE && win.isVisible()),
      'the announcement window is on screen',
    );
    const win = host.controls.windows().find((candidate) => candidate.getTitle() === ANNOUNCEMENT_WINDOW_TITLE)!;
    const page = host.pageOf(win.webContents);
    await expect.poll(() => page.textContent('#content')).toBe('今晚 22:00 维护\n请提前下播');
    // Counted while the announcement is still open. The test then waits for exactly one more, so
    // an update check sent between this count and the click would not pass for the one that
    // follows the dismissal unless it were the sole one.
    const checks = releaseChecks();

    await page.getByRole('button', { name: '我知道了' }).click();
    await until(() => win.isDestroyed(), 'the announcement window has closed');
    await until(() => releaseChecks() === checks + 1, 'the start-up update check has gone out');
  });
});

describe('in the panel', () => {
  let panel: Page;
  // Looked up at each call, because bed is replaced for every test; it must not be called before
  // openPanel.
  const workspace = () => bed!.workspace(1);

  async function openPanel(): Promise<Page> {
    const started = await start();
    panel = started.panel(1);
    // The panel shows this text until its data has arrived; clicking earlier would act on a panel
    // that is not filled yet.
    await expect.poll(() => panel.locator('#status').textContent()).not.toBe('正在读取本地数据…');
    return panel;
  }

  /** The comment sync's own line keeps `text` through the pushes that follow it. */
  async function syncLineStays(text: string): Promise<void> {
    await until(() => workspace().messages.sync === text, `the comment sync says “${text}”`);
    // Three further state pushes must carry the same text, so a message that is overwritten or
    // cleared by the next push fails here. The page is read last, to show that the panel displays
    // what the state says.
    for (let push = 0; push < 3; push++) expect((await bed!.nextState(1))?.messages.sync).toBe(text);
    expect(await panel.locator('#sync-message').textContent()).toBe(text);
  }

  it('推荐参数 lists the presets the control backend publishes and fills the time fields with the chosen one', async () => {
    sim.control.setRecommendedParameters({
      revision: 9,
      publishedAt: '2026-12-01T00:00:00.000Z',
      presets: [
        {
          id: 'e2e',
          name: '后台发布方案',
          description: '讲解 7～8 秒。',
          default: true,
          times: { explainMin: 7, explainMax: 8, cancelMin: 0.7, cancelMax: 0.9 },
        },
      ],
    });
    await openPanel();
    await panel.getByRole('button', { name: '推荐参数' }).click();
    await expect.poll(() => panel.locator('#modal').textContent()).toContain('后台发布方案');
    expect(sim.requests.count({ path: '/api/recommended-parameters' })).toBeGreaterThan(0);
    await panel.getByRole('button', { name: '应用参数' }).click();
    const fields = ['#explain-min', '#explain-max', '#cancel-min', '#cancel-max'];
    // The four fields are read together and compared in order, as strings, since that is what an
    // input holds: 7 becomes '7'.
    await expect
      .poll(() => Promise.all(fields.map((field) => panel.locator(field).inputValue())))
      .toEqual(['7', '8', '0.7', '0.9']);
    // Applied, not saved: the record keeps its times until 保存规则.
    expect(workspace().data.times.explainMin).not.toBe(7);
  });

  // Leaves the dialog open with everything selected; the caller presses the button that starts the
  // transfer.
  async function logInToSync(direction: '本地同步到服务器' | '服务器同步到本地'): Promise<void> {
    // Playwright matches names by substring unless told otherwise, so exact keeps "更多" from also
    // finding "更多设置".
    await panel.getByRole('button', { name: '更多', exact: true }).click();
    await panel.getByRole('button', { name: direction }).click();
    const dialog = panel.locator('#modal');
    await dialog.getByLabel('账号').fill(DEMO_USER.username);
    await dialog.getByLabel('密码').fill(DEMO_USER.password);
    await panel.getByRole('button', { name: '登录并选择内容' }).click();
    await panel.getByRole('button', { name: '全选', exact: true }).click();
  }

  it('服务器同步到本地 takes the approved server comments into the library, and its result stays in the comment sync’s line', async () => {
    await openPanel();
    await logInToSync('服务器同步到本地');
    await panel.getByRole('button', { name: '同步到本地' }).click();
    await syncLineStays('已同步 3 条，跳过本机修改冲突 0 条；跳过快捷键冲突 0 条。');
    const texts = workspace().data.comments.map((comment) => comment.text);
    // Requires each server comment to be present, but allows others in the library and any order.
    expect(texts).toEqual(expect.arrayContaining(sim.sync.comments.map((comment) => comment.content)));
    expect(await panel.locator('#modal').isVisible()).toBe(false);
  });

  it('本地同步到服务器 submits the local library for review once, and says so', async () => {
    await openPanel();
    // Stored through the bed instead of typed into the panel. The comment refers to its category
    // by id, and both are marked dirty.
    await bed!.saveData(1, (data) => ({
      ...data,
      categories: [{ id: 'cat-1', name: '小岚 › 护肤', syncState: 'dirty' }],
      comments: [
        { id: 'c-1', categoryId: 'cat-1', text: '护肤套装今晚直降', hotkey: '', enabled: true, syncState: 'dirty' },
      ],
    }));
    // The panel must have received the saved library before the sync dialog is opened on it.
    await expect.poll(() => panel.locator('#comment-rows').textContent()).toContain('护肤套装今晚直降');
    // The simulator is shared by the file's tests, so the count is compared with this starting
    // value and not with zero. A double submission would give two more and fail.
    const submissions = sim.sync.submissions.length;
    await logInToSync('本地同步到服务器');
    await panel.getByRole('button', { name: '提交审核' }).click();
    await syncLineStays('已提交服务器审核。');
    expect(sim.sync.submissions).toHaveLength(submissions + 1);
    const [submitted] = sim.sync.submissions.slice(-1);
    // The category travels under its full name, separator included, not split into levels.
    expect(submitted.payload.categories.map((category) => category.name)).toEqual(['小岚 › 护肤']);
    expect(submitted.payload.comments.map((comment) => comment.content)).toEqual(['护肤套装今晚直降']);
  });
});
