import { describe, expect, it } from 'vitest';
import { LxError } from '../kernel/errors';
import { BuyinAPI, type BuyinMethod, COMMENT_UNCERTAIN, LECTURE_UNCERTAIN, PATHS, response } from './buyin-api';
import { PAGE_NOT_REACHED } from './page-execute';

interface Call {
  path: string;
  method: BuyinMethod;
  params: Record<string, unknown>;
}

/**
 * State behind the fake server. It is read when a request is answered, not when the fake is built,
 * so a test can assign roomId or add a reply between two calls and the next request sees it.
 */
interface FakeBuyin {
  /**
   * The id is typed unknown, like roomId below, so that tests can supply a number or malformed
   * text and reach the adapter's own runtime checks.
   */
  products: Array<{ promotion_id: unknown; title?: string }>;
  roomId: unknown;
  detailTitles: Record<string, string>;
  /** Replaces the reply for one path. */
  replies: Partial<Record<string, () => unknown>>;
  /** Runs inside a request before it answers: lets a test act while the request is in flight. */
  during: Partial<Record<string, () => void>>;
}

/**
 * Overrides replace whole fields rather than merging into them: passing detailTitles as {} removes
 * the default title of product 11. By default two products are listed, the room is live, and only
 * product 11 has details.
 */
function fakeBuyin(overrides: Partial<FakeBuyin> = {}) {
  const buyin: FakeBuyin = {
    products: [
      { promotion_id: '11', title: '列表标题一' },
      { promotion_id: '22', title: '列表标题二' },
    ],
    roomId: '7001',
    detailTitles: { '11': '详情标题一' },
    replies: {},
    during: {},
    ...overrides,
  };
  const calls: Call[] = [];
  const request = async (path: string, method: BuyinMethod, params: Record<string, unknown>) => {
    // Recorded before anything can throw, so a post that fails still counts in posts(). The tests
    // for "sent once" depend on this.
    calls.push({ path, method, params });
    // Yields once, so the hook below runs after the calling method has handed control back, as it
    // would with a real request in flight.
    await Promise.resolve();
    buyin.during[path]?.();
    // Looked up after the hook has run. A replacement that throws turns into a rejected request,
    // which is how a failed post is simulated.
    const replace = buyin.replies[path];
    if (replace) return replace();
    switch (path) {
      case PATHS.basic:
        return { code: 0, msg: '', data: { basic_list: buyin.products } };
      case PATHS.live:
        return { code: 0, msg: '', data: { room_id: buyin.roomId } };
      case PATHS.details: {
        // The adapter joins the ids of one batch with commas. Ids without a known title are left
        // out of the reply, so with the defaults a request for "11,22" gives details for 11 alone.
        const ids = String(params.promotion_ids).split(',');
        const promotions = ids
          .filter((id) => id in buyin.detailTitles)
          .map((id) => ({ promotion_id: id, title: buyin.detailTitles[id] }));
        return { code: 0, msg: '', data: { promotions } };
      }
      // Both writes, the set-current and the comment, end here and are accepted.
      default:
        return { code: 0, msg: 'ok', data: {} };
    }
  };
  // A function rather than an array, so each call filters the requests recorded up to that moment.
  const posts = () => calls.filter((call) => call.method === 'POST');
  return { buyin, calls, posts, api: new BuyinAPI(request) };
}

/**
 * The write path reads nothing but the key; name and number merely fill out the shape of a product
 * target.
 */
const target = (id: string) => ({ key: `api:${id}`, name: 'x', number: 1 });

