// The one way the workspace hands a Buyin API call to the embedded page.
import type { BuyinMethod } from './buyin-api';
import buyinRequestScript from './buyin-request.page.ts?page-script';
import type { PageExecute, WriteHold } from './page-execute';

/** The account and live room a write was verified for; the page compares them again right before it posts. */
export interface ExpectedIdentity {
  account: string;
  room: string;
}

/**
 * A write in one page trip: the page posts only when its own reading shows the expected identity
 * in its live room and, for a set-current write, lists `product`; otherwise it hands it back unsent.
 * A set-current write waits in the page, its checks done, as its hold says.
 */
export interface OneTrip extends Partial<WriteHold> {
  product?: string;
}

export function runBuyinRequest(
  execute: PageExecute,
  path: string,
  method: BuyinMethod,
  params: Record<string, unknown>,
  expectedIdentity: ExpectedIdentity | null = null,
  oneTrip: OneTrip | null = null,
): Promise<unknown> {
  return execute(buyinRequestScript, path, method, params, expectedIdentity, oneTrip);
}
