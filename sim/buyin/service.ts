// Routes requests for buyin.jinritemai.com: the JSON API, the pages, and the simulator's
// own /sim/ helpers (login, the live page's state feed, navigation test pages).
import type { ServerResponse } from 'node:http';
import type { ChangeFeed } from '../change-feed';
import { redirect, type SimRequest, type SimService, sendHtml, sendJson } from '../http';
import type { BuyinAccount } from './account';
import { handleBuyinApi, isBuyinApiPath } from './api';
import {
  FRAME_PATH,
  framePage,
  HELP_PATH,
  helpPage,
  LIVE_DETAIL_PATH,
  LIVE_LIST_PATH,
  liveControlPage,
  liveDetailPage,
  liveListPage,
  loginPage,
  notFoundPage,
  PAGE_STATE_PATH,
  pageState,
  REDIRECT_TO_HTTP_PATH,
} from './pages';
import {
  BUYIN_HOST,
  type BuyinSimulator,
  LIVE_CONTROL_PATH,
  LOGIN_PAGE_PATH,
  SESSION_COOKIE,
  SESSION_COOKIE_DOMAIN,
} from './simulator';

/** How long the page's state request waits for a change before answering unchanged. */
const PAGE_STATE_WAIT_MS = 20_000;

/** A `next` target that stays on this site: a path, never another origin ("//host", "https:..."). */
function localPath(next: string | null): string {
  // The lookahead also turns away "/\host", because browsers read a backslash there as a slash. So
  // "/a?b=1" passes, while null and any rejected value become the live-control path.
  return next !== null && /^\/(?![/\\])/.test(next) ? next : LIVE_CONTROL_PATH;
}

/**
 * Without `maxAge` the cookie lasts as long as the browser session. Logout passes 0, which makes
 * the browser drop it at once; that works only because name, Domain and Path equal those of the
 * login cookie.
 */
function sessionCookieHeader(token: string, maxAge?: number): string {
  const age = maxAge === undefined ? '' : `; Max-Age=${maxAge}`;
  return `${SESSION_COOKIE}=${token}; Domain=${SESSION_COOKIE_DOMAIN}; Path=/; Secure; HttpOnly; SameSite=Lax${age}`;
}

export function buyinService(sim: BuyinSimulator, feed: ChangeFeed): SimService {
  const accountOf = (request: SimRequest) => sim.sessionAccount(request.cookies[SESSION_COOKIE]);

  async function answerPageState(request: SimRequest, response: ServerResponse): Promise<void> {
    // A missing or non-numeric `since` counts as -1, the version the list page's script starts
    // from.
    const since = Number(request.query.get('since') ?? '-1');
    const wait = feed.waitBeyond(Number.isFinite(since) ? since : -1, PAGE_STATE_WAIT_MS);
    // Ends the wait when the browser goes away, so a closed page doesn't hold it for the full 20
    // seconds.
    response.on('close', wait.cancel);
    await wait.done;
    if (response.destroyed) return;
    // Looked up only after the wait, because a logout or an account switch may have happened
    // meanwhile; both bump the feed. The 401 is what makes the list page's script go to the login
    // page.
    const account = accountOf(request);
    if (!account) sendJson(response, { error: 'not logged in' }, 401);
    else if (request.query.get('view') === 'live-list') {
      // Rows come newest first, so the cut at 100 drops the oldest sessions.
      sendJson(response, { version: feed.version, rows: account.history.allRows().slice(0, 100) });
    } else sendJson(response, pageState(account, feed.version));
  }

  /** A page that needs a login: drawn for the account, else the browser goes to the login page. */
  function loggedInPage(
    request: SimRequest,
    response: ServerResponse,
    account: BuyinAccount | undefined,
    draw: (account: BuyinAccount) => string | undefined,
  ): void {
    if (!account) {
      // The query is kept and the whole encoded, so "?room_id=5" travels inside `next` as
      // "%3Froom_id%3D5" and the login returns to the same session.
      const back = `${request.path}${request.search ? `?${request.search}` : ''}`;
      redirect(response, `${LOGIN_PAGE_PATH}?next=${encodeURIComponent(back)}`);
      return;
    }
    const html = draw(account);
    if (html === undefined) sendHtml(response, notFoundPage(), 404);
    else sendHtml(response, html);
  }

  async function handle(request: SimRequest, response: ServerResponse): Promise<void> {
    const account = accountOf(request);
    // API paths branch off before the login redirects below; the handler receives an undefined
    // account when nobody is logged in.
    if (isBuyinApiPath(request.path)) {
      await handleBuyinApi(sim, request, response, account);
      return;
    }
    switch (request.path) {
      case '/':
        redirect(response, LIVE_CONTROL_PATH);
        return;
      case LIVE_CONTROL_PATH:
        loggedInPage(request, response, account, (user) => liveControlPage(user, feed.version, sim.navigationFixtures));
        return;
      case LIVE_LIST_PATH:
        loggedInPage(request, response, account, liveListPage);
        return;
      case LIVE_DETAIL_PATH:
        loggedInPage(request, response, account, (user) => {
          // Searches this account's history alone, so another account's room, or no `room_id`,
          // gives undefined and thereby a 404.
          const session = user.history.find(request.query.get('room_id') ?? '');
          return session && liveDetailPage(user, session);
        });
        return;
      case LOGIN_PAGE_PATH:
        sendHtml(response, loginPage(sim.accounts(), localPath(request.query.get('next'))));
        return;
      case '/sim/login': {
        const key = request.query.get('account') ?? '';
        // Checked first because `sim.login` throws for an unknown key.
        if (!sim.accounts().some((candidate) => candidate.key === key)) {
          sendHtml(response, loginPage(sim.accounts(), localPath(request.query.get('next'))), 404);
          return;
        }
        const token = sim.login(key);
        redirect(response, localPath(request.query.get('next')), 302, [sessionCookieHeader(token)]);
        return;
      }
      case '/sim/logout':
        // Passing the token ends this browser's session only; without it every session of the
        // account would end. The cookie is cleared even when no account matched.
        if (account) sim.logout(account.key, request.cookies[SESSION_COOKIE]);
        redirect(response, LOGIN_PAGE_PATH, 302, [sessionCookieHeader('', 0)]);
        return;
      case PAGE_STATE_PATH:
        await answerPageState(request, response);
        return;
      case HELP_PATH:
        sendHtml(response, helpPage());
        return;
      case FRAME_PATH:
        sendHtml(response, framePage(request.query.get('step') ?? '1'));
        return;
      case REDIRECT_TO_HTTP_PATH:
        redirect(response, `http://${BUYIN_HOST}${LIVE_CONTROL_PATH}`);
        return;
      default:
        sendHtml(response, notFoundPage(), 404);
    }
  }

  // Undefined when nobody is logged in or the account isn't live.
  const roomOf = (request: SimRequest) => {
    const account = accountOf(request);
    return account?.isLive ? String(account.roomId) : undefined;
  };
  return { hosts: [BUYIN_HOST], handle, accountOf: (request) => accountOf(request)?.key, roomOf };
}
