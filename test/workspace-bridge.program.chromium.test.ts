// The workspace on the Chromium host against the simulated Buyin console: the control panel
// reaching the main process through `liveControl`, the state pushes, the embedded page's
// navigation guards and the refusals of page script execution.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IPC_BINDING } from '../host/bridge-protocol';
import type { ChromiumHost } from '../host/chromium-host';
import type { Simulator } from '../sim';
import type { PageScript } from '../src/platform/page-script';
import type { WorkspaceContext } from '../src/shell/workspace';
import { NOT_ON_BUYIN_PAGE } from '../src/shell/workspace-execute';
import { BUYIN_CONTROL_URL } from '../src/shell/workspace-guards';
import { callFromPanel } from './support/program-bed';
import { type SimulatedHost, startSimulatedHost } from './support/simulated-host';
import { WorkspaceTestBed } from './support/workspace-harness';

let world: SimulatedHost | undefined;
let sim: Simulator;
let host: ChromiumHost;
let bed: WorkspaceTestBed;
let workspace: WorkspaceContext;

beforeAll(async () => {
  world = await startSimulatedHost();
  ({ sim, host } = world);
  bed = new WorkspaceTestBed(host);
});
afterAll(async () => {
  await bed?.dispose();
  await world?.close();
});

/** The embedded view's page opens a moment after the workspace does on a busy machine. */
const viewPageOpen = (): boolean => {
  try {
    buyin();
    return true;
  } catch {
    return false;
  }
};

beforeEach(async () => {
  workspace = await bed.open(1);
  await expect.poll(viewPageOpen).toBe(true);
  await buyin()
    .context()
    .addCookies([sim.buyin.loginCookie('main')]);
  await workspace.handlers.action('home', null);
  // Every case starts on the loaded live-control page, not in the middle of its navigation.
  await buyin().waitForURL(BUYIN_CONTROL_URL);
  await buyin().waitForLoadState('load');
});
afterEach(async () => {
  workspace.destroy();
  await expect.poll(() => bed.registry.windows.size).toBe(0);
  sim.buyin.account('main').liftRestriction();
  sim.buyin.clearFaults();
});

const panel = (): Page => host.pageOf(workspace.window!.webContents);
const buyin = (): Page => host.pageOf(workspace.view!.webContents);

/** A call made by the panel page itself, through the bridge its preload exposed. */
const fromPanel = (call: string, ...args: unknown[]) => callFromPanel(panel(), call, args);

describe('the panel bridge', () => {
  it('the panel page reaches getData, saveData and action, and draws the pushed state', async () => {
    const read = await fromPanel('getData');
    if (!read.ok) throw new Error(read.error);
    const data = read.value as Record<string, unknown>;
    expect(data.version).toBe(2);

    const saved = await fromPanel('saveData', { ...data, cooldownMs: 4500, lectureTransport: 'dom' });
    expect(saved).toMatchObject({ ok: true, value: { cooldownMs: 4500, lectureTransport: 'api' } });
    expect(JSON.parse(readFileSync(workspace.file, 'utf8'))).toMatchObject({
      cooldownMs: 4500,
      lectureTransport: 'api',
    });

    expect(await fromPanel('action', 'zoom', 3)).toEqual({ ok: true, value: 1.5 });
    expect(await fromPanel('action', 'layout', 'abc')).toEqual({ ok: false, error: '分栏宽度无效' });
    await expect.poll(() => panel().locator('#status').textContent()).toBe('分栏宽度无效');
    await expect.poll(() => panel().locator('#web-status').textContent()).toBe('内置网页已加载');
  });

  it('a call from a frame inside the panel is refused and changes nothing', async () => {
    await panel().evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'inner';
      document.body.append(frame);
    });
    const inner = await (await panel().$('#inner'))!.contentFrame();
    // What any script in the frame can reach: the host's channel to the main process.
    const answer = await inner!.evaluate(
      (binding) =>
        (window as unknown as Record<string, (message: unknown) => Promise<unknown>>)[binding]!({
          channel: 'liveControl:action',
          args: ['collapse-panel', true],
        }),
      IPC_BINDING,
    );
    expect(answer).toEqual({ ok: false, error: '来源不允许' });
    expect(workspace.panelCollapsed).toBe(false);
  });

  // The 200 ms cadence itself is held to fake time in the bridge's unit test; here the records
  // must keep arriving through the real bridge.
  it('keeps pushing the state record to the panel page', async () => {
    const arrivals = await panel().evaluate(
      () =>
        new Promise<number>((resolve) => {
          let count = 0;
          const bridge = (window as unknown as { liveControl: { onState(cb: (s: unknown) => void): () => void } })
            .liveControl;
          const stop = bridge.onState((state) => {
            if (state && typeof state === 'object' && 'windowId' in state) count += 1;
            if (count < 3) return;
            stop();
            resolve(count);
          });
        }),
    );
    expect(arrivals).toBe(3);
  });
});

