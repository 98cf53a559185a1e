// The quick-comment table of the active host: one product category at a time, a search,
// per-row enable, edit, hotkey and send, bulk deletion, reordering, copying and sending the
// selected comment. Every change is saved whole through the panel; rows and filter buttons
// are rebuilt only when what they show changed, so pushes never swap a button under the
// pointer, and a click on a row only moves the selection mark.
import { HostLibrary } from '../../comments/host-library';
import type { Category, Comment, WorkspaceData } from '../../kernel/library-record';
import { isBlankText } from '../../kernel/visible-text';
import { activeHostOf, syncStateName } from './category-manager';
import { ColumnWidths } from './column-widths';
import type { CommentEditor } from './comment-editor';
import { SendFeedback, type SendSource } from './comment-send-feedback';
import {
  button,
  byId,
  element,
  option,
  rebuildWhenChanged,
  setAttribute,
  setChecked,
  setClass,
  setDisabled,
  setHidden,
  setText,
  setValue,
} from './dom';
import { commentHotkey } from './panel-record';
import type { PanelServices } from './panel-services';

const NO_CATEGORY_YET = '请先新增一个分类，再新增评论。';

/** The table's page state; it lives and resets with the page. */
interface CommentViewState {
  /**
   * Empty for no selection. The selected comment may be one the search or the filter hides, in
   * which case no row is marked.
   */
  selectedId: string;
  /**
   * Equal to `selectedId` after `select`. `newComment` alone sets them apart: nothing is selected,
   * yet the editor already has a fresh id to save under.
   */
  editingId: string;
  /**
   * A category id. `render` replaces one the active host does not have, and with an empty filter
   * the table shows no comments.
   */
  filter: string;
  /**
   * Comment ids ticked for bulk deletion. `render` drops those it no longer shows, so the count on
   * the delete button covers visible rows only.
   */
  ticks: Set<string>;
  search: string;
}

/**
 * The box has no visible caption, so its name for assistive technology comes from `label`.
 */
function checkbox(className: string, label: string): HTMLInputElement {
  const box = element('input', className);
  box.type = 'checkbox';
  box.setAttribute('aria-label', label);
  return box;
}

function cell(...children: Node[]): HTMLTableCellElement {
  const td = element('td');
  td.append(...children);
  return td;
}

export class CommentTable {
  /**
   * The object stays the same and only its fields change: the listeners set up in `attach` capture
   * it once and read the current values when they fire.
   */
  readonly state: CommentViewState = { selectedId: '', editingId: '', filter: '', ticks: new Set(), search: '' };
  /**
   * The record last given to `render`, null before that. It is only read here; changes go to the
   * copy that `services.update` hands out.
   */
  private data: WorkspaceData | null = null;
  /** The rows as last built, by comment id. */
  private rows = new Map<string, HTMLTableRowElement>();
  private readonly hotkeysEnabled = byId<HTMLInputElement>('hotkeys-enabled');
  private readonly hostPicker = byId<HTMLSelectElement>('host-picker');
  private readonly filters = byId('category-filters');
  private readonly search = byId<HTMLInputElement>('comment-search');
  private readonly body = byId<HTMLTableSectionElement>('comment-rows');
  private readonly selectAll = byId<HTMLInputElement>('select-all');
  private readonly empty = byId('comments-empty');
  private readonly deleteTicked = byId<HTMLButtonElement>('delete-ticked');
  private readonly copy = byId<HTMLButtonElement>('copy-comment');
  private readonly moveUp = byId<HTMLButtonElement>('move-up');
  private readonly moveDown = byId<HTMLButtonElement>('move-down');
  private readonly sendCurrent = byId<HTMLButtonElement>('send-current');
  private readonly feedback: SendFeedback;
  private editor: CommentEditor | null = null;

  constructor(private readonly services: PanelServices) {
    const table = byId<HTMLTableElement>('comment-table');
    new ColumnWidths(
      table,
      Array.from(table.querySelectorAll('col')),
      Array.from(table.querySelectorAll('thead th')),
      byId('comment-table-area'),
      services.storage,
    );
    // The button is looked up by source and id each time, not kept, because a rebuild of the rows
    // replaces the element.
    this.feedback = new SendFeedback(byId('send-feedback'), {
      send: (id) => services.action('send', id),
      findButton: (source, id) => this.sendButton(source, id),
      reportError: (error) => services.showError(error),
      now: () => performance.now(),
      reducedMotion: () => window.matchMedia('(prefers-reduced-motion: reduce)').matches,
    });
    this.attach();
  }

