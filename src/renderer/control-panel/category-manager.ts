// The "分类管理" dialog of the control panel: switches, adds and deletes hosts, and adds,
// renames, reorders, moves and deletes the active host's product categories, with one undo
// of the last deletion. It builds its content inside the panel's dialog body and works on
// the panel's latest copy of the record: every change is a new record from the shared host
// naming and category operations, saved whole through the panel's save. Every name is set
// as text, never as markup.
import { CategoryOperations } from '../../comments/category-operations';
import { HostLibrary, MAX_HOST_LENGTH } from '../../comments/host-library';
import { LxError } from '../../kernel/errors';
import type { Category, CommentLibrary } from '../../kernel/library-record';
import { attachRowReorder, DRAG_HANDLE_ATTRIBUTE } from './category-drag';

const CATEGORY_MANAGER_TITLE = '分类管理';

const DEFAULT_HINT = '拖动左侧手柄自定义排序，松开后自动保存；仅修改本机数据，上传审核后同步服务器。';
const NEW_HOST_HINT = '填写主播名称即可保存；商品分类选填，填写后一起新增。';
const PRODUCT_PLACEHOLDER = '新商品分类名称';
const OPTIONAL_PRODUCT_PLACEHOLDER = '商品分类名称（选填）';
const DUPLICATE_PRODUCT = '当前主播下已存在这个商品分类。';
/**
 * Thrown when a save is asked for while another runs; requests are refused, not queued.
 */
const SAVE_RUNNING = '正在保存，请稍候。';
const CATEGORIES_CHANGED = '分类已变化，请重试。';

/** What the dialog works with. */
interface CategoryManagerServices<R extends CommentLibrary> {
  /** The page's latest copy of the record. */
  record(): R;
  /** The page's save: sends the whole record and takes the stored one as the page's copy. */
  save(next: R): Promise<unknown>;
  /** The panel's host switch: the host made active, the comment table's filter and selection cleared, saved. */
  switchHost(host: string): Promise<unknown>;
  /** The action `add-comment-host`, whose returned record replaces the page's copy. */
  addHost(name: string, product: string): Promise<unknown>;
  /** The panel's error display (status line and the dialog's error line). */
  showError(error: unknown): void;
  /** The dialog's error line alone; empty text clears it. */
  setErrorLine(message: string): void;
  /** Ids for new categories. */
  randomId(): string;
}

interface CategoryManager {
  /** The dialog closes: a drag is cancelled and the content removed. */
  close(): void;
}

/** What the dialog needs of the control panel's services. */
interface CategoryManagerPanel<R extends CommentLibrary> {
  /** The page's copy of the record; null until the first read. */
  record(): R | null;
  save(next: R): Promise<unknown>;
  switchHost(host: string): Promise<unknown>;
  addHost(name: string, product: string): Promise<unknown>;
  showError(error: unknown): void;
  randomId(): string;
  modal: {
    open(title: string, body: Node): Promise<void>;
    /** The dialog's error line. */
    showError(message: string): void;
  };
}

/** How the panel names a sync state. */
export function syncStateName(state: unknown): string {
  if (state === 'submitted') return '已提交审核';
  if (state === 'synced') return '已同步';
  // Any other value, such as 'dirty' or undefined, counts as waiting for upload.
  return '待上传';
}

/** The active host: the record's when it is a known host, else the first known host, else the default host. */
export function activeHostOf(record: CommentLibrary): string {
  const known = HostLibrary.hosts(record.categories, record.commentHosts);
  const active = record.activeCommentHost;
  // The saved host may have been deleted or renamed since, so it counts only while it is still
  // known. With known hosts B and A, a saved Z gives B.
  if (typeof active === 'string' && known.includes(active)) return active;
  return known[0] ?? HostLibrary.defaultHost;
}

/** The host's categories in record order whose product category contains the search text. */
export function shownCategories(record: CommentLibrary, host: string, search: string): Category[] {
  // A search of blanks trims to nothing, and every string contains the empty string, so the whole
  // host is shown.
  const needle = search.trim().toLowerCase();
  return HostLibrary.categoriesFor(record.categories, host).filter((category) =>
    HostLibrary.split(category.name).product.toLowerCase().includes(needle),
  );
}

/**
 * A copy of `record` whose categories of `host` take the order of `ids`, in the positions
 * they occupy in the record; other hosts' categories keep their places.
 */
