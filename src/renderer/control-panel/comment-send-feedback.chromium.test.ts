// The send-result line: its wording for every answer of `send`, and in real Chromium that
// only the latest send shows, that failures reach the status line, and the pressed look.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type ActionScript,
  category,
  comment,
  type PanelPage,
  panelPages,
  record,
  state,
} from '../../../test/support/panel-page';
import { failureOutcome, quotedComment, sendOutcome } from './comment-send-feedback';

// These cases call the wording functions directly, so they need no page.
describe('wording', () => {
  // White space is collapsed before counting, so a line break or tab between words costs one
  // character. Exactly 32 characters stay whole; the 33rd brings the cut and the ellipsis. The
  // emoji row pins counting by code point: 40 emoji are 80 UTF-16 units, and 32 whole ones must
  // remain with no half pair at the end.
  it.each([
    ['欢迎', ' · 「欢迎」'],
    ['  欢迎\n\n来到\t 直播间  ', ' · 「欢迎 来到 直播间」'],
    ['一'.repeat(32), ` · 「${'一'.repeat(32)}」`],
    ['一'.repeat(33), ` · 「${'一'.repeat(32)}…」`],
    ['😀'.repeat(40), ` · 「${'😀'.repeat(32)}…」`],
  ])('quotes %j', (text, expected) => {
    expect(quotedComment(text)).toBe(expected);
  });

  // Only `api-accepted` together with `acknowledged: true` counts as accepted. The second row
  // changes just the flag and falls back to uncertain, and null is read like an answer with no
  // fields.
  it.each([
    [{ acknowledged: true, confirmation: 'api-accepted' }, '百应已接收，请核对公屏', 'accepted'],
    [{ acknowledged: false, confirmation: 'api-accepted' }, '结果待确认，请核对公屏', 'uncertain'],
    [{ acknowledged: true, confirmation: 'input-cleared' }, '已提交，结果待确认，请核对公屏', 'uncertain'],
    [null, '结果待确认，请核对公屏', 'uncertain'],
  ])('answer %j', (answer, message, state) => {
    expect(sendOutcome(answer)).toEqual({ message, state });
  });

  // The last two rows both contain "断开": a connection cut by the other side leaves the result
  // open, while a refusal before the cut means nothing was sent.
  it.each([
    ['评论发送结果不确定，不会自动重发或切换通道；请核对公屏后再操作。', 'uncertain'],
    ['页面操作结果未确认', 'uncertain'],
    ['评论未确认成功', 'uncertain'],
    ['已触发发送且输入框未清空', 'uncertain'],
    ['请求超时', 'uncertain'],
    ['连接已被对方断开', 'uncertain'],
    ['评论冷却中，请稍候。', 'error'],
    ['断开连接前已拒绝', 'error'],
  ])('failure %s', (message, state) => {
    expect(failureOutcome(message)).toEqual({
      message: state === 'uncertain' ? `结果待确认：${message}` : `未发送：${message}`,
      state,
    });
  });
});

