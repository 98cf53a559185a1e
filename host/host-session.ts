// Storage partitions of the Chromium host. A session is a browser context: `persist:<name>`
// partitions keep their storage under <userData>/Partitions/<name> across restarts, other
// names live in memory. Each session answers its own URL schemes (protocol.handle) and
// refuses every page that Chromium opens on its own (popups): windows come from the program.
import path from 'node:path';
import type Electron from 'electron';
import type {
  BrowserContext,
  CDPSession,
  Cookie,
  Frame,
  Page,
  Request as PlaywrightRequest,
  Route,
} from 'playwright-core';
import type { PlatformProtocol, PlatformSession, PlatformWebContents } from '../src/platform/platform';
import type { BrowserPool } from './browser-pool';

export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export class HostProtocol implements PlatformProtocol {
  private readonly handlers = new Map<string, ProtocolHandler>();

  constructor(private readonly changed: () => void) {}

  handle(scheme: string, handler: ProtocolHandler): void {
    const key = schemeKey(scheme);
    if (this.handlers.has(key)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(key, handler);
    this.changed();
  }

  unhandle(scheme: string): void {
    if (this.handlers.delete(schemeKey(scheme))) this.changed();
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(schemeKey(scheme));
  }

  schemes(): string[] {
    return [...this.handlers.keys()];
  }

  handlerFor(url: string): ProtocolHandler | undefined {
    const colon = url.indexOf(':');
    return colon > 0 ? this.handlers.get(url.slice(0, colon).toLowerCase()) : undefined;
  }
}

function schemeKey(scheme: string): string {
  if (typeof scheme !== 'string' || !/^[a-z][a-z0-9+.-]*$/i.test(scheme))
    throw new TypeError(`Invalid scheme: ${scheme}`);
  return scheme.toLowerCase();
}

export interface SessionStorage {
  /** The user-data directory of a persistent partition, read when the browser first starts. */
  directory?: () => string;
}

type PermissionRequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];

/** Electron's names of the permissions a page can ask for here, with Chromium's names. */
const REQUESTED_PERMISSIONS: Record<string, string[]> = {
  notifications: ['notifications'],
  geolocation: ['geolocation'],
  media: ['camera', 'microphone'],
  'clipboard-read': ['clipboard-read'],
};

function mediaTypesOf(details: unknown): Array<'audio' | 'video'> {
  const types = (details as { mediaTypes?: unknown } | null)?.mediaTypes;
  if (!Array.isArray(types)) return [];
  return types.filter((type): type is 'audio' | 'video' => type === 'audio' || type === 'video');
}

const STORAGE_TYPES: Record<string, string> = {
  cookies: 'cookies',
  filesystem: 'file_systems',
  indexdb: 'indexeddb',
  localstorage: 'local_storage',
  shadercache: 'shader_cache',
  websql: 'websql',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
};

export class HostSession implements PlatformSession {
  readonly protocol: HostProtocol;
  readonly cookies: Pick<Electron.Cookies, 'get' | 'flushStore'>;
  private contextPromise: Promise<BrowserContext> | undefined;
  private keeper: Promise<CDPSession> | undefined;
  private readonly ownPages = new WeakSet<Page>();
  private readonly protocolListeners = new Set<() => void>();
  private userAgent: string | undefined;
  permissionRequestHandler: PermissionRequestHandler = null;
  permissionCheckHandler: PermissionCheckHandler = null;

  constructor(
    readonly partition: string,
    private readonly storage: SessionStorage,
    private readonly pool: BrowserPool,
    private readonly fallbackUserAgent: () => string,
  ) {
    this.protocol = new HostProtocol(() => {
      for (const listener of this.protocolListeners) listener();
    });
    this.cookies = {
      get: (filter: Electron.CookiesGetFilter) => this.getCookies(filter),
      flushStore: async () => {
        // Chromium commits cookies on its own schedule and on a clean close; the host
        // closes every persistent browser cleanly, so nothing is left to push here.
      },
    };
  }

  get persistent(): boolean {
    return this.storage.directory !== undefined;
  }

  /** The browser context, started on first use. */
  async context(): Promise<BrowserContext> {
    // A context of an ended host is closed; a new page in it would wait forever.
    this.pool.assertOpen();
    if (!this.contextPromise) {
      const directory = this.storage.directory?.();
      const started = directory ? this.pool.persistentContext(directory) : this.pool.inMemoryContext();
      this.contextPromise = started.then(async (context) => {
        for (const page of context.pages()) this.ownPages.add(page);
        await context.route('**/*', (route, request) => this.refuseForeignPages(route, request));
        return context;
      });
      this.contextPromise.catch(() => {
        this.contextPromise = undefined;
      });
    }
    return this.contextPromise;
  }

  /** A new page that belongs to the program (a window's or a view's). */
  async newPage(): Promise<Page> {
    const context = await this.context();
    const page = this.pool.headed ? await this.pool.pageInOwnWindow(context) : await context.newPage();
    this.ownPages.add(page);
    return page;
  }

  onProtocolsChanged(listener: () => void): () => void {
    this.protocolListeners.add(listener);
    return () => this.protocolListeners.delete(listener);
  }

  // Popups and other pages Chromium opened by itself never load anything; a window the
  // program allows is its own window (see the window-open handling of the web contents).
  private async refuseForeignPages(route: Route, request: PlaywrightRequest): Promise<void> {
    let page: Page | undefined;
    try {
      page = request.frame().page();
    } catch {
      page = undefined;
    }
    if (page === undefined && request.serviceWorker()) return route.fallback();
    if (page !== undefined && this.ownPages.has(page)) return route.fallback();
    await route.abort('blockedbyclient').catch(() => {});
  }

