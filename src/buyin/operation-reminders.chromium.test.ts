// Suppression of the operation-advice cards on the simulated live-control page, in real
// Chromium, run from the script's production text.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AdviceCard, BuyinAccount } from '../../sim';
import { type BuyinHarness, runPageScript, startBuyinHarness } from '../../test/support/buyin-page-harness';
import { realTimers } from '../../test/support/lecture-page-harness';
import { WorkspaceHarness } from '../../test/support/workspace-harness';
import { BUYIN_CONTROL_URL } from '../shell/workspace-guards';
import { installOperationReminders, REMINDERS_NOT_INSTALLED } from './operation-reminders';
import operationRemindersScript from './operation-reminders.page.ts?page-script';
import { pageSetup } from './page-setup';

/**
 * The version that an installation answers with. The diagnostic record carries a version of its
 * own, checked separately in the last test.
 */
const VERSION = '2026-10-23.2';

let harness: BuyinHarness;
let account: BuyinAccount;
let page: Page;

// The harness and its account serve all tests of this file, so cards and products outlive a test
// unless they are cleared or restored.
beforeAll(async () => {
  harness = await startBuyinHarness();
  account = harness.sim.buyin.account('main');
});
// The optional call matters when starting the harness failed: harness is then unset, and the
// original error should be the one reported.
afterAll(() => harness?.close());

beforeEach(async () => {
  // Cards are cleared before the page opens, so a new page does not begin with those of the test
  // before.
  account.clearAdviceCards();
  page = await harness.livePage('main');
});
afterEach(() => page.context().close());

/**
 * Goes through the workspace's own installer, which also judges the answer. It reads page when
 * called, so it acts on the page of the current test.
 */
const install = () => installOperationReminders((script, ...args) => runPageScript(page, script, ...args));

/** Adds cards to the simulated account and waits until the page draws all of them. */
const showCards = async (...cards: AdviceCard[]) => {
  for (const card of cards) account.showAdviceCard(card);
  // The count is the account's total, including cards from earlier calls in the same test. Waiting
  // for it keeps the checks from running against a half-drawn page.
  await page.waitForFunction(
    (count) => document.querySelectorAll('.lc-advice-card').length === count,
    account.adviceCards.length,
  );
};

/** Each simulated card by its text: hidden (marked, invisible, click-through) or visible, and its drawn size. */
const cardStates = () =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('.lc-advice-card'), (card) => {
      const own = getComputedStyle(card);
      const button = getComputedStyle(card.querySelector('button')!);
      // All four conditions must hold. The button is checked on its own because a site rule can
      // give it pointer-events again inside a card that has none, leaving an invisible click
      // target.
      const invisible =
        own.visibility === 'hidden' &&
        own.opacity === '0' &&
        own.pointerEvents === 'none' &&
        button.pointerEvents === 'none';
      // Marker and drawn state must agree. A marked card that can be seen, or an unmarked one that
      // cannot, comes out as "inconsistent" and fails either expectation.
      const marked = card.hasAttribute('data-lx-operation-reminder');
      const rect = card.getBoundingClientRect();
      return {
        text: card.querySelector('.lc-advice-text')!.textContent,
        state: marked && invisible ? 'hidden' : !marked && own.visibility === 'visible' ? 'visible' : 'inconsistent',
        size: [Math.round(rect.width), Math.round(rect.height)],
      };
    }),
  );

/**
 * Counts over the whole page and not just the simulated cards, so a marker on some other element
 * shows up as a surplus.
 */
const markedCount = () => page.evaluate(() => document.querySelectorAll('[data-lx-operation-reminder]').length);

const eventKinds = () =>
  page.evaluate(() =>
    ((window as any).__lxOperationReminders.diagnostics().events as Array<{ kind: string }>).map((event) => event.kind),
  );

