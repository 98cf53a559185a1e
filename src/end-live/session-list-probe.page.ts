// Reads one China day of the logged-in account's live sessions from Buyin's own history
// API (the one behind "直播明细"), every page of it, with the page's cookies. The account is
// checked before, between and after the pages, and the live room before and after, so a
// list read across an account switch or a session start never comes back. With `roomId`
// it is the detail read: the same fresh read, narrowed to that one room.
//
// Failures come back as records, not exceptions, so their code, status and trace survive
// the way back to the main process. Only the used fields of each row leave the page.
// Self-contained: nothing outside this function is used.
export default async function sessionListApiProbe(options: {
  date: unknown;
  expectedAccount: unknown;
  pageSize: unknown;
  maxPages: unknown;
  roomId?: unknown;
}): Promise<unknown> {
  const consoleOrigin = 'https://buyin.jinritemai.com';
  const historyPath = '/compass_api/content_live/author/live_detail/history_live';
  const chinaOffsetMs = 8 * 60 * 60 * 1000;
  const maxTrace = 24;
  // Shared by every read of both attempts and returned with a list as well as with a failure.
  // Beyond 24 events the oldest is dropped, so the steps nearest the outcome survive.
  const trace: Array<Record<string, string | number | boolean>> = [];

  // The code steers the flow: `PAGINATION_UNSTABLE` is the one that earns a second attempt; any
  // other failure ends the probe.
  class ReadFailure extends Error {
    code: string | undefined;
    status: number | undefined;
    constructor(message: string, code?: string, status?: number) {
      super(message);
      this.code = code;
      this.status = status;
    }
  }

  // Turns anything but a plain object, arrays included, into an empty one, so nested fields of a
  // malformed answer read as undefined and fail the checks below instead of throwing a TypeError.
  const record = (value: unknown): Record<string, unknown> =>
    value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const note = (event: Record<string, string | number | boolean>) => {
    trace.push(event);
    if (trace.length > maxTrace) trace.shift();
  };
  const failureRecord = (error: unknown) => {
    const failure = error instanceof ReadFailure ? error : undefined;
    const message =
      failure?.message ?? (error instanceof Error && error.message ? error.message : '百应直播明细读取失败');
    return {
      __endLiveSourceError: true,
      message,
      code: failure?.code ?? null,
      status: failure?.status ?? null,
      diagnosticTrace: trace,
    };
  };
  // An id of zeros only is refused, because `liveRoom` reads such an id as no room at all.
  const isRoomId = (value: unknown): value is string => typeof value === 'string' && /^(?!0+$)\d{1,30}$/.test(value);
  // A number beyond the safe integer range may already have lost digits in JSON parsing, so it
  // becomes an empty string, which `checkAccount` refuses as an account id.
  const idText = (value: unknown): string =>
    typeof value === 'string' ? value : Number.isSafeInteger(value) ? String(value) : '';

  // ---- the arguments -------------------------------------------------------------------
  if (location.origin !== consoleOrigin) return failureRecord(new ReadFailure('百应采集页面尚未就绪'));
  const input = record(options);
  const date = typeof input.date === 'string' ? input.date : '';
  const dateParts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!dateParts) return failureRecord(new ReadFailure('请选择有效的自然日'));
  // Midnight in China as a UTC instant: 2026-01-06 gives 2026-01-05T16:00:00Z.
  const dayStartMs = Date.UTC(Number(dateParts[1]), Number(dateParts[2]) - 1, Number(dateParts[3])) - chinaOffsetMs;
  // `Date.UTC` rolls impossible days over, so 2026-02-31 would come back as 2026-03-03 and differ
  // from the text.
  if (new Date(dayStartMs + chinaOffsetMs).toISOString().slice(0, 10) !== date) {
    return failureRecord(new ReadFailure('自然日无效'));
  }
  const { pageSize, maxPages } = input;
  if (
    !Number.isInteger(pageSize) ||
    (pageSize as number) < 1 ||
    (pageSize as number) > 100 ||
    !Number.isInteger(maxPages) ||
    (maxPages as number) < 1 ||
    (maxPages as number) > 200
  ) {
    return failureRecord(new ReadFailure('直播明细分页设置无效'));
  }
  const size = pageSize as number;
  const pageLimit = maxPages as number;
  // Null and a missing id both mean the whole day. Any other value is compared strictly with the
  // row ids, so one that is not a string matches no row and ends as a failure.
  const detailRoom = input.roomId === undefined || input.roomId === null ? undefined : input.roomId;

  // ---- reads ---------------------------------------------------------------------------
  let attempt = 1;
  // Answers the `data` member of one successful reply; every other outcome throws a `ReadFailure`
  // without a code, so it is not retried.
  const read = async (stage: string, path: string): Promise<unknown> => {
    const controller = new AbortController();
    // The timer is cleared only in the outer `finally`, so the 10 s cover reading the body as well
    // as waiting for the headers.
    const timer = setTimeout(() => controller.abort(), 10_000);
    try {
      let reply: Response;
      try {
        reply = await fetch(path, {
          credentials: 'same-origin',
          cache: 'no-store',
          redirect: 'error',
          signal: controller.signal,
        });
      } catch {
        // Status 0 stands for no usable response: a timeout, a network error, or a redirect, which
        // `redirect: 'error'` turns into a rejection.
        note({ stage, httpStatus: 0, attempt });
        throw new ReadFailure(
          controller.signal.aborted ? '百应读取超时，请稍后重试' : '百应读取失败，请检查网络后重试',
        );
      }
      note({ stage, httpStatus: reply.status, attempt });
      if (!reply.ok) throw new ReadFailure(`百应读取失败 HTTP ${reply.status}`);
      let body: Record<string, unknown>;
      try {
        body = record(await reply.json());
      } catch {
        if (controller.signal.aborted) throw new ReadFailure('百应读取超时，请稍后重试');
        // A body that is not JSON becomes an empty record; its business code is then undefined,
        // not zero, and the read fails below.
        body = {};
      }
      const isZero = (value: unknown) => value === 0 || value === '0';
      const businessCode = body.st !== undefined ? body.st : body.code;
      const base = record(body.BaseResp);
      // Each status that is present must be zero, as number or string, and `data` must exist. `st:
      // 0` with `code: 5` fails, and so does `code: 0` with null data.
      const succeeded =
        isZero(businessCode) &&
        (body.code === undefined || isZero(body.code)) &&
        (base.StatusCode === undefined || isZero(base.StatusCode)) &&
        body.data !== undefined &&
        body.data !== null;
      if (!succeeded) {
        note({ stage: 'business-response', businessCode: typeof businessCode === 'number' ? businessCode : -1 });
        throw new ReadFailure('百应登录或直播明细接口异常');
      }
      return body.data;
    } finally {
      clearTimeout(timer);
    }
  };

  // Empty when the caller expects no particular account; the first successful check then pins the
  // one it finds. The pin outlives a failed attempt, so the second attempt must see the same
  // account.
  let pinnedAccount = typeof input.expectedAccount === 'string' ? input.expectedAccount : '';
  const checkAccount = async () => {
    const data = record(await read('account', '/api/hybrid/account/info'));
    const buyinUserId = idText(data.buyin_account_id);
    // The second test refuses ids made of zeros only, which the digit pattern alone would accept.
    if (
      !/^\d{1,128}$/.test(buyinUserId) ||
      !/[1-9]/.test(buyinUserId) ||
      (pinnedAccount && buyinUserId !== pinnedAccount)
    ) {
      throw new ReadFailure('直播明细账号不一致或登录失效', 'ACCOUNT_CHANGED', 403);
    }
    pinnedAccount = buyinUserId;
    // The name shown on the page is only a fallback for when the answer carries no non-blank name.
    const shownName = document.querySelector('.btn-item-role-exchange-name__title')?.textContent?.trim() ?? '';
    const name =
      [data.nickname, data.name].find((value): value is string => typeof value === 'string' && value.trim() !== '') ??
      shownName;
    return { buyinUserId, authorId: idText(data.biz_account_id), name: name.trim().slice(0, 400) };
  };
  const liveRoom = async () => {
    const roomId = record(await read('playinfo', '/api/anchor/livepc/playinfo')).room_id;
    if (typeof roomId !== 'string' || !/^\d{0,30}$/.test(roomId)) throw new ReadFailure('当前直播场次结构未确认');
    // An empty id and one of zeros both become an empty string, so the comparison at the end of
    // the read does not take them for different rooms.
    return /^0*$/.test(roomId) ? '' : roomId;
  };
  const unstable = (message: string) => new ReadFailure(message, 'PAGINATION_UNSTABLE');
  // A member that is present but not a plain value stays present as an empty object: the
  // main process still sees that it is unusable, without its content leaving the page.
  const plain = (value: unknown) => (value !== null && typeof value === 'object' ? {} : value);
  // `live_id` passes through unchanged here because `readOnce` accepts a row only after `isRoomId`
  // has proved it a string of digits.
  const pick = (row: Record<string, unknown>) => {
    const start = record(row.start_time);
    return {
      operation: { live_id: record(row.operation).live_id },
      start_time: { start_time: plain(start.start_time), live_duration: plain(start.live_duration) },
      pay_gmv: plain(row.pay_gmv),
      watch_cnt: plain(row.watch_cnt),
      live_room: typeof row.live_room === 'string' ? row.live_room.slice(0, 400) : '',
    };
  };

  // One complete pass with its own rows, ids and total, so a second attempt inherits nothing from
  // a list that moved.
  const readOnce = async () => {
    const identity = await checkAccount();
    const roomAtStart = await liveRoom();
    const rows: Array<ReturnType<typeof pick>> = [];
    const seen = new Set<string>();
    let total: number | undefined;
    // The total is unknown until page 1 has answered, so one page is read even for an empty day.
    // With 45 sessions and a size of 20 the loop ends after pages of 20, 20 and 5.
    for (let page = 1; total === undefined || rows.length < total; page += 1) {
      // Short pages can reach this limit even when the total fits: 30 sessions at size 20 and
      // limit 2, but only 10 rows a page, would need a third page.
      if (page > pageLimit) throw new ReadFailure('直播明细超过采集分页上限，请缩小日期范围');
      // `begin_date` is in seconds and names the same instant as the +08:00 text: 1767628800 for
      // 2026-01-06.
      const query = new URLSearchParams([
        ['date_type', '2'],
        ['begin_date', String(dayStartMs / 1000)],
        ['begin_date_format', `${date}T00:00:00+08:00`],
        ['page_no', String(page)],
        ['page_size', String(size)],
        ['sort_field', 'start_time'],
        ['is_asc', 'false'],
        ['index_selected', 'pay_gmv,watch_cnt'],
      ]);
      const data = record(await read('history', `${historyPath}?${query}`));
      // Runs before the page's rows are taken, so rows fetched around an account switch are
      // discarded with the whole read.
      await checkAccount();
      const paging = record(data.page_result);
      const pageRows = data.data_result;
      const pageTotal = paging.total;
      const validTotal = Number.isSafeInteger(pageTotal) && (pageTotal as number) >= 0;
      // Noted before the checks, so the trace also shows the shape of a page that is refused; -1
      // marks rows or a total that could not be used.
      note({
        stage: 'pagination',
        page,
        rows: Array.isArray(pageRows) ? pageRows.length : -1,
        total: validTotal ? (pageTotal as number) : -1,
        attempt,
      });
      // The reply must echo the requested page and size as numbers; otherwise its rows could
      // belong to another page.
      if (!validTotal || paging.page_no !== page || paging.page_size !== size || !Array.isArray(pageRows)) {
        throw new ReadFailure('直播明细分页结构未确认');
      }
      // The first page fixes the total. A later page with another total means the list changed
      // between requests, so the rows no longer form one list.
      if (total === undefined) total = pageTotal as number;
      else if (pageTotal !== total) throw unstable('直播明细场次数发生变化，请刷新后重新选择');
      if (total > pageLimit * size || pageRows.length > size) throw new ReadFailure('直播明细超过采集分页上限');
      for (const entry of pageRows) {
        const row = pick(record(entry));
        const roomId = row.operation.live_id;
        // Ids must be unique across all pages, not just within one; the detail read relies on this
        // to find at most one row.
        if (!isRoomId(roomId) || seen.has(roomId)) throw new ReadFailure('直播明细场次缺失或分页重复，请刷新重试');
        seen.add(roomId);
        rows.push(row);
      }
      // Too many rows, or an empty page before the total is reached, say 40 of 45, cannot become a
      // complete list. Without the second test the loop would keep asking until the page limit.
      if (rows.length > total || (rows.length < total && pageRows.length === 0)) {
        throw unstable(
          `直播明细分页不完整：已读取 ${rows.length} 场，接口总数 ${total} 场，第 ${page} 页返回 ${pageRows.length} 场。请稍后刷新；这不代表当天没有直播。`,
        );
      }
    }
    // Catches a session that started, ended or was replaced during the paging.
    if ((await liveRoom()) !== roomAtStart) throw new ReadFailure('读取期间直播场次发生变化，请刷新重试');
    const closing = await checkAccount();
    return {
      buyinUserId: closing.buyinUserId,
      authorId: identity.authorId,
      name: identity.name,
      date,
      rows,
      currentRoomId: roomAtStart,
      total: total ?? 0,
    };
  };

  try {
    let result: Awaited<ReturnType<typeof readOnce>>;
    try {
      result = await readOnce();
    } catch (error) {
      // A list that moved while it was read is read once more from the start, never pieced together.
      if (!(error instanceof ReadFailure) || error.code !== 'PAGINATION_UNSTABLE') throw error;
      // The short pause gives the list time to settle. A failure of the second pass leaves this
      // catch block and becomes a record in the outer one, so there is no third pass.
      await new Promise((resolve) => setTimeout(resolve, 400));
      attempt = 2;
      result = await readOnce();
    }
    if (detailRoom === undefined) return { ...result, diagnosticTrace: trace };
    const chosen = result.rows.filter((row) => row.operation.live_id === detailRoom);
    // No match means the room is not in this day's list. On success `rows` holds one entry while
    // `total` still counts the whole day.
    if (chosen.length !== 1) throw new ReadFailure('直播明细暂未找到所选场次，请等待平台更新后刷新');
    return { ...result, rows: chosen, diagnosticTrace: trace };
  } catch (error) {
    return failureRecord(error);
  }
}
