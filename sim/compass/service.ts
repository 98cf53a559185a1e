// Routes requests for compass.jinritemai.com: the live statement page, the login page and the
// three JSON endpoints the session metrics are read from. Compass answers with `st` and
// `code` beside `BaseResp`; `st` 0 is success.
import type { ServerResponse } from 'node:http';
import type { BuyinAccount } from '../buyin/account';
import { chinaMinuteText, type LiveSession } from '../buyin/live-history';
import { type BuyinSimulator, SESSION_COOKIE } from '../buyin/simulator';
import { answerIfFaulted } from '../faults';
import { escapeHtml, htmlDocument, inlineScript } from '../html';
import { redirect, type SimRequest, type SimService, sendHtml, sendJson, sendText } from '../http';
import {
  COMPASS_HOST,
  COMPASS_LOGIN_PATH,
  COMPASS_PATHS,
  type CompassEndpoint,
  type CompassSimulator,
  LIVE_STATEMENT_PATH,
} from './simulator';
import statementScript from './statement-client.ts?page-script';

const NOT_LOGGED_IN = 10001;
const UNKNOWN_ROOM = 40004;
/** How long after load the page of a take-over visit reloads itself. */
const TAKEOVER_RELOAD_MS = 300;

/**
 * The code goes into both `st` and `code`, while `BaseResp.StatusCode` stays 0 even for a refusal,
 * so a client has to read `st` to notice one. Scripted faults are given this same function, so its
 * leading `code, msg` order matters to them as well.
 */
function compassEnvelope(code: number, msg: string, data: unknown = null): Record<string, unknown> {
  return { st: code, code, msg, BaseResp: { StatusCode: 0, StatusMessage: msg }, data };
}

/**
 * Turns `COMPASS_PATHS` round for lookup by path. `Object.entries` widens the keys to string,
 * hence the cast; two endpoints with the same path would leave just the later one reachable.
 */
const ENDPOINT_BY_PATH = new Map<string, CompassEndpoint>(
  Object.entries(COMPASS_PATHS).map(([endpoint, path]) => [path, endpoint as CompassEndpoint]),
);

/** One channel row of the flow table; figures are exact (cell type 2) in cents (unit 3) and counts (unit 5). */
function channelRow(name: string, cents: number, visits: number): Record<string, unknown> {
  return {
    cell_info: {
      channel_name: { channel_name_value: { value: { value_str: name } } },
      pay_amt: { pay_amt_index_value: { cell_type: 2, index_values: { value: { unit: 3, value: cents } } } },
      watch_cnt: { watch_cnt_index_value: { cell_type: 2, index_values: { value: { unit: 5, value: visits } } } },
    },
  };
}

/**
 * Builds the unfaulted body for a logged-in account. Rooms are looked up in that account's own
 * history, so a room of another account gets the same refusal as one that does not exist.
 */
function answer(endpoint: CompassEndpoint, request: SimRequest, account: BuyinAccount): Record<string, unknown> {
  if (endpoint === 'account') {
    return compassEnvelope(0, 'success', { author_id: account.authorId, nickname: account.nickname });
  }
  // The two room endpoints name their parameter differently. A missing one becomes an empty room
  // id and goes through the same lookup.
  const roomId = request.query.get(endpoint === 'basic' ? 'live_room_id' : 'room_id') ?? '';
  const session = account.history.find(roomId);
  if (!session) return compassEnvelope(UNKNOWN_ROOM, '直播间不存在或无权限查看');
  if (endpoint === 'basic') {
    return compassEnvelope(0, 'success', {
      live_room_base_info: {
        room_id: session.roomId,
        title: session.title,
        is_living: session.living,
        start_time: { unit: 'time', value: Math.floor(session.startedAtMs / 1000) },
      },
    });
  }
  // Only the natural share is rounded down; the paid row takes the remainder, so both rows add up
  // exactly to the overall one. For 123456 cents and 789 visits: 74073 + 49383 cents and 552 + 237
  // visits.
  const natural = Math.floor(session.amountCents * 0.6);
  const naturalVisits = Math.floor(session.viewers * 0.7);
  return compassEnvelope(0, 'success', [
    channelRow('整体', session.amountCents, session.viewers),
    channelRow('自然流量', natural, naturalVisits),
    channelRow('付费流量', session.amountCents - natural, session.viewers - naturalVisits),
  ]);
}

