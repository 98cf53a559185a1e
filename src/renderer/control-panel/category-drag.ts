// Reordering the rows of a list by dragging their handle, or by the arrow keys on it.
// The rows are the list's element children that carry `data-id`; the list holds nothing else
// while a drag runs, is the rows' offset parent (position: relative) and scrolls by itself.
// The rows move in the page only: the owner hears the new order once, when the drag ends,
// and redraws from its own data whatever it decides.

export const DRAG_HANDLE_ATTRIBUTE = 'data-drag-handle';

/** Pointer this close to the list's top or bottom edge scrolls the list. */
const SCROLL_EDGE_PX = 30;
const SCROLL_STEP_PX = 12;
const SLIDE_MS = 160;

interface RowReorderOptions {
  /** Asked when a drag or a key move would start; false leaves the rows alone. */
  canStart(): boolean;
  /** Every drag or key move ends here: the new order of ids, or null when it is unchanged or cancelled. */
  onEnd(order: string[] | null): void;
}

interface RowReorder {
  readonly dragging: boolean;
  /** Puts the rows back as they were before the drag (the dialog closes, the data changed). */
  cancel(): void;
  detach(): void;
}

interface Drag {
  pointerId: number;
  row: HTMLElement;
  copy: HTMLElement;
  /** Pointer position inside the row when the drag started. */
  grabOffset: number;
  rowsBefore: HTMLElement[];
}

const rowsOf = (list: HTMLElement): HTMLElement[] =>
  [...list.children].filter((child): child is HTMLElement => child instanceof HTMLElement && 'id' in child.dataset);

const idsOf = (rows: readonly HTMLElement[]): string[] => rows.map((row) => row.dataset.id ?? '');

const sameOrder = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((id, index) => id === b[index]);

