// The comment editor, shown in the dialog: category, hotkey recording, text and the enable
// switch. Every hotkey change is checked with the main process, which knows the saved
// comments; only the latest check's answer counts, and "保存此条" waits for a free hotkey.
// A new comment may also be several at once, one per line. A text that the timed messages
// cannot read as a template is saved all the same and the editor says why it will be passed over.

import { templateWarning } from '../../comments/auto-message-template';
import { HostLibrary } from '../../comments/host-library';
import { LxError } from '../../kernel/errors';
import type { Category, Comment } from '../../kernel/library-record';
import { isBlankText } from '../../kernel/visible-text';
import { byId, option, rebuildWhenChanged, setChecked, setHidden, setValue } from './dom';
import { HotkeyField } from './hotkey-field';
import { commentHotkey } from './panel-record';
import type { PanelServices } from './panel-services';

/** The table's selection as the editor needs it. */
interface EditTarget {
  /** The id the editor saves under: the selected comment's, or a fresh one for a new comment. */
  editingId: string;
}

const MODIFIER_KEYS = new Set(['Control', 'Alt', 'Shift', 'Meta', 'OS', 'AltGraph']);
/** Keys an input method or a dead key reports instead of the key pressed; the key code still names it. */
const PLACEHOLDER_KEYS = new Set(['Process', 'Unidentified', 'Dead']);

type KeyPress = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>;

/** The hotkey text of a key press (modifiers Ctrl, Alt, Shift, Super, then the key), or null for a bare modifier. */
export function hotkeyFromKeyPress(press: KeyPress): string | null {
  if (MODIFIER_KEYS.has(press.key)) return null;
  const digit = /^Digit([0-9])$/.exec(press.code)?.[1];
  const keypad = /^Numpad(.+)$/.exec(press.code)?.[1];
  const pressed = PLACEHOLDER_KEYS.has(press.key) ? (/^Key([A-Z])$/.exec(press.code)?.[1] ?? press.code) : press.key;
  let key: string;
  if (digit !== undefined) key = digit;
  else if (keypad !== undefined) key = `num${keypad}`;
  else if (pressed === ' ') key = 'Space';
  else if (Array.from(pressed).length === 1) key = pressed.toUpperCase();
  else key = pressed;
  const modifiers = [
    press.ctrlKey && 'Ctrl',
    press.altKey && 'Alt',
    press.shiftKey && 'Shift',
    press.metaKey && 'Super',
  ].filter((word): word is string => typeof word === 'string');
  return [...modifiers, key].join('+');
}

type EditorFocus = 'text' | 'hotkey' | null;

export const BULK_WITH_HOTKEY = '批量新增时不能设置快捷键，请先清除。';
export const bulkAdded = (count: number): string => `已新增 ${count} 条评论。`;

/** The lines of a bulk entry that are comments: trimmed, blank ones left out. */
export const bulkLines = (text: string): string[] =>
  text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => !isBlankText(line));

export class CommentEditor {
  readonly panel = byId('comment-editor');
  private readonly category = byId<HTMLSelectElement>('editor-category');
  private readonly hotkey = byId<HTMLInputElement>('editor-hotkey');
  private readonly clearHotkey = byId<HTMLButtonElement>('editor-clear-hotkey');
  private readonly text = byId<HTMLTextAreaElement>('editor-text');
  private readonly enabled = byId<HTMLInputElement>('editor-enabled');
  private readonly saveButton = byId<HTMLButtonElement>('editor-save');
  private readonly bulkOption = byId('editor-bulk-option');
  private readonly bulk = byId<HTMLInputElement>('editor-bulk');
  private readonly hotkeyField: HotkeyField;

  constructor(
    private readonly services: PanelServices,
    private readonly target: EditTarget,
    private readonly saved: (id: string) => void,
  ) {
    this.hotkeyField = new HotkeyField(
      { input: this.hotkey, clear: this.clearHotkey, save: this.saveButton },
      services,
      () => this.target.editingId,
      '快捷键可用（录入期间不会发送评论）',
    );
    this.saveButton.addEventListener('click', () => services.run(() => this.save()));
  }

  /** Shows a comment, or an empty new one in `fallbackCategory`. */
  fill(comment: Comment | null, fallbackCategory: string): void {
    setValue(this.category, comment?.categoryId ?? fallbackCategory);
    setValue(this.hotkey, comment ? commentHotkey(comment) : '');
    // Invisible characters alone are no text to edit on.
    setValue(this.text, comment && !isBlankText(comment.text) ? comment.text : '');
    setChecked(this.enabled, comment ? comment.enabled !== false : true);
    // Several at once only for new comments.
    setHidden(this.bulkOption, comment !== null);
    setChecked(this.bulk, false);
  }

  /** The active host's categories; the chosen one stays chosen while it is there. */
  renderCategories(categories: readonly Category[]): void {
    const chosen = this.category.value;
    const entries = categories.map((category) => [category.id, HostLibrary.split(category.name).product]);
    rebuildWhenChanged(this.category, JSON.stringify(entries), () => entries.map(([id, name]) => option(id, name)));
    if (categories.some((category) => category.id === chosen)) setValue(this.category, chosen);
  }

  async open(title: string, focus: EditorFocus): Promise<void> {
    await this.services.modal.openPanel(title, this.panel);
    if (focus === 'text') this.text.focus();
    else if (focus === 'hotkey') this.hotkey.focus();
    await this.hotkeyField.check();
  }

  private async save(): Promise<void> {
    const conflict = await this.hotkeyField.check();
    if (conflict) throw new LxError(conflict);
    if (!this.bulkOption.hidden && this.bulk.checked) {
      await this.saveBulk();
      return;
    }
    const id = this.target.editingId || this.services.randomId();
    // A server id is not carried over: the edited text is a new version for the server.
    const comment: Comment = {
      id,
      categoryId: this.category.value,
      hotkey: this.hotkey.value,
      text: this.text.value.trim(),
      enabled: this.enabled.checked,
      syncState: 'dirty',
    };
    await this.services.update((copy) => {
      const at = copy.comments.findIndex((entry) => entry.id === id);
      if (at >= 0) copy.comments[at] = comment;
      else copy.comments.push(comment);
    });
    this.saved(id);
    const warning = templateWarning(comment.text);
    // The editor stays open on the saved comment, so that the text can be mended at once.
    if (warning) this.services.modal.showError(`已保存。${warning}`);
    else this.services.modal.close();
  }

  /** Each line a new comment of the chosen category, checked by the same save as a single one. */
  private async saveBulk(): Promise<void> {
    if (this.hotkey.value) throw new LxError(BULK_WITH_HOTKEY);
    const lines = bulkLines(this.text.value);
    if (lines.length === 0) throw new LxError('评论内容不能为空。');
    const comments: Comment[] = lines.map((text) => ({
      id: this.services.randomId(),
      categoryId: this.category.value,
      hotkey: '',
      text,
      enabled: this.enabled.checked,
      syncState: 'dirty',
    }));
    await this.services.update((copy) => {
      copy.comments.push(...comments);
    });
    this.saved(comments[0]!.id);
    this.services.setStatus(bulkAdded(comments.length));
    const warnings = lines.flatMap((text, index) => {
      const warning = templateWarning(text);
      return warning ? [`第 ${index + 1} 行：${warning}`] : [];
    });
    if (warnings.length > 0) this.services.modal.showError(`${bulkAdded(comments.length)}${warnings.join(' ')}`);
    else this.services.modal.close();
  }
}
