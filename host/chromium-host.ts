// The Chromium host: the program's Platform over real Debian Chromium, driven through
// playwright-core. It runs the whole program on a Linux machine (npm start, end-to-end
// tests). Windows and views are pages, partitions are browser contexts, preload bridges are
// bindings with an init script; shortcuts, tray and native dialogs are in-memory objects
// that the controls press, click and answer.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type Electron from 'electron';
import type { Page } from 'playwright-core';
import type { OpenDialogAnswer, PlatformControls, StandIn } from '../src/platform/controls';
import { pageScriptCall } from '../src/platform/page-script';
import type { Platform, PlatformWebContents, PlatformWindow } from '../src/platform/platform';
import { acceleratorOfInput } from './accelerator';
import { BrowserPool } from './browser-pool';
import composePicture from './compose-picture.page.ts?page-script';
import { HostClipboard, HostDialog, HostShell } from './desktop';
import { emitSafely, HostEvent } from './events';
import { HostGlobalShortcuts } from './global-shortcuts';
import { HostApp } from './host-app';
import { HostIpcMain } from './host-ipc';
import { HostSession, partitionDirectory } from './host-session';
import { HostWebContents } from './host-web-contents';
import { HostView, HostWindow, type WindowRuntime } from './host-window';
import type { KeyInput } from './key-input';
import { HostSafeStorage } from './safe-storage';
import { HostScreen } from './screen';
import { HostMenu, HostTray } from './tray';

/**
 * Only the two paths are required. The host also keeps files of its own under appDataRoot: a
 * .lanxu-host directory and a .trash directory.
 */
export interface ChromiumHostOptions {
  /** What app.getPath('appData') returns; the program puts its data directory inside. */
  appDataRoot: string;
  /** What app.getAppPath() returns: the repository root, built assets in <appPath>/dist. */
  appPath: string;
  /** App name and version; by default the productName (or name) and version of <appPath>/package.json. */
  name?: string;
  version?: string;
  /** Default: LANXU_CHROMIUM, else chromium on PATH. */
  chromiumPath?: string;
  /** Default: headless when there is no DISPLAY. */
  headless?: boolean;
  /** Chromium's --host-resolver-rules (the simulator maps the production host names to loopback). */
  hostResolverRules?: string;
  /** Chromium's --ignore-certificate-errors-spki-list: only these keys are trusted beyond the system's. */
  trustedSpkiHashes?: string[];
  /** What app.isPackaged says; false by default (the update tests run the program as its packaged form). */
  packaged?: boolean;
}

export interface ChromiumHost extends StandIn {
  /** The Playwright page behind a window's or view's web contents, for tests: click, type, read. */
  pageOf(webContents: PlatformWebContents): Page;
  /** Resolves once every message sent so far to the web contents has been handed to its page, for measurements. */
  sendsDelivered(webContents: PlatformWebContents): Promise<void>;
}

/**
 * The constructor only wires objects together and throws at once if no Chromium executable exists.
 * The browser is first asked for in start(), so the host is handed out only after the app has
 * become ready.
 */
export async function createChromiumHost(options: ChromiumHostOptions): Promise<ChromiumHost> {
  const host = new Host(options);
  await host.start();
  return host;
}

/**
 * Key of the default session in the sessions map, shared by session.defaultSession and by web
 * contents created without a session or partition.
 */
const DEFAULT_SESSION = '';

/**
 * Joins two roles: the platform and controls used from outside, and the WindowRuntime that windows
 * and web contents call back into. The sets below are the live registry; windowOpened,
 * windowClosed, created and forget keep it current.
 */
class Host implements ChromiumHost, WindowRuntime {
  readonly platform: Platform;
  readonly controls: PlatformControls;
  readonly ipc = new HostIpcMain();
  readonly headed: boolean;
  private readonly pool: BrowserPool;
  private readonly app: HostApp;
  private readonly shortcuts = new HostGlobalShortcuts();
  private readonly dialog = new HostDialog();
  private readonly shell: HostShell;
  private readonly sessions = new Map<string, HostSession>();
  private readonly windows = new Set<HostWindow>();
  private readonly contents = new Set<HostWebContents>();
  private readonly trayIcons = new Set<HostTray>();
  private readonly screen = new HostScreen();
  private windowIds = 0;
  private webContentsIds = 0;
  private finished: Promise<void> | undefined;
  /**
   * Must stay declared above endedPromise. The promise executor runs synchronously during field
   * initialisation and assigns this field, and under define semantics a later declaration would
   * reset it to undefined.
   */
  private markEnded!: (exitCode: number) => void;
  private readonly endedPromise = new Promise<number>((resolve) => {
    this.markEnded = resolve;
  });

