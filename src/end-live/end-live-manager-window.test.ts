// The manager host on the fake platform: the modal child window, its size and place on the
// workspace's display, the one pair of bridge handlers shared by every workspace, and how
// page actions reach the workflow.
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { endLiveManagerBridge, type ManagerRequest } from '../kernel/end-live-manager-contract';
import { channelOf, SENDER_REFUSED } from '../platform/bridge';
import type { PlatformWindow } from '../platform/platform';
import { createEndLiveManager, type EndLiveManagerHost, managerBounds } from './end-live-manager';

/**
 * Opens the manager through its host on the fake platform and checks the windows that result and
 * the page requests that get through. setUp gives a test one workspace window and one host, and
 * records what reaches the owner: forwarded requests and close notices. The tests find the
 * manager's window by its title and talk to its page over the three channels named here. The
 * second group puts two hosts on one platform, because the handlers are shared and a request has
 * to be matched to its manager by its sender.
 */
const ACTION = channelOf(endLiveManagerBridge.name, 'action');
const GET_STATE = channelOf(endLiveManagerBridge.name, 'getState');
const ON_STATE = channelOf(endLiveManagerBridge.name, 'onState');

let fake: FakePlatform | undefined;
// The optional call covers a test that failed before setUp made a platform, and the reset keeps a
// later test from disposing the same one twice.
afterEach(async () => {
  await fake?.dispose();
  fake = undefined;
});

interface Opened {
  fake: FakePlatform;
  parent: PlatformWindow;
  host: EndLiveManagerHost;
  forwarded: ManagerRequest[];
  closedCalls: () => number;
  onAction: { answer: (request: ManagerRequest) => unknown };
}

function setUp(displays?: Electron.Rectangle[]): Opened {
  fake = createFakePlatform(displays ? { displays } : {});
  const platform = fake.platform;
  const parent = new platform.BrowserWindow({ x: 100, y: 50, width: 1200, height: 800, title: '工作台' });
  const forwarded: ManagerRequest[] = [];
  let closed = 0;
  // The answer sits in an object so that a test can replace it after the host exists; the callback
  // below looks it up again for each request.
  const onAction = { answer: (_request: ManagerRequest): unknown => ({ stage: 'select' }) };
  const host = createEndLiveManager({
    platform,
    parent,
    onAction: (request) => {
      // Recorded before answering, so a request whose answer throws is still counted.
      forwarded.push(request);
      return onAction.answer(request);
    },
    onClosed: () => {
      closed += 1;
    },
  });
  // closedCalls is a function because a plain number would be copied here while it is still 0.
  return { fake, parent, host, forwarded, closedCalls: () => closed, onAction };
}

const managerWindow = (f: FakePlatform) => f.controls.windows().find((window) => window.getTitle() === '直播数据');

describe('the manager window', () => {
  it('opens as a locked-down modal child, hidden until loaded, sized to the work area', async () => {
    const { fake, parent, host } = setUp();
    await host.open();
    const window = managerWindow(fake)!;
    const options = fake.windows.optionsOf(window) as Electron.BrowserWindowConstructorOptions;
    // toMatchObject compares the listed options only; others may be present without failing the
    // test.
    expect(options).toMatchObject({
      modal: true,
      show: false,
      frame: false,
      resizable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      backgroundColor: '#ffffff',
      title: '直播数据',
      width: 1040,
      height: 760,
      minWidth: 720,
      minHeight: 540,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false },
    });
    expect(fake.windows.stateOf(window)).toMatchObject({ parent, menuRemoved: true });
    // Centred over the workspace window.
    expect(window.getBounds()).toEqual({ x: 180, y: 70, width: 1040, height: 760 });
    expect(host.visible()).toBe(true);
    expect(host.window()).toBe(window);
  });

  it.each([
    [
      'a small display: the window shrinks with it',
      { x: 0, y: 0, width: 800, height: 500 },
      [24, 0, 776, 476, 720, 476],
    ],
    ['a tiny display: never below 320 × 360', { x: 0, y: 0, width: 300, height: 300 }, [0, 0, 320, 360, 320, 360]],
    [
      'a display to the right: kept inside it',
      { x: 1920, y: 0, width: 1000, height: 900 },
      [1920, 0, 976, 760, 720, 540],
    ],
  ])('%s', (_name, area, [x, y, width, height, minWidth, minHeight]) => {
    // The parent lies partly outside each display, so centring alone would not do. First row: 800
    // - 24 = 776 wide and 500 - 24 = 476 high; centring gives x = 1800 + (600 - 776) / 2 = 1712,
    // which is pulled back to 800 - 776 = 24. The minimum height of 540 drops to 476, or it would
    // exceed the window itself. Third row: centring gives x = 1612, moved right to the display's
    // edge at 1920.
    const parent = { x: 1800, y: -40, width: 600, height: 400 };
    expect(managerBounds(parent, area)).toEqual({ x, y, width, height, minWidth, minHeight });
  });

  it('stays hidden under a minimised workspace and comes up with it later', async () => {
    const { fake, parent, host } = setUp();
    fake.windows.minimize(parent);
    await host.open();
    expect(host.visible()).toBe(false);
    parent.restore();
    // A second open reuses the waiting window: the count below stays at one.
    await host.open();
    expect(host.visible()).toBe(true);
    expect(fake.controls.windows().filter((window) => window.getTitle() === '直播数据')).toHaveLength(1);
  });

  it('opens once while a load runs, and refuses once the workspace window is gone', async () => {
    const { fake, parent, host } = setUp();
    const first = host.open();
    // toBe demands the very same promise. An async function would return a new one on each call
    // and fail here, even if it loaded only once.
    expect(host.open()).toBe(first);
    await first;
    parent.destroy();
    await expect(host.open()).rejects.toThrow('主窗口已关闭');
    expect(managerWindow(fake)).toBeUndefined();
  });

  it('destroys the window and fails when its page does not load', async () => {
    const { fake, host, closedCalls } = setUp();
    // The failure has to be set before open, which starts the load.
    fake.pages.loadWith(() => ({ failure: { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } }));
    await expect(host.open()).rejects.toThrow('直播数据窗口未能打开');
    expect(managerWindow(fake)).toBeUndefined();
    // The owner is told even though the window was never shown, so it does not go on believing
    // that one is open.
    expect(closedCalls()).toBe(1);
  });

  it('pushes a state once it differs and the page has loaded', async () => {
    const { fake, host } = setUp();
    // A state given before the window exists is kept, and a value that is no state leaves it as it
    // was. The same state is set twice here but arrives once, so three valid updates make two
    // pushes.
    host.update({ stage: 'select', error: 'a' });
    host.update('not a state');
    await host.open();
    const page = fake.pages.of(managerWindow(fake)!.webContents);
    host.update({ stage: 'select', error: 'a' });
    host.update({ stage: 'progress', error: '' });
    expect(page.pushes(ON_STATE).map(([state]) => state)).toEqual([
      { stage: 'select', error: 'a' },
      { stage: 'progress', error: '' },
    ]);
    expect(host.state()).toEqual({ stage: 'progress', error: '' });
  });
});

