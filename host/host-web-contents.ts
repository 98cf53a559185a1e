// A page of the Chromium host in the role of Electron's webContents. Each one is a
// Playwright page plus a DevTools session of its own, through which it sees every document
// request of every frame before it is sent: that is where the navigation guards run
// (a prevented navigation never reaches the network) and where the session's URL schemes
// are answered. Loading state, failures and crashes come from the same session, in order.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type Electron from 'electron';
import type { CDPSession, Frame, Page } from 'playwright-core';
// The DevTools protocol types ship with playwright-core without an export of their own.
import type { Protocol } from '../node_modules/playwright-core/types/protocol';
import { pageScriptCall } from '../src/platform/page-script';
import type { ConsoleMessageEvent, PlatformFrame, PlatformWebContents } from '../src/platform/platform';
import { EVENT_BINDING, IPC_BINDING, PUSH_RECEIVER } from './bridge-protocol';
import deliverPush from './deliver-push.page.ts?page-script';
import { emitSafely, HostEvent, hostEvent } from './events';
import type { HostIpcMain } from './host-ipc';
import type { HostSession, ProtocolHandler } from './host-session';
import { HostImage } from './image';
import { isKeyInput, type KeyInput } from './key-input';
import { ABORTED, loadError, type NetError, netError } from './net-errors';
import pageHooks from './page-hooks.page.ts?page-script';
import { OFF_SCREEN, WORK_AREA } from './screen';

/** What a web contents needs from the rest of the host. */
export interface WebContentsRuntime {
  readonly ipc: HostIpcMain;
  /** Pages have browser windows of their own (see placeOnScreen). */
  readonly headed: boolean;
  nextWebContentsId(): number;
  fallbackUserAgent(): string;
  created(webContents: HostWebContents): void;
  crashed(webContents: HostWebContents, details: Electron.RenderProcessGoneDetails): void;
  forget(webContents: HostWebContents): void;
  /** A key press in a page; true when a global shortcut took it, as the desktop would. */
  pressedInPage(input: KeyInput): boolean;
  openWindow(opener: HostWebContents, url: string, options: Electron.BrowserWindowConstructorOptions | undefined): void;
}

export interface WebContentsOptions {
  session: HostSession;
  /** Electron's preload path `<dir>/<name>.js`; the host loads `<dir>/<name>.host.js`. */
  preload?: string;
  zoomFactor?: number;
  size: { width: number; height: number };
  /** The window whose page this is: closing the page closes the window, as in Electron. */
  owner?: { close(): void };
}

interface Attachment {
  page: Page;
  cdp: CDPSession;
  /** Secret of the page hooks of this page, so that the page cannot forge their reports. */
  token: string;
  /** Replaced after a crash: its late events no longer speak for this web contents. */
  retired: boolean;
}

interface LoadWaiter {
  url: string;
  resolve(): void;
  reject(error: Error): void;
}

type OpenHandler = Parameters<Electron.WebContents['setWindowOpenHandler']>[0];

const DOCUMENT_REQUESTS: Protocol.Fetch.RequestPattern = {
  urlPattern: '*',
  resourceType: 'Document',
  requestStage: 'Request',
};

export class HostWebContents extends EventEmitter implements PlatformWebContents {
  readonly id: number;
  readonly session: HostSession;
  readonly mainFrame: PlatformFrame;
  readonly navigationHistory: PlatformWebContents['navigationHistory'];
  private attached: Promise<Attachment>;
  private livePage: Page | undefined;
  private readonly preloadPath: string | undefined;
  private readonly owner: WebContentsOptions['owner'];
  private readonly frames = new WeakMap<Frame, PlatformFrame>();
  private readonly documentRequests = new Map<string, { frameId: string; url: string }>();
  private readonly loadWaiters = new Set<LoadWaiter>();
  private mainFrameId = '';
  private url = '';
  private title = '';
  private errorPage = false;
  /** Set from a load request until the browser answers it, so a load counts at once. */
  private loadRequested = false;
  private browserLoading = false;
  /** The main frame's load event has come; pending loads resolve when loading stops. */
  private loadFinished = false;
  private destroyed = false;
  private crashedState = false;
  private zoom: number;
  private size: { width: number; height: number };
  private userAgent: string | undefined;
  private windowOpenHandler: OpenHandler | undefined;
  /** A main-frame navigation the program started itself (loadURL, reload, history). */
  private expectedNavigation: { url: string | undefined } | undefined;
  private history = { index: 0, count: 0 };
  private sendChain: Promise<void> = Promise.resolve();
  private metricsPending = false;
  /** A screen placement still to be carried out (headed). */
  private placement: { bounds: Electron.Rectangle; shown: boolean } | undefined;
  private readonly unsubscribeProtocols: () => void;

