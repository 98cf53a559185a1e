// The "轮播商品" editor, shown in the dialog: the products "读取商品" read, with check boxes
// and a field for their numbers; the chosen entries, reordered by drag or by buttons, each
// with its repeats and an optional hotkey; and the order of the rounds. It edits a draft;
// "保存轮播" stores it, and nothing is stored while the draft holds a problem.

import { hotkeyConflict, hotkeyHolders, productHotkeyId } from '../../comments/hotkeys';
import { LxError } from '../../kernel/errors';
import type { LectureRotation, RotationEntry } from '../../kernel/library-record';
import type { ProductEntry } from '../../kernel/live-control-contract';
import {
  MAX_ROTATION_ENTRIES,
  MAX_ROTATION_REPEATS,
  parseProductNumbers,
  REPEATS_INVALID,
  rotationOf,
  tooManyEntries,
} from '../../lecture/rotation-record';
import { hotkeyFromKeyPress } from './comment-editor';
import { button, byId, element, rebuildWhenChanged, setText, setValue } from './dom';
import { textOf } from './panel-record';
import type { PanelServices } from './panel-services';

/**
 * Edits a cloned list of rotation entries, so the record changes only when `save` runs. Changes of
 * membership or order go through `setDraft`, which replaces the array, clears the message and
 * redraws; repeats and hotkeys are written straight into the entry without a redraw. Choosing
 * products runs inside `guard`, which turns a thrown error into the editor's message, while `save`
 * reports through `services.run`. `open` loads the draft and the products, and `takeProducts`
 * later swaps the products but leaves the draft alone.
 */
export const ROTATION_SAVED = '轮播商品已保存';

/**
 * Entries are matched to products by this id, not by `key`; `readProducts` checks only `key` and
 * `name`, so the type of the id is checked here.
 */
const productId = (product: ProductEntry): string => textOf(product.id);
const label = (entry: { number: number; name: string }) => `${entry.number}号 · ${entry.name}`;

export class RotationEditor {
  readonly panel = byId('rotation-editor');
  private readonly numbers = byId<HTMLInputElement>('rotation-numbers');
  private readonly byNumbers = byId<HTMLButtonElement>('rotation-by-numbers');
  private readonly all = byId<HTMLButtonElement>('rotation-all');
  private readonly clear = byId<HTMLButtonElement>('rotation-clear');
  private readonly productList = byId('rotation-products');
  private readonly entryList = byId<HTMLOListElement>('rotation-entries');
  private readonly order = byId<HTMLSelectElement>('rotation-order');
  private readonly message = byId('rotation-message');
  private readonly saveButton = byId<HTMLButtonElement>('rotation-save');
  /**
   * The array order is the order of the entries in the saved rotation. Row listeners change these
   * objects in place, so they must never be the record's own.
   */
  private draft: RotationEntry[] = [];
  private products: readonly ProductEntry[] = [];
  /**
   * Index in the draft of the row being dragged: set by `dragstart`, used and cleared by `drop`.
   */
  private dragged: number | null = null;

