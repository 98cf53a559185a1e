// Sales scenarios of the simulated live-control page: product cards showing chosen deal
// amounts ("成交金额"), and a change of the account's products that lands between the two
// context reads of one sales read.
import type { Simulator } from '..';
import { type ProductOptions, sampleProducts } from './products';

/**
 * Distinct products whose cards show the given figures exactly as written ("1,234.5",
 * "¥66", "￥0.5", "1.2万"); an entry may also set the title, the row shape or the sale state.
 */
export function productsWithSales(cards: ReadonlyArray<string | Partial<ProductOptions>>): ProductOptions[] {
  const ids = sampleProducts(cards.length);
  return cards.map((card, index) => ({ ...ids[index]!, ...(typeof card === 'string' ? { sales: card } : card) }));
}

/** How long the second product-list read of a sales read waits for the change. */
const HELD_READ_MS = 500;

/**
 * Arranges that `change` runs after the product list of the next sales read was first
 * answered and before its second reading answers (held for 500 ms), as a product added or
 * removed while the page's cards are walked. Resolves once the change is made.
 */
export async function changeDuringSalesRead(sim: Simulator, account: string, change: () => void): Promise<void> {
  const path = sim.buyin.paths.basic;
  const seen = sim.requests.count({ path, account });
  sim.buyin.fault('basic', { kind: 'delay', ms: 0 }, { times: 1, account });
  sim.buyin.fault('basic', { kind: 'delay', ms: HELD_READ_MS }, { times: 1, account });
  await sim.requests.waitFor({ path, account }, { count: seen + 2 });
  change();
}
