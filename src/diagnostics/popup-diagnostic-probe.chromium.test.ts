// The popup probe in real Chromium on the simulated live-control page, run from its
// production text: what it finds with and without the suppression, that it stays within its
// limits, changes nothing, and lets no text of the page out. The guard is tested on its own.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AdviceCard, BuyinAccount } from '../../sim';
import { type BuyinHarness, runPageScript, startBuyinHarness } from '../../test/support/buyin-page-harness';
import { probeNode, probeResult } from '../../test/support/diagnostic-report-fixtures';
import { installOperationReminders } from '../buyin/operation-reminders';
import {
  type PopupChainNode,
  type PopupProbeResult,
  PROBE_RESULT_INVALID,
  popupProbeResult,
  readPopupDiagnostics,
} from './popup-diagnostic-probe';
import probeScript from './popup-diagnostic-probe.page.ts?page-script';

/**
 * Shared by the tests of this file. The simulated account keeps its advice cards between tests,
 * which is why openPage clears them first; tests that ran at the same time would change each
 * other's cards.
 */
let harness: BuyinHarness;
let account: BuyinAccount;

beforeAll(async () => {
  harness = await startBuyinHarness();
  account = harness.sim.buyin.account('main');
  // The framed helper of the page: the probe counts the frames it cannot look into.
  harness.sim.buyin.navigationFixtures = true;
});
// The harness is still undefined when starting it failed; the optional call then keeps the
// teardown from adding an error of its own.
afterAll(() => harness?.close());

const SUPPRESSED_TEXT = '潜在优质客户 12 人，建议投放';
// Only the broad pattern knows this wording; the suppression's patterns do not.
const NEW_WORDING = '超级福袋即将开奖，快去看看';

/**
 * Replaces the account's cards before it opens the page, so a test sees just the cards it passed,
 * in that order. The caller owns the page and has to close its context.
 */
async function openPage(...cards: AdviceCard[]): Promise<Page> {
  account.clearAdviceCards();
  for (const card of cards) account.showAdviceCard(card);
  const page = await harness.livePage('main');
  // Waits for the exact number of cards, so that a probe cannot run before the last one is drawn.
  // Without cards the number is 0 and the wait ends as soon as the page holds none.
  await page.waitForFunction((count) => document.querySelectorAll('.lc-advice-card').length === count, cards.length);
  return page;
}

/**
 * Goes through readPopupDiagnostics, so each answer has also passed the result guard: a probe that
 * returned a member out of shape would fail here with the guard's error, before the test's own
 * expectations.
 */
const probe = (page: Page) => readPopupDiagnostics((script, ...args) => runPageScript(page, script, ...args));

const install = (page: Page) => installOperationReminders((script, ...args) => runPageScript(page, script, ...args));

/** The chain node that describes the simulated card whose text starts with `text`. */
async function cardNode(page: Page, result: PopupProbeResult, text: string): Promise<PopupChainNode> {
  // Rounds the same four numbers as the probe does, so the two rectangles can be compared as
  // joined strings. The first card that starts with the text wins, which separates a card from a
  // later one whose text merely continues it. The card must not move between the probe and this
  // call.
  const rect = await page.evaluate((start) => {
    const card = Array.from(document.querySelectorAll('.lc-advice-card')).find((element) =>
      (element.textContent ?? '').startsWith(start),
    )!;
    const drawn = card.getBoundingClientRect();
    return [drawn.x, drawn.y, drawn.width, drawn.height].map(Math.round);
  }, text);
  // The rectangle alone could also fit a child that fills its card; asking for the fixed position
  // as well picks the card itself.
  const node = result.candidates
    .flat()
    .find((candidate) => candidate.position === 'fixed' && candidate.rect.join() === rect.join());
  if (!node) throw new Error(`no chain node for the card "${text}"`);
  return node;
}

