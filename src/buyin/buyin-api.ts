// The main-process side of the Buyin live-console API. Every request travels through the
// workspace's request function into the embedded page (buyinRequest), so this module only
// decides what to ask and checks every reply strictly. Writes are never retried: a write
// whose outcome is unknown is reported as uncertain and the caller stops.

import { LxError } from '../kernel/errors';
import { recordOf } from '../platform/guards';
import { type ExpectedIdentity, runBuyinRequest } from './buyin-request';
import {
  NO_HOLD,
  type PageExecute,
  pageNotReached,
  type WriteHold,
  type WriteReport,
  writeReport,
} from './page-execute';

export const PATHS = {
  basic: '/api/anchor/livepc/basic_list',
  details: '/api/anchor/livepc/promotions_v2',
  live: '/api/anchor/livepc/playinfo',
  set: '/api/anchor/livepc/setcurrent',
  comment: '/api/anchor/comment/operate_v2',
} as const;

export type BuyinMethod = 'GET' | 'POST';

/** The workspace's `apiRequest`: runs one call in the embedded page and gives the parsed reply body. */
type BuyinRequestFunction = (path: string, method: BuyinMethod, params: Record<string, unknown>) => Promise<unknown>;

export type LecturePhase = 'explain' | 'cancel';

export interface ApiProduct {
  key: string;
  id: string;
  name: string;
  available: boolean;
  transport: 'api';
}

/** One raw entry of Buyin's product list whose id has been checked. */
interface BasicProduct extends Record<string, unknown> {
  promotion_id: string;
}

/** A one-trip write says when it left the page (page clock). */
export interface LectureWriteResult extends WriteReport {
  phase: LecturePhase;
  acknowledged: true;
  confirmation: 'api-accepted';
}

interface CommentWriteResult {
  acknowledged: true;
  confirmation: 'api-accepted';
}

const DETAILS_BATCH_SIZE = 50;
const DIGIT_ID = /^[0-9]{1,30}$/;
const REFUSAL_TEXT_LIMIT = 180;
export const LECTURE_UNCERTAIN = '讲解请求结果不确定，已停止且不会重发。请核对百应当前状态。';
export const COMMENT_UNCERTAIN = '评论发送结果不确定，不会自动重发或切换通道；请核对公屏后再操作。';
const BUSY = '接口操作尚未完成，请稍候。';
const WRITE_OVERTAKEN = '任务已暂停或页面已变化，不再提交讲解。';
const COMMENT_OVERTAKEN = '页面或任务已变化，未提交评论。';
const COMMENT_UNCONFIRMED_AFTER_CHANGE = '评论请求后页面或任务发生变化，结果未确认；请核对公屏，勿重复发送。';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A Buyin product id: 1 to 30 ASCII digits as text, nothing else. */
function productId(value: unknown): string {
  if (typeof value !== 'string' || !DIGIT_ID.test(value)) throw new LxError('商品身份字段异常，停止操作。');
  return value;
}

/** Checks a Buyin response envelope and gives its `data`. */
export function response(body: unknown): unknown {
  const envelope = recordOf(body);
  if (body === null || typeof body !== 'object' || typeof envelope.code !== 'number') {
    throw new LxError('百应响应格式变化，未确认成功。');
  }
  if (envelope.code !== 0) {
    const reason =
      typeof envelope.msg === 'string' && envelope.msg !== '' ? envelope.msg : '请检查登录、权限或平台限制';
    throw new LxError(`百应拒绝操作（${envelope.code}）：${reason.slice(0, REFUSAL_TEXT_LIMIT)}`);
  }
  return envelope.data;
}

/** The product id and the phase of a set-current write, or the refusal of its target or phase. */
function lectureWrite(expected: unknown, target: unknown): { id: string; phase: LecturePhase } {
  const key = recordOf(target).key;
  if (typeof key !== 'string' || !key.startsWith('api:')) throw new LxError('请从接口商品列表重新选择商品。');
  const id = productId(key.slice('api:'.length));
  const phase = expected === '' || expected === undefined || expected === null ? 'explain' : expected;
  if (phase !== 'explain' && phase !== 'cancel') throw new LxError('讲解状态无效。');
  return { id, phase };
}

function titleOf(entry: Record<string, unknown>): string {
  return typeof entry.title === 'string' ? entry.title.trim() : '';
}

export class BuyinAPI {
  generation = 0;
  busy = false;
  /** The live room under which the last explain/cancel request was sent. */
  room: string | null = null;

