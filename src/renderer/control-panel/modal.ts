// The panel's one modal dialog, in which all editing happens. Every opening tells the main
// process (`modal` true), which locks comment sending in every workspace, keeps only F2 as
// a global shortcut and hides the embedded Buyin page; its picture stands in for the page
// under the dialog. Every closing sends `modal` false, so the lock lasts exactly as long as
// the dialog is open. Panels of the page move into the dialog and back out again.
import { button, element, setHidden, setText } from './dom';
import { isRecord, textOf } from './panel-record';

interface ModalElements {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  body: HTMLElement;
  hotkeyFeedback: HTMLElement;
  error: HTMLElement;
  close: HTMLButtonElement;
  preview: HTMLImageElement;
}

/** Layouts a dialog may take for its content; every closing drops them. */
type ModalLayout = 'sync' | 'recommended-times';
const LAYOUT_CLASSES: readonly string[] = ['layout-sync', 'layout-recommended-times'];

interface OpenOptions {
  layout?: ModalLayout;
  /** Called once when this content leaves the dialog: at the closing or the next opening. */
  left?: () => void;
}

interface Placement {
  panel: HTMLElement;
  parent: Node;
  next: Node | null;
}

export class PanelModal {
  private placement: Placement | null = null;
  private leaving: (() => void) | null = null;

  constructor(
    private readonly elements: ModalElements,
    private readonly sendModal: (open: boolean) => Promise<unknown>,
    private readonly reportError: (error: unknown) => void,
  ) {
    const { dialog, close } = elements;
    close.addEventListener('click', () => this.close());
    // Escape closes through the page's own closing, so that `modal` false is always sent.
    dialog.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      this.close();
    });
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      this.close();
    });
    // A closing the page did not ask for (the browser may force one) still ends the lock.
    dialog.addEventListener('close', () => {
      if (this.placement || dialog.dataset.open === 'true') this.finishClose();
    });
  }

  isOpen(): boolean {
    return this.elements.dialog.open;
  }

  /** The dialog is open and shows `body`. */
  showing(body: HTMLElement): boolean {
    return this.isOpen() && this.elements.body.contains(body);
  }

  /** Opens the dialog (or replaces what it shows) with a title and a body. */
  async open(title: string, body: Node | null = null, options: OpenOptions = {}): Promise<void> {
    const { dialog } = this.elements;
    this.leaveContent();
    let picture: unknown;
    try {
      picture = await this.sendModal(true);
    } catch (error) {
      // The dialog stays shut, so no lock may outlive the failed opening.
      if (!dialog.open) this.sendModal(false).catch(() => undefined);
      throw error;
    }
    this.showPreview(picture);
    setText(this.elements.title, title);
    this.elements.body.replaceChildren(...(body ? [body] : []));
    this.clearLines();
    for (const name of LAYOUT_CLASSES) dialog.classList.remove(name);
    if (options.layout) dialog.classList.add(`layout-${options.layout}`);
    this.leaving = options.left ?? null;
    dialog.dataset.open = 'true';
    if (!dialog.open) dialog.showModal();
  }

  /** Opens the dialog with one of the page's hidden panels moved into it. */
  async openPanel(title: string, panel: HTMLElement): Promise<void> {
    await this.open(title);
    const parent = panel.parentNode;
    if (!parent) throw new Error('panel has no place to return to');
    this.placement = { panel, parent, next: panel.nextSibling };
    this.elements.body.append(panel);
  }

  close(): void {
    if (!this.isOpen() && this.elements.dialog.dataset.open !== 'true') return;
    this.finishClose();
    if (this.elements.dialog.open) this.elements.dialog.close();
  }

  /** A dialog asking to confirm `message`; "确认" runs `confirmed` and closes on success. */
  async confirm(title: string, message: string, confirmed: () => Promise<void>): Promise<void> {
    const body = element('div', 'confirmation');
    const confirm = button('确认', 'primary');
    confirm.addEventListener('click', async () => {
      confirm.disabled = true;
      try {
        await confirmed();
        if (this.showing(body)) this.close();
      } catch (error) {
        this.reportError(error);
      } finally {
        confirm.disabled = false;
      }
    });
    body.append(element('p', 'confirmation-message', message), confirm);
    await this.open(title, body);
  }

  /** The dialog's error line; nothing happens while the dialog is closed. */
  showError(message: string): void {
    if (this.isOpen()) setText(this.elements.error, message);
  }

  setHotkeyFeedback(text: string, conflict: boolean): void {
    setText(this.elements.hotkeyFeedback, text);
    this.elements.hotkeyFeedback.classList.toggle('conflict', conflict);
  }

  private finishClose(): void {
    const { dialog } = this.elements;
    delete dialog.dataset.open;
    for (const name of LAYOUT_CLASSES) dialog.classList.remove(name);
    this.leaveContent();
    this.sendModal(false).catch(this.reportError);
    this.hidePreview();
  }

  private leaveContent(): void {
    const left = this.leaving;
    this.leaving = null;
    left?.();
    this.returnPanel();
  }

  private returnPanel(): void {
    const placement = this.placement;
    if (!placement) return;
    this.placement = null;
    const next = placement.next?.parentNode === placement.parent ? placement.next : null;
    placement.parent.insertBefore(placement.panel, next);
  }

  private clearLines(): void {
    setText(this.elements.error, '');
    this.setHotkeyFeedback('', false);
  }

  /** The picture of the embedded page where the page was; an opening without one keeps the last. */
  private showPreview(picture: unknown): void {
    if (!isRecord(picture)) return;
    const image = textOf(picture.image);
    if (!image.startsWith('data:image/')) return;
    const { preview } = this.elements;
    const bounds = isRecord(picture.bounds) ? picture.bounds : {};
    const pixels = (value: unknown) => `${typeof value === 'number' && Number.isFinite(value) ? value : 0}px`;
    preview.style.left = pixels(bounds.x);
    preview.style.top = pixels(bounds.y);
    preview.style.width = pixels(bounds.width);
    preview.style.height = pixels(bounds.height);
    preview.src = image;
    setHidden(preview, false);
  }

  private hidePreview(): void {
    const { preview } = this.elements;
    setHidden(preview, true);
    preview.removeAttribute('src');
  }
}
