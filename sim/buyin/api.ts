// The JSON endpoints of the simulated Buyin console. Every answer is Buyin's envelope
// {code, msg, data}; code 0 is success.
import type { ServerResponse } from 'node:http';
import { answerIfFaulted } from '../faults';
import { type SimRequest, sendJson, sendText } from '../http';
import type { BuyinAccount } from './account';
import { chinaDate } from './live-history';
import { productKey } from './products';
import { BUYIN_PATHS, type BuyinEndpoint, type BuyinSimulator } from './simulator';

export function envelope(code: number, msg: string, data: unknown = null): unknown {
  return { code, msg, data };
}

/**
 * Read answers and accepted writes share this shape; refusals use `envelope` directly and so carry
 * `data: null`.
 */
const ok = (data: unknown) => envelope(0, 'success', data);

/** Buyin answers a missing or expired login inside the envelope, with HTTP 200. */
export const NOT_LOGGED_IN = { code: 10008, msg: '用户未登录，请重新登录' };
const BAD_PARAMETERS = 40000;
const NOT_LIVE = 40001;
const UNKNOWN_PRODUCT = 40004;
const MAX_DETAIL_IDS = 50;

const DIGITS = /^\d{1,30}$/;
const DAY_SECONDS = 86_400;
const CHINA_OFFSET_SECONDS = 8 * 3600;

/**
 * Turns `BUYIN_PATHS` around, from path to endpoint name, so a path added there is routed here as
 * well.
 */
const ENDPOINT_BY_PATH = new Map<string, BuyinEndpoint>(
  Object.entries(BUYIN_PATHS).map(([endpoint, path]) => [path, endpoint as BuyinEndpoint]),
);

/**
 * Membership decides both the HTTP method (POST, otherwise GET) and whether `answerWrite` or
 * `answerRead` runs. A new write must be added here, or it reaches `answerRead` and throws.
 */
const WRITES: ReadonlySet<BuyinEndpoint> = new Set(['set', 'comment', 'productOperation', 'hostMessage']);

export function isBuyinApiPath(path: string): boolean {
  return ENDPOINT_BY_PATH.has(path);
}

/**
 * The account id goes under the member the scenario picked: `id` gives `data.id`, while
 * `user.user_id` puts it inside the nested `user` object.
 */
function accountData(account: BuyinAccount): Record<string, unknown> {
  const data: Record<string, unknown> = {
    nickname: account.nickname,
    buyin_account_id: account.buyinAccountId,
    biz_account_id: account.authorId,
    unique_id: account.uniqueId,
    user: { nickname: account.nickname } as Record<string, unknown>,
  };
  if (account.name !== undefined) data.name = account.name;
  if (account.idField === 'user.user_id') (data.user as Record<string, unknown>).user_id = account.userId;
  else data[account.idField] = account.userId;
  return data;
}

function onSaleProducts(account: BuyinAccount) {
  return account.products.filter((product) => product.onSale);
}

function answerRead(endpoint: BuyinEndpoint, request: SimRequest, account: BuyinAccount): unknown {
  switch (endpoint) {
    case 'account':
      return ok(accountData(account));
    case 'live':
      // Serves the room id raw, whatever its type, while the status follows `isLive`: a numeric
      // room id is passed on but reported as not live.
      return ok({ room_id: account.roomId, status: account.isLive ? 2 : 4 });
    case 'basic':
      return ok({
        basic_list: onSaleProducts(account).map((product) => ({ promotion_id: product.id, title: product.title })),
      });
    case 'details': {
      if (request.query.get('list_type') !== '1') return envelope(BAD_PARAMETERS, 'list_type 参数错误');
      const ids = (request.query.get('promotion_ids') ?? '').split(',').filter((id) => id !== '');
      if (ids.length === 0) return envelope(BAD_PARAMETERS, 'promotion_ids 不能为空');
      // Counts ids before duplicates are dropped, so one id repeated 51 times is refused too.
      if (ids.length > MAX_DETAIL_IDS) return envelope(BAD_PARAMETERS, `单次最多查询 ${MAX_DETAIL_IDS} 个商品`);
      // Filtering the product list by this set gives answers in list order, not in the order
      // asked. Keys are compared as text, so a product whose id is the number 12 matches the query
      // text `12`.
      const wanted = new Set(ids);
      const promotions = onSaleProducts(account)
        .filter((product) => wanted.has(productKey(product)) && product.detailTitle !== null)
        .map((product) => ({ promotion_id: productKey(product), title: product.detailTitle }));
      return ok({ promotions });
    }
    case 'history':
      return historyPage(request, account);
    default:
      throw new Error(`${endpoint} is not a read`);
  }
}

