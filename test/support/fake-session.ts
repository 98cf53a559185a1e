// Storage partitions of the fake platform: a URL scheme table, a cookie jar that tests fill,
// and a record of every clear and flush so that tests can check what the program asked for.
import type Electron from 'electron';
import type { PlatformProtocol, PlatformSession, PlatformWebContents } from '../../src/platform/platform';

type ProtocolHandler = (request: Request) => Response | Promise<Response>;
type PermissionRequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];
type Permission = Parameters<NonNullable<PermissionRequestHandler>>[1];

export const FAKE_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';

class FakeProtocol implements PlatformProtocol {
  readonly #handlers = new Map<string, ProtocolHandler>();

  handle(scheme: string, handler: ProtocolHandler): void {
    // Electron refuses to register a scheme twice; the caller must unhandle first.
    if (this.#handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.#handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.#handlers.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.#handlers.has(scheme);
  }

  handlerFor(scheme: string): ProtocolHandler | undefined {
    return this.#handlers.get(scheme);
  }
}

export type FakeCookie = Pick<Electron.Cookie, 'name' | 'value' | 'domain'> & Partial<Electron.Cookie>;

function domainMatches(cookieDomain: string, host: string): boolean {
  const bare = cookieDomain.replace(/^\./, '');
  return host === bare || host.endsWith(`.${bare}`);
}

function cookieMatches(cookie: Electron.Cookie, filter: Electron.CookiesGetFilter): boolean {
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.path !== undefined && cookie.path !== filter.path) return false;
  if (filter.secure !== undefined && cookie.secure !== filter.secure) return false;
  if (filter.session !== undefined && cookie.session !== filter.session) return false;
  if (filter.httpOnly !== undefined && cookie.httpOnly !== filter.httpOnly) return false;
  if (filter.domain !== undefined && !domainMatches(cookie.domain ?? '', filter.domain.replace(/^\./, ''))) {
    return false;
  }
  if (filter.url !== undefined) {
    const url = new URL(filter.url);
    if (!domainMatches(cookie.domain ?? '', url.hostname)) return false;
    if (!url.pathname.startsWith(cookie.path ?? '/')) return false;
    if (cookie.secure && url.protocol !== 'https:') return false;
  }
  return true;
}

export class FakeSession implements PlatformSession {
  readonly protocol = new FakeProtocol();
  readonly partition: string;
  /** Every clearStorageData call, with its options, in order. */
  readonly clears: Array<Electron.ClearStorageDataOptions | undefined> = [];
  /** Every clearing step asked of the session, in order: storage, cache, auth-cache, connections, cookie-flush. */
  readonly wipes: string[] = [];
  storageFlushes = 0;
  cookieFlushes = 0;
  #cookies: Electron.Cookie[] = [];
  #userAgent = FAKE_USER_AGENT;
  #permissionRequests: PermissionRequestHandler = null;
  #permissionChecks: PermissionCheckHandler = null;

  readonly cookies: PlatformSession['cookies'] = {
    get: async (filter) => this.#cookies.filter((cookie) => cookieMatches(cookie, filter)).map((c) => ({ ...c })),
    flushStore: async () => {
      this.cookieFlushes += 1;
      this.wipes.push('cookie-flush');
    },
  };

  constructor(partition: string) {
    this.partition = partition;
  }

  /** Puts a cookie into the jar as a page's login would; one of the same name, domain and path is replaced. */
  setCookie(cookie: FakeCookie): void {
    const full: Electron.Cookie = {
      path: '/',
      secure: true,
      httpOnly: false,
      session: true,
      sameSite: 'lax',
      ...cookie,
    };
    this.#cookies = this.#cookies.filter(
      (kept) => !(kept.name === full.name && kept.domain === full.domain && kept.path === full.path),
    );
    this.#cookies.push(full);
  }

  async clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void> {
    this.clears.push(options && structuredClone(options));
    this.wipes.push('storage');
    if (!options?.storages || options.storages.includes('cookies')) this.#cookies = [];
  }

  async clearCache(): Promise<void> {
    this.wipes.push('cache');
  }

  async clearAuthCache(): Promise<void> {
    this.wipes.push('auth-cache');
  }

  async closeAllConnections(): Promise<void> {
    this.wipes.push('connections');
  }

  flushStorageData(): void {
    this.storageFlushes += 1;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.#permissionRequests = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.#permissionChecks = handler;
  }

  /** A page asks for a permission. Without a handler Electron grants it, and so does the fake. */
  requestPermission(webContents: PlatformWebContents, permission: Permission, requestingUrl: string): Promise<boolean> {
    const handler = this.#permissionRequests;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) =>
      handler(webContents as unknown as Electron.WebContents, permission, resolve, {
        requestingUrl,
        isMainFrame: true,
      } as Electron.PermissionRequest),
    );
  }

  /** A page checks a permission. Without a handler Electron answers yes, and so does the fake. */
  checkPermission(webContents: PlatformWebContents | null, permission: string, requestingOrigin: string): boolean {
    const handler = this.#permissionChecks;
    if (!handler) return true;
    return handler(
      webContents as unknown as Electron.WebContents | null,
      permission as Parameters<NonNullable<PermissionCheckHandler>>[1],
      requestingOrigin,
      {
        requestingUrl: requestingOrigin,
        isMainFrame: true,
        embeddingOrigin: requestingOrigin,
      } as Electron.PermissionCheckHandlerHandlerDetails,
    );
  }

  getUserAgent(): string {
    return this.#userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.#userAgent = userAgent;
  }

  /** What a page of this partition receives when it asks for `url`: only handled schemes answer. */
  async answerRequest(url: string): Promise<Response> {
    const scheme = new URL(url).protocol.replace(/:$/, '');
    const handler = this.protocol.handlerFor(scheme);
    // The fake has no network: a scheme without a handler is as good as unreachable.
    if (!handler) throw new Error(`net::ERR_FAILED: no handler for ${scheme} in partition '${this.partition}'`);
    return handler(new Request(url));
  }
}
