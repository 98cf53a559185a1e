// Fills the page's public-comment box and clicks its publish button, through the page only.
// The elements come in as selectors (found by identifyCommentTargets). A user's draft is
// never overwritten, and once the publish button was clicked nothing is retried: only an
// emptied box counts as sent. Self-contained: nothing outside this function is used.
export default async function commentAction(action: string, payload: unknown): Promise<unknown> {
  const hostMessageMarks = ['主播看板', '给主播留言', '主播可'];
  const pollMs = 80;
  const confirmMs = 2500;
  const settleMs = 50;
  const flags = window as unknown as Record<string, unknown>;
  const request = (payload !== null && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  const text = typeof request.text === 'string' ? request.text : '';

  const find = (selector: unknown): HTMLElement => {
    let found: Element[] = [];
    try {
      found = typeof selector === 'string' ? Array.from(document.querySelectorAll(selector)) : [];
    } catch {
      found = [];
    }
    if (found.length !== 1 || !(found[0] instanceof HTMLElement))
      throw new Error('评论目标不存在或不唯一，请重新录入。');
    const element = found[0];
    const disabled =
      element.matches(':disabled') ||
      element.hasAttribute('disabled') ||
      element.getAttribute('aria-disabled') === 'true';
    if (element.getClientRects().length === 0 || disabled) throw new Error('评论目标不可用。');
    return element;
  };
  const contentOf = (element: HTMLElement) =>
    element.isContentEditable ? (element.textContent ?? '') : ((element as HTMLInputElement).value ?? '');
  const findCommentBox = () => {
    const box = find(request.input);
    const label = `${box.getAttribute('placeholder') ?? ''} ${box.getAttribute('data-placeholder') ?? ''}`;
    if (hostMessageMarks.some((mark) => label.includes(mark))) {
      throw new Error('当前录入的是给主播留言框，不是公屏评论框；请在直播互动区录入正确目标。');
    }
    return box;
  };
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  if (action === 'fill') {
    const box = findCommentBox();
    find(request.send);
    if (contentOf(box).trim() !== '') throw new Error('百应评论框已有未发送内容，请先处理，避免覆盖草稿。');
    if (box.isContentEditable) {
      box.textContent = text;
    } else {
      // The prototype's own setter, so that the page's framework sees the change as typed input.
      const prototype = box instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      Object.getOwnPropertyDescriptor(prototype, 'value')?.set?.call(box, text);
    }
    box.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
    box.dispatchEvent(new Event('change', { bubbles: true }));
    return null;
  }
  if (action !== 'submit') throw new Error('未知评论操作');

  const epoch = Number(flags.__lxCommentEpoch) || 0;
  findCommentBox();
  // A timer rather than an animation frame: hidden or minimised pages may suspend frames.
  await sleep(settleMs);
  if (contentOf(findCommentBox()) !== text) throw new Error('评论框内容发生变化，未发送。');
  const send = find(request.send);
  if (flags.__lxTaskBlocked || flags.__lxCommentLocked || (Number(flags.__lxCommentEpoch) || 0) !== epoch) {
    throw new Error('评论发送已锁定或状态已变化，未点击发布。');
  }
  if (send.closest('[aria-disabled="true"]') || send.closest('button')?.matches(':disabled')) {
    throw new Error('发布按钮不可用，未点击。');
  }

  const started = Date.now();
  try {
    send.click();
    while (Date.now() - started < confirmMs) {
      await sleep(pollMs);
      if (contentOf(findCommentBox()).trim() === '') return { inputCleared: true };
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`已触发发送，结果未确认；不会自动重发，请核对百应。${message}`);
  }
  throw new Error('已触发发送，但评论框未清空，结果未确认；不会自动重发，请核对百应。');
}
