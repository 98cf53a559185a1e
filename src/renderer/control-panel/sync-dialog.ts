// The control panel's sync dialog: a login with the sync account, then a tree of hosts,
// product categories and comments to tick, and one run that submits the choice for review
// (upload) or takes it into the local library (download). It draws into the panel's one
// modal dialog through `SyncDialogHost`, sets every text as text, and never keeps the
// password: it is read from its field for the login and the field is emptied afterwards.
import { HostLibrary } from '../../comments/host-library';
import { isRecord } from '../../platform/guards';
import { element, button as plainButton } from './dom';

/**
 * Runs a two-step exchange: a login form first, then a tick list built from whichever side is the
 * source. openSyncDialog logs in through the host's sync call, takes the local record for an
 * upload or asks for the available content for a download, and hands it to openSelection. There
 * sourceContent brings both shapes to one form and SelectionTree draws it. The checkboxes
 * themselves hold the selection; recount derives parent ticks, counts and the state of the run
 * button from them, so it has to follow each change of ticks. The run reads the ids from the boxes
 * and sends them in one call.
 */
export type SyncDirection = 'upload' | 'download';

/** What the panel page gives the dialog. */
export interface SyncDialogHost {
  /** Opens the panel's modal dialog (or replaces its content) with a title and a body. */
  openDialog(title: string, body: HTMLElement): Promise<void>;
  closeDialog(): void;
  /** The panel's dialog is open and shows `body`. */
  showing(body: HTMLElement): boolean;
  /** The panel's error display: the status line and, while the dialog is open, its error line. */
  showError(error: unknown): void;
  setStatus(text: string): void;
  /** The page's copy of the workspace data record. */
  record(): unknown;
  /** Reads the record again and renders the panel. */
  reload(): Promise<void>;
  /** The `sync` bridge call: its value, or a throw with the message. */
  sync(name: string, param?: unknown): Promise<unknown>;
  /**
   * Just the two calls needed to remember the hotkey tick; a plain object with these methods is
   * enough.
   */
  storage: Pick<Storage, 'getItem' | 'setItem'>;
}

/**
 * Ids keep the type they arrived with, because chosenIds sends them back unchanged; they become
 * strings only for matching comments to categories.
 */
type Id = string | number;

interface SourceCategory {
  id: Id;
  name: string;
}

/**
 * The direction-neutral form of a comment. Here categoryId is a string whatever the source held,
 * so compare it with String(category.id), not with the raw id.
 */
interface SourceComment {
  id: Id;
  categoryId: string;
  text: string;
  hotkey: string;
}

interface SourceContent {
  categories: SourceCategory[];
  comments: SourceComment[];
}

/**
 * Indexed by direction, so both entries need the same keys; openSelection and openSyncDialog read
 * them without a fallback.
 */
const TEXTS = {
  upload: {
    title: '本地同步到服务器',
    selectTitle: '选择提交审核内容',
    notice: '勾选分类或单条评论；提交后等待原服务器审核。',
    totalNotice: '提交后等待审核，不代表审核通过。',
    hotkeys: '同时上传快捷键',
    execute: '提交审核',
  },
  download: {
    title: '服务器同步到本地',
    selectTitle: '选择同步到本地的内容',
    notice: '仅显示服务器允许下载且已审核通过的内容；本机待上传修改会跳过冲突。',
    totalNotice: '保留本地修改，冲突内容跳过，不强行覆盖。',
    hotkeys: '同时同步快捷键到本机',
    execute: '同步到本地',
  },
} as const;

const FOLDED = '▸';
const UNFOLDED = '▾';

/**
 * Each direction remembers its own choice: an upload uses the key "sync-hotkeys-upload", and
 * ticking there leaves the download's setting alone.
 */
const hotkeyPreferenceKey = (direction: SyncDirection): string => `sync-hotkeys-${direction}`;

// ----- reading the source content --------------------------------------------------------