  constructor(options: ChromiumHostOptions) {
    const identity = appIdentity(options);
    const hostDataDir = path.join(options.appDataRoot, '.lanxu-host');
    // An explicit headless option wins; otherwise an unset or empty DISPLAY means headless. With
    // DISPLAY=":0" and no option this is !(false), so headed; headless: false gives headed even
    // without a DISPLAY.
    this.headed = !(options.headless ?? !process.env.DISPLAY);
    this.pool = new BrowserPool({
      executablePath: chromiumExecutable(options.chromiumPath),
      headless: !this.headed,
      hostResolverRules: options.hostResolverRules,
      trustedSpkiHashes: options.trustedSpkiHashes,
      // Keeps the host's stacking order in step with the browser: the activated page is looked up
      // first as a window's own page, then among that window's views, and the match is raised.
      onActivated: (page) => {
        for (const window of this.windows) {
          if (window.webContents.currentPage() === page) window.raiseAbove();
          const view = window.contentView.children.find((child) => child.webContents.currentPage() === page);
          if (view) window.raiseAbove(view);
        }
      },
    });
    // The app reaches back through two callbacks only. openWindows returns a fresh array, so
    // windows that close while the app walks it do not disturb the walk.
    this.app = new HostApp(
      { openWindows: () => [...this.windows], end: (exitCode) => this.end(exitCode) },
      {
        ...identity,
        appPath: options.appPath,
        appDataRoot: options.appDataRoot,
        hostDataDir,
        packaged: options.packaged,
      },
    );
    this.shell = new HostShell(path.join(options.appDataRoot, '.trash'));
    // Has to come after this.app is assigned, because createPlatform reads it immediately for the
    // app entry, while most other entries are closures that run later.
    this.platform = this.createPlatform(new HostSafeStorage(path.join(hostDataDir, 'safe-storage.key')));
    this.controls = this.createControls();
  }

  /**
   * Readiness is announced last, so code waiting for it already finds the browser running, the
   * screen area set and the user agent in place.
   */
  async start(): Promise<void> {
    const browser = await this.pool.browser();
    const cdp = await browser.newBrowserCDPSession();
    const { userAgent } = await cdp.send('Browser.getVersion');
    await cdp.detach();
    const area = await this.pool.screenArea();
    // Without a reported area the screen keeps what HostScreen starts with.
    if (area) this.screen.use(area);
    // Electron's default agent: the browser's, with the application's name and version in it.
    this.app.userAgentFallback = userAgent
      .replace('HeadlessChrome/', 'Chrome/')
      .replace(' Chrome/', ` ${this.app.getName()}/${this.app.getVersion()} Chrome/`);
    this.app.becomeReady();
  }

