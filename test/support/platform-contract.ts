// What every stand-in platform must do alike, as the program sees it. The in-memory fake
// and the Chromium host both run this suite; each supplies a small harness for what only a
// page (or a person at the page) can do: call a bridge, navigate itself, press a key.
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type BridgeContract, handleBridge, push, SENDER_REFUSED } from '../../src/platform/bridge';
import type { StandIn } from '../../src/platform/controls';
import type { NavigationEvent, PlatformWebContents, PlatformWindow } from '../../src/platform/platform';

/** What a page got back when it asked for a URL. */
export interface PageResponse {
  status: number;
  /**
   * The suite only checks that this contains 'text/plain', so a parameter after the type, such as
   * a charset, does no harm.
   */
  contentType: string | null;
  body: string;
}

/** The pushes one page channel has received so far, each as the argument list of its `send`. */
export interface PushLog {
  /**
   * The outer list has one entry per `send` and the inner one its arguments: a push of one value
   * and then a send with two reads back as `[[{ tick: 1 }], [{ tick: 2 }, 'extra']]`. The suite
   * polls this against the full list, so it has to return the whole log each time, not just what
   * arrived since the last read.
   */
  received(): Promise<unknown[][]>;
}

/**
 * The suite goes through these methods where a page or a person acts, and through `platform` and
 * `controls` for the rest. Page URLs are asked for again and compared with `getURL()`, so the same
 * name must give the same URL every time. The name must also show up in the URL's path, because
 * the navigation guards look for 'blocked' there.
 */
export interface ContractHarness {
  /**
   * URL of a small page of the stand-in's own, distinct per `name`, that embeds one
   * same-origin sub-frame (so sub-frame calls and navigations have a frame to come from).
   */
  pageUrl(name: string): string;
  /** URL that answers with an HTTP redirect to `target`. */
  redirectUrl(target: string): string;
  /** URL whose load fails at the network level (the host cannot be reached). */
  unreachableUrl(): string;
  /**
   * Makes `executeJavaScript` on `wc` answer with `respond(code)`. A stand-in that really runs
   * the code may ignore this: the suite only sends code whose real result is the scripted one.
   */
  answerScript(wc: PlatformWebContents, respond: (code: string) => unknown): void;
  /** An `ipcRenderer.invoke` from the page's main frame, or from its sub-frame. Resolves with the handler's answer. */
  callBridge(
    wc: PlatformWebContents,
    channel: string,
    args: unknown[],
    options?: { subFrame?: boolean },
  ): Promise<unknown>;
  /** Starts listening on a push channel in the page, as a preload's `ipcRenderer.on` would. */
  listenForPushes(wc: PlatformWebContents, channel: string): Promise<PushLog>;
  /**
   * A navigation the page starts itself (a link, `location.href = ...`) in its main frame or
   * its sub-frame. Resolves when it has ended: loaded, failed, or prevented by a guard.
   */
  navigate(wc: PlatformWebContents, url: string, options?: { subFrame?: boolean }): Promise<void>;
  /** A person presses and releases a key (an Electron `input.key` name such as 'F5' or 'a') in the page. */
  pressKey(wc: PlatformWebContents, key: string): Promise<void>;
  /** The page calls `window.open(url)`. Resolves once the stand-in has decided on the request. */
  openWindow(wc: PlatformWebContents, url: string): Promise<void>;
  /** The page asks for `url` as a link or a resource would, answered by its session. */
  requestFromPage(wc: PlatformWebContents, url: string): Promise<PageResponse>;
  /** The page's script writes `text` to its console at `level`. */
  writeConsole(wc: PlatformWebContents, level: 'error' | 'warning' | 'info', text: string): Promise<void>;
  /** A person minimises the window. */
  minimize(window: PlatformWindow): void;
}

export type ContractSubject = StandIn & { harness: ContractHarness };

/** A short pause before checking that something did not happen; what must happen is awaited. */
const settle = (ms = 50) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Reads the size straight from the file header, so no image decoder is needed. After the eight
 * signature bytes come a four-byte chunk length and the chunk type at 12, then width at 16 and
 * height at 20 as big-endian integers. A capture of an 820 by 560 window therefore yields 820 and
 * 560.
 */