/** The session list answers with `st` beside `code`, like the Compass-backed APIs. */
function historyPage(request: SimRequest, account: BuyinAccount): unknown {
  const query = request.query;
  // A missing parameter turns into 0 here and is refused below: 0 is not the start of a China day,
  // nor a valid page number or size.
  const beginDate = Number(query.get('begin_date'));
  const pageNo = Number(query.get('page_no'));
  const pageSize = Number(query.get('page_size'));
  // `begin_date` is in seconds and must be midnight at UTC+8. For 16:00 UTC, 57,600 seconds into
  // the day, adding 28,800 gives 86,400, which leaves no remainder.
  const valid =
    query.get('date_type') === '2' &&
    Number.isSafeInteger(beginDate) &&
    (beginDate + CHINA_OFFSET_SECONDS) % DAY_SECONDS === 0 &&
    Number.isSafeInteger(pageNo) &&
    pageNo >= 1 &&
    Number.isSafeInteger(pageSize) &&
    pageSize >= 1 &&
    pageSize <= 100;
  if (!valid) return { st: BAD_PARAMETERS, code: BAD_PARAMETERS, msg: '查询参数错误', data: null };
  return { st: 0, code: 0, msg: 'success', data: account.history.page(chinaDate(beginDate * 1000), pageNo, pageSize) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks and carries out a write; the answer to send. */
function answerWrite(endpoint: BuyinEndpoint, body: unknown, account: BuyinAccount): unknown {
  if (!isRecord(body)) return envelope(BAD_PARAMETERS, '请求体必须是 JSON 对象');
  switch (endpoint) {
    case 'set': {
      const id = body.promotion_id;
      // A numeric `promotion_id` is refused even if its digits match a product. Parameters are
      // checked first, then the live state, then the product, so a request wrong in several ways
      // gets the earliest code.
      if (typeof id !== 'string' || !DIGITS.test(id) || typeof body.cancel !== 'boolean') {
        return envelope(BAD_PARAMETERS, 'promotion_id 或 cancel 参数错误');
      }
      if (!account.isLive) return envelope(NOT_LIVE, '直播未开始，无法讲解商品');
      if (!onSaleProducts(account).some((product) => productKey(product) === id)) {
        return envelope(UNKNOWN_PRODUCT, '商品不在直播间商品列表');
      }
      // Success is answered whatever happens next: the account may apply the change late or ignore
      // it, as its explain behaviour says.
      account.applyExplainRequest(id, body.cancel);
      return ok({});
    }
    case 'comment': {
      const content = body.content;
      if (body.operate_type !== 2 || typeof content !== 'string' || content.trim() === '') {
        return envelope(BAD_PARAMETERS, 'operate_type 或 content 参数错误');
      }
      if (!account.isLive) return envelope(NOT_LIVE, '直播未开始，无法发布评论');
      account.recordComment(content);
      return ok({});
    }
    case 'productOperation': {
      const id = body.promotion_id;
      const action = body.action;
      if (typeof id !== 'string' || (action !== 'offline' && action !== 'online' && action !== 'preheat')) {
        return envelope(BAD_PARAMETERS, 'promotion_id 或 action 参数错误');
      }
      // Searches the off-sale products too, since `online` has to find one that was taken off. It
      // must come before `updateProduct`, which throws on an unknown id.
      if (!account.products.some((product) => productKey(product) === id)) {
        return envelope(UNKNOWN_PRODUCT, '商品不在直播间商品列表');
      }
      // `preheat` is checked like the others but changes nothing.
      if (action !== 'preheat') account.updateProduct(id, { onSale: action === 'online' });
      return ok({});
    }
    case 'hostMessage':
      return ok({});
    default:
      throw new Error(`${endpoint} is not a write`);
  }
}

/** Answers one Buyin API request (the path must be one of `BUYIN_PATHS`). */
export async function handleBuyinApi(
  sim: BuyinSimulator,
  request: SimRequest,
  response: ServerResponse,
  account: BuyinAccount | undefined,
): Promise<void> {
  // Callers must have checked the path with `isBuyinApiPath`; for any other path the lookup gives
  // undefined despite the `!`.
  const endpoint = ENDPOINT_BY_PATH.get(request.path)!;
  const isWrite = WRITES.has(endpoint);
  if (request.method !== (isWrite ? 'POST' : 'GET')) {
    sendText(response, 'method not allowed', 405);
    return;
  }
  // Lets a fault perform the write while its answer is dropped; without an account, or for a read,
  // it does nothing.
  const carryOut = () => {
    if (isWrite && account) answerWrite(endpoint, request.body, account);
  };
  // Comes before the login check, so faults can also hit requests without an account. Once a fault
  // has answered, stop here: going on would send a second response and could repeat the write.
  if (await answerIfFaulted(sim.faults, endpoint, account?.key, response, envelope, carryOut)) return;
  if (!account) {
    sendJson(response, envelope(NOT_LOGGED_IN.code, NOT_LOGGED_IN.msg));
    return;
  }
  sendJson(response, isWrite ? answerWrite(endpoint, request.body, account) : answerRead(endpoint, request, account));
}
