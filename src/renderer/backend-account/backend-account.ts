// The backend account form: shows the stored user name (the password is never shown again)
// and sends what the user typed. The main process checks the account and decides.
import type { BackendAccountView, LxBackendAccountBridge } from '../../kernel/backend-account-contract';
import type { Envelope } from '../../platform/bridge';
import { isRecord } from '../../platform/guards';

/**
 * Optional because the page can be opened without its preload; the last lines of the module handle
 * that case.
 */
declare global {
  interface Window {
    lxBackendAccount?: LxBackendAccountBridge;
  }
}

const INIT_FAILED = '页面初始化失败，请关闭后重试。';

/**
 * The element type is taken on the caller's word, so each id below must match an element of that
 * kind in the page.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const view = {
  current: byId('current'),
  form: byId<HTMLFormElement>('form'),
  username: byId<HTMLInputElement>('username'),
  password: byId<HTMLInputElement>('password'),
  message: byId('message'),
  save: byId<HTMLButtonElement>('save'),
  clear: byId<HTMLButtonElement>('clear'),
  close: byId<HTMLButtonElement>('close'),
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Turns whatever crossed the bridge into a complete view and never rejects it. Text that is not a
 * string becomes empty, and a flag counts only when it is exactly true: { username: 7, busy: 1 }
 * reads as no name and not busy.
 */
function readView(value: unknown): BackendAccountView {
  const raw = isRecord(value) ? value : {};
  return {
    username: text(raw.username),
    message: text(raw.message),
    failed: raw.failed === true,
    busy: raw.busy === true,
  };
}

function showMessage(message: string, failed: boolean): void {
  view.message.textContent = message;
  view.message.classList.toggle('failed', failed);
}

/**
 * Redraws everything that depends on the state but leaves the two input fields alone, so a push
 * does not overwrite what the user is typing.
 */
function draw(state: BackendAccountView): void {
  view.current.textContent = state.username ? `当前软件账号：${state.username}` : '尚未填写软件账号';
  showMessage(state.message, state.failed);
  view.save.disabled = state.busy;
  view.clear.disabled = state.busy || state.username === '';
}

/**
 * A refusal changes only the message line; the name and the buttons stay as they were last drawn.
 */
async function answered(call: Promise<Envelope<BackendAccountView>>): Promise<void> {
  const envelope = await call;
  if (!envelope.ok) {
    showMessage(envelope.error, true);
    return;
  }
  draw(readView(envelope.value));
}

function start(bridge: LxBackendAccountBridge): void {
  // Subscribed before the first state request, so a push that arrives while that request is
  // pending is still drawn.
  bridge.onState((state) => draw(readView(state)));
  view.form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    // Both values are copied before the password field is emptied; in the other order an empty
    // password would be sent.
    const entry = { username: view.username.value, password: view.password.value };
    // The password stays in the field no longer than the request needs it.
    view.password.value = '';
    void answered(bridge.save(entry));
  });
  view.clear.addEventListener('click', () => {
    view.username.value = '';
    view.password.value = '';
    void answered(bridge.clear());
  });
  view.close.addEventListener('click', () => void bridge.close());
  // The focus waits for the first answer and is set even when that answer is a refusal.
  void answered(bridge.state()).then(() => view.username.focus());
}

const bridge = window.lxBackendAccount;
if (bridge) start(bridge);
else showMessage(INIT_FAILED, true);
