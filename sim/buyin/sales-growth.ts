// Product sales that grow while a live runs: every tick each product with a rate gains its
// explained rate while the page shows it as explaining and its other rate (zero by default)
// while not. What it grew by is kept as the ground truth a test compares the program with:
// per product, and per explain interval as the simulator itself saw the explaining state.
import { yuanText } from './live-history';

/** Fen per second. */
export interface SalesRate {
  explained: number;
  otherwise?: number;
}

/** One stretch during which the simulator showed one product as explaining. */
export interface ExplainInterval {
  id: string;
  start: number;
  /** Null while it lasts. */
  end: number | null;
  /** What the product sold inside it, in fen. */
  cents: number;
}

export interface GrowthTruth {
  /** Per product id: fen sold while explained and while not. */
  products: Map<string, { explained: number; otherwise: number }>;
  intervals: ExplainInterval[];
}

interface GrowthSource {
  /** The product shown as explaining now, or null. */
  explaining(): string | null;
  /** Adds fen to a product's shown deal amount. */
  add(id: string, cents: number): void;
}

const DEFAULT_TICK_MS = 1000;

/** The deal amount text a card shows for `cents`. */
export const salesText = (cents: number): string => `¥${yuanText(cents)}`;

/** "¥1,234.50" (and the other plain forms) in fen; null for anything else, such as "1.2万". */
export function salesCents(text: string): number | null {
  const match = /^[¥￥]?(\d+|\d{1,3}(?:,\d{3})+)(?:\.(\d{1,2}))?$/.exec(text.replace(/\s+/g, ''));
  if (!match) return null;
  return Number((match[1] ?? '').replace(/,/g, '')) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

export class SalesGrowth {
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly truth: GrowthTruth = { products: new Map(), intervals: [] };

  constructor(
    private readonly rates: ReadonlyMap<string, SalesRate>,
    private readonly source: GrowthSource,
    private readonly now: () => number,
    tickMs = DEFAULT_TICK_MS,
  ) {
    for (const id of rates.keys()) this.truth.products.set(id, { explained: 0, otherwise: 0 });
    const seconds = tickMs / 1000;
    this.follow();
    this.timer = setInterval(() => this.tick(seconds), tickMs);
  }

  /** A copy of what grew so far. */
  ground(): GrowthTruth {
    this.follow();
    return {
      products: new Map([...this.truth.products].map(([id, sold]) => [id, { ...sold }])),
      intervals: this.truth.intervals.map((interval) => ({ ...interval })),
    };
  }

  stop(): void {
    clearInterval(this.timer);
    const open = this.openInterval();
    if (open) open.end = this.now();
  }

  private openInterval(): ExplainInterval | undefined {
    const last = this.truth.intervals.at(-1);
    return last && last.end === null ? last : undefined;
  }

  /** Closes the open interval when another product (or none) explains now, and opens the next. */
  private follow(): void {
    const explaining = this.source.explaining();
    const open = this.openInterval();
    if (open?.id === explaining) return;
    if (open) open.end = this.now();
    if (explaining !== null) this.truth.intervals.push({ id: explaining, start: this.now(), end: null, cents: 0 });
  }

  private tick(seconds: number): void {
    this.follow();
    const explaining = this.source.explaining();
    for (const [id, rate] of this.rates) {
      const explained = id === explaining;
      const cents = Math.round((explained ? rate.explained : (rate.otherwise ?? 0)) * seconds);
      if (cents === 0) continue;
      const sold = this.truth.products.get(id)!;
      if (explained) {
        sold.explained += cents;
        this.openInterval()!.cents += cents;
      } else {
        sold.otherwise += cents;
      }
      this.source.add(id, cents);
    }
  }
}
