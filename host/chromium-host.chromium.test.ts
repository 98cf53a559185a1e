// What only the Chromium host can show: real frames behind the bridge's sender check, guards
// that keep a refused document off the network, storage on disk across restarts, one
// instance across processes, and pictures put together from real page screenshots.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { handleBridge, SENDER_REFUSED } from '../src/platform/bridge';
import type { PlatformWebContents, PlatformWindow } from '../src/platform/platform';
import { IPC_BINDING, PUSH_RECEIVER } from './bridge-protocol';
import type { ChromiumHost } from './chromium-host';
import type { HostWindow } from './host-window';
import { buildTestPreload } from './testing/build-preload';
import { type HostFixture, startHost } from './testing/host-fixture';
import { type PageServer, startPageServer } from './testing/page-server';
import { TEST_PANEL } from './testing/test-panel';

/**
 * Resolves against this file's own URL, so the helper scripts are found whatever working directory
 * the test runner was started in.
 */
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
/**
 * A JSON text is also a JavaScript literal, so an address or a binding name put into page code
 * through this arrives quoted and escaped.
 */
const js = (value: unknown) => JSON.stringify(value);

let server: PageServer;
let scratch: string;
let panelPreload: string;
/**
 * Hosts that end with the test that started them: afterEach removes whatever is in here. The
 * suites that share one host over several tests keep its fixture out of this list and remove it in
 * their own afterAll, since otherwise the host would be gone after their first test.
 */
const fixtures: HostFixture[] = [];
/**
 * One callback for each /held-frame request still waiting for its answer. Calling it sends the
 * answer, so a test decides when that sub-frame finishes loading.
 */
const heldFrames: Array<() => void> = [];

beforeAll(async () => {
  server = await startPageServer();
  scratch = await mkdtemp(path.join(os.tmpdir(), 'lanxu-host-test-'));
  panelPreload = await buildTestPreload(here('./testing/test-panel.preload.ts'), scratch);
  // The handler returns true for a path it has answered or, as with /held-frame, will answer
  // later, and false for a path it does not know.
  server.route((request, response) => {
    const url = new URL(request.url ?? '/', server.origin);
    if (url.pathname === '/colour') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(`<body style="margin:0;background:${url.searchParams.get('css')}"></body>`);
      return true;
    }
    if (url.pathname === '/set-cookie') {
      // Max-Age makes this a cookie with an expiry rather than a session cookie. The restart test
      // needs that: it expects the cookie to come back from disk with `session: false`.
      response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'login=kept; Max-Age=3600; Path=/' });
      response.end('<title>logged in</title>');
      return true;
    }
    if (url.pathname === '/late-frame') {
      // A sub-frame added once the page has loaded, whose answer the test holds back.
      response.writeHead(200, { 'content-type': 'text/html' });
      // The frame is added from the load handler, so the page's own load event has already fired
      // and an unanswered frame cannot delay it. That is what separates the loading of the main
      // frame from the loading of the whole page.
      response.end(
        `<body><script>addEventListener('load', () => {
          const frame = document.createElement('iframe');
          frame.src = '/held-frame';
          document.body.append(frame);
        });</script></body>`,
      );
      return true;
    }
    if (url.pathname === '/held-frame') {
      // Nothing is written until the callback runs, so the browser sees a request that stays open.
      heldFrames.push(() => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<body>frame</body>');
      });
      return true;
    }
    if (url.pathname === '/date-field') {
      response.writeHead(200, { 'content-type': 'text/html' });
      // The value attribute has the same ISO form in every language; only what the field draws
      // depends on the browser's own language.
      response.end('<input type="date" value="2027-01-05">');
      return true;
    }
    if (url.pathname === '/agent') {
      response.writeHead(200, { 'content-type': 'text/plain' });
      // Echoes the header as it arrived over the network, which a script in the page could not
      // tell from `navigator.userAgent` alone.
      response.end(request.headers['user-agent'] ?? '');
      return true;
    }
    return false;
  });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test's afterEach does
  // not remove the same fixture a second time.
  for (const fixture of fixtures.splice(0)) await fixture.remove();
});