const CUSTOMERS = '潜在优质客户 12 人，建议投放';
const LUCKY_BAG = '推荐使用超级福袋，预计提升直播间人气';
const STACKED = '潜在优质客户 8 人 发布预告留住长效流量 商品累计直播成交金额TOP1 建议加强讲解';
const CLIP = '已生成直播热卖片段，快去发布讲解片段';

/**
 * The rows come in contrasts. The same advice is hidden at width 300 and left at 500 or when
 * placed at top 300; at height 520 the stacked advice is hidden, while a single advice sentence
 * with the same buttons stays.
 */
const cardCases: Array<{ card: AdviceCard; expected: 'hidden' | 'visible' }> = [
  { card: { text: CUSTOMERS, width: 300, height: 200 }, expected: 'hidden' },
  { card: { text: `${CUSTOMERS}（宽）`, width: 500, height: 200 }, expected: 'visible' },
  { card: { text: LUCKY_BAG, buttons: ['创建福袋'], anchored: true }, expected: 'hidden' },
  { card: { text: STACKED, height: 520, buttons: ['投放', '创建预告', '讲解'] }, expected: 'hidden' },
  {
    card: { text: '潜在优质客户 8 人，请及时跟进', height: 520, buttons: ['投放', '创建预告', '讲解'] },
    expected: 'visible',
  },
  { card: { text: CLIP, buttons: ['发布'], entrance: true }, expected: 'hidden' },
  { card: { text: `${CUSTOMERS}（下方）`, top: 300 }, expected: 'visible' },
  { card: { text: '直播间人气不错，继续加油' }, expected: 'visible' },
];

describe('which cards are hidden', () => {
  // Installing first tests the reaction to new cards, installing afterwards the scan of cards
  // already there. Both orders must give the same result.
  it.each(['before', 'after'] as const)('installed %s the cards appear', async (order) => {
    if (order === 'before') await install();
    await showCards(...cardCases.map(({ card }) => card));
    if (order === 'after') await install();

    const states = await cardStates();
    // Text and state are compared together, so a right number of hidden cards with the wrong ones
    // among them still fails.
    expect(states.map(({ text, state }) => ({ text, state }))).toEqual(
      cardCases.map(({ card, expected }) => ({ text: card.text, state: expected })),
    );
    // Hidden in place: the layout keeps the card's size.
    expect(states[0]!.size).toEqual([300, 200]);
    expect(states[3]!.size).toEqual([320, 520]);
    // Four rows expect "hidden": the narrow customer card, the lucky bag, the stacked card and the
    // clip. A fifth marker would sit on something that is not one of them.
    expect(await markedCount()).toBe(4);
  });

  it("leaves the product list and Buyin's notification centre alone", async () => {
    const products = account.products;
    // Adds a product whose title holds advice wording, so the text alone would match. The finally
    // block puts the old list back, because the account is shared with later tests.
    account.setProducts([
      ...products,
      { id: '3900000000000000001', title: `商品累计直播成交金额TOP1 建议加强讲解 ${CUSTOMERS}` },
    ]);
    try {
      // The product must be drawn before the installation, so that the first scan really meets its
      // title.
      await page.waitForFunction(() => document.body.textContent!.includes('商品累计直播成交金额TOP1'));
      await install();
      // A compact, positioned advice card inside the drawer labelled "消息中心" would qualify anywhere else.
      await page.evaluate((text) => {
        const drawer = document.getElementById('lc-notification-drawer')!;
        // The drawer is opened because a card inside a hidden one would not be drawn, and then its
        // visibility would prove nothing.
        drawer.hidden = false;
        const card = document.createElement('div');
        card.id = 'drawer-card';
        card.style.cssText =
          'position: absolute; top: 40px; right: 16px; width: 300px; height: 120px; background: #fff; box-shadow: 0 2px 8px #0003';
        card.innerHTML = `<div>${text}</div><button type="button">投放</button>`;
        drawer.append(card);
      }, CUSTOMERS);
      await showCards({ text: CUSTOMERS, width: 300, height: 200 });
      expect((await cardStates())[0]!.state).toBe('hidden');
      // The single marker belongs to the card shown last, so neither the product title nor the
      // card in the drawer has one.
      expect(await markedCount()).toBe(1);
      expect(await page.locator('#drawer-card').isVisible()).toBe(true);
    } finally {
      account.setProducts([...products]);
    }
  });
});

