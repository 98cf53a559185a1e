// The in-memory fake of the platform, for fast unit tests of main-process logic. It keeps
// Electron's observable behaviour where the program depends on it (close and quit events
// that can be cancelled, one session per partition, one handler per channel, "Object has
// been destroyed" after destroy) and does everything else synchronously and in memory.
// It has no clock and no timers: logic that needs time gets its clock injected separately.
//
// Simplifications worth knowing: a window's content bounds are its bounds (no frame), close()
// and quit() run their events at once rather than on a later turn, and the child views of a
// closed window keep their webContents, as on Electron, until the program closes them.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type Electron from 'electron';
import { moveEntry } from '../../host/desktop';
import { DECRYPT_FAILED, sealText, unsealText } from '../../host/safe-storage';
import type { OpenDialogAnswer, PlatformControls, StandIn, TrayControl } from '../../src/platform/controls';
import type {
  Platform,
  PlatformApp,
  PlatformIpcMainInvokeEvent,
  PlatformMenu,
  PlatformTray,
  PlatformView,
  PlatformWebContents,
  PlatformWindow,
} from '../../src/platform/platform';
import { encodePng } from './fake-png';
import { FAKE_USER_AGENT, FakeSession } from './fake-session';
import {
  FakeEvent,
  FakePage,
  type FakeWorld,
  fakePageOf,
  type PageHost,
  type PageLoader,
  type ScriptResponder,
} from './fake-web-contents';

export { FakeSession } from './fake-session';
export type { FakePage, LoadOutcome, PageLoader, ScriptResponder } from './fake-web-contents';

type Rectangle = Electron.Rectangle;
type PathName = Parameters<PlatformApp['getPath']>[0];

export interface FakePlatformOptions {
  /** The per-user application data folder; a fresh temporary folder (removed on dispose) when absent. */
  appDataRoot?: string;
  /** app.getName(); userData defaults to `<appDataRoot>/<name>`. */
  name?: string;
  /**
   * Defaults to 0.1.0.
   */
  version?: string;
  /**
   * Defaults to the folder `app` under the application data root, which is not created.
   */
  appPath?: string;
  isPackaged?: boolean;
  /** Folders other than appData; each defaults to a folder under appDataRoot. */
  paths?: Partial<Record<Exclude<PathName, 'appData'>, string>>;
  /** False to start before the platform is ready; `app.makeReady()` then makes it ready. */
  ready?: boolean;
  /** What a later start of the program hands the holder of the single-instance lock. */
  argv?: string[];
  /**
   * Defaults to the folder of the `exe` path.
   */
  workingDirectory?: string;
  /** Work areas of the displays, the first one primary. */
  displays?: Rectangle[];
  /**
   * True by default; when false, both encryptString and decryptString throw.
   */
  encryptionAvailable?: boolean;
  /** Stands for the user's system key: a different secret cannot decrypt what another encrypted. */
  safeStorageSecret?: string;
}

export interface FakePages {
  /** The test's side of a page the program holds. */
  of(webContents: PlatformWebContents): FakePage;
  /** Every live page, in creation order. */
  all(): FakePage[];
  /** Calls `listener` for every page created from now on (to script pages the program creates itself). */
  onCreated(listener: (page: FakePage) => void): () => void;
  /** Answers executeJavaScript on every page that has no responder of its own. */
  answerByDefault(responder: ScriptResponder): void;
  /** Decides how every load goes (redirects, failures, titles, held loads); all loads succeed by default. */
  loadWith(loader: PageLoader): void;
}

/**
 * A snapshot taken when `stateOf` is called; later changes of the window do not show in it.
 */
export interface FakeWindowState {
  parent: PlatformWindow | null;
  alwaysOnTop: boolean;
  menuRemoved: boolean;
  minimized: boolean;
}

export interface FakeWindows {
  /** The options a window or view was constructed with. */
  optionsOf(
    target: PlatformWindow | PlatformView,
  ): Electron.BrowserWindowConstructorOptions | Electron.WebContentsViewConstructorOptions;
  /** The child views of a window, bottom first. */
  childViews(window: PlatformWindow): PlatformView[];
  /** A person minimises the window. */
  minimize(window: PlatformWindow): void;
  stateOf(window: PlatformWindow): FakeWindowState;
  focused(): PlatformWindow | undefined;
}

export interface FakeSessions {
  /** The session of a partition (as session.fromPartition gives it), with its test surface. */
  of(partition: string): FakeSession;
  of(session: PlatformWebContents['session']): FakeSession;
}

export interface FakeAppControls {
  /** Makes a platform created with `ready: false` ready. */
  makeReady(): void;
  /** A helper process of the platform dies. */
  childProcessGone(details: Electron.Details): void;
  /** Every app.focus() call, with its options. */
  focusRequests(): Array<Electron.FocusOptions | undefined>;
}

export interface FakePlatform extends StandIn {
  pages: FakePages;
  windows: FakeWindows;
  sessions: FakeSessions;
  app: FakeAppControls;
  /** The options of every showOpenDialog call, in order. */
  openDialogRequests(): Electron.OpenDialogOptions[];
  /** Paths given to shell.showItemInFolder, in order. */
  shownInFolder(): string[];
  /** Whether Menu.setApplicationMenu(null) was called. */
  applicationMenuRemoved(): boolean;
}

/** Holders of the single-instance lock in this process, by data directory. */
const instanceLocks = new Map<string, World>();