  private createPlatform(safeStorage: HostSafeStorage): Platform {
    // Inside the class constructors and the defaultSession getter below, "this" is another object,
    // so the host is captured under its own name.
    const host = this;
    const clipboard = new HostClipboard();
    return {
      app: this.app,
      BrowserWindow: class extends HostWindow {
        constructor(options?: Electron.BrowserWindowConstructorOptions) {
          // Binds the runtime, so the program can call new BrowserWindow(options) with Electron's
          // signature. The result is still a HostWindow, which captureWindow checks for.
          super(host, options);
        }
      },
      WebContentsView: class extends HostView {
        constructor(options?: Electron.WebContentsViewConstructorOptions) {
          super(host, options);
        }
      },
      session: {
        fromPartition: (partition: string) => this.sessionNamed(partition),
        // A getter, so the default session is created on first use and not while the platform is
        // being built.
        get defaultSession() {
          return host.sessionNamed(DEFAULT_SESSION);
        },
      },
      ipcMain: this.ipc,
      globalShortcut: this.shortcuts,
      Tray: class extends HostTray {
        constructor(iconPath: string) {
          super(iconPath);
          // Trays are never removed from this set; the trays() control filters out the destroyed
          // ones.
          host.trayIcons.add(this);
        }
      },
      Menu: {
        buildFromTemplate: (template: Electron.MenuItemConstructorOptions[]) => new HostMenu(template),
        setApplicationMenu: () => {},
      },
      clipboard: { writeText: (text) => clipboard.writeText(text), readText: () => clipboard.readText() },
      dialog: {
        showErrorBox: (title, content) => this.dialog.showErrorBox(title, content),
        // Arguments pass through unchanged because Electron accepts this call with or without a
        // parent window in front of the options.
        showOpenDialog: (...args: unknown[]) => this.dialog.showOpenDialog(...args),
      },
      shell: {
        openPath: (target) => this.shell.openPath(target),
        trashItem: (target) => this.shell.trashItem(target),
        showItemInFolder: (target) => this.shell.showItemInFolder(target),
      },
      screen: {
        getPrimaryDisplay: () => this.screen.getPrimaryDisplay(),
        getDisplayMatching: (rect: Electron.Rectangle) => this.screen.getDisplayMatching(rect),
      },
      safeStorage,
    };
  }

  /**
   * The lists returned here are new arrays, so a caller can keep or change them without touching
   * the host's own state.
   */
  private createControls(): PlatformControls {
    return {
      pressShortcut: (accelerator) => this.shortcuts.press(accelerator),
      registeredShortcuts: () => this.shortcuts.registered(),
      refuseShortcuts: (accelerators) => this.shortcuts.refuse(accelerators),
      trays: () => [...this.trayIcons].filter((tray) => !tray.isDestroyed()).map((tray) => tray.control()),
      windows: () => [...this.windows],
      answerOpenDialog: (answer: OpenDialogAnswer) => this.dialog.answerOpenDialog(answer),
      errorBoxes: () => this.dialog.errorBoxes.map((box) => ({ ...box })),
      trashedPaths: () => [...this.shell.trashedPaths],
      openedPaths: () => [...this.shell.openedPaths],
      // Takes the program's own quit path through app.quit(), unlike dispose(), which ends the
      // host directly.
      requestQuit: () => this.app.quit(),
      captureWindow: (window) => this.captureWindow(window),
      ended: () => this.endedPromise,
    };
  }

  /**
   * Throws a TypeError for web contents of another platform, and an Error while the page does not
   * exist yet, so callers must wait for it to open.
   */
  pageOf(webContents: PlatformWebContents): Page {
    if (!(webContents instanceof HostWebContents)) throw new TypeError('not a web contents of this host');
    const page = webContents.currentPage();
    if (!page) throw new Error('the page of this web contents is not open yet');
    return page;
  }

  sendsDelivered(webContents: PlatformWebContents): Promise<void> {
    if (!(webContents instanceof HostWebContents)) throw new TypeError('not a web contents of this host');
    return webContents.sendsDelivered();
  }

  // ---- sessions ----------------------------------------------------------------------

  private sessionNamed(partition: string): HostSession {
    // One session per name: repeated calls return the same object, so windows naming the same
    // partition share it.
    const name = String(partition);
    let session = this.sessions.get(name);
    if (!session) {
      // The path is looked up on each call, not captured, so a sessionData path changed before the
      // directory is needed still counts.
      const sessionData = () => this.app.getPath('sessionData');
      // "persist:mail" yields "mail" and gets a directory; plain "mail" does not match and its
      // directory stays undefined. "persist:" yields an empty name, which still counts as
      // persistent because the test is against undefined.
      const persistentName = name === DEFAULT_SESSION ? undefined : /^persist:(.*)$/.exec(name)?.[1];
      // The result is dropped. If partitionDirectory throws for this name, the error reaches the
      // caller that named the partition, before any session is cached, and not later when the
      // directory function runs.
      if (persistentName !== undefined) partitionDirectory('', persistentName);
      const directory =
        name === DEFAULT_SESSION
          ? () => path.join(sessionData(), 'Default Session')
          : persistentName !== undefined
            ? () => partitionDirectory(sessionData(), persistentName)
            : undefined;
      // The agent is passed as a function because start() sets it later and the program may
      // reassign it.
      session = new HostSession(name, { directory }, this.pool, () => this.app.userAgentFallback);
      this.sessions.set(name, session);
    }
    return session;
  }