describe('viewing by hand', () => {
  const cards: AdviceCard[] = [
    { text: CUSTOMERS, width: 300, height: 200 },
    { text: LUCKY_BAG, buttons: ['创建福袋'], top: 120 },
  ];
  const states = async () => (await cardStates()).map(({ state }) => state);

  // Three ways of turning away, each of which must end the manual view. The blur is dispatched by
  // hand, as losing the real window focus is hard to bring about in a test.
  it.each([
    ['a click elsewhere', () => page.click('.lc-logo')],
    ['the Escape key', () => page.keyboard.press('Escape')],
    ['the page losing focus', () => page.evaluate(() => window.dispatchEvent(new Event('blur')))],
  ])('the notification button shows the hidden cards until %s', async (_, turnAway) => {
    await install();
    await showCards(...cards);
    expect(await page.locator('#lc-notification-button').innerText()).toBe('通知2+');
    expect(await states()).toEqual(['hidden', 'hidden']);

    await page.click('#lc-notification-button');
    // Read once without polling: the cards must already be visible when the click has returned.
    expect(await states()).toEqual(['visible', 'visible']);
    // The user works with a shown card: it stays shown.
    // (The opened notification drawer lies over the cards, so the click is dispatched on the button itself.)
    await page.locator('.lc-advice-card button', { hasText: '创建福袋' }).dispatchEvent('click');
    // A click inside a shown card must not count as a click elsewhere, or the card would vanish
    // while it is being used.
    expect(await states()).toEqual(['visible', 'visible']);

    await turnAway();
    await expect.poll(states).toEqual(['hidden', 'hidden']);
    expect(await eventKinds()).toEqual(
      expect.arrayContaining(['notification-click-manual-view', 'manual-view-ended', 'suppression-applied']),
    );
  });

  // Being shown by hand applies to the content the user asked to see. New advice in the same card
  // is hidden again, while the untouched card keeps its state.
  it('hides a shown card again when its text changes, leaving the other shown', async () => {
    await install();
    await showCards(...cards);
    await page.click('#lc-notification-button');
    await page.evaluate(() => {
      // Changes the existing text node in place, from 12 to 13 customers. This is a characterData
      // mutation with no node added or removed, so an observer of child changes alone would miss
      // it.
      const text = document.querySelector('.lc-advice-card .lc-advice-text')!.firstChild as Text;
      text.data = '潜在优质客户 13 人，建议投放';
    });
    expect(await states()).toEqual(['hidden', 'visible']);
  });
});

