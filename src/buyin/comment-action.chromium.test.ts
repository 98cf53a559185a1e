// Finding, filling and publishing the public comment on the simulated live-control page,
// in real Chromium.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CommentAreaOptions } from '../../sim/buyin/account';
import { buyinPages, runPageScript } from '../../test/support/buyin-page-harness';
import commentActionScript from './comment-action.page.ts?page-script';
import { type CommentTargets, PageActions } from './page-actions';

/**
 * `openWith` lays a test's changes over this complete set, so an option changed by one test does
 * not carry over to the next.
 */
const DEFAULT_AREA: CommentAreaOptions = {
  boxKind: 'textarea',
  duplicatePublicBox: false,
  clearAfterPublish: true,
  publishDisabled: false,
};
const COMMENT = '欢迎来到直播间';

const buyin = buyinPages((sim) => sim.buyin.account('main').setCommentArea(DEFAULT_AREA));
let page: Page | undefined;
/**
 * The simulator keeps its comments across tests, so `published` counts from this position in the
 * list.
 */
let commentsBefore = 0;

const main = () => buyin.sim.buyin.account('main');
/** The comments that reached the public screen during this test. */
const published = () =>
  main()
    .comments.slice(commentsBefore)
    .map((comment) => comment.content);

/**
 * The comment area is set before the page opens, so that the page is built with it. `opened` fixes
 * the page these actions run on, even if the shared `page` variable is assigned again later.
 */
async function openWith(area: Partial<CommentAreaOptions> = {}) {
  main().setCommentArea({ ...DEFAULT_AREA, ...area });
  page = await buyin.livePage('main');
  commentsBefore = main().comments.length;
  const opened = page;
  return new PageActions((script, ...args) => runPageScript(opened, script, ...args));
}

/**
 * Works only after `commentTargets` has marked the box, since it looks for that mark. An editable
 * element has no `value`, so its text content is read instead.
 */
const boxText = () =>
  page!.evaluate(() => {
    const box = document.querySelector<HTMLElement>('[data-lc-comment-target="input"]')!;
    return box.isContentEditable ? box.textContent : (box as HTMLTextAreaElement).value;
  });

describe('identifyCommentTargets', () => {
  it('marks the public box and the innermost element reading "发布", not the host-message box', async () => {
    const actions = await openWith();
    expect(await actions.commentTargets()).toEqual({
      input: '[data-lc-comment-target="input"]',
      send: '[data-lc-comment-target="send"]',
      // The simulated box takes at most 50 characters.
      maxLength: 50,
    });
    // The third column falls back to the parent's class when there is no placeholder. It shows
    // that the marked element is the SPAN inside `.lc-publish` and not the button around it.
    const marked = await page!.evaluate(() =>
      Array.from(document.querySelectorAll('[data-lc-comment-target]')).map((element) => [
        element.getAttribute('data-lc-comment-target'),
        element.tagName,
        element.getAttribute('placeholder') ?? element.parentElement?.className,
      ]),
    );
    expect(marked).toEqual([
      ['input', 'TEXTAREA', '回复观众或直接发评论，Enter 换行'],
      ['send', 'SPAN', 'lc-publish'],
    ]);
  });

  it('refuses two boxes labelled for the public screen', async () => {
    const actions = await openWith({ duplicatePublicBox: true });
    await expect(actions.commentTargets()).rejects.toThrow('公屏评论框未唯一识别，请确认直播互动区已加载；未发送。');
  });

  // Both situations are built on one page: first a second button is added beside the real one,
  // then both are removed. The two refusals have different messages, so ambiguous and missing stay
  // distinguishable.
  it('refuses two publish buttons at the nearest level that has one, and a box with none', async () => {
    const actions = await openWith();
    await page!.evaluate(() => {
      const editor = document.querySelector('.lc-comment-editor')!;
      const extra = document.createElement('div');
      extra.setAttribute('role', 'button');
      extra.textContent = '发布';
      editor.append(extra);
    });
    await expect(actions.commentTargets()).rejects.toThrow('发布按钮匹配不唯一，未发送。');
    await page!.evaluate(() => {
      for (const element of document.querySelectorAll('.lc-comment-editor [role="button"], .lc-publish')) {
        element.remove();
      }
    });
    await expect(actions.commentTargets()).rejects.toThrow('未识别到同一公屏区域的发布按钮，未发送。');
  });
});

