// Runs one Buyin API call inside the embedded, logged-in Buyin page, so that cookies and
// full replies never leave the page. The main process has already checked identity and
// locks; this repeats the checks that can change while the script is on its way, right
// before the request leaves. Self-contained: nothing outside this function is used.
//
// With `oneTrip` (a comment, or a set-current write with the product it is for), the write
// leaves only when the identity reads (for a set-current write read together with the product
// list) show the expected account in its live room and list the product exactly as the main
// process's checks require. Any other reading is handed back unsent as `{ sent: false }`, for
// the main process to check step by step with its own messages; a write that left answers
// `{ sent: true, reply, sinceWriteMs, heldMs, tripMs, leftAt }`: how long before the answer the
// write left the page, how long it was held, how long the whole script took, and when it left on
// this document's clock. A set-current write is held, once everything is checked, until the
// one-trip's `leaveAt` when that is a moment of this document's clock, else until `holdMs` after
// the script began (at most a second either way), so that it leaves when its phase is due rather
// than whenever the reads happen to end; the page's flags are tested after the hold.
export default async function buyinRequest(
  path: string,
  method: string,
  params: unknown,
  expectedIdentity: { account?: unknown; room?: unknown } | null,
  oneTrip: { product?: unknown; holdMs?: unknown; leaveAt?: unknown } | null = null,
): Promise<unknown> {
  const began = performance.now();
  const maxHoldMs = 1000;
  const consoleOrigin = 'https://buyin.jinritemai.com';
  const methods: Record<string, string> = {
    '/api/anchor/livepc/basic_list': 'GET',
    '/api/anchor/livepc/promotions_v2': 'GET',
    '/api/anchor/livepc/playinfo': 'GET',
    '/api/anchor/livepc/setcurrent': 'POST',
    '/api/anchor/comment/operate_v2': 'POST',
  };
  const flags = window as unknown as Record<string, unknown>;
  const record = (value: unknown): Record<string, unknown> =>
    value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

  // A write in one trip on another page is handed back: the step-by-step checks say where the page is.
  if (location.origin !== consoleOrigin && oneTrip !== null) return { sent: false };
  if (location.origin !== consoleOrigin || !Object.hasOwn(methods, path) || methods[path] !== method) {
    throw new Error('接口来源或操作不允许。');
  }
  const isComment = path === '/api/anchor/comment/operate_v2';
  const isSetCurrent = path === '/api/anchor/livepc/setcurrent';
  const isPost = method === 'POST';
  const input = record(params);
  if (isComment) {
    const keys = Object.keys(input);
    const plain =
      keys.length === 2 && input.operate_type === 2 && typeof input.content === 'string' && input.content.trim() !== '';
    if (!plain) throw new Error('只允许普通公屏评论发送。');
  }

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), 8000);
  // A request past its time limit says so in the program's words, not in the browser's.
  const inTime = async <T>(work: Promise<T>): Promise<T> => {
    try {
      return await work;
    } catch (error) {
      if (controller.signal.aborted) throw new Error('请求超时，8 秒内没有回应。');
      throw error;
    }
  };
  const options: RequestInit = {
    credentials: 'same-origin',
    redirect: 'error',
    cache: 'no-store',
    signal: controller.signal,
  };
  try {
    const commentEpoch = Number(flags.__lxCommentEpoch) || 0;
    const lectureEpoch = Number(flags.__lxLectureEpoch) || 0;
    if (isComment && flags.__lxCommentLocked) throw new Error('编辑期间禁止发送。');

    const listedProduct = isSetCurrent ? record(oneTrip).product : undefined;
    const inOneTrip = oneTrip !== null && (isComment || typeof listedProduct === 'string');
    if (isPost) {
      // A write is only ever sent for the account and live room it was verified for.
      const expected = record(expectedIdentity);
      const readEnvelope = async (readPath: string) => {
        const reply = await inTime(fetch(readPath, { ...options, method: 'GET' }));
        if (!reply.ok) throw new Error('身份核验失败');
        return record(await inTime(reply.json()));
      };
      const reads = [readEnvelope('/api/hybrid/account/info'), readEnvelope('/api/anchor/livepc/playinfo')];
      if (isSetCurrent && inOneTrip) reads.push(readEnvelope('/api/anchor/livepc/basic_list'));
      let replies: Record<string, unknown>[];
      try {
        replies = await Promise.all(reads);
      } catch (error) {
        // Nothing left yet: the step-by-step checks read again and say what failed.
        if (inOneTrip) return { sent: false };
        throw error;
      }
      const [account, live, basics] = replies;
      const accountData = record(account.data);
      const accountIdSource = [
        accountData.user_id,
        accountData.account_id,
        accountData.id,
        record(accountData.user).user_id,
      ].find((value) => value !== undefined && value !== null);
      const accountId =
        typeof accountIdSource === 'string'
          ? accountIdSource
          : Number.isSafeInteger(accountIdSource)
            ? String(accountIdSource)
            : '';
      const room = record(live.data).room_id;
      if (
        account.code !== 0 ||
        live.code !== 0 ||
        typeof expected.account !== 'string' ||
        expected.account === '' ||
        accountId !== expected.account ||
        typeof expected.room !== 'string' ||
        expected.room === '' ||
        room !== expected.room
      ) {
        if (inOneTrip) return { sent: false };
        throw new Error('提交前账号或场次核验不一致，已拦截。');
      }
      if (isSetCurrent && inOneTrip) {
        const list = record(basics.data).basic_list;
        const ids = new Set<unknown>();
        const listed =
          basics.code === 0 &&
          Array.isArray(list) &&
          list.every((item) => {
            const id = record(item).promotion_id;
            if (typeof id !== 'string' || !/^[0-9]{1,30}$/.test(id) || ids.has(id)) return false;
            ids.add(id);
            return true;
          }) &&
          ids.has(listedProduct);
        if (!listed) return { sent: false };
      }
    }
    const readyAt = performance.now();
    if (isSetCurrent && inOneTrip) {
      const { holdMs, leaveAt } = record(oneTrip);
      const moment = record(leaveAt);
      const onThisClock = moment.origin === performance.timeOrigin && Number.isFinite(moment.at);
      const until = Math.min(onThisClock ? Number(moment.at) : began + (Number(holdMs) || 0), began + maxHoldMs);
      if (until > readyAt) await new Promise((resolve) => setTimeout(resolve, until - readyAt));
    }

    if (isComment && (flags.__lxCommentLocked || (Number(flags.__lxCommentEpoch) || 0) !== commentEpoch)) {
      throw new Error('录制或编辑状态已变化，未发送。');
    }
    const isCancel = isSetCurrent && input.cancel === true;
    if (isPost && !isCancel && flags.__lxTaskBlocked) {
      throw new Error('任务已锁定，未提交请求。');
    }
    if (isSetCurrent && (Number(flags.__lxLectureEpoch) || 0) !== lectureEpoch) {
      throw new Error('讲解任务已暂停，未提交。');
    }

    let url = path;
    const init: RequestInit = { ...options, method };
    if (isPost) {
      init.headers = { 'Content-Type': 'application/json' };
      init.body = JSON.stringify(input);
    } else {
      const query = new URLSearchParams();
      for (const [name, value] of Object.entries(input)) query.append(name, String(value));
      const text = query.toString();
      if (text) url = `${path}?${text}`;
    }
    const sentAt = performance.now();
    const reply = await inTime(fetch(url, init));
    if (!reply.ok) throw new Error(`HTTP ${reply.status}，请检查登录或平台限制。`);
    const body: unknown = await inTime(reply.json());
    if (!inOneTrip) return body;
    const answeredAt = performance.now();
    return {
      sent: true,
      reply: body,
      sinceWriteMs: answeredAt - sentAt,
      heldMs: sentAt - readyAt,
      tripMs: answeredAt - began,
      leftAt: { origin: performance.timeOrigin, at: sentAt },
    };
  } finally {
    clearTimeout(timer);
  }
}