describe('cards that appear or change later', () => {
  /**
   * After every change of the page, once the change's microtasks have run (and so before
   * anything is painted), notes whether every simulated card carries the attribute. The
   * watcher's observer is made after the suppression's, so its microtask comes after the scan.
   */
  const watchMarkingAfterEachChange = () =>
    page.evaluate(() => {
      const checks: boolean[] = [];
      (window as any).markingChecks = checks;
      new MutationObserver(() =>
        queueMicrotask(() =>
          checks.push(
            Array.from(document.querySelectorAll('.lc-advice-card')).every((card) =>
              card.hasAttribute('data-lx-operation-reminder'),
            ),
          ),
        ),
      ).observe(document, { subtree: true, childList: true, attributes: true });
    });
  const markingChecks = () => page.evaluate(() => (window as any).markingChecks as boolean[]);

  it('hides new and re-created cards before they are ever drawn', async () => {
    await install();
    // Must come after install(), because the order in which the two observers were made decides
    // which of them reacts first.
    await watchMarkingAfterEachChange();
    await showCards({ text: CUSTOMERS, width: 300, height: 200 });
    // The simulated page draws every card anew on each change.
    await showCards({ text: CLIP, buttons: ['发布'], entrance: true });
    const checks = await markingChecks();
    // every() on an empty array is true, so the length check keeps the next line from passing with
    // nothing recorded. A check taken while no card exists also records true.
    expect(checks.length).toBeGreaterThan(1);
    expect(checks.every(Boolean)).toBe(true);
    expect((await cardStates()).map(({ state }) => state)).toEqual(['hidden', 'hidden']);
    // Drawing the second card replaces the first one's element, so the script must notice that a
    // card it had hidden has left the page.
    expect(await eventKinds()).toContain('panel-detached');
  });

  it('puts back an attribute or style that the site removed, before the next paint', async () => {
    await install();
    await showCards({ text: CUSTOMERS, width: 300, height: 200 });
    await watchMarkingAfterEachChange();
    await page.evaluate(() => document.querySelector('.lc-advice-card')!.removeAttribute('data-lx-operation-reminder'));
    // Two changes were seen, the removal and the marker's return. The first entry is already true,
    // which shows that the marker was back before the check that followed the removal.
    expect(await markingChecks()).toEqual([true, true]);
    // Without the style element a marker hides nothing, so its loss has to be repaired as well;
    // the card's drawn state below confirms that the rules apply again.
    await page.evaluate(() => document.getElementById('lx-operation-reminders')!.remove());
    expect(await page.locator('style#lx-operation-reminders').count()).toBe(1);
    expect((await cardStates())[0]!.state).toBe('hidden');
    expect(await eventKinds()).toEqual(
      expect.arrayContaining(['suppression-marker-removed', 'suppression-style-removed']),
    );
  });

  it('keeps a card hung from an anchor hidden only while it is painted as a card', async () => {
    await install();
    await showCards({ text: LUCKY_BAG, buttons: ['创建福袋'], anchored: true });
    // Sets the card's background and reads its state straight afterwards, without polling, so the
    // script must have reacted by then.
    const restyled = async (background: string) => {
      await page.evaluate((color) => {
        document.querySelector<HTMLElement>('.lc-advice-card')!.style.background = color;
      }, background);
      return (await cardStates())[0]!.state;
    };
    expect(await restyled('rgb(255, 200, 0)')).toBe('hidden');
    // Same colour with alpha 0: the text and the button have not changed, yet the element is no
    // longer painted as a card and must be released.
    expect(await restyled('rgba(255, 200, 0, 0)')).toBe('visible');
  });

  it('notes a site attribute change and lets go of a card that turned into something else', async () => {
    await install();
    await showCards({ text: CUSTOMERS, width: 300, height: 200 }, { text: LUCKY_BAG, top: 120 });
    // The class on the first card is harmless and must not free it. The new width of 560 on the
    // second takes it out of the range in which a card is hidden.
    await page.evaluate(() => {
      const [first, second] = document.querySelectorAll<HTMLElement>('.lc-advice-card');
      first!.classList.add('site-hover');
      second!.style.width = '560px';
    });
    await expect.poll(async () => (await cardStates()).map(({ state }) => state)).toEqual(['hidden', 'visible']);
    await page.evaluate(() => {
      // The first card now holds no advice wording, so it must be released although its size and
      // place are the same.
      document.querySelector('.lc-advice-card .lc-advice-text')!.textContent = '本场直播表现良好';
    });
    await expect.poll(async () => (await cardStates()).map(({ state }) => state)).toEqual(['visible', 'visible']);
    expect(await eventKinds()).toEqual(
      expect.arrayContaining([
        'suppressed-panel-site-attribute-change',
        'panel-no-longer-matches',
        'panel-content-changed',
      ]),
    );
  });
});