  constructor(private readonly services: PanelServices) {
    this.byNumbers.addEventListener('click', () => this.guard(() => this.chooseByNumbers()));
    this.numbers.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') this.guard(() => this.chooseByNumbers());
    });
    this.all.addEventListener('click', () => this.guard(() => this.chooseAll()));
    this.clear.addEventListener('click', () => this.guard(() => this.setDraft([])));
    // Saving is asynchronous, and `guard` would miss its rejected promise; `services.run` waits
    // for the task and shows the error.
    this.saveButton.addEventListener('click', () => services.run(() => this.save()));
  }

  async open(products: readonly ProductEntry[]): Promise<void> {
    const record = this.services.record();
    if (!record) throw new LxError('本地数据尚未读取，请稍候。');
    const rotation = rotationOf(record);
    this.products = products;
    // Without the clone, typing repeats would change the page's copy of the record even if the
    // dialog is then closed unsaved.
    this.draft = structuredClone(rotation.entries);
    setValue(this.order, rotation.order);
    setValue(this.numbers, '');
    await this.services.modal.openPanel('轮播商品', this.panel);
    this.say(products.length === 0 ? '还没有读取商品：请先点击“读取商品”。' : '', false);
    this.draw();
  }

  /** A push brought another product list while the editor is open. */
  takeProducts(products: readonly ProductEntry[]): void {
    // A closed editor ignores the push, since `open` is given its own list. In an open one, chosen
    // entries stay even when their product is gone from the new list.
    if (!this.services.modal.showing(this.panel)) return;
    this.products = products;
    this.draw();
  }

  /** Runs an edit of the draft; its problem is said in the editor and nothing changes. */
  private guard(edit: () => void): void {
    // Catches only errors thrown synchronously. An edit keeps its promise to change nothing by
    // throwing before it reaches `setDraft`.
    try {
      edit();
    } catch (error) {
      this.say(error instanceof Error ? error.message : String(error), true);
    }
  }

  private say(text: string, problem: boolean): void {
    setText(this.message, text);
    this.message.classList.toggle('problem', problem);
  }

  /**
   * A product already in the draft keeps its repeats and hotkey and takes only the current name
   * and number. A product without a number gets its place in the list, so index 4 becomes 5.
   */
  private entryFor(product: ProductEntry, index: number): RotationEntry {
    const id = productId(product);
    const kept = this.draft.find((entry) => entry.id === id);
    const entry: RotationEntry = { id, name: product.name, number: product.number ?? index + 1, repeats: 1 };
    return kept ? { ...kept, name: entry.name, number: entry.number } : entry;
  }

  private chooseByNumbers(): void {
    const { numbers, merged } = parseProductNumbers(this.numbers.value, this.products.length);
    // The numbers are places in the loaded list counted from 1, so 3 picks `products[2]`; the list
    // length goes to the parser as the upper bound. The result replaces the draft and does not add
    // to it.
    this.setDraft(numbers.map((number) => this.entryFor(this.products[number - 1]!, number - 1)));
    // Has to come after `setDraft`, which clears the message line.
    if (merged.length > 0) this.say(`重复的编号已合并：${merged.map((n) => `${n}号`).join('、')}。`, false);
  }

  private chooseAll(): void {
    // Exactly the maximum passes; one more is refused before anything is built, so the draft stays
    // as it was.
    if (this.products.length > MAX_ROTATION_ENTRIES) throw new LxError(tooManyEntries(this.products.length));
    this.setDraft(this.products.map((product, index) => this.entryFor(product, index)));
  }

  private setDraft(entries: RotationEntry[]): void {
    this.draft = entries;
    this.say('', false);
    this.draw();
  }

  private toggle(product: ProductEntry, index: number, on: boolean): void {
    const id = productId(product);
    if (!on) {
      this.setDraft(this.draft.filter((entry) => entry.id !== id));
      return;
    }
    if (this.draft.length >= MAX_ROTATION_ENTRIES) {
      this.draw();
      throw new LxError(tooManyEntries(this.draft.length + 1));
    }
    this.setDraft([...this.draft, this.entryFor(product, index)]);
  }

  private move(from: number, to: number): void {
    // A target outside the list, or a row dropped on itself, leaves the draft untouched.
    if (to < 0 || to >= this.draft.length || from === to) return;
    const entries = [...this.draft];
    const [moved] = entries.splice(from, 1);
    // `to` is the final place once the row has been taken out: moving 0 to 2 in A, B, C gives B,
    // C, A, and moving 2 to 0 gives C, A, B.
    entries.splice(to, 0, moved!);
    this.setDraft(entries);
  }

  private draw(): void {
    const chosen = new Set(this.draft.map((entry) => entry.id));
    // Holds what the check-box list depends on: the products' ids, names and numbers, and the
    // chosen ids. Anything else the list is to show must be added here as well.
    const signature = JSON.stringify([this.products.map((p) => [productId(p), p.name, p.number]), [...chosen]]);
    rebuildWhenChanged(this.productList, signature, () =>
      this.products.map((product, index) => {
        const row = element('label');
        const box = element('input');
        box.type = 'checkbox';
        box.checked = chosen.has(productId(product));
        box.addEventListener('change', () => this.guard(() => this.toggle(product, index, box.checked)));
        row.append(box, element('span', '', label({ number: product.number ?? index + 1, name: product.name })));
        return row;
      }),
    );
    const listed = new Set(this.products.map(productId));
    // Rows are built anew on every draw because their listeners hold `index`; a row kept after a
    // move would act on the wrong entry.
    this.entryList.replaceChildren(...this.draft.map((entry, index) => this.entryRow(entry, index, listed)));
  }

  private entryRow(entry: RotationEntry, index: number, listed: ReadonlySet<string>): HTMLLIElement {
    // An entry whose product is not loaded is only marked; it stays in the draft and is saved with
    // the rest.
    const row = element('li', listed.has(entry.id) ? '' : 'missing');
    row.draggable = true;
    row.dataset.id = entry.id;
    row.addEventListener('dragstart', (event) => {
      this.dragged = index;
      event.dataTransfer?.setData('text/plain', entry.id);
    });
    // The browser allows a drop only where `dragover` has been cancelled.
    row.addEventListener('dragover', (event) => event.preventDefault());
    row.addEventListener('drop', (event) => {
      event.preventDefault();
      if (this.dragged !== null) this.move(this.dragged, index);
      this.dragged = null;
    });
    const name = element('span', 'entry-name', `${label(entry)}${listed.has(entry.id) ? '' : '（不在当前列表）'}`);
    name.title = name.textContent ?? '';

    const repeats = element('input');
    repeats.type = 'number';
    repeats.min = '1';
    repeats.max = String(MAX_ROTATION_REPEATS);
    repeats.step = '1';
    repeats.value = String(entry.repeats);
    repeats.setAttribute('aria-label', `${label(entry)} 连续讲解次数`);
    repeats.title = '连续讲解几次后换下一个商品';
    repeats.addEventListener('change', () => {
      // An invalid value is stored too, so that `save` finds it and refuses; an emptied field
      // gives 0, which is out of range.
      entry.repeats = Number(repeats.value);
      this.say(isRepeats(entry.repeats) ? '' : REPEATS_INVALID, !isRepeats(entry.repeats));
    });

    const hotkey = element('input');
    hotkey.type = 'text';
    hotkey.readOnly = true;
    hotkey.placeholder = '快捷讲解键';
    hotkey.value = entry.hotkey ?? '';
    hotkey.setAttribute('aria-label', `${label(entry)} 快捷讲解键`);
    hotkey.addEventListener('keydown', (event) => {
      // Each key press here counts as a recording, so it must neither act in the field nor reach
      // handlers further up the page.
      event.preventDefault();
      event.stopPropagation();
      if (event.key === 'Backspace' || event.key === 'Delete') {
        this.setHotkey(entry, hotkey, '');
        return;
      }
      const recorded = hotkeyFromKeyPress(event);
      // Null means the press gave no hotkey; the entry keeps the one it has.
      if (recorded !== null) this.setHotkey(entry, hotkey, recorded);
    });

    const up = button('上移');
    up.disabled = index === 0;
    up.addEventListener('click', () => this.move(index, index - 1));
    const down = button('下移');
    down.disabled = index === this.draft.length - 1;
    down.addEventListener('click', () => this.move(index, index + 1));
    const remove = button('移除');
    // Removes by object identity, which works because the row holds the very object that is in the
    // draft.
    remove.addEventListener('click', () => this.setDraft(this.draft.filter((kept) => kept !== entry)));
    row.append(name, repeats, element('span', 'hint', '次'), hotkey, up, down, remove);
    return row;
  }

  /** The conflict of a product's hotkey with the record's other hotkeys and the draft's other products, or "" when it is free. */
  private conflictOf(entry: RotationEntry, key: string): string {
    const record = this.services.record();
    // The draft stands in for the stored rotation: a key just given to another draft entry is
    // taken, and one removed from the draft is free before any save. Without a record only the
    // draft counts.
    const holders = hotkeyHolders({ ...record, comments: record?.comments ?? [], rotation: { entries: this.draft } });
    return hotkeyConflict(holders, productHotkeyId(entry.id), key);
  }

  private setHotkey(entry: RotationEntry, field: HTMLInputElement, key: string): void {
    const conflict = this.conflictOf(entry, key);
    // On a conflict both the entry and the field keep the earlier key.
    if (conflict) {
      this.say(conflict, true);
      return;
    }
    entry.hotkey = key;
    field.value = key;
    this.say(
      key ? `${label(entry)} 的快捷讲解键：${key}（轮播开启时生效）` : `已清除 ${label(entry)} 的快捷讲解键`,
      false,
    );
  }

  private async save(): Promise<void> {
    // Checked before anything is sent; the error names the first bad entry in draft order.
    const bad = this.draft.find((entry) => !isRepeats(entry.repeats));
    if (bad) throw new LxError(`${label(bad)}：${REPEATS_INVALID}`);
    // Copies each entry, so the saved record shares no entry object with the draft, and drops a
    // cleared hotkey instead of storing an empty string.
    const entries = this.draft.map(({ hotkey, ...entry }) => (hotkey ? { ...entry, hotkey } : entry));
    let enabled = false;
    await this.services.update((copy) => {
      // Read from the copy being saved, not from the time of opening, so that a change of the
      // switch in between is not undone. The outer variable carries it to the status text.
      enabled = rotationOf(copy).enabled;
      copy.rotation = { enabled, entries, order: this.order.value as LectureRotation['order'] };
    });
    // Reached only when the save succeeded; a failed one leaves the dialog open with the draft
    // intact.
    this.services.modal.close();
    const how = enabled ? '按 F1 开始轮播（运行中的讲解在下次开始时使用）' : '打开“轮播已开启”后按 F1 开始轮播';
    this.services.setStatus(`${ROTATION_SAVED}（${entries.length} 个）；${how}。`);
  }
}

/**
 * `isInteger` also turns away NaN and fractions such as 2.5; the maximum itself is allowed.
 */
const isRepeats = (value: number): boolean => Number.isInteger(value) && value >= 1 && value <= MAX_ROTATION_REPEATS;
