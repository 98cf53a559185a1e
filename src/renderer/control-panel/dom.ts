// Small DOM helpers of the control panel. The state arrives several times a second, so every
// setter touches the element only when the value really changes; texts are always set as text.

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`panel element #${id} is missing`);
  return found as T;
};

export function setText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

export function setTitle(element: HTMLElement, title: string): void {
  if (element.title !== title) element.title = title;
}

export function setHidden(element: HTMLElement, hidden: boolean): void {
  if (element.hidden !== hidden) element.hidden = hidden;
}

export function setClass(element: Element, name: string, on: boolean): void {
  if (element.classList.contains(name) !== on) element.classList.toggle(name, on);
}

export function setDisabled(
  element: HTMLButtonElement | HTMLInputElement | HTMLSelectElement,
  disabled: boolean,
): void {
  if (element.disabled !== disabled) element.disabled = disabled;
}

export function setValue(element: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, value: string): void {
  if (element.value !== value) element.value = value;
}

export function setChecked(element: HTMLInputElement, checked: boolean): void {
  if (element.checked !== checked) element.checked = checked;
}

export function setAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

export function setHeight(element: HTMLElement, pixels: number): void {
  const height = `${pixels}px`;
  if (element.style.height !== height) element.style.height = height;
}

/** A new element with a class and, when given, its text. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const created = document.createElement(tag);
  if (className) created.className = className;
  if (text !== undefined) created.textContent = text;
  return created;
}

export function button(text: string, className = ''): HTMLButtonElement {
  const created = element('button', className, text);
  created.type = 'button';
  return created;
}

export function option(value: string, text: string): HTMLOptionElement {
  const created = element('option', '', text);
  created.value = value;
  return created;
}

const builtFrom = new WeakMap<HTMLElement, string>();

/**
 * Rebuilds `container`'s children only when `signature` (a text describing them) differs
 * from the last build, so that a push several times a second never replaces a control
 * between a mouse press and its release. Says whether it rebuilt.
 */
export function rebuildWhenChanged(container: HTMLElement, signature: string, build: () => Node[]): boolean {
  if (builtFrom.get(container) === signature) return false;
  container.replaceChildren(...build());
  builtFrom.set(container, signature);
  return true;
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
