// The state pushes through the whole program on the Chromium host: each member of the
// workspace state changed once, the panel showing it, and the record the panel holds equal
// to the workspace's own after every change, though a push carries only what changed.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { restoreMainAccount, type Simulator, startSimulator } from '../sim';
import { productsWithSales } from '../sim/buyin/sales';
import type { ProductEntry } from '../src/kernel/live-control-contract';
import { channelOf } from '../src/platform/bridge';
import type { MemberPush } from '../src/platform/member-push';
import { buildWorkspaceState } from '../src/shell/workspace-state';
import { type ProgramBed, startProgramBed, until } from './support/program-bed';

/**
 * These three are assigned in beforeAll and shared by both tests, so the second test starts from
 * the state the first one leaves behind.
 */
let sim: Simulator;
let bed: ProgramBed;
let panel: Page;
/** Every push sent to the panel of workspace 1, as sent. */
const sent: MemberPush[] = [];

beforeAll(async () => {
  sim = await startSimulator();
  // Two sales figures are planted here. The data step later picks catalog()[1], so the catalogue
  // needs at least two entries.
  sim.buyin.account('main').setProducts(productsWithSales(['1,234.5', '66']));
  bed = await startProgramBed(sim);
  await bed.logInVerified(1, 'main');
  panel = bed.panel(1);
  // The workspace arrow is declared further down, which works because this callback runs only
  // after the module body has finished.
  const contents = workspace().window!.webContents;
  // Bound because it is called bare below; without the binding, send would lose its webContents
  // receiver.
  const send = contents.send.bind(contents);
  // The wrapper goes on after the login, so pushes made while logging in are not in the record.
  // Each message is still passed on, so the panel behaves as it would unobserved.
  contents.send = (channel: string, ...args: unknown[]) => {
    if (channel === channelOf('liveControl', 'onState')) sent.push(args[0] as MemberPush);
    send(channel, ...args);
  };
  // What the panel was handed last, kept by a listener of the page's own.
  await panel.evaluate(() => {
    const page = window as unknown as {
      liveControl: { onState(listener: (state: unknown) => void): void };
      heldState: unknown;
    };
    page.liveControl.onState((state) => {
      page.heldState = state;
    });
  });
});
afterAll(async () => {
  // The program goes down before the simulator it talks to. The optional calls and the check on
  // sim let this run when beforeAll failed halfway and left some of them unassigned.
  await bed?.dispose();
  if (sim) restoreMainAccount(sim.buyin);
  await sim?.close();
});

const workspace = () => bed.workspace(1);
const text = (selector: string) => panel.locator(selector).textContent();
/** A state record as plain data; a running countdown moves between any two reads, so it is left out. */
const comparable = (state: unknown) => {
  // The JSON round trip drops undefined members and keeps key order, so the workspace's live
  // object and the record returned from the page are compared in the same form.
  const { remaining: _moving, ...rest } = JSON.parse(JSON.stringify(state)) as Record<string, unknown>;
  return rest;
};
const mainState = () => comparable(buildWorkspaceState(workspace()));
const heldState = async () =>
  comparable(await panel.evaluate(() => (window as unknown as { heldState: unknown }).heldState));

/** The panel holds the workspace's state, member for member and in its order. */
async function panelHoldsTheState(): Promise<void> {
  // Kept outside the poll so that a failure can print the last pair compared.
  let last = { panel: '', main: '' };
  const same = async () => {
    last = { panel: JSON.stringify(await heldState()), main: JSON.stringify(mainState()) };
    // Comparing the strings also checks the order of members: {"a":1,"b":2} and {"b":2,"a":1}
    // count as different.
    return last.panel === last.main;
  };
  await expect
    .poll(same)
    .toBe(true)
    .catch((error: unknown) => {
      throw new Error(`the panel holds another state:\npanel ${last.panel}\nmain  ${last.main}`, { cause: error });
    });
}