// Runs after the afterAll hooks of the suites inside this file, so their shared hosts are gone
// before the server closes and the scratch directory, which holds the built preload and several
// data directories, is deleted.
afterAll(async () => {
  await server.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * For a test that needs a host to itself. The fixture is registered before the host is returned,
 * so it is removed even when the test fails halfway. Pass a directory to choose where the
 * application data lives.
 */
async function newHost(appDataRoot?: string): Promise<ChromiumHost> {
  const fixture = await startHost(appDataRoot ? { appDataRoot } : {});
  fixtures.push(fixture);
  return fixture.host;
}

/**
 * Returns once the first load has ended. Because it is async, a throw from the window's
 * constructor and a failed load both reach the caller as a rejection, which the test of an ended
 * host relies on.
 */
async function openWindow(host: ChromiumHost, url: string, options: { preload?: string; partition?: string } = {}) {
  const window = new host.platform.BrowserWindow({ show: false, width: 400, height: 300, webPreferences: options });
  await window.loadURL(url);
  return window;
}

/** The colour of one pixel of a PNG, decoded by Chromium itself. */
async function pixel(page: Page, png: Buffer, x: number, y: number): Promise<number[]> {
  // The picture travels as a data URL, so it needs no request to the server and leaves the canvas
  // readable. decode() has to finish before drawImage, or the canvas could stay blank. The slice
  // drops the alpha value, leaving red, green and blue from 0 to 255.
  return page.evaluate(`(async () => {
    const image = new Image();
    image.src = 'data:image/png;base64,${png.toString('base64')}';
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    return Array.from(context.getImageData(${x}, ${y}, 1, 1).data.slice(0, 3));
  })()`);
}

describe('the bridge behind a real preload', () => {
  it('serves the main frame, refuses the sub-frame and keeps its channels out of the page', async () => {
    const host = await newHost();
    const window = await openWindow(host, server.pageUrl('panel'), { preload: panelPreload });
    // The function in the middle names the target a sender stands for, and undefined means it
    // stands for none. The name is then handed to getData, which is why the page gets 'panel data'
    // back.
    handleBridge(
      host.platform.ipcMain,
      TEST_PANEL,
      server.pageUrl('panel'),
      (sender) => (sender === window.webContents ? 'panel' : undefined),
      { getData: (target) => `${target} data` },
    );
    const page = host.pageOf(window.webContents);
    const subFrame = page.mainFrame().childFrames()[0]!;

    expect(await page.evaluate('testPanel.getData()')).toEqual({ ok: true, value: 'panel data' });
    // The preload runs in the main frame only; a sub-frame that reaches the binding is refused.
    expect(await subFrame.evaluate('typeof window.testPanel')).toBe('undefined');
    // The message is well formed, a string channel and an array of arguments, and the same channel
    // has just answered the main frame. The refusal can therefore only come from who is asking.
    expect(await subFrame.evaluate(`window[${js(IPC_BINDING)}]({ channel: 'testPanel:getData', args: [] })`)).toEqual({
      ok: false,
      error: SENDER_REFUSED,
    });
    // The call through testPanel above worked, so the binding exists behind the preload; this
    // shows that the page's own scripts cannot find it under its name.
    expect(await page.evaluate(`typeof window[${js(IPC_BINDING)}]`)).toBe('undefined');

    // The page also tries to put its own function in place of the push receiver. The assignment
    // may throw, hence the try; either way the states sent below must still arrive. The listener
    // has to be in place before the first send.
    await page.evaluate(`window.states = []; testPanel.onState((state) => window.states.push(state));
      try { window[${js(PUSH_RECEIVER)}] = () => {}; } catch {}`);
    // Sent back to back without waiting, so the expected list also checks that pushes keep their
    // order.
    for (const tick of [1, 2, 3]) window.webContents.send('testPanel:onState', { tick });
    await expect.poll(() => page.evaluate('window.states')).toEqual([{ tick: 1 }, { tick: 2 }, { tick: 3 }]);
  });
});

describe('navigation guards', () => {
  let host: ChromiumHost;
  let window: PlatformWindow;
  // Both events are needed. The address that redirects passes will-navigate, since its own path
  // does not contain "blocked"; the refused target first appears in will-redirect. Only the path
  // is looked at, not the query.
  const refuseBlocked = (webContents: PlatformWebContents) => {
    const refuse = (event: { url: string; preventDefault(): void }) => {
      if (new URL(event.url).pathname.includes('blocked')) event.preventDefault();
    };
    webContents.on('will-navigate', refuse);
    webContents.on('will-redirect', refuse);
  };

  let fixture: HostFixture;

  // One host and one window serve all three tests here. The guards are added after the first load,
  // and the tests count on the window still showing the "guarded" page.
  beforeAll(async () => {
    fixture = await startHost();
    host = fixture.host;
    window = await openWindow(host, server.pageUrl('guarded'));
    refuseBlocked(window.webContents);
  });
  afterAll(() => fixture.remove());

  it('keeps a refused page navigation and a refused redirect target off the network', async () => {
    const page = host.pageOf(window.webContents);
    await page.evaluate(`location.href = ${js(server.pageUrl('blocked-link'))}`);
    await page.evaluate(`location.href = ${js(server.redirectUrl(server.pageUrl('blocked-target')))}`);
    // The count of 1 holds because this test runs first: the server's record is shared, and the
    // next test asks for another redirect.
    await expect.poll(() => server.requested().filter((entry) => entry.startsWith('/redirect')).length).toBe(1);
    // A request that must not happen cannot be polled for, so a wrongly followed link or redirect
    // gets 200 ms to show up in the server's record before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(server.requested()).not.toContain('/pages/blocked-link');
    expect(server.requested()).not.toContain('/pages/blocked-target');
    expect(window.webContents.getURL()).toBe(server.pageUrl('guarded'));
  });

  it('rejects the program’s own load when a redirect guard stops it, with ERR_ABORTED', async () => {
    // -3 is Chromium's network error number for ERR_ABORTED. The page name is used nowhere else,
    // so the check of the server's record below cannot be upset by the other tests.
    await expect(window.loadURL(server.redirectUrl(server.pageUrl('blocked-own')))).rejects.toMatchObject({
      errno: -3,
      code: 'ERR_ABORTED',
    });
    expect(server.requested()).not.toContain('/pages/blocked-own');
  });

  it('lets a denied popup load nothing, and opens an allowed one as a window in the same session', async () => {
    const page = host.pageOf(window.webContents);
    const windowsBefore = host.controls.windows().length;
    window.webContents.setWindowOpenHandler(({ url }) =>
      url.includes('denied') ? { action: 'deny' } : { action: 'allow', overrideBrowserWindowOptions: { show: false } },
    );
    // `void` keeps the window object from becoming the result of the evaluation. The denied popup
    // is asked for before the allowed one, so if it had opened a window, the count would be
    // expected to go up by two rather than one.
    await page.evaluate(`void window.open(${js(server.pageUrl('denied-popup'))})`);
    await page.evaluate(`void window.open(${js(server.pageUrl('allowed-popup'))})`);
    await expect.poll(() => host.controls.windows().length).toBe(windowsBefore + 1);
    const popup = host.controls.windows().at(-1)!;
    await expect.poll(() => popup.webContents.getURL()).toBe(server.pageUrl('allowed-popup'));
    expect(popup.webContents.session).toBe(window.webContents.session);
    expect(server.requested()).not.toContain('/pages/denied-popup');
  });
});

describe('storage partitions', () => {
  it('keep a persistent cookie across a restart of the host; in-memory ones forget it', async () => {
    const appDataRoot = await mkdtemp(path.join(scratch, 'restart-'));
    const first = await startHost({ appDataRoot });
    await openWindow(first.host, `${server.origin}/set-cookie`, { partition: 'persist:kept' });
    await openWindow(first.host, `${server.origin}/set-cookie`, { partition: 'passing' });
    const names = async (host: ChromiumHost, partition: string) =>
      (await host.platform.session.fromPartition(partition).cookies.get({})).map((cookie) => cookie.name);
    // Both partitions hold the cookie before the restart, so the empty list of the in-memory one
    // afterwards is the work of the restart and not of a cookie that was never set.
    expect(await names(first.host, 'persist:kept')).toEqual(['login']);
    expect(await names(first.host, 'passing')).toEqual(['login']);
    // dispose and not remove, because the second host has to find the application data still on
    // disk. It must end before the second start, as both use the same directory.
    await first.dispose();
    expect(existsSync(path.join(appDataRoot, '岚序直播中控', 'Partitions', 'kept'))).toBe(true);

    const second = await startHost({ appDataRoot });
    fixtures.push(second);
    const kept = second.host.platform.session.fromPartition('persist:kept');
    expect(await kept.cookies.get({ url: server.origin })).toMatchObject([
      { name: 'login', value: 'kept', session: false },
    ]);
    expect(await names(second.host, 'passing')).toEqual([]);

    await kept.clearStorageData();
    expect(await kept.cookies.get({})).toEqual([]);
  });

  it('open again after the last window of a persistent partition was destroyed, keeping its cookie', async () => {
    const host = await newHost();
    // As the program does: it lives on in the tray when its last window closes.
    host.platform.app.on('window-all-closed', () => {});
    const first = await openWindow(host, `${server.origin}/set-cookie`, { partition: 'persist:reopened' });
    first.destroy();
    await expect.poll(() => host.controls.windows().includes(first)).toBe(false);
    const again = await openWindow(host, server.pageUrl('again'), { partition: 'persist:reopened' });
    expect(again.webContents.getURL()).toBe(server.pageUrl('again'));
    const cookies = await host.platform.session.fromPartition('persist:reopened').cookies.get({ url: server.origin });
    expect(cookies.map((cookie) => cookie.name)).toEqual(['login']);
  });

  // The two kinds of partition reach their browser through different methods of BrowserPool,
  // persistentContext and inMemoryContext, so each has to show that it opens nothing after the
  // end.
  it.each(['persist:ended', 'ended'])(
    'fails a load in %s once the last window has quit the host',
    async (partition) => {
      const host = await newHost();
      const first = await openWindow(host, server.pageUrl('first'), { partition });
      first.destroy();
      // Unlike the test above, nothing listens to window-all-closed here, so destroying the only
      // window ends the host, with exit code 0.
      expect(await host.controls.ended()).toBe(0);
      await expect(openWindow(host, server.pageUrl('late'), { partition })).rejects.toThrow(
        'the Chromium host has ended',
      );
    },
  );

  it.each(['persist:dated', 'dated'])(
    'shows a date field in %s as a Chinese system does, year first',
    async (partition) => {
      const host = await newHost();
      const window = await openWindow(host, `${server.origin}/date-field`, { partition });
      const page = host.pageOf(window.webContents);
      // What the field draws lives in its user-agent shadow tree, which only the protocol reaches.
      const cdp = await page.context().newCDPSession(page);
      // A depth of -1 fetches the whole tree, and `pierce` goes on into shadow roots, where the
      // parts of the date field are.
      const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
      const drawn: string[] = [];
      // Collects text nodes (node type 3) in document order. The order matters, since the year,
      // month, day and the separators are separate pieces that only give 2027/01/05 when joined as
      // they are drawn.
      const walk = (node: typeof root): void => {
        if (node.nodeType === 3) drawn.push(node.nodeValue);
        for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) walk(child);
      };
      walk(root);
      expect(drawn.join('')).toBe('2027/01/05');
    },
  );

  it('answers a scheme the browser fetches (http) from the session handler, pages included', async () => {
    const host = await newHost();
    const session = host.platform.session.fromPartition('handled');
    // The handler must be set before the window loads. It answers with a title of its own and the
    // path as the body, so the title checked below proves where the document came from.
    session.protocol.handle(
      'http',
      (request) =>
        new Response(`<title>handled</title>${new URL(request.url).pathname}`, {
          headers: { 'content-type': 'text/html' },
        }),
    );
    const window = await openWindow(host, `${server.origin}/never-asked`, { partition: 'handled' });
    expect(window.webContents.getTitle()).toBe('handled');
    expect(server.requested()).not.toContain('/never-asked');
  });
});

describe('single instance across processes', () => {
  let instanceScript: string;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    instanceScript = path.join(scratch, 'instance-process.cjs');
    // Bundles the TypeScript script and its imports into one CommonJS file, which a plain Node
    // process can run without a loader.
    await build({
      entryPoints: [here('./testing/instance-process.ts')],
      outfile: instanceScript,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      logLevel: 'silent',
    });
  });
  afterAll(() => {
    for (const child of children) child.kill('SIGKILL');
  });

  /** Starts the instance process; its stdout lines arrive as parsed JSON. */
  function startInstance(directory: string) {
    const child = spawn(process.execPath, [instanceScript, directory], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    const lines: unknown[] = [];
    // The list fills as the child writes, so tests poll it. Each stdout line must be a whole JSON
    // text; errors of the child go to the test's own output through the inherited stderr.
    createInterface({ input: child.stdout! }).on('line', (line) => lines.push(JSON.parse(line)));
    return { child, lines };
  }

  it('tells a holder in another process of a second start, and outlives a holder that died', async () => {
    const host = await newHost();
    const { app } = host.platform;
    const directory = await mkdtemp(path.join(scratch, 'instance-'));
    // Set before the lock is asked for, so that this host and the child processes compete for the
    // lock of the same directory.
    app.setPath('userData', directory);

    const holder = startInstance(directory);
    await expect.poll(() => holder.lines).toEqual([{ granted: true }]);
    // This refused request is also what notifies the holder: its second line carries the arguments
    // and working directory of the test process, which made the request.
    expect(app.requestSingleInstanceLock()).toBe(false);
    await expect
      .poll(() => holder.lines[1])
      .toEqual({ secondInstance: { argv: process.argv, workingDirectory: process.cwd() } });

    holder.child.kill('SIGKILL');
    await new Promise((resolve) => holder.child.once('exit', resolve));
    // A killed process cannot tidy up, so its lock file is still there. The lock granted on the
    // next line therefore shows that a file left by a dead holder does not block a new start.
    expect(await readdir(directory)).toContain('SingletonLock');
    expect(app.requestSingleInstanceLock()).toBe(true);

    const secondStarts: string[][] = [];
    // The roles are now reversed: this process holds the lock and the child is the second start.
    // The listener is added before the child is started, so its notice cannot be missed.
    app.on('second-instance', (_event, argv) => secondStarts.push(argv));
    const late = startInstance(directory);
    await expect.poll(() => late.lines).toEqual([{ granted: false }]);
    await expect.poll(() => secondStarts).toEqual([[process.execPath, instanceScript, directory]]);
  });
});