function pngSize(png: Buffer): { width: number; height: number } {
  // These checks run before the size is read, so bytes that are not a PNG fail the calling test
  // here instead of producing a meaningless width and height.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * Looks at the path alone and ignores query and hash. `redirectUrl(target)` must therefore keep a
 * blocked target's name out of its own path, or the guards would stop the first request and
 * `will-redirect` would not be reached. The URL has to be absolute, since `new URL` throws on a
 * relative one.
 */
const blockedPath = (url: string) => new URL(url).pathname.includes('blocked');

/**
 * Registers the whole suite, so it has to be called while the test file is being collected.
 * `create` runs before every test and again for each extra program a test starts. Each result must
 * be independent, with a user data directory of its own, because the lock tests compare two of
 * them.
 */
export function describePlatformContract(label: string, create: () => Promise<ContractSubject>): void {
  describe(`platform contract: ${label}`, () => {
    let subject: ContractSubject;
    const extraSubjects: ContractSubject[] = [];
    // Starts a second program next to `subject`. It is noted for disposal as soon as it exists, so
    // a failed assertion later in the test does not leave it running.
    const another = async () => {
      const made = await create();
      extraSubjects.push(made);
      return made;
    };

    beforeEach(async () => {
      subject = await create();
    });
    afterEach(async () => {
      for (const made of extraSubjects.splice(0)) await made.dispose();
      await subject.dispose();
    });

    // Opens a hidden window and waits for its page, so that bridge calls, scripts and navigations
    // have a document to start from. Without a partition the window belongs to the default
    // session. Tests attach their listeners after this returns; a test that needs the events of
    // the first load has to build its window itself.
    const newWindow = async (name: string, partition?: string): Promise<PlatformWindow> => {
      const { BrowserWindow } = subject.platform;
      const window = new BrowserWindow({ show: false, width: 640, height: 480, webPreferences: { partition } });
      await window.loadURL(subject.harness.pageUrl(name));
      return window;
    };

    describe('windows', () => {
      it('starts hidden when asked, shows and hides with events, and is listed while open', async () => {
        const window = await newWindow('visible');
        const seen: string[] = [];
        window.on('show', () => seen.push('show'));
        window.on('hide', () => seen.push('hide'));
        expect(window.isVisible()).toBe(false);
        expect(subject.controls.windows()).toContain(window);

        window.show();
        // Visibility is read right after the call and must already be correct. The events may
        // arrive later, which is why they are polled at the end.
        expect(window.isVisible()).toBe(true);
        window.hide();
        expect(window.isVisible()).toBe(false);
        await expect.poll(() => seen).toEqual(['show', 'hide']);
      });

      it('asks before closing: a cancelled close keeps the window, an accepted one ends it', async () => {
        const window = await newWindow('closing');
        // Taken while the window is alive, because the page is asked about after the window has
        // gone.
        const { webContents } = window;
        const seen: string[] = [];
        // The listener reads this on each close request, so one listener plays both parts: it
        // refuses the first request and lets the second through.
        let keepOpen = true;
        window.on('close', (event) => {
          seen.push('close');
          if (keepOpen) event.preventDefault();
        });
        window.on('closed', () => seen.push('closed'));

        window.close();
        await expect.poll(() => seen).toContain('close');
        // Seeing 'close' does not yet prove the window stayed. The pause gives a wrongly sent
        // 'closed' time to arrive before the list is compared.
        await settle();
        expect(seen).toEqual(['close']);
        expect(window.isDestroyed()).toBe(false);

        keepOpen = false;
        window.close();
        await expect.poll(() => window.isDestroyed()).toBe(true);
        // One 'close' for the refused attempt, then 'close' and 'closed' for the accepted one. The
        // list is read without polling, so 'closed' must have been delivered by the time
        // `isDestroyed()` is seen to be true.
        expect(seen).toEqual(['close', 'close', 'closed']);
        expect(webContents.isDestroyed()).toBe(true);
        expect(subject.controls.windows()).not.toContain(window);
      });

      it('destroy ends a window without asking', async () => {
        const window = await newWindow('destroyed');
        const seen: string[] = [];
        window.on('close', () => seen.push('close'));
        window.on('closed', () => seen.push('closed'));
        // `destroy` skips the question that `close` asks, so a listener that prevents closing has
        // no say, but 'closed' is still sent for clean-up code that depends on it.
        window.destroy();
        await expect.poll(() => seen).toEqual(['closed']);
        expect(window.isDestroyed()).toBe(true);
      });

      it('keeps the bounds and content size it is given, and captures a PNG of that size', async () => {
        const window = await newWindow('bounds');
        window.setBounds({ x: 40, y: 30, width: 900, height: 700 });
        expect(window.getBounds()).toEqual({ x: 40, y: 30, width: 900, height: 700 });

        // `setBounds` covers the window with its frame and `setContentSize` only the page area.
        // The pictures are therefore compared with 820 by 560 and not with the 900 by 700 set
        // before.
        window.setContentSize(820, 560);
        expect(window.getContentSize()).toEqual([820, 560]);
        expect(pngSize(await subject.controls.captureWindow(window))).toEqual({ width: 820, height: 560 });

        // The window has not been shown at this point, so capturing must also work for a hidden
        // page and return a picture that is not empty.
        const picture = await window.webContents.capturePage();
        expect(picture.isEmpty()).toBe(false);
        expect(picture.getSize()).toEqual({ width: 820, height: 560 });
        expect(pngSize(picture.toPNG())).toEqual({ width: 820, height: 560 });
      });

      it('loads a page: the URL, the load events and the end of loading', async () => {
        const { BrowserWindow } = subject.platform;
        // Built by hand instead of through `newWindow`, so the listeners are in place before the
        // first load begins.
        const window = new BrowserWindow({ show: false });
        const seen: string[] = [];
        window.webContents.on('did-finish-load', () => seen.push('did-finish-load'));
        window.webContents.on('did-stop-loading', () => seen.push('did-stop-loading'));
        const url = subject.harness.pageUrl('loaded');
        await window.loadURL(url);
        expect(window.webContents.getURL()).toBe(url);
        expect(window.webContents.isLoading()).toBe(false);
        await expect.poll(() => seen).toContain('did-stop-loading');
        // `lastIndexOf` gives -1 for an event that did not happen, and -1 would pass the
        // comparison on the next line, so presence is checked first. With the list finish, stop
        // the positions are 0 and 1. Using the last positions keeps the check valid when an event
        // is repeated.
        expect(seen.lastIndexOf('did-finish-load')).toBeGreaterThanOrEqual(0);
        expect(seen.lastIndexOf('did-finish-load')).toBeLessThan(seen.lastIndexOf('did-stop-loading'));
      });

      it('reports a failed load with a negative error code and rejects the load', async () => {
        const window = await newWindow('before-failure');
        const failures: Array<{ code: number; url: string; mainFrame: boolean }> = [];
        window.webContents.on('did-fail-load', (_event, code, _description, url, mainFrame) =>
          failures.push({ code, url, mainFrame }),
        );
        const unreachable = subject.harness.unreachableUrl();
        // A failed load is reported twice: the promise rejects for the caller, and 'did-fail-load'
        // tells listeners that did not start the load. Both are required, and the event must come
        // exactly once, for the main frame and with the URL that was asked for.
        await expect(window.loadURL(unreachable)).rejects.toThrow();
        await expect.poll(() => failures.length).toBe(1);
        expect(failures[0]!.code).toBeLessThan(0);
        expect(failures[0]!.url).toBe(unreachable);
        expect(failures[0]!.mainFrame).toBe(true);
      });

      it('announces every new page through web-contents-created', async () => {
        const created: PlatformWebContents[] = [];
        // The listener has to be there before anything is constructed. The expected list holds the
        // page objects themselves in order of creation, so the announcement must carry the very
        // object that `webContents` returns later.
        subject.platform.app.on('web-contents-created', (_event, webContents) => created.push(webContents));
        const window = new subject.platform.BrowserWindow({ show: false });
        const view = new subject.platform.WebContentsView();
        await expect.poll(() => created).toEqual([window.webContents, view.webContents]);
        // This view was not added to a window, so closing a window would not end its page. It is
        // closed here by hand.
        view.webContents.close();
      });

      it('counts a load as loading from the moment it is asked for', async () => {
        const window = await newWindow('before-reload');
        const next = window.loadURL(subject.harness.pageUrl('asked-for'));
        expect(window.webContents.isLoading()).toBe(true);
        expect(window.webContents.isLoadingMainFrame()).toBe(true);
        await next;
        expect(window.webContents.isLoading()).toBe(false);
        expect(window.webContents.isLoadingMainFrame()).toBe(false);
      });

      it('moves the focus to the window shown last, with focus and blur events', async () => {
        const first = await newWindow('focus-first');
        const second = await newWindow('focus-second');
        const seen: string[] = [];
        first.on('focus', () => seen.push('first:focus'));
        first.on('blur', () => seen.push('first:blur'));
        second.on('focus', () => seen.push('second:focus'));
        // Both windows are hidden until here, so the recorded events come from these two calls
        // alone. Showing the second takes the focus from the first, and the blur must be reported
        // before the new focus.
        first.show();
        second.show();
        expect(first.isFocused()).toBe(false);
        expect(second.isFocused()).toBe(true);
        expect(seen).toEqual(['first:focus', 'first:blur', 'second:focus']);
      });

      it('reports moves, resizes, minimising and restoring, and drops a listener it was told to remove', async () => {
        const window = await newWindow('window-states');
        // Shown before the listeners are attached, so whatever showing the window triggers stays
        // out of the record. It also gives the window the focus that minimising takes away.
        window.show();
        const seen: string[] = [];
        const note = (name: string) => () => seen.push(name);
        window.on('move', note('move'));
        window.on('resize', note('resize'));
        window.on('minimize', note('minimize'));
        window.on('restore', note('restore'));
        // Kept in a variable because `removeListener` finds a listener by identity; a second
        // `note('blur')` would be a different function and remove nothing.
        const blurred = note('blur');
        window.on('blur', blurred);

        const { x, y } = window.getBounds();
        // Partial bounds leave the missing fields alone. A new position without a size must give
        // just 'move', and the width alone on the next line just 'resize'.
        window.setBounds({ x: x + 10, y: y + 10 });
        window.setBounds({ width: 700 });
        subject.harness.minimize(window);
        expect(window.isMinimized()).toBe(true);
        // From here on a lost focus must go unrecorded. The `focus()` and `hide()` below provoke
        // exactly that, so a listener that was still attached would add a second 'blur' at the end
        // of the list.
        window.removeListener('blur', blurred);
        window.restore();
        expect(window.isMinimized()).toBe(false);
        window.focus();
        window.hide();
        // Minimising a focused window reports 'blur' first and then 'minimize'. The list is
        // compared at once, so the events have to be delivered during the calls that cause them.
        expect(seen).toEqual(['move', 'resize', 'blur', 'minimize', 'restore']);
      });

      it('keeps running after its last window closes while window-all-closed has a listener', async () => {
        const window = await newWindow('last-window');
        let allClosed = 0;
        // Having a listener is itself what keeps the program alive: Electron quits by default
        // after the last window closes if nobody listens for this event.
        subject.platform.app.on('window-all-closed', () => {
          allClosed += 1;
        });
        let ended = false;
        // `ended()` settles only when the program stops, so awaiting it here would hang the test.
        // A flag set from its callback can be checked while the program is still running.
        void subject.controls.ended().then(() => {
          ended = true;
        });
        window.close();
        await expect.poll(() => allClosed).toBe(1);
        await settle();
        expect(ended).toBe(false);
      });

      it('goes back and forward through the pages it has loaded, and zooms within bounds', async () => {
        const window = await newWindow('history-first');
        const second = subject.harness.pageUrl('history-second');
        // The load in `newWindow` is the first history entry and this one the second, which makes
        // going back possible while nothing lies ahead yet.
        await window.loadURL(second);
        const { navigationHistory } = window.webContents;
        await expect.poll(() => navigationHistory.canGoBack()).toBe(true);
        expect(navigationHistory.canGoForward()).toBe(false);
        // Going back and forward returns before the page has changed, so the URL is polled.
        // `canGoForward()` is awaited as well before moving on, because going forward without an
        // entry ahead would do nothing.
        navigationHistory.goBack();
        await expect.poll(() => window.webContents.getURL()).toBe(subject.harness.pageUrl('history-first'));
        await expect.poll(() => navigationHistory.canGoForward()).toBe(true);
        navigationHistory.goForward();
        await expect.poll(() => window.webContents.getURL()).toBe(second);

        window.webContents.setZoomFactor(1.25);
        expect(window.webContents.getZoomFactor()).toBe(1.25);
        // A factor of zero must be refused with an exception, not rounded up to some smallest
        // zoom. Callers therefore have to keep the factor above zero.
        expect(() => window.webContents.setZoomFactor(0)).toThrow();
      });
    });

    describe('views', () => {
      it('sit in a window with their own bounds, visibility and partition', async () => {
        const window = await newWindow('host-window');
        const partition = 'persist:contract-view';
        const view = new subject.platform.WebContentsView({ webPreferences: { partition } });
        window.contentView.addChildView(view);
        view.setBounds({ x: 0, y: 0, width: 640, height: 300 });
        expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 640, height: 300 });
        expect(view.getVisible()).toBe(true);
        view.setVisible(false);
        expect(view.getVisible()).toBe(false);
        // Compared by identity: the view's session must be the same object that `fromPartition`
        // returns for that name, so handlers registered on one apply to the other.
        expect(view.webContents.session).toBe(subject.platform.session.fromPartition(partition));

        const url = subject.harness.pageUrl('in-view');
        await view.webContents.loadURL(url);
        expect(view.webContents.getURL()).toBe(url);
        // Taking a view out of its window and ending its page are separate steps. Code that drops
        // a view has to close its `webContents` too, or the page lives on without a window.
        window.contentView.removeChildView(view);
        view.webContents.close();
        await expect.poll(() => view.webContents.isDestroyed()).toBe(true);
      });
    });

    describe('sessions', () => {
      it('gives one session per partition name, distinct from every other', async () => {
        const { session } = subject.platform;
        const first = session.fromPartition('persist:contract-a');
        // Asking twice for a name must return the same object, not an equal one, because state
        // such as protocol handlers hangs on the session.
        expect(session.fromPartition('persist:contract-a')).toBe(first);
        expect(session.fromPartition('persist:contract-b')).not.toBe(first);
        expect(first).not.toBe(session.defaultSession);

        const inPartition = await newWindow('partitioned', 'persist:contract-a');
        const inDefault = await newWindow('default');
        expect(inPartition.webContents.session).toBe(first);
        expect(inDefault.webContents.session).toBe(session.defaultSession);
      });

      it('clears a partition with a page open in it: storage, cache, HTTP logins, connections', async () => {
        const window = await newWindow('clearing', 'persist:contract-clear');
        const { session } = window.webContents;
        // Each of these calls must resolve while a page of the partition is still open, and the
        // window must survive them. Clearing an account's data therefore does not require closing
        // its windows first.
        await session.clearStorageData();
        await session.clearCache();
        await session.clearAuthCache();
        await session.closeAllConnections();
        await session.cookies.flushStore();
        expect(await session.cookies.get({})).toEqual([]);
        expect(window.isDestroyed()).toBe(false);
      });

      it('answers a URL scheme per partition through protocol.handle', async () => {
        const { session } = subject.platform;
        const partitionA = session.fromPartition('persist:contract-scheme-a');
        const partitionB = session.fromPartition('persist:contract-scheme-b');
        // Returns a handler, not a response. A `Response` body can be read just once, so a new one
        // has to be made for every request.
        const answer = (body: string) => () =>
          new Response(body, { status: 200, headers: { 'content-type': 'text/plain' } });
        partitionA.protocol.handle('bytedance', answer('A'));
        partitionB.protocol.handle('bytedance', answer('B'));
        expect(partitionA.protocol.isProtocolHandled('bytedance')).toBe(true);
        // A second handler for a scheme is an error, not a replacement. Code that wants to change
        // the answer has to call `unhandle` first, as the end of this test does.
        expect(() => partitionA.protocol.handle('bytedance', answer('again'))).toThrow();

        const pageA = await newWindow('scheme-a', 'persist:contract-scheme-a');
        const pageB = await newWindow('scheme-b', 'persist:contract-scheme-b');
        const fromA = await subject.harness.requestFromPage(pageA.webContents, 'bytedance://dispatch?x=1');
        expect(fromA).toEqual({ status: 200, contentType: expect.stringContaining('text/plain'), body: 'A' });
        expect((await subject.harness.requestFromPage(pageB.webContents, 'bytedance://dispatch')).body).toBe('B');

        // Removing the handler in one partition must leave the other's in place. The new body 'A2'
        // then proves that the page is answered by the new handler and not by a remembered 'A'.
        partitionA.protocol.unhandle('bytedance');
        expect(partitionA.protocol.isProtocolHandled('bytedance')).toBe(false);
        expect(partitionB.protocol.isProtocolHandled('bytedance')).toBe(true);
        partitionA.protocol.handle('bytedance', answer('A2'));
        expect((await subject.harness.requestFromPage(pageA.webContents, 'bytedance://dispatch')).body).toBe('A2');
      });
    });

    describe('page scripts', () => {
      it('round-trips executeJavaScript results as plain data, and rejects when the script fails', async () => {
        const window = await newWindow('scripts');
        // Keyed by the exact source text sent below, so the two must be changed together. The
        // values are functions so that the rejecting promise is created when its script is asked
        // for; made in advance, it would be reported as an unhandled rejection.
        const answers: Record<string, () => unknown> = {
          '21 * 2': () => 42,
          '({ list: [1, "二"], nested: { ok: true, none: null } })': () => ({
            list: [1, '二'],
            nested: { ok: true, none: null },
          }),
          'Promise.resolve("稍后")': () => Promise.resolve('稍后'),
          'Promise.reject(new Error("页面出错"))': () => Promise.reject(new Error('页面出错')),
        };
        subject.harness.answerScript(window.webContents, (code) => {
          const answer = answers[code];
          // A script missing from the table fails loudly with its text; without this a mistyped
          // key would look like a script that returned undefined.
          if (!answer) throw new Error(`unexpected script ${code}`);
          return answer();
        });
        const run = (code: string) => window.webContents.executeJavaScript(code);
        expect(await run('21 * 2')).toBe(42);
        expect(await run('({ list: [1, "二"], nested: { ok: true, none: null } })')).toEqual({
          list: [1, '二'],
          nested: { ok: true, none: null },
        });
        expect(await run('Promise.resolve("稍后")')).toBe('稍后');
        await expect(run('Promise.reject(new Error("页面出错"))')).rejects.toBeDefined();
      });

      it('reports what the page writes to its console, with the level', async () => {
        const window = await newWindow('console');
        const seen: Array<{ level: string; message: string }> = [];
        window.webContents.on('console-message', ({ level, message }) => {
          // Chromium writes messages of its own to the same console. The prefix keeps them out, so
          // the full list can be compared.
          if (message.startsWith('contract ')) seen.push({ level, message });
        });
        // Each write is awaited before the next one starts, because the comparison below depends
        // on the order of the three messages.
        await subject.harness.writeConsole(window.webContents, 'error', 'contract 页面出错');
        await subject.harness.writeConsole(window.webContents, 'warning', 'contract careful');
        await subject.harness.writeConsole(window.webContents, 'info', 'contract fine');
        await expect
          .poll(() => seen)
          .toEqual([
            { level: 'error', message: 'contract 页面出错' },
            { level: 'warning', message: 'contract careful' },
            { level: 'info', message: 'contract fine' },
          ]);
      });
    });

    describe('bridge', () => {
      const echo = 'contract:echo';

      it('reaches the handler with the sender and tells the main frame from a sub-frame', async () => {
        const window = await newWindow('bridge');
        const { ipcMain } = subject.platform;
        // The answer has to travel back to the page as plain data, so the event is boiled down to
        // an id and booleans here. `senderFrame?.parent === null` holds only for a frame that
        // exists and has no parent: a missing frame gives undefined, which does not count as the
        // main frame.
        ipcMain.handle(echo, (event, ...args) => ({
          args,
          senderId: event.sender.id,
          senderIsWindow: event.sender === window.webContents,
          hasFrame: event.senderFrame !== null,
          fromMainFrame: event.senderFrame?.parent === null,
        }));
        const call = (subFrame: boolean) =>
          subject.harness.callBridge(window.webContents, echo, [7, '二', { nested: [true] }], { subFrame });

        expect(await call(false)).toEqual({
          args: [7, '二', { nested: [true] }],
          senderId: window.webContents.id,
          senderIsWindow: true,
          hasFrame: true,
          fromMainFrame: true,
        });
        // The sender is the same `webContents` for both frames. A handler that checks the sender
        // alone cannot tell them apart; it needs the frame.
        expect(await call(true)).toMatchObject({ senderIsWindow: true, hasFrame: true, fromMainFrame: false });
      });

      it('rejects the page call when the handler throws, when none is registered, and after removal', async () => {
        const window = await newWindow('bridge-errors');
        const { ipcMain } = subject.platform;
        ipcMain.handle(echo, () => {
          throw new Error('处理失败');
        });
        // Matched by pattern because Electron wraps a handler's message in text of its own before
        // the page sees it. The original wording must still be in there.
        await expect(subject.harness.callBridge(window.webContents, echo, [])).rejects.toThrow(/处理失败/);
        await expect(subject.harness.callBridge(window.webContents, 'contract:nobody', [])).rejects.toThrow();
        // A channel takes one handler at a time, and a second registration throws. After
        // `removeHandler` the channel is free again, and the answer 'again' shows that the new
        // handler is the one in use.
        expect(() => ipcMain.handle(echo, () => 1)).toThrow();

        ipcMain.removeHandler(echo);
        await expect(subject.harness.callBridge(window.webContents, echo, [])).rejects.toThrow();
        ipcMain.handle(echo, () => 'again');
        expect(await subject.harness.callBridge(window.webContents, echo, [])).toBe('again');
      });

      it('serves a bridge only to the main frame of its own page in the windows it resolves, and pushes reach the page', async () => {
        const served = await newWindow('served');
        const stranger = await newWindow('stranger');
        const contract: BridgeContract = { name: 'contractBridge', calls: ['ping'], pushes: ['onTick'] };
        // The function after the URL turns a sender into the target that the calls receive;
        // undefined means the sender is not served. Here only the first window maps to
        // 'workspace-1', so `ping` with 'x' yields 'workspace-1:x'.
        handleBridge(
          subject.platform.ipcMain,
          contract,
          subject.harness.pageUrl('served'),
          (sender) => (sender === served.webContents ? 'workspace-1' : undefined),
          { ping: (target, value) => `${target}:${String(value)}` },
        );
        const ping = (window: PlatformWindow, subFrame = false) =>
          subject.harness.callBridge(window.webContents, 'contractBridge:ping', ['x'], { subFrame });

        expect(await ping(served)).toEqual({ ok: true, value: 'workspace-1:x' });
        // The sub-frame shares the window's `webContents` and would resolve to 'workspace-1' as
        // well. The refusal has to come from looking at the frame.
        expect(await ping(served, true)).toEqual({ ok: false, error: SENDER_REFUSED });
        // A refusal arrives as an ordinary answer with `ok: false`, not as a rejected promise, so
        // page code has to look at `ok`.
        expect(await ping(stranger)).toEqual({ ok: false, error: SENDER_REFUSED });

        // Both listeners start before anything is sent, because a push that nobody is listening
        // for is not delivered later. The channel is the contract's name, a colon and the push's
        // name.
        const log = await subject.harness.listenForPushes(served.webContents, 'contractBridge:onTick');
        const strangerLog = await subject.harness.listenForPushes(stranger.webContents, 'contractBridge:onTick');
        push(served.webContents, contract, 'onTick', { tick: 1 });
        // A raw `send` on the same channel must arrive behind the push and with both its
        // arguments. This ties the push helper to the channel name that a preload listens on.
        served.webContents.send('contractBridge:onTick', { tick: 2 }, 'extra');
        await expect.poll(() => log.received()).toEqual([[{ tick: 1 }], [{ tick: 2 }, 'extra']]);
        expect(await strangerLog.received()).toEqual([]);

        // The same window showing another page is no longer the bridge's sender.
        await served.loadURL(subject.harness.pageUrl('foreign'));
        // The window still resolves to 'workspace-1' and the call comes from its main frame. What
        // has changed is the page's URL, so that check alone must refuse the call.
        expect(await ping(served)).toEqual({ ok: false, error: SENDER_REFUSED });
      });
    });

    describe('navigation', () => {
      // `isMainFrame` is optional because 'did-finish-load' entries are recorded without it; that
      // event carries no navigation details here.
      type Seen = { name: string; url: string; isMainFrame?: boolean };
      type GuardName = 'will-navigate' | 'will-frame-navigate' | 'will-redirect';
      const everyGuard: GuardName[] = ['will-navigate', 'will-frame-navigate', 'will-redirect'];
      /** Records the navigation events; the guards named prevent every URL with 'blocked' in its path. */
      const record = (webContents: PlatformWebContents, guards: GuardName[] = everyGuard) => {
        const seen: Seen[] = [];
        const guard = (name: GuardName) => (event: NavigationEvent) => {
          // Recorded before the decision, so a prevented navigation still leaves its entry and a
          // test can tell 'was asked and refused' from 'was not asked'.
          seen.push({ name, url: event.url, isMainFrame: event.isMainFrame });
          // A guard outside the `guards` list records the event and lets it pass. That is how a
          // test shows that one particular event is enough to stop a navigation.
          if (guards.includes(name) && blockedPath(event.url)) event.preventDefault();
        };
        webContents.on('did-start-navigation', (event) =>
          seen.push({ name: 'did-start-navigation', url: event.url, isMainFrame: event.isMainFrame }),
        );
        webContents.on('will-navigate', guard('will-navigate'));
        webContents.on('will-frame-navigate', guard('will-frame-navigate'));
        webContents.on('will-redirect', guard('will-redirect'));
        webContents.on('did-finish-load', () => seen.push({ name: 'did-finish-load', url: webContents.getURL() }));
        return seen;
      };
      const names = (seen: Seen[]) => seen.map((entry) => entry.name);

      it('lets an allowed page navigation through, with will-navigate before the load', async () => {
        const window = await newWindow('nav-start');
        const seen = record(window.webContents);
        const next = subject.harness.pageUrl('nav-next');
        await subject.harness.navigate(window.webContents, next);
        await expect.poll(() => window.webContents.getURL()).toBe(next);
        await expect.poll(() => names(seen)).toContain('did-finish-load');
        // The expected entry is matched whole: the event must name the new URL, not the page being
        // left, and say that it concerns the main frame.
        expect(seen).toContainEqual({ name: 'will-navigate', url: next, isMainFrame: true });
        expect(seen).toContainEqual({ name: 'will-frame-navigate', url: next, isMainFrame: true });
        expect(seen).toContainEqual({ name: 'did-start-navigation', url: next, isMainFrame: true });
        expect(names(seen).indexOf('will-navigate')).toBeLessThan(names(seen).indexOf('did-finish-load'));
      });

      it.each<GuardName>(['will-navigate', 'will-frame-navigate'])(
        'keeps the page where it was when %s prevents the navigation',
        async (guardName) => {
          const start = subject.harness.pageUrl('nav-guarded');
          const window = await newWindow('nav-guarded');
          // Just the guard under test prevents anything; the other ones watch. The page must stay
          // even though the remaining events raise no objection.
          const seen = record(window.webContents, [guardName]);
          await subject.harness.navigate(window.webContents, subject.harness.pageUrl('blocked'));
          await expect.poll(() => names(seen)).toContain(guardName);
          // A page that stayed cannot be awaited. Once the guard has been asked, the pause leaves
          // time for a load that should not happen, and then URL and events are checked.
          await settle();
          expect(window.webContents.getURL()).toBe(start);
          expect(names(seen)).not.toContain('did-finish-load');
        },
      );

      it('stops a redirect that a guard prevents', async () => {
        const start = subject.harness.pageUrl('nav-redirect');
        const window = await newWindow('nav-redirect');
        const seen = record(window.webContents);
        const target = subject.harness.pageUrl('blocked-target');
        await subject.harness.navigate(window.webContents, subject.harness.redirectUrl(target));
        // The event must carry the redirect's target and not the address first asked for. A guard
        // that judges URLs would otherwise pass the harmless first address and miss where the page
        // really goes.
        await expect.poll(() => seen).toContainEqual({ name: 'will-redirect', url: target, isMainFrame: true });
        await settle();
        expect(window.webContents.getURL()).toBe(start);
      });

      it('follows an allowed redirect to its target', async () => {
        const window = await newWindow('nav-redirect-ok');
        const seen = record(window.webContents);
        const target = subject.harness.pageUrl('redirect-target');
        await subject.harness.navigate(window.webContents, subject.harness.redirectUrl(target));
        await expect.poll(() => window.webContents.getURL()).toBe(target);
        // The same guards are active as in the prevented case, but 'redirect-target' does not
        // contain 'blocked'. The event must be sent for allowed redirects too.
        expect(names(seen)).toContain('will-redirect');
      });

      it('reports a sub-frame navigation as not the main frame, to will-frame-navigate only', async () => {
        const start = subject.harness.pageUrl('nav-frame');
        const window = await newWindow('nav-frame');
        const seen = record(window.webContents);
        // The full set of guards is on, and the path contains 'blocked', so the frame's navigation
        // is prevented as well as reported.
        await subject.harness.navigate(window.webContents, subject.harness.pageUrl('blocked-frame'), {
          subFrame: true,
        });
        await expect
          .poll(() => seen)
          .toContainEqual({
            name: 'will-frame-navigate',
            url: subject.harness.pageUrl('blocked-frame'),
            isMainFrame: false,
          });
        await settle();
        // A guard on 'will-navigate' alone does not see sub-frames. Code that must control
        // embedded pages needs 'will-frame-navigate' and has to read `isMainFrame`.
        expect(names(seen)).not.toContain('will-navigate');
        expect(window.webContents.getURL()).toBe(start);
      });

      it('asks the window-open handler and opens nothing when it denies', async () => {
        const window = await newWindow('opener');
        const asked: string[] = [];
        window.webContents.setWindowOpenHandler((details) => {
          asked.push(details.url);
          return { action: 'deny' };
        });
        // Counted before the request and compared afterwards, so a window that opens in spite of
        // the denial shows up, whatever was open before.
        const before = subject.controls.windows().length;
        const popup = subject.harness.pageUrl('popup');
        await subject.harness.openWindow(window.webContents, popup);
        await expect.poll(() => asked).toEqual([popup]);
        await settle();
        expect(subject.controls.windows()).toHaveLength(before);
      });

      it('hands key presses to before-input-event', async () => {
        const window = await newWindow('keys');
        const keys: string[] = [];
        window.webContents.on('before-input-event', (_event, input) => keys.push(`${input.type}:${input.key}`));
        await subject.harness.pressKey(window.webContents, 'F5');
        // Checked with `toContain` because a full key press may also report the release as a
        // second entry.
        await expect.poll(() => keys).toContain('keyDown:F5');
      });
    });

    describe('global shortcuts', () => {
      it('registers, refuses what another program holds, fires on a press and unregisters', async () => {
        const { globalShortcut } = subject.platform;
        const { controls } = subject;
        const pressed: string[] = [];
        expect(globalShortcut.register('F1', () => pressed.push('F1'))).toBe(true);
        expect(globalShortcut.isRegistered('F1')).toBe(true);
        // The program's own second registration is refused as well, and the first callback stays.
        // The press of F1 further down records 'F1' and not 'F1 again'.
        expect(globalShortcut.register('F1', () => pressed.push('F1 again'))).toBe(false);

        // The refusal covers one registration attempt: the next one for F2 fails, and the one
        // after it succeeds without anything being released in between. This models another
        // program that held the key and then let it go.
        controls.refuseShortcuts(['F2']);
        expect(globalShortcut.register('F2', () => pressed.push('F2'))).toBe(false);
        expect(globalShortcut.isRegistered('F2')).toBe(false);
        // `pressShortcut` tells whether a registered callback took the press, so a refused key
        // gives false and adds nothing to `pressed`.
        expect(controls.pressShortcut('F2')).toBe(false);
        expect(globalShortcut.register('F2', () => pressed.push('F2'))).toBe(true);

        expect(controls.pressShortcut('F1')).toBe(true);
        expect(controls.pressShortcut('F2')).toBe(true);
        await expect.poll(() => pressed).toEqual(['F1', 'F2']);
        // Sorted because the order in which shortcuts are listed is not part of the contract.
        expect(controls.registeredShortcuts().sort()).toEqual(['F1', 'F2']);

        globalShortcut.unregister('F1');
        expect(globalShortcut.isRegistered('F1')).toBe(false);
        expect(controls.pressShortcut('F1')).toBe(false);
        globalShortcut.unregisterAll();
        expect(controls.registeredShortcuts()).toEqual([]);
        expect(controls.pressShortcut('F2')).toBe(false);
      });
    });

    describe('tray and menus', () => {
      it('shows its tooltip and menu, runs the clicked item, and is gone once destroyed', async () => {
        const { Tray, Menu } = subject.platform;
        const clicked: string[] = [];
        // The path starts from the working directory, so the tests have to run from the folder
        // that contains icon.png.
        const tray = new Tray(path.join(process.cwd(), 'icon.png'));
        tray.setToolTip('岚序直播中控 · 账号分身');
        tray.setContextMenu(
          Menu.buildFromTemplate([
            { label: '账号分身管理', click: () => clicked.push('manage') },
            { type: 'separator' },
            { label: '暂不可用', enabled: false, click: () => clicked.push('disabled') },
            { label: '退出软件', click: () => clicked.push('quit') },
          ]),
        );
        tray.on('double-click', () => clicked.push('double-click'));

        const [control] = subject.controls.trays();
        expect(control?.tray).toBe(tray);
        expect(control!.tooltip()).toBe('岚序直播中控 · 账号分身');
        // A separator has no label and is listed as '-', so positions in this list match the
        // positions in the template.
        expect(control!.menuLabels()).toEqual(['账号分身管理', '-', '暂不可用', '退出软件']);
        control!.clickItem('退出软件');
        // A disabled item must ignore the click even though it has a callback. 'disabled' is
        // missing from the list below for that reason, while the clicks before and after it are
        // recorded in order.
        control!.clickItem('暂不可用');
        control!.doubleClick();
        await expect.poll(() => clicked).toEqual(['quit', 'double-click']);

        tray.destroy();
        expect(tray.isDestroyed()).toBe(true);
        expect(subject.controls.trays()).toEqual([]);
      });
    });

    describe('clipboard and dialogs', () => {
      it('keeps clipboard text', () => {
        subject.platform.clipboard.writeText('岚序 · 评论 ✓');
        expect(subject.platform.clipboard.readText()).toBe('岚序 · 评论 ✓');
      });

      it('answers the folder picker as told, cancelled without an answer, and records error boxes', async () => {
        const { dialog } = subject.platform;
        // The prepared answer is used up by one call. The second picker finds none and reports a
        // cancellation with no paths, so a test that forgets to prepare an answer does not hang on
        // a dialog.
        subject.controls.answerOpenDialog({ canceled: false, filePaths: ['/picked/folder'] });
        expect(await dialog.showOpenDialog({ properties: ['openDirectory'] })).toEqual({
          canceled: false,
          filePaths: ['/picked/folder'],
        });
        expect(await dialog.showOpenDialog({ properties: ['openDirectory'] })).toEqual({
          canceled: true,
          filePaths: [],
        });

        dialog.showErrorBox('启动失败', '数据目录不可写');
        expect(subject.controls.errorBoxes()).toEqual([{ title: '启动失败', content: '数据目录不可写' }]);
      });
    });

    describe('shell', () => {
      it('moves a trashed folder away and records opened folders', async () => {
        const folder = path.join(subject.platform.app.getPath('userData'), 'profiles', 'profile-9');
        await mkdir(folder, { recursive: true });
        await writeFile(path.join(folder, 'library-v2.json'), '{}');

        expect(await subject.platform.shell.openPath(folder)).toBe('');
        await subject.platform.shell.trashItem(folder);
        expect(existsSync(folder)).toBe(false);
        expect(subject.controls.trashedPaths()).toEqual([folder]);
        // The record of opened folders keeps the path after the folder has been trashed; it is a
        // log of requests, not of what exists.
        expect(subject.controls.openedPaths()).toEqual([folder]);
        // The folder is already gone, and that must be reported as a failure instead of being
        // ignored. Callers that may trash a path twice have to handle the rejection.
        await expect(subject.platform.shell.trashItem(folder)).rejects.toThrow();
      });
    });

    describe('single instance', () => {
      it('grants the lock once per data directory and tells the holder of a second start', async () => {
        const { app } = subject.platform;
        const secondStarts: string[][] = [];
        app.on('second-instance', (_event, argv) => secondStarts.push(argv));
        expect(app.requestSingleInstanceLock()).toBe(true);

        const sameDirectory = await another();
        // The lock belongs to the data directory, so the path must be set before the lock is
        // requested. Afterwards both programs point at one directory: the second is refused, and
        // the first hears of it exactly once.
        sameDirectory.platform.app.setPath('userData', app.getPath('userData'));
        expect(sameDirectory.platform.app.requestSingleInstanceLock()).toBe(false);
        await expect.poll(() => secondStarts.length).toBe(1);

        const otherDirectory = await another();
        expect(otherDirectory.platform.app.getPath('userData')).not.toBe(app.getPath('userData'));
        expect(otherDirectory.platform.app.requestSingleInstanceLock()).toBe(true);
      });

      it('frees the lock when its holder has ended', async () => {
        const { app } = subject.platform;
        expect(app.requestSingleInstanceLock()).toBe(true);
        app.exit(0);
        // The lock is released as the program ends, so the next request has to wait for that.
        // Asking earlier could still find the old holder.
        await subject.controls.ended();
        const next = await another();
        // The path is read from a program that has already ended, so `getPath` must keep answering
        // after the exit.
        next.platform.app.setPath('userData', app.getPath('userData'));
        expect(next.platform.app.requestSingleInstanceLock()).toBe(true);
      });
    });

    describe('quit', () => {
      // Notes the exit code without waiting for it. The object is returned at once and filled in
      // later, so an undefined `code` means the program is still running; a plain number would be
      // copied before the end was known.
      const watchEnd = (standIn: StandIn) => {
        const end: { code?: number } = {};
        void standIn.controls.ended().then((code) => {
          end.code = code;
        });
        return end;
      };

      it('lets before-quit cancel, then closes the windows and passes will-quit on the way out', async () => {
        const { app } = subject.platform;
        const window = await newWindow('quitting');
        const seen: string[] = [];
        let cancel = true;
        app.on('before-quit', (event) => {
          seen.push('before-quit');
          if (cancel) event.preventDefault();
        });
        app.on('will-quit', () => seen.push('will-quit'));
        window.on('close', () => seen.push('close'));
        window.on('closed', () => seen.push('closed'));
        const end = watchEnd(subject);

        // The first attempt comes from outside, through the controls, and the second from the
        // program through `app.quit()`. Both must go through the same questions.
        subject.controls.requestQuit();
        await expect.poll(() => seen).toContain('before-quit');
        await settle();
        // A cancelled 'before-quit' stops everything behind it: no window is asked to close, and
        // the program does not end.
        expect(seen).toEqual(['before-quit']);
        expect(window.isDestroyed()).toBe(false);
        expect(end.code).toBeUndefined();

        cancel = false;
        app.quit();
        expect(await subject.controls.ended()).toBe(0);
        // The first 'before-quit' is the cancelled attempt. In the second, windows close before
        // 'will-quit' is sent, so a listener for 'will-quit' can count on their 'closed' handlers
        // having run.
        expect(seen).toEqual(['before-quit', 'before-quit', 'close', 'closed', 'will-quit']);
        expect(window.isDestroyed()).toBe(true);
      });

      it('stays running when a window refuses to close or will-quit is cancelled', async () => {
        const { app } = subject.platform;
        const window = await newWindow('stubborn');
        let windowRefuses = true;
        let willQuitRefuses = true;
        const seen: string[] = [];
        window.on('close', (event) => {
          if (windowRefuses) event.preventDefault();
        });
        app.on('will-quit', (event) => {
          seen.push('will-quit');
          if (willQuitRefuses) event.preventDefault();
        });
        const end = watchEnd(subject);

        app.quit();
        await settle();
        expect(window.isDestroyed()).toBe(false);
        // A window that refuses to close ends the attempt before 'will-quit'. Final clean-up
        // placed in that event therefore does not run while a window remains open.
        expect(seen).toEqual([]);

        windowRefuses = false;
        app.quit();
        // The window now gives way and the attempt gets as far as 'will-quit', which cancels it.
        // The program must go on running without any window and accept another quit afterwards.
        await expect.poll(() => seen).toEqual(['will-quit']);
        await settle();
        expect(end.code).toBeUndefined();

        willQuitRefuses = false;
        app.quit();
        expect(await subject.controls.ended()).toBe(0);
      });

      it('exits at once with the given code, skipping the quit events', async () => {
        const { app } = subject.platform;
        const window = await newWindow('exiting');
        const seen: string[] = [];
        app.on('before-quit', () => seen.push('before-quit'));
        app.on('will-quit', () => seen.push('will-quit'));
        window.on('close', () => seen.push('close'));
        // `exit` asks nobody. The window is destroyed without a 'close' event and neither quit
        // event is sent, so work that must be done before ending cannot rely on those listeners
        // when this call is used.
        app.exit(3);
        expect(await subject.controls.ended()).toBe(3);
        expect(seen).toEqual([]);
        expect(window.isDestroyed()).toBe(true);
      });
    });
  });
}
