// The Chromium processes behind the host. In-memory partitions are contexts of one shared
// browser; every persistent partition is a browser of its own on its user-data directory,
// since Chromium keeps disk-backed storage per profile directory.
//
// Headed, the program's pages must look like its windows: no tab strip, no address bar. Only
// an app window opens such windows (app pop-ups), so there every partition is a browser of its
// own started as an app on a blank keeper window, which stays off the screen and opens each
// page as a pop-up; an in-memory partition gets a user-data directory that is removed at the end.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type LaunchOptions, type Page } from 'playwright-core';
import { OFF_SCREEN, type ScreenArea } from './screen';

export interface BrowserSettings {
  executablePath: string;
  headless: boolean;
  hostResolverRules?: string;
  trustedSpkiHashes?: string[];
  /** Headed: a click brought a page's window to the front. */
  onActivated?(page: Page): void;
}

/**
 * Timers run at full speed in hidden pages (Electron's backgroundThrottling: false), nothing
 * talks to Google's services, and one page target holds all of its frames, so that the
 * request guards and bridges of a page see every frame in it.
 */
function chromiumArguments(settings: BrowserSettings): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-site-isolation-trials',
  ];
  if (settings.hostResolverRules) args.push(`--host-resolver-rules=${settings.hostResolverRules}`);
  if (settings.trustedSpkiHashes?.length) {
    args.push(`--ignore-certificate-errors-spki-list=${settings.trustedSpkiHashes.join(',')}`);
  }
  return args;
}

const CONTEXT_OPTIONS = { viewport: null, locale: 'zh-CN', acceptDownloads: false } as const;

/**
 * The browser's own language, as a Chinese user's system gives it. On Linux Chromium takes it
 * from the environment alone (it ignores `--lang`), and it decides how form fields such as a
 * date input show their value; a context's locale only changes what scripts see. Debian's
 * chromium-l10n holds the language packs; without them Chromium falls back to English.
 */
const BROWSER_LANGUAGE = 'zh_CN';

/** Runs in a page: the screen as Chromium reports it. */
function readScreen(): ScreenArea {
  const edges = screen as Screen & { availLeft?: number; availTop?: number };
  return {
    bounds: { x: 0, y: 0, width: screen.width, height: screen.height },
    workArea: { x: edges.availLeft ?? 0, y: edges.availTop ?? 0, width: screen.availWidth, height: screen.availHeight },
  };
}

/** The blank app window a headed browser starts on. */
const KEEPER_URL = 'data:text/html,';

const ACTIVATED_BINDING = '__lxHostActivated';

/**
 * Runs in every headed page. Its keys are not Chromium's own: F1 would open Chromium's help
 * page, which Electron's windows (without a menu) never do; the page still sees the key. And
 * it tells the host when a click brings its window to the front, so that views are put above
 * it again (the pages never see their window's focus change: Playwright emulates focus).
 */
const HEADED_PAGE_SCRIPT = `(() => {
  const activated = window.${ACTIVATED_BINDING};
  delete window.${ACTIVATED_BINDING};
  addEventListener('keydown', (event) => { if (event.key === 'F1') event.preventDefault(); }, true);
  if (window === top && typeof activated === 'function') addEventListener('pointerdown', () => { activated().catch(() => {}); }, true);
})();`;

/** Chromium's profile lock names its browser: a link to `<host name>-<process id>`. */
function browserPid(userDataDir: string): number | undefined {
  try {
    const pid = Number(readlinkSync(path.join(userDataDir, 'SingletonLock')).split('-').pop());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Headed profiles ask for no translation of the pages: the pages are the program's, in its language. */
function writeHeadedPreferences(userDataDir: string): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    if (existsSync(file)) preferences = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    preferences = {};
  }
  const translate =
    typeof preferences.translate === 'object' && preferences.translate !== null ? preferences.translate : {};
  preferences.translate = { ...translate, enabled: false };
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(preferences));
}

export class BrowserPool {
  private shared: Promise<Browser> | undefined;
  private readonly persistent = new Map<string, Promise<BrowserContext>>();
  /** Headed: the keeper window of each browser, which opens its pages. */
  private readonly keepers = new Map<BrowserContext, Page>();
  /** Headed: the user-data directories of in-memory partitions, removed at the end. */
  private readonly throwawayDirectories: string[] = [];
  /** Headed: pictures are put together in a headless browser of their own, out of sight. */
  private composerBrowser: Promise<Browser> | undefined;
  private composerPage: Promise<Page> | undefined;
  private closed = false;
  private readonly pids = new Map<BrowserContext, number | undefined>();

  constructor(private readonly settings: BrowserSettings) {}

  /** Headed, every page gets a browser window of its own; headless there are none. */
  get headed(): boolean {
    return !this.settings.headless;
  }

