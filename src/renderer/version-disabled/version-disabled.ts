// The version-disabled page draws the view the main process pushes and sends the three
// button operations. It decides nothing: the main process checks the version again.

import type { LxVersionBridge, VersionAction, VersionDisabledView } from '../../kernel/version-disabled-contract';
import { isRecord } from '../../platform/guards';

declare global {
  interface Window {
    lxVersion?: LxVersionBridge;
  }
}

const INIT_FAILED = '页面初始化失败，请关闭后重试。';
const DEFAULT_NOTICE_TITLE = '更新公告';
/** The notice's scroll bar stays this long after the user stopped scrolling. */
const SCROLLBAR_LINGER_MS = 2000;

/**
 * The cast hides a null: an id absent from the page is still typed as an element, and the failure
 * comes at its first use, for the notice box as early as the scroll listener below.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const view = {
  versionLine: byId('version-line'),
  message: byId('message'),
  notice: byId('notice'),
  noticeTitle: byId('notice-title'),
  noticeBox: byId('notice-box'),
  result: byId('result'),
  footerVersion: byId('footer-version'),
  buttons: {
    download: byId<HTMLButtonElement>('download'),
    recheck: byId<HTMLButtonElement>('recheck'),
    quit: byId<HTMLButtonElement>('quit'),
  } satisfies Record<VersionAction, HTMLButtonElement>,
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Rebuilds every field, so `draw` never meets undefined. An answer that is no record gives empty
 * texts and a null notice.
 */
function readView(value: unknown): VersionDisabledView {
  const raw = isRecord(value) ? value : {};
  const notice = isRecord(raw.notice) ? { title: text(raw.notice.title), content: text(raw.notice.content) } : null;
  return { version: text(raw.version), message: text(raw.message), notice, result: text(raw.result) };
}

/**
 * The notice text last put in the box. Null equals no string, so the first draw writes even an
 * empty notice.
 */
let drawnNotice: string | null = null;

function draw(state: VersionDisabledView): void {
  view.versionLine.textContent = `本机版本：${state.version}`;
  view.message.textContent = state.message;
  view.footerVersion.textContent = `版本 ${state.version}`;
  view.result.textContent = state.result;

  const content = state.notice?.content ?? '';
  view.notice.hidden = content.trim() === '';
  // `||` rather than `??`, because `readView` turns an absent title into an empty string.
  view.noticeTitle.textContent = state.notice?.title || DEFAULT_NOTICE_TITLE;
  // A push that repeats the same notice must not touch the box, or the reader would be thrown back
  // to the top.
  if (content !== drawnNotice) {
    view.noticeBox.textContent = content;
    view.noticeBox.scrollTop = 0;
    drawnNotice = content;
  }
}

let lingering: ReturnType<typeof setTimeout> | undefined;
view.noticeBox.addEventListener('scroll', () => {
  view.noticeBox.classList.add('scrolling');
  // Each scroll event restarts the wait, so the class goes away 2 seconds after the last one.
  clearTimeout(lingering);
  lingering = setTimeout(() => view.noticeBox.classList.remove('scrolling'), SCROLLBAR_LINGER_MS);
});

async function start(): Promise<void> {
  const bridge = window.lxVersion;
  if (!bridge) {
    view.message.textContent = INIT_FAILED;
    return;
  }
  for (const [name, button] of Object.entries(view.buttons) as Array<[VersionAction, HTMLButtonElement]>) {
    button.addEventListener('click', () => {
      bridge.action(name).catch(() => {
        // The main process shows every outcome in the result line.
      });
    });
  }
  let pushed = false;
  // Subscribed before the state is asked for, so a push that arrives during the wait is drawn.
  bridge.onState((state) => {
    pushed = true;
    draw(readView(state));
  });
  let envelope: unknown;
  try {
    envelope = await bridge.state();
  } catch {
    envelope = null;
  }
  if (!isRecord(envelope) || envelope.ok !== true) {
    view.message.textContent = INIT_FAILED;
    return;
  }
  // A push that overtook the answer is newer than it.
  if (!pushed) draw(readView(envelope.value));
  // Reached after a view has been drawn; a failed start returns above without this call.
  await bridge.ready().catch(() => {});
}

void start();
