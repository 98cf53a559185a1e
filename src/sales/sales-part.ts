// The sales summary as a workspace holds it: reading through the workspace's page script
// execution, publishing through its state push, and the panel's `sales-refresh` action.
import type { PageExecute } from '../buyin/page-execute';
import { RecordListeners, type SalesSample } from '../kernel/live-record';
import type { IdentityPart, SalesPart } from '../kernel/workspace-parts';
import readProductSalesScript from './read-product-sales.page.ts?page-script';
import { DEFAULT_SALES_PERIOD_SECONDS, SalesSummary } from './sales-summary';

/** The bounds of the period of timed reads, in seconds. */
export const SALES_PERIOD_RANGE = { min: 10, max: 300 } as const;

/** What the summary needs of its workspace. */
interface SalesWorkspace {
  execute: PageExecute;
  readonly identityPart: Pick<IdentityPart, 'liveEnded'>;
  publish(): void;
  /** Reads only while tasks are allowed and the window is visible with its page loaded. */
  salesAllowed(): boolean;
  /** The period of timed reads changed: the workspace's timer follows it. */
  salesPeriodChanged(): void;
  readonly deps: {
    readonly timers: { now(): number };
    readonly gate: { assertTaskAllowed(): void };
  };
}

export function salesSummaryPart(workspace: SalesWorkspace): SalesPart {
  const samples = new RecordListeners<SalesSample>();
  let periodSeconds: number = DEFAULT_SALES_PERIOD_SECONDS;
  const summary = new SalesSummary({
    read: () => workspace.execute(readProductSalesScript),
    onChange: () => workspace.publish(),
    allowed: () => workspace.salesAllowed(),
    now: () => workspace.deps.timers.now(),
    periodSeconds: () => periodSeconds,
    onSample: (sample) => samples.tell(sample),
    onNotLive: (account) => workspace.identityPart.liveEnded(account),
  });
  return {
    onSample: (listener) => samples.add(listener),
    periodSeconds: () => periodSeconds,
    setPeriodSeconds(seconds) {
      const { min, max } = SALES_PERIOD_RANGE;
      if (!Number.isInteger(seconds) || seconds < min || seconds > max) {
        throw new RangeError(`sales period out of range: ${seconds}`);
      }
      if (seconds === periodSeconds) return;
      periodSeconds = seconds;
      workspace.salesPeriodChanged();
    },
    snapshot: () => summary.snapshot(),
    refresh: () => summary.refresh(),
    invalidate: (message) => summary.invalidate(message),
    dispose: () => summary.close(),
    actions: {
      'sales-refresh': () => {
        workspace.deps.gate.assertTaskAllowed();
        return summary.refresh();
      },
    },
  };
}