describe('what the probe finds', () => {
  let page: Page;
  // Closes whatever page the test has assigned, so a test in this block must set the shared
  // variable and not a local one.
  afterEach(() => page.context().close());

  it('a page without the suppression: not installed, no style, no diagnostics', async () => {
    page = await openPage({ text: NEW_WORDING, width: 300, height: 120 });
    const result = await probe(page);
    expect(result).toMatchObject({
      schema: 2,
      installed: false,
      version: null,
      viewport: [1440, 900],
      stylePresent: false,
      diagnostics: null,
      layoutReady: true,
      iframeCount: 1,
      truncated: false,
    });
    expect(result.finding).toBeUndefined();
    // A low count would mean that the walk ended early or ran on a nearly empty page, and the
    // other values would then prove little.
    expect(result.visited).toBeGreaterThan(20);
    // The visible card is found and leads the list, since its text matches the broad pattern.
    expect(result.candidates[0]!.some((node) => node.finding === 'visible-advice-unmarked')).toBe(true);
  });

  it('a suppressed card, a card made visible again by the site, and a wording only the broad pattern knows', async () => {
    page = await openPage(
      { text: SUPPRESSED_TEXT, width: 300, height: 60, top: 72 },
      { text: `${SUPPRESSED_TEXT}（重现）`, width: 300, height: 60, top: 150 },
      { text: NEW_WORDING, width: 300, height: 60, top: 230 },
    );
    await install(page);
    // Two markers for three cards: the third wording is not one the suppression looks for. Waiting
    // for both keeps the override below from running before the cards are marked.
    await page.waitForFunction(() => document.querySelectorAll('[data-lx-operation-reminder]').length === 2);
    // The site overrides the hiding of one card with a rule of its own.
    await page.evaluate(() => {
      const cards = document.querySelectorAll('.lc-advice-card');
      // The id lets the rule below outrank an !important rule that selects by the attribute alone.
      // The marker itself stays on the card, so the probe meets a card that is marked and yet
      // visible.
      cards[1]!.id = 'site-shown';
      const style = document.createElement('style');
      style.textContent =
        '#site-shown[data-lx-operation-reminder] { visibility: visible !important; opacity: 1 !important; }';
      document.head.append(style);
    });

    const result = await probe(page);
    expect(result).toMatchObject({ installed: true, version: '2026-10-23.2', stylePresent: true });
    expect(result.diagnostics).toMatchObject({ schema: 2, version: '2026-10-17.diag2', errors: 0, lastError: null });
    expect(result.diagnostics!.events.map((event) => event.kind)).toContain('suppression-applied');

    const suppressed = await cardNode(page, result, SUPPRESSED_TEXT);
    expect(suppressed).toMatchObject({
      tag: 'div',
      position: 'fixed',
      visibility: 'hidden',
      opacity: '0',
      marked: true,
      hidden: true,
      knownAdvice: true,
      finding: 'marked-and-hidden',
      failedGates: [],
    });
    // The boundary test is false here and failedGates above is still empty: the probe leaves
    // notificationBoundary out of that list, since false is its ordinary outcome and not a
    // failure.
    expect(suppressed.gates).toEqual({
      width: true,
      height: true,
      top: true,
      right: true,
      textLength: true,
      textMatch: true,
      position: true,
      notificationBoundary: false,
    });

    // Marked, but computed as visible with opacity 1, so hidden is false and the finding turns
    // from marked-and-hidden to marker-not-effective. The gates still pass, because they judge
    // place, size and text and not visibility.
    const shownAgain = await cardNode(page, result, `${SUPPRESSED_TEXT}（重现）`);
    expect(shownAgain).toMatchObject({ marked: true, hidden: false, finding: 'marker-not-effective', failedGates: [] });

    const unknown = await cardNode(page, result, NEW_WORDING);
    expect(unknown).toMatchObject({
      marked: false,
      hidden: false,
      knownAdvice: true,
      finding: 'visible-advice-unmarked',
    });
    // The broad pattern accepts 超级福袋 alone, while the suppression's patterns want 使用超级福袋. The
    // geometry passes: width 300 lies within 180 to 480, height 60 within 50 to 380, and top 230
    // is not beyond 260. The text is thus the one reason left.
    expect(unknown.gates.textMatch).toBe(false);
    expect(unknown.failedGates).toEqual(['textMatch']);
  });

  it('a card behind an entrance transform is measured by its laid-out size', async () => {
    page = await openPage({ text: SUPPRESSED_TEXT, width: 300, height: 200 });
    await page.evaluate(() => {
      (document.querySelector('.lc-advice-card') as HTMLElement).style.transform = 'scale(0.1)';
    });
    const node = await probe(page).then((result) =>
      result.candidates.flat().find((candidate) => candidate.position === 'fixed' && candidate.knownAdvice),
    );
    // Drawn at a tenth, the card measures 30 by 20 and would fail both minimums, 180 and 50.
    // Because it has a transform, the probe judges its offset size, 300 by 200.
    expect(node?.gates).toMatchObject({ width: true, height: true });
    // The reported rectangle stays the drawn one, 300 × 0.1 = 30, even though the gates used the
    // laid-out size.
    expect(node!.rect[2]).toBe(30);
  });

  it('a viewport without size (a minimised window): layout not ready, nothing else read', async () => {
    page = await openPage({ text: SUPPRESSED_TEXT, width: 300, height: 200 });
    await page.evaluate(() => {
      // The probe takes the viewport from these two window properties, so replacing their getters
      // is enough to imitate a minimised window while the page itself stays laid out.
      for (const name of ['innerWidth', 'innerHeight']) Object.defineProperty(window, name, { get: () => 0 });
    });
    const result = await probe(page);
    // An exact comparison, so that iframeCount, visited and durationMs must be absent too: the
    // probe returns before its hit test and its walk, and the card on the page is not listed.
    expect(result).toEqual({
      schema: 2,
      installed: false,
      version: null,
      viewport: [0, 0],
      stylePresent: false,
      diagnostics: null,
      candidates: [],
      truncated: false,
      layoutReady: false,
      finding: 'layout-not-ready',
    });
  });
});

