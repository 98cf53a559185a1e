// Lists the products of the live-control page and switches one product's explaining state
// by clicking its own lecture button. Rows are found by data attributes and buttons by their
// exact text, never by position; a click is confirmed by reading the page again and is
// never repeated. Self-contained: nothing outside this function is used.
//
// `watch` presses nothing: after a write by Buyin's API it waits, with a mutation observer,
// until the page's own row of the product shows the phase that was written, or the time runs
// out, or a later watch takes over (the write it watched for then counts as not shown). The row is the one carrying the product's id, else the
// one row whose title is the product's (given only when no other product has that title).
//
// A toggle with `session` (a click in one page trip) first reads the page's account and live
// room and presses the button only when they are the session's; any other reading answers
// `{ clicked: false }` without a click, for the main process to check step by step with its
// own messages. It holds the press, once the page showed the session, until `leaveAt` when that
// is a moment of this document's clock, else until `holdMs` after the script began (at most a
// second either way): the press then comes when its phase is due. A press answers how long it
// was held, how long the script took, and when it pressed on this document's clock.
export default async function productAction(action: string, payload: unknown): Promise<unknown> {
  const began = performance.now();
  const maxHoldMs = 1000;
  type Phase = 'explain' | 'cancel';
  interface Row {
    attribute: string;
    id: string;
    key: string;
    name: string;
    button: HTMLElement | null;
    state: Phase | null;
  }
  const rowAttributes = ['data-promotion-id', 'data-product-id', 'data-goods-id', 'data-rbd-draggable-id'];
  const buyinRowClass = 'rpa_lc__live-goods__goods-item';
  const buttonStates: Record<string, Phase> = {
    取消讲解: 'explain',
    结束讲解: 'explain',
    停止讲解: 'explain',
    讲解: 'cancel',
    开始讲解: 'cancel',
  };
  const pollMs = 80;
  const confirmMs = 2500;
  const readLimitMs = 8000;

  const rendered = (element: Element) => element.getClientRects().length > 0;
  const textOf = (element: Element) => (element.textContent ?? '').trim();
  const stateOf = (button: Element): Phase | undefined =>
    Object.hasOwn(buttonStates, textOf(button)) ? buttonStates[textOf(button)] : undefined;
  const usable = (button: HTMLElement) =>
    !button.matches(':disabled') && !button.hasAttribute('disabled') && button.getAttribute('aria-disabled') !== 'true';

  const nameOf = (row: Element) => {
    const titled = row.querySelector('[data-product-title], [class*="titleLink-"], h3, h4, [title]');
    const name = titled?.getAttribute('title')?.trim() || (titled ? textOf(titled) : '') || textOf(row);
    return name.slice(0, 100);
  };

  const collectRows = (): Row[] => {
    const rows: Row[] = [];
    const claimedButtons = new Set<Element>();
    const selector = rowAttributes.map((attribute) => `[${attribute}]`).join(',');
    for (const element of Array.from(document.querySelectorAll(selector))) {
      const attribute = rowAttributes.find((name) => element.hasAttribute(name)) as string;
      const isBuyinRow = attribute === 'data-rbd-draggable-id' && element.classList.contains(buyinRowClass);
      if (attribute === 'data-rbd-draggable-id' && !isBuyinRow) continue;
      const id = element.getAttribute(attribute) ?? '';
      const buttons = Array.from(element.querySelectorAll<HTMLElement>('button, [role="button"]')).filter(
        (button) => rendered(button) && stateOf(button) !== undefined,
      );
      if (id === '' || buttons.length > 1 || (buttons.length === 0 && !isBuyinRow)) continue;
      const button = buttons[0] ?? null;
      // Nested wrappers of one product share its button: the outermost one stands for it.
      if (button && claimedButtons.has(button)) continue;
      if (button) claimedButtons.add(button);
      rows.push({
        attribute,
        id,
        key: `${attribute}:${id}`,
        name: nameOf(element),
        button,
        state: button ? (stateOf(button) as Phase) : null,
      });
    }
    return rows;
  };

  if (action === 'watch') {
    const request = (payload ?? {}) as Record<string, unknown>;
    const id = typeof request.id === 'string' ? request.id : '';
    const squeeze = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, '');
    const title = typeof request.title === 'string' ? squeeze(request.title) : '';
    const phase = request.phase;
    const limitMs = typeof request.limitMs === 'number' ? request.limitMs : 3000;
    /** The product's row state, null for a row without one state, undefined when the page shows no such row. */
    const shownState = (): Phase | null | undefined => {
      const byId = collectRows().filter((row) => row.id === id);
      if (byId.length > 0) return byId.length === 1 ? byId[0].state : null;
      if (title === '') return undefined;
      const selector = [`.${buyinRowClass}`, ...rowAttributes.map((attribute) => `[${attribute}]`)].join(',');
      const titled = Array.from(document.querySelectorAll(selector)).filter(
        (element) => squeeze(nameOf(element)) === title,
      );
      const outermost = titled.filter(
        (element) => !titled.some((other) => other !== element && other.contains(element)),
      );
      if (outermost.length !== 1) return outermost.length === 0 ? undefined : null;
      const buttons = Array.from(outermost[0].querySelectorAll<HTMLElement>('button, [role="button"]')).filter(
        (button) => rendered(button) && stateOf(button) !== undefined,
      );
      return buttons.length === 1 ? (stateOf(buttons[0]) as Phase) : null;
    };
    const flags = window as unknown as Record<string, unknown>;
    const serial = (Number(flags.__lxEchoWatch) || 0) + 1;
    flags.__lxEchoWatch = serial;
    return new Promise((resolve) => {
      let rowSeen = false;
      const finish = (echo: string) => {
        observer.disconnect();
        clearTimeout(timer);
        resolve({ echo });
      };
      const check = () => {
        const state = shownState();
        if (state !== undefined) rowSeen = true;
        if (flags.__lxEchoWatch !== serial) finish(rowSeen ? 'missing' : 'unloaded');
        else if (state === phase) finish('shown');
      };
      const observer = new MutationObserver(check);
      const timer = setTimeout(() => finish(rowSeen ? 'missing' : 'unloaded'), limitMs);
      observer.observe(document.documentElement, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      check();
    });
  }

  if (action === 'list') {
    return collectRows().map((row) => ({
      attribute: row.attribute,
      id: row.id,
      key: row.key,
      name: row.name,
      state: row.state,
      available: row.button !== null && usable(row.button),
    }));
  }
  if (action !== 'toggle') throw new Error('未知商品操作');

  const record = (value: unknown): Record<string, unknown> =>
    value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  /** Whether the page is logged in to the session's account and shows its live room; false when unsure. */
  const showsSession = async (session: Record<string, unknown>): Promise<boolean> => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), readLimitMs);
    const read = async (path: string) => {
      const reply = await fetch(path, {
        credentials: 'same-origin',
        redirect: 'error',
        cache: 'no-store',
        signal: controller.signal,
      });
      if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
      return record(await reply.json());
    };
    try {
      const [account, live] = await Promise.all([
        read('/api/hybrid/account/info'),
        read('/api/anchor/livepc/playinfo'),
      ]);
      const data = record(account.data);
      const source = [data.user_id, data.account_id, data.id, record(data.user).user_id].find(
        (value) => value !== undefined && value !== null,
      );
      const accountId = typeof source === 'string' ? source : Number.isSafeInteger(source) ? String(source) : '';
      return (
        account.code === 0 &&
        live.code === 0 &&
        typeof session.account === 'string' &&
        session.account !== '' &&
        accountId === session.account &&
        typeof session.room === 'string' &&
        session.room !== '' &&
        record(live.data).room_id === session.room
      );
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  };

  const request = record(payload);
  const expected = request.expected ?? '';
  if (expected !== '' && expected !== 'explain' && expected !== 'cancel') throw new Error('讲解状态无效。');
  const flags = window as unknown as Record<string, unknown>;
  const inSession = request.session !== undefined;
  // A pause raises the lecture epoch: one while this page read was under way refuses the click.
  const lectureEpoch = Number(flags.__lxLectureEpoch) || 0;
  if (inSession && !(await showsSession(record(request.session)))) return { clicked: false };
  // Held until the phase is due, before the rows are read, so that the press comes right after
  // the checks of the row it presses.
  const readyAt = performance.now();
  if (inSession) {
    const moment = record(request.leaveAt);
    const onThisClock = moment.origin === performance.timeOrigin && Number.isFinite(moment.at);
    const until = Math.min(onThisClock ? Number(moment.at) : began + (Number(request.holdMs) || 0), began + maxHoldMs);
    if (until > readyAt) await new Promise((resolve) => setTimeout(resolve, until - readyAt));
  }
  const matching = collectRows().filter((row) => row.key === request.key);
  if (matching.length !== 1) {
    throw new Error('目标商品不存在或匹配不唯一；请刷新商品并重新选择，未执行讲解。');
  }
  const row = matching[0];
  if (!row.button || !row.state) {
    throw new Error('已识别商品，但当前没有讲解按钮；请确认直播已开始。未点击下架、预热等其他按钮。');
  }
  if (!usable(row.button)) throw new Error('该商品讲解按钮不可用。');
  if (expected === row.state) return { phase: row.state, unchanged: true };
  const desired: Phase = expected === '' ? (row.state === 'explain' ? 'cancel' : 'explain') : expected;
  if (flags.__lxTaskBlocked && desired !== 'cancel') throw new Error('任务已锁定，未点击讲解按钮。');
  if (inSession && (Number(flags.__lxLectureEpoch) || 0) !== lectureEpoch) {
    throw new Error('讲解任务已暂停，未点击讲解按钮。');
  }

  // The page's own redraw wakes the check at once; the 80 ms poll stays for whatever the
  // observer misses (a change that needs no mutation of the document, such as layout).
  let wake: (() => void) | null = null;
  const observer = new MutationObserver(() => wake?.());
  observer.observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
  const nextChangeOrPoll = () =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => woken(), pollMs);
      const woken = () => {
        clearTimeout(timer);
        wake = null;
        resolve();
      };
      wake = woken;
    });
  try {
    const clickedAt = performance.now();
    row.button.click();
    const started = Date.now();
    while (Date.now() - started < confirmMs) {
      await nextChangeOrPoll();
      const now = collectRows().filter((candidate) => candidate.key === row.key);
      if (now.length === 1 && now[0].state === desired) {
        const answeredAt = performance.now();
        return {
          phase: desired,
          sinceWriteMs: answeredAt - clickedAt,
          heldMs: clickedAt - readyAt,
          tripMs: answeredAt - began,
          leftAt: { origin: performance.timeOrigin, at: clickedAt },
        };
      }
    }
  } finally {
    observer.disconnect();
  }
  throw new Error('已触发讲解操作，但未确认商品状态变化；循环已停止，请核对百应，勿重复启动。');
}