describe('installation', () => {
  it('a second run in the same page changes nothing: one style, one observer, one event per card', async () => {
    await page.evaluate(() => {
      const page = window as any;
      // The counting subclass must be in place before the first installation. It passes the
      // callback on to the real observer, so the script works as usual while its observers are
      // counted.
      const Original = MutationObserver;
      page.observersMade = 0;
      page.MutationObserver = class extends Original {
        constructor(callback: MutationCallback) {
          super(callback);
          page.observersMade += 1;
        }
      };
    });
    expect(await install()).toBe(VERSION);
    expect(await install()).toBe(VERSION);
    // A second active copy would write its own event for this card, so one card leading to one
    // event shows that the repeated run added nothing.
    await showCards({ text: CUSTOMERS, width: 300, height: 200 });
    expect(await page.evaluate(() => (window as any).observersMade)).toBe(1);
    expect(await page.locator('style#lx-operation-reminders').count()).toBe(1);
    expect((await eventKinds()).filter((kind) => kind === 'suppression-applied')).toHaveLength(1);
  });

  it('runs on a page that has nothing of ours, from its production text', async () => {
    const blank = await harness.blankPage();
    // Calls the script itself and not the installer, so this checks the raw answer, an object
    // holding the version.
    await expect(runPageScript(blank, operationRemindersScript)).resolves.toEqual({ version: VERSION });
    // This page has its own context, which the afterEach hook does not close.
    await blank.context().close();
  });

  it('scans a long page text of product figures without stalling the page', async () => {
    // Figures that start an advice sentence but never finish it: one regular expression with
    // several wildcards between the parts backtracks on such text long enough to hang here.
    const figures = `商品累计${'直播成交金额TOP1曝光成交率'.repeat(3000)}`;
    // The repeated part has 15 characters, so the text comes to 4 + 15 × 3000 = 45,004 characters,
    // all in one element.
    await page.evaluate((text) => {
      const block = document.createElement('div');
      block.id = 'long-figures';
      block.textContent = text;
      document.body.append(block);
    }, figures);
    await expect(install()).resolves.toBe(VERSION);
    // The long text is no advice card, so besides finishing in time the scan must leave it
    // unmarked.
    expect(await page.locator('#long-figures').getAttribute('data-lx-operation-reminder')).toBeNull();
  });

  // The answer counts only as an object with a non-empty version. The last row sends the right
  // version as a bare string and is still refused.
  it.each([
    ['the version it carries', { version: VERSION }, VERSION],
    ['nothing', undefined, REMINDERS_NOT_INSTALLED],
    ['an empty version', { version: '' }, REMINDERS_NOT_INSTALLED],
    ['a bare text', VERSION, REMINDERS_NOT_INSTALLED],
  ])('the workspace setup accepts only a confirmed installation: page answers %s', async (_, answer, outcome) => {
    const executed: string[] = [];
    // Running the script is replaced by a fixed answer, so no page takes part. This tests how the
    // setup judges the answer and which script it runs.
    const setup = pageSetup({
      view: null,
      navigationVersion: 0,
      execute: async (script) => {
        executed.push(script.name);
        return answer;
      },
    });
    const run = setup.installReminders();
    // Success resolves without a value; the version is checked but not handed on to the caller.
    if (outcome === VERSION) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow(outcome);
    expect(executed).toEqual(['operation-reminders']);
  });
});

