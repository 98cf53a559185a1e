// Finds the live room's public-comment box and the publish button of the same area, marks
// them and answers their selectors. The host-message box ("给主播留言") is never a candidate,
// and anything ambiguous is refused rather than guessed. Self-contained.
export default async function identifyCommentTargets(): Promise<{
  input: string;
  send: string;
  maxLength: number | null;
}> {
  const marker = 'data-lc-comment-target';
  const publishText = '发布';
  const maxLevels = 6;
  const rendered = (element: Element) => element.getClientRects().length > 0;
  const textOf = (element: Element) => (element.textContent ?? '').trim();

  const boxes = Array.from(
    document.querySelectorAll<HTMLElement>('textarea, input, [contenteditable]:not([contenteditable="false"])'),
  ).filter((element) => {
    const field = element as HTMLInputElement;
    if (!rendered(element) || element.matches(':disabled') || element.hasAttribute('disabled')) return false;
    if (field.readOnly || element.hasAttribute('readonly') || element.getAttribute('aria-readonly') === 'true') {
      return false;
    }
    const label = ['placeholder', 'data-placeholder', 'aria-label']
      .map((name) => element.getAttribute(name) ?? '')
      .join(' ');
    if (['主播留言', '主播看板', '给主播'].some((mark) => label.includes(mark))) return false;
    return label.includes('回复观众') || label.includes('直接发评');
  });
  if (boxes.length !== 1) throw new Error('公屏评论框未唯一识别，请确认直播互动区已加载；未发送。');
  const box = boxes[0];

  let send: HTMLElement | null = null;
  let level = box.parentElement;
  for (let depth = 0; depth < maxLevels && level && level !== document.body; depth += 1) {
    const found = Array.from(level.querySelectorAll<HTMLElement>('button, [role="button"], a, span, div')).filter(
      (element) =>
        rendered(element) &&
        textOf(element) === publishText &&
        !Array.from(element.children).some((child) => textOf(child) === publishText),
    );
    if (found.length > 1) throw new Error('发布按钮匹配不唯一，未发送。');
    if (found.length === 1) {
      send = found[0];
      break;
    }
    level = level.parentElement;
  }
  if (!send) throw new Error('未识别到同一公屏区域的发布按钮，未发送。');

  for (const element of Array.from(document.querySelectorAll(`[${marker}]`))) element.removeAttribute(marker);
  box.setAttribute(marker, 'input');
  send.setAttribute(marker, 'send');
  // A text box may limit its length; an editable element cannot.
  const limit = (box as HTMLTextAreaElement).maxLength;
  const maxLength = typeof limit === 'number' && limit >= 0 ? limit : null;
  return { input: `[${marker}="input"]`, send: `[${marker}="send"]`, maxLength };
}