  /**
   * An explicit session takes precedence over a partition name. The instanceof check is needed
   * because the declared type is Electron's, which says nothing about which host made the object.
   */
  sessionFor(webPreferences: Electron.WebPreferences | undefined): HostSession {
    if (webPreferences?.session) {
      if (!(webPreferences.session instanceof HostSession)) throw new TypeError('not a session of this host');
      return webPreferences.session;
    }
    return this.sessionNamed(webPreferences?.partition ?? DEFAULT_SESSION);
  }

  // ---- runtime of windows and web contents ---------------------------------------------

  isReady(): boolean {
    return this.app.isReady();
  }

  appName(): string {
    return this.app.getName();
  }

  workArea(): Electron.Rectangle {
    return this.screen.workArea;
  }

  nextWindowId(): number {
    // Incremented before it is returned, so the first id is 1 and no id is reused during the
    // host's life. Web contents ids count separately.
    this.windowIds += 1;
    return this.windowIds;
  }

  nextWebContentsId(): number {
    this.webContentsIds += 1;
    return this.webContentsIds;
  }

  fallbackUserAgent(): string {
    return this.app.userAgentFallback;
  }

  created(webContents: HostWebContents): void {
    // Registered before the event goes out, so shutDown() covers these contents even if a listener
    // ends the app.
    this.contents.add(webContents);
    emitSafely(this.app, 'web-contents-created', new HostEvent(), webContents);
  }

  crashed(webContents: HostWebContents, details: Electron.RenderProcessGoneDetails): void {
    emitSafely(this.app, 'render-process-gone', new HostEvent(), webContents, details);
  }

  forget(webContents: HostWebContents): void {
    this.contents.delete(webContents);
  }

  /**
   * Returns true when the key belongs to a registered shortcut, even if its handler throws, and
   * false when the input forms no accelerator or nobody registered it.
   */
  pressedInPage(input: KeyInput): boolean {
    const accelerator = acceleratorOfInput(input);
    if (accelerator === undefined || !this.shortcuts.isRegistered(accelerator)) return false;
    try {
      this.shortcuts.press(accelerator);
    } catch (error) {
      // Rethrown from a fresh turn of the event loop, so the handler's error surfaces as an
      // uncaught exception of the process while the page's key handling completes normally.
      setImmediate(() => {
        throw error;
      });
    }
    return true;
  }

  openWindow(
    opener: HostWebContents,
    url: string,
    options: Electron.BrowserWindowConstructorOptions | undefined,
  ): void {
    // The opener's session is spread in last and so replaces any session in the options; as
    // sessionFor looks at the session first, a partition given there is ignored too.
    const window = new HostWindow(this, {
      ...options,
      webPreferences: { ...options?.webPreferences, session: opener.session as unknown as Electron.Session },
    });
    // Emitted before loading starts, so listeners can attach to the new window ahead of its first
    // navigation.
    emitSafely(opener, 'did-create-window', window, { url });
    // Nobody awaits this load, so the catch keeps a failed navigation from becoming an unhandled
    // rejection.
    window.loadURL(url).catch(() => {});
  }

  windowOpened(window: HostWindow): void {
    this.windows.add(window);
  }

  windowClosed(window: HostWindow): void {
    // Removed before the size check, so closing the last window brings the count to 0 and notifies
    // the app. Views do not count as windows here.
    this.windows.delete(window);
    if (this.windows.size === 0) this.app.allWindowsClosed();
  }

  childrenOf(window: HostWindow): HostWindow[] {
    return [...this.windows].filter((other) => other.getParentWindow() === window && !other.isDestroyed());
  }

  browserPidOf(contents: HostWebContents): number | undefined {
    const page = contents.currentPage();
    return page ? this.pool.pidOf(page) : undefined;
  }

  /**
   * Keeps focus exclusive by taking it from all other windows; the given window is left as it is.
   */
  focused(window: HostWindow): void {
    for (const other of this.windows) if (other !== window) other.loseFocus();
  }

