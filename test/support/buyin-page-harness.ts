// Test harness for the Buyin page scripts: real Chromium, reaching the simulated Buyin
// console under its production origin, with each script run from its production text the
// way the workspace's execute runs it (value, or an error carrying the page's message).
import type { Browser, Page } from 'playwright-core';
import { type Simulator, type SimulatorOptions, startSimulator } from '../../sim';
import { launchSimBrowser } from '../../sim/test-browser';
import { type PageScript, pageScriptCall } from '../../src/platform/page-script';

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

/** Runs a page script in the page's main world; its error comes back as an Error with the page's message. */
export async function runPageScript(page: Page, script: PageScript, ...args: unknown[]): Promise<unknown> {
  const wrapped = `(async () => {
    try { return { ok: true, value: await ${pageScriptCall(script, args)} }; }
    catch (error) { return { ok: false, error: error && error.message ? error.message : String(error) }; }
  })()`;
  const answer = (await page.evaluate(wrapped)) as { ok: boolean; value?: unknown; error?: string };
  if (!answer.ok) throw new Error(answer.error);
  return answer.value;
}