  constructor(
    private readonly runtime: WebContentsRuntime,
    options: WebContentsOptions,
  ) {
    super();
    this.id = runtime.nextWebContentsId();
    this.session = options.session;
    this.preloadPath = options.preload;
    this.owner = options.owner;
    this.zoom = validZoom(options.zoomFactor ?? 1);
    this.size = { ...options.size };
    const self = this;
    this.mainFrame = {
      get url() {
        return self.url;
      },
      parent: null,
      get top() {
        return self.mainFrame;
      },
    };
    this.navigationHistory = {
      canGoBack: () => this.history.index > 0,
      canGoForward: () => this.history.index < this.history.count - 1,
      goBack: () => this.goToOffset(-1),
      goForward: () => this.goToOffset(1),
    };
    this.unsubscribeProtocols = this.session.onProtocolsChanged(() => {
      void this.attached.then((attachment) => this.enableRequestPausing(attachment)).catch(() => {});
    });
    this.attached = this.startAttachment();
    runtime.created(this);
  }

  /** The page as it is now; undefined until it has opened. */
  currentPage(): Page | undefined {
    return this.livePage;
  }

  // ---- loading ----------------------------------------------------------------------

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    const target = String(url);
    if (!URL.canParse(target)) throw loadError(netError('ERR_INVALID_URL'), target);
    this.updateLoading({ requested: true });
    const attachment = await this.liveAttachment();
    return this.navigate(attachment, target);
  }

  loadFile(filePath: string, options: Electron.LoadFileOptions = {}): Promise<void> {
    const url = pathToFileURL(path.resolve(filePath));
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    if (options.search) url.search = options.search;
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  reload(): void {
    this.assertAlive();
    this.updateLoading({ requested: true });
    void this.reloadPage().catch(() => this.updateLoading({ requested: false }));
  }

  private async reloadPage(): Promise<void> {
    const wasCrashed = this.crashedState;
    const attachment = await this.liveAttachment();
    if (wasCrashed) {
      if (this.url) await this.navigate(attachment, this.url).catch(() => {});
      return;
    }
    this.expectedNavigation = { url: undefined };
    await attachment.cdp.send('Page.reload');
  }

  private goToOffset(offset: number): void {
    this.assertAlive();
    const target = this.history.index + offset;
    if (target < 0 || target >= this.history.count) return;
    this.updateLoading({ requested: true });
    void this.attached
      .then(async ({ cdp }) => {
        const { currentIndex, entries } = await sendSteadily(cdp, 'Page.getNavigationHistory');
        const entry = entries[currentIndex + offset];
        if (!entry || (isBlank(entry.url) && currentIndex + offset === 0)) throw new Error('no such entry');
        this.expectedNavigation = { url: undefined };
        await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
      })
      .catch(() => this.updateLoading({ requested: false }));
  }

  private async navigate(attachment: Attachment, url: string): Promise<void> {
    this.expectedNavigation = { url };
    let result: Protocol.Page.navigateReturnValue;
    try {
      result = await attachment.cdp.send('Page.navigate', { url });
    } catch (error) {
      this.expectedNavigation = undefined;
      this.updateLoading({ requested: false });
      if (this.destroyed) throw new Error('Object has been destroyed');
      throw loadError(/invalid URL/i.test(String(error)) ? netError('ERR_INVALID_URL') : netError('ERR_FAILED'), url);
    }
    this.updateLoading({ requested: false });
    if (result.errorText) {
      this.expectedNavigation = undefined;
      throw loadError(netError(result.errorText), url);
    }
    if (!result.loaderId) {
      this.expectedNavigation = undefined;
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const waiter: LoadWaiter = {
        url,
        resolve: () => {
          this.loadWaiters.delete(waiter);
          resolve();
        },
        reject: (error) => {
          this.loadWaiters.delete(waiter);
          reject(error);
        },
      };
      this.loadWaiters.add(waiter);
    });
  }

  /** Ends the pending loadURL calls: loaded, or failed with `failure`. */
  private settleLoads(failure?: NetError): void {
    for (const waiter of [...this.loadWaiters]) {
      if (failure) waiter.reject(loadError(failure, waiter.url));
      else waiter.resolve();
    }
  }

  getURL(): string {
    this.assertAlive();
    return this.url;
  }

  getTitle(): string {
    this.assertAlive();
    return this.title || this.url;
  }

  isLoading(): boolean {
    this.assertAlive();
    return this.loadRequested || this.browserLoading;
  }

  /** The main frame's own document has loaded once its load event fired; sub-frames may still load. */
  isLoadingMainFrame(): boolean {
    this.assertAlive();
    return this.loadRequested || (this.browserLoading && !this.loadFinished);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashedState;
  }

  /**
   * A load counts from the moment it is asked for (`requested`) until the browser, which
   * takes over once it has started the load (`browser`), has stopped loading.
   */
  private updateLoading(change: { requested?: boolean; browser?: boolean }): void {
    const wasLoading = this.loadRequested || this.browserLoading;
    this.loadRequested = change.requested ?? this.loadRequested;
    this.browserLoading = change.browser ?? this.browserLoading;
    const loading = this.loadRequested || this.browserLoading;
    if (wasLoading === loading || this.destroyed) return;
    if (loading) {
      this.loadFinished = false;
      emitSafely(this, 'did-start-loading');
    } else {
      emitSafely(this, 'did-stop-loading');
      this.loadingStopped();
    }
  }

  private loadingStopped(): void {
    if (!this.loadFinished) return;
    this.loadFinished = false;
    this.settleLoads();
  }

  // ---- scripts and messages ------------------------------------------------------------

  /** Runs `code` in the page's main world; while the page is loading it waits, as Electron does. */
  async executeJavaScript(code: string, _userGesture?: boolean): Promise<any> {
    this.assertAlive();
    const attachment = await this.attached;
    if (!this.url || this.isLoading()) await this.nextStopLoading();
    try {
      return await attachment.page.evaluate(String(code));
    } catch (error) {
      throw pageError(error);
    }
  }

  private nextStopLoading(): Promise<void> {
    return new Promise((resolve, reject) => {
      const stopped = () => {
        this.off('destroyed', gone);
        resolve();
      };
      const gone = () => {
        this.off('did-stop-loading', stopped);
        reject(new Error('Object has been destroyed'));
      };
      this.once('did-stop-loading', stopped);
      this.once('destroyed', gone);
    });
  }

  /** Pushes a message to the page's ipcRenderer listeners; messages keep their order. */
  send(channel: string, ...args: any[]): void {
    this.assertAlive();
    if (!this.preloadPath) return;
    const expression = pageScriptCall(deliverPush, [PUSH_RECEIVER, String(channel), args]);
    this.sendChain = this.sendChain
      .then(() => this.attached)
      // Straight to the page's main world: nothing comes back but the outcome, which is dropped.
      .then((attachment) => attachment.cdp.send('Runtime.evaluate', { expression, silent: true }))
      .then(
        () => {},
        () => {},
      );
  }

  /** Resolves once every message sent so far has been handed to the page (or given up with it). */
  sendsDelivered(): Promise<void> {
    return this.sendChain;
  }

  // ---- windows, zoom, agent ------------------------------------------------------------

  setWindowOpenHandler(handler: OpenHandler): void {
    this.windowOpenHandler = handler;
  }

  setZoomFactor(factor: number): void {
    this.assertAlive();
    this.zoom = validZoom(factor);
    this.scheduleMetrics();
  }

  getZoomFactor(): number {
    this.assertAlive();
    return this.zoom;
  }

  setUserAgent(userAgent: string): void {
    this.assertAlive();
    this.userAgent = String(userAgent);
    void this.attached.then((attachment) => this.applyUserAgent(attachment)).catch(() => {});
  }

  getUserAgent(): string {
    this.assertAlive();
    return this.userAgent ?? this.session.getUserAgent();
  }

  /**
   * Nothing to switch: the host starts Chromium with background throttling off for every page,
   * which is what the program asks of every page it keeps in the background.
   */
  setBackgroundThrottling(_allowed: boolean): void {
    this.assertAlive();
  }

  /** The page's size in the window (its viewport); for windows and views. */
  setSize(size: { width: number; height: number }): void {
    if (size.width === this.size.width && size.height === this.size.height) return;
    this.size = { ...size };
    this.scheduleMetrics();
  }

  /**
   * Headed only: puts the page's browser window at `bounds` on the screen, or, when the page is
   * not to be seen, off the screen (a display without a window manager cannot minimise) and
   * minimised. Only the latest placement asked for is carried out.
   */
  placeOnScreen(bounds: Electron.Rectangle, shown: boolean): void {
    if (!this.runtime.headed || this.destroyed) return;
    const first = this.placement === undefined;
    this.placement = { bounds: { ...bounds }, shown };
    if (!first) return;
    void this.attached
      .then(async ({ cdp }) => {
        const { windowId } = await sendSteadily(cdp, 'Browser.getWindowForTarget');
        while (this.placement) {
          const { bounds: where, shown: visible } = this.placement;
          this.placement = undefined;
          if (!visible) {
            await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN } });
          }
          await cdp.send('Browser.setWindowBounds', {
            windowId,
            bounds: { windowState: visible ? 'normal' : 'minimized' },
          });
          if (visible) {
            const { x: left, y: top, width, height } = where;
            await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
          }
        }
      })
      .catch(() => {
        this.placement = undefined;
      });
  }

  async capturePage(rect?: Electron.Rectangle): Promise<HostImage> {
    this.assertAlive();
    const { cdp } = await this.attached;
    if (this.size.width < 1 || this.size.height < 1 || this.crashedState) return new HostImage();
    // The area is in window pixels; the page lays out in pixels divided by the zoom factor.
    const area = rect && rect.width > 0 && rect.height > 0 ? rect : { x: 0, y: 0, ...this.size };
    const zoom = this.zoom;
    const clip = { x: area.x / zoom, y: area.y / zoom, width: area.width / zoom, height: area.height / zoom, scale: 1 };
    const { data } = await sendSteadily(cdp, 'Page.captureScreenshot', { format: 'png', clip });
    return new HostImage(Buffer.from(data, 'base64'));
  }

  focus(): void {
    this.assertAlive();
    void this.bringToFront();
  }

  /** Brings the page's browser window to the front, with the keyboard; settles once it is there. */
  bringToFront(): Promise<void> {
    return this.attached.then((attachment) => attachment.page.bringToFront()).catch(() => {});
  }

  /** Closes the page; a window's page closes its window (which may refuse). */
  close(): void {
    if (this.destroyed) return;
    if (this.owner) this.owner.close();
    else this.destroy();
  }

  /** Ends the page at once, without asking anyone. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.unsubscribeProtocols();
    this.settleLoads(ABORTED);
    emitSafely(this, 'destroyed');
    this.runtime.forget(this);
    void this.attached.then((attachment) => attachment.page.close()).catch(() => {});
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  // ---- the page behind it ------------------------------------------------------------------

  private async liveAttachment(): Promise<Attachment> {
    const current = await this.attached;
    if (!this.crashedState) return current;
    this.crashedState = false;
    current.retired = true;
    this.attached = this.startAttachment();
    void current.page.close().catch(() => {});
    return this.attached;
  }

  private startAttachment(): Promise<Attachment> {
    const attached = this.attach();
    attached.catch(() => this.destroy());
    return attached;
  }

  private async attach(): Promise<Attachment> {
    const page = await this.session.newPage();
    const token = randomUUID();
    const preload = this.preloadScript();
    await page.exposeBinding(EVENT_BINDING, (source, message: unknown) =>
      this.onPageReport(page, token, source.frame, message),
    );
    if (preload !== undefined) {
      await page.exposeBinding(IPC_BINDING, (source, message: unknown) =>
        this.runtime.ipc.invoke(this, this.frameOf(page, source.frame), message),
      );
    }
    await page.addInitScript(pageScriptCall(pageHooks, [{ binding: EVENT_BINDING, token }]));
    // Electron runs a preload in the main frame only.
    if (preload !== undefined) await page.addInitScript(`if (window === window.top) {\n${preload}\n}`);
    const cdp = await page.context().newCDPSession(page);
    const attachment: Attachment = { page, cdp, token, retired: false };
    this.listen(attachment);
    await Promise.all([cdp.send('Page.enable'), cdp.send('Network.enable')]);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    await Promise.all([
      this.applyUserAgent(attachment),
      this.applyMetrics(attachment),
      this.enableRequestPausing(attachment),
    ]);
    if (this.destroyed) void page.close().catch(() => {});
    this.livePage = page;
    return attachment;
  }

  private preloadScript(): string | undefined {
    if (!this.preloadPath) return undefined;
    const parsed = path.parse(this.preloadPath);
    const hostFlavour = path.join(parsed.dir, `${parsed.name}.host.js`);
    try {
      return readFileSync(hostFlavour, 'utf8');
    } catch (error) {
      emitSafely(this, 'preload-error', new HostEvent(), this.preloadPath, error);
      return undefined;
    }
  }

  private listen(attachment: Attachment): void {
    const { page, cdp } = attachment;
    // Events of a retired page, or of any page once this web contents is gone, are dropped.
    const on = <T extends keyof Protocol.Events>(name: T, listener: (payload: Protocol.Events[T]) => void) => {
      cdp.on(name as keyof Protocol.Events, (payload: any) => {
        if (!attachment.retired && !this.destroyed) listener(payload);
      });
    };
    cdp.on('Fetch.requestPaused', (event) => void this.onRequestPaused(cdp, event));
    on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.updateLoading({ requested: false, browser: true });
    });
    on('Page.frameStoppedLoading', ({ frameId }) => {
      const isMainFrame = frameId === this.mainFrameId;
      emitSafely(this, 'did-frame-finish-load', new HostEvent(), isMainFrame);
      if (!isMainFrame) return;
      this.updateLoading({ requested: false, browser: false });
      void this.refreshHistory(cdp);
    });
    on('Page.domContentEventFired', () => {
      if (!this.errorPage) emitSafely(this, 'dom-ready', new HostEvent());
    });
    on('Page.loadEventFired', () => {
      if (this.errorPage) return;
      emitSafely(this, 'did-finish-load');
      // loadURL resolves once loading has stopped, so that isLoading() is false by then.
      this.loadFinished = true;
      if (!this.isLoading()) this.loadingStopped();
    });
    on('Page.frameNavigated', ({ frame }) => this.onFrameNavigated(cdp, frame));
    on('Page.navigatedWithinDocument', ({ frameId, url }) => this.onSameDocument(cdp, frameId, url));
    on('Page.windowOpen', (event) => this.onWindowOpen(event));
    on('Network.requestWillBeSent', ({ requestId, type, frameId, request }) => {
      if (type === 'Document' && frameId) this.documentRequests.set(requestId, { frameId, url: request.url });
    });
    on('Network.loadingFinished', ({ requestId }) => this.documentRequests.delete(requestId));
    on('Network.loadingFailed', (event) => this.onLoadingFailed(event));
    page.on('popup', (popup) => void popup.close().catch(() => {}));
    page.on('console', (message) => {
      if (attachment.retired || this.destroyed) return;
      emitSafely(this, 'console-message', hostEvent({ level: consoleLevel(message.type()), message: message.text() }));
    });
    page.on('crash', () => {
      if (!attachment.retired) this.onCrash();
    });
    page.on('close', () => {
      if (!attachment.retired && !this.crashedState) this.destroy();
    });
  }

  private async enableRequestPausing({ cdp }: Attachment): Promise<void> {
    const schemes = this.session.protocol.schemes().map(
      (scheme): Protocol.Fetch.RequestPattern => ({
        urlPattern: `${scheme}:*`,
        requestStage: 'Request',
      }),
    );
    await cdp.send('Fetch.enable', { patterns: [DOCUMENT_REQUESTS, ...schemes] });
  }

  private async applyUserAgent({ cdp }: Attachment): Promise<void> {
    await sendSteadily(cdp, 'Network.setUserAgentOverride', {
      userAgent: this.getUserAgent(),
      acceptLanguage: 'zh-CN,zh',
    }).catch(() => {});
  }

  // The page is laid out at its size divided by the zoom factor and drawn at that factor:
  // what Chromium's page zoom does, pictures included.
  private async applyMetrics({ cdp }: Attachment): Promise<void> {
    await sendSteadily(cdp, 'Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(this.size.width / this.zoom)),
      height: Math.max(1, Math.round(this.size.height / this.zoom)),
      deviceScaleFactor: this.zoom,
      mobile: false,
      screenWidth: WORK_AREA.width,
      screenHeight: WORK_AREA.height,
    });
  }

  private scheduleMetrics(): void {
    if (this.metricsPending) return;
    this.metricsPending = true;
    void this.attached
      .then((attachment) => {
        this.metricsPending = false;
        return this.applyMetrics(attachment);
      })
      .catch(() => {
        this.metricsPending = false;
      });
  }

  // ---- navigation guards and URL schemes ---------------------------------------------

  private async onRequestPaused(cdp: CDPSession, event: Protocol.Fetch.requestPausedPayload): Promise<void> {
    const { requestId, request } = event;
    const url = request.url + (request.urlFragment ?? '');
    if (event.resourceType === 'Document' && !this.destroyed) {
      const isMainFrame = event.frameId === this.mainFrameId;
      const allowed = event.redirectedRequestId
        ? this.allowRedirect(url, isMainFrame)
        : this.allowNavigation(url, isMainFrame);
      if (!allowed) {
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
        return;
      }
    }
    const handler = this.session.protocol.handlerFor(url);
    if (!handler) {
      await cdp.send('Fetch.continueRequest', { requestId }).catch(() => {});
      return;
    }
    try {
      const answer = await answerRequest(handler, fetchRequest(url, request));
      await cdp.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: answer.status,
        ...(answer.statusText ? { responsePhrase: answer.statusText } : {}),
        responseHeaders: answer.headers.map(([name, value]) => ({ name, value })),
        body: answer.body,
      });
    } catch {
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
    }
  }

  /** A new navigation of a frame: the program's guards decide whether it may go on. */
  private allowNavigation(url: string, isMainFrame: boolean): boolean {
    const startedByProgram = isMainFrame && this.takeExpectedNavigation(url);
    // A new main-frame navigation supersedes every load still waiting.
    if (isMainFrame) this.settleLoads(ABORTED);
    const details = { url, isMainFrame, isSameDocument: false };
    emitSafely(this, 'did-start-navigation', hostEvent(details), url, false, isMainFrame);
    if (!startedByProgram) {
      if (this.refused('will-frame-navigate', details)) return false;
      if (isMainFrame && this.refused('will-navigate', details)) return false;
    }
    return true;
  }

  private allowRedirect(url: string, isMainFrame: boolean): boolean {
    const details = { url, isMainFrame, isSameDocument: false };
    if (this.refused('will-redirect', details)) return false;
    emitSafely(this, 'did-redirect-navigation', hostEvent(details), url, false, isMainFrame);
    return true;
  }

  private refused(name: string, details: { url: string; isMainFrame: boolean; isSameDocument: boolean }): boolean {
    const event = hostEvent(details);
    emitSafely(this, name, event, details.url, details.isSameDocument, details.isMainFrame);
    return event.defaultPrevented;
  }

  private takeExpectedNavigation(url: string): boolean {
    const expected = this.expectedNavigation;
    if (!expected) return false;
    if (expected.url !== undefined && withoutFragment(expected.url) !== withoutFragment(url)) return false;
    this.expectedNavigation = undefined;
    return true;
  }

  private onFrameNavigated(cdp: CDPSession, frame: Protocol.Page.Frame): void {
    const url = frame.url + (frame.urlFragment ?? '');
    if (frame.parentId) {
      emitSafely(this, 'did-frame-navigate', new HostEvent(), url, 0, '', false);
      return;
    }
    this.mainFrameId = frame.id;
    this.errorPage = url.startsWith('chrome-error:');
    // An error page keeps the address that failed, as Electron's getURL() does.
    this.url = this.errorPage ? (frame.unreachableUrl ?? this.url) : url;
    this.title = '';
    emitSafely(this, 'did-navigate', new HostEvent(), this.url, 0, '');
    void this.refreshHistory(cdp);
  }

  private onSameDocument(cdp: CDPSession, frameId: string, url: string): void {
    const isMainFrame = frameId === this.mainFrameId;
    if (isMainFrame) this.url = url;
    emitSafely(
      this,
      'did-start-navigation',
      hostEvent({ url, isMainFrame, isSameDocument: true }),
      url,
      true,
      isMainFrame,
    );
    emitSafely(this, 'did-navigate-in-page', new HostEvent(), url, isMainFrame);
    void this.refreshHistory(cdp);
  }

  private async refreshHistory(cdp: CDPSession): Promise<void> {
    try {
      const { currentIndex, entries } = await sendSteadily(cdp, 'Page.getNavigationHistory');
      // The blank page every page starts on is not a page the program loaded.
      const skipped = entries.length > 1 && isBlank(entries[0]!.url) ? 1 : 0;
      this.history = { index: currentIndex - skipped, count: entries.length - skipped };
    } catch {
      // The page went away meanwhile.
    }
  }

  private onLoadingFailed(event: Protocol.Network.loadingFailedPayload): void {
    const request = this.documentRequests.get(event.requestId);
    if (!request) return;
    this.documentRequests.delete(event.requestId);
    const isMainFrame = request.frameId === this.mainFrameId;
    const error = netError(event.errorText);
    // Electron stays silent about cancelled navigations; its loadURL still rejects.
    if (error.code !== ABORTED.code) {
      emitSafely(this, 'did-fail-load', new HostEvent(), error.code, error.name, request.url, isMainFrame);
    }
    if (isMainFrame) this.settleLoads(error);
  }

  private onCrash(): void {
    if (this.destroyed) return;
    this.crashedState = true;
    this.updateLoading({ requested: false, browser: false });
    this.settleLoads(netError('ERR_FAILED'));
    const details: Electron.RenderProcessGoneDetails = { reason: 'crashed', exitCode: -1 };
    emitSafely(this, 'render-process-gone', new HostEvent(), details);
    this.runtime.crashed(this, details);
  }

  private onWindowOpen(event: Protocol.Page.windowOpenPayload): void {
    const details: Electron.HandlerDetails = {
      url: event.url,
      frameName: event.windowName === '_blank' ? '' : event.windowName,
      features: event.windowFeatures.join(','),
      disposition: event.windowFeatures.some((feature: string) => /^(width|height|left|top)=/.test(feature))
        ? 'new-window'
        : 'foreground-tab',
      referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
    };
    let answer: ReturnType<NonNullable<OpenHandler>> = { action: 'allow' };
    if (this.windowOpenHandler) {
      try {
        answer = this.windowOpenHandler(details);
      } catch (error) {
        answer = { action: 'deny' };
        setImmediate(() => {
          throw error;
        });
      }
    }
    // Chromium's own popup never loads (the session refuses it); an allowed one becomes a
    // window of the program's kind.
    if (answer?.action === 'allow') this.runtime.openWindow(this, event.url, answer.overrideBrowserWindowOptions);
  }

  // ---- reports from the page hooks -----------------------------------------------------

  private async onPageReport(
    page: Page,
    token: string,
    frame: Frame,
    message: unknown,
  ): Promise<ProtocolAnswer | boolean | null> {
    if (this.destroyed || typeof message !== 'object' || message === null) return null;
    const report = message as Record<string, unknown>;
    if (report.token !== token) return null;
    if (report.kind === 'scheme-request') return this.answerSchemeRequest(report);
    if (report.kind === 'permission-request' && typeof report.permission === 'string') {
      return this.session.requestPermission(this, page, frame, report.permission, report.details);
    }
    if (report.kind === 'permission-check' && typeof report.permission === 'string') {
      return this.session.checkPermission(this, frame, report.permission);
    }
    if (report.kind === 'title' && typeof report.title === 'string' && frame === page.mainFrame()) {
      this.title = report.title;
      emitSafely(this, 'page-title-updated', new HostEvent(), report.title, true);
    } else if (report.kind === 'close' && frame === page.mainFrame()) {
      // Only a window's page closes anything; a view's page stays, as Chromium leaves it.
      this.owner?.close();
    } else if (report.kind === 'input' && isKeyInput(report.input)) {
      const input = report.input;
      if (input.type === 'keyDown' && this.runtime.pressedInPage(input)) return null;
      emitSafely(this, 'before-input-event', new HostEvent(), {
        ...input,
        isComposing: false,
        modifiers: modifiersOf(input),
      });
    }
    return null;
  }

  /** A page's fetch() of a scheme Chromium cannot fetch: the session's handler answers, or nobody. */
  private async answerSchemeRequest(report: Record<string, unknown>): Promise<ProtocolAnswer | null> {
    const { url, method, headers, body } = report;
    if (typeof url !== 'string' || typeof method !== 'string' || typeof body !== 'string' || !isHeaderList(headers))
      return null;
    const handler = this.session.protocol.handlerFor(url);
    if (!handler) return null;
    const hasBody = method !== 'GET' && method !== 'HEAD' && body !== '';
    try {
      return await answerRequest(
        handler,
        new Request(url, { method, headers, ...(hasBody ? { body: Buffer.from(body, 'base64') } : {}) }),
      );
    } catch {
      return null;
    }
  }

  /** The frame as ipcMain reports it: `parent` is null for the main frame only. */
  frameOf(page: Page, frame: Frame): PlatformFrame {
    if (frame === page.mainFrame()) return this.mainFrame;
    let known = this.frames.get(frame);
    if (!known) {
      const self = this;
      known = {
        get url() {
          return frame.url();
        },
        get parent() {
          const parent = frame.parentFrame();
          return parent ? self.frameOf(page, parent) : null;
        },
        get top() {
          return self.mainFrame;
        },
      };
      this.frames.set(frame, known);
    }
    return known;
  }
}