  /** The latest hotkey send as the main process pushed it. */
  showHotkeySend(pushed: unknown): void {
    this.feedback.showHotkeySend(pushed);
  }

  /** The editor is built after the table: it saves under the table's selection. */
  connectEditor(editor: CommentEditor): void {
    this.editor = editor;
  }

  /**
   * The order matters: the filter is settled before the rows are chosen, stale ticks go before the
   * marks are counted, and the pressed look comes last because it needs the buttons as finally
   * built.
   */
  render(data: WorkspaceData): void {
    this.data = data;
    const { state } = this;
    setChecked(this.hotkeysEnabled, data.hotkeysEnabled !== false);
    const host = activeHostOf(data);
    const categories = HostLibrary.categoriesFor(data.categories, host);
    // With the filter on `c1` and a host that has only `c7` and `c8`, the filter becomes `c7`; a
    // host without categories leaves it empty.
    if (!categories.some((category) => category.id === state.filter)) state.filter = categories[0]?.id ?? '';
    // A selection is dropped when its comment is gone or lies in another host's category. One in a
    // different category of the same host is kept.
    if (state.selectedId && !this.belongsToHost(state.selectedId, categories)) this.select('');

    this.renderFilterRow(data, host, categories);
    const shown = this.shownComments();
    const shownIds = new Set(shown.map((comment) => comment.id));
    // A search that hides a ticked comment therefore unticks it. Deleting the current entry while
    // looping over a Set is well defined and skips no other.
    for (const id of state.ticks) if (!shownIds.has(id)) state.ticks.delete(id);
    this.renderRows(shown, categories);
    // Only the category options are refreshed. The other fields are left alone, so a push does not
    // overwrite text being typed while the selection stands.
    this.editor?.renderCategories(categories);
    setHidden(this.empty, shown.length > 0);
    this.updateMarks();
    this.feedback.reapply();
  }

  /** Selects a comment (empty for none): marks its row and fills the editor, without rebuilding anything. */
  select(id: string): void {
    this.state.selectedId = id;
    this.state.editingId = id;
    this.updateMarks();
    const data = this.data;
    if (!data || !this.editor) return;
    const categories = HostLibrary.categoriesFor(data.categories, activeHostOf(data));
    // The options must exist before `fill` picks one of them.
    this.editor.renderCategories(categories);
    // An empty or unknown id gives null, and the editor then shows an empty new comment.
    const comment = data.comments.find((entry) => entry.id === id) ?? null;
    this.editor.fill(comment, this.state.filter || categories[0]?.id || '');
  }

  /** The first comment the table shows, or none. */
  selectFirst(): void {
    this.select(this.shownComments()[0]?.id ?? '');
  }

  /**
   * Filter, ticks and selection belong to the old host, so they are cleared before the save; the
   * next render then picks the new host's first category.
   */
  async switchHost(host: string): Promise<void> {
    const { state } = this;
    state.filter = '';
    state.ticks.clear();
    this.select('');
    await this.services.update((copy) => {
      copy.activeCommentHost = host;
    });
    // Fills the editor again from the record the table holds after the save, since the first call
    // still worked with the old one.
    this.select('');
  }

  private shownComments(): Comment[] {
    const { data, state } = this;
    if (!data || !state.filter) return [];
    // An empty search matches every text. " VIP " becomes "vip" and finds "Vip专享".
    const needle = state.search.trim().toLowerCase();
    return data.comments.filter(
      (comment) => comment.categoryId === state.filter && comment.text.trim().toLowerCase().includes(needle),
    );
  }

  /**
   * False also for an id that is not in the record, which is how `render` notices a deleted
   * selection.
   */
  private belongsToHost(id: string, categories: readonly Category[]): boolean {
    const comment = this.data?.comments.find((entry) => entry.id === id);
    return comment !== undefined && categories.some((category) => category.id === comment.categoryId);
  }