/**
 * A null `reloadAfterMs` means the page stays and fills in its section after `readyDelayMs`. With
 * a reload the script returns before that, so the start time appears only on the next load. An
 * unknown room still gets a page, with a dash as its start.
 */
function statementPage(session: LiveSession | undefined, readyDelayMs: number, reload: boolean): string {
  const view = {
    readyDelayMs,
    reloadAfterMs: reload ? TAKEOVER_RELOAD_MS : null,
    startText: session ? chinaMinuteText(session.startedAtMs) : '—',
    title: session ? session.title : '直播间不存在',
  };
  // The container comes before the script, which looks up `gar-sub-app-provider` as soon as it
  // runs.
  return htmlDocument(
    '直播详情 - 抖音电商罗盘',
    `<div class="lc-page"><h1>电商罗盘 · 直播详情</h1><div id="gar-sub-app-provider">加载中…</div></div>
${inlineScript(statementScript.source, view)}`,
  );
}

function loginPage(): string {
  return htmlDocument(
    '登录 - 抖音电商罗盘',
    '<div class="lc-page"><h1>登录抖音电商罗盘</h1><p>请使用巨量百应账号登录。</p></div>',
  );
}

export function compassService(compass: CompassSimulator, buyin: BuyinSimulator): SimService {
  const accountOf = (request: SimRequest) => {
    const account = buyin.sessionAccount(request.cookies[SESSION_COOKIE]);
    return account && !compass.isLoggedOut(account.key) ? account : undefined;
  };

  async function handleApi(endpoint: CompassEndpoint, request: SimRequest, response: ServerResponse): Promise<void> {
    if (request.method !== 'GET') {
      sendText(response, 'method not allowed', 405);
      return;
    }
    // Resolved before the fault check because the check takes the account key, which is undefined
    // without a login. The login refusal comes after it, and once a fault has answered, nothing
    // more may be written to the response.
    const account = accountOf(request);
    if (await answerIfFaulted(compass.faults, endpoint, account?.key, response, compassEnvelope)) return;
    if (!account) {
      sendJson(response, compassEnvelope(NOT_LOGGED_IN, '用户未登录'));
      return;
    }
    const body = answer(endpoint, request, account);
    // The rewrite receives the whole envelope, including the refusal for an unknown room. Faulted
    // and not-logged-in answers have already returned and never pass through it.
    const rewrite = compass.rewriteOf(endpoint);
    sendJson(response, rewrite ? rewrite(body) : body);
  }

  async function handle(request: SimRequest, response: ServerResponse): Promise<void> {
    const endpoint = ENDPOINT_BY_PATH.get(request.path);
    if (endpoint) {
      await handleApi(endpoint, request, response);
      return;
    }
    const account = accountOf(request);
    switch (request.path) {
      case COMPASS_LOGIN_PATH:
        sendHtml(response, loginPage());
        return;
      case LIVE_STATEMENT_PATH: {
        if (!account) {
          // The page address is encoded as a whole, so its own `?` and `&` become %3F and %26 and
          // stay inside the one `redirect` parameter.
          const back = `${request.path}?${request.search}`;
          redirect(response, `${COMPASS_LOGIN_PATH}?redirect=${encodeURIComponent(back)}`);
          return;
        }
        const session = account.history.find(request.query.get('live_room_id') ?? '');
        // This call changes state: it marks the session as reloaded. Make it once per page load
        // and after the login check, or a redirect to the login page would use up the session's
        // single reload.
        const reload = compass.takeOverOnLoad(request.cookies[SESSION_COOKIE] ?? '');
        sendHtml(response, statementPage(session, compass.readyDelayMs, reload));
        return;
      }
      default:
        sendHtml(
          response,
          htmlDocument(
            '抖音电商罗盘',
            `<div class="lc-page"><h1>页面不存在</h1><p>${escapeHtml(request.path)}</p></div>`,
          ),
          404,
        );
    }
  }

  return {
    hosts: [COMPASS_HOST],
    handle,
    // Unlike the inner `accountOf`, this one ignores the Compass logout, so a request still maps
    // to its Buyin account key while Compass refuses the login.
    accountOf: (request) => buyin.sessionAccount(request.cookies[SESSION_COOKIE])?.key,
  };
}