const isId = (value: unknown): value is Id => typeof value === 'string' || typeof value === 'number';
/**
 * A value that is not a string becomes empty text, so a missing name or hotkey does not drop the
 * entry.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Anything but an array gives an empty list, and entries that are not records are left out, so the
 * callers can read fields without further checks.
 */
const listOf = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** The local record's lists (upload) or the server's available content (download), checked. */
function sourceContent(direction: SyncDirection, source: unknown): SourceContent {
  // A source that is not a record is read as an empty one, which ends in an empty tree instead of
  // a throw.
  const fields = isRecord(source) ? source : {};
  // The two sources name the same fields differently: the local record has categoryId and text,
  // the server's content category_id and content. A comment without a usable id or category id is
  // dropped below.
  const categoryKey = direction === 'upload' ? 'categoryId' : 'category_id';
  const textKey = direction === 'upload' ? 'text' : 'content';
  return {
    categories: listOf(fields.categories)
      .filter((category) => isId(category.id))
      .map((category) => ({ id: category.id as Id, name: textOf(category.name) })),
    comments: listOf(fields.comments)
      .filter((comment) => isId(comment.id) && isId(comment[categoryKey]))
      .map((comment) => ({
        id: comment.id as Id,
        categoryId: String(comment[categoryKey]),
        text: textOf(comment[textKey]),
        hotkey: textOf(comment.hotkey),
      })),
  };
}

// ----- small DOM helpers -----------------------------------------------------------------

function button(text: string, title?: string): HTMLButtonElement {
  const created = plainButton(text);
  if (title) created.title = title;
  return created;
}

function checkbox(): HTMLInputElement {
  const created = element('input', '');
  created.type = 'checkbox';
  return created;
}

/**
 * The box sits inside its label, so a click on the name or text ticks it too. Fold toggles and
 * counts are placed outside the label and therefore don't tick anything.
 */
function labelled(box: HTMLInputElement, ...parts: HTMLElement[]): HTMLLabelElement {
  const label = element('label', 'sync-check');
  label.append(box, ...parts);
  return label;
}

/** A group that folds: its toggle, its own row and the children it shows or hides. */
class Fold {
  readonly toggle: HTMLButtonElement;
  readonly children = element('div', 'sync-children');

  constructor(label: string) {
    this.toggle = button(FOLDED);
    this.toggle.className = 'sync-fold';
    this.toggle.setAttribute('aria-label', label);
    // The hidden flag of the children is the only record of the fold state. Passing it to set
    // inverts it: hidden children give set(true), which opens the group.
    this.toggle.addEventListener('click', () => this.set(this.children.hidden));
    // Groups start folded; this call also brings the arrow and aria-expanded in line with the
    // hidden children.
    this.set(false);
  }

  /**
   * Sets the children, the arrow and aria-expanded together. Change the state through here, or the
   * toggle will show something other than what is on screen.
   */
  set(open: boolean): void {
    this.children.hidden = !open;
    this.toggle.textContent = open ? UNFOLDED : FOLDED;
    this.toggle.setAttribute('aria-expanded', String(open));
  }
}

// ----- the tree --------------------------------------------------------------------------

interface CommentRow {
  comment: SourceComment;
  box: HTMLInputElement;
  row: HTMLElement;
  /** Comment text and hotkey, lower case, for the search. */
  searchText: string;
}

/**
 * One category with its elements and rows. The tick lives in the box, not in a separate field.
 */
interface CategoryGroup {
  category: SourceCategory;
  box: HTMLInputElement;
  count: HTMLElement;
  group: HTMLElement;
  fold: Fold;
  rows: CommentRow[];
  /** The full name, lower case, for the search. */
  searchName: string;
  /**
   * Written by recount: true when the category's own box is ticked or at least one of its rows is,
   * so a partly ticked category counts as chosen.
   */
  chosen: boolean;
}

