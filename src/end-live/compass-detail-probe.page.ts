// Reads the exact deal amount (in cents) and viewing visits of one ended session from
// Compass's live statement endpoints, with the page's cookies. The Compass account must be
// the one the Buyin list named, before and after, and the session must have ended and
// started in the chosen minute. Only figures in exact units are taken: an abbreviated or
// rounded figure is refused, never estimated.
//
// Failures come back as records, not exceptions, so their code, status and trace survive
// the way back to the main process. Self-contained: nothing outside this function is used.
export default async function compassDetailProbe(options: {
  /**
   * All three fields are typed unknown because they are checked at run time. A wrong type throws
   * nothing here: it ends in a failure record, from the page check for the room, from the account
   * check for the author and from the minute comparison for the start.
   */
  roomId: unknown;
  authorId: unknown;
  startedAt: unknown;
}): Promise<unknown> {
  const compassOrigin = 'https://compass.jinritemai.com';
  const maxTrace = 24;
  const trace: Array<Record<string, string | number | boolean>> = [];

  // Carries a code and a status alongside the message up to failureRecord, which turns missing
  // ones into null. It is declared inside the function because the function may use nothing from
  // outside.
  class ReadFailure extends Error {
    code: string | undefined;
    status: number | undefined;
    constructor(message: string, code?: string, status?: number) {
      super(message);
      this.code = code;
      this.status = status;
    }
  }

  // Null, arrays and primitives become an empty object, so the long nested lookups below end in
  // undefined instead of throwing when the platform changes a reply's shape.
  const record = (value: unknown): Record<string, unknown> =>
    value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  // Keeps the newest 24 entries. Each read leaves one entry whichever way it ends, so a full run
  // leaves four.
  const note = (event: Record<string, string | number | boolean>) => {
    trace.push(event);
    if (trace.length > maxTrace) trace.shift();
  };
  // Errors other than ReadFailure keep their message but get a null code and status; a thrown
  // value without a message gets the general text.
  const failureRecord = (error: unknown) => {
    const failure = error instanceof ReadFailure ? error : undefined;
    const message =
      failure?.message ?? (error instanceof Error && error.message ? error.message : '罗盘直播详情读取失败');
    return {
      __endLiveSourceError: true,
      message,
      code: failure?.code ?? null,
      status: failure?.status ?? null,
      diagnosticTrace: trace,
    };
  };

  // The platform's own words may name accounts, links or tokens; only their shape is kept.
  const redacted = (text: string) =>
    text
      .slice(0, 500)
      .replace(
        /(https?:\/\/[^\s]+)|([\w.+-]+@[\w-]+(?:\.[\w-]+)+)|([A-Za-z0-9_=-]+)/g,
        (_match, url: string | undefined, email: string | undefined) =>
          url ? '[url]' : email ? '[email]' : '[redacted]',
      )
      .replace(/[\t\r\n]/g, ' ')
      .slice(0, 160);

  const input = record(options);
  const roomId = input.roomId;
  const authorId = input.authorId;
  // A start that is missing or unreadable becomes NaN, which the finite check in sameMinute later
  // refuses.
  const startedMs = typeof input.startedAt === 'string' ? Date.parse(input.startedAt) : Number.NaN;
  // Tested before the general page check: a login page would fail that one too, and the caller
  // would lose the code that tells it a login is needed.
  if (location.origin === compassOrigin && location.pathname.startsWith('/login')) {
    return failureRecord(new ReadFailure('罗盘需要登录，请打开本场直播详情完成登录后重试', 'COMPASS_LOGIN_REQUIRED'));
  }
  if (
    location.origin !== compassOrigin ||
    typeof roomId !== 'string' ||
    new URLSearchParams(location.search).get('live_room_id') !== roomId
  ) {
    return failureRecord(new ReadFailure('直播详情页面与所选场次不一致'));
  }

  // The end of the path picks the trace stage and the label for messages; a path with neither
  // known ending counts as the channel read.
  const read = async (path: string, query: Record<string, string>): Promise<unknown> => {
    const [stage, label] = path.endsWith('/login_user_info')
      ? ['compass-account', '罗盘账号校验']
      : path.endsWith('/basic_info')
        ? ['compass-basic', '直播场次详情']
        : ['compass-channel', '直播渠道指标'];
    const controller = new AbortController();
    // The 10 s cover the body as well as the headers, since the timer is cleared in the finally
    // block. That is why both catch blocks below look at the signal to tell a timeout from another
    // failure.
    const timer = setTimeout(() => controller.abort(), 10_000);
    const search = new URLSearchParams(query).toString();
    try {
      let reply: Response;
      try {
        reply = await fetch(search ? `${path}?${search}` : path, {
          credentials: 'same-origin',
          cache: 'no-store',
          redirect: 'error',
          signal: controller.signal,
        });
      } catch {
        note({ stage, httpStatus: 0 });
        if (controller.signal.aborted) throw new ReadFailure(`${label}读取超时`, 'COMPASS_TIMEOUT');
        throw new ReadFailure(`${label}网络连接失败`, 'COMPASS_NETWORK_ERROR');
      }
      if (!reply.ok) {
        note({ stage, httpStatus: reply.status });
        throw new ReadFailure(`${label}读取失败（HTTP ${reply.status}）`, 'COMPASS_HTTP_ERROR', reply.status);
      }
      let body: Record<string, unknown>;
      try {
        body = record(await reply.json());
      } catch {
        note({ stage, httpStatus: reply.status });
        if (controller.signal.aborted) throw new ReadFailure(`${label}读取超时`, 'COMPASS_TIMEOUT');
        throw new ReadFailure(`${label}未返回有效数据`, 'COMPASS_RESPONSE_INVALID');
      }
      const isZero = (value: unknown) => value === 0 || value === '0';
      // The field st wins over code, yet a code that is present must be zero too. With st 0 and
      // code 7 the reply is refused, although the status shown in the message is 0.
      const code = body.st !== undefined ? body.st : body.code;
      const base = record(body.BaseResp);
      const baseCode = base.StatusCode;
      const succeeded =
        isZero(code) &&
        (body.code === undefined || isZero(body.code)) &&
        (baseCode === undefined || isZero(baseCode)) &&
        body.data !== undefined &&
        body.data !== null;
      // A status that is missing or not an integer number is traced as -1. This includes the text
      // '0', which still counts as success above.
      const event: Record<string, string | number | boolean> = {
        stage,
        httpStatus: reply.status,
        outcome: 'response',
        businessCode: Number.isInteger(code) ? (code as number) : -1,
        baseCode: Number.isInteger(baseCode) ? (baseCode as number) : -1,
      };
      const platformText = [body.msg, body.message, base.StatusMessage].find(
        (value): value is string => typeof value === 'string' && value !== '',
      );
      if (!isZero(code) && platformText) event.platformMessage = redacted(platformText);
      note(event);
      if (!succeeded) {
        const codeText = Number.isInteger(code) ? String(code) : '缺失';
        const baseText = Number.isInteger(baseCode) ? String(baseCode) : '未提供';
        // Separates the not-yet-ready answers from real refusals. Code 10012 counts as pending
        // just for the account read; from the other two endpoints it is a business error.
        const kind =
          code === 10005 || code === '10005'
            ? 'COMPASS_AUTH_PENDING'
            : stage === 'compass-account' && (code === 10012 || code === '10012')
              ? 'COMPASS_ACCOUNT_PENDING'
              : 'COMPASS_BUSINESS_ERROR';
        throw new ReadFailure(`${label}接口未返回成功数据（状态 ${codeText}，附加状态 ${baseText}）`, kind);
      }
      return body.data;
    } finally {
      clearTimeout(timer);
    }
  };

  const checkAccount = async () => {
    const data = record(await read('/compass_api/author/basic/login_user_info', {}));
    // The id may arrive as text or as a number. A number beyond the safe integer range may have
    // lost digits in parsing, so it becomes empty text, which cannot match an author id made of
    // digits.
    const shown =
      typeof data.author_id === 'string'
        ? data.author_id
        : Number.isSafeInteger(data.author_id)
          ? String(data.author_id)
          : '';
    if (typeof authorId !== 'string' || !/^\d+$/.test(authorId) || shown !== authorId) {
      throw new ReadFailure('罗盘直播详情账号不一致', 'ACCOUNT_CHANGED', 403);
    }
  };

  // An exact figure cell: a plain figure (type 2) in the expected unit, a whole non-negative number.
  const exactCell = (cell: unknown, unit: number): number | undefined => {
    // Returns undefined for a refused cell, while 0 is a valid figure, so callers must compare
    // with undefined and not test for truth.
    const figure = record(record(record(cell).index_values).value);
    const value = figure.value;
    return record(cell).cell_type === 2 && figure.unit === unit && Number.isSafeInteger(value) && (value as number) >= 0
      ? (value as number)
      : undefined;
  };

  try {
    await checkAccount();
    const basic = record(
      record(await read('/compass_api/author/live/live_room_detail/basic_info', { live_room_id: roomId }))
        .live_room_base_info,
    );
    const start = record(basic.start_time);
    // Compass gives seconds and the caller's start is in milliseconds, so both are floored to
    // whole minutes. For example, 1767614407 s and 1767614400000 ms both give minute 29460240 and
    // match.
    const sameMinute =
      start.unit === 'time' &&
      Number.isSafeInteger(start.value) &&
      Number.isFinite(startedMs) &&
      Math.floor((start.value as number) / 60) === Math.floor(startedMs / 60_000);
    // A missing is_living is refused as well: the session must be stated as ended, or its figures
    // could still grow.
    if (basic.is_living !== false || !sameMinute) {
      throw new ReadFailure('直播详情开播时间或直播状态不一致', 'SESSION_CHANGED');
    }
    const channels = await read('/compass_api/content_live/author/live_room_detail/channel_flow', { room_id: roomId });
    if (!Array.isArray(channels)) throw new ReadFailure('直播详情渠道结构未确认');
    const overall = channels.filter((row) => {
      const name = record(record(record(record(record(row).cell_info).channel_name).channel_name_value).value);
      return name.value_str === '整体';
    });
    // With no overall row, or with two, there is no telling which figures cover the whole session,
    // so neither case is guessed at.
    if (overall.length !== 1) throw new ReadFailure('直播详情整体指标缺失或重复');
    const cells = record(record(overall[0]).cell_info);
    const cents = exactCell(record(cells.pay_amt).pay_amt_index_value, 3);
    if (cents === undefined) throw new ReadFailure('成交金额：直播详情未返回精确金额', 'METRIC_PAY_GMV_INVALID');
    const viewers = exactCell(record(cells.watch_cnt).watch_cnt_index_value, 5);
    if (viewers === undefined) throw new ReadFailure('观看人次：直播详情未返回完整次数', 'METRIC_WATCH_CNT_INVALID');
    // Repeats the first check after the figures are read, so a switch of account in between
    // discards them instead of crediting them to the wrong author.
    await checkAccount();
    return { amount: cents / 100, viewers, diagnosticTrace: trace };
  } catch (error) {
    return failureRecord(error);
  }
}
