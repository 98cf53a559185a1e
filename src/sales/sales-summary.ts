// The on-sale sales total of a workspace's header. A total is shown only when every on-sale
// product's amount was read exactly; after a failed read the last good total stays, marked
// stale, unless the failure says it must go. One read runs at a time, and an epoch discards
// a read that an invalidation or close overtook, so a result never lands on another page,
// account or live room than the one it was read from.
import type { ProductAmount, SalesSample } from '../kernel/live-record';
import { isRecord } from '../platform/guards';

export const SALES_WAITING = '等待百应商品数据';
export const SALES_INVALIDATED = '页面或账号已变化，等待重新读取';
export const DEFAULT_SALES_PERIOD_SECONDS = 30;
/** The message of a fresh total, naming the period the total is read at. */
export const salesUpdatedText = (seconds: number): string =>
  `每 ${seconds} 秒自动刷新；统计本场全部在售商品成交金额，下架商品不计入`;
export const SALES_UPDATED = salesUpdatedText(DEFAULT_SALES_PERIOD_SECONDS);
export const SALES_FORMAT_CHANGED = '商品金额格式变化，暂不显示合计';

/** What the header shows; a copy goes out as `salesSummary` of the workspace state. */
export interface SalesSummaryState {
  /** Total in fen; null when there is no valid total. */
  amountCents: number | null;
  /** On-sale products counted. */
  count: number | null;
  /** Epoch milliseconds of the last successful read. */
  updatedAt: number | null;
  account: string | null;
  room: string | null;
  busy: boolean;
  /** The shown total is older than the last attempt, which failed. */
  stale: boolean;
  message: string;
}

interface SalesSummaryOptions {
  /** Runs the page reader in the embedded page; its answer is checked here. */
  read(): Promise<unknown>;
  /** Publishes the workspace state. */
  onChange(): void;
  /** Whether a read may happen now. */
  allowed(): boolean;
  now(): number;
  /** The period reads are made at, for the message; 30 s when absent. */
  periodSeconds?(): number;
  /** Told of every read that gave an exact total, with each product's amount. */
  onSample?(sample: SalesSample): void;
  /** Told when a read found the page's account not live, before its answer is shown. */
  onNotLive?(account: string): void;
}

interface ReadFailure {
  error: string;
  clear: boolean;
}

interface ReadTotal {
  account: string;
  room: string;
  count: number;
  amountCents: number;
  /** Null when the page's per-product amounts do not add up to a checked list. */
  products: ProductAmount[] | null;
}

/** The summary with no figure read, showing `message`. */
export const blankState = (message: string): SalesSummaryState => ({
  amountCents: null,
  count: null,
  updatedAt: null,
  account: null,
  room: null,
  busy: false,
  stale: false,
  message,
});

const isDigitId = (value: unknown): value is string => typeof value === 'string' && /^\d{1,30}$/.test(value);
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : SALES_FORMAT_CHANGED;
}

/** The page's answer as a total or a failure; anything malformed is the format failure. */
function checkResult(result: unknown): ReadTotal | ReadFailure {
  if (isRecord(result) && typeof result.error === 'string' && result.error !== '') {
    return { error: result.error, clear: result.clear === true };
  }
  if (
    isRecord(result) &&
    isDigitId(result.account) &&
    isDigitId(result.room) &&
    isCount(result.amountCents) &&
    isCount(result.count)
  ) {
    return {
      account: result.account,
      room: result.room,
      count: result.count,
      amountCents: result.amountCents,
      products: checkProducts(result.products, result.count, result.amountCents),
    };
  }
  return { error: SALES_FORMAT_CHANGED, clear: false };
}

/** The per-product amounts of an exact total: one checked entry per counted product, summing to the total. */
function checkProducts(value: unknown, count: number, amountCents: number): ProductAmount[] | null {
  if (!Array.isArray(value) || value.length !== count) return null;
  const products: ProductAmount[] = [];
  let sum = 0;
  for (const [index, entry] of value.entries()) {
    if (!isRecord(entry) || !isDigitId(entry.id) || !isCount(entry.amountCents)) return null;
    const name = typeof entry.name === 'string' ? entry.name : '';
    products.push({ id: entry.id, name, number: index + 1, amountCents: entry.amountCents });
    sum += entry.amountCents;
  }
  return sum === amountCents ? products : null;
}

/** The account and live room a page answer names, when it names an account. */
function namedIdentity(result: unknown): { account: string; room: string | null } | null {
  if (!isRecord(result) || !isDigitId(result.account)) return null;
  return { account: result.account, room: isDigitId(result.room) ? result.room : null };
}

export class SalesSummary {
  private state: SalesSummaryState = blankState(SALES_WAITING);
  private epoch = 0;
  private closed = false;
  private pending: Promise<SalesSummaryState> | null = null;

  constructor(private readonly options: SalesSummaryOptions) {}

  snapshot(): SalesSummaryState {
    return { ...this.state };
  }

  /** The snapshot after a read; a refresh during a read shares it, and one that may not read answers at once. */
  refresh(): Promise<SalesSummaryState> {
    if (this.closed || !this.options.allowed()) return Promise.resolve(this.snapshot());
    if (this.pending) return this.pending;
    const reading = this.read(this.epoch);
    this.pending = reading;
    const release = () => {
      if (this.pending === reading) this.pending = null;
    };
    reading.then(release, release);
    return reading;
  }

  /** Drops the total and any read in progress, and shows why. */
  invalidate(message: string = SALES_INVALIDATED): void {
    if (this.closed) return;
    this.epoch += 1;
    this.pending = null;
    this.state = blankState(message);
    this.options.onChange();
  }

  /** No further reads or changes. */
  close(): void {
    this.closed = true;
    this.epoch += 1;
    this.pending = null;
  }

  private current(epoch: number): boolean {
    return !this.closed && this.epoch === epoch;
  }

  private async read(epoch: number): Promise<SalesSummaryState> {
    this.state.busy = true;
    this.options.onChange();
    let result: unknown;
    try {
      result = await this.options.read();
    } catch (error) {
      result = { error: errorMessage(error), clear: false };
    }
    if (!this.current(epoch)) return this.snapshot();

    const named = namedIdentity(result);
    // A live that has ended takes with it what was read for it (an invalidation may come of
    // this); the answer below is what the page shows now, so it is still shown.
    if (named && named.room === null) this.options.onNotLive?.(named.account);
    if (named && (named.account !== this.state.account || named.room !== this.state.room)) {
      // Another account or live room: nothing of the old total may be shown for it.
      this.state = { ...blankState(''), ...named, busy: true };
    }
    const checked = checkResult(result);
    if ('error' in checked) {
      if (checked.clear) this.state = { ...this.state, amountCents: null, count: null, updatedAt: null };
      this.state.stale = this.state.amountCents !== null;
      this.state.message = checked.error;
    } else {
      const { products, ...total } = checked;
      const at = this.options.now();
      this.state = {
        ...total,
        updatedAt: at,
        busy: false,
        stale: false,
        message: salesUpdatedText(this.options.periodSeconds?.() ?? DEFAULT_SALES_PERIOD_SECONDS),
      };
      if (products)
        this.options.onSample?.({
          at,
          account: total.account,
          room: total.room,
          amountCents: total.amountCents,
          products,
        });
    }
    this.state.busy = false;
    this.options.onChange();
    return this.snapshot();
  }
}
