// Every page script of the program, from its production text, stands on its own: one
// function whose every outside name is a global of a blank page, and which evaluates there.
// The bad fixtures prove that the check catches a module helper and a closure variable.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_PATH } from '../sim/test-browser';
import { freeNames, pageScriptProblems } from './support/page-script-check';

/**
 * This file lies in `test`, so '..' resolves to the folder above it, which holds `src` and `host`.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Searches all levels below `directory`. The paths are relative to `root` and sorted, so the test
 * names do not depend on where the checkout lies or on the order the file system lists entries.
 */
async function pageScripts(directory: string): Promise<string[]> {
  const entries = await readdir(path.join(root, directory), { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.page.ts'))
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * Awaited at module level because `it.each` needs the list while the tests are being collected,
 * before any `beforeAll` runs.
 */
const programScripts = [...(await pageScripts('src')), ...(await pageScripts('host'))];

let browser: Browser;
let blankPage: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: CHROMIUM_PATH });
  blankPage = await browser.newPage();
  // The checks take the globals of this page as the permitted outside names, so it has to be truly
  // blank; a loaded page could add names of its own.
  expect(blankPage.url()).toBe('about:blank');
});
afterAll(() => browser?.close());

describe('page scripts stand on their own', () => {
  it('finds the program’s page scripts', () => {
    // `it.each` over an empty list registers no tests, so without this a wrong folder or suffix
    // would pass unnoticed.
    expect(programScripts.length).toBeGreaterThan(0);
  });

  it.each(programScripts)('%s', async (file) => {
    expect(await pageScriptProblems(path.join(root, file), blankPage)).toEqual([]);
  });
});

describe('the self-containment check', () => {
  it.each([
    ['test/support/fixtures/module-helper.page.ts', 'reaches outside itself for "formatAmount"'],
    ['test/support/fixtures/closure-variable.page.ts', 'not a single function'],
  ])('refuses %s', async (file, problem) => {
    const problems = await pageScriptProblems(path.join(root, file), blankPage);
    expect(problems.join('\n')).toContain(problem);
  });

  it('tells free names from what the function declares or receives', () => {
    // Names that must not be reported include the parameter `limit`, the renamed `shown`, the loop
    // label `outer`, the caught `failure`, the hoisted `inner` and `arguments`. `label` and
    // `total` are mere property keys. The computed key `missingKey` is a real reference and
    // counts, as does `absent`, although `typeof` would not throw on it.
    const source = `async function run(limit, { key, label: shown }) {
      const seen = [key, shown, limit];
      const record = { seen, total: seen.length, [missingKey]: 1 };
      outer: for (const item of seen) { if (item) break outer; }
      try { record.done = helper(record); } catch (failure) { return failure.message; }
      return JSON.stringify(record) + typeof absent + inner() + arguments.length;
      function inner() { return document.title; }
    }`;
    expect(freeNames(source)).toEqual({ names: ['JSON', 'absent', 'document', 'helper', 'missingKey'] });
  });
});
