// Reads, in the workspace's own Buyin page, which account is logged in, which room is live,
// and whether Buyin's end-of-live popup ("直播已结束") shows the figures of a session that
// just ended. The ended room is taken only from the popup's own stores, and only when two
// independent fields of them agree: the platform clears `playinfo`'s room at the end, so
// nothing else proves which session the popup belongs to. Figures come back as displayed;
// the main process decides whether they are exact.
// Self-contained: nothing outside this function is used.
export default async function endLiveProbe(allowedIds: unknown): Promise<unknown> {
  const consoleOrigin = 'https://buyin.jinritemai.com';
  const readLimitMs = 8000;
  if (location.origin !== consoleOrigin) throw new Error('请保持百应登录并进入直播中控');

  const record = (value: unknown): Record<string, unknown> =>
    value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');

  const read = async (path: string): Promise<Record<string, unknown>> => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), readLimitMs);
    try {
      const response = await fetch(path, {
        credentials: 'same-origin',
        cache: 'no-store',
        redirect: 'error',
        signal: controller.signal,
      });
      if (!response.ok) throw new Error(`百应读取失败 HTTP ${response.status}`);
      const body = record(await response.json());
      if (body.code !== 0) throw new Error('百应登录或接口状态异常');
      return record(body.data);
    } finally {
      clearTimeout(timer);
    }
  };

  const accountIdOf = (info: Record<string, unknown>): string => {
    const raw = info.buyin_account_id;
    const id = typeof raw === 'string' ? raw : Number.isSafeInteger(raw) ? String(raw) : '';
    if (!/^\d{1,128}$/.test(id)) throw new Error('百应账号 ID 结构未确认，已停止识别');
    return id;
  };

  const info = await read('/api/hybrid/account/info');
  const buyinUserId = accountIdOf(info);
  const name =
    text(info.nickname) ||
    text(info.name) ||
    text(record(info.user).nickname) ||
    (document.querySelector('.btn-item-role-exchange-name__title')?.textContent ?? '').trim();

  if (Array.isArray(allowedIds) && !allowedIds.includes(buyinUserId)) {
    return { buyinUserId, name, douyinId: text(info.unique_id), disabled: true };
  }

  const live = await read('/api/anchor/livepc/playinfo');
  const liveRoom = live.room_id;
  if (typeof liveRoom !== 'string' || !/^\d{0,30}$/.test(liveRoom)) throw new Error('百应账号或场次结构未确认');
  const roomId = /^0*$/.test(liveRoom) ? '' : liveRoom;

  // ---- the end popup -------------------------------------------------------------------
  const rendered = (element: Element): boolean => {
    if (element.getClientRects().length === 0) return false;
    const style = getComputedStyle(element);
    return style.visibility !== 'hidden' && style.display !== 'none';
  };
  const heading = Array.from(document.querySelectorAll('h1, h2, h3, h4, div, span')).find(
    (element) => (element.textContent ?? '').trim() === '直播已结束' && rendered(element),
  );
  let panel: HTMLElement | null = null;
  for (let node = heading ?? null; node && node !== document.body; node = node.parentElement) {
    // biome-ignore lint/performance/useDomNodeTextContent: the figures are read line by line, as rendered
    if (node instanceof HTMLElement && node.innerText.includes('千次观看成交金额')) {
      panel = node;
      break;
    }
  }
  // biome-ignore lint/performance/useDomNodeTextContent: each label starts a rendered line
  const popupText = panel ? panel.innerText : '';

  // Two independent store fields must name the same room; anything else proves nothing.
  let endedRoomId = '';
  if (panel) {
    const start = panel.closest('[class*="liveOverModalContainer"]') ?? panel;
    const fiberKey = Object.keys(start).find((key) => key.startsWith('__reactFiber'));
    const lastRooms = new Set<string>();
    const returnedRooms = new Set<string>();
    const keep = (into: Set<string>, value: unknown) => {
      if (typeof value === 'string' && /^\d{1,30}$/.test(value) && !/^0+$/.test(value)) into.add(value);
    };
    const seen = new Set<unknown>();
    let fiber: unknown = fiberKey ? (start as unknown as Record<string, unknown>)[fiberKey] : undefined;
    for (let nodes = 0; nodes < 32 && fiber && typeof fiber === 'object' && !seen.has(fiber); nodes += 1) {
      seen.add(fiber);
      let hook: unknown = record(fiber).memoizedState;
      for (let hooks = 0; hooks < 50 && hook && typeof hook === 'object'; hooks += 1) {
        const observing = record(record(record(record(hook).memoizedState).current).reaction).observing_;
        if (Array.isArray(observing)) {
          for (const entry of observing.slice(0, 100)) {
            const value = record(record(entry).value_);
            keep(lastRooms, value.lastLiveRoomId);
            keep(returnedRooms, value.retRoomId);
          }
        }
        hook = record(hook).next;
      }
      fiber = record(fiber).return;
    }
    const [last] = lastRooms;
    const [returned] = returnedRooms;
    if (lastRooms.size === 1 && returnedRooms.size === 1 && last === returned) endedRoomId = last ?? '';
  }

  const again = await read('/api/hybrid/account/info');
  if (accountIdOf(again) !== buyinUserId) throw new Error('抓取期间账号发生变化，已停止');

  const figure = (label: string): string | null => {
    const pattern = new RegExp(`(?:^|\\n)[^\\S\\n]*${label}\\s*([¥￥]?\\s*[\\d,.，]+[万亿]?)`);
    const match = pattern.exec(popupText);
    return match ? (match[1] ?? null) : null;
  };
  const ended = panel !== null;
  return {
    buyinUserId,
    name,
    roomId,
    endedRoomId,
    ended,
    raw: ended ? { amount: figure('成交金额'), viewers: figure('观看人次'), gpm: figure('千次观看成交金额') } : null,
  };
}
