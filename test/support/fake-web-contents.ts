// Pages of the fake platform. The program sees a `PlatformWebContents`; the test drives the
// same page through its `FakePage`: scripted answers to executeJavaScript, bridge calls from
// the main frame or the sub-frame, navigations that pass the program's guards, key presses,
// crashes and window-open requests. Nothing here waits on a real timer.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type Electron from 'electron';
import type {
  ConsoleMessageEvent,
  NavigationEvent,
  PlatformEvent,
  PlatformFrame,
  PlatformIpcMainInvokeEvent,
  PlatformWebContents,
  PlatformWindow,
} from '../../src/platform/platform';
import { FakeImage } from './fake-png';
import type { FakeSession } from './fake-session';

export class FakeEvent implements PlatformEvent {
  defaultPrevented = false;

  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

class FakeNavigationEvent extends FakeEvent implements NavigationEvent {
  constructor(
    readonly url: string,
    readonly isMainFrame: boolean,
  ) {
    super();
  }
}

class FakeFrame implements PlatformFrame {
  url = '';
  readonly parent: FakeFrame | null;

  constructor(parent: FakeFrame | null) {
    this.parent = parent;
  }

  get top(): FakeFrame {
    return this.parent ? this.parent.top : this;
  }
}

/** Answers executeJavaScript: gets the code, returns (or resolves to) the page's result; a throw rejects. */
export type ScriptResponder = (code: string, page: FakePage) => unknown;

/** How one load of a URL goes: by default it succeeds. */
export interface LoadOutcome {
  /** The server answers with a redirect to this URL; the target is loaded (and asked about) in turn. */
  redirectTo?: string;
  /** The load fails at the network level, as `did-fail-load` reports it (e.g. -105, 'ERR_NAME_NOT_RESOLVED'). */
  failure?: { errorCode: number; errorDescription: string };
  /** The title the loaded page has; the URL otherwise. */
  title?: string;
}

/** Decides every load of every page (loadURL, page navigations, reloads); may hold a load by resolving later. */
export type PageLoader = (url: string, page: FakePage) => LoadOutcome | undefined | Promise<LoadOutcome | undefined>;

export type NavigationResult = 'loaded' | 'failed' | 'prevented' | 'aborted';

export type KeyModifiers = Partial<Pick<Electron.Input, 'control' | 'alt' | 'shift' | 'meta'>>;

type KeyInput = Pick<Electron.Input, 'type' | 'key' | 'code' | 'control' | 'alt' | 'shift' | 'meta' | 'isAutoRepeat'>;

export interface WindowOpenOptions {
  frameName?: string;
  features?: string;
  disposition?: Electron.HandlerDetails['disposition'];
}

export interface WindowOpenResult {
  action: 'allow' | 'deny';
  /** The window that was opened when the request was allowed. */
  window?: PlatformWindow;
}

/** What a page needs from the fake platform around it. */
export interface FakeWorld {
  nextWebContentsId(): number;
  appPath(): string;
  ipcHandler(channel: string): ((event: PlatformIpcMainInvokeEvent, ...args: any[]) => unknown) | undefined;
  loader(): PageLoader;
  defaultResponder(): ScriptResponder | undefined;
  openWindow(options: Electron.BrowserWindowConstructorOptions, url: string): PlatformWindow;
  pageCreated(page: FakePage): void;
  pageGone(page: FakePage, details: Electron.RenderProcessGoneDetails): void;
  pageDestroyed(page: FakePage): void;
}

/** Where a page sits: its owner tells its size, what a page-side close means and when it first loaded. */
export interface PageHost {
  size(): { width: number; height: number };
  closeRequested(): void;
  firstLoadFinished(): void;
}

export interface Push {
  channel: string;
  args: unknown[];
}

const pages = new WeakMap<PlatformWebContents, FakePage>();

/** The test's side of a fake page; throws for a webContents that is not the fake's. */
export function fakePageOf(webContents: PlatformWebContents): FakePage {
  const page = pages.get(webContents);
  if (!page) throw new Error('not a webContents of the fake platform');
  return page;
}

const MAX_REDIRECTS = 20;

function loadError(errorCode: number, errorDescription: string, url: string): Error {
  // The same shape as Electron's loadURL rejection.
  return Object.assign(new Error(`${errorDescription} (${errorCode}) loading '${url.slice(0, 2048)}'`), {
    errno: errorCode,
    code: errorDescription,
    url,
  });
}

function keyCode(key: string): string {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  if (key === ' ') return 'Space';
  return key;
}

function destroyedError(): Error {
  return new TypeError('Object has been destroyed');
}

interface NavigationEnd {
  result: NavigationResult;
  failure?: { errorCode: number; errorDescription: string; url: string };
}

interface NavigationRequest {
  url: string;
  subFrame: boolean;
  pageInitiated: boolean;
  /** Replaces the current history entry instead of adding one (reload), or moves to an entry. */
  history: { kind: 'push' } | { kind: 'replace' } | { kind: 'move'; index: number };
  outcome?: LoadOutcome;
}

export class FakePage {
  readonly webContents: FakeWebContents;
  readonly session: FakeSession;
  /** The web preferences the page was created with. */
  readonly webPreferences: Electron.WebPreferences;
  readonly mainFrame = new FakeFrame(null);
  /** The page's one sub-frame, present from the start (its URL is '' until it navigates). */
  readonly subFrame = new FakeFrame(this.mainFrame);
  /** Every code given to executeJavaScript, in order, including calls that were refused. */
  readonly executed: string[] = [];
  readonly #pushes: Push[] = [];
  readonly #pushListeners = new Set<(push: Push) => void>();
  readonly #world: FakeWorld;
  readonly #host: PageHost;
  #responder: ScriptResponder | undefined;
  #windowOpenHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | undefined;
  #alive = true;
  #crashed = false;
  #firstLoadDone = false;
  #mainNavigation = 0;
  #loadsInFlight = 0;
  #idleWaiters: Array<() => void> = [];
  #goneWaiters: Array<(error: Error) => void> = [];
  title = '';
  zoomFactor = 1;
  userAgent: string;
  backgroundThrottling = true;
  focusRequests = 0;
  history: string[] = [];
  historyIndex = -1;

