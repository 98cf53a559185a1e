// The lecture side of the control panel: texts from the pushed state as pure functions, and
// the controls in real Chromium with a bridge of the test's own.
import { describe, expect, it } from 'vitest';
import { type OpenPanelOptions, type PanelPage, panelPages, record } from '../../../test/support/panel-page';
import type { LectureTimes } from '../../kernel/library-record';
import { simpleProgram } from '../../lecture/program';
import { countdownText, frequencySummary, productLabel, RULES_SAVED, TIMES_CLEARED } from './lecture-section';

// These cases call the text functions directly with plain objects, so no page is opened for them.
describe('texts', () => {
  // Remaining time is in milliseconds and shown in seconds with one decimal, so 4250 becomes 4.3.
  // The inner table keeps completed at 3 and varies the echo: 3 confirmed shows the confirmed
  // count alone, 2 shows both counts, 0 shows the submitted count alone, and a warning takes the
  // place of the confirmed count even when 2 were confirmed. With completed at 0 neither tally nor
  // product name is expected. The last row shows that a loop that is not running outranks holding.
  it.each([
    [{ running: false }, '倒计时：--'],
    [{ running: true, phase: 'explain', remaining: 4250 }, '倒计时：4.3 秒（讲解状态）'],
    [{ running: true, phase: 'cancel', remaining: 900 }, '倒计时：0.9 秒（取消讲解状态）'],
    ...(
      [
        [{ confirmed: 3, warning: null }, '已确认 3 次'],
        [{ confirmed: 2, warning: null }, '已确认 2 次 · 已提交 3 次'],
        [{ confirmed: 0, warning: null }, '已提交 3 次'],
        [{ confirmed: 2, warning: 'missing' }, '已提交 3 次 · 网页未回显'],
        [{ confirmed: 0, warning: 'unloaded' }, '已提交 3 次 · 网页未加载该商品，无法核对'],
      ] as const
    ).map(([echo, tally]): [Record<string, unknown>, string] => [
      { running: true, phase: 'explain', remaining: 12000, completed: 3, productName: '口红 01', lecture: { echo } },
      `倒计时：12.0 秒（讲解状态） · ${tally} · 口红 01`,
    ]),
    [
      { running: true, phase: 'cancel', remaining: 500, completed: 0, productName: '口红 01' },
      '倒计时：0.5 秒（取消讲解状态）',
    ],
    [{ running: true, waiting: true }, '等待讲解按钮可用；F2 可取消，不会重启后自行恢复。'],
    [{ running: true, holding: true }, '持续讲解中；F2 仅停止自动任务，需在百应取消当前讲解。'],
    [{ running: false, holding: true }, '倒计时：--'],
  ])('countdown of %j', (state, expected) => {
    expect(countdownText(state)).toBe(expected);
  });

  // The number prefix appears when a number is present, and the off-air mark needs available to be
  // false: the last row leaves it out and expects the bare name.
  it.each([
    [{ key: 'a', name: '口红', number: 3, available: true }, '3号 · 口红'],
    [{ key: 'a', name: '口红', number: 3, available: false }, '3号 · 口红（未开播）'],
    [{ key: 'a', name: '口红' }, '口红'],
  ])('product option of %j', (product, expected) => {
    expect(productLabel(product)).toBe(expected);
  });

  // The number in the summary comes from the record's program; the default record stands for no
  // limit and must be worded that way instead of as 0 次.
  it('frequency summary names the saved limit', () => {
    expect(frequencySummary(record({ program: simpleProgram(5, true) }))).toBe(
      '范围内随机取值；两端相同即固定时间。当前已保存：5 次。',
    );
    expect(frequencySummary(record())).toBe('范围内随机取值；两端相同即固定时间。当前已保存：不限次数。');
  });
});

