// Runs in every frame of every host page before the page's own scripts. It reports real key
// presses (Electron's before-input-event) and, in the main frame, title changes; and it
// hands fetch() calls for URL schemes that Chromium itself cannot fetch to the host, where
// the session's protocol handlers answer them. The binding is taken and removed at once and
// every report carries the page's secret token, so the page can neither find nor forge it.
export default function installPageHooks(options: { binding: string; token: string }): void {
  const pageWindow = window as unknown as Record<string, unknown>;
  const binding = pageWindow[options.binding] as ((message: unknown) => Promise<unknown>) | undefined;
  delete pageWindow[options.binding];
  if (typeof binding !== 'function') return;
  const call = (message: Record<string, unknown>) => binding({ ...message, token: options.token });
  const report = (message: Record<string, unknown>) => {
    call(message).catch(() => {});
  };

  const onKey = (event: KeyboardEvent) => {
    if (!event.isTrusted) return;
    report({
      kind: 'input',
      input: {
        type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
        key: event.key,
        code: event.code,
        control: event.ctrlKey,
        alt: event.altKey,
        shift: event.shiftKey,
        meta: event.metaKey,
        isAutoRepeat: event.repeat,
        location: event.location,
      },
    });
  };
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);

  const nativeFetch = window.fetch;
  const fetchedByChromium = /^(https?|data|blob|file|about|chrome|filesystem):$/i;
  const toBase64 = (bytes: Uint8Array) => {
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  };
  const fromBase64 = (text: string) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  window.fetch = function fetch(this: unknown, input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    let request: Request;
    try {
      request = new Request(input, init);
    } catch {
      return nativeFetch.call(window, input, init);
    }
    if (fetchedByChromium.test(new URL(request.url).protocol)) return nativeFetch.call(window, input, init);
    return (async () => {
      const body =
        request.method === 'GET' || request.method === 'HEAD'
          ? ''
          : toBase64(new Uint8Array(await request.arrayBuffer()));
      const answer = (await call({
        kind: 'scheme-request',
        url: request.url,
        method: request.method,
        headers: [...request.headers],
        body,
      })) as { status: number; statusText: string; headers: Array<[string, string]>; body: string } | null;
      // No handler for the scheme: fail exactly as Chromium fails it.
      if (!answer) return nativeFetch.call(window, input, init);
      const empty = answer.status === 204 || answer.status === 304 || request.method === 'HEAD';
      return new Response(empty ? null : fromBase64(answer.body), {
        status: answer.status,
        statusText: answer.statusText,
        headers: answer.headers,
      });
    })();
  };

  if (window.top !== window) return;
  let lastTitle: string | undefined;
  const checkTitle = () => {
    const title = document.title;
    if (title === lastTitle) return;
    lastTitle = title;
    report({ kind: 'title', title });
  };
  new MutationObserver(checkTitle).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', checkTitle);
}