describe('response envelope', () => {
  // The envelope check needs a numeric code, so the text '0' counts as a changed format and not as
  // success. A numeric code other than 0 is a refusal, with a general hint standing in for an
  // empty msg.
  it.each([
    ['a missing body', undefined, '百应响应格式变化，未确认成功。'],
    ['a text code', { code: '0', data: {} }, '百应响应格式变化，未确认成功。'],
    ['a refusal without msg', { code: 10001, msg: '' }, '百应拒绝操作（10001）：请检查登录、权限或平台限制'],
    ['a refusal with msg', { code: 4003, msg: '权限不足' }, '百应拒绝操作（4003）：权限不足'],
  ])('%s', (_case, body, message) => {
    expect(() => response(body)).toThrow(message);
  });

  it('cuts a long refusal reason to 180 characters', () => {
    // The anchors matter: a plain string given to toThrow matches any part of the message, so only
    // the closed pattern shows that the 300 characters were cut to exactly 180.
    expect(() => response({ code: 1, msg: '长'.repeat(300) })).toThrow(/^百应拒绝操作（1）：长{180}$/);
  });

  it('gives the data of a success', () => {
    expect(response({ code: 0, msg: '', data: { a: 1 } })).toEqual({ a: 1 });
  });
});

describe('list', () => {
  // Batches start at 0, 50 and 100, which leaves 20 ids for the last one. Its first id is 1000 +
  // 100, hence '1100' below.
  it('reads 120 products with three details requests of 50, 50 and 20 ids, in list order', async () => {
    const products = Array.from({ length: 120 }, (_, i) => ({ promotion_id: String(1000 + i), title: `商品${i}` }));
    const { api, calls } = fakeBuyin({ products, detailTitles: {} });
    const list = await api.list();
    const details = calls.filter((call) => call.path === PATHS.details);
    expect(details.map((call) => String(call.params.promotion_ids).split(',').length)).toEqual([50, 50, 20]);
    expect(details[0].params).toEqual({
      list_type: 1,
      promotion_ids: products
        .slice(0, 50)
        .map((p) => p.promotion_id)
        .join(','),
      promotion_info_fields: 'all',
      room_info_fields: 'all',
      source_type: 'force',
    });
    expect(String(details[2].params.promotion_ids).split(',')[0]).toBe('1100');
    // The order comes from the product list, not from the details: the details replies are empty
    // here and still no product is lost or moved.
    expect(list.map((entry) => entry.id)).toEqual(products.map((p) => p.promotion_id));
    expect(calls.map((call) => call.path).slice(0, 2)).toEqual([PATHS.basic, PATHS.live]);
  });

  // Each fallback also covers empty text: 11 has a details title, 22 has only its list title, and
  // the empty title of 33 falls through to the id.
  it('names a product from its details, else its list title, else its id', async () => {
    const { api } = fakeBuyin({
      products: [
        { promotion_id: '11', title: '列表标题一' },
        { promotion_id: '22', title: '列表标题二' },
        { promotion_id: '33', title: '' },
      ],
    });
    expect(await api.list()).toEqual([
      { key: 'api:11', id: '11', name: '详情标题一', available: true, transport: 'api' },
      { key: 'api:22', id: '22', name: '列表标题二', available: true, transport: 'api' },
      { key: 'api:33', id: '33', name: '33', available: true, transport: 'api' },
    ]);
  });

  // Both values mean "not live" and are no error: the list still resolves, with its two default
  // products shown as unavailable.
  it('marks every product unavailable while room_id is "0" or empty', async () => {
    for (const roomId of ['0', '']) {
      const { api } = fakeBuyin({ roomId });
      expect((await api.list()).map((entry) => entry.available)).toEqual([false, false]);
    }
  });

  // A text room_id other than '' and '0' goes through the same digit check as product ids, which
  // is why '70a1' gives the product identity message. Ids may have up to 30 digits, so 31 is the
  // first refused length.
  it.each([
    ['a room_id that is a number', { roomId: 7001 }, '直播状态结构变化，未确认开播。'],
    ['a room_id that is not digits', { roomId: '70a1' }, '商品身份字段异常，停止操作。'],
    ['a numeric promotion_id', { products: [{ promotion_id: 11 }] }, '商品身份字段异常，停止操作。'],
    ['a promotion_id of 31 digits', { products: [{ promotion_id: '1'.repeat(31) }] }, '商品身份字段异常，停止操作。'],
    ['two equal ids', { products: [{ promotion_id: '5' }, { promotion_id: '5' }] }, '商品 ID 重复，停止操作。'],
  ])('refuses %s', async (_case, overrides, message) => {
    const { api } = fakeBuyin(overrides);
    await expect(api.list()).rejects.toThrow(message);
  });

  it('refuses a product list or details reply of another shape', async () => {
    const listShape = fakeBuyin();
    listShape.buyin.replies[PATHS.basic] = () => ({ code: 0, data: { basic_list: {} } });
    await expect(listShape.api.list()).rejects.toThrow('商品列表结构变化，停止操作。');

    const detailShape = fakeBuyin();
    detailShape.buyin.replies[PATHS.details] = () => ({ code: 0, data: {} });
    await expect(detailShape.api.list()).rejects.toThrow('商品详情结构变化，停止操作。');
  });

  it('refuses a product that appears in two details batches', async () => {
    // 51 products are the smallest list that needs a second batch. The fixed reply answers both
    // batches, so id 1 turns up again in the second.
    const products = Array.from({ length: 51 }, (_, i) => ({ promotion_id: String(i + 1) }));
    const { api, buyin } = fakeBuyin({ products });
    buyin.replies[PATHS.details] = () => ({ code: 0, data: { promotions: [{ promotion_id: '1', title: 'a' }] } });
    await expect(api.list()).rejects.toThrow('商品详情重复，停止操作。');
  });

  it('throws the list away when the adapter was invalidated meanwhile', async () => {
    const { api, buyin } = fakeBuyin();
    // The generation is compared after the last batch, so the requests run to their end and the
    // finished result is then refused.
    buyin.during[PATHS.details] = () => api.invalidate();
    await expect(api.list()).rejects.toThrow('页面或任务已变化，请重新读取商品。');
  });
});

