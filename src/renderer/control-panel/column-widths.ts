// Column widths of the comment table: defaults, the user's own widths kept in local storage,
// and the resize handles. The text column takes whatever room the others leave unless the
// user gave it a width of its own.
import { element, setAttribute } from './dom';
import type { PanelStorage } from './panel-services';

/**
 * The value stored under this key is a JSON object from column index to width in pixels, such as
 * {"3":180}. The indexes are positions in COMMENT_COLUMNS, so moving or inserting a column would
 * hand a saved width to its neighbour.
 */
export const COLUMN_WIDTHS_KEY = 'comment-column-widths-v1';

interface ColumnSpec {
  header: string;
  defaultWidth: number;
  minWidth: number;
}

/**
 * The order must match the col elements and header cells given to ColumnWidths, since widths,
 * handles and saved entries are joined by index alone. TEXT_COLUMN and FIRST_RESIZABLE are
 * positions in this list too.
 */
const COMMENT_COLUMNS: readonly ColumnSpec[] = [
  { header: '全选', defaultWidth: 36, minWidth: 36 },
  { header: '启用', defaultWidth: 44, minWidth: 44 },
  { header: '分类', defaultWidth: 70, minWidth: 50 },
  { header: '快捷键', defaultWidth: 142, minWidth: 90 },
  { header: '评论内容', defaultWidth: 320, minWidth: 140 },
  { header: '同步', defaultWidth: 62, minWidth: 54 },
  { header: '操作', defaultWidth: 106, minWidth: 90 },
];

const TEXT_COLUMN = 4;
const FIRST_RESIZABLE = 2;
const MAX_WIDTH = 1600;
const KEY_STEP = 10;
/** Room left beside the columns so that the table never forces a horizontal scroll bar by itself. */
const AREA_SLACK = 2;

/**
 * For column 3, a request for 60 gives 90 and one for 2000 gives 1600.
 */
const clampWidth = (column: number, width: number) =>
  Math.min(MAX_WIDTH, Math.max(COMMENT_COLUMNS[column].minWidth, width));

const isResizable = (column: number) => column >= FIRST_RESIZABLE && column < COMMENT_COLUMNS.length;

/** The stored widths: only the resizable columns, only finite numbers. */
export function readSavedWidths(stored: string | null): Map<number, number> {
  const saved = new Map<number, number>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored ?? '{}');
  } catch {
    return saved;
  }
  // Valid JSON can still be null, a number or an array. An array must be turned away, or its
  // positions would be read as column indexes.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return saved;
  for (const [key, width] of Object.entries(parsed)) {
    const column = Number(key);
    // Widths are not clamped here; columnWidths does that on use. The finite check matters even
    // for parsed JSON, because a number like 1e999 becomes Infinity.
    if (Number.isInteger(column) && isResizable(column) && typeof width === 'number' && Number.isFinite(width)) {
      saved.set(column, width);
    }
  }
  return saved;
}

/**
 * With nothing saved the other columns take 460, so an area of 1000 gives the text column 1000 -
 * 460 - 2 = 538. An area of 500 would leave 38, so the minimum of 140 applies and the table grows
 * wider than the area. MAX_WIDTH does not limit this computed width.
 */
export function columnWidths(saved: ReadonlyMap<number, number>, areaWidth: number): number[] {
  const widths = COMMENT_COLUMNS.map((column, index) => clampWidth(index, saved.get(index) ?? column.defaultWidth));
  if (!saved.has(TEXT_COLUMN)) {
    const others = widths.reduce((sum, width, index) => (index === TEXT_COLUMN ? sum : sum + width), 0);
    widths[TEXT_COLUMN] = Math.max(COMMENT_COLUMNS[TEXT_COLUMN].minWidth, areaWidth - others - AREA_SLACK);
  }
  return widths;
}

export class ColumnWidths {
  private saved: Map<number, number>;
  /**
   * The widths last applied. Drags and arrow keys start from these rather than from `saved`, which
   * has no entry for a column still at its default.
   */
  private widths: number[] = COMMENT_COLUMNS.map((column) => column.defaultWidth);

