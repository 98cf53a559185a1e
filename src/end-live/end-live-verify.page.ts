// Finds one room in Buyin's session list page ("直播明细") as the page itself holds it: the
// table framework keeps each row's data on its component nodes. Only the exact room counts,
// never a nearby session, and the room must show one start and one duration; two different
// ones stop the check. The account is checked before and after the rows are read.
// Answers { buyinUserId, roomId, start, duration }, or null while the list does not show
// the room. Self-contained: nothing outside this function is used.
export default async function sessionListProbe(account: unknown, room: unknown): Promise<unknown> {
  const consoleOrigin = 'https://buyin.jinritemai.com';
  const listPath = '/dashboard/compass-home/live-list';
  if (location.origin !== consoleOrigin || location.pathname !== listPath) throw new Error('直播明细页面尚未就绪');

  const record = (value: unknown): Record<string, unknown> =>
    value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const checkAccount = async (): Promise<void> => {
    const refused = '直播明细账号不一致或登录失效';
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), 8000);
    let body: Record<string, unknown>;
    try {
      const response = await fetch('/api/hybrid/account/info', {
        credentials: 'same-origin',
        cache: 'no-store',
        redirect: 'error',
        signal: controller.signal,
      });
      if (!response.ok) throw new Error(refused);
      body = record(await response.json());
    } catch {
      throw new Error(refused);
    } finally {
      clearTimeout(timer);
    }
    const id = record(body.data).buyin_account_id;
    const text = typeof id === 'string' ? id : Number.isSafeInteger(id) ? String(id) : '';
    if (body.code !== 0 || text !== account) throw new Error(refused);
  };

  await checkAccount();
  const pairs = new Map<string, { start: string; duration: string }>();
  for (const row of Array.from(document.querySelectorAll('tbody tr')).slice(0, 100)) {
    const fiberKey = Object.keys(row).find((key) => key.startsWith('__reactFiber'));
    const seen = new Set<unknown>();
    let node: unknown = fiberKey ? (row as unknown as Record<string, unknown>)[fiberKey] : undefined;
    for (let steps = 0; steps < 16 && node && typeof node === 'object'; steps += 1, node = record(node).return) {
      if (seen.has(node)) continue;
      seen.add(node);
      const data = record(record(node).memoizedProps).data;
      if (!Array.isArray(data)) continue;
      for (const entry of data.slice(0, 100)) {
        const fields = record(entry);
        const times = record(fields.start_time);
        const { start_time: start, live_duration: duration } = times;
        if (record(fields.operation).live_id !== room || typeof start !== 'string' || typeof duration !== 'string') {
          continue;
        }
        pairs.set(JSON.stringify([start, duration]), { start, duration });
      }
    }
  }
  await checkAccount();

  if (pairs.size > 1) throw new Error('直播明细同一场次存在冲突，已停止同步');
  const [found] = pairs.values();
  return found ? { buyinUserId: account, roomId: room, start: found.start, duration: found.duration } : null;
}