  private renderFilterRow(data: WorkspaceData, host: string, categories: readonly Category[]): void {
    const known = HostLibrary.hosts(data.categories, data.commentHosts);
    // The picker needs at least one entry, so the default host stands in while none is known.
    const hosts = known.length > 0 ? known : [HostLibrary.defaultHost];
    rebuildWhenChanged(this.hostPicker, JSON.stringify(hosts), () => hosts.map((name) => option(name, name)));
    setValue(this.hostPicker, host);
    const entries = categories.map((category) => [category.id, HostLibrary.split(category.name).product]);
    rebuildWhenChanged(this.filters, JSON.stringify(entries), () =>
      entries.map(([id, product]) => {
        const filter = button(product, 'category-filter');
        // The click listener on the filter row reads the category from here.
        filter.dataset.category = id;
        return filter;
      }),
    );
    // Changing the filter does not change the entries compared above, so the buttons stay and the
    // active mark is set separately on each render.
    for (const filter of this.filters.children) {
      const active = filter instanceof HTMLElement && filter.dataset.category === this.state.filter;
      setClass(filter, 'active', active);
      setAttribute(filter, 'aria-pressed', String(active));
    }
  }

  private renderRows(shown: readonly Comment[], categories: readonly Category[]): void {
    const products = new Map(categories.map((category) => [category.id, HostLibrary.split(category.name).product]));
    const cells = shown.map((comment) => ({
      comment,
      product: products.get(comment.categoryId) ?? '',
      syncName: syncStateName(comment.syncState),
    }));
    // Everything `row` draws from a comment must be listed here, or a change to it would not reach
    // the table. `enabled` is left out on purpose: it is set on the existing boxes below, so its
    // change alone replaces no row.
    const signature = JSON.stringify(
      cells.map(({ comment, product, syncName }) => [
        comment.id,
        comment.text,
        commentHotkey(comment),
        product,
        syncName,
      ]),
    );
    const rebuilt = rebuildWhenChanged(this.body, signature, () =>
      cells.map(({ comment, product, syncName }) => this.row(comment, product, syncName)),
    );
    if (rebuilt) {
      // Without a rebuild the old map still points at the live rows, so it is renewed only here.
      this.rows = new Map(Array.from(this.body.rows, (row) => [row.dataset.id ?? '', row]));
    }
    for (const comment of shown) {
      const row = this.rows.get(comment.id);
      const enable = row?.querySelector<HTMLInputElement>('input.enable');
      if (enable) setChecked(enable, comment.enabled !== false);
    }
  }

  /**
   * The buttons and boxes get no listeners of their own. `rowClick` tells them apart by class
   * name, so a renamed class here must be renamed there, in `sendButton` and in `updateMarks` as
   * well.
   */
  private row(comment: Comment, product: string, syncName: string): HTMLTableRowElement {
    const row = element('tr');
    row.dataset.id = comment.id;
    const hotkey = button(commentHotkey(comment) || '点击录制', 'hotkey-button');
    hotkey.title = '点击录制或清除快捷键';
    // A text of invisible characters only is shown as what it is: empty.
    const shown = isBlankText(comment.text) ? '' : comment.text;
    const text = element('td', 'comment-text', shown);
    text.title = shown;
    const enable = checkbox('enable', '启用此条');
    enable.title = '启用此条';
    row.append(
      cell(checkbox('tick', `选择评论 ${shown}`)),
      cell(enable),
      element('td', 'comment-category', product),
      cell(hotkey),
      text,
      element('td', 'comment-sync', syncName),
      cell(button('编辑', 'edit'), button('发送', 'send')),
    );
    return row;
  }

  /** Selection mark, ticks and the buttons that depend on them. */
  private updateMarks(): void {
    const { state } = this;
    for (const [id, row] of this.rows) {
      const selected = id === state.selectedId;
      setClass(row, 'selected', selected);
      setAttribute(row, 'aria-selected', String(selected));
      const tick = row.querySelector<HTMLInputElement>('input.tick');
      if (tick) setChecked(tick, state.ticks.has(id));
    }
    const shown = this.rows.size;
    const ticked = state.ticks.size;
    // Without the first test an empty table would show the box checked, as 0 equals 0. With three
    // rows, one tick gives the in-between state and three ticks give the checked one; comparing
    // counts is enough because `render` keeps only ticks of shown comments.
    setChecked(this.selectAll, shown > 0 && ticked === shown);
    this.selectAll.indeterminate = ticked > 0 && ticked < shown;
    setDisabled(this.selectAll, shown === 0);
    setText(this.deleteTicked, ticked > 0 ? `删除已选（${ticked}）` : '删除已选');
    setDisabled(this.deleteTicked, ticked === 0);
    const none = state.selectedId === '';
    for (const control of [this.moveUp, this.moveDown, this.copy, this.sendCurrent]) setDisabled(control, none);
  }

