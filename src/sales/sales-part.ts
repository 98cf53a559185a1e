// The sales summary as a workspace holds it: reading through the workspace's page script
// execution, publishing through its state push, and the panel's `sales-refresh` action.
import type { PageExecute } from '../buyin/page-execute';
import type { SalesPart } from '../kernel/workspace-parts';
import readProductSalesScript from './read-product-sales.page.ts?page-script';
import { SalesSummary } from './sales-summary';

/** What the summary needs of its workspace. */
interface SalesWorkspace {
  execute: PageExecute;
  publish(): void;
  /** Reads only while tasks are allowed and the window is visible with its page loaded. */
  salesAllowed(): boolean;
  readonly deps: {
    readonly timers: { now(): number };
    readonly gate: { assertTaskAllowed(): void };
  };
}

export function salesSummaryPart(workspace: SalesWorkspace): SalesPart {
  const summary = new SalesSummary({
    read: () => workspace.execute(readProductSalesScript),
    onChange: () => workspace.publish(),
    allowed: () => workspace.salesAllowed(),
    now: () => workspace.deps.timers.now(),
  });
  return {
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
