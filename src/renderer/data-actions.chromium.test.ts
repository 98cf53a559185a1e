// The buttons of the local pages that send a panel action through a `data-action` attribute:
// every built page, parsed by Chromium with its scripts off (exactly the HTML as shipped),
// may name only actions of the action table.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtPageUrl, launchLocalBrowser } from '../../test/support/local-page';
import { isActionName } from '../kernel/action-table';

/**
 * The path is taken from the working directory, so the suite has to run from the folder that holds
 * dist, after the renderer is built; without dist/renderer, readdirSync throws.
 */
const BUILT_PAGES = path.resolve('dist/renderer');

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchLocalBrowser();
  // With scripts off, no page code can add or change an attribute, while Playwright's own $$eval
  // still works.
  page = await (await browser.newContext({ javaScriptEnabled: false })).newPage();
});
afterAll(() => browser?.close());

const dataActions = (): Promise<string[]> =>
  page.$$eval('[data-action]', (elements) => elements.map((element) => element.getAttribute('data-action') ?? ''));

const unknownActions = (names: readonly string[]): string[] => names.filter((name) => !isActionName(name));

describe('data-action values', () => {
  it('a value that is no action is found, wherever the attribute sits', async () => {
    await page.setContent(
      `<button data-action="zoom">ok</button><button data-action='stpo-loop'>typo</button>
       <div><span data-action=constructor></span></div><!-- <button data-action="in-a-comment"> -->`,
    );
    // The second name is a property that plain objects inherit, so a table lookup that accepts
    // inherited names would let it through. The button inside the HTML comment is no element and
    // is not found.
    expect(unknownActions(await dataActions())).toEqual(['stpo-loop', 'constructor']);
  });

  it('every built page names only actions of the table', async () => {
    const named = new Map<string, string[]>();
    for (const pageName of readdirSync(BUILT_PAGES)) {
      await page.goto(builtPageUrl(pageName));
      const names = await dataActions();
      if (names.length > 0) named.set(pageName, names);
    }
    // Proves that the selector found something: with an empty map the loop below would check
    // nothing and pass.
    expect(named.get('control-panel')).toEqual(expect.arrayContaining(['start', 'pause', 'diagnose-problem']));
    for (const [pageName, names] of named)
      expect({ pageName, unknown: unknownActions(names) }).toEqual({ pageName, unknown: [] });
  });
});
