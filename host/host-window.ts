// Windows and views of the Chromium host. A window is a page of its partition's browser
// with a window's state around it (shown, focused, minimised, bounds); a view is a further
// page that the window draws at its bounds. Headless, a page's viewport is the content
// area; headed, the browser window is also moved and sized to the window's bounds.
import { EventEmitter } from 'node:events';
import type Electron from 'electron';
import type { PlatformView, PlatformWindow } from '../src/platform/platform';
import { type RaiseTarget, raiseWindows } from './desktop';
import { emitSafely, HostEvent } from './events';
import type { HostSession } from './host-session';
import { HostWebContents, type WebContentsRuntime } from './host-web-contents';

/** What windows and views need from the rest of the host. */
export interface WindowRuntime extends WebContentsRuntime {
  isReady(): boolean;
  appName(): string;
  nextWindowId(): number;
  sessionFor(webPreferences: Electron.WebPreferences | undefined): HostSession;
  windowOpened(window: HostWindow): void;
  windowClosed(window: HostWindow): void;
  /** The window now holds the focus; every other one loses it. */
  focused(window: HostWindow): void;
  /** The part of the screen windows may use. */
  workArea(): Electron.Rectangle;
  /** The open windows whose parent is `window`. */
  childrenOf(window: HostWindow): HostWindow[];
  /** Headed: the process of the browser that shows the page. */
  browserPidOf(contents: HostWebContents): number | undefined;
}

const DEFAULT_SIZE = { width: 800, height: 600 };

type Bounds = Electron.Rectangle;

export class HostView implements PlatformView {
  readonly webContents: HostWebContents;
  private bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  /** The window whose content holds this view, if any. */
  owner: HostWindow | undefined;
  private readonly events = new EventEmitter();

  constructor(runtime: WindowRuntime, options: Electron.WebContentsViewConstructorOptions = {}) {
    if (!runtime.isReady()) throw new Error('Cannot create a WebContentsView before the app is ready');
    if (options.webContents) throw new Error('the Chromium host cannot adopt an existing webContents');
    const preferences = options.webPreferences;
    this.webContents = new HostWebContents(runtime, {
      session: runtime.sessionFor(preferences),
      preload: preferences?.preload,
      zoomFactor: preferences?.zoomFactor,
      size: { width: 0, height: 0 },
    });
  }

  setBounds(bounds: Bounds): void {
    this.bounds = wholeRectangle(bounds);
    this.webContents.setSize({ width: this.bounds.width, height: this.bounds.height });
    this.followOwner();
    emitSafely(this.events, 'bounds-changed');
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = Boolean(visible);
    this.followOwner();
  }

  /** Headed: the view's browser window lies over its window at its bounds, or is put away. */
  followOwner(): void {
    if (this.webContents.isDestroyed()) return;
    const placement = this.owner?.placementOf(this) ?? { bounds: this.bounds, shown: false };
    this.webContents.placeOnScreen(placement.bounds, placement.shown);
  }

  getVisible(): boolean {
    return this.visible;
  }

  on(event: 'bounds-changed', listener: () => void): this {
    this.events.on(event, listener);
    return this;
  }
}

export class HostWindow extends EventEmitter implements PlatformWindow {
  readonly id: number;
  readonly webContents: HostWebContents;
  readonly contentView: PlatformWindow['contentView'] & { readonly children: readonly HostView[] };
  private readonly views: HostView[] = [];
  private bounds: Bounds;
  private readonly limits: { minWidth: number; minHeight: number; maxWidth: number; maxHeight: number };
  private title: string;
  private visible = false;
  private minimized = false;
  private hasFocus = false;
  private alwaysOnTop: boolean;
  private destroyed = false;
  private shownReady = false;
  private parent: PlatformWindow | null = null;