describe('in the page', () => {
  const pages = panelPages();
  // Set anew by each `open`, so a test reads the pushes and actions of the page it opened last.
  let panel: PanelPage;

  // Longer than 32 characters, so its quote in the line is cut while the title keeps it whole.
  const longText = '今天直播间所有口红第二支半价，下单备注主播名字还可以再领取一份小样，数量有限先到先得';
  async function open(answer: ActionScript): Promise<Page> {
    panel = await pages.open({
      data: record({
        categories: [category('c1', '口红')],
        comments: [comment('m1', 'c1', longText), comment('m2', 'c1', '欢迎')],
      }),
      answer,
    });
    return panel.page;
  }
  const line = (page: Page) => page.locator('#send-feedback');
  const rowSend = (page: Page, index: number) =>
    page.locator('#comment-rows tr').nth(index).getByRole('button', { name: '发送', exact: true });

  it('two quick sends: the line shows only the second one, whatever arrives last', async () => {
    // Each `send` is held open under its comment id, which lets the test choose the order in which
    // the answers arrive.
    const answers = new Map<unknown, (value: unknown) => void>();
    const page = await open((name, param) =>
      name === 'send' ? new Promise((resolve) => answers.set(param, resolve)) : undefined,
    );
    await rowSend(page, 0).click();
    await expect.poll(() => line(page).textContent()).toBe(`正在发送…${quotedComment(longText)}`);
    expect(await line(page).getAttribute('data-state')).toBe('sending');
    await rowSend(page, 1).click();
    // Both sends must be waiting before m2 is answered; otherwise the map has no resolver for it
    // yet.
    await expect.poll(() => answers.size).toBe(2);
    answers.get('m2')!({ acknowledged: true, confirmation: 'api-accepted' });
    await expect.poll(() => line(page).textContent()).toBe('百应已接收，请核对公屏 · 「欢迎」');
    // The older answer comes last. Its request number is no longer the latest, so it must not
    // overwrite the line.
    answers.get('m1')!({ acknowledged: true, confirmation: 'api-accepted' });
    // No change is expected, so there is nothing to poll for; the pause gives a wrong late write
    // time to appear.
    await page.waitForTimeout(100);
    expect(await line(page).textContent()).toBe('百应已接收，请核对公屏 · 「欢迎」');
    expect(await line(page).getAttribute('data-state')).toBe('accepted');
    expect(await line(page).getAttribute('title')).toBe('百应已接收，请核对公屏\n评论：欢迎');
    expect(panel.actions().filter(([name]) => name === 'send')).toEqual([
      ['send', 'm1'],
      ['send', 'm2'],
    ]);
  });

  it('a long comment is cut at 32 characters; a refusal also goes to the comment area’s message line', async () => {
    const page = await open((name) => {
      if (name === 'send') throw new Error('评论冷却中，请稍候。');
      return undefined;
    });
    await page.getByRole('button', { name: '发送当前评论' }).click();
    await expect
      .poll(() => line(page).textContent())
      .toBe(`未发送：评论冷却中，请稍候。 · 「${Array.from(longText).slice(0, 32).join('')}…」`);
    expect(await line(page).getAttribute('data-state')).toBe('error');
    expect(await line(page).getAttribute('title')).toBe(`未发送：评论冷却中，请稍候。\n评论：${longText}`);
    // The message line gets the bare error text, without the "未发送：" prefix or the quote.
    expect(await page.locator('#comment-message').textContent()).toBe('评论冷却中，请稍候。');
  });

  it('a hotkey send shows in the feedback line as it goes and as it ends; the status line is left to others', async () => {
    const page = await open(() => undefined);
    const loop = '接口讲解循环运行中（接口已接收，请核对百应回显）。';
    // The first push has no outcome yet, so it counts as a send in progress although no earlier
    // serial is known.
    await panel.push({ status: loop, commentFeedback: { serial: 4, text: '欢迎' } });
    await expect.poll(() => line(page).textContent()).toBe('正在发送… · 「欢迎」');
    // The same serial again: no new request starts, and the outcome settles the one already shown.
    await panel.push({
      status: loop,
      commentFeedback: {
        serial: 4,
        text: '欢迎',
        outcome: { result: { acknowledged: true, confirmation: 'api-accepted' } },
      },
    });
    await expect.poll(() => line(page).textContent()).toBe('百应已接收，请核对公屏 · 「欢迎」');
    // A new serial that arrives with its outcome starts and settles within one push.
    await panel.push({
      status: loop,
      commentFeedback: { serial: 5, text: longText, outcome: { error: '评论冷却中，请稍候。' } },
    });
    await expect.poll(() => line(page).textContent()).toBe(`未发送：评论冷却中，请稍候。${quotedComment(longText)}`);
    expect(await page.locator('#status').textContent()).toBe(loop);
    expect(panel.actions().filter(([name]) => name === 'send')).toEqual([]);
  });

  it('a hotkey send that ended before the page opened leaves the placeholder', async () => {
    const page = await open(() => undefined);
    // The first serial seen is already finished, so it is recorded as settled without being shown.
    // The repeat has the same serial and must not show it either.
    await panel.push({ commentFeedback: { serial: 1, text: '欢迎', outcome: { error: '评论冷却中，请稍候。' } } });
    await panel.push({ commentFeedback: { serial: 1, text: '欢迎', outcome: { error: '评论冷却中，请稍候。' } } });
    expect(await line(page).textContent()).toBe('点击发送后，这里显示发送结果。');
  });

  it('the pressed look goes on where it was after the row is rebuilt, and never sends again', async () => {
    const page = await open((name) => (name === 'send' ? new Promise(() => {}) : undefined));
    // A third comment changes what the rows show, so the push replaces the row elements and the
    // pressed button with them.
    const grown = state(
      record({ ...panel.stored, comments: [...panel.stored.comments, comment('m3', 'c1', '新来的')] }),
    );
    // Press, let 150 ms pass, rebuild the rows with a push, and read the new button's look at once.
    const look = await page.evaluate(async (pushed) => {
      const sendOf = (row: number) =>
        document
          .querySelectorAll<HTMLButtonElement>('#comment-rows tr')
          [row].querySelector<HTMLButtonElement>('button.send')!;
      const pressed = (button: HTMLButtonElement) =>
        button.getAnimations().find((animation) => animation.id === 'send-pressed');
      const before = sendOf(1);
      before.click();
      const started = pressed(before) !== undefined;
      // 150 ms is inside the 300 ms pressed phase, so the animation must still be running when the
      // rows are replaced.
      await new Promise((resolve) => setTimeout(resolve, 150));
      (window as unknown as { __pushState(s: unknown): void }).__pushState(pushed);
      const after = sendOf(1);
      // -1 stands for a new button without the animation and fails the check below.
      return { started, rebuilt: after !== before, resumedAt: Number(pressed(after)?.currentTime ?? -1) };
    }, grown);
    expect(look.started).toBe(true);
    expect(look.rebuilt).toBe(true);
    // An animation started afresh would stand near 0; one that resumes has at least the 150 ms
    // already waited.
    expect(look.resumedAt).toBeGreaterThanOrEqual(150);
    // With the 150 ms before, this passes the 450 ms that the look lasts at most, so no animation
    // may remain.
    await page.waitForTimeout(500);
    const lingering = await rowSend(page, 1).evaluate((element) => element.getAnimations().length);
    expect(lingering).toBe(0);
    expect(panel.actions().filter(([name]) => name === 'send')).toHaveLength(1);
  });
});
