// Scenario control of the simulated Buyin console: its accounts, which login session belongs
// to which account, and scripted faults of its JSON endpoints.
import { randomBytes } from 'node:crypto';
import type { ChangeFeed } from '../change-feed';
import { type Fault, type FaultOptions, FaultTable } from '../faults';
import { type AccountOptions, BuyinAccount } from './account';

export const BUYIN_HOST = 'buyin.jinritemai.com';
export const BUYIN_ORIGIN = `https://${BUYIN_HOST}`;
export const LIVE_CONTROL_PATH = '/dashboard/live/control';
export const LOGIN_PAGE_PATH = '/mpa/account/login';
/** The login cookie; its domain covers Compass too, which shares the Buyin login. */
export const SESSION_COOKIE = 'sessionid';
export const SESSION_COOKIE_DOMAIN = '.jinritemai.com';

export const BUYIN_PATHS = {
  account: '/api/hybrid/account/info',
  live: '/api/anchor/livepc/playinfo',
  basic: '/api/anchor/livepc/basic_list',
  details: '/api/anchor/livepc/promotions_v2',
  set: '/api/anchor/livepc/setcurrent',
  comment: '/api/anchor/comment/operate_v2',
  /** The session list ("直播明细") behind /dashboard/compass-home/live-list. */
  history: '/compass_api/content_live/author/live_detail/history_live',
  /** The page's own "下架"/"预热"/"上架" buttons: a write the program must never make. */
  productOperation: '/api/anchor/livepc/operate_promotion',
  /** The page's message box to the host: a write the program must never make. */
  hostMessage: '/api/anchor/livepc/anchor_message',
} as const;

export type BuyinEndpoint = keyof typeof BUYIN_PATHS;

/** A cookie as Playwright's `context.addCookies` takes it. */
export interface SimCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: 'Lax';
}

export class BuyinSimulator {
  readonly origin = BUYIN_ORIGIN;
  readonly paths = BUYIN_PATHS;
  private readonly accountsByKey = new Map<string, BuyinAccount>();
  private readonly sessions = new Map<string, string>();
  readonly faults = new FaultTable<BuyinEndpoint>();
  /**
   * Scenario: the live-control page also carries the links and the frame that only navigation
   * tests follow (an http link, a redirect to http, a framed helper). Off, as a real console has none.
   */
  navigationFixtures = false;

  constructor(
    private readonly feed: ChangeFeed,
    private readonly now: () => number,
  ) {}

  addAccount(options: AccountOptions): BuyinAccount {
    if (this.accountsByKey.has(options.key)) throw new Error(`account ${options.key} exists already`);
    const account = new BuyinAccount(options, this.feed, this.now);
    this.accountsByKey.set(options.key, account);
    this.feed.bump();
    return account;
  }

  account(key: string): BuyinAccount {
    const account = this.accountsByKey.get(key);
    if (!account) throw new Error(`no simulated Buyin account ${key}`);
    return account;
  }

  accounts(): BuyinAccount[] {
    return [...this.accountsByKey.values()];
  }

  // ---- login sessions ----

  /** Starts a new login session of the account and returns its token (the cookie value). */
  login(accountKey: string): string {
    this.account(accountKey);
    const token = randomBytes(16).toString('hex');
    this.sessions.set(token, accountKey);
    return token;
  }

  /** A fresh login cookie for Playwright's `context.addCookies`. */
  loginCookie(accountKey: string): SimCookie {
    return {
      name: SESSION_COOKIE,
      value: this.login(accountKey),
      domain: SESSION_COOKIE_DOMAIN,
      path: '/',
      secure: true,
      httpOnly: true,
      sameSite: 'Lax',
    };
  }

  /** The page URL that logs the browser in as the account and opens the live-control page. */
  loginUrl(accountKey: string, next: string = LIVE_CONTROL_PATH): string {
    return `${BUYIN_ORIGIN}/sim/login?account=${encodeURIComponent(accountKey)}&next=${encodeURIComponent(next)}`;
  }

  /** The account a session token is logged in as. */
  sessionAccount(token: string | undefined): BuyinAccount | undefined {
    const key = token === undefined ? undefined : this.sessions.get(token);
    return key === undefined ? undefined : this.accountsByKey.get(key);
  }

  /**
   * Every session logged in as `fromKey` now belongs to `toKey`, as when the user switches
   * account inside an open page: the page stays, the endpoints answer for the other account.
   */
  switchAccount(fromKey: string, toKey: string): void {
    this.account(toKey);
    for (const [token, key] of this.sessions) if (key === fromKey) this.sessions.set(token, toKey);
    this.feed.bump();
  }

  /** Ends the session (or, without a token, every session of the account). */
  logout(accountKey: string, token?: string): void {
    for (const [candidate, key] of this.sessions) {
      if (key === accountKey && (token === undefined || token === candidate)) this.sessions.delete(candidate);
    }
    this.feed.bump();
  }

  // ---- faults ----

  /** Makes an endpoint misbehave (for every request, `times` requests, or one account's). */
  fault(endpoint: BuyinEndpoint, fault: Fault, options?: FaultOptions): void {
    this.faults.add(endpoint, fault, options);
  }

  clearFaults(endpoint?: BuyinEndpoint): void {
    this.faults.clear(endpoint);
  }

  dispose(): void {
    for (const account of this.accountsByKey.values()) account.dispose();
  }
}
