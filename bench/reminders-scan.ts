// One operation-reminder scan of a whole live-control page with 5000 more elements: the work
// the suppression does on the page's event loop whenever it must look at everything again
// (a resize, a scroll). Timed inside the page: the scan runs as the microtask the resize
// queues, so it has finished when the promise after the event resolves.
import type { Page } from 'playwright-core';
import operationRemindersScript from '../src/buyin/operation-reminders.page.ts?page-script';
import { pageScriptCall } from '../src/platform/page-script';

export const SCAN_ELEMENT_COUNT = 5000;

/** Milliseconds of `runs` full scans on `page`, a simulated live-control page. */
export async function benchReminderScan(page: Page, runs: number): Promise<number[]> {
  await page.evaluate(pageScriptCall(operationRemindersScript, []));
  await page.evaluate((count) => {
    const filler = document.createElement('div');
    for (let i = 0; i < count; i += 1) {
      const item = document.createElement(i % 5 === 0 ? 'button' : 'span');
      item.textContent = i % 5 === 0 ? '投放' : `商品 ${i} 成交金额 ¥${i}.00`;
      filler.append(item);
    }
    document.body.append(filler);
  }, SCAN_ELEMENT_COUNT);
  return page.evaluate(async (count) => {
    const reminders = (window as unknown as { __lxOperationReminders: { diagnostics(): { scans: number } } })
      .__lxOperationReminders;
    // The mutations of the filling are scanned first, outside the timing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const times: number[] = [];
    for (let run = 0; run < count; run += 1) {
      const before = reminders.diagnostics().scans;
      const started = performance.now();
      window.dispatchEvent(new Event('resize'));
      await Promise.resolve();
      times.push(performance.now() - started);
      if (reminders.diagnostics().scans !== before + 1) throw new Error('the resize did not run exactly one scan');
    }
    return times;
  }, runs);
}
