// The local pages in real Chromium: one browser for a test file and fresh pages for each
// test; a built page (dist/renderer/<page>) with a stand-in of the test's own for its
// preload; and, for tests that mount one panel module in a page of their own, a script of
// theirs bundled as the panel bundles its modules.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type BuildOptions, build } from 'esbuild';
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';

export function launchLocalBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.LANXU_CHROMIUM || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

/** The address of a local page as the build ships it. */
export function builtPageUrl(name: string): string {
  return pathToFileURL(path.resolve('dist/renderer', name, 'index.html')).href;
}

export interface LocalPages {
  /** A fresh context; it closes after the test. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A page of a fresh context; it closes after the test. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
}

/** The hooks of a test file: one browser for the file, and contexts that last one test each. */
export function localPages(): LocalPages {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchLocalBrowser();
  });
  afterAll(() => browser?.close());
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  const newContext = async (options?: BrowserContextOptions) => {
    const context = await browser!.newContext(options);
    contexts.push(context);
    return context;
  };
  return {
    newContext,
    newPage: async (options) => (await newContext(options)).newPage(),
  };
}

/** What the test puts in place of a page's preload. */
export interface PreloadStandIn {
  /** The global the preload sets, such as `lxDialog`. */
  global: string;
  /** Its functions besides `onState`. */
  calls: readonly string[];
  /** What a call hands back to the page, envelope and all, as the preload would. */
  answer(call: string, args: unknown[]): unknown;
}

/** Sets the stand-in on every document the page loads, before the document's own scripts run. */
export async function standInPreload(page: Page, preload: PreloadStandIn): Promise<void> {
  await page.exposeFunction('__preloadCall', (call: string, args: unknown[]) => preload.answer(call, args));
  await page.addInitScript(
    ({ global, calls }) => {
      const target = window as unknown as Record<string, unknown>;
      const call = target.__preloadCall as (call: string, args: unknown[]) => Promise<unknown>;
      const listeners: Array<(state: unknown) => void> = [];
      target.__pushState = (state: unknown) => {
        for (const listener of listeners) listener(state);
      };
      const bridge: Record<string, unknown> = {
        onState: (listener: (state: unknown) => void) => {
          listeners.push(listener);
          return () => undefined;
        },
      };
      for (const name of calls) bridge[name] = (...args: unknown[]) => call(name, args);
      target[global] = bridge;
    },
    { global: preload.global, calls: [...preload.calls] },
  );
}

/** Hands `state` to the page's `onState` listeners, as the main process pushes it. */
export function pushState(page: Page, state: unknown): Promise<void> {
  return page.evaluate((value) => (window as unknown as { __pushState(s: unknown): void }).__pushState(value), state);
}

/** A script of the test's own bundled as the panel bundles its modules, and a style sheet for it. */
export interface Bundle {
  script: string;
  style?: string;
}

/**
 * Bundles `source`, whose imports resolve from `dir`, and the style sheet `style` (a file in `dir`)
 * once before the first test of the file (or of the block it is called in).
 */
export function bundleForFile(source: string, dir: string, style?: string): Bundle {
  const bundle: Bundle = { script: '' };
  const built = async (options: BuildOptions) =>
    (await build({ ...options, bundle: true, write: false })).outputFiles[0]!.text;
  beforeAll(async () => {
    [bundle.script, bundle.style] = await Promise.all([
      built({ stdin: { contents: source, resolveDir: dir, loader: 'ts' }, format: 'iife', target: 'es2022' }),
      style === undefined ? undefined : built({ entryPoints: [path.join(dir, style)] }),
    ]);
  });
  return bundle;
}

/** Fills the page with `html`, then adds the bundle's style and runs its script. */
export async function mountBundle(page: Page, html: string, bundle: Bundle): Promise<void> {
  await page.setContent(html);
  if (bundle.style !== undefined) await page.addStyleTag({ content: bundle.style });
  await page.addScriptTag({ content: bundle.script });
}