  constructor(
    private readonly runtime: WindowRuntime,
    options: Electron.BrowserWindowConstructorOptions = {},
  ) {
    super();
    if (!runtime.isReady()) throw new Error('Cannot create BrowserWindow before app is ready');
    this.id = runtime.nextWindowId();
    this.limits = {
      minWidth: options.minWidth ?? 0,
      minHeight: options.minHeight ?? 0,
      maxWidth: options.maxWidth || Number.POSITIVE_INFINITY,
      maxHeight: options.maxHeight || Number.POSITIVE_INFINITY,
    };
    const area = runtime.workArea();
    const limited = this.limited({
      width: options.width ?? DEFAULT_SIZE.width,
      height: options.height ?? DEFAULT_SIZE.height,
    });
    // Headed, as on a desktop, a new window never starts larger than the real screen's work area.
    const size = runtime.headed
      ? { width: Math.min(limited.width, area.width), height: Math.min(limited.height, area.height) }
      : limited;
    this.bounds = {
      x: Math.round(options.x ?? area.x + (area.width - size.width) / 2),
      y: Math.round(options.y ?? area.y + (area.height - size.height) / 2),
      ...size,
    };
    this.title = options.title ?? runtime.appName();
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.parent = (options.parent as PlatformWindow | undefined) ?? null;
    const preferences = options.webPreferences;
    this.webContents = new HostWebContents(runtime, {
      session: runtime.sessionFor(preferences),
      preload: preferences?.preload,
      zoomFactor: preferences?.zoomFactor,
      size,
      owner: this,
    });
    this.webContents.on('page-title-updated', (_event: unknown, title: string) => {
      const event = new HostEvent();
      emitSafely(this, 'page-title-updated', event, title, true);
      if (!event.defaultPrevented) this.title = title;
    });
    this.webContents.on('did-stop-loading', () => {
      if (this.shownReady || this.webContents.isDestroyed() || !this.webContents.getURL()) return;
      this.shownReady = true;
      emitSafely(this, 'ready-to-show');
    });
    const views = this.views;
    this.contentView = {
      get children() {
        return views;
      },
      addChildView: (view, index) => this.addChildView(view, index),
      removeChildView: (view) => this.removeChildView(view),
    };
    runtime.windowOpened(this);
    if (options.show ?? true) this.show();
    else this.applyWindowState();
  }

  private addChildView(view: Omit<PlatformView, 'webContents'>, index?: number): void {
    this.assertAlive();
    if (!(view instanceof HostView)) throw new TypeError('not a view of this host');
    view.owner?.removeChildView(view);
    const at = index === undefined || index < 0 || index > this.views.length ? this.views.length : index;
    this.views.splice(at, 0, view);
    view.owner = this;
    view.followOwner();
  }

  private removeChildView(view: Omit<PlatformView, 'webContents'>): void {
    const at = this.views.indexOf(view as HostView);
    if (at < 0) return;
    this.views.splice(at, 1);
    (view as HostView).owner = undefined;
    (view as HostView).followOwner();
  }

  // ---- visibility and focus ------------------------------------------------------------------

  show(): void {
    this.assertAlive();
    this.reveal();
    this.focus();
  }

  showInactive(): void {
    this.assertAlive();
    this.reveal();
  }

  private reveal(): void {
    const wasVisible = this.isVisible();
    this.visible = true;
    this.minimized = false;
    if (!wasVisible) {
      emitSafely(this, 'show');
      this.applyWindowState();
    }
  }

  hide(): void {
    this.assertAlive();
    if (!this.visible) return;
    this.visible = false;
    this.loseFocus();
    emitSafely(this, 'hide');
    this.applyWindowState();
  }

  focus(): void {
    this.assertAlive();
    if (!this.visible) return;
    if (this.minimized) this.restore();
    if (this.hasFocus) return;
    this.hasFocus = true;
    this.runtime.focused(this);
    if (this.runtime.headed) void this.comeToFront();
    else this.webContents.focus();
    emitSafely(this, 'focus');
  }