  private launchOptions(): LaunchOptions {
    return {
      executablePath: this.settings.executablePath,
      headless: this.settings.headless,
      args: chromiumArguments(this.settings),
      env: { ...process.env, LANGUAGE: BROWSER_LANGUAGE },
      chromiumSandbox: process.getuid?.() !== 0,
    };
  }

  /** The shared browser; launched on first use. */
  browser(): Promise<Browser> {
    this.assertOpen();
    this.shared ??= chromium.launch(this.launchOptions());
    return this.shared;
  }

  async inMemoryContext(): Promise<BrowserContext> {
    if (this.headed) {
      const directory = mkdtempSync(path.join(os.tmpdir(), 'lanxu-partition-'));
      this.throwawayDirectories.push(directory);
      return this.persistentContext(directory);
    }
    const browser = await this.browser();
    return browser.newContext(CONTEXT_OPTIONS);
  }

  /** The one browser context on `userDataDir`, launched on first use. */
  persistentContext(userDataDir: string): Promise<BrowserContext> {
    this.assertOpen();
    let context = this.persistent.get(userDataDir);
    if (!context) {
      context = this.headed ? this.launchHeaded(userDataDir) : this.launchPersistent(userDataDir, []);
      this.persistent.set(userDataDir, context);
      context.catch(() => this.persistent.delete(userDataDir));
    }
    return context;
  }

  private launchPersistent(userDataDir: string, extraArgs: string[]): Promise<BrowserContext> {
    const options = this.launchOptions();
    return chromium.launchPersistentContext(userDataDir, {
      ...options,
      args: [...(options.args ?? []), ...extraArgs],
      ...CONTEXT_OPTIONS,
    });
  }

  private async launchHeaded(userDataDir: string): Promise<BrowserContext> {
    writeHeadedPreferences(userDataDir);
    const context = await this.launchPersistent(userDataDir, [`--app=${KEEPER_URL}`]);
    await context.exposeBinding(ACTIVATED_BINDING, ({ page }) => this.settings.onActivated?.(page));
    await context.addInitScript(HEADED_PAGE_SCRIPT);
    const keeper = context.pages()[0] ?? (await context.waitForEvent('page'));
    this.keepers.set(context, keeper);
    const cdp = await context.newCDPSession(keeper);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // Off the screen for a display without a window manager, minimised for one with it.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => {});
    await cdp.detach();
    this.pids.set(context, browserPid(userDataDir));
    return context;
  }

  /** Headed: the process of the browser that shows `page`, whose windows are its windows. */
  pidOf(page: Page): number | undefined {
    return this.pids.get(page.context());
  }

  /**
   * Headed: a new page in a window of its own, an app pop-up without tab strip or address bar,
   * opened off the screen; its web contents then places it.
   */
  async pageInOwnWindow(context: BrowserContext): Promise<Page> {
    const keeper = this.keepers.get(context);
    if (!keeper) throw new Error('this browser context has no keeper window');
    const marker = `about:blank#lanxu-${randomUUID()}`;
    const opened = context.waitForEvent('page', { predicate: (page) => page.url() === marker, timeout: 30_000 });
    const features = `popup,noopener,left=${OFF_SCREEN},top=${OFF_SCREEN},width=800,height=600`;
    await keeper.evaluate(
      ([url, windowFeatures]) => {
        window.open(url, '_blank', windowFeatures);
      },
      [marker, features] as const,
    );
    return opened;
  }

  /** Headed: the part of the real screen that windows may use, as Chromium sees it. */
  async screenArea(): Promise<ScreenArea | undefined> {
    if (!this.headed) return undefined;
    const directory = mkdtempSync(path.join(os.tmpdir(), 'lanxu-screen-'));
    const context = await this.launchHeaded(directory);
    try {
      return await this.keepers.get(context)!.evaluate(readScreen);
    } finally {
      this.keepers.delete(context);
      await context.close().catch(() => {});
      rmSync(directory, { recursive: true, force: true });
    }
  }

  /** A blank page of the host's own, where window pictures are put together. */
  composer(): Promise<Page> {
    if (!this.composerPage) {
      if (this.headed) {
        this.composerBrowser = chromium.launch({ ...this.launchOptions(), headless: true });
        this.composerPage = this.composerBrowser.then((browser) => browser.newPage());
      } else {
        this.composerPage = this.inMemoryContext().then((context) => context.newPage());
      }
    }
    return this.composerPage;
  }

  /** Closes every browser; persistent contexts close cleanly, so their storage reaches the disk. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const contexts = [...this.persistent.values()].map((context) => context.then((c) => c.close()).catch(() => {}));
    const shared = [this.shared, this.composerBrowser].map((browser) =>
      browser?.then((opened) => opened.close()).catch(() => {}),
    );
    await Promise.all([...contexts, ...shared]);
    for (const directory of this.throwawayDirectories) rmSync(directory, { recursive: true, force: true });
  }

  /** Throws once the host has ended: its browsers are gone, nothing can open in them. */
  assertOpen(): void {
    if (this.closed) throw new Error('the Chromium host has ended');
  }
}
