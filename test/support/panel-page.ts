// The control panel page in real Chromium, built as it ships (dist/renderer/control-panel), with a
// bridge of the test's own in place of the preload. The bridge keeps a workspace data
// record and saves it by the main process's own panel-save rule, answers `check-hotkey`
// from the saved comments, and lets each test script any other action.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { blankLibrary } from '../../src/comments/blank-library';
import { hotkeyConflict } from '../../src/comments/hotkeys';
import { acceptPanelSave } from '../../src/comments/library';
import type { ActionName } from '../../src/kernel/action-table';
import type { Category, Comment, WorkspaceData } from '../../src/kernel/library-record';
import type { WorkspaceState } from '../../src/kernel/live-control-contract';

const PAGE_URL = pathToFileURL(path.resolve('dist/renderer/control-panel/index.html')).href;

export function launchPanelBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.LANXU_CHROMIUM || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

/**
 * The hooks of a test file: one browser for the file, and `open` for a fresh panel page
 * (the previous one closes; the last closes after its test).
 */
export function panelPages(): { open(options?: OpenPanelOptions): Promise<PanelPage> } {
  let browser: Browser | undefined;
  let current: PanelPage | undefined;
  beforeAll(async () => {
    browser = await launchPanelBrowser();
  });
  afterAll(() => browser?.close());
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  return {
    async open(options) {
      await current?.close();
      current = await openPanel(browser!, options);
      return current;
    },
  };
}

export interface BridgeCall {
  call: 'getData' | 'saveData' | 'action' | 'sync';
  args: unknown[];
}

/** How a test answers an action (or `sync:<name>`); undefined leaves it to the bridge's defaults. */
export type ActionScript = (name: ActionName | `sync:${string}`, param: unknown) => unknown;

export interface PanelPage {
  page: Page;
  calls: BridgeCall[];
  /** The record as the test's main process holds it. */
  stored: WorkspaceData;
  /** The test's answer to actions; by default `modal` answers a picture, `check-hotkey` the conflict, others null. */
  answer: ActionScript;
  actions(): Array<[ActionName, unknown]>;
  saves(): WorkspaceData[];
  /** Every save from now on fails with `message` (null lets them through again). */
  refuseSaves(message: string | null): void;
  /** Holds every save in the bridge until the returned function is called. */
  holdSaves(): () => void;
  /** Pushes a state record built from the stored record and `extra`. */
  push(extra?: Partial<WorkspaceState>): Promise<void>;
  close(): Promise<void>;
}

export interface OpenPanelOptions {
  data?: WorkspaceData;
  answer?: ActionScript;
  /** Local storage entries set before the page's script runs. */
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
}

/** A one-pixel PNG standing for the picture of the embedded page. */
export const PREVIEW_IMAGE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

export function record(parts: Partial<WorkspaceData> = {}): WorkspaceData {
  return { ...blankLibrary(), sync: { baseUrl: 'https://sync.example', deviceId: 'd', lastAt: '未同步' }, ...parts };
}

export const category = (id: string, name: string, syncState = 'synced'): Category => ({ id, name, syncState });
export const comment = (id: string, categoryId: string, text: string, extra: Partial<Comment> = {}): Comment => ({
  id,
  categoryId,
  text,
  hotkey: '',
  enabled: true,
  syncState: 'synced',
  ...extra,
});

export function state(data: WorkspaceData, extra: Partial<WorkspaceState> = {}): WorkspaceState {
  return {
    data,
    salesSummary: {},
    status: '评论设置已保存，讲解运行状态保持不变。',
    running: false,
    phase: '',
    remaining: 0,
    url: 'https://buyin.jinritemai.com/dashboard/live/control',
    loading: false,
    panelHeight: 300,
    panelCollapsed: false,
    products: [],
    windowId: 1,
    identity: null,
    identityError: '账号未核验',
    shortcutOwner: 1,
    shortcutLocked: false,
    profileName: '主账号',
    profileCount: 1,
    shortcutOwnerNumber: 1,
    displayNumber: 1,
    softwareVersion: '2.4.0',
    shortcutFailures: [],
    ...extra,
  };
}

export async function openPanel(browser: Browser, options: OpenPanelOptions = {}): Promise<PanelPage> {
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 1400, height: 760 } });
  const calls: BridgeCall[] = [];
  let saveGate: Promise<void> = Promise.resolve();
  let saveRefusal: string | null = null;
  const panel: PanelPage = {
    page,
    calls,
    stored: structuredClone(options.data ?? record()),
    answer: options.answer ?? (() => undefined),
    actions: () => calls.filter((c) => c.call === 'action').map((c) => [c.args[0] as ActionName, c.args[1]]),
    saves: () => calls.filter((c) => c.call === 'saveData').map((c) => c.args[0] as WorkspaceData),
    push: (extra = {}) =>
      page.evaluate(
        (value) => (window as unknown as { __pushState(s: unknown): void }).__pushState(value),
        state(panel.stored, extra),
      ),
    refuseSaves(message) {
      saveRefusal = message;
    },
    holdSaves() {
      let release = () => {};
      saveGate = new Promise((resolve) => {
        release = resolve;
      });
      return release;
    },
    close: () => page.close(),
  };

  const answerAction = async (name: ActionName, param: unknown): Promise<unknown> => {
    const scripted = await panel.answer(name, param);
    if (scripted !== undefined) return scripted;
    if (name === 'modal')
      return param ? { image: PREVIEW_IMAGE, bounds: { x: 0, y: 76, width: 1400, height: 377 } } : null;
    if (name === 'check-hotkey') {
      const request = param as { id: string; key: string };
      return hotkeyConflict(panel.stored.comments, request.id, request.key);
    }
    return null;
  };
  await page.exposeFunction('__liveControlCall', async (call: BridgeCall['call'], args: unknown[]) => {
    calls.push({ call, args });
    try {
      let value: unknown = null;
      if (call === 'getData') value = panel.stored;
      else if (call === 'saveData') {
        await saveGate;
        if (saveRefusal !== null) throw new Error(saveRefusal);
        panel.stored = acceptPanelSave(panel.stored, args[0]).record;
        value = panel.stored;
      } else if (call === 'action') value = await answerAction(args[0] as ActionName, args[1]);
      else value = await panel.answer(`sync:${args[0]}`, args[1]);
      return { ok: true, value: value ?? null };
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
  });
  await page.addInitScript((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
    const target = window as unknown as Record<string, unknown>;
    const call = target.__liveControlCall as (call: string, args: unknown[]) => Promise<unknown>;
    const listeners: Array<(state: unknown) => void> = [];
    target.__pushState = (value: unknown) => {
      for (const listener of listeners) listener(value);
    };
    target.liveControl = {
      getData: () => call('getData', []),
      saveData: (next: unknown) => call('saveData', [next]),
      action: (name: string, param: unknown) => call('action', [name, param]),
      sync: (name: string, param: unknown) => call('sync', [name, param]),
      onState: (listener: (value: unknown) => void) => {
        listeners.push(listener);
        return () => undefined;
      },
    };
  }, options.storage ?? {});
  await page.goto(PAGE_URL);
  // The first render after reading the record fills the product selector; a refused read shows why.
  await page.waitForFunction(
    () =>
      (document.getElementById('product') as HTMLSelectElement | null)?.options.length ||
      document.getElementById('status')?.textContent !== '正在读取本地数据…',
  );
  return panel;
}