  /** Another window took the focus. */
  loseFocus(): void {
    if (!this.hasFocus) return;
    this.hasFocus = false;
    emitSafely(this, 'blur');
  }

  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    this.minimized = true;
    this.loseFocus();
    emitSafely(this, 'minimize');
    this.applyWindowState();
  }

  restore(): void {
    this.assertAlive();
    const wasMinimized = this.minimized;
    this.minimized = false;
    this.visible = true;
    if (wasMinimized) {
      emitSafely(this, 'restore');
      this.applyWindowState();
    }
  }

  /** As on Windows: a minimised window does not count as visible. */
  isVisible(): boolean {
    return this.visible && !this.minimized && !this.destroyed;
  }

  isFocused(): boolean {
    return this.hasFocus && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  // ---- closing -----------------------------------------------------------------------------

  /** Asks to close: a `close` listener may refuse; otherwise the window is destroyed. */
  close(): void {
    if (this.destroyed) return;
    const event = new HostEvent();
    emitSafely(this, 'close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.loseFocus();
    this.destroyed = true;
    for (const view of [...this.views]) this.removeChildView(view);
    this.webContents.destroy();
    emitSafely(this, 'closed');
    this.runtime.windowClosed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  // ---- title, bounds, stacking -------------------------------------------------------------

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }

  setTitle(title: string): void {
    this.assertAlive();
    this.title = String(title);
  }

  getTitle(): string {
    this.assertAlive();
    return this.title;
  }

  getBounds(): Bounds {
    this.assertAlive();
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Bounds>): void {
    this.assertAlive();
    const previous = this.bounds;
    const size = this.limited({ width: bounds.width ?? previous.width, height: bounds.height ?? previous.height });
    this.bounds = wholeRectangle({ x: bounds.x ?? previous.x, y: bounds.y ?? previous.y, ...size });
    const resized = this.bounds.width !== previous.width || this.bounds.height !== previous.height;
    const moved = this.bounds.x !== previous.x || this.bounds.y !== previous.y;
    if (resized) this.webContents.setSize(size);
    if (resized || moved) this.applyWindowState();
    if (resized) emitSafely(this, 'resize');
    if (moved) emitSafely(this, 'move');
  }

  /** The host's windows have no frame of their own: the content is the whole window. */
  getContentBounds(): Bounds {
    return this.getBounds();
  }

  getContentSize(): number[] {
    const { width, height } = this.getBounds();
    return [width, height];
  }

  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  center(): void {
    const { width, height } = this.getBounds();
    const area = this.runtime.workArea();
    this.setBounds({
      x: Math.round(area.x + (area.width - width) / 2),
      y: Math.round(area.y + (area.height - height) / 2),
    });
  }

  moveTop(): void {
    this.assertAlive();
  }

  setAlwaysOnTop(flag: boolean): void {
    this.assertAlive();
    this.alwaysOnTop = Boolean(flag);
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  removeMenu(): void {
    this.assertAlive();
  }

  setParentWindow(parent: PlatformWindow | null): void {
    this.assertAlive();
    this.parent = parent;
  }

  getParentWindow(): PlatformWindow | null {
    return this.parent;
  }

  private limited(size: { width: number; height: number }): { width: number; height: number } {
    const clamp = (value: number, min: number, max: number) => Math.round(Math.min(Math.max(value, min), max));
    return {
      width: clamp(size.width, this.limits.minWidth, this.limits.maxWidth),
      height: clamp(size.height, this.limits.minHeight, this.limits.maxHeight),
    };
  }

  /** Headed: the browser windows of the page and its views follow the window on the screen. */
  private applyWindowState(): void {
    if (!this.runtime.headed || this.destroyed) return;
    this.webContents.placeOnScreen(this.bounds, this.isVisible());
    for (const view of this.views) view.followOwner();
  }

  /**
   * Headed: the page comes to the front, then its views over it in their order (the last one
   * keeps the keyboard), then its child windows over them.
   */
  private async comeToFront(): Promise<void> {
    await this.webContents.bringToFront();
    for (const view of this.views) if (this.placementOf(view).shown) await view.webContents.bringToFront();
    this.raise(this.stackingAbove().filter((entry) => !this.views.includes(entry.owner as HostView)));
  }

  /**
   * Headed: a click brought the window's page, or one of its views, to the front; what lies
   * above that one (views, child windows) is drawn above it again.
   */
  raiseAbove(clicked?: HostView): void {
    const entries = this.stackingAbove();
    this.raise(entries.slice(entries.findIndex((entry) => entry.owner === clicked) + 1));
  }

  private raise(entries: ReturnType<HostWindow['stackingAbove']>): void {
    const targets: RaiseTarget[] = entries.map(({ owner, bounds }) => ({
      pid: this.runtime.browserPidOf(owner.webContents),
      bounds,
    }));
    raiseWindows(targets);
  }

  /**
   * What must lie above this window's page on the screen, lowest first: its shown views, then
   * each shown child window with what lies above it in turn. Nothing of another window's.
   */
  stackingAbove(): Array<{ owner: HostView | HostWindow; bounds: Bounds }> {
    const entries: Array<{ owner: HostView | HostWindow; bounds: Bounds }> = [];
    for (const view of this.views) {
      const placement = this.placementOf(view);
      if (placement.shown) entries.push({ owner: view, bounds: placement.bounds });
    }
    for (const child of this.runtime.childrenOf(this)) {
      if (!child.isVisible()) continue;
      entries.push({ owner: child, bounds: child.getBounds() }, ...child.stackingAbove());
    }
    return entries;
  }

  /** Where a view of this window appears on the screen, and whether it may be seen. */
  placementOf(view: HostView): { bounds: Bounds; shown: boolean } {
    const { x, y, width, height } = view.getBounds();
    return {
      bounds: { x: this.bounds.x + x, y: this.bounds.y + y, width, height },
      shown: this.isVisible() && view.getVisible() && width > 0 && height > 0,
    };
  }
}

function wholeRectangle(bounds: Bounds): Bounds {
  const whole = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0);
  return {
    x: whole(bounds.x),
    y: whole(bounds.y),
    width: Math.max(0, whole(bounds.width)),
    height: Math.max(0, whole(bounds.height)),
  };
}