interface HostGroup {
  box: HTMLInputElement;
  count: HTMLElement;
  group: HTMLElement;
  fold: Fold;
  categories: CategoryGroup[];
  /**
   * Written by recount: true when the host's box is fully or partly ticked.
   */
  counted: boolean;
}

/**
 * Totals for display and for enabling the run button. Partly ticked hosts and categories are
 * included, so categories can be higher than the number of category ids chosenIds returns.
 */
interface SelectionTotals {
  hosts: number;
  categories: number;
  comments: number;
}

/** The tree of hosts, categories and comments with its ticking, counting and search rules. */
class SelectionTree {
  readonly root = element('div', 'sync-tree');
  readonly hosts: HostGroup[] = [];

  constructor(
    content: SourceContent,
    private readonly changed: () => void,
  ) {
    // Hosts in the order their first category comes, each with its categories in source order.
    const byHost = new Map<string, SourceCategory[]>();
    for (const category of content.categories) {
      const { host } = HostLibrary.split(category.name);
      byHost.set(host, [...(byHost.get(host) ?? []), category]);
    }
    for (const [host, categories] of byHost) {
      const hostGroup = this.hostGroup(host);
      for (const category of categories) {
        // Both sides are compared as strings, so a comment with category id 7 finds a category
        // with id "7". A comment whose category is not in the list gets no row and can't be
        // chosen.
        const comments = content.comments.filter((comment) => comment.categoryId === String(category.id));
        const group = this.categoryGroup(category, comments);
        hostGroup.categories.push(group);
        hostGroup.fold.children.append(group.group);
      }
      this.hosts.push(hostGroup);
      this.root.append(hostGroup.group);
    }
  }

  private hostGroup(host: string): HostGroup {
    const fold = new Fold('展开或收起主播');
    const box = checkbox();
    const count = element('span', 'sync-count');
    const head = element('div', 'sync-row sync-host-row');
    head.append(fold.toggle, labelled(box, element('span', 'sync-name', host)), count);
    const group = element('div', 'sync-host');
    group.append(head, fold.children);
    const hostGroup: HostGroup = { box, count, group, fold, categories: [], counted: false };
    // Setting checked from code fires no change event, so the tick is passed down by hand and
    // changed is called once at the end, not once per row. Clicking a partly ticked host box ticks
    // everything below it, since such a box is unchecked before the click.
    box.addEventListener('change', () => {
      for (const category of hostGroup.categories) this.tickCategory(category, box.checked);
      this.changed();
    });
    return hostGroup;
  }

  private categoryGroup(category: SourceCategory, comments: SourceComment[]): CategoryGroup {
    const fold = new Fold('展开或收起分类');
    const box = checkbox();
    const count = element('span', 'sync-count');
    const head = element('div', 'sync-row sync-category-row');
    const { product } = HostLibrary.split(category.name);
    head.append(fold.toggle, labelled(box, element('span', 'sync-name', product)), count);
    const group = element('div', 'sync-category');
    group.append(head, fold.children);
    const rows = comments.map((comment) => this.commentRow(comment));
    fold.children.append(...rows.map((row) => row.row));
    const categoryGroup: CategoryGroup = {
      category,
      box,
      count,
      group,
      fold,
      rows,
      searchName: category.name.toLowerCase(),
      chosen: false,
    };
    // Listens for the user's clicks only; ticks set by the host box or tickAll don't arrive here,
    // which keeps the recount from running again for each category.
    box.addEventListener('change', () => {
      this.tickCategory(categoryGroup, box.checked);
      this.changed();
    });
    return categoryGroup;
  }

  private commentRow(comment: SourceComment): CommentRow {
    const box = checkbox();
    const text = element('span', 'sync-text', comment.text);
    text.title = comment.text;
    const row = element('div', 'sync-row sync-comment-row');
    row.append(labelled(box, text, element('span', 'sync-hotkey', comment.hotkey)));
    // A row changes nothing but itself; the boxes of its category and host follow in the recount
    // that changed triggers.
    box.addEventListener('change', () => this.changed());
    return { comment, box, row, searchText: `${comment.text} ${comment.hotkey}`.toLowerCase() };
  }