/**
 * The guard behind each window and tray call that Electron refuses after destroy. It takes the
 * flag rather than the object, so windows and trays can keep theirs private.
 */
function assertAlive(destroyed: boolean): void {
  if (destroyed) throw new TypeError('Object has been destroyed');
}

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * A view holds its bounds and visibility and owns one page. It emits no events of its own; being
 * attached to a window is recorded on both sides, in `parent` here and in the window's `children`.
 */
class FakeView implements PlatformView {
  readonly webContents: PlatformWebContents;
  readonly options: Electron.WebContentsViewConstructorOptions;
  /**
   * Written only by the window's addChildView and `removeChild`, which keep it in step with
   * `children`.
   */
  parent: FakeWindow | undefined;
  #bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;

  constructor(world: World, options: Electron.WebContentsViewConstructorOptions = {}) {
    this.options = options;
    // The page asks for these when it needs them: `size` reads the current bounds, so it follows
    // later setBounds calls. A close asked for by the page destroys it at once, as a view has no
    // cancellable close event, and there is no ready-to-show to announce.
    const host: PageHost = {
      size: () => ({ width: this.#bounds.width, height: this.#bounds.height }),
      closeRequested: () => fakePageOf(this.webContents).destroy(),
      firstLoadFinished: () => undefined,
    };
    const webPreferences = options.webPreferences ?? {};
    this.webContents = new FakePage(world, host, world.sessionFor(webPreferences), webPreferences).webContents;
  }

  setBounds(bounds: Rectangle): void {
    // Copied on the way in and out, so a caller changing its own rectangle cannot move the view.
    this.#bounds = { ...bounds };
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  setVisible(visible: boolean): void {
    this.#visible = visible;
  }

  getVisible(): boolean {
    return this.#visible;
  }
}

/**
 * A window keeps its own state and emits its own events, while the `World` keeps what windows
 * share: the list of open windows, the focus and the screen. `close()` asks the program first;
 * `destroy()` and `end()` go straight to `#end`, the one place where a window dies.
 */
class FakeWindow extends EventEmitter implements PlatformWindow {
  readonly id: number;
  readonly webContents: PlatformWebContents;
  readonly options: Electron.BrowserWindowConstructorOptions;
  readonly children: FakeView[] = [];
  readonly #world: World;
  #destroyed = false;
  #visible: boolean;
  #bounds: Rectangle;
  #title: string;
  #minimized = false;
  alwaysOnTop: boolean;
  menuRemoved = false;
  parent: FakeWindow | null = null;

  readonly contentView: PlatformWindow['contentView'] = {
    addChildView: (view, index) => {
      assertAlive(this.#destroyed);
      if (!(view instanceof FakeView)) throw new TypeError('not a view of the fake platform');
      // Detached from its former window first, so a view has at most one parent. Adding a view
      // again to the same window therefore restacks it: with children A and B, adding A without an
      // index gives B, A.
      view.parent?.removeChild(view);
      // Computed after the detaching, so the index refers to the list without the view; an index
      // out of range is clamped to the bottom or the top.
      const at = index === undefined ? this.children.length : Math.max(0, Math.min(index, this.children.length));
      this.children.splice(at, 0, view);
      view.parent = this;
    },
    removeChildView: (view) => {
      assertAlive(this.#destroyed);
      // A view that is not a child of this window is ignored.
      if (view instanceof FakeView && view.parent === this) this.removeChild(view);
    },
  };

  constructor(world: World, options: Electron.BrowserWindowConstructorOptions = {}) {
    super();
    this.#world = world;
    // Must be set before `#clampSize` is called below, which reads the size limits from it.
    this.options = options;
    this.id = world.nextWindowId();
    this.#title = options.title ?? world.app.getName();
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    const size = this.#clampSize(options.width ?? 800, options.height ?? 600);
    const area = world.screen.getPrimaryDisplay().workArea;
    // Centred on the primary work area unless a position is given: 800 by 600 on the default 1920
    // by 1040 area lands at x 560, y 220.
    this.#bounds = {
      x: options.x ?? area.x + Math.round((area.width - size.width) / 2),
      y: options.y ?? area.y + Math.round((area.height - size.height) / 2),
      ...size,
    };
    const host: PageHost = {
      size: () => ({ width: this.#bounds.width, height: this.#bounds.height }),
      // A close coming from the page takes the same path as the window's own, so a 'close'
      // listener can cancel it too.
      closeRequested: () => this.close(),
      firstLoadFinished: () => this.emit('ready-to-show'),
    };
    const webPreferences = options.webPreferences ?? {};
    this.webContents = new FakePage(world, host, world.sessionFor(webPreferences), webPreferences).webContents;
    this.#visible = options.show ?? true;
    if (options.parent) this.setParentWindow(options.parent as unknown as PlatformWindow);
    world.windowOpened(this);
    // A window created visible takes the focus but emits no 'show'; it is listed in the world
    // before any focus event runs.
    if (this.#visible) world.focus(this);
  }

  /**
   * The view must be a child of this window: for a stranger indexOf gives -1, and splice would
   * drop the topmost child instead. Both callers go by `view.parent`, which guarantees it.
   */
  removeChild(view: FakeView): void {
    this.children.splice(this.children.indexOf(view), 1);
    view.parent = undefined;
  }

  /**
   * The minimum is applied first and the maximum last, so the maximum wins if the two contradict
   * each other. With a minWidth of 1000, a requested 800 becomes 1000.
   */
  #clampSize(width: number, height: number): { width: number; height: number } {
    const { minWidth = 0, minHeight = 0, maxWidth = Infinity, maxHeight = Infinity } = this.options;
    return {
      width: Math.round(Math.min(Math.max(width, minWidth), maxWidth)),
      height: Math.round(Math.min(Math.max(height, minHeight), maxHeight)),
    };
  }

  #live(): void {
    assertAlive(this.#destroyed);
  }

  loadURL(url: string): Promise<void> {
    this.#live();
    return this.webContents.loadURL(url);
  }

  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    this.#live();
    return this.webContents.loadFile(filePath, options);
  }

  show(): void {
    // Emits 'show' only if the window was hidden; the focus is taken either way.
    this.showInactive();
    this.#world.focus(this);
  }

  showInactive(): void {
    this.#live();
    if (this.#visible) return;
    this.#visible = true;
    this.emit('show');
  }

  hide(): void {
    this.#live();
    if (!this.#visible) return;
    this.#visible = false;
    // 'hide' comes before 'blur', and the window already reports itself invisible in both.
    this.emit('hide');
    this.#world.blur(this);
  }

  focus(): void {
    this.#live();
    this.#world.focus(this);
  }

  /** Asks the program first ('close', which it may cancel); returns whether the window closed. */
  close(): void {
    this.#live();
    const event = new FakeEvent();
    this.emit('close', event);
    // A 'close' listener may itself have destroyed the window; the second check keeps it from
    // ending twice and emitting 'closed' again.
    if (!event.defaultPrevented && !this.#destroyed) this.#end();
  }

  destroy(): void {
    this.#live();
    this.#end();
  }

  /** Ends the window without asking, whatever state it is in (quit, exit, dispose). */
  end(): void {
    if (!this.#destroyed) this.#end();
  }

  #end(): void {
    // Set before any event, so listeners of 'blur' and 'closed' already find the window destroyed
    // and most of its methods throw.
    this.#destroyed = true;
    this.#visible = false;
    this.#world.blur(this);
    // Owned windows go with their owner, without being asked.
    for (const child of this.#world.windows.filter((window) => window.parent === this)) child.end();
    fakePageOf(this.webContents).destroy();
    this.emit('closed');
    // Last, because closing the last window can emit 'window-all-closed' or start a quit, which
    // should come after this window's own 'closed'.
    this.#world.windowClosed(this);
  }

  /**
   * One of the few calls without the liveness check, since it has to answer after the window is
   * gone.
   */
  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    this.#live();
    return this.#visible;
  }

  isFocused(): boolean {
    this.#live();
    return this.#world.focusedWindow === this;
  }

  isMinimized(): boolean {
    this.#live();
    return this.#minimized;
  }

  /**
   * A minimised window stays visible in the sense of isVisible; it only loses the focus.
   */
  minimize(): void {
    this.#live();
    if (this.#minimized) return;
    this.#minimized = true;
    this.#world.blur(this);
    this.emit('minimize');
  }

  restore(): void {
    this.#live();
    const wasMinimized = this.#minimized;
    this.#minimized = false;
    // Restoring also shows a hidden window, so 'show' may precede 'restore'. The focus is not
    // taken.
    this.showInactive();
    if (wasMinimized) this.emit('restore');
  }

  setTitle(title: string): void {
    this.#live();
    this.#title = title;
  }

  getTitle(): string {
    this.#live();
    return this.#title;
  }

  getBounds(): Rectangle {
    this.#live();
    return { ...this.#bounds };
  }

  /**
   * Missing members keep their present value. The new bounds are stored before the events, so
   * listeners read them already; a change of size emits 'resize', a change of place 'move', and
   * both changes emit both in that order.
   */
  setBounds(bounds: Partial<Rectangle>): void {
    this.#live();
    const size = this.#clampSize(bounds.width ?? this.#bounds.width, bounds.height ?? this.#bounds.height);
    const next = { x: bounds.x ?? this.#bounds.x, y: bounds.y ?? this.#bounds.y, ...size };
    const resized = next.width !== this.#bounds.width || next.height !== this.#bounds.height;
    const moved = next.x !== this.#bounds.x || next.y !== this.#bounds.y;
    // Compared after clamping: asking for less than the minimum width while already at it is no
    // change and emits nothing.
    if (sameRect(next, this.#bounds)) return;
    this.#bounds = next;
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  getContentBounds(): Rectangle {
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
    this.#live();
    const area = this.#world.screen.getDisplayMatching(this.#bounds).workArea;
    // Centres within the display the window overlaps most. Halves are rounded: a window 801 wide
    // on a 1920 wide area at x 0 goes to 560, from 559.5.
    this.setBounds({
      x: area.x + Math.round((area.width - this.#bounds.width) / 2),
      y: area.y + Math.round((area.height - this.#bounds.height) / 2),
    });
  }

  moveTop(): void {
    // No stacking order among windows is kept, so only the liveness check remains.
    this.#live();
  }

  setAlwaysOnTop(flag: boolean): void {
    this.#live();
    this.alwaysOnTop = flag;
  }

  removeMenu(): void {
    this.#live();
    this.menuRemoved = true;
  }

  /**
   * Records the owner only: nothing moves and no event is emitted. The link is what `#end` follows
   * to end owned windows with their owner; null detaches the window so that it outlives its former
   * owner.
   */
  setParentWindow(parent: PlatformWindow | null): void {
    this.#live();
    if (parent !== null && !(parent instanceof FakeWindow)) throw new TypeError('not a window of the fake platform');
    this.parent = parent;
  }
}

interface FakeMenuItem {
  label: string;
  type: NonNullable<Electron.MenuItemConstructorOptions['type']>;
  enabled: boolean;
  visible: boolean;
  click: (...args: unknown[]) => void;
}

/**
 * Keeps the label, type and flags of the top-level entries, with defaults for absent ones. Other
 * template members, submenus among them, are dropped.
 */
class FakeMenu implements PlatformMenu {
  readonly items: FakeMenuItem[];

  constructor(template: Electron.MenuItemConstructorOptions[]) {
    this.items = template.map((entry) => ({
      label: entry.label ?? '',
      type: entry.type ?? 'normal',
      enabled: entry.enabled ?? true,
      visible: entry.visible ?? true,
      // Wrapped so that an entry without a click handler can be clicked without effect; the cast
      // lets the caller pass arguments without building Electron's full types.
      click: (...args: unknown[]) => (entry.click as ((...clickArgs: unknown[]) => void) | undefined)?.(...args),
    }));
  }
}

/**
 * Holds what the program gave it for `trayControl` to read. A destroyed tray stays in the world's
 * list and is filtered out when the controls list the trays.
 */
class FakeTray extends EventEmitter implements PlatformTray {
  readonly iconPath: string;
  tooltip = '';
  menu: FakeMenu | null = null;
  #destroyed = false;

  constructor(iconPath: string) {
    super();
    this.iconPath = iconPath;
  }

  setToolTip(toolTip: string): void {
    assertAlive(this.#destroyed);
    this.tooltip = toolTip;
  }

  setContextMenu(menu: PlatformMenu | null): void {
    assertAlive(this.#destroyed);
    if (menu !== null && !(menu instanceof FakeMenu)) throw new TypeError('not a menu of the fake platform');
    this.menu = menu;
  }

  /**
   * May be called again without throwing, which `World.end` relies on for trays the program has
   * already destroyed.
   */
  destroy(): void {
    this.#destroyed = true;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
}

function trayControl(tray: FakeTray): TrayControl {
  // Read anew at each call, so a control taken earlier follows a menu set later. Without a menu
  // the list is empty, and clicking any label throws.
  const shownItems = () => (tray.menu?.items ?? []).filter((item) => item.visible);
  return {
    tray,
    tooltip: () => tray.tooltip,
    menuLabels: () => shownItems().map((item) => (item.type === 'separator' ? '-' : item.label)),
    clickItem: (label) => {
      // The first visible match wins. A hidden item counts as missing and raises the error below,
      // while a disabled one is found and ignored.
      const item = shownItems().find((entry) => entry.type !== 'separator' && entry.label === label);
      if (!item) throw new Error(`the tray menu has no item "${label}"`);
      // A disabled item cannot be clicked; a person's click on it does nothing.
      if (!item.enabled) return;
      // Electron's order of arguments: the item, the window (none for a tray menu), then the event
      // with its modifier keys.
      item.click(item, undefined, { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false });
    },
    doubleClick: () => {
      tray.emit('double-click', new FakeEvent(), { x: 0, y: 0, width: 16, height: 16 });
    },
  };
}

function display(id: number, workArea: Rectangle): Electron.Display {
  // The bounds reach 40 below the work area, so the default area of 1920 by 1040 gives a display
  // of 1920 by 1080. Code that mixes up the two rectangles therefore gets different numbers.
  const bounds = { x: workArea.x, y: workArea.y, width: workArea.width, height: workArea.height + 40 };
  return {
    accelerometerSupport: 'unknown',
    bounds,
    colorDepth: 24,
    colorSpace: 'srgb',
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    id,
    internal: false,
    label: `Display ${id}`,
    maximumCursorSize: { width: 64, height: 64 },
    monochrome: false,
    nativeOrigin: { x: bounds.x, y: bounds.y },
    rotation: 0,
    scaleFactor: 1,
    size: { width: bounds.width, height: bounds.height },
    touchSupport: 'unknown',
    workArea: { ...workArea },
    workAreaSize: { width: workArea.width, height: workArea.height },
  };
}

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides are checked before multiplying: for rectangles apart in both directions each
  // difference is negative, and -100 times -100 would pass for an overlap of 10000.
  return width > 0 && height > 0 ? width * height : 0;
}

/**
 * Given to both sealing and unsealing, which have to agree on it.
 */
const SAFE_STORAGE_PREFIX = Buffer.from('v10', 'latin1');

/** AES-256-GCM under a key derived from the stand-in system secret: reversible, never plain text. */
function createSafeStorage(options: FakePlatformOptions): Platform['safeStorage'] {
  // SHA-256 gives the 32 bytes an AES-256 key needs. The key depends on the secret alone, so a
  // platform created later with the same secret can decrypt what an earlier one stored, which is
  // how a test plays a restart.
  const key = createHash('sha256')
    .update(`fake-safe-storage:${options.safeStorageSecret ?? 'this-user'}`)
    .digest();
  const available = options.encryptionAvailable ?? true;
  return {
    isEncryptionAvailable: () => available,
    encryptString: (plainText) => {
      if (!available)
        throw new Error(
          'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
        );
      return sealText(key, SAFE_STORAGE_PREFIX, plainText);
    },
    decryptString: (encrypted) => {
      if (!available) throw new Error(DECRYPT_FAILED);
      return unsealText(key, SAFE_STORAGE_PREFIX, encrypted);
    },
  };
}

/**
 * Holds the program's name, version, paths and readiness. Whatever concerns the whole platform,
 * such as the instance lock, quitting and exiting, is passed on to the `World`.
 */
class FakeApp extends EventEmitter implements PlatformApp {
  readonly #world: World;
  #name: string;
  readonly #version: string;
  readonly #appPath: string;
  readonly #paths: Record<PathName | 'sessionData', string>;
  #ready: boolean;
  readonly #whenReady: Promise<void>;
  /**
   * Does nothing until the constructor replaces it for `ready: false`, so `makeReady` on a
   * platform that is already ready has no effect.
   */
  #becomeReady: () => void = () => undefined;
  readonly focusRequests: Array<Electron.FocusOptions | undefined> = [];
  isPackaged: boolean;
  userAgentFallback = FAKE_USER_AGENT;

  constructor(world: World, options: FakePlatformOptions, appDataRoot: string) {
    super();
    this.#world = world;
    this.#name = options.name ?? '岚序直播中控';
    this.#version = options.version ?? '0.1.0';
    this.#appPath = options.appPath ?? path.join(appDataRoot, 'app');
    this.isPackaged = options.isPackaged ?? false;
    const under = (...parts: string[]) => path.join(appDataRoot, ...parts);
    // Derived from the name once, here: a later `setName` moves neither this folder nor the `exe`
    // path.
    const userData = options.paths?.userData ?? under(this.#name);
    this.#paths = {
      appData: appDataRoot,
      userData,
      sessionData: userData,
      temp: options.paths?.temp ?? under('Temp'),
      desktop: options.paths?.desktop ?? under('Desktop'),
      downloads: options.paths?.downloads ?? under('Downloads'),
      exe: options.paths?.exe ?? under('Programs', `${this.#name}.exe`),
      home: options.paths?.home ?? appDataRoot,
    };
    // Created up front so the program can write there at once. Folders later given to `setPath`
    // are not created.
    for (const folder of [appDataRoot, userData, this.#paths.temp, this.#paths.desktop, this.#paths.downloads]) {
      mkdirSync(folder, { recursive: true });
    }
    this.#ready = options.ready ?? true;
    this.#whenReady = this.#ready
      ? Promise.resolve()
      : new Promise((resolve) => {
          this.#becomeReady = resolve;
        });
  }

  get name(): string {
    return this.#name;
  }

  setName(name: string): void {
    this.#name = name;
  }

  getName(): string {
    return this.#name;
  }

  getVersion(): string {
    return this.#version;
  }

  getAppPath(): string {
    return this.#appPath;
  }

  getPath(name: PathName): string {
    return this.#paths[name];
  }

  setPath(name: 'userData' | 'sessionData', folder: string): void {
    if (!path.isAbsolute(folder)) throw new Error(`Path must be absolute: ${folder}`);
    this.#paths[name] = folder;
  }

  isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    return this.#whenReady;
  }

  makeReady(): void {
    // Set before the promise resolves, so code waiting on `whenReady` finds `isReady()` true.
    this.#ready = true;
    this.#becomeReady();
  }

  requestSingleInstanceLock(): boolean {
    // The lock belongs to the userData folder as it is at this moment, so a program that moves the
    // folder has to call `setPath` before asking. The path is resolved so that different spellings
    // of one folder share a lock.
    return this.#world.requestInstanceLock(path.resolve(this.#paths.userData));
  }

  quit(): void {
    this.#world.quit();
  }

  exit(exitCode = 0): void {
    // Goes straight to the end: no 'before-quit', no 'close' and no 'will-quit', so nothing can
    // cancel it.
    this.#world.end(exitCode);
  }

  focus(options?: Electron.FocusOptions): void {
    // Recorded only; no window gains the focus.
    this.focusRequests.push(options);
  }
}

/**
 * The accelerators registered by the program, with their callbacks. Tests press them through the
 * controls, which call the handler directly.
 */
class FakeGlobalShortcuts {
  readonly handlers = new Map<string, () => void>();
  /**
   * Each entry is used up by the first attempt to register that key, so a retry succeeds.
   */
  readonly refused = new Set<string>();
  readonly #world: World;

  constructor(world: World) {
    this.#world = world;
  }

  readonly api: Platform['globalShortcut'] = {
    register: (accelerator, callback) => {
      if (!this.#world.app.isReady()) throw new Error('globalShortcut cannot be used before the app is ready');
      // Another program holding the key refuses this one attempt.
      if (this.refused.delete(accelerator)) return false;
      // A key already held in this platform keeps its first callback; the second registration
      // reports failure instead of replacing it.
      if (this.handlers.has(accelerator)) return false;
      this.handlers.set(accelerator, callback);
      return true;
    },
    unregister: (accelerator) => {
      this.handlers.delete(accelerator);
    },
    unregisterAll: () => {
      this.handlers.clear();
    },
    isRegistered: (accelerator) => this.handlers.has(accelerator),
  };
}

/**
 * The shared state of one fake platform. Windows, views, trays and the app report to it, the
 * platform object and the test controls both read it, and it runs the sequences that span several
 * of them: focus changes, the instance lock, quitting and ending.
 */
class World implements FakeWorld {
  readonly options: FakePlatformOptions;
  readonly appDataRoot: string;
  /**
   * Decides whether dispose deletes the folder: one passed in by the test is left alone, so
   * another platform can start on it.
   */
  readonly ownsAppDataRoot: boolean;
  readonly app: FakeApp;
  readonly screen: Platform['screen'];
  /**
   * Built before `app` is assigned; this works because the shortcuts only store the world here and
   * read `app` when a key is registered.
   */
  readonly shortcuts = new FakeGlobalShortcuts(this);
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly sessions = new Map<string, FakeSession>();
  readonly pages = new Set<FakePage>();
  readonly pageListeners = new Set<(page: FakePage) => void>();
  readonly ipcHandlers = new Map<string, (event: PlatformIpcMainInvokeEvent, ...args: any[]) => unknown>();
  readonly dialogAnswers: OpenDialogAnswer[] = [];
  readonly openDialogRequests: Electron.OpenDialogOptions[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly trashedPaths: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  focusedWindow: FakeWindow | undefined;
  clipboardText = '';
  applicationMenuRemoved = false;
  pageLoader: PageLoader = () => undefined;
  scriptResponder: ScriptResponder | undefined;
  #windowIds = 0;
  #webContentsIds = 0;
  #trashed = 0;
  /**
   * True while `quit()` is closing windows. It makes a nested quit a no-op and keeps
   * `windowClosed` from announcing that all windows are closed.
   */
  #quitInProgress = false;
  #ended = false;
  #resolveEnded: (code: number) => void = () => undefined;
  readonly ended: Promise<number>;

  constructor(options: FakePlatformOptions) {
    this.options = options;
    this.ownsAppDataRoot = options.appDataRoot === undefined;
    this.appDataRoot = options.appDataRoot ?? mkdtempSync(path.join(os.tmpdir(), 'lx-fake-platform-'));
    this.ended = new Promise((resolve) => {
      this.#resolveEnded = resolve;
    });
    // Built before any window can exist, as windows take their default title from the app's name.
    this.app = new FakeApp(this, options, this.appDataRoot);
    const displays = (options.displays ?? [{ x: 0, y: 0, width: 1920, height: 1040 }]).map((area, index) =>
      display(index + 1, area),
    );
    this.screen = {
      getPrimaryDisplay: () => displays[0]!,
      getDisplayMatching: (rect) =>
        displays.reduce((best, candidate) =>
          overlap(candidate.bounds, rect) > overlap(best.bounds, rect) ? candidate : best,
        ),
    };
  }

  nextWindowId(): number {
    this.#windowIds += 1;
    return this.#windowIds;
  }

  nextWebContentsId(): number {
    this.#webContentsIds += 1;
    return this.#webContentsIds;
  }

  appPath(): string {
    return this.app.getAppPath();
  }

  ipcHandler(channel: string) {
    return this.ipcHandlers.get(channel);
  }

  loader(): PageLoader {
    return this.pageLoader;
  }

  defaultResponder(): ScriptResponder | undefined {
    return this.scriptResponder;
  }

  session(partition: string): FakeSession {
    // Created on first use and kept, so everything that names a partition shares one session and
    // its cookies.
    let found = this.sessions.get(partition);
    if (!found) {
      found = new FakeSession(partition);
      this.sessions.set(partition, found);
    }
    return found;
  }

  sessionFor(webPreferences: Electron.WebPreferences): FakeSession {
    // An explicit session wins over a partition name. It has to be one of the fake's own, since
    // the pages are built on its test surface.
    if (webPreferences.session) {
      if (!(webPreferences.session instanceof FakeSession)) throw new TypeError('not a session of the fake platform');
      return webPreferences.session;
    }
    return this.session(webPreferences.partition ?? '');
  }

  openWindow(options: Electron.BrowserWindowConstructorOptions, url: string): PlatformWindow {
    const window = new FakeWindow(this, options);
    // The window is returned while its load is still under way; a failing load is swallowed here
    // because no caller holds this promise, and it would otherwise surface as an unhandled
    // rejection.
    window.loadURL(url).catch(() => undefined);
    return window;
  }

  pageCreated(page: FakePage): void {
    this.pages.add(page);
    // The program's listener hears of the page before the test's `onCreated` listeners do.
    this.app.emit('web-contents-created', new FakeEvent(), page.webContents);
    for (const listener of this.pageListeners) listener(page);
  }

  pageGone(page: FakePage, details: Electron.RenderProcessGoneDetails): void {
    this.app.emit('render-process-gone', new FakeEvent(), page.webContents, details);
  }

  pageDestroyed(page: FakePage): void {
    this.pages.delete(page);
  }

  windowOpened(window: FakeWindow): void {
    this.windows.push(window);
  }

  windowClosed(window: FakeWindow): void {
    this.windows.splice(this.windows.indexOf(window), 1);
    // While quitting or ending, the sequence itself decides what comes next, so the last window
    // closing must neither emit the event nor start another quit.
    if (this.windows.length > 0 || this.#quitInProgress || this.#ended) return;
    // As on Electron: without a listener, closing the last window quits.
    if (this.app.listenerCount('window-all-closed') > 0) this.app.emit('window-all-closed');
    else this.quit();
  }

  focus(window: FakeWindow): void {
    if (this.focusedWindow === window) return;
    // The old window's 'blur' comes before the new one's 'focus'. Focusing the window that already
    // has it emits nothing.
    this.focusedWindow?.emit('blur');
    this.focusedWindow = window;
    window.emit('focus');
  }

  blur(window: FakeWindow): void {
    // Only the focused window can lose the focus, so hiding or closing a background window emits
    // no 'blur'.
    if (this.focusedWindow !== window) return;
    this.focusedWindow = undefined;
    window.emit('blur');
  }

  requestInstanceLock(dataDirectory: string): boolean {
    const holder = instanceLocks.get(dataDirectory);
    // The holder may ask again: it keeps the lock, and no 'second-instance' is emitted.
    if (holder === this) return true;
    if (holder) {
      // These are the newcomer's arguments and folder, taken from its own options and delivered to
      // the holder.
      const argv = this.options.argv ?? [this.app.getPath('exe')];
      const workingDirectory = this.options.workingDirectory ?? path.dirname(this.app.getPath('exe'));
      // The holder hears of the second start on a later turn, as a separate process would tell it.
      queueMicrotask(() => holder.app.emit('second-instance', new FakeEvent(), [...argv], workingDirectory));
      return false;
    }
    instanceLocks.set(dataDirectory, this);
    return true;
  }

  /** Electron's quit: before-quit, then every window is asked to close, then will-quit; any refusal stops it. */
  quit(): void {
    if (this.#ended || this.#quitInProgress) return;
    const beforeQuit = new FakeEvent();
    this.app.emit('before-quit', beforeQuit);
    // A 'before-quit' listener may have called `exit()`; the platform has then ended and no window
    // is left to ask.
    if (beforeQuit.defaultPrevented || this.#ended) return;
    this.#quitInProgress = true;
    try {
      // Iterates over a copy because each close removes its window from the list. A window still
      // in the copy may already be gone with its owner, hence the check that follows.
      for (const window of [...this.windows]) {
        if (window.isDestroyed()) continue;
        window.close();
        // One refusal stops the quit. Windows closed before it stay closed, and the finally block
        // clears the flag so a later quit can run.
        if (!window.isDestroyed()) return;
      }
      const willQuit = new FakeEvent();
      this.app.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) return;
    } finally {
      this.#quitInProgress = false;
    }
    // Has no effect if a 'will-quit' listener already called `exit()`: the first exit code stands.
    this.end(0);
  }

  /** The platform ends: windows go without asking, the lock is freed, `ended` settles with the code. */
  end(code: number): void {
    if (this.#ended) return;
    // Set first, so that the windows ended below start no quit and a nested call returns at once.
    this.#ended = true;
    for (const window of [...this.windows]) window.end();
    for (const tray of this.trays) tray.destroy();
    this.shortcuts.handlers.clear();
    // One platform may hold several directories if its userData moved between requests, so the
    // whole map is searched. Deleting the current entry while iterating a Map is allowed.
    for (const [directory, holder] of instanceLocks) if (holder === this) instanceLocks.delete(directory);
    // Settled last: whoever awaits `ended` finds the windows closed, the trays destroyed and the
    // lock free for the next start.
    this.#resolveEnded(code);
  }

  async trash(target: string): Promise<void> {
    // Recorded before the check, so `trashedPaths` also lists attempts that failed because the
    // target is missing.
    this.trashedPaths.push(target);
    if (!existsSync(target)) throw new Error(`Failed to move item to trash: ${target}`);
    const trash = path.join(this.appDataRoot, '.trash');
    await mkdir(trash, { recursive: true });
    this.#trashed += 1;
    // The running number keeps equal names apart: trashing report.txt twice leaves 1-report.txt
    // and 2-report.txt.
    await moveEntry(target, path.join(trash, `${this.#trashed}-${path.basename(target)}`));
  }

  async captureWindow(window: PlatformWindow): Promise<Buffer> {
    if (!(window instanceof FakeWindow)) throw new TypeError('not a window of the fake platform');
    const [width, height] = window.getContentSize() as [number, number];
    // The picture shows layout only: a white window with one flat rectangle for each visible child
    // view, handed over bottom first. Page content is not drawn.
    const views = window.children
      .filter((view) => view.getVisible())
      .map((view) => ({ rect: view.getBounds(), color: [232, 236, 242] as const }));
    return encodePng(width, height, [255, 255, 255], views);
  }
}

/**
 * Narrows a platform object to the fake's own class. The platform's interfaces would let another
 * host's object through at compile time, and this turns such a mix-up into a clear error.
 */
function fakeOnly<T>(value: unknown, type: abstract new (...args: any[]) => T, what: string): T {
  if (!(value instanceof type)) throw new TypeError(`not a ${what} of the fake platform`);
  return value;
}

/**
 * Each call builds its own world. Only the instance locks are shared between calls, which lets two
 * platforms with the same data folder stand for two starts of the program.
 */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const world = new World(options);

  const platform: Platform = {
    app: world.app,
    BrowserWindow: class extends FakeWindow {
      /**
       * The subclass binds the world, so the program can write `new BrowserWindow(options)`
       * exactly as on Electron. Instances still pass the `instanceof FakeWindow` checks.
       */
      constructor(windowOptions?: Electron.BrowserWindowConstructorOptions) {
        super(world, windowOptions);
      }
    },
    WebContentsView: class extends FakeView {
      constructor(viewOptions?: Electron.WebContentsViewConstructorOptions) {
        super(world, viewOptions);
      }
    },
    session: {
      fromPartition: (partition) => world.session(partition),
      get defaultSession() {
        return world.session('');
      },
    },
    ipcMain: {
      handle: (channel, listener) => {
        // The channel is free again only after removeHandler.
        if (world.ipcHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        world.ipcHandlers.set(channel, listener);
      },
      removeHandler: (channel) => {
        world.ipcHandlers.delete(channel);
      },
    },
    globalShortcut: world.shortcuts.api,
    Tray: class extends FakeTray {
      constructor(iconPath: string) {
        super(iconPath);
        world.trays.push(this);
      }
    },
    Menu: {
      buildFromTemplate: (template) => new FakeMenu(template),
      setApplicationMenu: () => {
        world.applicationMenuRemoved = true;
      },
    },
    clipboard: {
      writeText: (text) => {
        world.clipboardText = text;
      },
      readText: () => world.clipboardText,
    },
    dialog: {
      showErrorBox: (title, content) => {
        world.errorBoxes.push({ title, content });
      },
      showOpenDialog: async (dialogOptions) => {
        // Cloned, so the record shows the options as they were at the call even if the program
        // reuses the object.
        world.openDialogRequests.push(structuredClone(dialogOptions));
        // Answers are used up in the order they were queued; with none left, the dialog behaves as
        // if the person cancelled it.
        const answer = world.dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
        return { canceled: answer.canceled, filePaths: [...answer.filePaths] };
      },
    },
    shell: {
      openPath: async (target) => {
        world.openedPaths.push(target);
        // A missing target does not reject: as with Electron's openPath, the promise resolves with
        // the error text.
        return existsSync(target) ? '' : `Failed to open path: ${target}`;
      },
      trashItem: (target) => world.trash(target),
      showItemInFolder: (target) => {
        world.shownInFolder.push(target);
      },
    },
    screen: world.screen,
    safeStorage: createSafeStorage(options),
  };

  const controls: PlatformControls = {
    pressShortcut: (accelerator) => {
      const handler = world.shortcuts.handlers.get(accelerator);
      // False tells the test that no callback is registered for this accelerator, as opposed to
      // one that ran.
      if (!handler) return false;
      handler();
      return true;
    },
    registeredShortcuts: () => [...world.shortcuts.handlers.keys()],
    refuseShortcuts: (accelerators) => {
      for (const accelerator of accelerators) world.shortcuts.refused.add(accelerator);
    },
    // Fresh controls on each call, for live trays only; a program that replaces its tray shows up
    // here with the new one alone.
    trays: () => world.trays.filter((tray) => !tray.isDestroyed()).map(trayControl),
    windows: () => [...world.windows],
    answerOpenDialog: (answer) => {
      world.dialogAnswers.push({ canceled: answer.canceled, filePaths: [...answer.filePaths] });
    },
    errorBoxes: () => world.errorBoxes.map((box) => ({ ...box })),
    trashedPaths: () => [...world.trashedPaths],
    openedPaths: () => [...world.openedPaths],
    requestQuit: () => world.quit(),
    captureWindow: (window) => world.captureWindow(window),
    ended: () => world.ended,
  };

  const fakeWindow = (window: PlatformWindow) => fakeOnly(window, FakeWindow, 'window');

  return {
    platform,
    controls,
    pages: {
      of: fakePageOf,
      // A copy, as the other lists here are, so a test may close pages while going through it.
      all: () => [...world.pages],
      onCreated: (listener) => {
        world.pageListeners.add(listener);
        return () => world.pageListeners.delete(listener);
      },
      answerByDefault: (responder) => {
        // Applies to the whole platform and replaces the previous default responder; `loadWith`
        // replaces the loader in the same way.
        world.scriptResponder = responder;
      },
      loadWith: (loader) => {
        world.pageLoader = loader;
      },
    },
    windows: {
      // Views and windows both keep their constructor options; anything else fails the window
      // check and throws.
      optionsOf: (target) =>
        target instanceof FakeView ? target.options : fakeOnly(target, FakeWindow, 'window or view').options,
      childViews: (window) => [...fakeWindow(window).children],
      minimize: (window) => fakeWindow(window).minimize(),
      stateOf: (window) => {
        const found = fakeWindow(window);
        return {
          parent: found.parent,
          alwaysOnTop: found.alwaysOnTop,
          menuRemoved: found.menuRemoved,
          minimized: found.isMinimized(),
        };
      },
      focused: () => world.focusedWindow,
    },
    sessions: {
      // Naming a partition the program has not used yet creates its session, so a test can prepare
      // one in advance.
      of: (target: string | PlatformWebContents['session']) =>
        typeof target === 'string' ? world.session(target) : fakeOnly(target, FakeSession, 'session'),
    },
    app: {
      makeReady: () => world.app.makeReady(),
      childProcessGone: (details) => {
        world.app.emit('child-process-gone', new FakeEvent(), details);
      },
      focusRequests: () => [...world.app.focusRequests],
    },
    openDialogRequests: () => [...world.openDialogRequests],
    shownInFolder: () => [...world.shownInFolder],
    applicationMenuRemoved: () => world.applicationMenuRemoved,
    dispose: async () => {
      // Ended before the folder is removed, so that no window or lock outlives its data. If the
      // program has already ended, this changes nothing and its exit code stands.
      world.end(0);
      if (world.ownsAppDataRoot) rmSync(world.appDataRoot, { recursive: true, force: true });
    },
  };
}
