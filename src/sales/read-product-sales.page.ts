// Reads the deal amount ("成交金额") of every on-sale product from the live-control page, for
// the header's exact total. Read only: GET requests and a walk over the product cards, never
// a scroll, click or write. The account, live room and product list are read before and
// after the walk, so a change during the read never yields a mixed total. A failure is an
// answer, not a throw: `clear` says whether the old total must go. An exact total comes with
// each product's amount as read. Self-contained: nothing outside this function is used.
export default async function readProductSales(): Promise<unknown> {
  interface Context {
    account: string;
    room: string | null;
    ids: string[];
    /** The same ids, for comparing lists without sorting them. */
    idSet: Set<string>;
    titles: string[];
  }
  const consoleOrigin = 'https://buyin.jinritemai.com';
  const timeLimitMs = 8000;
  const maxProducts = 2000;
  const cardClass = 'rpa_lc__live-goods__goods-item';
  const productAttributes = ['data-promotion-id', 'data-product-id', 'data-goods-id', 'data-rbd-draggable-id'];
  const cardSelector = `.${cardClass}`;
  const productSelector = [cardSelector, ...productAttributes.map((name) => `[${name}]`)].join(',');
  const titleSelector = '[data-product-title], [class*="titleLink-"], h3, h4, [title]';
  const label = '成交金额';
  const labelCharacter = /[成交金额]/;
  // After the label: an optional yuan sign, digits (grouped by commas in threes or not) and up to two decimals.
  const plainAmount = /^[¥￥]?(\d+|\d{1,3}(?:,\d{3})+)(?:\.(\d{1,2}))?$/;
  const formatChanged = '商品清单或账号格式变化';

  class ReadFailure extends Error {
    constructor(
      message: string,
      readonly clear: boolean,
    ) {
      super(message);
    }
  }
  const record = (value: unknown): Record<string, unknown> =>
    value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  /** Ids count only as 1 to 30 digits, or as a non-negative safe integer written in decimal. */
  const idText = (value: unknown): string | null => {
    if (typeof value === 'string') return /^\d{1,30}$/.test(value) ? value : null;
    if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
    return null;
  };
  const squeeze = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, '');

  const controller = new AbortController();

  const getEnvelope = async (path: string): Promise<Record<string, unknown>> => {
    const reply = await fetch(path, {
      credentials: 'same-origin',
      redirect: 'error',
      cache: 'no-store',
      signal: controller.signal,
    });
    if (!reply.ok) {
      // A refused login or right means the shown figure may no longer be this user's to see.
      throw new ReadFailure(`百应数据读取失败（HTTP ${reply.status}）`, reply.status === 401 || reply.status === 403);
    }
    return record(await reply.json());
  };

  const readContext = async (): Promise<Context> => {
    const [accountReply, liveReply, listReply] = await Promise.all([
      getEnvelope('/api/hybrid/account/info'),
      getEnvelope('/api/anchor/livepc/playinfo'),
      getEnvelope('/api/anchor/livepc/basic_list'),
    ]);
    if (accountReply.code !== 0 || liveReply.code !== 0 || listReply.code !== 0) {
      throw new ReadFailure('百应暂未允许读取，请检查登录状态', true);
    }
    const accountData = record(accountReply.data);
    const accountSource = [
      accountData.user_id,
      accountData.account_id,
      accountData.id,
      record(accountData.user).user_id,
    ].find((value) => value !== undefined && value !== null);
    const account = idText(accountSource);
    const list = record(listReply.data).basic_list;
    if (account === null || !Array.isArray(list) || list.length > maxProducts)
      throw new ReadFailure(formatChanged, false);
    const ids: string[] = [];
    const seen = new Set<string>();
    const titles: string[] = [];
    for (const entry of list) {
      const product = record(entry);
      const id = idText(product.promotion_id);
      if (id === null || seen.has(id)) throw new ReadFailure('在售商品标识异常', false);
      seen.add(id);
      ids.push(id);
      titles.push(typeof product.title === 'string' ? product.title : '');
    }
    return { account, room: idText(record(liveReply.data).room_id), ids, idSet: seen, titles };
  };

  /** The id a product element stands for (the first product attribute it carries), if any. */
  const elementId = (element: Element): string | null => {
    for (const name of productAttributes) {
      const id = element.getAttribute(name);
      if (id === null) continue;
      // Buyin's drag handle id names a product only on Buyin's own product item.
      return name === 'data-rbd-draggable-id' && !element.classList.contains(cardClass) ? null : id;
    }
    return null;
  };

  /** Every product card once, in document order, with the product ids found on or in it. */
  const collectCards = (): Map<Element, Set<string>> => {
    const cards = new Map<Element, Set<string>>();
    for (const element of Array.from(document.querySelectorAll(productSelector))) {
      const id = elementId(element);
      // An element that is itself a card is its own nearest card.
      const card = element.classList.contains(cardClass)
        ? element
        : (element.closest(cardSelector) ?? (id === null ? null : element));
      if (card === null) continue;
      let ids = cards.get(card);
      if (ids === undefined) {
        ids = new Set<string>();
        cards.set(card, ids);
      }
      if (id !== null) ids.add(id);
    }
    return cards;
  };

  /**
   * The innermost elements inside `card` whose text, white space removed, is exactly the label,
   * in one pass over the card's text: an element's text holds every text inside it, so only a
   * text that is a piece of the label can lie inside a label element, and from it the first
   * ancestor whose whole text is the label is the innermost one.
   */
  const labelsIn = (card: Element): Element[] => {
    const found = new Set<Element>();
    const texts = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
    for (let node = texts.nextNode(); node !== null; node = texts.nextNode()) {
      // Most texts hold none of the label's characters and are passed over without a copy.
      if (!labelCharacter.test(node.nodeValue ?? '')) continue;
      const piece = squeeze(node.nodeValue);
      if (!label.includes(piece)) continue;
      for (let element = node.parentElement; element !== null && element !== card; element = element.parentElement) {
        const text = squeeze(element.textContent);
        if (text.length > label.length) break;
        if (text === label) {
          found.add(element);
          break;
        }
      }
    }
    return [...found];
  };

  /** The card's exact amount in cents, or null when it shows none or several different ones. */
  const cardAmount = (card: Element): number | null => {
    const values = labelsIn(card).map((element) => {
      let holder = element.parentElement;
      for (let step = 0; step < 3 && holder !== null && card.contains(holder); step += 1) {
        const amount = plainAmount.exec(squeeze(holder.textContent).replace(label, ''));
        if (amount !== null) {
          const [, yuan = '', fen = ''] = amount;
          // Exact whenever the result is a safe integer: rounding never brings a larger one below.
          const cents = Number(yuan.replace(/,/g, '')) * 100 + Number(fen.padEnd(2, '0'));
          return Number.isSafeInteger(cents) ? cents : null;
        }
        holder = holder.parentElement;
      }
      return null;
    });
    const first = values[0];
    return first !== undefined && first !== null && values.every((value) => value === first) ? first : null;
  };

  /** Card title texts, white space removed: the title attributes and texts of its title elements. */
  const titlesOf = (card: Element): Set<string> => {
    const texts = new Set<string>();
    for (const element of Array.from(card.querySelectorAll(titleSelector))) {
      texts.add(squeeze(element.getAttribute('title')));
      texts.add(squeeze(element.textContent));
    }
    return texts;
  };

  const readAmounts = (context: Context): Array<number | null> => {
    const cards = collectCards();
    const cardsById = new Map<string, Element[]>();
    for (const [card, ids] of cards) {
      for (const id of ids) {
        const known = cardsById.get(id);
        if (known === undefined) cardsById.set(id, [card]);
        else known.push(card);
      }
    }
    // Titles are counted only once a product has no card of its id.
    let titleCount: Map<string, number> | null = null;
    const sharedBy = (title: string) => {
      if (titleCount === null) {
        titleCount = new Map();
        for (const other of context.titles) titleCount.set(squeeze(other), (titleCount.get(squeeze(other)) ?? 0) + 1);
      }
      return titleCount.get(title) ?? 0;
    };
    let cardTitles: Array<[Element, Set<string>]> | null = null;
    const used = new Set<Element>();
    return context.ids.map((id, index) => {
      let candidates = cardsById.get(id) ?? [];
      const title = candidates.length === 0 ? squeeze(context.titles[index]) : '';
      if (title !== '' && sharedBy(title) === 1) {
        // List position and price never match a card: only a title no other product shares.
        cardTitles ??= [...cards.keys()].map((card): [Element, Set<string>] => [card, titlesOf(card)]);
        candidates = cardTitles.filter(([, titles]) => titles.has(title)).map(([card]) => card);
      }
      const outermost = candidates.filter(
        (card) => !candidates.some((other) => other !== card && other.contains(card)),
      );
      if (outermost.length !== 1) return null;
      const card = outermost[0] as Element;
      const wasUsed = used.has(card);
      used.add(card);
      return wasUsed ? null : cardAmount(card);
    });
  };

  const sameContext = (before: Context, after: Context) =>
    before.account === after.account &&
    before.room === after.room &&
    before.ids.length === after.ids.length &&
    // No list repeats an id, so lists of one length with the same ids hold the same set.
    after.ids.every((id) => before.idSet.has(id));

  if (location.origin !== consoleOrigin) return { error: '请进入百应直播中控页', clear: true };
  let known: { account: string; room: string | null } | null = null;
  const timer = setTimeout(() => controller.abort(), timeLimitMs);
  try {
    const before = await readContext();
    const live = before.room !== null && !/^0+$/.test(before.room);
    known = { account: before.account, room: live ? before.room : null };
    if (!live) throw new ReadFailure('当前未开播', true);
    const amounts = readAmounts(before);
    const after = await readContext();
    if (!sameContext(before, after)) throw new ReadFailure('账号、场次或在售清单已变化，等待重新读取', true);
    const read = amounts.filter((amount) => amount !== null);
    if (read.length < amounts.length) {
      throw new ReadFailure(
        `未读全商品金额（${read.length}/${amounts.length}）；请回到直播商品列表并清除筛选。以“万”显示的金额不会用于精确合计。`,
        false,
      );
    }
    const total = read.reduce((sum, amount) => sum + BigInt(amount), 0n);
    if (total > BigInt(Number.MAX_SAFE_INTEGER)) throw new ReadFailure('合计金额超出支持范围', false);
    // Every product's own amount, in list order, for the session's timeline.
    const products = before.ids.map((id, index) => ({
      id,
      name: before.titles[index] ?? '',
      amountCents: amounts[index] as number,
    }));
    return { account: before.account, room: before.room, count: amounts.length, amountCents: Number(total), products };
  } catch (error) {
    const failure = {
      error: controller.signal.aborted
        ? '读取超时，上次金额未更新'
        : error instanceof Error && error.message
          ? error.message
          : String(error),
      clear: error instanceof ReadFailure && error.clear,
    };
    return known === null ? failure : { ...failure, ...known };
  } finally {
    clearTimeout(timer);
    // Nothing of this read may still be in flight once it has answered.
    controller.abort();
  }
}
