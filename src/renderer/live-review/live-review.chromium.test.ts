// The review page in real Chromium, built as it ships (dist/renderer/live-review), under its
// content security policy, with a bridge of the test's own standing in for the preload: a
// long session of 2,000 reads and 200 explain periods with the markup corpus for product
// names and comments, the chart with its shaded periods, sorting, and the actions it sends.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { longSession, reviewStateOf } from '../../../test/support/live-review-fixture';
import { builtPageUrl, localPages, pushState, standInPreload } from '../../../test/support/local-page';
import { expectNoMarkup, MARKUP_CORPUS } from '../../../test/support/markup-corpus';
import type { LiveReviewState } from '../../kernel/live-review-contract';
import { productTable } from '../../live-review/review-format';

const PAGE_URL = builtPageUrl('live-review');
const pages = localPages();
let page: Page;
/**
 * Requests handed to `action`, in the order they arrive. `getState` answers before the push, so it
 * never adds to the count a test waits for.
 */
let sent: unknown[];
let first: LiveReviewState;
const problems: string[] = [];

const session = longSession({ samples: 2000, periods: 200, products: 40, comments: 60 });

beforeEach(async () => {
  sent = [];
  problems.length = 0;
  first = reviewStateOf(session);
  page = await pages.newPage();
  // Both listeners are attached before any navigation, so errors raised while the page loads are
  // collected too. Chromium reports content refused by the CSP as a console error, which is how a
  // policy breach would reach `problems`.
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  await standInPreload(page, {
    global: 'liveReview',
    calls: ['getState', 'action'],
    answer: (call, [request]) => {
      if (call === 'getState') return { ok: true, value: first };
      sent.push(request);
      return { ok: true, value: { ...first, status: '已导出 本场复盘' } };
    },
  });
});

async function open(): Promise<void> {
  await page.goto(PAGE_URL);
  // The canvas exists only after a state with at least one read has been drawn. A test whose state
  // has no session must navigate by itself, or this wait would time out.
  await page.locator('#chart canvas').waitFor();
}

/** The colour of the chart's canvas at a time and at a height fraction of the plot, in CSS pixels of the page. */
const pixelAt = (at: number, heightFraction: number) =>
  page.evaluate(
    ([time, fraction]) => {
      const canvas = document.querySelector<HTMLCanvasElement>('#chart canvas')!;
      const over = document.querySelector<HTMLElement>('#chart .u-over')!;
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      const plot = over.getBoundingClientRect();
      const box = canvas.getBoundingClientRect();
      const left = plot.left - box.left;
      // `getImageData` counts canvas pixels, while the argument is in CSS pixels from the plot's
      // left edge. With a ratio of 2, a plot starting 80 px into the canvas and a point 10 px into
      // the plot, x is 80 × 2 + 10 × 2 = 180.
      const x = Math.round(left * ratio + (time as number) * ratio);
      const y = Math.round((plot.top - box.top + plot.height * (fraction as number)) * ratio);
      return Array.from(canvas.getContext('2d')!.getImageData(x, y, 1, 1).data);
    },
    [at, heightFraction] as const,
  );