describe('pages', () => {
  let host: ChromiumHost;
  let fixture: HostFixture;

  beforeAll(async () => {
    fixture = await startHost();
    host = fixture.host;
  });
  afterAll(() => fixture.remove());

  it('draws a window with its visible views at their bounds, hidden ones left out', async () => {
    const window = await openWindow(host, `${server.origin}/colour?css=rgb(255,0,0)`);
    const shown = new host.platform.WebContentsView();
    const hidden = new host.platform.WebContentsView();
    for (const [view, css] of [
      [shown, 'rgb(0,0,255)'],
      [hidden, 'rgb(0,255,0)'],
    ] as const) {
      window.contentView.addChildView(view);
      view.setBounds({ x: 100, y: 50, width: 200, height: 100 });
      await view.webContents.loadURL(`${server.origin}/colour?css=${css}`);
    }
    // Takes the view out and puts it back at index 0, so the picture is also checked after the
    // window's list of views has changed.
    window.contentView.removeChildView(hidden);
    window.contentView.addChildView(hidden, 0);
    shown.setBounds({ x: 100, y: 50, width: 200, height: 100 });
    hidden.setVisible(false);

    const png = await host.controls.captureWindow(window);
    const page = host.pageOf(window.webContents);
    // The view covers x from 100 to 299 and y from 50 to 149. The point (10, 10) lies outside it
    // and shows the red page, (150, 100) lies inside and shows blue, and (310, 100) is just past
    // the right edge and shows red again.
    expect(await pixel(page, png, 10, 10)).toEqual([255, 0, 0]);
    expect(await pixel(page, png, 150, 100)).toEqual([0, 0, 255]);
    expect(await pixel(page, png, 310, 100)).toEqual([255, 0, 0]);
  });

  it('stacks above a window only its own shown views, then its shown children with theirs', async () => {
    const place = (window: PlatformWindow, bounds: Electron.Rectangle) => {
      const view = new host.platform.WebContentsView();
      window.contentView.addChildView(view);
      view.setBounds(bounds);
      return view;
    };
    const workspace = new host.platform.BrowserWindow({ show: true, x: 0, y: 0, width: 800, height: 600 });
    const other = new host.platform.BrowserWindow({ show: true, x: 0, y: 0, width: 800, height: 600 });
    const shown = place(workspace, { x: 300, y: 0, width: 500, height: 600 });
    place(workspace, { x: 0, y: 0, width: 100, height: 100 }).setVisible(false);
    const foreign = place(other, { x: 300, y: 0, width: 500, height: 600 });
    const manager = new host.platform.BrowserWindow({
      show: true,
      parent: workspace as never,
      modal: true,
      x: 200,
      y: 100,
      width: 400,
      height: 300,
    });
    const managerView = place(manager, { x: 10, y: 20, width: 50, height: 60 });
    new host.platform.BrowserWindow({ show: false, parent: workspace as never, width: 300, height: 200 });

    // Read anew at each call, because the test hides a window between the two checks.
    const above = () => (workspace as HostWindow).stackingAbove();
    // View bounds are given relative to their window, while the entries here share one set of
    // coordinates. The manager is at (200, 100) and its view at (10, 20) inside it, which gives
    // (210, 120). The workspace is at (0, 0), so its own view keeps its numbers.
    expect(above()).toEqual([
      { owner: shown, bounds: { x: 300, y: 0, width: 500, height: 600 } },
      { owner: manager, bounds: { x: 200, y: 100, width: 400, height: 300 } },
      { owner: managerView, bounds: { x: 210, y: 120, width: 50, height: 60 } },
    ]);
    expect(above().some((entry) => entry.owner === foreign || entry.owner === other)).toBe(false);
    // Only the window is hidden, not its view, yet both entries must disappear: a view counts only
    // while its window is shown.
    manager.hide();
    expect(above().map((entry) => entry.owner)).toEqual([shown]);
  });

  it('runs a script only once a load in progress has ended, and rejects with the page’s own error', async () => {
    const window = await openWindow(host, server.pageUrl('first'));
    // Deliberately not awaited, so that the script below is asked for in the middle of the load. A
    // title of 'first' would mean it had run in the old document.
    const loading = window.loadURL(server.pageUrl('second'));
    expect(window.webContents.isLoading()).toBe(true);
    expect(await window.webContents.executeJavaScript('document.title')).toBe('second');
    await loading;
    await expect(window.webContents.executeJavaScript('null.field')).rejects.toMatchObject({ name: 'TypeError' });
  });

  it('counts a loading sub-frame as loading, but not as the main frame loading', async () => {
    const window = new host.platform.BrowserWindow({ show: false, width: 400, height: 300 });
    const loaded = window.loadURL(`${server.origin}/late-frame`);
    // The frame's request has reached the server, so the page's load handler has run and only the
    // frame is still open.
    await expect.poll(() => heldFrames.length).toBe(1);
    expect(window.webContents.isLoadingMainFrame()).toBe(false);
    expect(window.webContents.isLoading()).toBe(true);
    // The frame is answered before `loaded` is awaited; the other way round, the test could wait
    // for a load that nothing would let finish.
    heldFrames.shift()?.();
    await loaded;
    expect(window.webContents.isLoading()).toBe(false);
  });

  it('reports a crashed page and brings it back on reload', async () => {
    const window = await openWindow(host, server.pageUrl('fragile'));
    const gone: string[] = [];
    // The window's listener and the application's write to one list, so the expected value also
    // fixes their order: the window's own event first, then the application's.
    window.webContents.on('render-process-gone', (_event, details) => gone.push(details.reason));
    host.platform.app.on('render-process-gone', (_event, webContents) => {
      if (webContents === window.webContents) gone.push('app');
    });
    // Goes through the Playwright page to crash the renderer. The navigation itself can fail as
    // the process dies, which is expected here, so its error is dropped.
    await host
      .pageOf(window.webContents)
      .goto('chrome://crash')
      .catch(() => {});
    await expect.poll(() => gone).toEqual(['crashed', 'app']);
    expect(window.webContents.isCrashed()).toBe(true);

    window.webContents.reload();
    await expect.poll(() => window.webContents.isCrashed()).toBe(false);
    expect(await window.webContents.executeJavaScript('document.title')).toBe('fragile');
  });

  it('zooms the page as Chromium does while its picture keeps the window’s size', async () => {
    const window = await openWindow(host, server.pageUrl('zoomed'));
    window.webContents.setZoomFactor(1.5);
    // 400 pixels of window width at a factor of 1.5 leave 400 / 1.5 = 266.7 CSS pixels, reported
    // as 267. The picture is still 400 by 300.
    await expect.poll(() => window.webContents.executeJavaScript('[innerWidth, devicePixelRatio]')).toEqual([267, 1.5]);
    expect(window.webContents.getZoomFactor()).toBe(1.5);
    expect((await window.webContents.capturePage()).getSize()).toEqual({ width: 400, height: 300 });
  });

  it('sends the user agent the program sets, and the default one names the application', async () => {
    const { app } = host.platform;
    expect(app.userAgentFallback).toContain(`岚序直播中控/${app.getVersion()} Chrome/`);
    expect(app.userAgentFallback).not.toContain('Headless');
    // Changed before the window is opened, so that the page's very first request already carries
    // the new text.
    app.userAgentFallback = app.userAgentFallback.replaceAll('岚序直播中控', 'LanxuLiveControl');
    const window = await openWindow(host, `${server.origin}/agent`);
    const sent = await window.webContents.executeJavaScript('document.body.innerText');
    expect(sent).toBe(app.userAgentFallback);
    expect(await window.webContents.executeJavaScript('navigator.userAgent')).toBe(app.userAgentFallback);
  });

  it('lets a registered global shortcut take its key inside a page; other keys reach before-input-event', async () => {
    const window = await openWindow(host, server.pageUrl('keys'));
    const pressed: string[] = [];
    const inputs: string[] = [];
    // The accelerator and the key press have different spellings, yet both reduce to 'control+f1'
    // in accelerator.ts: CommandOrControl becomes control, and the key is lower-cased.
    host.platform.globalShortcut.register('CommandOrControl+F1', () => pressed.push('Ctrl+F1'));
    window.webContents.on('before-input-event', (_event, input) => {
      if (input.type === 'keyDown') inputs.push(input.key);
    });
    const page = host.pageOf(window.webContents);
    await page.keyboard.press('Control+F1');
    // Pressed after the shortcut, so once F4 has arrived, an F1 that had slipped through would be
    // expected in the list already. The list may also hold the Control key itself, so it is
    // checked for single entries and not as a whole.
    await page.keyboard.press('F4');
    await expect.poll(() => inputs).toContain('F4');
    expect(pressed).toEqual(['Ctrl+F1']);
    expect(inputs).not.toContain('F1');
    // The host is shared by the whole suite, so the shortcut must not stay registered for later
    // tests.
    host.platform.globalShortcut.unregisterAll();
  });
});