describe('pushes on change', () => {
  it('every member changed once reaches the panel, and the panel holds the whole state after each', async () => {
    // A function, because the catalogue is filled only by the products step; each use reads the
    // current one.
    const catalog = () => workspace().productCatalog as ProductEntry[];
    // The order matters: products are read before one is selected, the countdown is started before
    // it is watched and stopped, and the navigation precedes the identity it resets. Each change
    // is a closure, so catalog()[1] is looked up only when its step runs.
    const steps: Array<[member: string, change: () => unknown, shown: () => Promise<unknown>]> = [
      [
        'status',
        () => workspace().report('测试：状态已更新'),
        () => expect.poll(() => text('#status')).toBe('测试：状态已更新'),
      ],
      [
        'messages',
        () => workspace().report('测试：评论区消息', 'comments'),
        () => expect.poll(() => text('#comment-message')).toBe('测试：评论区消息'),
      ],
      [
        'fileNotices',
        () => workspace().fileNotices.push('测试：备份已损坏'),
        () => expect.poll(() => text('#file-notices-text')).toContain('测试：备份已损坏'),
      ],
      [
        'products',
        () => panel.getByRole('button', { name: '读取商品' }).click(),
        async () => {
          // Without this wait the count below could pass too early: an empty catalogue gives 0 +
          // 1, which a select holding one option already matches.
          await until(() => catalog().length > 0, 'the products are read');
          await expect.poll(() => panel.locator('#product option').count()).toBe(catalog().length + 1);
        },
      ],
      [
        'data',
        () => panel.locator('#product').selectOption(catalog()[1]!.key),
        () => expect.poll(() => text('#compact-product')).toBe(`当前商品：2号 · ${catalog()[1]!.name}`),
      ],
      [
        'running',
        async () => {
          // Equal minimum and maximum leave no spread in the times.
          await bed.saveData(1, (data) => ({
            ...data,
            times: { explainMin: 60, explainMax: 60, cancelMin: 60, cancelMax: 60 },
          }));
          expect(bed.host.controls.pressShortcut('F1')).toBe(true);
        },
        () => expect.poll(() => text('#compact-remaining'), { timeout: 10_000 }).toMatch(/^剩余 \d+\.\d 秒$/),
      ],
      [
        'remaining',
        () => new Promise((resolve) => setTimeout(resolve, 1000)),
        async () => {
          // Other members may be pushed in between, so three of the latest six carrying the
          // countdown are enough.
          const counted = sent.slice(-6).filter((push) => 'remaining' in push.changed).length;
          expect(counted).toBeGreaterThanOrEqual(3);
        },
      ],
      [
        'running',
        () => expect(bed.host.controls.pressShortcut('F2')).toBe(true),
        () => until(() => !workspace().active() && !workspace().lecture.stopPending(), 'the user stop has ended'),
      ],
      [
        'salesSummary',
        async () => {
          // 2,000 + 66 gives the 2,066.00 expected in the overview.
          sim.buyin.account('main').setProducts(productsWithSales(['2,000', '66']));
          await bed.action(1, 'sales-refresh');
        },
        () => expect.poll(() => text('#sales-overview')).toContain('¥2,066.00'),
      ],
      [
        'panelHeight',
        () => bed.action(1, 'layout', 420),
        () =>
          expect
            .poll(() => panel.locator('#panel').evaluate((node) => (node as HTMLElement).style.height))
            .toBe('420px'),
      ],
      [
        'panelCollapsed',
        () => panel.locator('#collapse').click(),
        () => expect.poll(() => panel.locator('#compact').isVisible()).toBe(true),
      ],
      [
        'shortcutLocked',
        () => bed.action(1, 'modal', true),
        () => expect.poll(() => text('#shortcut-owner')).toBe('管理/编辑中 · 评论快捷键锁定'),
      ],
      [
        'profileCount',
        () => bed.program.services()!.profiles.add('分身 2'),
        () => expect.poll(() => text('#profiles')).toBe('账号分身 · 2'),
      ],
      [
        'profileName',
        () => bed.program.services()!.profiles.rename(1, '主播间'),
        () => expect.poll(() => text('#window-account')).toMatch(/^主播间 · /),
      ],
      [
        'url',
        async () => (await bed.embedded(1)).goto('https://buyin.jinritemai.com/dashboard/live/control?from=test'),
        () => expect.poll(() => text('#address')).toBe('https://buyin.jinritemai.com/dashboard/live/control?from=test'),
      ],
      [
        'identity',
        // A navigation forgets the page's identity; the page ready verifies it again.
        () => until(() => workspace().identity() !== null, 'the page is verified again'),
        () => expect.poll(() => panel.locator('#window-account').getAttribute('title')).toMatch(/^账号 ID：/),
      ],
    ];
    // Index in sent where the current step's pushes begin.
    let before = 0;
    // Running appears twice, once for the start and once for the stop; a mark per step makes each
    // prove its own push.
    for (const [member, change, shown] of steps) {
      // The identity goes and comes back within the navigation's step: it counts from there.
      if (member !== 'identity') before = sent.length;
      await change();
      await shown();
      await panelHoldsTheState();
      // Checked last, when the panel has already shown the change. Only the member's presence in
      // changed counts, not its value.
      expect(
        sent.slice(before).some((push) => member in push.changed),
        `${member} was pushed`,
      ).toBe(true);
    }
    // Undoes the modal and collapsed steps, because the next test uses the same workspace and
    // panel.
    await bed.action(1, 'modal', false);
    await panel.locator('#expand').click();
  });

  it('left unchanged, the workspace sends a heartbeat of a few bytes once a second', async () => {
    // The navigation in the previous test may still be settling, and its pushes would count as
    // changes here.
    await until(() => !workspace().view!.webContents.isLoading() && workspace().identity() !== null, 'a quiet page');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const before = sent.length;
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const quiet = sent.slice(before);
    // Three seconds at one push a second give about three; the fourth allows for one falling on
    // the edge of the window.
    expect(quiet.length).toBeLessThanOrEqual(4);
    for (const push of quiet) expect(JSON.stringify(push).length).toBeLessThanOrEqual(100);
    await panelHoldsTheState();
  });
});