  /**
   * `execute`, when given, is the embedded page's script execution, through which `setInOneTrip`
   * sends a set-current write with its reads in one page trip.
   */
  constructor(
    readonly request: BuyinRequestFunction,
    private readonly execute: PageExecute | null = null,
  ) {}

  /** Whether `setInOneTrip` and `sendCommentInOneTrip` can send at all. */
  get writesInOneTrip(): boolean {
    return this.execute !== null;
  }

  /** Every operation started before this fails at its next check. */
  invalidate(): void {
    this.generation += 1;
    this.room = null;
  }

  async read(path: string, params: Record<string, unknown> = {}): Promise<unknown> {
    return response(await this.request(path, 'GET', params));
  }

  async basics(): Promise<BasicProduct[]> {
    const list = recordOf(await this.read(PATHS.basic)).basic_list;
    if (!Array.isArray(list)) throw new LxError('商品列表结构变化，停止操作。');
    const seen = new Set<string>();
    return list.map((item) => {
      const entry = recordOf(item);
      const id = productId(entry.promotion_id);
      if (seen.has(id)) throw new LxError('商品 ID 重复，停止操作。');
      seen.add(id);
      return { ...entry, promotion_id: id };
    });
  }

  /** The live room id, or empty text when the account is not live. */
  async live(): Promise<string> {
    const room = recordOf(await this.read(PATHS.live)).room_id;
    if (typeof room !== 'string') throw new LxError('直播状态结构变化，未确认开播。');
    if (room === '' || room === '0') return '';
    return productId(room);
  }

  async list(): Promise<ApiProduct[]> {
    const generation = this.generation;
    const products = await this.basics();
    const room = await this.live();
    const detailTitles = new Map<string, string>();
    for (let start = 0; start < products.length; start += DETAILS_BATCH_SIZE) {
      const ids = products.slice(start, start + DETAILS_BATCH_SIZE).map((product) => product.promotion_id);
      const details = recordOf(
        await this.read(PATHS.details, {
          list_type: 1,
          promotion_ids: ids.join(','),
          promotion_info_fields: 'all',
          room_info_fields: 'all',
          source_type: 'force',
        }),
      ).promotions;
      if (!Array.isArray(details)) throw new LxError('商品详情结构变化，停止操作。');
      for (const item of details) {
        const entry = recordOf(item);
        const id = productId(entry.promotion_id);
        if (detailTitles.has(id)) throw new LxError('商品详情重复，停止操作。');
        detailTitles.set(id, titleOf(entry));
      }
    }
    if (generation !== this.generation) throw new LxError('页面或任务已变化，请重新读取商品。');
    return products.map((product) => ({
      key: `api:${product.promotion_id}`,
      id: product.promotion_id,
      name: detailTitles.get(product.promotion_id) || titleOf(product) || product.promotion_id,
      available: room !== '',
      transport: 'api',
    }));
  }

  /** Sets (`explain`) or cancels the explaining product; `target` is a product target with an "api:" key. */
  async set(expected: unknown, target: unknown): Promise<LectureWriteResult> {
    if (this.busy) throw new LxError(BUSY);
    const { id, phase } = lectureWrite(expected, target);

    const generation = this.generation;
    const assertCurrent = () => {
      if (generation !== this.generation) throw new LxError(WRITE_OVERTAKEN);
    };
    this.busy = true;
    try {
      const room = await this.live();
      assertCurrent();
      if (room === '') throw new LxError('当前未开播，未发送讲解请求。开播后重新开始。');
      if (this.room !== null && this.room !== room) throw new LxError('直播场次已变化，已停止，请重新选择商品。');
      const products = await this.basics();
      assertCurrent();
      if (!products.some((product) => product.promotion_id === id)) {
        throw new LxError('选中商品已不在直播商品列表，未发送请求。');
      }
      this.room = room;
      let body: unknown;
      try {
        body = await this.request(PATHS.set, 'POST', { promotion_id: id, cancel: phase === 'cancel' });
      } catch (cause) {
        throw new LxError(LECTURE_UNCERTAIN + messageOf(cause));
      }
      response(body);
      assertCurrent();
      return { phase, acknowledged: true, confirmation: 'api-accepted' };
    } finally {
      this.busy = false;
    }
  }

