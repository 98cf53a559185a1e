// Reads a Buyin history detail page open in the workspace ("直播详情" of one ended session):
// its room, its start and end, and its figures as displayed. Answers null whenever the page
// is not such a detail or does not prove whose it is; a live login alone never proves that
// a stale history page belongs to the current account. A figure label that appears twice
// gives no figure rather than a guess.
// Self-contained: nothing outside this function is used.
export default async function endLiveHistoryProbe(expectedAccount: unknown): Promise<unknown> {
  const consoleOrigin = 'https://buyin.jinritemai.com';
  const chinaOffsetMs = 8 * 60 * 60 * 1000;
  if (location.origin !== consoleOrigin) return null;

  const query = new URLSearchParams(location.search);
  const roomId = query.get('room_id') || query.get('roomId') || '';
  if (!/^\d{1,30}$/.test(roomId)) return null;
  const pageAccount =
    query.get('buyin_account_id') ||
    document.querySelector('[data-buyin-user-id]')?.getAttribute('data-buyin-user-id') ||
    '';
  if (pageAccount === '') return null;
  if (pageAccount !== expectedAccount) throw new Error('历史页面账号与当前账号不一致');

  // biome-ignore lint/performance/useDomNodeTextContent: each label starts a rendered line
  const pageText = document.body ? document.body.innerText : '';
  const isDetail = ['直播详情', '直播复盘', '直播数据'].some((title) => pageText.includes(title));
  if (!isDetail || !pageText.includes('开播时间') || !pageText.includes('下播时间')) return null;

  const accountOfPage = async (httpFailure: string, loginFailure: string): Promise<string> => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), 8000);
    try {
      const response = await fetch('/api/hybrid/account/info', {
        credentials: 'same-origin',
        cache: 'no-store',
        redirect: 'error',
        signal: controller.signal,
      });
      if (!response.ok) throw new Error(httpFailure);
      const body = (await response.json()) as { code?: unknown; data?: { buyin_account_id?: unknown } };
      if (body.code !== 0) throw new Error(loginFailure);
      const id = body.data?.buyin_account_id;
      return typeof id === 'string' ? id : Number.isSafeInteger(id) ? String(id) : '';
    } finally {
      clearTimeout(timer);
    }
  };
  if ((await accountOfPage('百应历史账号核验失败', '百应登录失效，请重新登录')) !== expectedAccount) {
    throw new Error('历史数据账号与当前账号不一致');
  }

  const instantAfter = (label: string): number | null => {
    const match = new RegExp(
      `${label}\\s*[：:]?\\s*(\\d{4})[-/](\\d{2})[-/](\\d{2})\\s+(\\d{2}):(\\d{2}):(\\d{2})`,
    ).exec(pageText);
    if (!match) return null;
    const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as number[];
    const ms = Date.UTC(year!, month! - 1, day!, hour!, minute!, second!) - chinaOffsetMs;
    const china = new Date(ms + chinaOffsetMs);
    const exact =
      china.getUTCFullYear() === year &&
      china.getUTCMonth() === month! - 1 &&
      china.getUTCDate() === day &&
      china.getUTCHours() === hour &&
      china.getUTCMinutes() === minute &&
      china.getUTCSeconds() === second;
    return exact ? ms : null;
  };
  const start = instantAfter('开播时间');
  const end = instantAfter('下播时间');
  if (start === null || end === null || end > Date.now() || end < start) return null;

  const figure = (label: string): string | null => {
    const pattern = new RegExp(`(?:^|\\n)[^\\S\\n]*${label}\\s*([¥￥]?\\s*[\\d,.，]+[万亿]?)`, 'g');
    const matches = Array.from(pageText.matchAll(pattern));
    return matches.length === 1 ? (matches[0]![1] ?? null) : null;
  };
  const raw = { amount: figure('成交金额'), viewers: figure('观看人次'), gpm: figure('千次观看成交金额') };

  if ((await accountOfPage('百应历史账号核验失败', '百应登录失效，请重新登录')) !== expectedAccount) {
    throw new Error('读取历史数据时账号已切换，已停止');
  }
  return {
    buyinUserId: pageAccount,
    roomId,
    ended: true,
    history: true,
    observedAt: new Date(start).toISOString(),
    source: 'history-detail',
    raw,
  };
}