export function reorderHostCategories<R extends CommentLibrary>(record: R, host: string, ids: readonly string[]): R {
  // Indices of the host's categories in ascending order. They are the only slots written below,
  // which is what keeps other hosts' categories where they are.
  const positions: number[] = [];
  record.categories.forEach((category, index) => {
    if (HostLibrary.split(category.name).host === host) positions.push(index);
  });
  // Maps each of the host's ids to its present index, for checking the order and for finding the
  // category to place.
  const positionOf = new Map(positions.map((index) => [record.categories[index].id, index]));
  const matches =
    ids.length === positions.length && new Set(ids).size === ids.length && ids.every((id) => positionOf.has(id));
  // Equal length, no repeated id and only ids of this host together mean that the order is a
  // permutation of the host's categories. A looser check could lose a category or store one twice.
  if (!matches) throw new LxError(CATEGORIES_CHANGED);
  // The deep copy keeps the caller's record unchanged, so a failed save leaves nothing to roll
  // back.
  const next = structuredClone(record);
  // The loop overwrites slots it still has to read, so it reads from this copy of the array. With
  // places 0, 2, 3 and the order a3, a1, a2, slot 0 takes a3 first; slot 2 then needs a1, which
  // only the copy still holds at 0.
  const before = [...next.categories];
  ids.forEach((id, place) => {
    next.categories[positions[place]] = before[positionOf.get(id)!];
  });
  return next;
}

/**
 * Counts comments by category id, for the numbers shown in the delete confirmations.
 */
const commentCount = (record: CommentLibrary, categoryIds: ReadonlySet<string>) =>
  record.comments.filter((comment) => categoryIds.has(comment.categoryId)).length;