describe('page requests', () => {
  it('routes each page to its own manager and refuses other senders', async () => {
    const one = setUp();
    // The second workspace is made on the first one's platform; another setUp would create a
    // separate platform, with nothing shared to test.
    const other = new one.fake.platform.BrowserWindow({ title: '工作台二' });
    const forwardedTwo: ManagerRequest[] = [];
    const two = createEndLiveManager({
      platform: one.fake.platform,
      parent: other,
      onAction: (request) => {
        forwardedTwo.push(request);
        return 'two';
      },
      onClosed: () => {},
    });
    await one.host.open();
    await two.open();
    // Relies on windows() listing them in the order they were opened; the different answers below
    // would expose a swap.
    const [first, second] = one.fake.controls.windows().filter((window) => window.getTitle() === '直播数据');
    const pageOne = one.fake.pages.of(first!.webContents);
    const pageTwo = one.fake.pages.of(second!.webContents);
    await expect(pageTwo.invoke(ACTION, [{ action: 'info' }])).resolves.toEqual({ ok: true, value: 'two' });
    await expect(pageOne.invoke(ACTION, [{ action: 'stop' }])).resolves.toEqual({
      ok: true,
      value: { stage: 'select' },
    });
    expect(one.forwarded).toEqual([{ action: 'stop' }]);
    expect(forwardedTwo).toEqual([{ action: 'info' }]);
    // The same request from the same window, sent from a subframe: only the main frame counts as
    // the manager.
    await expect(pageOne.invoke(ACTION, [{ action: 'stop' }], { subFrame: true })).resolves.toEqual({
      ok: false,
      error: SENDER_REFUSED,
    });
    await expect(one.fake.pages.of(one.parent.webContents).invoke(GET_STATE, [])).resolves.toEqual({
      ok: false,
      error: SENDER_REFUSED,
    });
    // An empty selection is refused by the host's own check, so the workflow does not see it; the
    // count of forwarded requests stays at 1.
    await expect(pageOne.invoke(ACTION, [{ action: 'start', roomIds: [], listToken: 't' }])).resolves.toEqual({
      ok: false,
      error: '请选择有效场次并刷新列表',
    });
    expect(one.forwarded).toHaveLength(1);

    // The manager's own window, once it shows a foreign page, is no sender either.
    await pageOne.load('https://attacker.invalid/');
    await expect(pageOne.invoke(GET_STATE, [])).resolves.toEqual({ ok: false, error: SENDER_REFUSED });
  });

  it('closes the window after "close" even when the workflow fails it, and tells the owner', async () => {
    const { fake, host, onAction, closedCalls } = setUp();
    await host.open();
    const page = fake.pages.of(managerWindow(fake)!.webContents);
    onAction.answer = () => {
      throw new Error('采集窗口已关闭');
    };
    // The page gets a plain ok without a value: the workflow's error is not passed on, as the
    // window is closing anyway.
    await expect(page.invoke(ACTION, [{ action: 'close' }])).resolves.toEqual({ ok: true });
    expect(managerWindow(fake)).toBeUndefined();
    expect(host.visible()).toBe(false);
    expect(host.window()).toBeNull();
    expect(closedCalls()).toBe(1);
  });
});
