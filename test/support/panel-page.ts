// The control panel page in real Chromium, built as it ships (dist/renderer/control-panel), with a
// bridge of the test's own in place of the preload. The bridge keeps a workspace data
// record and saves it by the main process's own panel-save rule, answers `check-hotkey`
// from the saved comments, and lets each test script any other action.
import type { Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { blankLibrary } from '../../src/comments/blank-library';
import { hotkeyConflict, hotkeyHolders } from '../../src/comments/hotkeys';
import { acceptPanelSave } from '../../src/comments/library';
import type { ActionName } from '../../src/kernel/action-table';
import type { Category, Comment, WorkspaceData } from '../../src/kernel/library-record';
import { STOPPED_LECTURE, type WorkspaceState } from '../../src/kernel/live-control-contract';
import { builtPageUrl, localPages, pushState, standInPreload } from './local-page';

/**
 * The hooks of a test file: one browser for the file, and `open` for a fresh panel page
 * (the previous one closes; the last closes after its test).
 */
export function panelPages(): { open(options?: OpenPanelOptions): Promise<PanelPage> } {
  const pages = localPages();
  let current: PanelPage | undefined;
  afterEach(() => {
    current = undefined;
  });
  return {
    async open(options = {}) {
      await current?.close();
      const page = await pages.newPage({ viewport: options.viewport ?? { width: 1400, height: 760 } });
      current = await openPanel(page, options);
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
    lecture: STOPPED_LECTURE,
    messages: { comments: '', sync: '', diagnosis: '', endLive: '' },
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

async function openPanel(page: Page, options: OpenPanelOptions): Promise<PanelPage> {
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
    push: (extra = {}) => pushState(page, state(panel.stored, extra)),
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
      return hotkeyConflict(hotkeyHolders(panel.stored), request.id, request.key);
    }
    return null;
  };
  await standInPreload(page, {
    global: 'liveControl',
    calls: ['getData', 'saveData', 'action', 'sync'],
    async answer(call, args) {
      calls.push({ call: call as BridgeCall['call'], args });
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
    },
  });
  await page.addInitScript((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
  }, options.storage ?? {});
  await page.goto(builtPageUrl('control-panel'));
  // The first render after reading the record fills the product selector; a refused read shows why.
  await page.waitForFunction(
    () =>
      (document.getElementById('product') as HTMLSelectElement | null)?.options.length ||
      document.getElementById('status')?.textContent !== '正在读取本地数据…',
  );
  return panel;
}