/** Sends a DevTools command, retrying while a navigation swaps the page's renderer. */
async function sendSteadily<Method extends keyof Protocol.CommandParameters>(
  cdp: CDPSession,
  method: Method,
  params?: Protocol.CommandParameters[Method],
): Promise<Protocol.CommandReturnValues[Method]> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await cdp.send(method, params);
    } catch (error) {
      if (attempt >= 20 || !/not attached to an active page/i.test(String(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** Electron's four console levels for Chromium's message types (log, trace, table, ... count as info). */
function consoleLevel(type: string): ConsoleMessageEvent['level'] {
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'warning') return 'warning';
  return type === 'debug' ? 'debug' : 'info';
}

function isBlank(url: string): boolean {
  return url === 'about:blank' || url.startsWith('about:blank#');
}

function validZoom(factor: number): number {
  if (typeof factor !== 'number' || !Number.isFinite(factor) || factor <= 0) {
    throw new Error('zoomFactor must be a number greater than 0');
  }
  return factor;
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

function modifiersOf(input: KeyInput): string[] {
  return [input.shift && 'shift', input.control && 'control', input.alt && 'alt', input.meta && 'meta'].filter(
    (modifier): modifier is string => typeof modifier === 'string',
  );
}

interface ProtocolAnswer {
  status: number;
  statusText: string;
  headers: Array<[string, string]>;
  /** Base64. */
  body: string;
}

/** Runs a protocol handler; a missing or failed response is an error, as a network failure. */
async function answerRequest(handler: ProtocolHandler, request: Request): Promise<ProtocolAnswer> {
  const response = await handler(request);
  if (!(response instanceof Response) || response.type === 'error')
    throw new Error('the protocol handler gave no response');
  const body = Buffer.from(await response.arrayBuffer());
  return {
    status: response.status,
    statusText: response.statusText,
    headers: [...response.headers],
    body: body.toString('base64'),
  };
}

function isHeaderList(value: unknown): value is Array<[string, string]> {
  return (
    Array.isArray(value) &&
    value.every(
      (entry) => Array.isArray(entry) && entry.length === 2 && entry.every((part) => typeof part === 'string'),
    )
  );
}

/** The request a protocol handler receives, built from what Chromium was about to send. */
function fetchRequest(url: string, request: Protocol.Network.Request): Request {
  const method = request.method.toUpperCase();
  const chunks = (request.postDataEntries ?? []).map((entry: Protocol.Network.PostDataEntry) =>
    Buffer.from(entry.bytes ?? '', 'base64'),
  );
  const hasBody = method !== 'GET' && method !== 'HEAD' && chunks.length > 0;
  return new Request(url, {
    method,
    headers: Object.entries(request.headers)
      .filter(([name]) => !name.startsWith(':'))
      // On the wire a header is bytes; a UTF-8 value (an agent with the app's Chinese name) stays as its bytes.
      .map(([name, value]): [string, string] => [name, Buffer.from(String(value), 'utf8').toString('latin1')]),
    ...(hasBody ? { body: Buffer.concat(chunks) } : {}),
  });
}

/** A rejection from the page as Electron shows it: the page's own error name and message. */
function pageError(error: unknown): Error {
  const text = (error instanceof Error ? error.message : String(error)).replace(/^[\w.]+: /, '');
  const message = text.split(/\n\s+at /)[0] ?? text;
  const named = /^([A-Z]\w*Error): ([\s\S]*)$/.exec(message);
  const result = new Error(named ? named[2] : message);
  if (named) result.name = named[1]!;
  return result;
}