  /**
   * Null stops a send before it starts and leaves the pressed look undrawn. The bottom button
   * counts for a comment only while that comment is selected, so its look does not pass to the
   * next selection.
   */
  private sendButton(source: SendSource, id: string): HTMLButtonElement | null {
    if (source === 'bottom') return this.state.selectedId === id ? this.sendCurrent : null;
    return this.rows.get(id)?.querySelector<HTMLButtonElement>('button.send') ?? null;
  }

  /**
   * Only the id is sent; the text serves the feedback line.
   */
  private send(source: SendSource, id: string): void {
    const comment = this.data?.comments.find((entry) => entry.id === id);
    this.feedback.send(source, id, comment?.text ?? '');
  }

  private attach(): void {
    const { services, state } = this;
    this.hotkeysEnabled.addEventListener('change', () => {
      // Read at the moment of the change, because a render may set the box again before the update
      // callback runs.
      const enabled = this.hotkeysEnabled.checked;
      services.run(() =>
        services.update((copy) => {
          copy.hotkeysEnabled = enabled;
        }),
      );
    });
    byId('category-manager').addEventListener('click', () => services.run(() => services.openCategoryManager()));
    byId('new-comment').addEventListener('click', () => services.run(() => this.newComment()));
    this.hostPicker.addEventListener('change', () => services.run(() => this.switchHost(this.hostPicker.value)));
    this.filters.addEventListener('click', (event) => {
      const filter = event.target instanceof Element ? event.target.closest<HTMLElement>('.category-filter') : null;
      if (!filter?.dataset.category || !this.data) return;
      state.filter = filter.dataset.category;
      // The new rows must stand before `selectFirst` marks one of them.
      this.render(this.data);
      this.selectFirst();
    });
    this.search.addEventListener('input', () => {
      state.search = this.search.value;
      if (this.data) this.render(this.data);
    });
    this.selectAll.addEventListener('change', () => {
      // Runs over the rows as built, so comments hidden by the filter or the search are not
      // ticked.
      for (const id of this.rows.keys()) {
        if (this.selectAll.checked) state.ticks.add(id);
        else state.ticks.delete(id);
      }
      this.updateMarks();
    });
    this.body.addEventListener('click', (event) => this.rowClick(event));
    this.body.addEventListener('dblclick', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const row = target?.closest<HTMLTableRowElement>('tr[data-id]');
      // A quick second press on the send button must not open the editor over the table.
      if (!row?.dataset.id || target?.closest('button.send')) return;
      this.select(row.dataset.id);
      services.run(() => this.openEditor('编辑评论', null));
    });
    this.deleteTicked.addEventListener('click', () => services.run(() => this.confirmDelete()));
    this.moveUp.addEventListener('click', () => services.run(() => this.move(-1)));
    this.moveDown.addEventListener('click', () => services.run(() => this.move(1)));
    // The selection is read at the click, not when the listener is attached.
    this.copy.addEventListener('click', () => services.run(() => services.action('copy', state.selectedId)));
    this.sendCurrent.addEventListener('click', () => this.send('bottom', state.selectedId));
  }

  private rowClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const row = target?.closest<HTMLTableRowElement>('tr[data-id]');
    const id = row?.dataset.id;
    if (!target || !id) return;
    if (target instanceof HTMLInputElement && target.classList.contains('tick')) {
      // The browser has already flipped a checkbox when its click event arrives, so `checked` is
      // the new value.
      if (target.checked) this.state.ticks.add(id);
      else this.state.ticks.delete(id);
      this.updateMarks();
      // Ticking stops here, so it neither moves the selection nor refills the editor.
      return;
    }
    // Comes before the actions below: the editor opens with what `select` filled in. It rebuilds
    // no row, so `target` is still in place for the checks that follow.
    this.select(id);
    if (target instanceof HTMLInputElement && target.classList.contains('enable')) {
      const enabled = target.checked;
      this.services.run(() => this.setEnabled(id, enabled));
    } else if (target.closest('button.send')) {
      this.send('row', id);
    } else if (target.closest('button.edit')) {
      this.services.run(() => this.openEditor('编辑评论', null));
    } else if (target.closest('button.hotkey-button')) {
      this.services.run(() => this.openEditor('编辑评论', 'hotkey'));
    }
  }

  private async openEditor(title: string, focus: 'text' | 'hotkey' | null): Promise<void> {
    await this.editor?.open(title, focus);
  }

  /** What the user sees in the box is what is saved, even when clicks come faster than saves. */
  private async setEnabled(id: string, enabled: boolean): Promise<void> {
    await this.services.update((copy) => {
      const comment = copy.comments.find((entry) => entry.id === id);
      // An unchanged value returns early, so the comment is not marked for upload for nothing.
      if (!comment || comment.enabled === enabled) return;
      comment.enabled = enabled;
      comment.syncState = 'dirty';
    });
  }

  private async newComment(): Promise<void> {
    const data = this.data;
    if (!data) return;
    if (data.categories.length === 0) {
      await this.services.openCategoryManager();
      // The manager opens first, so that the hint appears with it already on screen.
      this.services.modal.showError(NO_CATEGORY_YET);
      return;
    }
    this.select('');
    // Must follow `select('')`, which empties the editing id, and precede the editor's opening,
    // whose hotkey check asks for that id. As the id is in no record yet, the first save appends
    // the comment.
    this.state.editingId = this.services.randomId();
    await this.openEditor('新增评论', 'text');
    this.services.setStatus('填写评论后点击“保存此条”。');
  }

  /** After the editor saved a comment: the table shows its category and selects it. */
  showSaved(id: string): void {
    // A comment saved into another category would have no row to mark, so the filter moves there
    // and the table is rendered before the selection.
    const comment = this.data?.comments.find((entry) => entry.id === id);
    if (this.data && comment && comment.categoryId !== this.state.filter) {
      this.state.filter = comment.categoryId;
      this.render(this.data);
    }
    this.select(id);
  }

  private async confirmDelete(): Promise<void> {
    // A copy, because a render while the question is open may change the ticks; the number asked
    // about and the comments deleted stay the same.
    const ticked = new Set(this.state.ticks);
    if (ticked.size === 0) return;
    await this.services.modal.confirm(
      '删除评论',
      `确认删除选中的 ${ticked.size} 条本机评论？服务器评论不受影响。`,
      async () => {
        await this.services.update((copy) => {
          copy.comments = copy.comments.filter((comment) => !ticked.has(comment.id));
        });
        // Reached only once the save has succeeded; after a failure the ticks are still there for
        // another try.
        this.state.ticks.clear();
        this.select('');
      },
    );
  }

  /** Swaps the selected comment with its neighbour of the same category, in record order. */
  private async move(step: -1 | 1): Promise<void> {
    // Both are taken before the update, so a click made while the save is waiting does not change
    // which comment moves.
    const id = this.state.selectedId;
    const filter = this.state.filter;
    if (!id) return;
    await this.services.update((copy) => {
      // The record indexes of the category's comments. For A, X, B with X in another category this
      // is [0, 2]; moving B up swaps places 0 and 2 and gives B, X, A, with X untouched.
      const places = copy.comments.flatMap((comment, index) => (comment.categoryId === filter ? [index] : []));
      const at = places.findIndex((index) => copy.comments[index].id === id);
      const neighbour = places[at + step];
      // The first comment moved up or the last moved down has no neighbour, so nothing changes.
      // The test of `at` is needed too: for a comment outside the filter it is -1, and a step of 1
      // would otherwise pick the first place as neighbour.
      if (at < 0 || neighbour === undefined) return;
      const here = places[at];
      [copy.comments[here], copy.comments[neighbour]] = [copy.comments[neighbour], copy.comments[here]];
      // Both comments changed position, so both are marked as waiting for upload.
      copy.comments[here].syncState = 'dirty';
      copy.comments[neighbour].syncState = 'dirty';
    });
  }
}