describe('in the workspace', () => {
  it('installs on every ready page and journals the outcome', async () => {
    const workspaces = new WorkspaceHarness();
    try {
      const workspace = await workspaces.open(1, { timers: realTimers, parts: { pageSetup } });
      // The opening's first load met a page that answers nothing: not installed.
      await expect.poll(() => workspace.reminderInstallStatus).toBe('failed');
      // From here on, code sent to the embedded page runs in the real Chromium page, so the next
      // load performs a true installation there.
      workspaces.embedded(workspace).answer((code) => page.evaluate(code));
      await workspaces.embedded(workspace).navigate(BUYIN_CONTROL_URL);
      await expect.poll(() => workspace.reminderInstallStatus).toBe('installed');
      const outcomes = workspaces.journal
        .filter(({ event }) => event.stage === 'popup-install')
        .map(({ event }) => event.outcome);
      // One entry for each of the two loads, in order. A failed installation is journalled and
      // does not keep the next load from trying again.
      expect(outcomes).toEqual(['error', 'installed']);
      await showCards({ text: CUSTOMERS, width: 300, height: 200 });
      expect((await cardStates())[0]!.state).toBe('hidden');
    } finally {
      await workspaces.dispose();
    }
  });
});

describe('diagnostic record', () => {
  it('holds no page text, samples at most 4 per 2-second window and counts failed scans', async () => {
    // Samples are limited by time, so the page clock is stopped before the installation.
    // Everything up to the runFor call then falls into one window.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    // One card that matches and one that is too wide, so the samples can hold both outcomes and
    // the matching one has to be looked up.
    await showCards({ text: CUSTOMERS, width: 300, height: 200 }, { text: `${CUSTOMERS}（宽）`, width: 500 });
    await install();
    const diagnostics = () => page.evaluate(() => (window as any).__lxOperationReminders.diagnostics());
    const rescan = () => page.evaluate(() => window.dispatchEvent(new Event('resize')));

    const first = await diagnostics();
    expect(first).toMatchObject({ schema: 2, version: '2026-10-17.diag2', errors: 0, lastError: null });
    expect(first.samples.length).toBeGreaterThan(0);
    expect(first.samples.length).toBeLessThanOrEqual(4);
    const hiddenCard = first.samples.find((sample: any) => sample.matched);
    expect(hiddenCard).toMatchObject({ manual: false, viewport: [1440, 900] });
    expect(hiddenCard.chain[0]).toMatchObject({ tag: 'div', position: 'fixed', compact: true, advice: true });
    // The record may describe shape and position, but it must hold no Chinese characters and no
    // web address, which would be content taken from the page.
    expect(JSON.stringify(first)).not.toMatch(/[\u4e00-\u9fff]|https?:/);

    await rescan();
    // The second scan falls into the same window and adds no sample, although it is still counted
    // as a scan.
    expect((await diagnostics()).samples).toHaveLength(first.samples.length);
    await page.clock.runFor(2000);
    await rescan();
    const later = await diagnostics();
    expect(later.samples.length).toBeGreaterThan(first.samples.length);
    // The two resize events each caused one scan, one inside the first window and one after 2000
    // ms had passed.
    expect(later.scans).toBe(first.scans + 2);

    // A copy: changing it does not reach the page's record.
    await page.evaluate(() => {
      (window as any).__lxOperationReminders.diagnostics().events.length = 0;
    });
    expect((await diagnostics()).events.length).toBeGreaterThan(0);

    await page.evaluate(() => {
      // Makes measuring fail for a single scan. The original is restored in a microtask queued
      // after the event, so a scan that the event starts or queues runs first and meets the error.
      const measure = Element.prototype.getBoundingClientRect;
      Element.prototype.getBoundingClientRect = () => {
        throw new TypeError('layout unavailable');
      };
      window.dispatchEvent(new Event('resize'));
      queueMicrotask(() => {
        Element.prototype.getBoundingClientRect = measure;
      });
    });
    // Just the name of the error is kept. Its message, "layout unavailable", stays out of the
    // record, in line with holding no text from the page.
    expect(await diagnostics()).toMatchObject({ errors: 1, lastError: 'TypeError' });
    // The next change is scanned again.
    account.clearAdviceCards();
    // A failed scan must not end the suppression: the observer still reacts, and the new card is
    // hidden as before.
    await showCards({ text: CUSTOMERS, width: 300, height: 200 });
    expect((await cardStates())[0]!.state).toBe('hidden');
  });
});