export function attachRowReorder(list: HTMLElement, options: RowReorderOptions): RowReorder {
  let drag: Drag | null = null;

  /** A pointer's vertical position in the list's content, unaffected by scrolling and by sliding rows. */
  const contentY = (clientY: number) => clientY - list.getBoundingClientRect().top - list.clientTop + list.scrollTop;

  function placeCopy(current: Drag, clientY: number): void {
    current.copy.style.top = `${contentY(clientY) - current.grabOffset}px`;
  }

  /** Moves `row` before `next` (or after the last row) and slides the rows that shifted. */
  function moveRow(row: HTMLElement, next: HTMLElement | undefined): void {
    const rows = rowsOf(list);
    const topsBefore = new Map(rows.map((other) => [other, other.offsetTop]));
    if (next) list.insertBefore(row, next);
    else
      rows
        .filter((other) => other !== row)
        .at(-1)
        ?.after(row);
    for (const shifted of rows) {
      const shift = (topsBefore.get(shifted) ?? shifted.offsetTop) - shifted.offsetTop;
      if (shift === 0) continue;
      for (const animation of shifted.getAnimations()) animation.cancel();
      shifted.animate([{ transform: `translateY(${shift}px)` }, { transform: 'none' }], {
        duration: SLIDE_MS,
        easing: 'ease-out',
      });
    }
  }

  function placePlaceholder(current: Drag, clientY: number): void {
    const pointer = contentY(clientY);
    const others = rowsOf(list).filter((row) => row !== current.row);
    const next = others.find((row) => row.offsetTop + row.offsetHeight / 2 > pointer);
    const rows = rowsOf(list);
    const currentNext = rows[rows.indexOf(current.row) + 1];
    if (next !== currentNext) moveRow(current.row, next);
  }

  function finish(commit: boolean): void {
    const ended = drag;
    if (!ended) return;
    drag = null;
    ended.copy.remove();
    ended.row.classList.remove('drag-placeholder');
    if (list.hasPointerCapture(ended.pointerId)) list.releasePointerCapture(ended.pointerId);
    const rowsAfter = rowsOf(list);
    for (const row of rowsAfter) for (const animation of row.getAnimations()) animation.cancel();
    const order = idsOf(rowsAfter);
    const changed = commit && !sameOrder(order, idsOf(ended.rowsBefore));
    if (!changed) list.append(...ended.rowsBefore);
    options.onEnd(changed ? order : null);
  }

  function onPointerDown(event: PointerEvent): void {
    if (drag || event.button !== 0 || !event.isPrimary || !(event.target instanceof Element)) return;
    const handle = event.target.closest(`[${DRAG_HANDLE_ATTRIBUTE}]`);
    const row = handle?.closest<HTMLElement>('[data-id]');
    if (!handle || !row || row.parentElement !== list || !options.canStart()) return;
    event.preventDefault();
    const copy = row.cloneNode(true) as HTMLElement;
    copy.removeAttribute('data-id');
    copy.classList.add('drag-copy');
    copy.setAttribute('aria-hidden', 'true');
    for (const control of copy.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button, select')) {
      control.disabled = true;
    }
    copy.style.width = `${row.offsetWidth}px`;
    copy.style.left = `${row.offsetLeft}px`;
    const started: Drag = {
      pointerId: event.pointerId,
      row,
      copy,
      grabOffset: contentY(event.clientY) - row.offsetTop,
      rowsBefore: rowsOf(list),
    };
    row.classList.add('drag-placeholder');
    list.append(copy);
    placeCopy(started, event.clientY);
    list.setPointerCapture(event.pointerId);
    drag = started;
  }

  function onPointerMove(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const bounds = list.getBoundingClientRect();
    if (event.clientY < bounds.top + SCROLL_EDGE_PX) list.scrollTop -= SCROLL_STEP_PX;
    else if (event.clientY > bounds.bottom - SCROLL_EDGE_PX) list.scrollTop += SCROLL_STEP_PX;
    placeCopy(drag, event.clientY);
    placePlaceholder(drag, event.clientY);
  }

  const onPointerUp = (event: PointerEvent) => {
    if (drag && event.pointerId === drag.pointerId) finish(true);
  };
  const onPointerLost = (event: PointerEvent) => {
    if (drag && event.pointerId === drag.pointerId) finish(false);
  };

  // Capture phase on the window, so Escape ends the drag before it can close the dialog.
  function onWindowKeyDown(event: KeyboardEvent): void {
    if (!drag || event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    finish(false);
  }

  /** Arrow keys on a handle move its row one place: the same reorder without a pointer. */
  function onKeyDown(event: KeyboardEvent): void {
    if (drag || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (!(event.target instanceof Element) || !event.target.hasAttribute(DRAG_HANDLE_ATTRIBUTE)) return;
    const row = event.target.closest<HTMLElement>('[data-id]');
    if (!row || row.parentElement !== list) return;
    event.preventDefault();
    if (!options.canStart()) return;
    const rows = rowsOf(list);
    const at = rows.indexOf(row);
    const neighbour = rows[event.key === 'ArrowUp' ? at - 1 : at + 1];
    if (!neighbour) return;
    // The neighbour changes places, not the focused row: taking that out of the page would drop its focus.
    moveRow(neighbour, event.key === 'ArrowUp' ? rows[at + 1] : row);
    options.onEnd(idsOf(rowsOf(list)));
  }

  const listening = new AbortController();
  const { signal } = listening;
  list.addEventListener('pointerdown', onPointerDown, { signal });
  list.addEventListener('pointermove', onPointerMove, { signal });
  list.addEventListener('pointerup', onPointerUp, { signal });
  list.addEventListener('pointercancel', onPointerLost, { signal });
  list.addEventListener('lostpointercapture', onPointerLost, { signal });
  list.addEventListener('keydown', onKeyDown, { signal });
  window.addEventListener('keydown', onWindowKeyDown, { capture: true, signal });

  return {
    get dragging() {
      return drag !== null;
    },
    cancel: () => finish(false),
    detach() {
      finish(false);
      listening.abort();
    },
  };
}
