// Test harness for the Buyin page scripts: real Chromium, reaching the simulated Buyin
// console under its production origin, with each script run from its production text the
// way the workspace's execute runs it (value, or an error carrying the page's message).
// Also the hooks that give a test file the harness, or the Chromium host reaching the
// simulator, for all its tests.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { ChromiumHost } from '../../host/chromium-host';
import { type Simulator, type SimulatorOptions, startSimulator } from '../../sim';
import { launchSimBrowser } from '../../sim/test-browser';
import { LxError } from '../../src/kernel/errors';
import { type PageScript, pageScriptCall } from '../../src/platform/page-script';
import { type SimulatedHost, startSimulatedHost } from './simulated-host';

export interface BuyinHarness {
  readonly sim: Simulator;
  /** A fresh browser context logged in as the simulated account, on its live-control page. */
  livePage(account?: string): Promise<Page>;
  /** A page of a fresh context that has loaded nothing (about:blank). */
  blankPage(): Promise<Page>;
  close(): Promise<void>;
}

export async function startBuyinHarness(options: SimulatorOptions = {}): Promise<BuyinHarness> {
  const sim = await startSimulator(options);
  let browser: Browser;
  try {
    browser = await launchSimBrowser(sim);
  } catch (error) {
    await sim.close();
    throw error;
  }
  return {
    sim,
    async livePage(account = 'main') {
      const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
      const page = await context.newPage();
      await page.goto(sim.buyin.loginUrl(account));
      await page.waitForSelector('.lc-header');
      return page;
    },
    async blankPage() {
      const context = await browser.newContext();
      return context.newPage();
    },
    async close() {
      await browser.close();
      await sim.close();
    },
  };
}

export interface BuyinPages {
  readonly sim: Simulator;
  /**
   * The live-control page of `account` in a fresh context, with the requests of its loading
   * forgotten. A page opened in a test closes after it; one opened before the tests lasts for the file.
   */
  livePage(account?: string): Promise<Page>;
  /** A page of a fresh context that has loaded nothing (about:blank), closed like a live page. */
  blankPage(): Promise<Page>;
}

/**
 * The hooks of a test file: one harness for the file, and after each test its pages close
 * and `reset` puts back what the test changed in the simulator.
 */
export function buyinPages(reset?: (sim: Simulator) => void): BuyinPages {
  let harness: BuyinHarness | undefined;
  let inTest = false;
  const testPages: Page[] = [];
  beforeAll(async () => {
    harness = await startBuyinHarness();
  });
  afterAll(() => harness?.close());
  beforeEach(() => {
    inTest = true;
  });
  afterEach(async () => {
    inTest = false;
    await Promise.all(testPages.splice(0).map((page) => page.context().close()));
    if (harness) reset?.(harness.sim);
  });
  const kept = (page: Page) => {
    if (inTest) testPages.push(page);
    return page;
  };
  return {
    get sim() {
      return harness!.sim;
    },
    async livePage(account) {
      const page = kept(await harness!.livePage(account));
      harness!.sim.requests.clear();
      return page;
    },
    blankPage: async () => kept(await harness!.blankPage()),
  };
}

/** The hooks of a test file: a Chromium host reaching a fresh simulator, for all its tests. */
export function simulatedHostPerFile(): { readonly sim: Simulator; readonly host: ChromiumHost } {
  let world: SimulatedHost | undefined;
  beforeAll(async () => {
    world = await startSimulatedHost();
  });
  afterAll(() => world?.close());
  return {
    get sim() {
      return world!.sim;
    },
    get host() {
      return world!.host;
    },
  };
}

/** Runs a page script in the page's main world; its error comes back as the workspace's execute gives it, an LxError with the page's message. */
export async function runPageScript(page: Page, script: PageScript, ...args: unknown[]): Promise<unknown> {
  const wrapped = `(async () => {
    try { return { ok: true, value: await ${pageScriptCall(script, args)} }; }
    catch (error) { return { ok: false, error: error && error.message ? error.message : String(error) }; }
  })()`;
  const answer = (await page.evaluate(wrapped)) as { ok: boolean; value?: unknown; error?: string };
  if (!answer.ok) throw new LxError(answer.error ?? '');
  return answer.value;
}
