// The "推荐参数" dialog in real Chromium, bundled as the panel bundles it, inside the panel's
// real modal dialog, mounted in a page of the test's own whose actions go to a bridge of the
// test's own.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { bundleForFile, localPages, mountBundle } from '../../../test/support/local-page';
import type { RecommendedResult } from '../../lecture/recommended-parameters-snapshot';

/**
 * Runs the dialog and the modal in a browser page, lets each test choose the bridge's answers, and
 * checks what the page shows and which actions it sent. This string is the entry module that gets
 * bundled, and it runs in the page while the tests run in Node. The two sides meet only in the
 * DOM, in `window.__bridgeAction` and in `window.__harness`. `beforeEach` resets the answer, the
 * refusal and the recorded actions before it mounts a new page, so a test sets its own answer
 * first and clicks afterwards.
 */
const HARNESS = `
  import { openRecommendedTimes } from './recommended-times';
  import { PanelModal } from './modal';
  const byId = (id) => document.getElementById(id);
  const status = byId('status');
  const fields = ['explainMin', 'explainMax', 'cancelMin', 'cancelMax'];
  const action = async (name, param) => {
    const envelope = await window.__bridgeAction(name, param);
    if (!envelope.ok) throw new Error(envelope.error);
    return envelope.value;
  };
  const showError = (error) => {
    status.textContent = error.message;
    modal.showError(error.message);
  };
  const modal = new PanelModal(
    {
      dialog: byId('modal'),
      title: byId('modal-title'),
      body: byId('modal-body'),
      hotkeyFeedback: byId('modal-hotkey'),
      error: byId('modal-error'),
      close: byId('modal-close'),
      preview: byId('preview'),
    },
    (open) => action('modal', open),
    showError,
  );
  // The panel's services as far as the dialog uses them.
  const panel = {
    action,
    modal,
    setTimes(times) {
      for (const field of fields) byId(field).value = times[field] === null ? '' : String(times[field]);
    },
    setLectureNotice(text) {
      byId('notice').textContent = text;
    },
  };
  // As the panel dispatches its button: a disabled button does nothing, errors go to the error display.
  const trigger = byId('recommended-parameters');
  trigger.addEventListener('click', () => {
    if (!trigger.disabled) openRecommendedTimes(panel, trigger).catch(showError);
  });
  window.__harness = {
    openOther: (title) => modal.open(title, document.createElement('div')),
    // A call that the button's disabled state would not stop.
    openDirect: () => openRecommendedTimes(panel, trigger).catch(showError),
  };
`;

/**
 * The ids must match those HARNESS looks up. The four starting values 3, 4, 1 and 2 differ, field
 * by field, from the times of both presets below, so a filled field can be told from an untouched
 * one.
 */
const PAGE = `
  <button id="recommended-parameters" type="button">推荐参数</button>
  <input id="explainMin" value="3"><input id="explainMax" value="4">
  <input id="cancelMin" value="1"><input id="cancelMax" value="2">
  <p id="notice">保存规则会停止循环，按 F1 重新开始。</p>
  <p id="status"></p>
  <img id="preview" hidden alt="">
  <dialog id="modal" class="modal">
    <h2 id="modal-title"></h2>
    <div id="modal-body"></div>
    <p id="modal-hotkey"></p>
    <p id="modal-error"></p>
    <button id="modal-close" type="button">关闭</button>
  </dialog>
`;

/**
 * The default preset is the second, so a selection that merely took the first row would show up.
 * The first has an empty description, a fractional 6.25 and equal cancel limits; name and
 * description carry tags that must appear literally.
 */