describe('permissions', () => {
  it('are refused without handlers, and the session’s handlers decide once they are set', async () => {
    const host = await newHost();
    const window = await openWindow(host, server.pageUrl('asking'), { partition: 'asking' });
    const run = (code: string) => window.webContents.executeJavaScript(code);
    // Resolves in both cases, so that a refusal becomes a value to compare. Code 1 is the standard
    // "permission denied" of the geolocation API, as opposed to a position that could not be
    // found.
    const locate = `new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('located'), (error) => resolve(error.code)))`;
    expect(await run('Notification.requestPermission()')).toBe('denied');
    expect(await run(locate)).toBe(1);

    const asked: string[] = [];
    const session = host.platform.session.fromPartition('asking');
    // Grants notifications only, so each answer below can be traced to the permission asked for.
    // Notifications were refused a moment ago without a handler, and that refusal must not stick.
    session.setPermissionRequestHandler((webContents, permission, callback, details) => {
      asked.push(`${permission} ${details.isMainFrame ? 'main' : 'sub'} ${webContents === window.webContents}`);
      callback(permission === 'notifications');
    });
    // Answers the question of whether a permission is held, as navigator.permissions.query asks
    // it, apart from the handler for requests above.
    session.setPermissionCheckHandler((_webContents, permission) => permission === 'notifications');
    expect(await run('Notification.requestPermission()')).toBe('granted');
    expect(await run(locate)).toBe(1);
    expect(asked).toEqual(['notifications main true', 'geolocation main true']);
    expect(await run(`navigator.permissions.query({ name: 'notifications' }).then((status) => status.state)`)).toBe(
      'granted',
    );
    expect(await run(`navigator.permissions.query({ name: 'geolocation' }).then((status) => status.state)`)).toBe(
      'denied',
    );
  });
});

