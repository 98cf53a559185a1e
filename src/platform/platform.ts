// The part of Electron's API that the program really calls. The program reaches the
// platform only through this type (obtained from runtime-compat's install), so the
// Chromium host and the in-memory fake can stand in for Electron wherever it is absent.
// Every member is typed from electron.d.ts; Electron itself satisfies the type as is.
import type Electron from 'electron';

/**
 * The type of the whole Electron module, for picking members of its singletons such as `shell`.
 * The import is type-only, so nothing of Electron is loaded through here.
 */
type E = typeof Electron;

export type PlatformEvent = Pick<Electron.Event, 'preventDefault' | 'defaultPrevented'>;
export type NavigationEvent = Pick<
  Electron.Event<Electron.WebContentsWillNavigateEventParams>,
  'preventDefault' | 'defaultPrevented' | 'url' | 'isMainFrame'
>;

/** A page's console message; the program reads its level only. */
export type ConsoleMessageEvent = Pick<
  Electron.Event<Electron.WebContentsConsoleMessageEventParams>,
  'level' | 'message'
>;

/** The window events without arguments, which a listener may also leave again. */
type WindowStateEvent = 'resize' | 'move' | 'show' | 'hide' | 'focus' | 'blur' | 'minimize' | 'restore';

/**
 * Members are typed by lookup in `NativeImage`, so their optional parameters follow electron.d.ts.
 */
export interface PlatformImage {
  toPNG: Electron.NativeImage['toPNG'];
  toDataURL: Electron.NativeImage['toDataURL'];
  isEmpty: Electron.NativeImage['isEmpty'];
  getSize: Electron.NativeImage['getSize'];
}

/**
 * `parent` is null for a main frame; the bridges rely on this to refuse sub-frames.
 */
export interface PlatformFrame {
  readonly url: string;
  readonly parent: PlatformFrame | null;
  readonly top: PlatformFrame | null;
}

/**
 * `id` is the key under which `servedPages` finds a sender's target, so an entry has to be removed
 * when its page closes. Contents can be destroyed while others still hold them, which is why
 * `push` asks `isDestroyed` before it sends.
 */
export interface PlatformWebContents {
  readonly id: number;
  readonly session: PlatformSession;
  readonly mainFrame: PlatformFrame;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void>;
  getURL(): string;
  getTitle(): string;
  /** Whether the page or any of its frames is loading. */
  isLoading(): boolean;
  /**
   * Unlike `isLoading`, this ignores sub-frames that are still loading.
   */
  isLoadingMainFrame(): boolean;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /**
   * The result comes from the page and is typed `any`, so the compiler does not check it; narrow
   * it with a guard before use.
   */
  executeJavaScript(code: string, userGesture?: boolean): Promise<any>;
  send(channel: string, ...args: any[]): void;
  setWindowOpenHandler: Electron.WebContents['setWindowOpenHandler'];
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  setBackgroundThrottling(allowed: boolean): void;
  capturePage(): Promise<PlatformImage>;
  reload(): void;
  focus(): void;
  close(): void;
  readonly navigationHistory: Pick<Electron.NavigationHistory, 'canGoBack' | 'canGoForward' | 'goBack' | 'goForward'>;

  /**
   * Reports a navigation that has already begun; refusing one belongs in the `will-*` events,
   * where `preventDefault` cancels it.
   */
  on(event: 'did-start-navigation', listener: (details: NavigationEvent) => void): this;
  on(event: 'will-navigate', listener: (details: NavigationEvent) => void): this;
  on(event: 'will-frame-navigate', listener: (details: NavigationEvent) => void): this;
  /**
   * Fires when a server redirects during a navigation, so a check made only on the first address
   * would miss the final one.
   */
  on(event: 'will-redirect', listener: (details: NavigationEvent) => void): this;
  on(event: 'did-finish-load', listener: () => void): this;
  on(event: 'did-stop-loading', listener: () => void): this;
  /**
   * Also emitted for cancelled loads and for sub-frames; check `isMainFrame` before treating the
   * whole page as failed.
   */
  on(
    event: 'did-fail-load',
    listener: (
      event: PlatformEvent,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ) => void,
  ): this;
  on(
    event: 'render-process-gone',
    listener: (event: PlatformEvent, details: Electron.RenderProcessGoneDetails) => void,
  ): this;
  on(event: 'unresponsive', listener: () => void): this;
  on(event: 'responsive', listener: () => void): this;
  on(event: 'console-message', listener: (details: ConsoleMessageEvent) => void): this;
  on(event: 'destroyed', listener: () => void): this;
  /**
   * Runs before the page sees the key; `preventDefault` keeps the key from the page and from menu
   * shortcuts.
   */
  on(
    event: 'before-input-event',
    listener: (
      event: PlatformEvent,
      input: Pick<Electron.Input, 'type' | 'key' | 'code' | 'control' | 'alt' | 'shift' | 'meta' | 'isAutoRepeat'>,
    ) => void,
  ): this;
  /**
   * Without an event name it drops every listener on these contents, including those added by
   * other modules.
   */
  removeAllListeners(event?: string): this;
}