describe('the review page', () => {
  it('draws 2,000 reads with 200 shaded periods and every comment, shows the markup corpus as text, under its CSP', async () => {
    await open();
    expect(problems).toEqual([]);
    const plotWidth = await page.locator('#chart .u-over').evaluate((element) => element.getBoundingClientRect().width);
    // The first and last reads stand for the two edges of the plot, so a time becomes a fraction
    // of its width. With reads from 0 to 1000 s and a period from 100 to 200 s, the middle lies at
    // 0.15.
    const span = session.series.times.at(-1)! - session.series.times[0]!;
    const firstPeriod = session.periods[0]!;
    const middle = ((firstPeriod.start + firstPeriod.end) / 2 - session.series.times[0]!) / span;
    // The top of the plot inside the first period is shaded; the same height in the gap after it is not.
    const shaded = await pixelAt(middle * plotWidth, 0.05);
    const gap =
      ((firstPeriod.end + (session.periods[1]!.start - firstPeriod.end) / 2 - session.series.times[0]!) / span) *
      plotWidth;
    const plain = await pixelAt(gap, 0.05);
    // The values are red, green, blue and alpha. Some alpha with more blue than red fits the shade
    // colour, and zero alpha in the gap means nothing at all was painted there.
    expect(shaded[3]).toBeGreaterThan(0);
    expect(shaded[2]).toBeGreaterThan(shaded[0]!);
    expect(plain[3]).toBe(0);

    expect(await page.locator('#comment-axis .comment-mark').count()).toBe(session.comments.length);
    // The page gives the `failed` class to every outcome other than `sent`, while this counts
    // `failed` alone. The two agree only while the fixture uses no third outcome.
    expect(await page.locator('#comment-axis .comment-mark.failed').count()).toBe(
      session.comments.filter((comment) => comment.outcome === 'failed').length,
    );
    expect(await page.locator('#comment-axis .comment-mark').first().getAttribute('title')).toContain(
      session.comments[0]!.text,
    );
    expect(await page.locator('#products tbody tr').count()).toBe(session.products.length);
    expect(await page.locator('#periods tbody tr').count()).toBe(200);
    const names = await page.locator('#products tbody td:nth-child(2)').allTextContents();
    // Sets are compared because row order does not matter here. The names are read as text, so a
    // name that had been parsed as markup would lose its tags and no longer match its corpus
    // entry.
    expect(new Set(names)).toEqual(new Set(MARKUP_CORPUS.slice(0, 40)));
    await expectNoMarkup(page);
    expect(await page.locator('#note').textContent()).toContain('每 10 秒读取一次');
  });

  it('sorts a table by the column clicked, descending first, and ascending on the second click', async () => {
    await open();
    // The position is looked up by heading, so moving the column does not break the test. It
    // counts from 0 as `nth` does, while `nth-child` counts from 1, hence the + 1 below.
    const column = productTable(session).columns.indexOf('讲解期间成交（元）');
    const header = page.locator('#products th button').nth(column);
    const during = () =>
      page
        .locator(`#products tbody td:nth-child(${column + 1})`)
        .allTextContents()
        .then((cells) => cells.map((cell) => Number(cell.replace('¥', ''))));
    await header.click();
    const descending = await during();
    // The copy matters, since `sort` works in place and would otherwise reorder the very list
    // being checked.
    expect(descending).toEqual([...descending].sort((a, b) => b - a));
    expect(await page.locator('#products th').nth(column).getAttribute('aria-sort')).toBe('descending');
    await header.click();
    const ascending = await during();
    expect(ascending).toEqual([...descending].reverse());
    // A pushed state keeps the order the user chose.
    await pushState(page, reviewStateOf(session, { periodSeconds: 10 }));
    // The push rebuilds the table's rows and header, so this order can only come from what the
    // page remembers per table.
    expect(await during()).toEqual(ascending);
  });

  it('sends the session picked, the read period, the export and the chart as a PNG', async () => {
    first = reviewStateOf(session, {
      sessions: [
        { key: `${session.account}-${session.room}`, room: session.room, startedAt: session.startedAt },
        {
          key: `${session.account}-7300000000000000000`,
          room: '7300000000000000000',
          startedAt: session.startedAt - 86_400_000,
        },
      ],
    });
    await open();
    await page.locator('#session').selectOption(`${session.account}-7300000000000000000`);
    await page.locator('#period').fill('15');
    // Filling the field raises only an input event. Enter commits the value and raises the change
    // event that the page listens for.
    await page.locator('#period').press('Enter');
    await page.getByRole('button', { name: '导出 CSV' }).click();
    await page.getByRole('button', { name: '保存图片' }).click();
    // Each action crosses the bridge asynchronously, so the count is polled. Exactly four also
    // means that the period was sent once, not again when the field loses focus to the export
    // button.
    await expect.poll(() => sent.length).toBe(4);
    expect(sent.slice(0, 3)).toEqual([
      { action: 'select', key: `${session.account}-7300000000000000000` },
      { action: 'period', seconds: 15 },
      { action: 'export-csv' },
    ]);
    const picture = sent[3] as { action: string; png: string };
    expect(picture.action).toBe('save-picture');
    // Only the start of the data URL is compared, so this shows the format of the picture and not
    // what is drawn in it.
    expect(picture.png.startsWith('data:image/png;base64,iVBORw0KGgo')).toBe(true);
    expect(await page.locator('#status').textContent()).toBe('已导出 本场复盘');
  });

  it('with no record yet says what will be kept, and offers nothing to export', async () => {
    first = reviewStateOf(null, {
      notice: '上次的复盘记录无法读取，已另存为 a.damaged-1.jsonl，本场从现在起重新记录。',
    });
    // `open` would wait for a canvas that is never made for a null session, so the test navigates
    // directly and waits for the empty notice instead.
    await page.goto(PAGE_URL);
    await page.locator('#empty').waitFor();
    expect(await page.locator('#chart-area').isHidden()).toBe(true);
    expect(await page.getByRole('button', { name: '导出 CSV' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '保存图片' }).isDisabled()).toBe(true);
    expect(await page.locator('#notice').textContent()).toBe(first.notice);
  });
});