  constructor(
    private readonly table: HTMLTableElement,
    private readonly columns: readonly HTMLTableColElement[],
    headers: readonly HTMLTableCellElement[],
    private readonly area: HTMLElement,
    private readonly storage: PanelStorage,
  ) {
    this.saved = readSavedWidths(this.readStorage());
    headers.forEach((header, column) => {
      if (isResizable(column)) header.append(this.handle(column));
    });
    // A new area size changes the room left for the text column. The observer reports later, so
    // the direct call below sets the first widths at once.
    new ResizeObserver(() => this.apply()).observe(area);
    this.apply();
  }

  private apply(): void {
    this.widths = columnWidths(this.saved, this.area.clientWidth);
    this.widths.forEach((width, column) => {
      const text = `${width}px`;
      if (this.columns[column].style.width !== text) this.columns[column].style.width = text;
    });
    const total = `${this.widths.reduce((sum, width) => sum + width, 0)}px`;
    if (this.table.style.width !== total) this.table.style.width = total;
  }

  private handle(column: number): HTMLElement {
    const handle = element('span', 'column-resize');
    handle.tabIndex = 0;
    setAttribute(handle, 'role', 'separator');
    setAttribute(handle, 'aria-orientation', 'vertical');
    setAttribute(handle, 'aria-label', `调整${COMMENT_COLUMNS[column].header}列宽`);
    handle.title = '左右拖动调整列宽；双击恢复默认；方向键微调';

    let drag: { pointer: number; startX: number; startWidth: number } | null = null;
    handle.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      event.preventDefault();
      handle.setPointerCapture(event.pointerId);
      drag = { pointer: event.pointerId, startX: event.clientX, startWidth: this.widths[column] };
    });
    handle.addEventListener('pointermove', (event) => {
      // Without a drag the left side is undefined and equals no pointer id, so plain hovering
      // stops here.
      if (drag?.pointer !== event.pointerId) return;
      // Measured from the start of the drag, so overshoot does not add up: from 142 at x 500,
      // moving to 400 asks for 42 and gives 90, and coming back to 480 gives 122.
      this.setWidth(column, drag.startWidth + event.clientX - drag.startX);
    });
    // One release can raise both pointerup and lostpointercapture. The first clears `drag`, so the
    // widths are stored once.
    const endDrag = (event: PointerEvent) => {
      if (drag?.pointer !== event.pointerId) return;
      drag = null;
      this.store();
    };
    handle.addEventListener('pointerup', endDrag);
    handle.addEventListener('pointercancel', endDrag);
    handle.addEventListener('lostpointercapture', endDrag);
    // The header cell must not take the handle's clicks as its own.
    handle.addEventListener('click', (event) => event.stopPropagation());
    handle.addEventListener('dblclick', () => {
      this.reset(column);
      this.store();
    });
    handle.addEventListener('keydown', (event) => {
      if (event.key === 'Home') this.reset(column);
      else if (event.key === 'ArrowLeft') this.setWidth(column, this.widths[column] - KEY_STEP);
      else if (event.key === 'ArrowRight') this.setWidth(column, this.widths[column] + KEY_STEP);
      else return;
      // Reached only for the three handled keys; the others, Tab among them, keep their normal
      // effect.
      event.preventDefault();
      this.store();
    });
    return handle;
  }

  /**
   * Once the text column has an entry here it stops following the area, until `reset` deletes the
   * entry.
   */
  private setWidth(column: number, width: number): void {
    this.saved.set(column, clampWidth(column, width));
    this.apply();
  }

  private reset(column: number): void {
    this.saved.delete(column);
    this.apply();
  }

  private readStorage(): string | null {
    try {
      return this.storage.getItem(COLUMN_WIDTHS_KEY);
    } catch {
      return null;
    }
  }

  /** Widths are a comfort: a storage that refuses them changes nothing else. */
  private store(): void {
    try {
      // A Map would serialize as an empty object, hence the conversion. Its number keys become
      // strings, which readSavedWidths turns back into numbers.
      this.storage.setItem(COLUMN_WIDTHS_KEY, JSON.stringify(Object.fromEntries(this.saved)));
    } catch {
      // ignored on purpose
    }
  }
}
