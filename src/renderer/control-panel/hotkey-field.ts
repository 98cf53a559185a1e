// A hotkey field of the panel's dialog: a key press in it records the combination (the press
// never reaches the page otherwise), a button clears it, and every change is checked with the
// main process, which knows the saved hotkeys. Only the latest check's answer counts, and the
// save button waits for a free hotkey.
import { hotkeyFromKeyPress } from './comment-editor';
import { setDisabled } from './dom';
import type { PanelServices } from './panel-services';

interface HotkeyFieldElements {
  input: HTMLInputElement;
  clear: HTMLButtonElement;
  save: HTMLButtonElement;
}

export class HotkeyField {
  private checks = 0;

  constructor(
    private readonly elements: HotkeyFieldElements,
    private readonly services: PanelServices,
    /** The id the key is checked for. */
    private readonly owner: () => string,
    /** The feedback for a free hotkey. */
    private readonly freeText: string,
  ) {
    const { input, clear } = elements;
    input.addEventListener('keydown', (event) => {
      event.preventDefault();
      event.stopPropagation();
      const recorded = hotkeyFromKeyPress(event);
      if (recorded === null) return;
      input.value = recorded;
      services.run(() => this.check());
    });
    clear.addEventListener('click', () => {
      input.value = '';
      services.run(() => this.check());
    });
  }

  /** Asks the main process whether the field's hotkey is free; answers the conflict text, empty when free. */
  async check(): Promise<string> {
    const check = ++this.checks;
    const { input, save } = this.elements;
    const key = input.value;
    setDisabled(save, true);
    let conflict: string;
    try {
      const answer = await this.services.action('check-hotkey', { id: this.owner(), key });
      conflict = typeof answer === 'string' ? answer : '';
    } catch (error) {
      // An unanswered check proves no conflict either way; saving checks again.
      if (check === this.checks) setDisabled(save, false);
      throw error;
    }
    if (check === this.checks) {
      const feedback = conflict || (key ? this.freeText : '未设置快捷键');
      this.services.modal.setHotkeyFeedback(feedback, conflict !== '');
      setDisabled(save, conflict !== '');
    }
    return conflict;
  }
}