describe('limits', () => {
  it('stops the element walk after 5000 elements', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      const filler = document.createElement('div');
      // With 6000 empty elements the walk must meet its limit, however few elements the page has
      // of its own. Having no text, they add no seeds.
      for (let index = 0; index < 6000; index += 1) filler.append(document.createElement('span'));
      document.body.append(filler);
    });
    const result = await probe(page);
    expect(result.truncated).toBe(true);
    // The walk counts an element before it compares the count with 5000, so the one that ends it
    // is included. The walk also ends after 80 ms; the exact number holds when the element limit
    // is met first.
    expect(result.visited).toBe(5001);
    await page.context().close();
  });

  it('keeps at most 40 chains of at most 8 nodes', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      for (let index = 0; index < 50; index += 1) {
        let holder = document.createElement('div');
        // The boxes are 12px apart, from top 10 to top 598, so all 50 lie above the 650px limit of
        // the search area and in the right half of the page.
        holder.style.cssText = `position: fixed; top: ${10 + index * 12}px; right: 10px; width: 200px; height: 10px;`;
        document.body.append(holder);
        // Nested deeper than a chain may reach.
        for (let depth = 0; depth < 10; depth += 1) {
          const inner = document.createElement('div');
          holder.append(inner);
          holder = inner;
        }
        // By now the variable points at the innermost element. The ten elements around it have the
        // same text content, so each of the eleven can serve as a seed.
        holder.textContent = '发布预告';
      }
    });
    const result = await probe(page);
    expect(result.candidates).toHaveLength(40);
    // A chain that starts at the innermost of the eleven nested elements stops at its eighth.
    // Others may be shorter, because a chain also ends at an element that an earlier one has
    // taken; hence the maximum and not each length.
    expect(Math.max(...result.candidates.map((chain) => chain.length))).toBe(8);
    expect(result.truncated).toBe(true);
    await page.context().close();
  });
  it('answers on a page whose long texts are full of near misses of the advice wording', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      const figures = document.createElement('div');
      figures.id = 'figures';
      figures.style.cssText = 'position: fixed; top: 80px; right: 40px; width: 320px; height: 300px; overflow: hidden;';
      for (let index = 0; index < 1000; index += 1) {
        const row = document.createElement('span');
        // Each row holds the first three parts of the product pattern but not the closing 建议讲解, so
        // the search has plenty of beginnings and no end. A row has 19 characters, which makes
        // about 19000 in the wrapper against the 800 allowed.
        row.textContent = `商品累计直播成交金额TOP${index % 10}曝光成交率`;
        figures.append(row);
      }
      document.body.append(figures);
    });
    const result = await probe(page);
    // The left edge is 1440 − 40 − 320 = 1080. The walk does not seed this wrapper, which has more
    // than three children and no advice wording, so it is the hit test that leads to it.
    const wrapper = result.candidates.flat().find((node) => node.rect.join() === '1080,80,320,300');
    expect(wrapper).toMatchObject({ knownAdvice: false, finding: 'geometry-only' });
    expect(wrapper!.failedGates).toEqual(['textLength', 'textMatch']);
    await page.context().close();
  });
});