  /**
   * Sets the category box as well as its rows, because for a category without comments that box is
   * the only place the tick exists. It doesn't recount; the caller has to.
   */
  private tickCategory(group: CategoryGroup, ticked: boolean): void {
    group.box.checked = ticked;
    for (const row of group.rows) row.box.checked = ticked;
  }

  private allCategories(): CategoryGroup[] {
    return this.hosts.flatMap((host) => host.categories);
  }

  /** Every box, hidden ones included. */
  tickAll(ticked: boolean): void {
    for (const host of this.hosts) host.box.checked = ticked;
    for (const category of this.allCategories()) this.tickCategory(category, ticked);
  }

  /**
   * Includes hosts and categories hidden by the search, and leaves ticks alone, so no recount is
   * needed.
   */
  foldAll(open: boolean): void {
    for (const host of this.hosts) {
      host.fold.set(open);
      for (const category of host.categories) category.fold.set(open);
    }
  }

  /**
   * Works from the rows upwards, rewriting category boxes, then host boxes, then the counts shown.
   * Example: a host has one category with 1 of 3 comments ticked and one unticked category without
   * comments. The first becomes indeterminate, the host too, its count reads 1 / 3, and the totals
   * are 1 host, 1 category, 1 comment.
   */
  recount(): SelectionTotals {
    const totals: SelectionTotals = { hosts: 0, categories: 0, comments: 0 };
    for (const host of this.hosts) {
      let hostTicked = 0;
      let hostTotal = 0;
      let everyBox = host.categories.length > 0;
      let someBox = false;
      for (const category of host.categories) {
        const total = category.rows.length;
        const ticked = category.rows.filter((row) => row.box.checked).length;
        category.box.indeterminate = ticked > 0 && ticked < total;
        // A category without comments keeps its own tick.
        if (total > 0) category.box.checked = ticked === total;
        // Has to come after the box is settled above: for a category with comments, the old tick
        // could be out of date. The same holds for the everyBox and someBox steps.
        category.chosen = category.box.checked || ticked > 0;
        category.count.textContent = `已选 ${ticked} / ${total} 条`;
        hostTicked += ticked;
        hostTotal += total;
        everyBox &&= category.box.checked;
        someBox ||= category.box.checked || ticked > 0;
        if (category.chosen) totals.categories += 1;
      }
      host.box.checked = everyBox;
      // Indeterminate means some but not all. A host whose categories are all ticked shows a plain
      // tick, even if some of them have no comments.
      host.box.indeterminate = !everyBox && someBox;
      host.counted = host.box.checked || host.box.indeterminate;
      host.count.textContent = `已选 ${hostTicked} / ${hostTotal} 条`;
      if (host.counted) totals.hosts += 1;
      totals.comments += hostTicked;
    }
    return totals;
  }

  /** Filters what is shown; ticks never change. Says whether anything is left to see. */
  search(query: string): boolean {
    const text = query.trim().toLowerCase();
    let anyShown = false;
    for (const host of this.hosts) {
      let hostShown = false;
      for (const category of host.categories) {
        // searchName is the full name, not just the product part shown in the row. A match on the
        // category shows all its rows, whether or not their own text matches.
        const matches = category.searchName.includes(text);
        let rowShown = false;
        for (const row of category.rows) {
          row.row.hidden = text !== '' && !matches && !row.searchText.includes(text);
          rowShown ||= !row.row.hidden;
        }
        // Without a name match the category stays as long as one row matches. An empty query hides
        // nothing.
        category.group.hidden = text !== '' && !matches && !rowShown;
        // Opens groups that have a match so that the hits are visible. Clearing the query does not
        // fold them again.
        if (text !== '' && !category.group.hidden) category.fold.set(true);
        hostShown ||= !category.group.hidden;
      }
      host.group.hidden = !hostShown;
      if (text !== '' && !host.group.hidden) host.fold.set(true);
      anyShown ||= hostShown;
    }
    // An empty query reports true even for an empty tree, so the "nothing found" line appears only
    // for a real search.
    return anyShown || text === '';
  }