  // ---- pictures ------------------------------------------------------------------------

  private async captureWindow(window: PlatformWindow): Promise<Buffer> {
    if (!(window instanceof HostWindow)) throw new TypeError('not a window of this host');
    const [width, height] = window.getContentSize() as [number, number];
    // Layers are listed bottom first: the window's own page fills the content area at 0,0, and the
    // views follow in child order.
    const layers = [{ image: await window.webContents.capturePage(), x: 0, y: 0, width, height }];
    for (const view of window.contentView.children) {
      const bounds = view.getBounds();
      // Hidden, destroyed or zero-sized views add no layer. A view at x 0, y 40 sized 800 by 560
      // lands at those coordinates within the window's content.
      if (!view.getVisible() || view.webContents.isDestroyed() || bounds.width < 1 || bounds.height < 1) continue;
      layers.push({ image: await view.webContents.capturePage(), ...bounds });
    }
    const picture = {
      width: Math.max(1, width),
      height: Math.max(1, height),
      layers: layers
        .filter((layer) => !layer.image.isEmpty())
        .map(({ image, x, y, width: w, height: h }) => ({ dataUrl: image.toDataURL(), x, y, width: w, height: h })),
    };
    // The layers are combined by a script in a browser page, so the images travel there as data
    // URLs and the result comes back as one.
    const composer = await this.pool.composer();
    const dataUrl: string = await composer.evaluate(pageScriptCall(composePicture, [picture]));
    // The base64 payload is whatever follows the first comma of the data URL.
    return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  }

  // ---- the end -----------------------------------------------------------------------------

  private end(exitCode: number): void {
    // The first call wins: after end(3), a later end(0) starts no second shutdown and the reported
    // exit code stays 3. The code is published only once the browser pool has closed.
    this.finished ??= this.shutDown().then(() => this.markEnded(exitCode));
  }

  private async shutDown(): Promise<void> {
    // Loops over a copy, because forget() and created() change the set. Contents are destroyed
    // while the browser is still there, before the pool closes.
    for (const webContents of [...this.contents]) webContents.destroy();
    await this.pool.close();
  }

  /**
   * Can be called repeatedly. If the app is already ending, it just waits for that; otherwise it
   * gives up the single-instance lock and ends with code 0.
   */
  async dispose(): Promise<void> {
    if (!this.finished) {
      this.app.releaseSingleInstanceLock();
      this.end(0);
    }
    await this.finished;
  }
}

/**
 * Each value falls back on its own, so a given name can be combined with the manifest's version.
 * Without a package.json the result is "Electron" and "0.0.0"; malformed JSON throws out of the
 * constructor.
 */
function appIdentity(options: ChromiumHostOptions): { name: string; version: string } {
  let manifest: { productName?: string; name?: string; version?: string } = {};
  const file = path.join(options.appPath, 'package.json');
  if (existsSync(file)) manifest = JSON.parse(readFileSync(file, 'utf8'));
  return {
    name: options.name ?? manifest.productName ?? manifest.name ?? 'Electron',
    version: options.version ?? manifest.version ?? '0.0.0',
  };
}

/**
 * An explicit path, or else LANXU_CHROMIUM, is the sole candidate: if that file does not exist
 * this throws and does not go on to search PATH.
 */
function chromiumExecutable(explicit: string | undefined): string {
  const candidates = explicit
    ? [explicit]
    : process.env.LANXU_CHROMIUM
      ? [process.env.LANXU_CHROMIUM]
      : onPath(['chromium', 'chromium-browser']);
  const found = candidates.find((candidate) => existsSync(candidate));
  if (!found) throw new Error("Chromium was not found: install Debian's chromium or set LANXU_CHROMIUM to its path");
  return found;
}

function onPath(names: string[]): string[] {
  // Empty PATH entries are dropped, since joining one with a name would give a path relative to
  // the working directory.
  const directories = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  // Name order outranks directory order: with /usr/local/bin and /usr/bin, "chromium" is tried in
  // both before "chromium-browser" is tried in either.
  return names.flatMap((name) => directories.map((directory) => path.join(directory, name)));
}