describe('set', () => {
  it('checks the room and the product list, then posts the explain or the cancel once', async () => {
    const { api, calls, posts } = fakeBuyin();
    // An empty expected phase, like null or undefined, means explain.
    expect(await api.set('', target('22'))).toEqual({
      phase: 'explain',
      acknowledged: true,
      confirmation: 'api-accepted',
    });
    // The order is part of the contract: the room is checked first, then the product list, and the
    // post leaves only after both have passed.
    expect(calls.map((call) => call.path)).toEqual([PATHS.live, PATHS.basic, PATHS.set]);
    expect(await api.set('cancel', target('22'))).toMatchObject({ phase: 'cancel' });
    expect(posts().map((call) => call.params)).toEqual([
      { promotion_id: '22', cancel: false },
      { promotion_id: '22', cancel: true },
    ]);
    expect(api.room).toBe('7001');
    expect(api.busy).toBe(false);
  });

  // These checks come before the busy flag is set and before the first read, so even the GET
  // requests must be absent from the recorded calls.
  it.each([
    ['no target', 'explain', null, '请从接口商品列表重新选择商品。'],
    ['a page-button key', 'explain', { key: 'data-promotion-id:11' }, '请从接口商品列表重新选择商品。'],
    ['an id that is not digits', 'explain', { key: 'api:1 OR 1' }, '商品身份字段异常，停止操作。'],
    ['an unknown phase', 'toggle', target('11'), '讲解状态无效。'],
  ])('refuses %s without any request', async (_case, expected, productTarget, message) => {
    const { api, calls } = fakeBuyin();
    await expect(api.set(expected, productTarget)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  // Here the reads do happen, so the test looks at posts alone. Product 99 is in neither default
  // entry.
  it('sends nothing while the room is not live or the product left the list', async () => {
    const notLive = fakeBuyin({ roomId: '0' });
    await expect(notLive.api.set('explain', target('11'))).rejects.toThrow(
      '当前未开播，未发送讲解请求。开播后重新开始。',
    );
    expect(notLive.posts()).toEqual([]);

    const gone = fakeBuyin();
    await expect(gone.api.set('explain', target('99'))).rejects.toThrow('选中商品已不在直播商品列表，未发送请求。');
    expect(gone.posts()).toEqual([]);
  });

  it('stops when the live room changed since the last request, until invalidated', async () => {
    const { api, buyin, posts } = fakeBuyin();
    await api.set('explain', target('11'));
    // The first write remembered room 7001. The next one reads 7002 and stops before its post;
    // invalidate clears the remembered room, after which 7002 is accepted and remembered.
    buyin.roomId = '7002';
    await expect(api.set('cancel', target('11'))).rejects.toThrow('直播场次已变化，已停止，请重新选择商品。');
    expect(posts()).toHaveLength(1);
    api.invalidate();
    await api.set('explain', target('11'));
    expect(api.room).toBe('7002');
  });

  it('gives up before the post when invalidated during a read', async () => {
    const { api, buyin, posts } = fakeBuyin();
    // The list is the last read before the post, so this invalidation is caught by the final check
    // that can still prevent sending.
    buyin.during[PATHS.basic] = () => api.invalidate();
    await expect(api.set('explain', target('11'))).rejects.toThrow('任务已暂停或页面已变化，不再提交讲解。');
    expect(posts()).toEqual([]);
    expect(api.busy).toBe(false);
  });

  it('refuses a second write while one runs', async () => {
    const { api } = fakeBuyin();
    // Deliberately not awaited: set runs synchronously up to its first request, so busy is already
    // true when the next line calls it again. Comments share the same flag.
    const first = api.set('explain', target('11'));
    await expect(api.set('explain', target('11'))).rejects.toThrow('接口操作尚未完成，请稍候。');
    await expect(api.sendComment('你好')).rejects.toThrow('接口操作尚未完成，请稍候。');
    await first;
  });

  it('reports a failed post as uncertain with its cause, once', async () => {
    const { api, buyin, posts } = fakeBuyin();
    buyin.replies[PATHS.set] = () => {
      throw new Error('signal is aborted without reason');
    };
    await expect(api.set('explain', target('11'))).rejects.toThrow(
      '讲解请求结果不确定，已停止且不会重发。请核对百应当前状态。signal is aborted without reason',
    );
    expect(posts()).toHaveLength(1);
    expect(api.busy).toBe(false);
  });

  // A refusal arrives as a normal reply, not as a thrown error, so it is known that Buyin declined
  // and the reason can be shown with its code.
  it('passes a Buyin refusal of the post on with its code', async () => {
    const { api, buyin } = fakeBuyin();
    buyin.replies[PATHS.set] = () => ({ code: 10001, msg: '' });
    await expect(api.set('explain', target('11'))).rejects.toThrow('百应拒绝操作（10001）：请检查登录、权限或平台限制');
  });
});

describe('setInOneTrip', () => {
  const IDENTITY = { account: '1001', room: '7001' };
  /** An adapter whose page answers every one-trip execution with `answer` (or its throw). */
  function oneTrip(answer: () => unknown) {
    const executions: unknown[][] = [];
    // The first function is the step-by-step request, which the one-trip methods do not use; the
    // second stands for the page's script execution.
    const api = new BuyinAPI(
      async () => ({ code: 0, msg: '', data: {} }),
      async (_script, ...args) => {
        // The script itself is dropped; the recorded arguments are path, method, params, expected
        // identity and the one-trip options.
        executions.push(args);
        await Promise.resolve();
        return answer();
      },
    );
    return { api, executions };
  }

  it('sends the write with its expected identity, listed product and hold in one execution', async () => {
    const { api, executions } = oneTrip(() => ({ sent: true, reply: { code: 0, msg: '', data: {} } }));
    const hold = { holdMs: 35, leaveAt: { origin: 1.5, at: 900 } };
    expect(await api.setInOneTrip('cancel', target('22'), IDENTITY, hold)).toMatchObject({ phase: 'cancel' });
    expect(executions).toEqual([
      [PATHS.set, 'POST', { promotion_id: '22', cancel: true }, IDENTITY, { product: '22', ...hold }],
    ]);
    expect([api.room, api.busy]).toEqual(['7001', false]);
  });

  // The executions here would answer null, which the adapter reports as an uncertain write by
  // throwing. A null result therefore shows that it stepped back before executing.
  it.each([
    ['a target that set refuses', () => ({ api: oneTrip(() => null).api, productTarget: { key: 'dom:1' } })],
    [
      'a write already running',
      () => {
        const { api } = oneTrip(() => null);
        api.busy = true;
        return { api, productTarget: target('11') };
      },
    ],
    [
      'another room remembered',
      () => {
        const { api } = oneTrip(() => null);
        api.room = '7002';
        return { api, productTarget: target('11') };
      },
    ],
    ['no page execution', () => ({ api: fakeBuyin().api, productTarget: target('11') })],
  ])('leaves %s to the step-by-step set, without executing', async (_case, setUp) => {
    const { api, productTarget } = setUp();
    expect(await api.setInOneTrip('explain', productTarget, IDENTITY)).toBeNull();
  });

  it('gives null for a reading handed back, but refuses when the adapter was invalidated meanwhile', async () => {
    const handedBack = oneTrip(() => ({ sent: false }));
    expect(await handedBack.api.setInOneTrip('explain', target('11'), IDENTITY)).toBeNull();
    // Nothing was sent, so no room may be remembered; otherwise a later write in another room
    // would be stopped without cause.
    expect(handedBack.api.room).toBeNull();
    // The callback refers to the adapter being built, which works because it runs only once an
    // execution starts. Although nothing was sent, null would invite the caller to write step by
    // step, so an overtaken write throws instead.
    const overtaken = oneTrip(() => {
      overtaken.api.invalidate();
      return { sent: false };
    });
    await expect(overtaken.api.setInOneTrip('explain', target('11'), IDENTITY)).rejects.toThrow(
      '任务已暂停或页面已变化，不再提交讲解。',
    );
  });

  it.each([
    ['a failed execution', () => Promise.reject(new Error('讲解任务已暂停，未提交。')), '讲解任务已暂停，未提交。'],
    ['an answer of another shape', () => ({ code: 0 }), '页面脚本没有返回有效结果。'],
  ])('reports %s as uncertain', async (_case, answer, cause) => {
    const { api } = oneTrip(answer);
    await expect(api.setInOneTrip('explain', target('11'), IDENTITY)).rejects.toThrow(LECTURE_UNCERTAIN + cause);
    // The write may have left the page, so the room is remembered even though the call failed, and
    // busy is released for the next operation.
    expect([api.room, api.busy]).toEqual(['7001', false]);
  });

  it('gives null, nothing remembered, for an execution that never reached the page', async () => {
    // This error code is what separates "certainly not sent" from "uncertain": the same rejection
    // without it would throw and remember the room.
    const { api } = oneTrip(() => Promise.reject(new LxError('请先进入中控页', { code: PAGE_NOT_REACHED })));
    expect(await api.setInOneTrip('explain', target('11'), IDENTITY)).toBeNull();
    expect([api.room, api.busy]).toEqual([null, false]);
  });

  describe('a comment', () => {
    it('is sent with its expected identity in one execution', async () => {
      const { api, executions } = oneTrip(() => ({ sent: true, reply: { code: 0, msg: '', data: {} } }));
      expect(await api.sendCommentInOneTrip('欢迎', IDENTITY)).toEqual({
        acknowledged: true,
        confirmation: 'api-accepted',
      });
      // The empty last argument shows that a comment names no listed product and asks for no hold.
      expect(executions).toEqual([[PATHS.comment, 'POST', { operate_type: 2, content: '欢迎' }, IDENTITY, {}]]);
      expect(api.busy).toBe(false);
    });

    // A null in the last column means the call resolves to null and the caller may send step by
    // step; text means it must reject with that message.
    it.each<[string, () => unknown, string | null]>([
      ['a reading handed back', () => ({ sent: false }), null],
      [
        'an execution that never reached the page',
        () => Promise.reject(new LxError('x', { code: PAGE_NOT_REACHED })),
        null,
      ],
      ['a failed execution', () => Promise.reject(new Error('编辑期间禁止发送。')), COMMENT_UNCERTAIN],
      ['an answer of another shape', () => ({ code: 0 }), COMMENT_UNCERTAIN],
      [
        'a refusal by Buyin',
        () => ({ sent: true, reply: { code: 10001, msg: '禁言' } }),
        '百应拒绝操作（10001）：禁言',
      ],
    ])('gives %s as %s', async (_case, answer, refusal) => {
      const { api } = oneTrip(answer);
      const sending = api.sendCommentInOneTrip('欢迎', IDENTITY);
      if (refusal === null) expect(await sending).toBeNull();
      else await expect(sending).rejects.toThrow(refusal);
      expect(api.busy).toBe(false);
    });

    it('refuses a reading handed back after the adapter was invalidated, and leaves blank text to the step-by-step send', async () => {
      const overtaken = oneTrip(() => {
        overtaken.api.invalidate();
        return { sent: false };
      });
      await expect(overtaken.api.sendCommentInOneTrip('欢迎', IDENTITY)).rejects.toThrow(
        '页面或任务已变化，未提交评论。',
      );
      const blank = oneTrip(() => ({ sent: true, reply: { code: 0 } }));
      // The execution would report success, so null together with no recorded execution shows that
      // blank text is turned away beforehand.
      expect(await blank.api.sendCommentInOneTrip('  ', IDENTITY)).toBeNull();
      expect(blank.executions).toEqual([]);
    });
  });
});

describe('sendComment', () => {
  it('posts a plain public comment while live', async () => {
    const { api, posts } = fakeBuyin();
    expect(await api.sendComment('欢迎来到直播间')).toEqual({ acknowledged: true, confirmation: 'api-accepted' });
    expect(posts()).toEqual([
      { path: PATHS.comment, method: 'POST', params: { operate_type: 2, content: '欢迎来到直播间' } },
    ]);
  });

  // The first two rows fail before any request; the third needs the live read to learn that the
  // room is closed.
  it.each<[string, unknown, string, string]>([
    ['blank content', '  ', '7001', '评论内容不能为空。'],
    ['content that is not text', 5, '7001', '评论内容不能为空。'],
    ['a room that is not live', 'hi', '0', '当前未开播，未发送评论。'],
  ])('sends nothing for %s', async (_case, content, roomId, message) => {
    const { api, posts } = fakeBuyin({ roomId });
    await expect(api.sendComment(content)).rejects.toThrow(message);
    expect(posts()).toEqual([]);
  });

  it('gives up before the post when invalidated during the live read', async () => {
    const { api, buyin, posts } = fakeBuyin();
    buyin.during[PATHS.live] = () => api.invalidate();
    await expect(api.sendComment('hi')).rejects.toThrow('页面或任务已变化，未提交评论。');
    expect(posts()).toEqual([]);
  });

  it('reports any failure of the post as uncertain, without the cause', async () => {
    const { api, buyin } = fakeBuyin();
    buyin.replies[PATHS.comment] = () => {
      throw new Error('编辑期间禁止发送。');
    };
    const failure = api.sendComment('hi');
    await expect(failure).rejects.toThrow('评论发送结果不确定，不会自动重发或切换通道；请核对公屏后再操作。');
    // Unlike a failed explain request, the comment error leaves out the cause. Both assertions
    // look at one promise, so the comment is sent a single time.
    await expect(failure).rejects.not.toThrow('编辑期间禁止发送。');
    expect(api.busy).toBe(false);
  });

  it('leaves an accepted comment unconfirmed when invalidated during the post', async () => {
    const { api, buyin, posts } = fakeBuyin();
    // The post itself is accepted, yet the generation has moved on by the time its reply is
    // checked. The error warns against sending again, because the comment may already be public.
    buyin.during[PATHS.comment] = () => api.invalidate();
    await expect(api.sendComment('hi')).rejects.toThrow(
      '评论请求后页面或任务发生变化，结果未确认；请核对公屏，勿重复发送。',
    );
    expect(posts()).toHaveLength(1);
  });
});
