// Runs in every frame of every host page before the page's own scripts. It reports real key
// presses (Electron's before-input-event) and, in the main frame, title changes and
// window.close(); it hands fetch() calls for URL schemes that Chromium itself cannot fetch
// to the host, where the session's protocol handlers answer them; and it asks the session's
// permission handlers before a page may use notifications, location, camera and microphone
// or read the clipboard. The binding is taken and removed at once and every report carries
// the page's secret token, so the page can neither find nor forge it.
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
    // Only the address is looked at first: building a Request here would use up a streamed body.
    let protocol: string;
    try {
      protocol = new URL(input instanceof Request ? input.url : String(input), location.href).protocol;
    } catch {
      return nativeFetch.call(window, input, init);
    }
    if (fetchedByChromium.test(protocol)) return nativeFetch.call(window, input, init);
    return (async () => {
      const request = new Request(input, init);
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

  // Permissions: the session's request handler decides (nothing is granted without one);
  // a refused request fails the way Chromium fails a refused one.
  const allowed = async (permission: string, details: Record<string, unknown> = {}) =>
    (await call({ kind: 'permission-request', permission, details })) === true;
  const refusal = () => new DOMException('Permission denied', 'NotAllowedError');
  if (typeof Notification === 'function') {
    const requestPermission = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = async (callback?: NotificationPermissionCallback) => {
      const result: NotificationPermission = (await allowed('notifications')) ? await requestPermission() : 'denied';
      callback?.(result);
      return result;
    };
  }
  const geolocation = navigator.geolocation;
  if (geolocation) {
    const positionRefused = {
      code: 1,
      message: 'User denied Geolocation',
      PERMISSION_DENIED: 1,
      POSITION_UNAVAILABLE: 2,
      TIMEOUT: 3,
    } as GeolocationPositionError;
    const getCurrentPosition = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (success, failure, settings) => {
      allowed('geolocation').then((granted) =>
        granted ? getCurrentPosition(success, failure, settings) : failure?.(positionRefused),
      );
    };
    const watchPosition = geolocation.watchPosition.bind(geolocation);
    geolocation.watchPosition = (success, failure, settings) => {
      allowed('geolocation').then((granted) =>
        granted ? watchPosition(success, failure, settings) : failure?.(positionRefused),
      );
      return 0;
    };
  }
  const media = navigator.mediaDevices;
  if (media?.getUserMedia) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const mediaTypes = [constraints?.audio && 'audio', constraints?.video && 'video'].filter(Boolean);
      if (await allowed('media', { mediaTypes })) return getUserMedia(constraints);
      throw refusal();
    };
  }
  const clipboard = navigator.clipboard;
  if (clipboard) {
    const readText = clipboard.readText.bind(clipboard);
    const read = clipboard.read.bind(clipboard);
    clipboard.readText = async () => {
      if (await allowed('clipboard-read')) return readText();
      throw refusal();
    };
    clipboard.read = async () => {
      if (await allowed('clipboard-read')) return read();
      throw refusal();
    };
  }
  // Checks (navigator.permissions.query): the session's check handler answers.
  const permissions = navigator.permissions;
  if (permissions?.query) {
    const query = permissions.query.bind(permissions);
    permissions.query = async (descriptor: PermissionDescriptor) => {
      const status = await query(descriptor);
      const granted = (await call({ kind: 'permission-check', permission: descriptor.name })) === true;
      if (granted) return status;
      Object.defineProperty(status, 'state', { value: 'denied' });
      return status;
    };
  }

  if (window.top !== window) return;
  // As in Electron, a window's own page may close it; Chromium refuses that to pages it did not open.
  window.close = () => report({ kind: 'close' });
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
