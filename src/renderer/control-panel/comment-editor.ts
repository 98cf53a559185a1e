// The comment editor, shown in the dialog: category, hotkey recording, text and the enable
// switch. Every hotkey change is checked with the main process, which knows the saved
// comments; only the latest check's answer counts, and "保存此条" waits for a free hotkey.

import { HostLibrary } from '../../comments/host-library';
import { LxError } from '../../kernel/errors';
import type { Category, Comment } from '../../kernel/library-record';
import { isBlankText } from '../../kernel/visible-text';
import { byId, option, rebuildWhenChanged, setChecked, setDisabled, setValue } from './dom';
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

export class CommentEditor {
  readonly panel = byId('comment-editor');
  private readonly category = byId<HTMLSelectElement>('editor-category');
  private readonly hotkey = byId<HTMLInputElement>('editor-hotkey');
  private readonly clearHotkey = byId<HTMLButtonElement>('editor-clear-hotkey');
  private readonly text = byId<HTMLTextAreaElement>('editor-text');
  private readonly enabled = byId<HTMLInputElement>('editor-enabled');
  private readonly saveButton = byId<HTMLButtonElement>('editor-save');
  private checks = 0;

  constructor(
    private readonly services: PanelServices,
    private readonly target: EditTarget,
    private readonly saved: (id: string) => void,
  ) {
    this.hotkey.addEventListener('keydown', (event) => {
      event.preventDefault();
      event.stopPropagation();
      const recorded = hotkeyFromKeyPress(event);
      if (recorded === null) return;
      this.hotkey.value = recorded;
      services.run(() => this.checkHotkey());
    });
    this.clearHotkey.addEventListener('click', () => {
      this.hotkey.value = '';
      services.run(() => this.checkHotkey());
    });
    this.saveButton.addEventListener('click', () => services.run(() => this.save()));
  }

  /** Shows a comment, or an empty new one in `fallbackCategory`. */
  fill(comment: Comment | null, fallbackCategory: string): void {
    setValue(this.category, comment?.categoryId ?? fallbackCategory);
    setValue(this.hotkey, comment ? commentHotkey(comment) : '');
    // Invisible characters alone are no text to edit on.
    setValue(this.text, comment && !isBlankText(comment.text) ? comment.text : '');
    setChecked(this.enabled, comment ? comment.enabled !== false : true);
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
    await this.checkHotkey();
  }

  /** Asks the main process whether the field's hotkey is free; answers the conflict text, empty when free. */
  private async checkHotkey(): Promise<string> {
    const check = ++this.checks;
    const key = this.hotkey.value;
    setDisabled(this.saveButton, true);
    let conflict: string;
    try {
      const answer = await this.services.action('check-hotkey', { id: this.target.editingId, key });
      conflict = typeof answer === 'string' ? answer : '';
    } catch (error) {
      // An unanswered check proves no conflict either way; saving checks again.
      if (check === this.checks) setDisabled(this.saveButton, false);
      throw error;
    }
    if (check === this.checks) {
      const feedback = conflict || (key ? '快捷键可用（录入期间不会发送评论）' : '未设置快捷键');
      this.services.modal.setHotkeyFeedback(feedback, conflict !== '');
      setDisabled(this.saveButton, conflict !== '');
    }
    return conflict;
  }

  private async save(): Promise<void> {
    const conflict = await this.checkHotkey();
    if (conflict) throw new LxError(conflict);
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
    this.services.modal.close();
  }
}
