// The Chromium processes behind the host. In-memory partitions are contexts of one shared
// browser; every persistent partition is a browser of its own on its user-data directory,
// since Chromium keeps disk-backed storage per profile directory.
import { type Browser, type BrowserContext, chromium, type LaunchOptions, type Page } from 'playwright-core';

export interface BrowserSettings {
  executablePath: string;
  headless: boolean;
  hostResolverRules?: string;
  trustedSpkiHashes?: string[];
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

export class BrowserPool {
  private shared: Promise<Browser> | undefined;
  private readonly persistent = new Map<string, Promise<BrowserContext>>();
  private composerPage: Promise<Page> | undefined;
  private closed = false;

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
    const browser = await this.browser();
    return browser.newContext(CONTEXT_OPTIONS);
  }

  /** The one browser context on `userDataDir`, launched on first use. */
  persistentContext(userDataDir: string): Promise<BrowserContext> {
    this.assertOpen();
    let context = this.persistent.get(userDataDir);
    if (!context) {
      context = chromium.launchPersistentContext(userDataDir, { ...this.launchOptions(), ...CONTEXT_OPTIONS });
      this.persistent.set(userDataDir, context);
      context.catch(() => this.persistent.delete(userDataDir));
    }
    return context;
  }

  /** A blank page of the host's own, where window pictures are put together. */
  composer(): Promise<Page> {
    this.composerPage ??= this.inMemoryContext().then((context) => context.newPage());
    return this.composerPage;
  }

  /** Closes every browser; persistent contexts close cleanly, so their storage reaches the disk. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const contexts = [...this.persistent.values()].map((context) => context.then((c) => c.close()).catch(() => {}));
    const shared = this.shared?.then((browser) => browser.close()).catch(() => {});
    await Promise.all([...contexts, shared]);
  }

  /** Throws once the host has ended: its browsers are gone, nothing can open in them. */
  assertOpen(): void {
    if (this.closed) throw new Error('the Chromium host has ended');
  }
}