  constructor(world: FakeWorld, host: PageHost, session: FakeSession, webPreferences: Electron.WebPreferences) {
    this.#world = world;
    this.#host = host;
    this.session = session;
    this.webPreferences = webPreferences;
    this.userAgent = session.getUserAgent();
    this.webContents = new FakeWebContents(this, world.nextWebContentsId());
    pages.set(this.webContents, this);
    world.pageCreated(this);
  }

  get alive(): boolean {
    return this.#alive;
  }

  get crashed(): boolean {
    return this.#crashed;
  }

  get loading(): boolean {
    return this.#loadsInFlight > 0;
  }

  size(): { width: number; height: number } {
    return this.#host.size();
  }

  assertAlive(): void {
    if (!this.#alive) throw destroyedError();
  }

  /** Installs the answers this page gives to executeJavaScript (replacing earlier ones). */
  answer(responder: ScriptResponder): this {
    this.#responder = responder;
    return this;
  }

  async execute(code: string): Promise<unknown> {
    this.assertAlive();
    this.executed.push(code);
    // Electron runs a script only once the page has stopped loading.
    await this.#whileAlive(this.#idle());
    const responder = this.#responder ?? this.#world.defaultResponder();
    if (!responder) throw new Error(`the fake page has no scripted answer for: ${code.slice(0, 120)}`);
    const result = await this.#whileAlive(Promise.resolve().then(() => responder(code, this)));
    return structuredClone(result);
  }

  /** A bridge call from the page (ipcRenderer.invoke), from its main frame or its sub-frame. */
  async invoke(channel: string, args: unknown[] = [], options: { subFrame?: boolean } = {}): Promise<unknown> {
    this.assertAlive();
    const handler = this.#world.ipcHandler(channel);
    if (!handler) {
      throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    }
    // A page's script runs only once its first document has arrived, so a call made while the
    // first load is still under way comes from that document.
    if (this.mainFrame.url === '') await this.#whileAlive(this.#idle());
    const event: PlatformIpcMainInvokeEvent = {
      sender: this.webContents,
      senderFrame: options.subFrame ? this.subFrame : this.mainFrame,
    };
    try {
      return structuredClone(await handler(event, ...structuredClone(args)));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }

  recordPush(channel: string, args: unknown[]): void {
    const push = { channel, args: structuredClone(args) };
    this.#pushes.push(push);
    for (const listener of this.#pushListeners) listener(push);
  }

  /** Argument lists of the pushes the page received on `channel`, in order. */
  pushes(channel: string): unknown[][] {
    return this.#pushes.filter((push) => push.channel === channel).map((push) => push.args);
  }

  /** Calls `listener` with the arguments of every later push on `channel`; returns the unsubscribe. */
  onPush(channel: string, listener: (...args: unknown[]) => void): () => void {
    const forward = (push: Push) => {
      if (push.channel === channel) listener(...push.args);
    };
    this.#pushListeners.add(forward);
    return () => this.#pushListeners.delete(forward);
  }

  /**
   * A navigation the page starts itself (a link, `location.href`), in the main frame or the
   * sub-frame: it passes will-frame-navigate (and will-navigate for the main frame) and then
   * goes as the loader, or `outcome` for its first hop, says.
   */
  async navigate(url: string, options: { subFrame?: boolean; outcome?: LoadOutcome } = {}): Promise<NavigationResult> {
    const { result } = await this.#navigate({
      url,
      subFrame: options.subFrame ?? false,
      pageInitiated: true,
      history: { kind: 'push' },
      outcome: options.outcome,
    });
    return result;
  }

  async load(url: string): Promise<void> {
    await this.#loadProgrammatically(url, { kind: 'push' });
  }

  loadFile(filePath: string, options: Electron.LoadFileOptions = {}): Promise<void> {
    const url = pathToFileURL(path.resolve(this.#world.appPath(), filePath));
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    if (options.search) url.search = options.search;
    if (options.hash) url.hash = options.hash;
    return this.load(url.href);
  }

  reload(): void {
    this.assertAlive();
    this.#crashed = false;
    if (!this.mainFrame.url) return;
    this.#loadProgrammatically(this.mainFrame.url, { kind: 'replace' }).catch(() => undefined);
  }

  goToHistoryEntry(offset: -1 | 1): void {
    const index = this.historyIndex + offset;
    const url = this.history[index];
    if (url === undefined) return;
    this.#loadProgrammatically(url, { kind: 'move', index }).catch(() => undefined);
  }

  /** A person presses and releases a key; says whether the program's before-input-event kept it from the page. */
  pressKey(key: string, modifiers: KeyModifiers = {}): { prevented: boolean } {
    this.assertAlive();
    const input = (type: 'keyDown' | 'keyUp'): KeyInput => ({
      type,
      key,
      code: keyCode(key),
      control: modifiers.control ?? false,
      alt: modifiers.alt ?? false,
      shift: modifiers.shift ?? false,
      meta: modifiers.meta ?? false,
      isAutoRepeat: false,
    });
    const down = new FakeEvent();
    this.webContents.emit('before-input-event', down, input('keyDown'));
    this.webContents.emit('before-input-event', new FakeEvent(), input('keyUp'));
    return { prevented: down.defaultPrevented };
  }

  setWindowOpenHandler(handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse): void {
    this.#windowOpenHandler = handler;
  }

  /** The page calls window.open(url): the program's handler decides; without one the window opens. */
  openWindow(url: string, options: WindowOpenOptions = {}): WindowOpenResult {
    this.assertAlive();
    const details: Electron.HandlerDetails = {
      url,
      frameName: options.frameName ?? '',
      features: options.features ?? '',
      disposition: options.disposition ?? (options.features ? 'new-window' : 'foreground-tab'),
      referrer: { url: this.mainFrame.url, policy: 'strict-origin-when-cross-origin' },
    };
    const response = this.#windowOpenHandler?.(details) ?? { action: 'allow' };
    if (response.action === 'deny') return { action: 'deny' };
    return { action: 'allow', window: this.#world.openWindow(response.overrideBrowserWindowOptions ?? {}, url) };
  }

  /** What the page gets back when it asks for `url` as a link or resource would; only its session answers. */
  request(url: string): Promise<Response> {
    this.assertAlive();
    return this.session.answerRequest(url);
  }

  /** The renderer process dies: pending scripts fail, and the page stays dead until reloaded. */
  crash(details: Electron.RenderProcessGoneDetails = { reason: 'crashed', exitCode: 1 }): void {
    this.assertAlive();
    this.#crashed = true;
    this.#failWaiters(new Error('Render frame was disposed before WebFrameMain could be accessed'));
    this.webContents.emit('render-process-gone', new FakeEvent(), details);
    this.#world.pageGone(this, details);
  }

  /** The page stops answering. */
  hang(): void {
    this.assertAlive();
    this.webContents.emit('unresponsive');
  }

  /** The page answers again after a hang. */
  recover(): void {
    this.assertAlive();
    this.webContents.emit('responsive');
  }

  /** The page writes `message` to its console at `level`. */
  logToConsole(level: ConsoleMessageEvent['level'], message: string): void {
    this.assertAlive();
    this.webContents.emit('console-message', Object.assign(new FakeEvent(), { level, message }));
  }

  /** Ends the page: its pending loads and scripts fail, and 'destroyed' is emitted. */
  destroy(): void {
    if (!this.#alive) return;
    this.#alive = false;
    this.#mainNavigation += 1;
    this.#failWaiters(destroyedError());
    this.#releaseIdleWaiters();
    this.webContents.emit('destroyed');
    this.#world.pageDestroyed(this);
  }

  closeFromPage(): void {
    this.assertAlive();
    this.#host.closeRequested();
  }

  async #loadProgrammatically(url: string, history: NavigationRequest['history']): Promise<void> {
    this.assertAlive();
    const { result, failure } = await this.#navigate({ url, subFrame: false, pageInitiated: false, history });
    if (result === 'loaded') return;
    if (failure) throw loadError(failure.errorCode, failure.errorDescription, failure.url);
    throw loadError(-3, 'ERR_ABORTED', url);
  }

  async #navigate(request: NavigationRequest): Promise<NavigationEnd> {
    this.assertAlive();
    const isMainFrame = !request.subFrame;
    const frame = isMainFrame ? this.mainFrame : this.subFrame;
    const token = isMainFrame ? ++this.#mainNavigation : this.#mainNavigation;
    const superseded = () => !this.#alive || this.#mainNavigation !== token;
    const emitNavigation = (name: string, url: string) => {
      const event = new FakeNavigationEvent(url, isMainFrame);
      this.webContents.emit(name, event);
      return event.defaultPrevented;
    };

    let url = request.url;
    emitNavigation('did-start-navigation', url);
    if (request.pageInitiated) {
      if (emitNavigation('will-frame-navigate', url)) return { result: 'prevented' };
      if (isMainFrame && emitNavigation('will-navigate', url)) return { result: 'prevented' };
    }
    if (superseded()) return { result: 'aborted' };

    this.#loadsInFlight += 1;
    try {
      let outcome = request.outcome;
      for (let hops = 0; ; hops += 1) {
        outcome ??= (await this.#world.loader()(url, this)) ?? {};
        if (superseded()) return { result: 'aborted' };
        if (outcome.redirectTo === undefined) break;
        if (hops === MAX_REDIRECTS) {
          outcome = { failure: { errorCode: -310, errorDescription: 'ERR_TOO_MANY_REDIRECTS' } };
          break;
        }
        url = outcome.redirectTo;
        if (emitNavigation('will-redirect', url)) return { result: 'aborted' };
        outcome = undefined;
      }

      frame.url = url;
      if (isMainFrame) this.#commitHistory(url, request.history);
      if (outcome.failure) {
        const { errorCode, errorDescription } = outcome.failure;
        this.webContents.emit('did-fail-load', new FakeEvent(), errorCode, errorDescription, url, isMainFrame);
        return { result: 'failed', failure: { errorCode, errorDescription, url } };
      }
      if (isMainFrame) {
        this.title = outcome.title ?? url;
        this.webContents.emit('did-finish-load');
        if (!this.#firstLoadDone) {
          this.#firstLoadDone = true;
          this.#host.firstLoadFinished();
        }
      }
      return { result: 'loaded' };
    } finally {
      this.#loadsInFlight -= 1;
      if (this.#loadsInFlight === 0) {
        if (this.#alive) this.webContents.emit('did-stop-loading');
        this.#releaseIdleWaiters();
      }
    }
  }

  #commitHistory(url: string, history: NavigationRequest['history']): void {
    if (history.kind === 'move') {
      this.historyIndex = history.index;
    } else if (history.kind === 'replace' && this.historyIndex >= 0) {
      this.history[this.historyIndex] = url;
    } else {
      this.history = [...this.history.slice(0, this.historyIndex + 1), url];
      this.historyIndex = this.history.length - 1;
    }
  }

  #idle(): Promise<void> {
    if (this.#loadsInFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  #releaseIdleWaiters(): void {
    for (const release of this.#idleWaiters.splice(0)) release();
  }

  /** Settles with `work`, or fails once the page is destroyed or its renderer dies. */
  #whileAlive<T>(work: Promise<T>): Promise<T> {
    if (!this.#alive) return Promise.reject(destroyedError());
    if (this.#crashed) return Promise.reject(new Error('the page has crashed'));
    return new Promise<T>((resolve, reject) => {
      const gone = (error: Error) => reject(error);
      this.#goneWaiters.push(gone);
      const done = () => {
        this.#goneWaiters = this.#goneWaiters.filter((waiter) => waiter !== gone);
      };
      work.then(
        (value) => {
          done();
          if (!this.#alive) reject(destroyedError());
          else resolve(value);
        },
        (error: unknown) => {
          done();
          reject(error);
        },
      );
    });
  }

  #failWaiters(error: Error): void {
    for (const fail of this.#goneWaiters.splice(0)) fail(error);
  }
}

/** What the program holds: Electron's webContents surface, answered by its FakePage. */
export class FakeWebContents extends EventEmitter implements PlatformWebContents {
  readonly id: number;
  readonly #page: FakePage;

  readonly navigationHistory: PlatformWebContents['navigationHistory'] = {
    canGoBack: () => this.#live().historyIndex > 0,
    canGoForward: () => {
      const page = this.#live();
      return page.historyIndex < page.history.length - 1;
    },
    goBack: () => this.#live().goToHistoryEntry(-1),
    goForward: () => this.#live().goToHistoryEntry(1),
  };

  constructor(page: FakePage, id: number) {
    super();
    this.#page = page;
    this.id = id;
  }

  #live(): FakePage {
    this.#page.assertAlive();
    return this.#page;
  }

  get session(): FakeSession {
    return this.#live().session;
  }

  get mainFrame(): PlatformFrame {
    return this.#live().mainFrame;
  }

  loadURL(url: string): Promise<void> {
    return this.#live().load(url);
  }

  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    return this.#live().loadFile(filePath, options);
  }

  getURL(): string {
    return this.#live().mainFrame.url;
  }

  getTitle(): string {
    return this.#live().title;
  }

  isLoading(): boolean {
    return this.#live().loading;
  }

  /** The fake's pages have no sub-frames that load on their own. */
  isLoadingMainFrame(): boolean {
    return this.#live().loading;
  }

  isDestroyed(): boolean {
    return !this.#page.alive;
  }

  isCrashed(): boolean {
    return this.#live().crashed;
  }

  executeJavaScript(code: string): Promise<any> {
    return this.#page.execute(code);
  }

  send(channel: string, ...args: any[]): void {
    this.#live().recordPush(channel, args);
  }

  setWindowOpenHandler(handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse): void {
    this.#live().setWindowOpenHandler(handler);
  }

  setZoomFactor(factor: number): void {
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.#live().zoomFactor = factor;
  }

  getZoomFactor(): number {
    return this.#live().zoomFactor;
  }

  setUserAgent(userAgent: string): void {
    this.#live().userAgent = userAgent;
  }

  getUserAgent(): string {
    return this.#live().userAgent;
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.#live().backgroundThrottling = allowed;
  }

  async capturePage(): Promise<FakeImage> {
    const { width, height } = this.#live().size();
    return new FakeImage(width, height);
  }

  reload(): void {
    this.#live().reload();
  }

  focus(): void {
    this.#live().focusRequests += 1;
  }

  close(): void {
    if (this.#page.alive) this.#page.closeFromPage();
  }
}