describe('read-only and text-free', () => {
  it('changes, clicks, focuses and scrolls nothing and sends nothing', async () => {
    const page = await openPage(
      { text: SUPPRESSED_TEXT, width: 300, height: 200 },
      { text: NEW_WORDING, width: 300, height: 120, top: 300 },
    );
    await install(page);
    await page.waitForFunction(() => document.querySelectorAll('[data-lx-operation-reminder]').length === 1);
    // Focus is set before the listeners exist, so this focus change is not counted as one caused
    // by the probe.
    await page.focus('#lc-host-message-box');
    await page.evaluate(async () => {
      const spacer = document.createElement('div');
      spacer.style.height = '3000px';
      document.body.append(spacer);
      // Counting starts once the scroll event (and the scan it starts) is over.
      await new Promise((resolve) => {
        window.addEventListener('scroll', resolve, { once: true });
        window.scrollTo(0, 40);
      });
      const seen = { mutations: 0, events: 0 };
      // Kept on the window because a later evaluate call has to read the same object that the
      // observer and the listeners go on changing.
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver((records) => {
        seen.mutations += records.length;
      }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      for (const type of ['click', 'mousedown', 'pointerdown', 'focusin', 'focusout', 'scroll']) {
        // Listens in the capture phase, since the scroll event of an inner element does not bubble
        // and would otherwise go unseen at the window.
        window.addEventListener(type, () => (seen.events += 1), true);
      }
    });
    // The suppression counts its own scans. An unchanged count after the probe shows that reading
    // the page did not set off another one.
    const scansBefore = await page.evaluate(() => (window as any).__lxOperationReminders.diagnostics().scans as number);
    const postsBefore = harness.sim.requests.posts().length;

    const result = await probe(page);

    // Mutation records and events are delivered before the next task; give them that turn.
    const after = await page.evaluate(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      return {
        seen: (window as unknown as { __seen: unknown }).__seen,
        focused: document.activeElement?.id,
        scrollY: window.scrollY,
        scans: (window as any).__lxOperationReminders.diagnostics().scans as number,
      };
    });
    expect(after).toEqual({
      seen: { mutations: 0, events: 0 },
      focused: 'lc-host-message-box',
      scrollY: 40,
      scans: scansBefore,
    });
    expect(harness.sim.requests.posts()).toHaveLength(postsBefore);
    // Guards against an empty success: a probe that found nothing would also change nothing and
    // let no text out.
    expect(result.candidates.length).toBeGreaterThan(1);

    // No text of the page leaves it: no Chinese at all, no card text, no address.
    const text = JSON.stringify(await runPageScript(page, probeScript));
    // The ranges cover Chinese characters and punctuation as well as full-width forms.
    expect(text).not.toMatch(/[\u3000-\u9fff\uff00-\uffef]/);
    expect(text).not.toContain('https');
    // The simulated page's own class names and ids begin this way, as in lc-advice-card and
    // lc-host-message-box, so no class or id may show up either.
    expect(text).not.toContain('lc-');
    await page.context().close();
  });

  it('runs from its own text on a blank page, with no compiler helper in it', async () => {
    // The script's text has to stand alone in the page: a call to a function defined outside that
    // text would throw there.
    for (const helper of ['__name(', '__awaiter', 'require(', 'import_'])
      expect(probeScript.source).not.toContain(helper);
    const page = await harness.blankPage();
    const result = popupProbeResult(await runPageScript(page, probeScript));
    // Zero visited elements, because the tree walker starts below its root and does not count the
    // body itself.
    expect(result).toMatchObject({ installed: false, layoutReady: true, candidates: [], truncated: false, visited: 0 });
    await page.context().close();
  });
});

describe('the result guard', () => {
  // Malformed values on purpose: the guard is what refuses them.
  const node = (overrides: Record<string, unknown> = {}) =>
    probeNode({ knownAdvice: true, finding: 'visible-advice-unmarked', ...(overrides as Partial<PopupChainNode>) });
  const answer = (overrides: Record<string, unknown> = {}) =>
    probeResult({ candidates: [[node()]], ...(overrides as Partial<PopupProbeResult>) });

  it('keeps a well-formed answer and drops members it does not know', () => {
    const result = popupProbeResult({
      ...answer(),
      note: '潜在优质客户',
      candidates: [[{ ...node(), text: '潜在优质客户' }]],
    });
    // Equal to the answer without the extra members: an unknown member is left behind in the
    // rebuilding and does not cause a refusal.
    expect(result).toEqual(answer());
  });

  // Apart from the first row, each case spoils one part of the answer that the test above accepts,
  // so the refusal can be traced to that part. The last two cover the members that depend on
  // layoutReady.
  it.each([
    ['not an object', '弹窗'],
    ['another schema', answer({ schema: 1 })],
    ['a text where an element name belongs', answer({ candidates: [[node({ tag: '潜在优质客户' })]] })],
    ['a text where a style keyword belongs', answer({ candidates: [[node({ position: 'fixed; 潜在优质客户' })]] })],
    ['an unknown finding', answer({ candidates: [[node({ finding: 'card' })]] })],
    ['a missing gate', answer({ candidates: [[node({ gates: { width: true } })]] })],
    ['an empty chain', answer({ candidates: [[]] })],
    ['more than 40 chains', answer({ candidates: Array.from({ length: 41 }, () => [node()]) })],
    ['a chain of 9 nodes', answer({ candidates: [Array.from({ length: 9 }, () => node())] })],
    [
      'an unknown diagnostic event',
      answer({ diagnostics: { ...answer().diagnostics, events: [{ at: '2025-01-06T02:00:00.000Z', kind: '文字' }] } }),
    ],
    ['a ready layout without its counts', answer({ visited: undefined })],
    ['a layout not ready without its finding', answer({ layoutReady: false })],
  ])('refuses %s', (_case, value) => {
    expect(() => popupProbeResult(value)).toThrow(PROBE_RESULT_INVALID);
  });
});