describe('guards of the embedded page', () => {
  /** Whether the workspace's guards refused the embedded page's next `name` event towards `url`. */
  const guardVerdict = (name: 'will-frame-navigate' | 'will-redirect', url: string) =>
    new Promise<boolean>((resolve) => {
      // Registered after the workspace's own guards, so their verdict is already on the event.
      workspace.view!.webContents.on(name as 'will-frame-navigate', (event) => {
        if (event.url === url) resolve(event.defaultPrevented);
      });
    });

  it('an http link and a non-https frame navigation are refused; the page stays', async () => {
    await buyin().evaluate(() => {
      const link = document.createElement('a');
      link.href = 'http://plain.example/';
      link.id = 'plain-link';
      link.textContent = 'plain';
      document.body.append(link);
    });
    const linkRefused = guardVerdict('will-frame-navigate', 'http://plain.example/');
    await buyin().click('#plain-link');
    expect(await linkRefused).toBe(true);
    expect(buyin().url()).toBe(BUYIN_CONTROL_URL);

    // Chromium itself blocks an http frame on an https page, except for loopback: that one
    // only the guard stops.
    const frameRefused = guardVerdict('will-frame-navigate', 'http://127.0.0.1:9/framed');
    await buyin().evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'lx-test-frame';
      frame.src = 'http://127.0.0.1:9/framed';
      document.body.append(frame);
    });
    expect(await frameRefused).toBe(true);
    const frameUrls = buyin()
      .frames()
      .map((frame) => frame.url());
    expect(frameUrls.some((url) => url.startsWith('http:'))).toBe(false);
  });

  it('a redirect to http is refused', async () => {
    sim.buyin.fault('account', { kind: 'redirect', location: 'http://plain.example/' });
    const redirectRefused = guardVerdict('will-redirect', 'http://plain.example/');
    await buyin()
      .evaluate(() => {
        location.href = '/api/hybrid/account/info';
      })
      .catch(() => undefined);
    expect(await redirectRefused).toBe(true);
    expect(buyin().url()).toBe(BUYIN_CONTROL_URL);
  });

  it('an https new-window request loads into the embedded view; no window opens', async () => {
    const windows = host.controls.windows().length;
    // Opened after the evaluation has answered: the load that follows replaces the page's
    // execution context, and an evaluation still waiting for its answer would fail with it.
    await buyin().evaluate(() => {
      setTimeout(() => window.open('https://buyin.jinritemai.com/dashboard/live/list', '_blank'), 0);
    });
    await expect.poll(() => buyin().url()).toBe('https://buyin.jinritemai.com/dashboard/live/list');
    expect(host.controls.windows().length).toBe(windows);
  });
});

describe('page script execution', () => {
  const probe: PageScript = { name: 'probe', source: 'function probe() { return location.pathname; }' };

  it('runs in the Buyin console page and is refused on any other page', async () => {
    expect(await workspace.execute(probe)).toBe('/dashboard/live/control');
    await workspace.view!.webContents.loadURL('https://compass.jinritemai.com/');
    await expect(workspace.execute(probe)).rejects.toThrow(NOT_ON_BUYIN_PAGE);
  });

  it('is refused with Buyin own text while live selling is restricted', async () => {
    sim.buyin.account('main').restrictSelling('你的直播带货权限已被限制至2099-12-31。');
    await buyin().locator('h3', { hasText: '直播带货权限受限' }).waitFor();
    await expect(workspace.execute(probe)).rejects.toThrow(
      '直播带货权限受限 你的直播带货权限已被限制至2099-12-31。；当前页面无法执行讲解或评论。',
    );
  });
});