// The cases below share the panel variable, which open() reassigns. A case has to call open() or
// openWithPreset() before it uses value() or panel, or it would reach for the page of an earlier
// case.
describe('in the page', () => {
  const pages = panelPages();
  let panel: PanelPage;

  const open = async (options?: OpenPanelOptions) => {
    panel = await pages.open(options);
    return panel.page;
  };
  // Reads the field's current value, including typed text that has not been saved, which is what
  // the cases about filling and keeping input depend on.
  const value = (selector: string) => panel.page.locator(selector).inputValue();
  /** The panel, with the backend publishing one preset. */
  const openWithPreset = (name: string, times: LectureTimes) =>
    open({
      // Just the preset request gets an answer here; other actions yield undefined. The single
      // preset is marked as default, so the cases can apply it without choosing one first.
      answer: (action) =>
        action === 'recommended-parameters'
          ? {
              revision: 1,
              publishedAt: '',
              source: 'online',
              cacheSaved: true,
              presets: [{ id: 'p', name, description: '', default: true, times }],
            }
          : undefined,
    });

  // The fields belong to the user once the panel has started: a push that wrote them would wipe
  // out half-typed times.
  it('fills the fields from the record at the start; later pushes never write them', async () => {
    const page = await open({
      data: record({
        times: { explainMin: 11, explainMax: 12, cancelMin: 0.6, cancelMax: null },
        program: simpleProgram(4, true),
      }),
    });
    expect([await value('#explain-min'), await value('#explain-max'), await value('#cancel-min')]).toEqual([
      '11',
      '12',
      '0.6',
    ]);
    // A stored null has to show as an empty field, not as 0 or the word null.
    expect(await value('#cancel-max')).toBe('');
    expect(await value('#lecture-limit')).toBe('4');
    expect(await page.locator('#keep-last').isChecked()).toBe(true);
    // The keep box depends on a limit above zero; with the stored limit of 4 it is both ticked and
    // usable.
    expect(await page.locator('#keep-last').isEnabled()).toBe(true);

    // The typed 7 differs from the loaded 11 and from the newly stored 1, so the final check tells
    // a kept edit from either rewrite. The empty maximum likewise must not turn into the stored 4.
    await page.locator('#explain-min').fill('7');
    panel.stored = { ...panel.stored, times: { explainMin: 1, explainMax: 2, cancelMin: 3, cancelMax: 4 } };
    await panel.push();
    await expect.poll(() => page.locator('#frequency-summary').textContent()).toContain('4 次');
    expect(await value('#explain-min')).toBe('7');
    expect(await value('#cancel-max')).toBe('');
  });

  // Four empty times are a valid save meaning "no rule", unlike a partly filled rule, which the
  // next case expects to be refused.
  it('saving with all four times empty clears them, stops the loop and says so; a limit of 0 never keeps the last', async () => {
    const page = await open({ data: record({ times: { explainMin: 1, explainMax: 2, cancelMin: 3, cancelMax: 4 } }) });
    expect(await page.locator('#keep-last').isDisabled()).toBe(true);
    // The limit and the keep box sit in the settings dialog under a collapsed section, so both
    // have to be opened before the fields can be used.
    await page.getByRole('button', { name: '更多设置' }).click();
    await page.getByText('高级选项 · 次数与结束方式').click();
    await page.locator('#lecture-limit').fill('2');
    await page.locator('#keep-last').check();
    // The box is ticked while the limit is 2 and the limit then drops to 0. This leaves a ticked
    // but disabled box, the combination that must not reach the saved program.
    await page.locator('#lecture-limit').fill('0');
    expect(await page.locator('#keep-last').isDisabled()).toBe(true);
    await page.getByRole('button', { name: '关闭' }).click();
    for (const id of ['#explain-min', '#explain-max', '#cancel-min', '#cancel-max']) await page.locator(id).fill('');
    await page.getByRole('button', { name: '保存规则' }).click();

    // Saving is asynchronous, so the case waits for stop-loop. The save checks after it do not
    // poll, and so rely on the record having been written by the time that action is seen.
    await expect.poll(() => panel.actions().some(([name]) => name === 'stop-loop')).toBe(true);
    expect(panel.saves()).toHaveLength(1);
    expect(panel.saves()[0].times).toEqual({ explainMin: null, explainMax: null, cancelMin: null, cancelMax: null });
    // Keep is expected as false although the box was ticked earlier, because a limit of 0 has no
    // last round to keep.
    expect(panel.saves()[0].program).toEqual(simpleProgram(0, false));
    expect(await page.locator('#status').textContent()).toBe(TIMES_CLEARED);
    expect(await page.locator('#lecture-notice').textContent()).toBe('保存规则会停止循环，按 F1 重新开始。');
  });

  // Equal minimum and maximum, here 2 and 2, are accepted as a fixed time. The values are stored
  // as numbers, and the limit and keep box travel in the same save.
  it('saves the typed times with the limit and keep box; a half-filled rule is refused with the record unchanged', async () => {
    const page = await open();
    await page.locator('#explain-min').fill('2');
    await page.locator('#explain-max').fill('2');
    await page.locator('#cancel-min').fill('0.5');
    await page.locator('#cancel-max').fill('1.25');
    await page.getByRole('button', { name: '更多设置' }).click();
    await page.getByText('高级选项 · 次数与结束方式').click();
    await page.locator('#lecture-limit').fill('3');
    await page.locator('#keep-last').check();
    await page.getByRole('button', { name: '关闭' }).click();
    await page.getByRole('button', { name: '保存规则' }).click();
    await expect.poll(() => page.locator('#status').textContent()).toBe(RULES_SAVED);
    expect(panel.stored.times).toEqual({ explainMin: 2, explainMax: 2, cancelMin: 0.5, cancelMax: 1.25 });
    expect(panel.stored.program).toEqual(simpleProgram(3, true));

    // One emptied field out of four makes the rule incomplete. The refusal must leave the stored
    // 1.25 in place.
    await page.locator('#cancel-max').fill('');
    await page.getByRole('button', { name: '保存规则' }).click();
    await expect
      .poll(() => page.locator('#status').textContent())
      .toBe('请填写完整讲解时间，或点击推荐参数并保存规则。');
    expect(panel.stored.times.cancelMax).toBe(1.25);
    // The single stop-loop comes from the first, successful save; a refused save must not stop a
    // running loop.
    expect(panel.actions().filter(([name]) => name === 'stop-loop')).toHaveLength(1);
  });

  // The panel shows its own message before the main process knows of it, so pushes still carrying
  // the old status may arrive afterwards and must not overwrite it.
  it('the save’s own message outlives pushes of the status it replaced; a newer status replaces it', async () => {
    const page = await open({ data: record({ times: { explainMin: 1, explainMax: 2, cancelMin: 3, cancelMax: 4 } }) });
    const before = '已读取本地配置；请在右侧登录百应。';
    await panel.push({ status: before });
    await page.getByRole('button', { name: '保存规则' }).click();
    // Waiting for panel-status ensures the panel has reported its message before the stale pushes
    // begin.
    await expect.poll(() => panel.actions()).toContainEqual(['panel-status', RULES_SAVED]);
    // Several pushes are sent because the state arrives repeatedly; a message that survived just
    // the first one would still vanish at once for the user.
    for (let push = 0; push < 3; push++) await panel.push({ status: before });
    expect(await page.locator('#status').textContent()).toBe(RULES_SAVED);
    // This push shows the main process has caught up with the panel's message. The status after it
    // is a new one and has to be shown.
    await panel.push({ status: RULES_SAVED });
    await panel.push({ status: '评论已复制。' });
    expect(await page.locator('#status').textContent()).toBe('评论已复制。');
  });

  it('a save that stops a running loop says both: the rules are saved, and no cancel went to Buyin', async () => {
    const page = await open({ data: record({ times: { explainMin: 1, explainMax: 2, cancelMin: 3, cancelMax: 4 } }) });
    // The loop has to be reported as running before the save, since the longer message applies to
    // a save that interrupts it.
    await panel.push({ running: true, phase: 'explain', remaining: 900 });
    await page.getByRole('button', { name: '保存规则' }).click();
    await expect
      .poll(() => page.locator('#status').textContent())
      .toBe(`${RULES_SAVED}循环已在本地停止，未向百应提交取消；请核对百应讲解状态。`);
    // Comparing the complete list of names, in order, proves that no further action, such as a
    // cancel, was sent along with the save.
    expect(panel.actions().map(([name]) => name)).toEqual(['stop-loop', 'panel-status']);
  });

  // Short stored times are tolerated and merely pointed out at the start, whereas newly entered
  // ones are refused when saving.
  it('a time below 0.5 s is refused and nothing saved; stored ones below it are pointed out at the start', async () => {
    const page = await open({
      data: record({ times: { explainMin: 0.001, explainMax: 0.001, cancelMin: 3, cancelMax: 4 } }),
    });
    expect(await page.locator('#lecture-notice').textContent()).toBe(
      '已保存的时间短于 0.5 秒，按 0.5 秒运行。改为 0.5 秒以上并保存即可。',
    );
    // Just the minimum is below the bound, with 0.6 as a valid maximum, so the refusal shows that
    // a single short time is enough to block the save.
    await page.locator('#explain-min').fill('0.3');
    await page.locator('#explain-max').fill('0.6');
    await page.getByRole('button', { name: '保存规则' }).click();
    await expect.poll(() => page.locator('#status').textContent()).toBe('讲解和取消时间不能少于 0.5 秒。');
    expect(panel.saves()).toHaveLength(0);
    // Exactly 0.5 passes, so the bound is inclusive. The untouched cancel times 3 and 4 are saved
    // along with the edit.
    await page.locator('#explain-min').fill('0.5');
    await page.getByRole('button', { name: '保存规则' }).click();
    await expect.poll(() => page.locator('#status').textContent()).toBe(RULES_SAVED);
    expect(panel.stored.times).toEqual({ explainMin: 0.5, explainMax: 0.6, cancelMin: 3, cancelMax: 4 });
  });

  it('text that is no number in a time field is refused, never read as an empty field', async () => {
    const page = await open({ data: record({ times: { explainMin: 1, explainMax: 2, cancelMin: 3, cancelMax: 4 } }) });
    await page.locator('#explain-min').focus();
    // Real key presses are used because Playwright's fill() rejects non-numeric text on a number
    // input. Selecting everything first makes the typed text replace the old value.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('1e');
    await page.getByRole('button', { name: '保存规则' }).click();
    // A number input reports an empty value for unparsable text like "1e". The expected message is
    // the one about the range, not the one for an incomplete rule, so the two situations must be
    // told apart.
    await expect.poll(() => page.locator('#status').textContent()).toBe('时间范围需大于零，最大值不得小于最小值。');
    expect(panel.saves()).toHaveLength(0);
  });

  // Applying a preset takes two steps, opening the choice and confirming it, and then changes the
  // fields alone. The notice therefore has to say that nothing is saved yet.
  it('推荐参数 fills the four fields from the chosen preset and saves nothing', async () => {
    const page = await openWithPreset('常用方案', { explainMin: 11, explainMax: 12, cancelMin: 0.6, cancelMax: 1 });
    await page.getByRole('button', { name: '推荐参数' }).click();
    await page.getByRole('button', { name: '应用参数' }).click();
    await expect.poll(() => value('#explain-max')).toBe('12');
    expect([await value('#explain-min'), await value('#cancel-min'), await value('#cancel-max')]).toEqual([
      '11',
      '0.6',
      '1',
    ]);
    expect(await page.locator('#lecture-notice').textContent()).toBe(
      '已填入【常用方案】，尚未保存；点击“保存规则”后按 F1 开始。',
    );
    expect(panel.saves()).toHaveLength(0);
  });

  // The published 0.2 is raised to 0.5 while 3, 4 and 0.8 stay as they are. Without the raise, the
  // filled-in rule would be refused on saving for being too short.
  it('推荐参数 fills a published time below 0.5 s as 0.5 s and says so', async () => {
    const page = await openWithPreset('快节奏', { explainMin: 3, explainMax: 4, cancelMin: 0.2, cancelMax: 0.8 });
    await page.getByRole('button', { name: '推荐参数' }).click();
    await page.getByRole('button', { name: '应用参数' }).click();
    await expect.poll(() => value('#cancel-min')).toBe('0.5');
    expect([await value('#explain-min'), await value('#explain-max'), await value('#cancel-max')]).toEqual([
      '3',
      '4',
      '0.8',
    ]);
    expect(await page.locator('#lecture-notice').textContent()).toBe(
      '已填入【快节奏】（短于 0.5 秒的时间按 0.5 秒填入），尚未保存；点击“保存规则”后按 F1 开始。',
    );
  });

  it('lists the pushed products and reads, chooses and re-reads the selection', async () => {
    const products = [
      { key: 'p1', name: '口红 01', number: 1, available: true },
      { key: 'p2', name: '面霜', number: 2, available: false },
    ];
    const page = await open({
      answer: (name, param) => {
        if (name === 'products') return products;
        // Plays the main process: choosing p2 throws and leaves the stored target alone, while p1
        // is written to the record that the panel reads again afterwards.
        if (name === 'select-product') {
          if (param === 'p2') throw new Error('商品未开播，不能讲解。');
          panel.stored = { ...panel.stored, productTarget: { key: 'p1', name: '口红 01', number: 1 } };
        }
        return undefined;
      },
    });
    const optionTexts = () => page.locator('#product option').allTextContents();
    expect(await optionTexts()).toEqual(['暂无已确认商品，请读取商品']);
    await page.getByRole('button', { name: '读取商品' }).click();
    await expect
      .poll(() => page.locator('#product-note').textContent())
      .toBe('已识别 2 个已加载商品；选择商品后再开始。');
    // The read's answer filled the note; the options are checked after this push, which delivers
    // the product list itself. The first option then changes from "none confirmed" to a prompt to
    // choose.
    await panel.push({ products });
    await expect.poll(optionTexts).toEqual(['请选择商品', '1号 · 口红 01', '2号 · 面霜（未开播）']);
    // The redraw for the new products keeps the read's answer on screen.
    expect(await page.locator('#product-note').textContent()).toBe('已识别 2 个已加载商品；选择商品后再开始。');

    await page.locator('#product').selectOption('p1');
    await expect.poll(() => panel.actions()).toContainEqual(['select-product', 'p1']);
    await expect.poll(() => value('#product')).toBe('p1');

    // A refused choice still shows what the main process holds.
    const reads = panel.calls.filter((call) => call.call === 'getData').length;
    await page.locator('#product').selectOption('p2');
    await expect.poll(() => page.locator('#status').textContent()).toBe('商品未开播，不能讲解。');
    // Exactly one more getData is expected after the refusal. That read is what brings the select
    // back from p2 to the stored p1.
    await expect.poll(() => panel.calls.filter((call) => call.call === 'getData').length).toBe(reads + 1);
    await expect.poll(() => value('#product')).toBe('p1');
  });

  // The product carries neither number nor availability, and still counts as one recognised
  // product.
  it('the read’s answer shows in the status line too, beside the button that was clicked', async () => {
    const page = await open({ answer: (name) => (name === 'products' ? [{ key: 'p1', name: '口红' }] : undefined) });
    await page.getByRole('button', { name: '读取商品' }).click();
    await expect.poll(() => page.locator('#status').textContent()).toBe('已识别 1 个已加载商品；选择商品后再开始。');
    // The message is also reported to the main process, as the save's message is, so that its
    // status and the panel's agree.
    expect(panel.actions()).toContainEqual(['panel-status', '已识别 1 个已加载商品；选择商品后再开始。']);
  });

  it('等待可讲解 sends prestart and shows itself pressed while the loop waits', async () => {
    const page = await open();
    const wait = page.getByRole('button', { name: '等待可讲解' });
    await wait.click();
    await expect.poll(() => panel.actions()).toContainEqual(['prestart', null]);
    // Pressed is checked in both directions against the pushed waiting flag, so the button has to
    // follow the loop's state rather than toggle on its own clicks.
    await panel.push({ waiting: true });
    await expect.poll(() => wait.getAttribute('aria-pressed')).toBe('true');
    await panel.push({ waiting: false });
    await expect.poll(() => wait.getAttribute('aria-pressed')).toBe('false');
  });

  // An empty list is a successful read, not an error, so it needs its own text telling the user
  // what to check.
  it('reading no products says how to get some', async () => {
    const page = await open({ answer: (name) => (name === 'products' ? [] : undefined) });
    await page.getByRole('button', { name: '读取商品' }).click();
    await expect
      .poll(() => page.locator('#product-note').textContent())
      .toBe('未识别到带稳定标识的商品。请确认已登录并进入有商品的中控页。');
  });

  it('switching the lecture transport re-reads the record and resets the product; a refusal keeps the transport in use', async () => {
    // The answer function reads this flag at call time, so one page can first see the switch
    // succeed and later see it refused.
    let refuse = false;
    const page = await open({
      data: record({ productTarget: { key: 'p1', name: '口红', number: 1 } }),
      answer: (name, param) => {
        if (name !== 'transport') return undefined;
        if (refuse) throw new Error('讲解运行中，不能切换通道。');
        // The target is cleared together with the transport change, so the panel can learn of the
        // reset by reading the record again.
        panel.stored = { ...panel.stored, lectureTransport: param as 'api' | 'dom', productTarget: null };
        return null;
      },
    });
    // A select can hold just the value of an option it contains, so the products have to be pushed
    // before the stored target p1 can show.
    await panel.push({ products: [{ key: 'p1', name: '口红', number: 1, available: true }] });
    await expect.poll(() => value('#product')).toBe('p1');
    await page.getByRole('button', { name: '更多设置' }).click();
    await page.locator('#lecture-transport').selectOption('dom');
    await expect
      .poll(() => page.locator('#product-note').textContent())
      .toBe('网页按钮备用：仅识别已加载商品；不会占用系统鼠标。');
    // The empty value means no product is chosen, although p1 was pushed as available.
    expect(await value('#product')).toBe('');

    refuse = true;
    await page.locator('#lecture-transport').selectOption('api');
    // The settings dialog is still open here, so the refusal is expected in its own error line.
    // The select must also drop the attempted api and show dom, the transport still stored.
    await expect.poll(() => page.locator('#modal-error').textContent()).toBe('讲解运行中，不能切换通道。');
    expect(await value('#lecture-transport')).toBe('dom');
  });
});