/**
 * Handlers belong to one session's protocol object, so a scheme handled in one partition is not
 * handled in another.
 */
export interface PlatformProtocol {
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

export interface PlatformSession {
  readonly protocol: PlatformProtocol;
  /**
   * Cookies have their own flush: `flushStorageData` writes DOM storage, while `flushStore` writes
   * cookies and returns a promise.
   */
  readonly cookies: Pick<Electron.Cookies, 'get' | 'flushStore'>;
  clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void>;
  clearCache(): Promise<void>;
  clearAuthCache(): Promise<void>;
  closeAllConnections(): Promise<void>;
  flushStorageData(): void;
  /**
   * Requests are answered through a callback, checks by a synchronous boolean. Many web APIs check
   * first and request afterwards, so complete permission handling needs both handlers.
   */
  setPermissionRequestHandler: Electron.Session['setPermissionRequestHandler'];
  setPermissionCheckHandler: Electron.Session['setPermissionCheckHandler'];
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
}

/**
 * Removing a view from its window does not close its `webContents`; that takes a separate
 * `close()` on them.
 */
export interface PlatformView {
  readonly webContents: PlatformWebContents;
  setBounds(bounds: Electron.Rectangle): void;
  getBounds(): Electron.Rectangle;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
}

export interface PlatformWindow {
  readonly id: number;
  readonly webContents: PlatformWebContents;
  readonly contentView: {
    /**
     * Later children are drawn above earlier ones. Without `index` the view goes on top, and
     * adding a view that is already a child raises it.
     */
    addChildView(view: Omit<PlatformView, 'webContents'>, index?: number): void;
    removeChildView(view: Omit<PlatformView, 'webContents'>): void;
  };
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void>;
  show(): void;
  /**
   * Shows the window without taking the focus from the one in use.
   */
  showInactive(): void;
  hide(): void;
  focus(): void;
  close(): void;
  /**
   * Skips the cancellable 'close' event, so listeners there cannot keep the window open; 'closed'
   * still fires.
   */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  restore(): void;
  setTitle(title: string): void;
  getTitle(): string;
  getBounds(): Electron.Rectangle;
  /**
   * Sides left out keep their current value.
   */
  setBounds(bounds: Partial<Electron.Rectangle>): void;
  /**
   * The area inside the frame, where `getBounds` includes title bar and borders.
   */
  getContentBounds(): Electron.Rectangle;
  getContentSize(): number[];
  setContentSize(width: number, height: number): void;
  center(): void;
  moveTop(): void;
  setAlwaysOnTop(flag: boolean): void;
  removeMenu(): void;
  setParentWindow(parent: PlatformWindow | null): void;
  /**
   * `preventDefault` keeps the window open, for instance to hide it instead.
   */
  on(event: 'close', listener: (event: PlatformEvent) => void): this;
  on(event: 'closed', listener: () => void): this;
  on(event: 'resize', listener: () => void): this;
  on(event: 'show', listener: () => void): this;
  on(event: 'hide', listener: () => void): this;
  on(event: 'focus', listener: () => void): this;
  on(event: 'blur', listener: () => void): this;
  on(event: 'minimize', listener: () => void): this;
  on(event: 'restore', listener: () => void): this;
  on(event: 'move', listener: () => void): this;
  /**
   * Subscribe before the page has rendered for the first time, or the event may already have
   * passed.
   */
  once(event: 'ready-to-show', listener: () => void): this;
  /**
   * Takes only the state events, and needs the same function reference that was passed to `on`.
   */
  removeListener(event: WindowStateEvent, listener: () => void): this;
}

/**
 * Keep a reference for as long as the icon should stay; a garbage-collected tray disappears.
 */
export interface PlatformTray {
  setToolTip(toolTip: string): void;
  setContextMenu(menu: PlatformMenu | null): void;
  destroy(): void;
  isDestroyed(): boolean;
  on(event: 'double-click', listener: () => void): this;
  on(event: 'click', listener: () => void): this;
}

export interface PlatformMenu {
  readonly items: ReadonlyArray<Pick<Electron.MenuItem, 'label' | 'type' | 'enabled' | 'click'>>;
}

export interface PlatformApp {
  readonly name: string;
  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  getAppPath(): string;
  getPath(name: 'appData' | 'userData' | 'temp' | 'desktop' | 'downloads' | 'exe' | 'home'): string;
  /**
   * Set these before the app is ready, since sessions create their files under them.
   */
  setPath(name: 'userData' | 'sessionData', path: string): void;
  isPackaged: boolean;
  /**
   * Applies where neither the contents nor their session has set a user agent.
   */
  userAgentFallback: string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /**
   * False means another instance holds the lock; that instance receives 'second-instance' with
   * this one's arguments.
   */
  requestSingleInstanceLock(): boolean;
  quit(): void;
  /**
   * Ends without 'before-quit' and 'will-quit' and without asking windows, so cleanup tied to
   * those events does not run.
   */
  exit(exitCode?: number): void;
  focus(options?: Electron.FocusOptions): void;
  on(
    event: 'second-instance',
    listener: (event: PlatformEvent, argv: string[], workingDirectory: string) => void,
  ): this;
  /**
   * Comes before the windows start closing, 'will-quit' after they have closed; either can cancel
   * the quit.
   */
  on(event: 'before-quit', listener: (event: PlatformEvent) => void): this;
  on(event: 'will-quit', listener: (event: PlatformEvent) => void): this;
  /**
   * Without a listener Electron quits when the last window closes; subscribing hands that decision
   * to the program.
   */
  on(event: 'window-all-closed', listener: () => void): this;
  on(
    event: 'render-process-gone',
    listener: (
      event: PlatformEvent,
      webContents: PlatformWebContents,
      details: Electron.RenderProcessGoneDetails,
    ) => void,
  ): this;
  /**
   * Covers helper processes such as the GPU process; renderers report through
   * 'render-process-gone'.
   */
  on(event: 'child-process-gone', listener: (event: PlatformEvent, details: Electron.Details) => void): this;
  on(event: 'web-contents-created', listener: (event: PlatformEvent, webContents: PlatformWebContents) => void): this;
}

export interface PlatformIpcMainInvokeEvent {
  readonly sender: PlatformWebContents;
  /**
   * Null once the frame has navigated away or been destroyed; the bridges refuse such a call.
   */
  readonly senderFrame: PlatformFrame | null;
}

/**
 * Electron throws when a channel gets a second handler, so `servedPages` installs each bridge once
 * per platform.
 */
export interface PlatformIpcMain {
  handle(
    channel: string,
    listener: (event: PlatformIpcMainInvokeEvent, ...args: any[]) => Promise<unknown> | unknown,
  ): void;
  removeHandler(channel: string): void;
}

export interface Platform {
  app: PlatformApp;
  BrowserWindow: new (options?: Electron.BrowserWindowConstructorOptions) => PlatformWindow;
  WebContentsView: new (options?: Electron.WebContentsViewConstructorOptions) => PlatformView;
  session: {
    /**
     * The same partition name gives the same session; only names starting with `persist:` keep
     * their data on disk.
     */
    fromPartition(partition: string): PlatformSession;
    readonly defaultSession: PlatformSession;
  };
  ipcMain: PlatformIpcMain;
  /**
   * `register` returns false when another program already holds the shortcut, so its result has to
   * be checked.
   */
  globalShortcut: Pick<E['globalShortcut'], 'register' | 'unregister' | 'unregisterAll' | 'isRegistered'>;
  Tray: new (iconPath: string) => PlatformTray;
  Menu: {
    buildFromTemplate(template: Electron.MenuItemConstructorOptions[]): PlatformMenu;
    /**
     * Accepts only null, so through this type the application menu can be removed but not
     * replaced.
     */
    setApplicationMenu(menu: null): void;
  };
  clipboard: Pick<E['clipboard'], 'writeText' | 'readText'>;
  dialog: {
    showErrorBox(title: string, content: string): void;
    showOpenDialog(
      options: Electron.OpenDialogOptions,
    ): Promise<Pick<Electron.OpenDialogReturnValue, 'canceled' | 'filePaths'>>;
  };
  /**
   * `openPath` reports a failure as text in its resolved value, whereas `trashItem` rejects.
   */
  shell: Pick<E['shell'], 'openPath' | 'trashItem' | 'showItemInFolder'>;
  screen: Pick<E['screen'], 'getPrimaryDisplay' | 'getDisplayMatching'>;
  /**
   * `encryptString` throws when encryption is unavailable, so ask `isEncryptionAvailable` first,
   * once the app is ready.
   */
  safeStorage: Pick<E['safeStorage'], 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;
}