const online: RecommendedResult = {
  revision: 3,
  publishedAt: '2026-01-01T00:00:00.000Z',
  source: 'online',
  cacheSaved: true,
  presets: [
    {
      id: 'fast',
      name: '快速<b>轮播</b>',
      description: '',
      default: false,
      times: { explainMin: 5, explainMax: 6.25, cancelMin: 0.5, cancelMax: 0.5 },
    },
    {
      id: 'steady',
      name: '稳定讲解',
      description: '讲解 11～12 秒，<i>取消后</i>等待 0.6～1 秒。',
      default: true,
      times: { explainMin: 11, explainMax: 12, cancelMin: 0.6, cancelMax: 1 },
    },
  ],
};

const pages = localPages();
/**
 * Built once when the module loads and mounted again for each test. The directory is passed along
 * because the harness imports its modules by relative path.
 */
const bundle = bundleForFile(HARNESS, import.meta.dirname, 'recommended-times.css');
let page: Page;
/**
 * Name and parameter of each action in the order the page sent them; the parameter is undefined
 * for an action called without one.
 */
let actions: Array<[string, unknown]>;
/** The answer of `recommended-parameters`: a value, or a promise the test settles. */
let presetsAnswer: () => unknown;
/**
 * The error that answers `modal` true, or null to allow the opening. `modal` false is still
 * answered with success, so the release after a refused opening can be observed.
 */
let modalRefusal: string | null;

beforeEach(async () => {
  actions = [];
  presetsAnswer = () => ({ ok: true, value: online });
  modalRefusal = null;
  page = await pages.newPage({ viewport: { width: 900, height: 700 } });
  await page.exposeFunction('__bridgeAction', async (name: string, param: unknown) => {
    // Recorded before the answer is chosen, so a call that is held back or refused counts too.
    actions.push([name, param]);
    // Looked up at the time of the call, so a test may replace it after mounting. When it returns
    // a promise, the page's call stays pending until that promise settles.
    if (name === 'recommended-parameters') return presetsAnswer();
    // A refusal travels as an envelope with `ok` false; the harness's `action` turns it into a
    // thrown Error, and that message is what the page displays.
    if (name === 'modal' && param === true && modalRefusal) return { ok: false, error: modalRefusal };
    return { ok: true, value: null };
  });
  await mountBundle(page, PAGE, bundle);
});

const dialogOpen = () => page.locator('#modal').evaluate((dialog) => (dialog as HTMLDialogElement).open);
const fields = () =>
  page.evaluate(() =>
    ['explainMin', 'explainMax', 'cancelMin', 'cancelMax'].map(
      (id) => (document.getElementById(id) as HTMLInputElement).value,
    ),
  );
/**
 * One entry per matching element in document order. It does not wait, so the dialog has to be open
 * already, and no match gives an empty list.
 */
const texts = (selector: string) => page.locator(selector).allTextContents();
const descriptionText = () => page.textContent('.recommended-description-text');

/**
 * The click returns before the answers of `recommended-parameters` and `modal` have arrived, hence
 * the polling. Once this resolves, the content can be read straight away.
 */
async function openDialog(): Promise<void> {
  await page.click('#recommended-parameters');
  await expect.poll(dialogOpen).toBe(true);
}

/** A held answer of the action, and the function that gives it. */
function holdPresets(): (value: unknown) => void {
  // The promise runs its executor synchronously, so `release` is assigned before it is returned.
  let release!: (value: unknown) => void;
  const held = new Promise((resolve) => {
    release = resolve;
  });
  presetsAnswer = () => held;
  return release;
}

