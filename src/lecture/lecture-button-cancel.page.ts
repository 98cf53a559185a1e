// The user stop with the page-button transport when no product is selected: the lecture
// button that an older version recorded by selector is clicked only while it shows a cancel
// text, and the stop counts only once the page shows the product as not explained again.
// The click is never repeated. Self-contained: nothing outside this function is used.
export default async function cancelRecordedLectureButton(selector: unknown): Promise<{ phase: 'cancel' }> {
  const notExplaining = ['讲解', '开始讲解'];
  const explaining = ['取消讲解', '结束讲解', '停止讲解'];
  const pollMs = 100;
  const polls = 30;

  const findButton = (): HTMLElement | null => {
    if (typeof selector !== 'string' || selector.trim() === '') return null;
    let matches: HTMLElement[];
    try {
      matches = Array.from(document.querySelectorAll<HTMLElement>(selector));
    } catch {
      return null;
    }
    return matches.length === 1 ? matches[0] : null;
  };
  const textOf = (element: Element) => (element.textContent ?? '').trim();
  const usable = (element: HTMLElement) =>
    !element.matches(':disabled') &&
    element.getAttribute('aria-disabled') !== 'true' &&
    element.getClientRects().length > 0 &&
    getComputedStyle(element).visibility !== 'hidden';

  const button = findButton();
  if (!button) throw new Error('请重新识别讲解按钮。');
  if (notExplaining.includes(textOf(button))) return { phase: 'cancel' };
  if (!explaining.includes(textOf(button)) || !usable(button)) {
    throw new Error('未识别到可用的取消讲解按钮，未点击。');
  }
  button.click();
  for (let poll = 0; poll < polls; poll++) {
    await new Promise((resolve) => setTimeout(resolve, pollMs));
    const again = findButton();
    if (again && notExplaining.includes(textOf(again))) return { phase: 'cancel' };
  }
  throw new Error('已点击取消但未确认回显，不会重试。');
}
