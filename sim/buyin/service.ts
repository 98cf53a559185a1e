// Routes requests for buyin.jinritemai.com: the JSON API, the pages, and the simulator's
// own /sim/ helpers (login, the live page's state feed, navigation test pages).
import type { ServerResponse } from 'node:http';
import type { ChangeFeed } from '../change-feed';
import { redirect, type SimRequest, type SimService, sendHtml, sendJson } from '../http';
import { handleBuyinApi, isBuyinApiPath } from './api';
import {
  FRAME_PATH,
  framePage,
  HELP_PATH,
  helpPage,
  liveControlPage,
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
  return next !== null && /^\/(?![/\\])/.test(next) ? next : LIVE_CONTROL_PATH;
}

function sessionCookieHeader(token: string, maxAge?: number): string {
  const age = maxAge === undefined ? '' : `; Max-Age=${maxAge}`;
  return `${SESSION_COOKIE}=${token}; Domain=${SESSION_COOKIE_DOMAIN}; Path=/; Secure; HttpOnly; SameSite=Lax${age}`;
}

export function buyinService(sim: BuyinSimulator, feed: ChangeFeed): SimService {
  const accountOf = (request: SimRequest) => sim.sessionAccount(request.cookies[SESSION_COOKIE]);

  async function answerPageState(request: SimRequest, response: ServerResponse): Promise<void> {
    const since = Number(request.query.get('since') ?? '-1');
    const wait = feed.waitBeyond(Number.isFinite(since) ? since : -1, PAGE_STATE_WAIT_MS);
    response.on('close', wait.cancel);
    await wait.done;
    if (response.destroyed) return;
    const account = accountOf(request);
    if (!account) sendJson(response, { error: 'not logged in' }, 401);
    else sendJson(response, pageState(account, feed.version));
  }

  async function handle(request: SimRequest, response: ServerResponse): Promise<void> {
    const account = accountOf(request);
    if (isBuyinApiPath(request.path)) {
      await handleBuyinApi(sim, request, response, account);
      return;
    }
    switch (request.path) {
      case '/':
        redirect(response, LIVE_CONTROL_PATH);
        return;
      case LIVE_CONTROL_PATH:
        if (account) sendHtml(response, liveControlPage(account, feed.version));
        else redirect(response, `${LOGIN_PAGE_PATH}?next=${encodeURIComponent(LIVE_CONTROL_PATH)}`);
        return;
      case LOGIN_PAGE_PATH:
        sendHtml(response, loginPage(sim.accounts(), localPath(request.query.get('next'))));
        return;
      case '/sim/login': {
        const key = request.query.get('account') ?? '';
        if (!sim.accounts().some((candidate) => candidate.key === key)) {
          sendHtml(response, loginPage(sim.accounts(), localPath(request.query.get('next'))), 404);
          return;
        }
        const token = sim.login(key);
        redirect(response, localPath(request.query.get('next')), 302, [sessionCookieHeader(token)]);
        return;
      }
      case '/sim/logout':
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

  return { hosts: [BUYIN_HOST], handle, accountOf: (request) => accountOf(request)?.key };
}