  /** The ids of the ticked category boxes and comment boxes, hidden ones included. */
  chosenIds(): { categoryIds: Id[]; commentIds: Id[] } {
    const categories = this.allCategories();
    return {
      categoryIds: categories.filter((group) => group.box.checked).map((group) => group.category.id),
      commentIds: categories.flatMap((group) =>
        group.rows.filter((row) => row.box.checked).map((row) => row.comment.id),
      ),
    };
  }
}

// ----- the two steps ---------------------------------------------------------------------

const countOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * An upload has a fixed message and its result is ignored. For a download, missing or non-finite
 * counts read as 0: a result with updated 5 and conflicts 2 reports 5, 2 and 0.
 */
function doneText(direction: SyncDirection, result: unknown): string {
  if (direction === 'upload') return '已提交服务器审核。';
  const counts = isRecord(result) ? result : {};
  return (
    `已同步 ${countOf(counts.updated)} 条，跳过本机修改冲突 ${countOf(counts.conflicts)} 条；` +
    `跳过快捷键冲突 ${countOf(counts.hotkeyConflicts)} 条。`
  );
}

async function openSelection(direction: SyncDirection, host: SyncDialogHost, source: unknown): Promise<void> {
  const texts = TEXTS[direction];
  const body = element('div', 'sync-dialog sync-select');
  const search = element('input', 'sync-search');
  search.type = 'search';
  search.placeholder = '搜索主播、商品分类或评论';
  const selectAll = button('全选', '选择全部内容，包括搜索隐藏项');
  const selectNone = button('全不选', '清除全部选择，包括搜索隐藏项');
  const unfoldAll = button('全部展开');
  const foldAll = button('全部收起');
  const tools = element('div', 'sync-tools');
  tools.append(search, selectAll, selectNone, unfoldAll, foldAll);
  const nothingFound = element('p', 'sync-empty', '没有匹配内容，已选内容仍保留。');
  nothingFound.hidden = true;
  const total = element('span', 'sync-total-count');
  const totalLine = element('p', 'sync-total');
  totalLine.append(total, element('span', 'sync-total-notice', texts.totalNotice));
  const hotkeys = checkbox();
  // Stored as text, so only the exact string "true" ticks the box; with nothing stored yet it
  // starts unticked.
  hotkeys.checked = host.storage.getItem(hotkeyPreferenceKey(direction)) === 'true';
  const hotkeyLine = element('div', 'sync-hotkeys');
  hotkeyLine.append(
    labelled(hotkeys, element('span', '', texts.hotkeys)),
    element('span', 'sync-hint', '不勾选：保留已有快捷键，新评论不设置快捷键。'),
  );
  const cancel = button('取消');
  const execute = button(texts.execute);
  execute.className = 'primary';
  execute.disabled = true;
  const actions = element('div', 'sync-actions');
  actions.append(cancel, execute);

  let running = false;
  // Refers to tree, which is declared below. That works because the SelectionTree constructor only
  // stores this callback; calling it before tree is assigned would throw.
  const recount = () => {
    const totals = tree.recount();
    total.textContent = `已选 ${totals.hosts} 位主播、${totals.categories} 个商品分类、${totals.comments} 条评论`;
    // The running flag keeps the button disabled when boxes are ticked during a run. A ticked
    // category without comments is enough to enable it, as it still gives a category id.
    execute.disabled = running || (totals.categories === 0 && totals.comments === 0);
  };
  const tree = new SelectionTree(sourceContent(direction, source), recount);

  body.append(
    element('p', 'sync-notice', texts.notice),
    tools,
    element('p', 'sync-hint', '搜索仅筛选显示；全选／全不选作用于全部内容。'),
    tree.root,
    nothingFound,
    totalLine,
    hotkeyLine,
    actions,
  );

  search.addEventListener('input', () => {
    // search returns true while something is visible, which is exactly when the message has to be
    // hidden.
    nothingFound.hidden = tree.search(search.value);
  });
  selectAll.addEventListener('click', () => {
    tree.tickAll(true);
    // tickAll fires no change events, so counts, partial states and the run button would stay as
    // they were without this call.
    recount();
  });
  selectNone.addEventListener('click', () => {
    tree.tickAll(false);
    recount();
  });
  unfoldAll.addEventListener('click', () => tree.foldAll(true));
  foldAll.addEventListener('click', () => tree.foldAll(false));
  hotkeys.addEventListener('change', () =>
    host.storage.setItem(hotkeyPreferenceKey(direction), String(hotkeys.checked)),
  );
  cancel.addEventListener('click', () => host.closeDialog());
  execute.addEventListener('click', async () => {
    // Together with the disabled button this allows one run at a time.
    if (running) return;
    running = true;
    execute.disabled = true;
    try {
      // The ids are read from the boxes at this moment, including those the search hides; ticks
      // changed while the call is pending have no effect on it.
      const result = await host.sync(direction === 'upload' ? 'submit' : 'download', {
        ...tree.chosenIds(),
        syncHotkeys: hotkeys.checked,
      });
      // The panel is reloaded before the dialog closes. If the call or the reload throws, closing
      // and the done message are skipped and the error is shown instead.
      await host.reload();
      host.closeDialog();
      host.setStatus(doneText(direction, result));
    } catch (error) {
      host.showError(error);
    } finally {
      // Cleared before the recount, which would otherwise leave the button disabled. The recount
      // is needed only while this body is still shown, as after an error, so that the user can try
      // again with the same ticks.
      running = false;
      if (host.showing(body)) recount();
    }
  });

  // Fills in the zero counts and the initial button state before the dialog appears.
  recount();
  await host.openDialog(texts.selectTitle, body);
}

