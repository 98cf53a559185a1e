// The header's on-sale total ("本场在售合计") in the control panel: the amount to the fen, the
// number of products counted or why there is none, and a refresh button. It draws the
// `salesSummary` of the pushed state record, which stays `unknown` until read here, and sets
// every text as text. The state arrives several times a second, so only what changed is touched.

const SALES_LABEL = '本场在售合计';
const NO_AMOUNT = '—';
const WAITING = '等待百应商品数据';

/** The members of the pushed summary that the display uses, each checked. */
interface SalesView {
  amountCents: number | null;
  count: number | null;
  updatedAt: number | null;
  busy: boolean;
  stale: boolean;
  message: string;
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export function readSalesView(summary: unknown): SalesView {
  const value = typeof summary === 'object' && summary !== null ? (summary as Record<string, unknown>) : {};
  return {
    amountCents: isCount(value.amountCents) ? value.amountCents : null,
    count: isCount(value.count) ? value.count : null,
    updatedAt: typeof value.updatedAt === 'number' && Number.isFinite(value.updatedAt) ? value.updatedAt : null,
    busy: value.busy === true,
    stale: value.stale === true,
    message: typeof value.message === 'string' ? value.message : '',
  };
}

/** "¥" + whole yuan with zh-CN grouping + "." + two digits of fen; "—" without a valid amount. */
export function salesAmountText(amountCents: number | null): string {
  if (!isCount(amountCents)) return NO_AMOUNT;
  const yuan = Math.floor(amountCents / 100).toLocaleString('zh-CN');
  return `¥${yuan}.${String(amountCents % 100).padStart(2, '0')}`;
}

export function salesCountText(view: SalesView): string {
  if (view.stale) return '未更新';
  if (view.amountCents !== null && view.count !== null) return `${view.count} 个商品`;
  if (view.busy) return '读取中';
  if (view.message.startsWith('未读全')) return '未读全';
  return '待刷新';
}

function salesTooltip(view: SalesView): string {
  const message = view.message || WAITING;
  if (view.updatedAt === null) return message;
  const time = new Date(view.updatedAt).toLocaleTimeString('zh-CN', { hourCycle: 'h23' });
  return `最近成功更新：${time}。${message}`;
}

interface SalesOverview {
  /** Draws the summary of a pushed state record. */
  update(summary: unknown): void;
}

/**
 * Builds the display inside `root` (the header's `sales-overview` element). `refresh` sends
 * the action `sales-refresh`; its failures show up in the summary itself, so they are ignored here.
 */
export function mountSalesOverview(root: HTMLElement, refresh: () => Promise<unknown>): SalesOverview {
  const part = (className: string, text = '') => {
    const element = document.createElement('span');
    element.className = className;
    element.textContent = text;
    return element;
  };
  const amount = part('sales-amount', NO_AMOUNT);
  const count = part('sales-count');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'sales-refresh';
  button.title = '刷新销售额';
  button.setAttribute('aria-label', '刷新销售额');
  button.addEventListener('click', () => {
    refresh().catch(() => undefined);
  });
  root.setAttribute('role', 'group');
  root.replaceChildren(part('sales-label', SALES_LABEL), amount, count, button);

  const setText = (element: HTMLElement, text: string) => {
    if (element.textContent !== text) element.textContent = text;
  };
  const setAttribute = (element: HTMLElement, name: string, value: string) => {
    if (element.getAttribute(name) !== value) element.setAttribute(name, value);
  };

  const overview: SalesOverview = {
    update(summary) {
      const view = readSalesView(summary);
      const amountText = salesAmountText(view.amountCents);
      const countText = salesCountText(view);
      const tooltip = salesTooltip(view);
      setText(amount, amountText);
      // The panel's warning colour marks a figure the last read could not confirm.
      amount.classList.toggle('warning', view.stale);
      setText(count, countText);
      setText(button, view.busy ? '…' : '↻');
      button.disabled = view.busy;
      setAttribute(root, 'title', tooltip);
      setAttribute(root, 'aria-label', `${SALES_LABEL} ${amountText} ${countText}。${tooltip}`);
    },
  };
  overview.update(null);
  return overview;
}
