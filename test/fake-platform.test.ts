// What only the in-memory fake offers (scripted pages, held loads, crashes, stored secrets)
// and the Electron behaviours it keeps that the shared contract does not reach.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from './support/fake-platform';

const created: FakePlatform[] = [];
const folders: string[] = [];
// `splice(0)` empties each list while returning its contents, so the next test starts with none.
// Fakes are disposed before the folders go, because a fake may have been given one of them as its
// `appDataRoot`.
afterEach(async () => {
  for (const fake of created.splice(0)) await fake.dispose();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * Tests create their fakes through this helper so that each one is registered for disposal,
 * including the second or third in a test.
 */
function fakePlatform(options?: FakePlatformOptions): FakePlatform {
  const fake = createFakePlatform(options);
  created.push(fake);
  return fake;
}

function deferred<T>() {
  // The promise constructor runs its callback at once, so `resolve` is assigned before the
  // function returns; the exclamation mark tells TypeScript so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so work that was only waiting
 * for its turn has run by then. Work still held by an unresolved promise has not.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Reads an 8-bit RGB PNG back, checking every chunk's CRC on the way. */
function decodeRgbPng(png: Buffer): { width: number; height: number; pixel(x: number, y: number): number[] } {
  // Skips the 8-byte PNG signature. Each chunk after it is a 4-byte length, a 4-byte type, the
  // data and a 4-byte CRC, hence the step of 12 + length: an IHDR with 13 data bytes takes the
  // offset from 8 to 33.
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.subarray(offset + 4, offset + 8).toString('latin1');
    const body = png.subarray(offset + 8, offset + 8 + length);
    // The CRC covers the type and the data but not the length field, so the range starts at offset
    // + 4.
    expect(png.readUInt32BE(offset + 8 + length)).toBe(crc32(png.subarray(offset + 4, offset + 8 + length)));
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bit depth 8 and colour type 2 mean three bytes per pixel, which the stride below relies
      // on.
      expect([body[8], body[9]]).toEqual([8, 2]);
    }
    // Image data may be spread over several IDAT chunks that form one compressed stream, so they
    // are joined before inflating and not inflated one by one.
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  // Each row is one filter byte followed by three bytes per pixel. An image 40 wide and 30 high
  // has a stride of 121 and must inflate to 3630 bytes.
  const stride = 1 + width * 3;
  expect(raw.length).toBe(stride * height);
  return {
    width,
    height,
    // For pixel (5, 15) in an image 40 wide the slice starts at 15 * 121 + 1 + 15 = 1831 and takes
    // three bytes. The bytes are used as stored, which gives the colour for rows with filter type
    // 0.
    pixel: (x, y) => [...raw.subarray(y * stride + 1 + x * 3, y * stride + 4 + x * 3)],
  };
}

describe('fake pages', () => {
  it('answers scripts from the page responder, else the default one, and records every code', async () => {
    const fake = fakePlatform();
    const window = new fake.platform.BrowserWindow({ show: false });
    const other = new fake.platform.BrowserWindow({ show: false });
    // With no responder set the call is rejected, yet the code is still recorded: "document.title"
    // comes first in `executed` at the end of the test.
    await expect(window.webContents.executeJavaScript('document.title')).rejects.toThrow(/no scripted answer/);

    fake.pages.answerByDefault((code) => `default:${code}`);
    fake.pages.of(window.webContents).answer((code) => ({ own: code }));
    expect(await window.webContents.executeJavaScript('a()')).toEqual({ own: 'a()' });
    expect(await other.webContents.executeJavaScript('b()')).toBe('default:b()');
    expect(fake.pages.of(window.webContents).executed).toEqual(['document.title', 'a()']);
  });

  it('refuses script results that are not plain data, as the page boundary would', async () => {
    const fake = fakePlatform();
    const window = new fake.platform.BrowserWindow({ show: false });
    // The result holds a function, which cannot be cloned. Real pages can only return cloneable
    // data, so a fake that let this through would hide a mistake in a script.
    fake.pages.of(window.webContents).answer(() => ({ callback: () => 1 }));
    await expect(window.webContents.executeJavaScript('x')).rejects.toThrow();
  });

  it('runs a script only once the page has stopped loading', async () => {
    const fake = fakePlatform();
    const held = deferred<undefined>();
    // The load hangs until `held` is resolved, which gives the test a moment at which the page is
    // certainly still loading.
    fake.pages.loadWith(() => held.promise);
    const window = new fake.platform.BrowserWindow({ show: false });
    const page = fake.pages.of(window.webContents);
    const answered: string[] = [];
    page.answer((code) => {
      answered.push(code);
      return window.webContents.getURL();
    });

    const loading = window.loadURL('https://buyin.jinritemai.com/dashboard/live/control');
    expect(window.webContents.isLoading()).toBe(true);
    const result = window.webContents.executeJavaScript('location.href');
    await flush();
    // After the flush the responder has still not been asked, although the code is already in
    // `executed`. Recording happens on the call and answering after the load, so `executed` does
    // not prove that a script ran.
    expect(answered).toEqual([]);
    expect(page.executed).toEqual(['location.href']);

    held.resolve(undefined);
    await loading;
    // The responder returns the URL at the time it runs, so getting the new address shows that it
    // ran after the navigation was complete.
    expect(await result).toBe('https://buyin.jinritemai.com/dashboard/live/control');
  });

  it('fails pending scripts when the page crashes or is closed, and reload revives a crashed page', async () => {
    const fake = fakePlatform();
    const view = new fake.platform.WebContentsView();
    const page = fake.pages.of(view.webContents);
    await view.webContents.loadURL('https://buyin.jinritemai.com/');
    // A script whose answer never comes can end only through the crash or the close, so the
    // rejections below cannot have another cause.
    const never = new Promise(() => undefined);
    page.answer(() => never);
    const gone: string[] = [];
    view.webContents.on('render-process-gone', (_event, details) => gone.push(`page:${details.reason}`));
    fake.platform.app.on('render-process-gone', (_event, webContents, details) =>
      gone.push(`app:${webContents.id}:${details.reason}`),
    );

    const beforeCrash = view.webContents.executeJavaScript('wait()');
    page.crash({ reason: 'oom', exitCode: -1 });
    await expect(beforeCrash).rejects.toThrow();
    // The order is part of the check: the page's own event arrives before the app's, and both
    // carry the reason given to `crash`.
    expect(gone).toEqual(['page:oom', `app:${view.webContents.id}:oom`]);
    expect(view.webContents.isCrashed()).toBe(true);
    await expect(view.webContents.executeJavaScript('x')).rejects.toThrow(/crashed/);

    // The listener is attached before `reload`, since the finish event would otherwise be missed
    // if it came early.
    const reloaded = deferred<void>();
    view.webContents.on('did-finish-load', () => reloaded.resolve());
    view.webContents.reload();
    await reloaded.promise;
    expect(view.webContents.isCrashed()).toBe(false);

    // The responder survives the reload, so this script hangs as the first one did and is ended by
    // the close instead.
    const beforeClose = view.webContents.executeJavaScript('wait()');
    const destroyed = deferred<void>();
    // Closing is awaited through the event. After it, use of the contents throws and the page is
    // gone from the fake's list.
    view.webContents.on('destroyed', () => destroyed.resolve());
    view.webContents.close();
    await destroyed.promise;
    await expect(beforeClose).rejects.toThrow(/destroyed/);
    expect(() => view.webContents.getURL()).toThrow('Object has been destroyed');
    expect(fake.pages.all()).toEqual([]);
  });

  it('aborts a load that a newer navigation supersedes, without a did-fail-load', async () => {
    const fake = fakePlatform();
    const first = deferred<undefined>();
    fake.pages.loadWith((url) => (url.endsWith('/slow') ? first.promise : undefined));
    const window = new fake.platform.BrowserWindow({ show: false });
    const failures: number[] = [];
    const stops: string[] = [];
    window.webContents.on('did-fail-load', (_event, code) => failures.push(code));
    window.webContents.on('did-stop-loading', () => stops.push(window.webContents.getURL()));

    const slow = window.loadURL('https://buyin.jinritemai.com/slow');
    const fast = window.loadURL('https://buyin.jinritemai.com/fast');
    await fast;
    // The older load gets its answer only after the newer one has finished. It must be rejected as
    // aborted and must not carry the window back to the slow address.
    first.resolve(undefined);
    await expect(slow).rejects.toMatchObject({ errno: -3, code: 'ERR_ABORTED' });
    expect(window.webContents.getURL()).toBe('https://buyin.jinritemai.com/fast');
    // An aborted load is reported to its caller alone: there is no failure event, and loading
    // stops once, at the fast address.
    expect(failures).toEqual([]);
    expect(stops).toEqual(['https://buyin.jinritemai.com/fast']);
  });

  it('fails a load that redirects without end, and reports sub-frame failures as such', async () => {
    const fake = fakePlatform();
    fake.pages.loadWith((url) => {
      // Each redirect adds an "x": /loop, /loopx, /loopxx and so on. Every one of them still
      // contains "/loop", so the chain has no end of its own and the load must give up.
      if (url.includes('/loop')) return { redirectTo: `${url}x` };
      if (url.includes('/frame-down'))
        return { failure: { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' } };
      return undefined;
    });
    const window = new fake.platform.BrowserWindow({ show: false });
    const failures: Array<[number, boolean]> = [];
    window.webContents.on('did-fail-load', (_event, code, _text, _url, isMainFrame) =>
      failures.push([code, isMainFrame]),
    );

    await expect(window.loadURL('https://a.test/loop')).rejects.toMatchObject({ errno: -310 });
    await window.loadURL('https://a.test/home');
    const page = fake.pages.of(window.webContents);
    expect(await page.navigate('https://a.test/frame-down', { subFrame: true })).toBe('failed');
    // The flag tells the two failures apart: the redirect loop hit the main frame, the refused
    // address a sub-frame. The latter leaves the window's URL at /home, as checked below.
    expect(failures).toEqual([
      [-310, true],
      [-102, false],
    ]);
    expect(window.webContents.getURL()).toBe('https://a.test/home');
  });

  it('keeps a navigation history to go back and forward in', async () => {
    const fake = fakePlatform();
    const window = new fake.platform.BrowserWindow({ show: false });
    const page = fake.pages.of(window.webContents);
    const history = window.webContents.navigationHistory;
    await window.loadURL('https://a.test/1');
    await page.navigate('https://a.test/2');
    expect(history.canGoBack()).toBe(true);
    expect(history.canGoForward()).toBe(false);

    history.goBack();
    // `goBack` gives no promise to wait for, so the address is polled; the history is checked only
    // once the move has happened.
    await expect.poll(() => window.webContents.getURL()).toBe('https://a.test/1');
    expect(history.canGoForward()).toBe(true);
    history.goForward();
    await expect.poll(() => window.webContents.getURL()).toBe('https://a.test/2');
    expect(history.canGoForward()).toBe(false);
  });

  it('opens an allowed popup as a new window, and tells whether a key press was kept from the page', async () => {
    const fake = fakePlatform();
    const window = new fake.platform.BrowserWindow({ show: false });
    const page = fake.pages.of(window.webContents);
    const opened = page.openWindow('https://a.test/popup');
    expect(opened.action).toBe('allow');
    expect(fake.controls.windows()).toContain(opened.window);
    await expect.poll(() => opened.window!.webContents.getURL()).toBe('https://a.test/popup');

    const inputs: string[] = [];
    window.webContents.on('before-input-event', (event, input) => {
      inputs.push(`${input.type}:${input.code}:${input.control}`);
      // Only F5 is kept from the page. The "r" press passes through the same listener and reports
      // false, so the result depends on `preventDefault` and not on a listener being there.
      if (input.key === 'F5') event.preventDefault();
    });
    expect(page.pressKey('F5')).toEqual({ prevented: true });
    expect(page.pressKey('r', { control: true })).toEqual({ prevented: false });
    expect(inputs).toEqual(['keyDown:F5:false', 'keyUp:F5:false', 'keyDown:KeyR:true', 'keyUp:KeyR:true']);
  });

  it('refuses bridge results that cannot cross to the page', async () => {
    const fake = fakePlatform();
    const window = new fake.platform.BrowserWindow({ show: false });
    // The handler returns an object holding a function, which cannot be sent to a page. The error
    // is expected to name the channel, so that the failing handler can be found.
    fake.platform.ipcMain.handle('panel:get', () => ({ save: () => undefined }));
    await expect(fake.pages.of(window.webContents).invoke('panel:get')).rejects.toThrow(/panel:get/);
  });
});

describe('fake windows', () => {
  it('keeps the minimum size, reports resizes, and moves focus between windows', () => {
    const fake = fakePlatform();
    const { BrowserWindow } = fake.platform;
    const workspace = new BrowserWindow({ width: 1680, height: 860, minWidth: 1100, minHeight: 720 });
    const resizes: number[] = [];
    workspace.on('resize', () => resizes.push(workspace.getBounds().width));
    // The request for 900 by 500 is raised to the minimum of 1100 by 720, which is one resize from
    // 1680. The next call asks for the width the window already has, so no second event follows
    // and `resizes` stays [1100].
    workspace.setBounds({ width: 900, height: 500 });
    expect(workspace.getContentSize()).toEqual([1100, 720]);
    workspace.setBounds({ width: 1100 });
    expect(resizes).toEqual([1100]);

    const focus: string[] = [];
    workspace.on('blur', () => focus.push('workspace blur'));
    const dialog = new BrowserWindow({ show: false });
    dialog.on('focus', () => focus.push('dialog focus'));
    // The workspace was created without `show: false`, so it is visible and holds the focus before
    // the dialog appears.
    expect(workspace.isFocused()).toBe(true);
    dialog.show();
    // The old window's blur has to come before the new window's focus.
    expect(focus).toEqual(['workspace blur', 'dialog focus']);
    expect(fake.windows.focused()).toBe(dialog);
    dialog.showInactive();
    dialog.hide();
    // Hiding the focused dialog leaves no window focused: the fake does not hand the focus back to
    // the workspace.
    expect(fake.windows.focused()).toBeUndefined();
  });

  it('ends owned windows with their owner and throws on use after destroy', () => {
    const fake = fakePlatform();
    const { BrowserWindow } = fake.platform;
    const owner = new BrowserWindow({ show: false });
    const dialog = new BrowserWindow({ show: false });
    dialog.setParentWindow(owner);
    expect(fake.windows.stateOf(dialog).parent).toBe(owner);
    owner.close();
    // The owned window is destroyed within the owner's `close` call, since nothing is awaited
    // before this check.
    expect(dialog.isDestroyed()).toBe(true);
    expect(() => dialog.show()).toThrow('Object has been destroyed');
    expect(() => owner.destroy()).toThrow('Object has been destroyed');
  });

  it('quits when the last window closes, unless the program listens for window-all-closed', async () => {
    const quitting = fakePlatform();
    // The only window is closed with no listener for `window-all-closed`, so the program ends by
    // itself with code 0.
    new quitting.platform.BrowserWindow().close();
    expect(await quitting.controls.ended()).toBe(0);

    const staying = fakePlatform();
    const allClosed: string[] = [];
    // Having a listener replaces the automatic quit: the event is recorded and the program keeps
    // running, which is why another window can be opened below.
    staying.platform.app.on('window-all-closed', () => allClosed.push('all closed'));
    new staying.platform.BrowserWindow().close();
    expect(allClosed).toEqual(['all closed']);

    // Windows closed by a quit do not count as the user closing them.
    new staying.platform.BrowserWindow();
    staying.platform.app.quit();
    expect(await staying.controls.ended()).toBe(0);
    expect(allClosed).toEqual(['all closed']);
  });

  it('draws visible child views into the window capture', async () => {
    const fake = fakePlatform();
    const window = new fake.platform.BrowserWindow({ show: false, width: 40, height: 30 });
    const shown = new fake.platform.WebContentsView();
    const hidden = new fake.platform.WebContentsView();
    window.contentView.addChildView(shown);
    window.contentView.addChildView(hidden);
    // The views cover rows 0 to 9 and 20 to 29 of a window 30 high. The samples at y = 5, 15 and
    // 25 therefore fall in the visible view, on bare window and in the hidden view.
    shown.setBounds({ x: 0, y: 0, width: 40, height: 10 });
    hidden.setBounds({ x: 0, y: 20, width: 40, height: 10 });
    hidden.setVisible(false);
    // The hidden view is still a child, so the white pixel at y = 25 comes from its visibility and
    // not from its absence.
    expect(fake.windows.childViews(window)).toEqual([shown, hidden]);

    const picture = decodeRgbPng(await fake.controls.captureWindow(window));
    expect([picture.width, picture.height]).toEqual([40, 30]);
    expect(picture.pixel(5, 5)).not.toEqual([255, 255, 255]);
    expect(picture.pixel(5, 15)).toEqual([255, 255, 255]);
    expect(picture.pixel(5, 25)).toEqual([255, 255, 255]);
    expect((await shown.webContents.capturePage()).getSize()).toEqual({ width: 40, height: 10 });
    // A view that was never given bounds has no area, so its capture is an empty image and not an
    // error.
    expect((await new fake.platform.WebContentsView().webContents.capturePage()).isEmpty()).toBe(true);
  });
});

describe('fake sessions', () => {
  it('filters cookies by URL, keeps them through a clear that spares cookies, and records flushes', async () => {
    const fake = fakePlatform();
    const session = fake.platform.session.fromPartition('persist:lanxu-profile-1');
    const jar = fake.sessions.of(session);
    jar.setCookie({ name: 'sessionid', value: 'abc', domain: '.jinritemai.com' });
    jar.setCookie({ name: 'other', value: 'x', domain: 'example.com' });

    // The cookie for ".jinritemai.com" applies to the subdomain buyin.jinritemai.com, while the
    // one for example.com does not match and is filtered out.
    const forBuyin = await session.cookies.get({ url: 'https://buyin.jinritemai.com/dashboard' });
    expect(forBuyin.map((cookie) => cookie.name)).toEqual(['sessionid']);
    // Naming only localstorage spares the cookies; the call without options further down removes
    // them as well. The jar records both calls, the second as undefined.
    await session.clearStorageData({ storages: ['localstorage'] });
    expect(await session.cookies.get({ name: 'sessionid' })).toHaveLength(1);
    await session.clearStorageData();
    expect(await session.cookies.get({})).toEqual([]);
    session.flushStorageData();
    await session.cookies.flushStore();
    expect(jar.clears).toEqual([{ storages: ['localstorage'] }, undefined]);
    expect([jar.storageFlushes, jar.cookieFlushes]).toEqual([1, 1]);
  });

  it('grants permissions without a handler, as Electron does, and asks the handler once there is one', async () => {
    const fake = fakePlatform();
    const window = new fake.platform.BrowserWindow({ show: false });
    const session = fake.sessions.of(window.webContents.session);
    // Permission requests and checks are separate paths with separate handlers, so each is tried
    // both before and after its handler is set.
    expect(await session.requestPermission(window.webContents, 'notifications', 'https://a.test/')).toBe(true);
    expect(session.checkPermission(window.webContents, 'notifications', 'https://a.test')).toBe(true);

    // The request handler answers through its callback, while the check handler returns its answer
    // directly.
    window.webContents.session.setPermissionRequestHandler((_contents, _permission, decide) => decide(false));
    window.webContents.session.setPermissionCheckHandler(() => false);
    expect(await session.requestPermission(window.webContents, 'notifications', 'https://a.test/')).toBe(false);
    expect(session.checkPermission(window.webContents, 'notifications', 'https://a.test')).toBe(false);
  });
});

describe('fake app and system services', () => {
  it('keeps secrets reversible but never in plain text, and only for the same system secret', () => {
    const mine = fakePlatform({ safeStorageSecret: 'user-a' });
    const secret = '后台密码 pass-123';
    const sealed = mine.platform.safeStorage.encryptString(secret);
    expect(sealed.includes(Buffer.from(secret, 'utf8'))).toBe(false);
    // The ASCII part is searched for on its own as well, so sealing only part of the text would
    // not pass.
    expect(sealed.includes(Buffer.from('pass-123'))).toBe(false);
    expect(mine.platform.safeStorage.decryptString(sealed)).toBe(secret);

    // `Buffer.from` copies the bytes, so altering the copy leaves `sealed` intact for the "another
    // user" case below.
    const tampered = Buffer.from(sealed);
    // XOR with 1 flips the lowest bit, so the last byte differs whatever its value was; assigning
    // a fixed value could happen to match.
    tampered[tampered.length - 1]! ^= 1;
    const cases = [
      { label: 'another user', fake: fakePlatform({ safeStorageSecret: 'user-b' }), input: sealed },
      { label: 'tampered', fake: mine, input: tampered },
      { label: 'plain text', fake: mine, input: Buffer.from(secret) },
    ];
    for (const { fake, input } of cases) expect(() => fake.platform.safeStorage.decryptString(input)).toThrow();

    // When encryption is unavailable, sealing throws and does not fall back to returning the text
    // unsealed.
    const unavailable = fakePlatform({ encryptionAvailable: false });
    expect(unavailable.platform.safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => unavailable.platform.safeStorage.encryptString(secret)).toThrow(/not available/);
  });

  it('becomes ready on demand, refusing global shortcuts before', async () => {
    const fake = fakePlatform({ ready: false });
    let ready = false;
    void fake.platform.app.whenReady().then(() => {
      ready = true;
    });
    // The flush gives `whenReady` a chance to resolve, so a `ready` that is still false means it
    // is really waiting.
    await flush();
    expect([ready, fake.platform.app.isReady()]).toEqual([false, false]);
    expect(() => fake.platform.globalShortcut.register('F1', () => undefined)).toThrow();
    fake.app.makeReady();
    await flush();
    expect([ready, fake.platform.app.isReady()]).toEqual([true, true]);
  });

  it('passes the second start its argv and folder, and lays out the per-user folders under appData', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'lx-fake-test-'));
    folders.push(root);
    const first = fakePlatform({ appDataRoot: root });
    // Both fakes share one `appDataRoot`, which makes them two starts of the same program
    // competing for a single lock.
    const second = fakePlatform({
      appDataRoot: root,
      argv: ['岚序直播中控.exe', '--x'],
      workingDirectory: 'C:\\Start',
    });
    expect(first.platform.app.getPath('userData')).toBe(path.join(root, '岚序直播中控'));
    expect(existsSync(first.platform.app.getPath('desktop'))).toBe(true);

    const starts: Array<[string[], string]> = [];
    first.platform.app.on('second-instance', (_event, argv, folder) => starts.push([argv, folder]));
    expect(first.platform.app.requestSingleInstanceLock()).toBe(true);
    expect(second.platform.app.requestSingleInstanceLock()).toBe(false);
    // The first instance is not told inside the second one's lock call; the event arrives after
    // the flush, with the second start's arguments and working folder.
    expect(starts).toEqual([]);
    await flush();
    expect(starts).toEqual([[['岚序直播中控.exe', '--x'], 'C:\\Start']]);
  });

  it('moves trashed folders into the trash under appData, keeping same-named folders apart', async () => {
    const fake = fakePlatform();
    const appData = fake.platform.app.getPath('appData');
    const folder = path.join(fake.platform.app.getPath('userData'), 'profile-1');
    // The same path is created and trashed twice. Without the number in front of the name, the
    // second folder would collide with the first in the trash.
    for (const _round of [1, 2]) {
      await mkdir(folder, { recursive: true });
      await fake.platform.shell.trashItem(folder);
    }
    expect((await readdir(path.join(appData, '.trash'))).sort()).toEqual(['1-profile-1', '2-profile-1']);
  });

  it('answers folder pickers in order and records what was asked', async () => {
    const fake = fakePlatform();
    // Answers form a queue: the first dialog takes the first, the second the next. A third dialog
    // finds none left and counts as cancelled, but its request is recorded all the same.
    fake.controls.answerOpenDialog({ canceled: false, filePaths: ['D:\\one'] });
    fake.controls.answerOpenDialog({ canceled: false, filePaths: ['D:\\two'] });
    const ask = (title: string) => fake.platform.dialog.showOpenDialog({ title, properties: ['openDirectory'] });
    expect((await ask('第一次')).filePaths).toEqual(['D:\\one']);
    expect((await ask('第二次')).filePaths).toEqual(['D:\\two']);
    expect((await ask('第三次')).canceled).toBe(true);
    expect(fake.openDialogRequests().map((request) => request.title)).toEqual(['第一次', '第二次', '第三次']);
  });
});