/** Opens the sync dialog of `direction` at its login step. */
export async function openSyncDialog(direction: SyncDirection, host: SyncDialogHost): Promise<void> {
  const body = element('form', 'sync-dialog sync-login');
  const username = element('input', '');
  username.name = 'username';
  username.required = true;
  username.autocomplete = 'username';
  const password = element('input', '');
  password.name = 'password';
  password.type = 'password';
  password.required = true;
  password.autocomplete = 'current-password';
  const submit = element('button', 'primary', '登录并选择内容');
  submit.type = 'submit';
  const field = (text: string, input: HTMLInputElement) => {
    const label = element('label', 'sync-field');
    label.append(element('span', '', text), input);
    return label;
  };
  body.append(
    element('p', 'sync-notice', '使用原软件的同步账号，权限沿用服务器配置。'),
    field('账号', username),
    field('密码', password),
    submit,
  );
  body.addEventListener('submit', async (event) => {
    // Stops the browser from submitting the form itself, which would navigate the page. The
    // required fields have already been checked by the browser when this event fires.
    event.preventDefault();
    submit.disabled = true;
    try {
      await host.sync('login', { username: username.value, password: password.value, direction });
      // Comes before the content is fetched, so the field is already empty if a later step fails,
      // and a new attempt needs the password again.
      password.value = '';
      // An upload needs no further request, since its content is the page's own record; a download
      // asks for the list after the login has succeeded.
      const source = direction === 'upload' ? host.record() : await host.sync('available');
      await openSelection(direction, host, source);
    } catch (error) {
      // Also catches a failure to fetch the content or to open the selection, not just a refused
      // login.
      host.showError(error);
    } finally {
      submit.disabled = false;
    }
  });
  await host.openDialog(TEXTS[direction].title, body);
}