  async clearStorageData(options: Electron.ClearStorageDataOptions = {}): Promise<void> {
    const storages = options.storages?.length ? options.storages : undefined;
    const storageTypes = storages ? storages.map((name) => STORAGE_TYPES[name] ?? name).join(',') : 'all';
    const origin = options.origin ? new URL(options.origin).origin : '*';
    const cdp = await this.keeperSession();
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes });
  }

  async clearCache(): Promise<void> {
    const cdp = await this.keeperSession();
    await cdp.send('Network.clearBrowserCache');
  }

  async clearAuthCache(): Promise<void> {
    // DevTools offers no way to forget HTTP logins; no page the program hosts asks for one.
  }

  async closeAllConnections(): Promise<void> {
    // DevTools offers no way to close a context's idle connections; they time out on their own.
  }

  flushStorageData(): void {
    // DOM storage is written by Chromium itself, at the latest when the browser closes.
  }

  /**
   * A page asks for a permission: the request handler decides, and without one nothing is
   * granted. What it grants is granted in Chromium too, for the asking frame's origin.
   */
  async requestPermission(
    webContents: PlatformWebContents,
    page: Page,
    frame: Frame,
    permission: string,
    details: unknown,
  ): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    const requested = REQUESTED_PERMISSIONS[permission];
    if (!handler || !requested) return false;
    const mediaTypes = mediaTypesOf(details);
    const request = {
      requestingUrl: frame.url(),
      isMainFrame: frame === page.mainFrame(),
      ...(permission === 'media' ? { mediaTypes } : {}),
    };
    const granted = await new Promise<boolean>((resolve) => {
      try {
        handler(
          webContents as unknown as Electron.WebContents,
          permission as never,
          (answer) => resolve(answer === true),
          request,
        );
      } catch (error) {
        resolve(false);
        setImmediate(() => {
          throw error;
        });
      }
    });
    if (!granted) return false;
    const names =
      permission === 'media' ? mediaTypes.map((type) => (type === 'audio' ? 'microphone' : 'camera')) : requested;
    try {
      await (await this.context()).grantPermissions(names, { origin: new URL(frame.url()).origin });
      return true;
    } catch {
      return false;
    }
  }

  /** A page checks a permission (navigator.permissions.query): the check handler answers, else no. */
  checkPermission(webContents: PlatformWebContents, frame: Frame, name: string): boolean {
    const handler = this.permissionCheckHandler;
    if (!handler) return false;
    const permission = name === 'camera' || name === 'microphone' ? 'media' : name;
    const url = frame.url();
    try {
      const origin = new URL(url).origin;
      return (
        handler(webContents as unknown as Electron.WebContents, permission as never, origin, {
          requestingUrl: url,
          isMainFrame: frame.parentFrame() === null,
          securityOrigin: origin,
        }) === true
      );
    } catch {
      return false;
    }
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheckHandler = handler;
  }

  getUserAgent(): string {
    return this.userAgent ?? this.fallbackUserAgent();
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  /** A session on a blank page of the context's own, for what concerns the whole context. */
  private keeperSession(): Promise<CDPSession> {
    this.keeper ??= this.context().then(async (context) => {
      let page = context.pages().find((candidate) => this.ownPages.has(candidate));
      if (!page) {
        page = await context.newPage();
        this.ownPages.add(page);
      }
      // Headed, this is the browser's keeper window, which the pool keeps out of sight.
      return context.newCDPSession(page);
    });
    return this.keeper;
  }

  private async getCookies(filter: Electron.CookiesGetFilter): Promise<Electron.Cookie[]> {
    const context = await this.context();
    const cookies = await context.cookies(filter.url ? [filter.url] : []);
    return cookies.filter((cookie) => cookieMatches(cookie, filter)).map(electronCookie);
  }
}

function cookieMatches(cookie: Cookie, filter: Electron.CookiesGetFilter): boolean {
  const domain = cookie.domain.replace(/^\./, '');
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.path !== undefined && cookie.path !== filter.path) return false;
  if (filter.secure !== undefined && cookie.secure !== filter.secure) return false;
  if (filter.httpOnly !== undefined && cookie.httpOnly !== filter.httpOnly) return false;
  if (filter.session !== undefined && (cookie.expires === -1) !== filter.session) return false;
  if (filter.domain !== undefined) {
    const wanted = filter.domain.replace(/^\./, '');
    if (domain !== wanted && !domain.endsWith(`.${wanted}`)) return false;
  }
  return true;
}

const SAME_SITE: Record<Cookie['sameSite'], Electron.Cookie['sameSite']> = {
  Strict: 'strict',
  Lax: 'lax',
  None: 'no_restriction',
};

function electronCookie(cookie: Cookie): Electron.Cookie {
  const session = cookie.expires === -1;
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith('.'),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session,
    ...(session ? {} : { expirationDate: cookie.expires }),
    sameSite: SAME_SITE[cookie.sameSite] ?? 'unspecified',
  };
}

/** Where a `persist:` partition keeps its storage; the name may not leave that folder. */
export function partitionDirectory(userData: string, name: string): string {
  if (name === '' || name === '.' || name === '..' || /[\\/]/.test(name) || name.includes('\0')) {
    throw new Error(`Invalid partition name: ${name}`);
  }
  return path.join(userData, 'Partitions', name);
}