describe('fill and submit', () => {
  // The two kinds of box hold their text differently, so filling, reading back and noticing the
  // emptied box are checked for both. One published comment and one POST show that a single click
  // was made.
  it.each(['textarea', 'contenteditable'] as const)(
    'publishes the comment once into a %s box and sees the box emptied',
    async (boxKind) => {
      const actions = await openWith({ boxKind });
      const targets = await actions.commentTargets();
      await actions.fill(targets, COMMENT);
      expect(await boxText()).toBe(COMMENT);
      expect(await actions.submit(targets, COMMENT)).toEqual({ inputCleared: true });
      expect(published()).toEqual([COMMENT]);
      expect(buyin.sim.requests.posts()).toHaveLength(1);
    },
  );

  it('never overwrites a leftover draft', async () => {
    const actions = await openWith();
    const targets = await actions.commentTargets();
    // The draft is typed after the targets were found, so `fill` has to look at the box's content
    // at the moment it writes.
    await page!.fill('[data-lc-comment-target="input"]', '主播草稿');
    await expect(actions.fill(targets, COMMENT)).rejects.toThrow('百应评论框已有未发送内容，请先处理，避免覆盖草稿。');
    expect(await boxText()).toBe('主播草稿');
  });

  // Only the input selector is exchanged and it matches a real box, so the refusal depends on
  // which box it is. The empty value afterwards shows that nothing was written first.
  it('refuses to fill the message box to the host', async () => {
    const actions = await openWith();
    const targets = await actions.commentTargets();
    await expect(actions.fill({ ...targets, input: '#lc-host-message-box' }, COMMENT)).rejects.toThrow(
      '当前录入的是给主播留言框，不是公屏评论框；请在直播互动区录入正确目标。',
    );
    expect(await page!.inputValue('#lc-host-message-box')).toBe('');
  });

  // Each override replaces one selector and leaves the other valid. `[[` is a CSS syntax error,
  // yet it gives the same message as a selector without a match. The hidden publish target is
  // already refused while filling.
  it.each([
    ['a selector that matches nothing', { input: '#none' }, '评论目标不存在或不唯一，请重新录入。'],
    ['a selector that is not valid', { input: '[[' }, '评论目标不存在或不唯一，请重新录入。'],
    ['a hidden element', { send: '#lc-toast' }, '评论目标不可用。'],
  ])('refuses %s', async (_case, override, message) => {
    const actions = await openWith();
    const targets = await actions.commentTargets();
    await expect(actions.fill({ ...targets, ...override }, COMMENT)).rejects.toThrow(message);
  });

  // The box is filled before the flags are set, so the refusal belongs to `submit` alone. In the
  // first case the box is untouched and the expected text differs instead. The comment stays in
  // the box after a refusal.
  it.each([
    ['the box changed before the click', { text: '别的内容' }, {}, '评论框内容发生变化，未发送。'],
    ['the comment lock', {}, { __lxCommentLocked: true }, '评论发送已锁定或状态已变化，未点击发布。'],
    ['the task lock', {}, { __lxTaskBlocked: true }, '评论发送已锁定或状态已变化，未点击发布。'],
  ])('does not click when %s', async (_case, override, flags, message) => {
    const actions = await openWith();
    const targets = await actions.commentTargets();
    await actions.fill(targets, COMMENT);
    await page!.evaluate((values) => Object.assign(window, values), flags);
    await expect(
      runPageScript(page!, commentActionScript, 'submit', { ...targets, text: COMMENT, ...override }),
    ).rejects.toThrow(message);
    expect(buyin.sim.requests.posts()).toEqual([]);
    expect(await boxText()).toBe(COMMENT);
  });

  // With the page clock paused, the wait before the click cannot end by itself. The epoch is moved
  // during it, and the 50 ms then let the script go on and notice the change.
  it('does not click when the comment epoch moves during the pre-submit wait', async () => {
    const actions = await openWith();
    const targets = await actions.commentTargets();
    await actions.fill(targets, COMMENT);
    await page!.clock.install();
    await page!.clock.pauseAt(Date.now() + 1000);
    // The refusal is awaited from the start, so it never counts as unhandled while time moves on.
    const refused = expect(actions.submit(targets, COMMENT)).rejects.toThrow(
      '评论发送已锁定或状态已变化，未点击发布。',
    );
    await page!.evaluate(() => Object.assign(window, { __lxCommentEpoch: 1 }));
    await page!.clock.runFor(50);
    await refused;
    expect(buyin.sim.requests.posts()).toEqual([]);
  });

  // A disabled button does not hinder finding the targets or filling the box; the refusal comes
  // only at submit.
  it('refuses a publish button inside an element marked aria-disabled', async () => {
    const actions = await openWith({ publishDisabled: true });
    const targets = await actions.commentTargets();
    await actions.fill(targets, COMMENT);
    await expect(actions.submit(targets, COMMENT)).rejects.toThrow('发布按钮不可用，未点击。');
  });

  it('reports a box that does not empty within 2.5 seconds as unconfirmed, after one click', async () => {
    const actions = await openWith({ clearAfterPublish: false });
    const targets = await actions.commentTargets();
    await actions.fill(targets, COMMENT);
    await page!.clock.install();
    await page!.clock.pauseAt(Date.now() + 1000);
    const unconfirmed = expect(actions.submit(targets, COMMENT)).rejects.toThrow(
      '已触发发送，但评论框未清空，结果未确认；不会自动重发，请核对百应。',
    );
    // The first 50 ms let the wait before the click pass. The clock then rests until the POST is
    // seen, and 2600 ms more take it past the 2.5 seconds allowed for emptying.
    await page!.clock.runFor(50);
    await buyin.sim.requests.waitFor({ method: 'POST' });
    await page!.clock.runFor(2600);
    await unconfirmed;
    // An unconfirmed result may still be a published comment, as it is here, so a second click
    // would have posted it twice.
    expect(buyin.sim.requests.posts()).toHaveLength(1);
    expect(published()).toEqual([COMMENT]);
  });

  it('reports a box that vanished after the click as unconfirmed, with the cause', async () => {
    const actions = await openWith({ clearAfterPublish: false });
    const targets: CommentTargets = await actions.commentTargets();
    await actions.fill(targets, COMMENT);
    // The added listener removes the box on the publish click itself, so the target is there
    // before the click and gone when the script looks for it again. The message joins the warning
    // about the unconfirmed result to the ordinary one for a missing target.
    await page!.evaluate(() => {
      document.querySelector('.lc-publish')!.addEventListener('click', () => {
        document.querySelector('[data-lc-comment-target="input"]')!.remove();
      });
    });
    await expect(actions.submit(targets, COMMENT)).rejects.toThrow(
      '已触发发送，结果未确认；不会自动重发，请核对百应。评论目标不存在或不唯一，请重新录入。',
    );
  });

  it('refuses an unknown action', async () => {
    await openWith();
    await expect(runPageScript(page!, commentActionScript, 'clear', {})).rejects.toThrow('未知评论操作');
  });
});