  /**
   * `set` in one page trip, for a caller whose own checks of the page's identity would pass if
   * the page still shows `identity`: the page reads the account, the live room and the product
   * list together and posts only when that one reading passes every check that `set` and the
   * workspace's request function make before a write. Gives null, with nothing sent, whenever
   * that is not certain (a refusal of `set` itself included): the caller then runs its checks
   * and `set` step by step, which read afresh and say what failed. The page holds the write,
   * its checks done, as `hold` says.
   */
  async setInOneTrip(
    expected: unknown,
    target: unknown,
    identity: ExpectedIdentity,
    hold: WriteHold = NO_HOLD,
  ): Promise<LectureWriteResult | null> {
    if (!this.execute || this.busy || (this.room !== null && this.room !== identity.room)) return null;
    let write: { id: string; phase: LecturePhase };
    try {
      write = lectureWrite(expected, target);
    } catch {
      return null;
    }
    const { id, phase } = write;
    const generation = this.generation;
    this.busy = true;
    try {
      let answer: Record<string, unknown>;
      try {
        const params = { promotion_id: id, cancel: phase === 'cancel' };
        const oneTrip = { product: id, ...hold };
        answer = recordOf(await runBuyinRequest(this.execute, PATHS.set, 'POST', params, identity, oneTrip));
      } catch (cause) {
        if (pageNotReached(cause)) return null;
        this.room = identity.room;
        throw new LxError(LECTURE_UNCERTAIN + messageOf(cause));
      }
      if (answer.sent === false) {
        // Overtaken while the page read: not even the step-by-step path may write now.
        if (generation !== this.generation) throw new LxError(WRITE_OVERTAKEN);
        return null;
      }
      this.room = identity.room;
      if (answer.sent !== true) throw new LxError(`${LECTURE_UNCERTAIN}页面脚本没有返回有效结果。`);
      response(answer.reply);
      if (generation !== this.generation) throw new LxError(WRITE_OVERTAKEN);
      return { phase, acknowledged: true, confirmation: 'api-accepted', ...writeReport(answer) };
    } finally {
      this.busy = false;
    }
  }

  /**
   * `sendComment` in one page trip, for a caller whose own checks of the page's identity would
   * pass if the page still shows `identity`: the page reads the account and the live room
   * together and posts only when they are that identity's, the room live. Gives null, with
   * nothing sent, whenever that is not certain: the caller then checks and sends step by step.
   */
  async sendCommentInOneTrip(content: unknown, identity: ExpectedIdentity): Promise<CommentWriteResult | null> {
    if (!this.execute || this.busy || typeof content !== 'string' || content.trim() === '') return null;
    const generation = this.generation;
    this.busy = true;
    try {
      let answer: Record<string, unknown>;
      try {
        const params = { operate_type: 2, content };
        answer = recordOf(await runBuyinRequest(this.execute, PATHS.comment, 'POST', params, identity, {}));
      } catch (cause) {
        if (pageNotReached(cause)) return null;
        throw new LxError(COMMENT_UNCERTAIN);
      }
      if (answer.sent === false) {
        if (generation !== this.generation) throw new LxError(COMMENT_OVERTAKEN);
        return null;
      }
      if (answer.sent !== true) throw new LxError(COMMENT_UNCERTAIN);
      response(answer.reply);
      if (generation !== this.generation) throw new LxError(COMMENT_UNCONFIRMED_AFTER_CHANGE);
      return { acknowledged: true, confirmation: 'api-accepted' };
    } finally {
      this.busy = false;
    }
  }

  async sendComment(content: unknown): Promise<CommentWriteResult> {
    if (this.busy) throw new LxError(BUSY);
    if (typeof content !== 'string' || content.trim() === '') throw new LxError('评论内容不能为空。');

    const generation = this.generation;
    this.busy = true;
    try {
      const room = await this.live();
      if (generation !== this.generation) throw new LxError(COMMENT_OVERTAKEN);
      if (room === '') throw new LxError('当前未开播，未发送评论。');
      let body: unknown;
      try {
        body = await this.request(PATHS.comment, 'POST', { operate_type: 2, content });
      } catch {
        // Even a refusal before the post reaches the user as uncertain: the comment is never resent.
        throw new LxError(COMMENT_UNCERTAIN);
      }
      response(body);
      if (generation !== this.generation) throw new LxError(COMMENT_UNCONFIRMED_AFTER_CHANGE);
      return { acknowledged: true, confirmation: 'api-accepted' };
    } finally {
      this.busy = false;
    }
  }
}