describe('safe storage and the recycle bin', () => {
  it('encrypts so that the text is not readable, decrypts after a restart, and refuses altered data', async () => {
    // Both hosts get the same root, as a restart of the program would find it.
    const appDataRoot = await mkdtemp(path.join(scratch, 'safe-'));
    const first = await startHost({ appDataRoot });
    const secret = 'backend-password-岚序';
    const sealed = first.host.platform.safeStorage.encryptString(secret);
    expect(sealed.includes(Buffer.from(secret))).toBe(false);
    await first.dispose();

    const second = await startHost({ appDataRoot });
    fixtures.push(second);
    const { safeStorage } = second.host.platform;
    expect(safeStorage.decryptString(sealed)).toBe(secret);
    const altered = Buffer.from(sealed);
    // Works on a copy, so the sealed data stays whole. Flipping the lowest bit always changes the
    // byte, whatever its value, and this one bit must be enough for decryption to throw.
    altered[altered.length - 1]! ^= 1;
    expect(() => safeStorage.decryptString(altered)).toThrow();
  });

  it('moves a trashed folder into the trash beside the application data', async () => {
    const host = await newHost();
    const folder = path.join(host.platform.app.getPath('appData'), 'gone-profile');
    await mkdir(folder);
    await host.platform.shell.trashItem(folder);
    const trash = path.join(host.platform.app.getPath('appData'), '.trash');
    // Only the end of the entry's name is checked, since the trash puts something before the
    // folder's own name.
    expect((await readdir(trash)).some((entry) => entry.endsWith('-gone-profile'))).toBe(true);
  });
});
