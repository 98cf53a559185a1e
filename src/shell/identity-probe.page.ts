// Reads which Buyin account and live room the embedded page is logged in to, with the
// page's own cookies. Only the identity fields leave the page: no cookie, no other member
// of the replies. Self-contained: nothing outside this function is used.
export default async function identityProbe(): Promise<{ account: unknown; live: unknown }> {
  if (location.origin !== 'https://buyin.jinritemai.com') throw new Error('请进入百应中控页核验账号。');

  const record = (value: unknown): Record<string, unknown> =>
    value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  // A member that is present but not a plain value stays present (as an empty object), so
  // the main process still sees that it is not usable, without its content leaving the page.
  const pick = (source: unknown, names: readonly string[]): Record<string, unknown> => {
    const from = record(source);
    const picked: Record<string, unknown> = {};
    for (const name of names) {
      if (!Object.hasOwn(from, name) || from[name] === undefined) continue;
      const value = from[name];
      if (typeof value === 'string') picked[name] = value.slice(0, 256);
      else if (value === null || typeof value === 'number' || typeof value === 'boolean') picked[name] = value;
      else picked[name] = {};
    }
    return picked;
  };

  const read = async (path: string, label: string): Promise<Record<string, unknown>> => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), 8000);
    try {
      let reply: Response;
      try {
        reply = await fetch(path, {
          credentials: 'same-origin',
          cache: 'no-store',
          redirect: 'error',
          signal: controller.signal,
        });
      } catch (error) {
        if (controller.signal.aborted) throw new Error(`${label}接口请求超时`);
        const cause = error instanceof Error ? error.message : String(error);
        throw new Error(`${label}接口网络错误（${cause}）`);
      }
      if (!reply.ok) throw new Error(`${label}接口网络错误（HTTP ${reply.status}）`);
      try {
        return record(await reply.json());
      } catch {
        if (controller.signal.aborted) throw new Error(`${label}接口请求超时`);
        throw new Error(`${label}接口返回格式异常`);
      }
    } finally {
      clearTimeout(timer);
    }
  };

  const [account, live] = await Promise.all([
    read('/api/hybrid/account/info', '账号信息'),
    read('/api/anchor/livepc/playinfo', '直播状态'),
  ]);
  const envelope = ['code', 'msg', 'message'];
  const accountData = record(account.data);
  const accountAnswer: Record<string, unknown> = pick(account, envelope);
  if (Object.hasOwn(account, 'data')) {
    const data = pick(accountData, ['user_id', 'account_id', 'id', 'nickname', 'name']);
    if (Object.hasOwn(accountData, 'user')) data.user = pick(accountData.user, ['user_id', 'nickname']);
    accountAnswer.data = data;
  }
  const liveAnswer: Record<string, unknown> = pick(live, envelope);
  if (Object.hasOwn(live, 'data')) liveAnswer.data = pick(live.data, ['room_id']);
  return { account: accountAnswer, live: liveAnswer };
}
