// One line of the panel that shows the latest message of its area: the status line, or the
// line of the comments, the comment sync, the diagnosis or the end-of-live data. A message
// of the page itself is sent to the main process, so that later pushes carry it; until then,
// pushes that still carry the message it replaced do not take it away.
import { setHidden, setText } from './dom';

export class MessageLine {
  /** The message the latest push carried. */
  private pushed = '';
  private own: { text: string; replaces: string } | null = null;

  constructor(
    private readonly element: HTMLElement,
    private readonly send: (text: string) => void,
    /** An area line without a message takes no room; the status line always shows. */
    private readonly hideWhenEmpty = true,
  ) {}

  say(text: string): void {
    this.show(text);
    this.own = { text, replaces: this.pushed };
    this.send(text);
  }

  take(pushed: string): void {
    this.pushed = pushed;
    if (this.own && pushed === this.own.replaces) return;
    this.own = null;
    this.show(pushed);
  }

  private show(text: string): void {
    setText(this.element, text);
    if (this.hideWhenEmpty) setHidden(this.element, text === '');
  }
}
