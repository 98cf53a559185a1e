// Products of a simulated live room: what the product list API serves and how the product
// row is drawn on the live-control page.

/** How a row's lecture button is drawn. */
export type LectureButtonMode = 'enabled' | 'disabled' | 'aria-disabled' | 'hidden';

/**
 * Which product attributes the row carries: Buyin's draggable row id, the same row with an
 * inner `data-promotion-id` wrapper sharing its buttons, or no attribute at all (the card is
 * found by its class and matched by its title only).
 */
export type RowShape = 'draggable' | 'nested' | 'class-only';

export interface ProductOptions {
  /** `promotion_id` as the API serves it: normally digit text; a number or bad text for format tests. */
  id: string | number;
  /** Title in the product list (`basic_list`). */
  title?: string;
  /** Title in the details (`promotions_v2`); null leaves the product out of the details. */
  detailTitle?: string | null;
  /** The card's deal amount ("成交金额") exactly as shown: "1,234.50", "¥66", "￥0.5", "1.2万". */
  sales?: string;
  lectureButton?: LectureButtonMode;
  row?: RowShape;
  /** Off-sale products stay on the page (with "上架") but leave the product list. */
  onSale?: boolean;
}

export interface Product {
  readonly id: string | number;
  readonly title: string;
  readonly detailTitle: string | null;
  readonly sales: string;
  readonly lectureButton: LectureButtonMode;
  readonly row: RowShape;
  readonly onSale: boolean;
}

export function toProduct(options: ProductOptions): Product {
  const title = options.title ?? `测试商品 ${String(options.id).slice(-4)}`;
  return {
    id: options.id,
    title,
    detailTitle: options.detailTitle === undefined ? title : options.detailTitle,
    sales: options.sales ?? '¥0.00',
    lectureButton: options.lectureButton ?? 'enabled',
    row: options.row ?? 'draggable',
    onSale: options.onSale ?? true,
  };
}

/** The id as the page and the comparisons see it. */
export function productKey(product: Pick<Product, 'id'>): string {
  return String(product.id);
}

const FIRST_PROMOTION_ID = 3_600_000_000_000_000_001n;

/**
 * `count` distinct products with 19-digit ids, titles "测试商品 1", ... and exact deal amounts
 * with comma groups (¥1,000.01, ¥2,000.02, ...), for lists of any length (120+ included).
 */
export function sampleProducts(count: number, overrides: Partial<ProductOptions> = {}): ProductOptions[] {
  return Array.from({ length: count }, (_, index) => {
    const n = index + 1;
    const cents = n * 100_001;
    const yuan = Math.floor(cents / 100).toLocaleString('en-US');
    return {
      id: String(FIRST_PROMOTION_ID + BigInt(index)),
      title: `测试商品 ${n}`,
      sales: `¥${yuan}.${String(cents % 100).padStart(2, '0')}`,
      ...overrides,
    };
  });
}