describe('recommended-times dialog', () => {
  it('lists the presets in order, the default one marked and selected, every text as text', async () => {
    await openDialog();
    expect(await page.textContent('#modal-title')).toBe('选择推荐参数');
    expect(await page.locator('#modal').getAttribute('class')).toContain('layout-recommended-times');
    expect(await texts('.recommended-header .recommended-cell')).toEqual(['', '方案名称', '讲解时长', '取消后等待']);
    expect(await texts('.recommended-name-text')).toEqual(['快速<b>轮播</b>', '稳定讲解']);
    // Had the name or the description been set as markup, its tags would have become `b` and `i`
    // elements.
    expect(await page.locator('#modal b, #modal i').count()).toBe(0);
    // One mark in the whole table; the next check ties it to the second row.
    expect(await texts('.recommended-option .recommended-mark')).toEqual(['推荐']);
    expect(await page.locator('.recommended-option').nth(1).locator('.recommended-mark').count()).toBe(1);
    expect(await texts('.recommended-explain')).toEqual(['5～6.25 秒', '11～12 秒']);
    expect(await texts('.recommended-cancel')).toEqual(['0.5～0.5 秒', '0.6～1 秒']);
    expect(
      await page
        .locator('.recommended-radio')
        .evaluateAll((radios) => radios.map((r) => (r as HTMLInputElement).checked)),
    ).toEqual([false, true]);
    expect(await page.textContent('.recommended-description-title')).toBe('查看所选方案说明');
    // `textContent` also reads text inside a folded `details`, so the description need not be
    // unfolded first.
    expect(await descriptionText()).toBe('讲解 11～12 秒，<i>取消后</i>等待 0.6～1 秒。');
    expect(await page.textContent('.recommended-source')).toBe('已获取最新方案');
    expect(await texts('.recommended-note span')).toEqual(['应用后请保存规则', '不会自动开始讲解']);
    expect(await texts('.recommended-buttons button')).toEqual(['取消', '应用参数']);
    expect(await page.locator('.recommended-apply').getAttribute('class')).toContain('primary');

    // The description follows the selection.
    await page.locator('.recommended-option').first().click();
    // The first preset's description is the empty string, which shows the fallback line.
    expect(await descriptionText()).toBe('暂无方案说明。');
    await page.locator('.recommended-option').nth(1).click();
    expect(await descriptionText()).toBe('讲解 11～12 秒，<i>取消后</i>等待 0.6～1 秒。');
  });

  it.each([
    [{ source: 'cache' }, '网络暂不可用，使用本地缓存方案'],
    [{ source: 'builtin' }, '暂未获取到已发布方案，使用内置推荐'],
    [{ source: 'online', cacheSaved: false }, '已获取最新方案，本次缓存未保存'],
  ] as const)('names the source %o', async (source, line) => {
    // `cacheSaved` is removed from the base, so only the row that names it has one: `online` with
    // `cacheSaved` false gets its own line, while `cache` and `builtin` are named without it.
    const { cacheSaved: _dropped, ...rest } = online;
    presetsAnswer = () => ({ ok: true, value: { ...rest, ...source } });
    await openDialog();
    expect(await page.textContent('.recommended-source')).toBe(line);
  });

  it('"应用参数" fills the four fields and the notice, closes the dialog, and saves or starts nothing', async () => {
    await openDialog();
    await page.locator('.recommended-option').first().click();
    await page.click('.recommended-apply');
    await expect.poll(dialogOpen).toBe(false);
    expect(await fields()).toEqual(['5', '6.25', '0.5', '0.5']);
    expect(await page.textContent('#notice')).toBe('已填入【快速<b>轮播</b>】，尚未保存；点击“保存规则”后按 F1 开始。');
    expect(await page.locator('#modal').getAttribute('class')).not.toContain('layout-recommended-times');
    // The whole list is compared, so a save or a start sent by "应用参数" would fail here, as would a
    // second request for the presets.
    expect(actions).toEqual([
      ['recommended-parameters', undefined],
      ['modal', true],
      ['modal', false],
    ]);
  });

  it('"取消" closes the dialog and leaves the fields as they were', async () => {
    await openDialog();
    await page.click('.recommended-cancel-button');
    await expect.poll(dialogOpen).toBe(false);
    expect(await fields()).toEqual(['3', '4', '1', '2']);
    expect(await page.textContent('#notice')).toBe('保存规则会停止循环，按 F1 重新开始。');
    expect(actions.at(-1)).toEqual(['modal', false]);
  });

  it('two quick clicks open one dialog; the button is busy until it is open', async () => {
    const release = holdPresets();
    await page.click('#recommended-parameters');
    // `force` skips Playwright's wait for an enabled button, which would otherwise last as long as
    // the answer is held.
    await page.click('#recommended-parameters', { force: true });
    // `evaluate` waits for the promise of the direct call. That it returns while the answer is
    // still held shows the second call gave up early instead of waiting for presets.
    await page.evaluate(() => (window as any).__harness.openDirect());
    const trigger = page.locator('#recommended-parameters');
    expect(await trigger.isDisabled()).toBe(true);
    expect(await trigger.getAttribute('aria-busy')).toBe('true');
    release({ ok: true, value: online });
    await expect.poll(dialogOpen).toBe(true);
    // No polling is needed: the button is released in the promise steps that directly follow
    // `showModal`, before the page can answer another query.
    expect(await trigger.isDisabled()).toBe(false);
    expect(await trigger.getAttribute('aria-busy')).toBeNull();
    expect(actions.filter(([name]) => name === 'recommended-parameters')).toHaveLength(1);
    expect(await page.locator('.recommended-times').count()).toBe(1);

    // While the dialog is open, another call asks for nothing.
    await page.evaluate(() => (window as any).__harness.openDirect());
    expect(actions.filter(([name]) => name === 'recommended-parameters')).toHaveLength(1);
  });

  it('gives way when the dialog was opened by something else meanwhile', async () => {
    const release = holdPresets();
    await page.click('#recommended-parameters');
    // Opens the modal without going through `openRecommendedTimes`, and waits until it is open;
    // only then is the held answer released.
    await page.evaluate(() => (window as any).__harness.openOther('讲解更多设置'));
    release({ ok: true, value: online });
    // The button is released on the early return as well, so its enabled state tells that the held
    // call has ended and the checks below see the final page.
    await expect.poll(() => page.locator('#recommended-parameters').isDisabled()).toBe(false);
    expect(await page.textContent('#modal-title')).toBe('讲解更多设置');
    expect(await page.locator('.recommended-times').count()).toBe(0);
    expect(await page.locator('#modal').getAttribute('class')).not.toContain('layout-recommended-times');
  });

  // The rows fail at successive stages: the action itself, the check of `source`, the check of the
  // snapshot, and the modal's opening. Only the last one gets as far as sending `modal`.
  it.each([
    ['the action fails', () => ({ ok: false, error: '来源不允许' }), null, '来源不允许'],
    [
      'the answer is not a result',
      () => ({ ok: true, value: { ...online, source: 'elsewhere' } }),
      null,
      '推荐参数读取结果无效',
    ],
    ['the answer breaks the rules', () => ({ ok: true, value: { ...online, presets: [] } }), null, '推荐参数格式无效'],
    ['the dialog cannot be opened', () => ({ ok: true, value: online }), '当前窗口正在关闭', '当前窗口正在关闭'],
  ])('when %s, the error goes to the status line and no dialog stays open', async (_case, answer, refusal, message) => {
    presetsAnswer = answer;
    modalRefusal = refusal;
    await page.click('#recommended-parameters');
    await expect.poll(() => page.textContent('#status')).toBe(message);
    expect(await dialogOpen()).toBe(false);
    expect(await page.locator('#modal').getAttribute('class')).not.toContain('layout-recommended-times');
    expect(await page.locator('#recommended-parameters').isDisabled()).toBe(false);
    // A failed opening leaves no comment lock behind.
    const modalCalls = actions.filter(([name]) => name === 'modal').map(([, open]) => open);
    // In the first three cases `modal` is never sent, so the list is empty and `?? false` counts
    // that as unlocked. The refused opening sends true and then false.
    expect(modalCalls.at(-1) ?? false).toBe(false);
    expect(await fields()).toEqual(['3', '4', '1', '2']);
  });
});
