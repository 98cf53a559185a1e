// The send-result line of the comment table and the pressed look of the send buttons. A
// send is never repeated or delayed here; the line only tells what the latest send came to,
// and says "待确认" whenever Buyin's answer does not prove the comment reached the screen.
import { isUncertainFailure } from '../../comments/send-outcome';
import { setAttribute, setText, setTitle } from './dom';
import { isRecord } from './panel-record';

export type SendSource = 'row' | 'bottom';
type FeedbackState = 'sending' | 'accepted' | 'uncertain' | 'error';

interface SendOutcome {
  message: string;
  state: FeedbackState;
}

const QUOTE_LENGTH = 32;
const PRESSED_MS = 300;
const FADE_MS = 150;
const PRESSED_ANIMATION = 'send-pressed';

/** " · 「text」" with white space runs made single spaces, cut to 32 characters. */
export function quotedComment(text: string): string {
  const characters = Array.from(text.replace(/\s+/g, ' ').trim());
  const shown =
    characters.length > QUOTE_LENGTH ? `${characters.slice(0, QUOTE_LENGTH).join('')}…` : characters.join('');
  return ` · 「${shown}」`;
}

export function sendOutcome(result: unknown): SendOutcome {
  const answer = isRecord(result) ? result : {};
  if (answer.confirmation === 'api-accepted' && answer.acknowledged === true) {
    return { message: '百应已接收，请核对公屏', state: 'accepted' };
  }
  if (answer.confirmation === 'input-cleared') return { message: '已提交，结果待确认，请核对公屏', state: 'uncertain' };
  return { message: '结果待确认，请核对公屏', state: 'uncertain' };
}

export function failureOutcome(message: string): SendOutcome {
  return isUncertainFailure(message)
    ? { message: `结果待确认：${message}`, state: 'uncertain' }
    : { message: `未发送：${message}`, state: 'error' };
}

interface SendFeedbackDeps {
  /** The action `send` with a comment id. */
  send(id: string): Promise<unknown>;
  /** The send button of a source as the page shows it now. */
  findButton(source: SendSource, id: string): HTMLButtonElement | null;
  reportError(error: unknown): void;
  now(): number;
  reducedMotion(): boolean;
}

interface Press {
  source: SendSource;
  id: string;
  startedAt: number;
}

export class SendFeedback {
  private latest = 0;
  private press: Press | null = null;
  /** The hotkey send shown last: its number, its request here, and whether its outcome is shown. */
  private hotkeySend: { serial: number; request: number; settled: boolean } | null = null;

  constructor(
    private readonly line: HTMLElement,
    private readonly deps: SendFeedbackDeps,
  ) {}

  /** Sends comment `id` from the button of `source`; `text` is the comment as shown. */
  send(source: SendSource, id: string, text: string): void {
    const pressed = id ? this.deps.findButton(source, id) : null;
    if (!pressed || pressed.disabled) return;
    const request = ++this.latest;
    this.startPress({ source, id, startedAt: this.deps.now() });
    this.show({ message: '正在发送…', state: 'sending' }, text);
    this.deps.send(id).then(
      (result) => {
        if (request === this.latest) this.show(sendOutcome(result), text);
      },
      (error: unknown) => {
        if (request === this.latest)
          this.show(failureOutcome(error instanceof Error ? error.message : String(error)), text);
        this.deps.reportError(error);
      },
    );
  }

  /**
   * A hotkey send pushed by the main process (nothing was pressed here): a new one is the
   * latest request, and its outcome is shown once it arrives.
   */
  showHotkeySend(pushed: unknown): void {
    if (!isRecord(pushed) || typeof pushed.serial !== 'number') return;
    const text = typeof pushed.text === 'string' ? pushed.text : '';
    const outcome = isRecord(pushed.outcome) ? pushed.outcome : null;
    let shown = this.hotkeySend;
    if (!shown || shown.serial !== pushed.serial) {
      // The first push after the page opened tells of an older send: it is not shown.
      const isNew = shown !== null || outcome === null;
      shown = { serial: pushed.serial, request: isNew ? ++this.latest : 0, settled: !isNew };
      this.hotkeySend = shown;
      if (isNew) this.show({ message: '正在发送…', state: 'sending' }, text);
    }
    if (!outcome || shown.settled || shown.request !== this.latest) return;
    shown.settled = true;
    this.show(typeof outcome.error === 'string' ? failureOutcome(outcome.error) : sendOutcome(outcome.result), text);
  }

  /** After a render may have replaced the buttons: the pressed look goes on where it was. */
  reapply(): void {
    const press = this.press;
    if (!press) return;
    const elapsed = this.deps.now() - press.startedAt;
    if (elapsed >= PRESSED_MS + FADE_MS) {
      this.press = null;
      return;
    }
    const button = this.deps.findButton(press.source, press.id);
    if (!button || button.getAnimations().some((animation) => animation.id === PRESSED_ANIMATION)) return;
    const reduced = this.deps.reducedMotion();
    const duration = reduced ? PRESSED_MS : PRESSED_MS + FADE_MS;
    if (elapsed >= duration) return;
    // Pressed for 300 ms, then back to the button's own look over 150 ms (at once when motion is reduced).
    const animation = button.animate(
      [
        { offset: 0, backgroundColor: '#d6e4ff', boxShadow: 'inset 0 1px 3px rgba(0, 0, 0, 0.25)' },
        { offset: PRESSED_MS / duration, backgroundColor: '#d6e4ff', boxShadow: 'inset 0 1px 3px rgba(0, 0, 0, 0.25)' },
      ],
      { duration, easing: 'linear' },
    );
    animation.id = PRESSED_ANIMATION;
    animation.currentTime = elapsed;
  }

  private startPress(press: Press): void {
    const previous = this.press && this.deps.findButton(this.press.source, this.press.id);
    for (const animation of previous?.getAnimations() ?? []) {
      if (animation.id === PRESSED_ANIMATION) animation.cancel();
    }
    this.press = press;
    this.reapply();
  }

  private show(outcome: SendOutcome, text: string): void {
    setText(this.line, outcome.message + quotedComment(text));
    setTitle(this.line, `${outcome.message}\n评论：${text}`);
    setAttribute(this.line, 'data-state', outcome.state);
  }
}