/** The full name of `product` under `host`, refused when a category other than `ownId` has it. */
function freeCategoryName(record: CommentLibrary, host: string, product: string, ownId?: string): string {
  // The comparison is on the joined name, so the same product may exist under two hosts. A rename
  // passes its own id, otherwise saving an unchanged name would be refused as a duplicate.
  const name = HostLibrary.join(host, product);
  if (record.categories.some((category) => category.id !== ownId && category.name === name)) {
    throw new LxError(DUPLICATE_PRODUCT);
  }
  return name;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

type Attributes = Record<string, string>;

/**
 * Text goes in through textContent, so names from the record are not parsed as markup. An
 * attribute given with an empty value is still set and can be matched by its presence.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = '',
  attributes: Attributes = {},
): HTMLElementTagNameMap[K] {
  const created = document.createElement(tag);
  if (className) created.className = className;
  if (text) created.textContent = text;
  for (const [name, value] of Object.entries(attributes)) created.setAttribute(name, value);
  return created;
}

/**
 * The explicit type keeps the button from submitting a surrounding form. The caller's attributes
 * are spread last and would win over it.
 */
const button = (text: string, className = '', attributes: Attributes = {}) =>
  element('button', className, text, { type: 'button', ...attributes });

/**
 * The control sits inside its label, so the two are linked without an id.
 */
function labelled(text: string, control: HTMLElement, className = ''): HTMLLabelElement {
  const label = element('label', className);
  label.append(element('span', '', text), control);
  return label;
}

function setOptions(select: HTMLSelectElement, entries: readonly { value: string; text: string }[]): void {
  // An unchanged list is left alone, because replacing the options would drop the current choice
  // and disturb a dropdown that is open.
  const same =
    select.options.length === entries.length &&
    entries.every(
      (entry, index) => select.options[index].value === entry.value && select.options[index].text === entry.text,
    );
  if (same) return;
  select.replaceChildren(
    ...entries.map((entry) => {
      const option = element('option', '', entry.text);
      option.value = entry.value;
      return option;
    }),
  );
}

/** Builds the category manager inside `root` and draws it from `services.record()`. */
function mountCategoryManager<R extends CommentLibrary>(
  root: HTMLElement,
  services: CategoryManagerServices<R>,
): CategoryManager {
  // Ids ticked for the bulk actions. Ids that the search hides stay in it and are still moved or
  // deleted; drawControls drops those that no longer belong to the active host.
  const selected = new Set<string>();
  // True while the form for a new host replaces the list and its tools.
  let adding = false;
  // True from the start to the end of a save. It is set only in whileBusy, and the other functions
  // read it to refuse or disable work.
  let busy = false;
  /** A host addition is being saved: its button says so. */
  let savingHost = false;
  // Once set, refresh does nothing, so a save that ends after the dialog has closed draws nothing.
  let closed = false;
  /** What the list shows, so that a redraw with nothing new keeps half-typed names and focus. */
  let listKey = '';
  /** The add fields' last error, so the check clears only a message of its own. */
  let checkError = '';
  // What the confirm button will run, or null when nothing is asked. The function's identity also
  // tells whether the confirmation on screen is still the one that was clicked.
  let confirmedOperation: (() => Promise<void>) | null = null;

  // ---- layout ----
  const hostSelect = element('select', 'cm-host');
  const newHostButton = button('＋新增主播');
  const deleteHostButton = button('删除主播');
  const search = element('input', 'cm-search', '', {
    type: 'search',
    placeholder: '搜索商品分类',
    'aria-label': '搜索商品分类',
  });
  const hostRow = element('div', 'cm-row-line cm-host-row');
  hostRow.append(labelled('主播', hostSelect), newHostButton, deleteHostButton, search);

  const newHostField = element('input', 'cm-new-host', '', {
    type: 'text',
    placeholder: '填写新主播名称',
    maxlength: String(MAX_HOST_LENGTH),
  });
  const cancelNewHostButton = button('取消新增');
  const newHostRow = element('div', 'cm-row-line cm-new-host-row');
  newHostRow.append(labelled('新主播', newHostField), cancelNewHostButton);
  newHostRow.hidden = true;

  const hint = element('p', 'cm-hint', DEFAULT_HINT);

  const selectAll = element('input', '', '', { type: 'checkbox' });
  const selectionCount = element('span', 'cm-count');
  const moveButton = button('移动到主播');
  const deleteSelectedButton = button('批量删除');
  const undoButton = button('撤销上次删除');
  const toolRow = element('div', 'cm-row-line cm-tools');
  toolRow.append(
    labelled('全选当前列表', selectAll, 'cm-select-all'),
    selectionCount,
    moveButton,
    deleteSelectedButton,
    undoButton,
  );

  const confirmMessage = element('p', 'cm-confirm-message');
  const confirmExtra = element('div', 'cm-confirm-extra');
  const confirmCancel = button('取消');
  const confirmButton = button('确认', 'primary');
  const confirmButtons = element('div', 'cm-confirm-buttons');
  confirmButtons.append(confirmCancel, confirmButton);
  const confirmArea = element('div', 'cm-confirm', '', { role: 'group' });
  confirmArea.append(confirmMessage, confirmExtra, confirmButtons);
  confirmArea.hidden = true;

  const list = element('div', 'cm-list', '', { role: 'list' });

  const productField = element('input', 'cm-new-product', '', { type: 'text' });
  const addButton = button('新增商品分类', 'primary');
  const addRow = element('div', 'cm-row-line cm-add-row');
  addRow.append(productField, addButton);

  const container = element('div', 'category-manager');
  container.append(hostRow, newHostRow, hint, toolRow, confirmArea, list, addRow);
  root.replaceChildren(container);

  // ---- reading the record ----
  const record = () => services.record();
  // These helpers read the record anew on every call and keep no result, because each save
  // replaces the panel's copy.
  const knownHosts = () => {
    const current = record();
    return HostLibrary.hosts(current.categories, current.commentHosts);
  };
  const activeHost = () => activeHostOf(record());
  const hostCategories = () => HostLibrary.categoriesFor(record().categories, activeHost());
  const shown = () => shownCategories(record(), activeHost(), search.value);
  // A search shows only part of the host's categories, and reorderHostCategories refuses an
  // incomplete order, so dragging waits until the search is cleared.
  const canReorder = () => !busy && !adding && search.value.trim() === '';

  // ---- drawing ----
  function drawHosts(): void {
    const hosts = knownHosts();
    // With no known host the default one is offered, matching what activeHostOf returns then;
    // otherwise the select would be empty.
    const entries = (hosts.length > 0 ? hosts : [HostLibrary.defaultHost]).map((host) => ({ value: host, text: host }));
    setOptions(hostSelect, entries);
    // Set after the options, since a select cannot take a value for which it has no option.
    hostSelect.value = activeHost();
    // The select stays usable during a save; switchHost puts the old value back and refuses.
    hostSelect.disabled = adding;
  }

  // Rows carry no listeners of their own. The list's handlers find the category through data-id
  // and the action through data-role, so rows can be replaced without wiring them again.
  // drawControls sets the tick afterwards.
  function rowFor(category: Category, count: number): HTMLElement {
    const product = HostLibrary.split(category.name).product;
    const row = element('div', 'cm-item', '', { role: 'listitem' });
    row.dataset.id = category.id;
    const check = element('input', '', '', { type: 'checkbox', 'aria-label': `选择${product}`, 'data-role': 'select' });
    const handle = button('⠿', 'cm-handle', {
      title: '拖动排序',
      'aria-label': '拖动排序',
      'data-role': 'handle',
      [DRAG_HANDLE_ATTRIBUTE]: '',
    });
    const name = element('input', 'cm-name', '', { type: 'text', 'aria-label': '商品分类名称', 'data-role': 'name' });
    name.value = product;
    const meta = element('span', 'cm-meta', `${count} 条 · ${syncStateName(category.syncState)}`);
    row.append(
      check,
      handle,
      name,
      meta,
      button('改名', '', { 'data-role': 'rename' }),
      button('删除', 'danger', { 'data-role': 'delete' }),
    );
    return row;
  }

  function drawList(): void {
    // Replacing the rows would pull the dragged one out from under the pointer. commitOrder
    // refreshes when the drag ends, which makes up for a draw skipped here.
    if (reorder.dragging) return;
    const current = record();
    const rows = shown();
    const hostHasCategories = hostCategories().length > 0;
    // One pass over the comments gives the counts for all rows, instead of a pass for each row.
    const commentsOf = new Map<string, number>();
    for (const comment of current.comments) {
      commentsOf.set(comment.categoryId, (commentsOf.get(comment.categoryId) ?? 0) + 1);
    }
    const counts = rows.map((category) => commentsOf.get(category.id) ?? 0);
    // Holds everything the rows display. The flag is needed because a host without categories and
    // a search without matches both give no rows but different messages.
    const key = JSON.stringify([
      hostHasCategories,
      rows.map((category, index) => [category.id, category.name, category.syncState, counts[index]]),
    ]);
    // A save that fails leaves the key as it was, so the name typed into a row survives the redraw
    // and can be tried again.
    if (key === listKey) return;
    listKey = key;
    // Replacing the rows drops the focus, so the focused control is remembered by category id and
    // role before the rows go.
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const focusedId =
      focused && list.contains(focused) ? focused.closest<HTMLElement>('[data-id]')?.dataset.id : undefined;
    const focusedRole = focused?.dataset.role;
    if (rows.length === 0) {
      const empty = hostHasCategories ? '没有匹配的分类。' : '该主播暂无商品分类，可在下方新增。';
      list.replaceChildren(element('p', 'cm-empty', empty));
      return;
    }
    list.replaceChildren(...rows.map((category, index) => rowFor(category, counts[index])));
    // The control with the same role in the same category's new row gets the focus back. If the
    // category has left the list, the focus is not restored.
    if (focusedId !== undefined && focusedRole) {
      const again = [...list.children].find((row) => row instanceof HTMLElement && row.dataset.id === focusedId);
      again?.querySelector<HTMLElement>(`[data-role="${focusedRole}"]`)?.focus();
    }
  }

  /** Checks the add fields, shows their error and returns whether adding may run. */
  function checkAddFields(): { host: string; product: string; allowed: boolean } {
    const current = record();
    const host = adding ? newHostField.value.trim() : activeHost();
    const product = productField.value.trim();
    let error = '';
    try {
      // A trial run: the result is dropped and only a thrown refusal counts. The id is a
      // placeholder, since nothing is saved from here.
      if (adding && host) {
        HostLibrary.addHost(current, host, product, 'checking');
      } else if (product) {
        freeCategoryName(current, host, product);
      }
    } catch (refusal) {
      error = messageOf(refusal);
    }
    // The error line is touched only when the outcome changes. If the fields were fine and still
    // are, a message shown there by a failed save stays.
    if (error !== checkError) {
      checkError = error;
      services.setErrorLine(error);
    }
    // A new host needs no product, while in the normal mode a product is required. Enter in a
    // field bypasses the disabled button, so add tests this result too.
    const allowed = !busy && host !== '' && (adding || product !== '') && error === '';
    addButton.disabled = !allowed;
    if (savingHost) addButton.textContent = '正在保存…';
    else if (adding) addButton.textContent = product ? '新增主播及商品分类' : '新增主播';
    else addButton.textContent = '新增商品分类';
    return { host, product, allowed };
  }

  function drawControls(): void {
    const hostIds = new Set(hostCategories().map((category) => category.id));
    // Drops ids that were deleted, moved or left behind by a host switch, so a bulk action cannot
    // reach categories outside the active host. Deleting the visited entry does not upset a Set's
    // iteration.
    for (const id of selected) if (!hostIds.has(id)) selected.delete(id);
    const shownIds = shown().map((category) => category.id);
    const shownSelected = shownIds.filter((id) => selected.has(id)).length;
    selectionCount.textContent = `已选 ${selected.size} 项`;
    // Judged on the shown rows alone: with three shown and two of them ticked the box is
    // indeterminate, with all three it is checked. An empty list is never checked.
    selectAll.checked = shownIds.length > 0 && shownSelected === shownIds.length;
    selectAll.indeterminate = shownSelected > 0 && shownSelected < shownIds.length;
    selectAll.disabled = shownIds.length === 0;
    moveButton.disabled = busy || selected.size === 0;
    deleteSelectedButton.disabled = busy || selected.size === 0;
    undoButton.disabled = busy || !record().categoryUndo;
    // When no host is known the select shows the default host, which is then not in the record and
    // cannot be deleted.
    deleteHostButton.disabled = busy || !knownHosts().includes(activeHost());
    list.classList.toggle('cm-reorderable', canReorder());
    // Runs even when drawList kept the old rows, so the boxes follow changes made by "select all"
    // or by clearing the selection.
    for (const check of list.querySelectorAll<HTMLInputElement>('[data-role="select"]')) {
      const id = check.closest<HTMLElement>('[data-id]')?.dataset.id ?? '';
      check.checked = selected.has(id);
    }
    checkAddFields();
  }

  function refresh(): void {
    // The list is drawn before the controls, because drawControls ticks the boxes of the rows that
    // drawList has just built.
    if (closed) return;
    drawHosts();
    drawList();
    drawControls();
  }

  // ---- modes, hints and confirmations ----
  function setAdding(on: boolean): void {
    adding = on;
    newHostRow.hidden = !on;
    // Everything that acts on existing categories is hidden in this mode, leaving the host select,
    // which drawHosts disables, and the add fields.
    for (const part of [list, toolRow, search, newHostButton, deleteHostButton]) part.hidden = on;
    newHostField.value = '';
    productField.value = '';
    productField.placeholder = on ? OPTIONAL_PRODUCT_PLACEHOLDER : PRODUCT_PLACEHOLDER;
    productField.setAttribute('aria-label', productField.placeholder);
    hint.textContent = on ? NEW_HOST_HINT : DEFAULT_HINT;
    // An open confirmation belongs to the mode being left, so it is dropped without running.
    hideConfirmation();
    refresh();
    // A hidden field cannot take focus, so this comes after its row has been shown.
    if (on) newHostField.focus();
  }

  // A new question replaces one still open, whose operation is then never run. The button is
  // enabled again because an earlier operation may still be running; confirming during that save
  // is refused by saveChange.
  function askConfirmation(message: string, operation: () => Promise<void>, extra: HTMLElement[] = []): void {
    confirmMessage.textContent = message;
    confirmExtra.replaceChildren(...extra);
    confirmedOperation = operation;
    confirmButton.disabled = false;
    confirmArea.hidden = false;
  }

  function hideConfirmation(): void {
    confirmArea.hidden = true;
    confirmedOperation = null;
    confirmExtra.replaceChildren();
  }

  // ---- saving ----
  /** One save of this dialog at a time; the dialog is redrawn from the record however it ends. */
  async function whileBusy(work: () => Promise<void>): Promise<void> {
    // The check and the assignment below run without an await between them, so two calls cannot
    // both get through.
    if (busy) throw new LxError(SAVE_RUNNING);
    busy = true;
    // Disables the buttons for the time of the save; the rows stay as they are.
    drawControls();
    try {
      await work();
    } finally {
      // Both flags are reset before the redraw, which would otherwise draw the buttons as still
      // busy. This also happens after a failed save, whose error goes on to the caller.
      busy = false;
      savingHost = false;
      refresh();
    }
  }

  /** Saves the change of the latest record; a refused change leaves the record as it was. */
  async function saveChange(change: (current: R) => R, afterSaved?: () => void): Promise<void> {
    // Checked before the change is computed, so no change is built on a record that a running save
    // is about to replace.
    if (busy) throw new LxError(SAVE_RUNNING);
    // The record is read now, not when a confirmation was opened. If the change throws, nothing
    // has been marked busy or sent, and the rows keep what was typed.
    const next = change(record());
    await whileBusy(async () => {
      await services.save(next);
      // Runs only after a successful save and before the redraw in whileBusy, so that redraw
      // already shows the cleared selection or field.
      afterSaved?.();
    });
  }

  async function switchHost(host: string): Promise<void> {
    if (busy) {
      // The browser has already moved the select to the new choice, so it is set back to the host
      // that is still active.
      hostSelect.value = activeHost();
      throw new LxError(SAVE_RUNNING);
    }
    // The ticked ids and an open confirmation refer to the old host. If the switch fails, the
    // redraw returns the select to the record's host, but the selection stays cleared.
    selected.clear();
    hideConfirmation();
    await whileBusy(async () => {
      await services.switchHost(host);
    });
  }

  async function add(): Promise<void> {
    // The fields are checked again at this moment, since the button's state may be older than the
    // record.
    const { host, product, allowed } = checkAddFields();
    if (!allowed) return;
    if (!adding) {
      await saveChange(
        (current) => {
          // The push goes into a copy, so the page's record changes only once the save has
          // succeeded.
          const next = structuredClone(current);
          next.categories.push({
            id: services.randomId(),
            name: freeCategoryName(current, host, product),
            syncState: 'dirty',
          });
          return next;
        },
        () => {
          // Cleared only after the save, so a failure keeps the typed name.
          productField.value = '';
        },
      );
      return;
    }
    // Set before whileBusy, whose first redraw puts the saving text on the button. The check above
    // has ruled out a running save, so whileBusy cannot refuse and leave the flag set.
    savingHost = true;
    await whileBusy(async () => {
      await services.addHost(host, product);
      // Leaving the mode resets the hint, so the success message has to be written after it.
      setAdding(false);
      hint.textContent = `已新增主播：${host}${product ? `，并新增商品分类：${product}。` : '。可继续为该主播添加商品分类。'}`;
    });
  }

  // The typed text is the product part alone; the active host is joined to it again, so renaming
  // does not move a category to another host.
  function rename(id: string, product: string): Promise<void> {
    const host = activeHost();
    return saveChange((current) => {
      const name = freeCategoryName(current, host, product, id);
      const next = structuredClone(current);
      const category = next.categories.find((candidate) => candidate.id === id);
      // The category may have gone since the row was drawn. Throwing here stops before anything is
      // saved.
      if (!category) throw new LxError(CATEGORIES_CHANGED);
      category.name = name;
      category.syncState = 'dirty';
      // Comments have a sync state of their own, so those of the renamed category are marked
      // changed along with it.
      for (const comment of next.comments) if (comment.categoryId === id) comment.syncState = 'dirty';
      return next;
    });
  }

  function askDelete(ids: readonly string[]): void {
    const wanted = new Set(ids);
    // Counted in the record and not from the ids, so an id that no longer exists is left out of
    // the number shown. The removal itself runs on the record as it is on confirming.
    const count = record().categories.filter((category) => wanted.has(category.id)).length;
    askConfirmation(
      `确认删除 ${count} 个分类及 ${commentCount(record(), wanted)} 条本地评论？服务器数据不受影响。可撤销最近一次分类删除。`,
      () =>
        saveChange(
          (current) => CategoryOperations.remove(current, ids),
          () => selected.clear(),
        ),
    );
  }

  function askDeleteHost(): void {
    // The host is fixed when the question is asked, so the confirmed deletion is for the host
    // named in the message.
    const host = activeHost();
    const ids = new Set(hostCategories().map((category) => category.id));
    askConfirmation(
      `确认删除主播「${host}」及其 ${ids.size} 个分类、${commentCount(record(), ids)} 条本地评论？可撤销最近一次删除。`,
      () =>
        saveChange(
          (current) => CategoryOperations.removeHost(current, host),
          () => {
            // The search was meant for the deleted host and would filter the list of the next
            // active one. The hint is set only here, after the save, as it reports the deletion as
            // done.
            selected.clear();
            search.value = '';
            hint.textContent = `已删除主播：${host}。可点击「撤销上次删除」恢复。`;
          },
        ),
    );
  }

  function askMove(): void {
    // A snapshot of the selection: ticks changed while the question is open do not alter what is
    // moved. The target host, by contrast, is read on confirming.
    const ids = [...selected];
    const others = knownHosts().filter((host) => host !== activeHost());
    const target = element('select', 'cm-move-target');
    // The last entry stands for a new host, and the name field shows only while it is chosen. With
    // no other host it is the sole entry and so chosen from the start, which is why showNameField
    // is also called directly.
    setOptions(target, [...others.map((host) => ({ value: host, text: host })), { value: '', text: '＋新主播' }]);
    const newName = element('input', 'cm-move-new-host', '', { type: 'text', maxlength: String(MAX_HOST_LENGTH) });
    const newNameLabel = labelled('新主播名称', newName, 'cm-move-new-host-label');
    const showNameField = () => {
      newNameLabel.hidden = target.value !== '';
    };
    target.addEventListener('change', showNameField);
    showNameField();
    askConfirmation(`将 ${ids.length} 个商品分类及其评论移动到另一主播，评论和快捷键保留。`, () => {
      const host = target.value === '' ? newName.value : target.value;
      return saveChange(
        (current) => CategoryOperations.move(current, ids, host),
        () => selected.clear(),
      );
    }, [labelled('目标主播', target), newNameLabel]);
  }

  async function commitOrder(order: string[] | null): Promise<void> {
    // No order came out of the drag, so nothing is saved; the refresh catches up on draws skipped
    // meanwhile.
    if (order === null) {
      refresh();
      return;
    }
    // The rows stand in the dragged order now; whatever happens, the next draw is from the record.
    listKey = '';
    // saveChange can refuse before it reaches whileBusy, and then nothing would redraw the rows.
    // The refresh below puts them back in record order; after a normal save it finds the list
    // already drawn.
    try {
      await saveChange((current) => reorderHostCategories(current, activeHostOf(current), order));
    } finally {
      refresh();
    }
  }

  // ---- events ----
  /** Every handler's refusal goes to the panel's error display and changes nothing else. */
  function run(work: () => unknown): void {
    // Catches both a direct throw and a rejected promise, so handlers may be plain or async as
    // long as they return their promise.
    try {
      const result = work();
      if (result instanceof Promise) result.catch(services.showError);
    } catch (error) {
      services.showError(error);
    }
  }
  // Turns a handler into a listener that goes through run. A handler that starts a promise without
  // returning it would escape the error display.
  const guarded =
    <E extends Event>(handler: (event: E) => unknown) =>
    (event: E) =>
      run(() => handler(event));

  // The helper calls back with the row ids in their new order, or with null. Its dragging flag is
  // what drawList consults.
  const reorder = attachRowReorder(list, {
    canStart: canReorder,
    onEnd: (order) => run(() => commitOrder(order)),
  });

  // Finds the row around an event's target, or null for a click between rows or on the empty-list
  // message.
  const rowOf = (target: EventTarget | null) =>
    target instanceof Element ? target.closest<HTMLElement>('[data-id]') : null;

  hostSelect.addEventListener(
    'change',
    guarded(() => switchHost(hostSelect.value)),
  );
  newHostButton.addEventListener('click', () => setAdding(true));
  cancelNewHostButton.addEventListener('click', () => setAdding(false));
  deleteHostButton.addEventListener('click', guarded(askDeleteHost));
  search.addEventListener('input', refresh);
  // Changes only the rows on show: with a search active, ticks on hidden categories are kept in
  // both directions.
  selectAll.addEventListener('change', () => {
    for (const category of shown()) {
      if (selectAll.checked) selected.add(category.id);
      else selected.delete(category.id);
    }
    drawControls();
  });
  moveButton.addEventListener('click', guarded(askMove));
  deleteSelectedButton.addEventListener(
    'click',
    guarded(() => askDelete([...selected])),
  );
  // Restoring needs no confirmation. The button is enabled only while the record holds a
  // categoryUndo.
  undoButton.addEventListener(
    'click',
    guarded(() =>
      saveChange(
        (current) => CategoryOperations.restore(current),
        () => selected.clear(),
      ),
    ),
  );
  confirmCancel.addEventListener('click', hideConfirmation);
  confirmButton.addEventListener(
    'click',
    guarded(async () => {
      // Kept in a local so that, after the await, it can be compared with the confirmation then on
      // screen. If the operation fails the question stays open and can be confirmed again.
      const operation = confirmedOperation;
      if (!operation) return;
      confirmButton.disabled = true;
      try {
        await operation();
        // A confirmation asked for meanwhile stays up.
        if (confirmedOperation === operation) hideConfirmation();
      } finally {
        confirmButton.disabled = false;
      }
    }),
  );
  newHostField.addEventListener('input', () => checkAddFields());
  productField.addEventListener('input', () => checkAddFields());
  // While an input method is composing, Enter accepts the suggested characters and must not add a
  // half-written name. The promise is returned so that run sees a refusal.
  const addOnEnter = guarded((event: KeyboardEvent) => {
    if (event.key === 'Enter' && !event.isComposing) return add();
  });
  newHostField.addEventListener('keydown', addOnEnter);
  productField.addEventListener('keydown', addOnEnter);
  addButton.addEventListener('click', guarded(add));

  // Name fields in the rows fire change as well, so the role is tested before the selection is
  // touched.
  list.addEventListener(
    'change',
    guarded((event: Event) => {
      const row = rowOf(event.target);
      if (!row || !(event.target instanceof HTMLInputElement) || event.target.dataset.role !== 'select') return;
      if (event.target.checked) selected.add(row.dataset.id ?? '');
      else selected.delete(row.dataset.id ?? '');
      drawControls();
    }),
  );
  // Takes the id and the typed name from the row itself, for the rename button and for Enter
  // alike.
  const renameRow = (row: HTMLElement) =>
    rename(row.dataset.id ?? '', row.querySelector<HTMLInputElement>('[data-role="name"]')?.value ?? '');
  list.addEventListener(
    'click',
    guarded((event: MouseEvent) => {
      const row = rowOf(event.target);
      // The role is read from the clicked element itself, which works because the row buttons
      // contain only text.
      const role = event.target instanceof HTMLElement ? event.target.dataset.role : undefined;
      if (!row) return;
      if (role === 'rename') return renameRow(row);
      if (role === 'delete') askDelete([row.dataset.id ?? '']);
    }),
  );
  list.addEventListener(
    'keydown',
    guarded((event: KeyboardEvent) => {
      const row = rowOf(event.target);
      const isNameField = event.target instanceof HTMLElement && event.target.dataset.role === 'name';
      if (row && isNameField && event.key === 'Enter' && !event.isComposing) return renameRow(row);
    }),
  );

  // The first draw. It has to come after reorder is assigned, since drawList reads it and a const
  // cannot be read before its declaration has run.
  setAdding(false);

  return {
    close() {
      // A second call does nothing. Closing does not stop a save already under way; it only keeps
      // its end from being drawn.
      if (closed) return;
      reorder.detach();
      closed = true;
      root.replaceChildren();
    },
  };
}

/**
 * Opens "分类管理" in the panel's dialog. Resolves once it shows; the manager ends with the
 * dialog's closing. Nothing opens before the record has been read.
 */
export async function openCategoryManager<R extends CommentLibrary>(panel: CategoryManagerPanel<R>): Promise<void> {
  // Kept as the fallback for the record getter below, which must return a record even if the
  // panel's copy is null later.
  const opened = panel.record();
  if (!opened) return;
  const body = document.createElement('div');
  await panel.modal.open(CATEGORY_MANAGER_TITLE, body);
  // Mounted after the dialog has opened, so the body is in place for focus and for the search for
  // its dialog. The arrow functions keep the panel as the receiver, which lets run pass showError
  // on as a bare function.
  const manager = mountCategoryManager(body, {
    record: () => panel.record() ?? opened,
    save: (next) => panel.save(next),
    switchHost: (host) => panel.switchHost(host),
    addHost: (name, product) => panel.addHost(name, product),
    showError: (error) => panel.showError(error),
    setErrorLine: (message) => panel.modal.showError(message),
    randomId: () => panel.randomId(),
  });
  body.closest('dialog')?.addEventListener('close', () => manager.close(), { once: true });
}
