// Scenario control of simulated Compass (罗盘): the live statement page's readiness, its
// take-over of the Buyin login, and scripted faults or rewrites of its three JSON endpoints.
// Sessions and figures come from the Buyin accounts (`account.history`), whose login Compass shares.
import { type Fault, type FaultOptions, FaultTable } from '../faults';

export const COMPASS_HOST = 'compass.jinritemai.com';
export const COMPASS_ORIGIN = `https://${COMPASS_HOST}`;
export const LIVE_STATEMENT_PATH = '/talent/live-statement';
export const COMPASS_LOGIN_PATH = '/login';

export const COMPASS_PATHS = {
  account: '/compass_api/author/basic/login_user_info',
  basic: '/compass_api/author/live/live_room_detail/basic_info',
  channel: '/compass_api/content_live/author/live_room_detail/channel_flow',
} as const;

export type CompassEndpoint = keyof typeof COMPASS_PATHS;

export type CompassRewrite = (body: Record<string, unknown>) => unknown;

export class CompassSimulator {
  readonly origin = COMPASS_ORIGIN;
  readonly paths = COMPASS_PATHS;
  readonly faults = new FaultTable<CompassEndpoint>();
  private readonly rewrites = new Map<CompassEndpoint, CompassRewrite>();
  private readonly loggedOutAccounts = new Set<string>();
  private readonly takenOverSessions = new Set<string>();
  private takeover = false;
  /** Milliseconds after load until the statement page shows its "直播时间" section. */
  readyDelayMs = 200;

  fault(endpoint: CompassEndpoint, fault: Fault, options?: FaultOptions): void {
    this.faults.add(endpoint, fault, options);
  }

  clearFaults(endpoint?: CompassEndpoint): void {
    this.faults.clear(endpoint);
  }

  /** Serves every answer of the endpoint through `rewrite` (a missing "整体" row, a figure in another unit, ...); null restores. */
  rewrite(endpoint: CompassEndpoint, rewrite: CompassRewrite | null): void {
    if (rewrite) this.rewrites.set(endpoint, rewrite);
    else this.rewrites.delete(endpoint);
  }

  rewriteOf(endpoint: CompassEndpoint): CompassRewrite | undefined {
    return this.rewrites.get(endpoint);
  }

  /** Compass no longer accepts the account's Buyin login: its pages go to the login page. */
  setLoggedOut(accountKey: string, loggedOut: boolean): void {
    if (loggedOut) this.loggedOutAccounts.add(accountKey);
    else this.loggedOutAccounts.delete(accountKey);
  }

  isLoggedOut(accountKey: string): boolean {
    return this.loggedOutAccounts.has(accountKey);
  }

  /** With take-over on, the first statement page of each login session reloads itself once. */
  setLoginTakeover(on: boolean): void {
    this.takeover = on;
    this.takenOverSessions.clear();
  }

  /** Whether this page load is the one that reloads; a session reloads only once. */
  takeOverOnLoad(session: string): boolean {
    if (!this.takeover || this.takenOverSessions.has(session)) return false;
    this.takenOverSessions.add(session);
    return true;
  }
}
