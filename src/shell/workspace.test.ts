/*
 * Runs whole workspaces against a fake platform and checks what they do from opening to closing. A
 * test opens one through the harness, passing factories for the parts it wants to watch, then acts
 * on the window, the embedded page, the harness flags or the panel's bridge calls. Results are
 * read back from the workspace, the registry, the scripts the fake page was sent and the recording
 * parts. Time moves when a test advances it, and expectations that depend on unawaited work are
 * polled. Baselines are taken after opening, because opening already navigates and pauses.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DISABLED_MESSAGE,
  RecordingCommentSend,
  RecordingLecture,
  UPDATING_REFUSAL,
  WorkspaceHarness,
} from '../../test/support/workspace-harness';
import { blankLibrary } from '../comments/blank-library';
import { type CommentSend, commentSendPart } from '../comments/comment-send';
import type { EndLivePart, IdentityPart, IdentityToken, SalesPart } from '../kernel/workspace-parts';
import type { PageScript } from '../platform/page-script';
import { WorkspaceIdentity } from './identity';
import { unconnectedIdentity } from './unconnected-parts';
import { NOT_ON_BUYIN_PAGE, PAGE_SCRIPT_TIMEOUT } from './workspace-execute';
import { BUYIN_CONTROL_URL } from './workspace-guards';
import { embeddedViewBounds, panelHeight } from './workspace-layout';

/**
 * Replaced before each test, so that flags, registry, files and timers of one test do not reach
 * the next.
 */
let harness: WorkspaceHarness;
beforeEach(() => {
  harness = new WorkspaceHarness();
});
afterEach(() => harness.dispose());

/**
 * The `execute` tests look for this source in the text sent to the page; what comes back is set
 * with `page.answer`, so the function body matters as text.
 */
const echo: PageScript = { name: 'echo', source: 'function echo(value) { return value; }' };

/**
 * Sales part that notes how it was called. It has no `periodSeconds`, so the workspace arms its
 * sales timer with the default of 30 seconds.
 */
class RecordingSales implements SalesPart {
  /**
   * One entry per call, in order. An invalidation after lost identity passes no text and is noted
   * as undefined; the task lock passes one.
   */
  invalidations: Array<string | undefined> = [];
  refreshes = 0;
  closed = false;
  snapshot = () => ({ message: 'ok' });
  /**
   * Has to return a promise, because the workspace chains a `catch` onto the result.
   */
  refresh = async () => {
    this.refreshes += 1;
    return {};
  };
  invalidate = (message?: string) => {
    this.invalidations.push(message);
  };
  dispose = () => {
    this.closed = true;
  };
}

/**
 * End-live part that writes its permission changes and disposal into one list, so that a test can
 * check their order as well as their number.
 */
class RecordingEndLive implements EndLivePart {
  calls: string[] = [];
  snapshot = () => ({ busy: false });
  beforePublish = () => undefined;
  /**
   * Feeds `isModal`: true here would make the workspace count as having a dialog open.
   */
  managerVisible = () => false;
  updateBusy = () => false;
  batchSnapshot = () => null;
  withdrawPermission = () => {
    this.calls.push('withdraw');
  };
  refreshPermission = async () => {
    this.calls.push('refresh');
  };
  dispose = () => {
    this.calls.push('dispose');
  };
}

describe('opening a workspace', () => {
  // Profile 2 is used because its partition names carry the number; profile 1 keeps its embedded
  // page in `persist:baiying-v2`, as the permission test shows.
  it('builds the window, the embedded view in the profile partitions, and shows it', async () => {
    const workspace = await harness.open(2);
    const window = workspace.window!;
    const options = harness.fake.windows.optionsOf(window) as Electron.BrowserWindowConstructorOptions;
    // `toMatchObject` compares the listed members and ignores others, such as the icon and the
    // position. `show: false` holds because the window is shown after the panel page has loaded.
    expect(options).toMatchObject({
      show: false,
      title: '岚序直播中控 · 窗口 2',
      width: 1680,
      height: 860,
      minWidth: 1100,
      minHeight: 720,
      webPreferences: { partition: 'persist:control-window-2', contextIsolation: true, sandbox: true },
    });
    expect(options.webPreferences?.preload).toMatch(/preload[\\/]live-control\.js$/);
    expect(harness.fake.windows.stateOf(window).menuRemoved).toBe(true);

    const [view] = harness.fake.windows.childViews(window);
    expect(view).toBe(workspace.view);
    expect(harness.fake.windows.optionsOf(view!).webPreferences).toMatchObject({
      partition: 'persist:baiying-window-2',
      contextIsolation: true,
      sandbox: true,
      backgroundThrottling: false,
    });
    // Throttling is turned off twice in the opening, as a view option and by a call on the page;
    // this checks the state that results.
    expect(harness.embedded(workspace).backgroundThrottling).toBe(false);
    expect(harness.embedded(workspace).webContents.getURL()).toBe(BUYIN_CONTROL_URL);
    expect(harness.panel(workspace).webContents.getURL()).toMatch(/renderer\/control-panel\/index\.html$/);

    // Nothing was damaged and nothing was changed while reading the data, so the status is the
    // plain sentence with no notice before it.
    expect(workspace.status).toBe('已读取本地配置；请在右侧登录百应。');
    expect(window.isVisible()).toBe(true);
    expect(harness.shown).toEqual(['ready', 'splash-closed']);
    expect(harness.registry.get(2)).toBe(workspace);
  });

  // Opening the data changes the record in memory and leaves a note; the note is put in front of
  // the usual status sentence once the panel is up.
  it('opens on a library whose comment carries Ctrl+C with that hotkey off, and says so', async () => {
    const data = blankLibrary();
    data.categories = [{ id: 'cat', name: '默认分类', syncState: 'dirty' }];
    data.comments = [{ id: 'a', categoryId: 'cat', text: '欢迎', hotkey: 'Ctrl+C', enabled: true, syncState: 'dirty' }];
    // Has to be on disk before the opening, which reads the data file first. Profile 1 keeps it
    // directly in the root folder.
    writeFileSync(path.join(harness.root, 'library-v2.json'), JSON.stringify(data));
    const workspace = await harness.open(1);
    expect(workspace.status).toBe(
      '快捷键 Ctrl+C 为系统保留键，已关闭；请为这些评论重新录制快捷键。已读取本地配置；请在右侧登录百应。',
    );
    expect(workspace.data.comments[0]!.hotkey).toBe('');
  });

  // The refused opening must not run its teardown against the first one: the registry still has to
  // answer with that same context, and its window has to be alive.
  it('refuses a second workspace for the same profile and leaves the first alone', async () => {
    const first = await harness.open(1);
    await expect(harness.open(1)).rejects.toThrow('窗口已存在');
    expect(harness.registry.get(1)).toBe(first);
    expect(first.window!.isDestroyed()).toBe(false);
  });

  // The workspace has two sessions, one for the embedded page and one for the panel, and both are
  // denied. The first is tried with a permission request, which is answered later, the second with
  // a check, which is answered at once.
  it('denies every permission the Buyin page or the panel asks for', async () => {
    const workspace = await harness.open(1);
    const embedded = harness.fake.sessions.of('persist:baiying-v2');
    await expect(
      embedded.requestPermission(workspace.view!.webContents, 'notifications', BUYIN_CONTROL_URL),
    ).resolves.toBe(false);
    expect(
      harness.fake.sessions.of(workspace.window!.webContents.session).checkPermission(null, 'media', 'file://'),
    ).toBe(false);
  });

  // The journal and the data file are opened before the window is built and before a timer is
  // armed, so a failure there has to leave none of them.
  it('fails when its data folder cannot be made, leaving no window, timer or registration', async () => {
    // A file where the profiles' folder belongs.
    writeFileSync(path.join(harness.root, 'accounts'), '');
    // The error code for a file standing where a folder is needed depends on the system and the
    // call.
    await expect(harness.open(2)).rejects.toThrow(/ENOTDIR|EEXIST/);
    expect(harness.registry.windows.size).toBe(0);
    expect(harness.fake.controls.windows()).toEqual([]);
    expect(harness.time.pending()).toBe(0);
  });

  // The panel load fails late in the opening: window, view, parts and sales timer exist by then,
  // and `abandon` has to take them all down.
  it('tears down a half-built workspace when the panel page fails to load, keeping shortcut ownership', async () => {
    // Only `file:` addresses fail, which is how the panel page is loaded; returning undefined lets
    // other loads take their normal course.
    harness.fake.pages.loadWith((url) =>
      url.startsWith('file:') ? { failure: { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } } : undefined,
    );
    const sales = new RecordingSales();
    await expect(harness.open(1, { parts: { sales: () => sales } })).rejects.toThrow('ERR_FILE_NOT_FOUND');
    expect(harness.registry.windows.size).toBe(0);
    expect(harness.fake.controls.windows()).toEqual([]);
    expect(harness.fake.pages.all()).toEqual([]);
    expect(harness.time.pending()).toBe(0);
    expect(sales.closed).toBe(true);
    // `abandon` releases the workspace before it destroys the window. The closed cleanup that
    // follows finds it released and returns early, so ownership is not given up as it is after an
    // ordinary close.
    expect(harness.registry.owner).toBe(1);
  });

  // The gate is asked twice: before the opening starts, where a refusal rejects it, and after it
  // is finished, where a refusal merely leaves the window hidden.
  it('refuses to open while tasks are refused, and stays hidden when the version is disabled meanwhile', async () => {
    harness.flags.updating = true;
    await expect(harness.open(1)).rejects.toThrow(UPDATING_REFUSAL);
    expect(harness.registry.windows.size).toBe(0);

    harness.flags.updating = false;
    const workspace = await harness.open(1, {
      parts: {
        // Factories run in the middle of the opening, so switching the flag here falls between the
        // two questions to the gate.
        lecture: () => {
          harness.flags.allowed = false;
          return new RecordingLecture();
        },
      },
    });
    expect(workspace.window!.isVisible()).toBe(false);
    expect(harness.shown).toEqual([]);
    // The hidden workspace counts as open and stays registered, while new tasks are refused.
    expect(harness.registry.get(1)).toBe(workspace);
    expect(() => harness.gate.assertTaskAllowed()).toThrow(DISABLED_MESSAGE);
  });

  // A partition's session outlives the workspace, so the second opening meets a session that was
  // already set up to answer this scheme and has to cope with that.
  it('answers bytedance links with an empty text, also after the profile is opened again', async () => {
    const first = await harness.open(1);
    // Destroying the window runs the closed cleanup, which removes the registration; without it
    // the next opening would be refused as a duplicate.
    first.destroy();
    const again = await harness.open(1);
    const answer = await harness.embedded(again).request('bytedance://dispatch_message/?open=1');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/plain');
    expect(await answer.text()).toBe('');
  });
});

describe('layout', () => {
  // The upper limit is the content height less 300, so a request of 1000 at height 860 gives 560.
  // The lower limit is 280 and wins when the two cross: at height 560 the upper limit would be
  // 260. Fractions are rounded, and a collapsed panel is 48 high whatever was requested.
  it.each([
    { height: 720, requested: null, collapsed: false, panel: 300 },
    { height: 860, requested: 1000, collapsed: false, panel: 560 },
    { height: 720, requested: 100, collapsed: false, panel: 280 },
    { height: 560, requested: null, collapsed: false, panel: 280 },
    { height: 720, requested: 333.6, collapsed: false, panel: 334 },
    { height: 720, requested: 500, collapsed: true, panel: 48 },
  ])(
    'content $height, requested $requested, collapsed $collapsed → panel $panel',
    ({ height, requested, collapsed, panel }) => {
      expect(panelHeight(height, { requested, collapsed })).toBe(panel);
    },
  );

  // Above the view lie 76 pixels of header and below it 7 of splitter: 720 - 76 - 300 - 7 = 337. A
  // height of 100 with a panel of 280 would come out negative and is raised to 1, as is the width
  // of 0.
  it('places the view below the header and above the splitter, never smaller than one pixel', () => {
    expect(embeddedViewBounds(1680, 720, 300)).toEqual({ x: 0, y: 76, width: 1680, height: 337 });
    expect(embeddedViewBounds(0, 100, 280)).toEqual({ x: 0, y: 76, width: 1, height: 1 });
  });

  it('follows window resizes, the panel request and the collapse of the live window', async () => {
    const workspace = await harness.open(1);
    workspace.window!.setContentSize(1400, 720);
    expect(workspace.view!.getBounds()).toEqual({ x: 0, y: 76, width: 1400, height: 337 });
    await harness.call(workspace, 'action', 'collapse-panel', true);
    // The 131 is header 76, collapsed panel 48 and splitter 7.
    expect(workspace.view!.getBounds().height).toBe(720 - 131);
    await harness.call(workspace, 'action', 'collapse-panel', false);
    await harness.call(workspace, 'action', 'layout', 1000);
    // The request of 1000 is cut to 420, which is 720 - 300.
    expect(workspace.view!.getBounds().height).toBe(720 - 76 - 420 - 7);
    // Null drops the request, so the panel returns to its default of 300 at this height and the
    // view to 337.
    await harness.call(workspace, 'action', 'layout', null);
    expect(workspace.view!.getBounds().height).toBe(337);
  });
});

describe('guards of the embedded page', () => {
  // The answer is `deny` even for an https address, because no second window may open; the address
  // is loaded into the existing view instead.
  it('loads an https new-window request into the view itself and drops every other one', async () => {
    const workspace = await harness.open(1);
    const page = harness.embedded(workspace);
    expect(page.openWindow('https://buyin.jinritemai.com/dashboard/merch').action).toBe('deny');
    // The load is started without being awaited by the handler, so the new address has to be
    // polled for.
    await expect.poll(() => page.webContents.getURL()).toBe('https://buyin.jinritemai.com/dashboard/merch');
    expect(page.openWindow('http://example.com/').action).toBe('deny');
    expect(page.openWindow('bytedance://open').action).toBe('deny');
    expect(harness.fake.controls.windows()).toHaveLength(1);
    expect(page.webContents.getURL()).toBe('https://buyin.jinritemai.com/dashboard/merch');
  });

  it('reports a failed new-window load in the status line', async () => {
    const workspace = await harness.open(1);
    // Set after the opening, so that the workspace's own first loads succeed.
    harness.fake.pages.loadWith((url) =>
      url.includes('unreachable')
        ? { failure: { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } }
        : undefined,
    );
    harness.embedded(workspace).openWindow('https://unreachable.example/');
    // Only the prefix is compared: a failed load can reach the status line from the rejected load
    // or from the `did-fail-load` event, each with its own ending.
    await expect.poll(() => workspace.status).toContain('网页加载失败：');
  });

  // `about:blank` is let through in a frame but not in the main frame. Another https site may be
  // visited, yet `execute` refuses to run scripts there.
  it.each([
    { what: 'an http link', url: 'http://buyin.jinritemai.com/', subFrame: false, result: 'prevented' },
    { what: 'about:blank in the main frame', url: 'about:blank', subFrame: false, result: 'prevented' },
    { what: 'a non-https frame', url: 'http://ads.example/', subFrame: true, result: 'prevented' },
    { what: 'an about:blank frame', url: 'about:blank', subFrame: true, result: 'loaded' },
    { what: 'an https link', url: 'https://compass.jinritemai.com/', subFrame: false, result: 'loaded' },
  ])('$what: $result', async ({ url, subFrame, result }) => {
    const workspace = await harness.open(1);
    expect(await harness.embedded(workspace).navigate(url, { subFrame })).toBe(result);
  });

  // The first address is https and passes, so the redirect itself has to be checked. An aborted
  // navigation leaves the page where it was.
  it('refuses a redirect to http', async () => {
    const workspace = await harness.open(1);
    const page = harness.embedded(workspace);
    const result = await page.navigate('https://buyin.jinritemai.com/jump', {
      outcome: { redirectTo: 'http://buyin.jinritemai.com/plain' },
    });
    expect(result).toBe('aborted');
    expect(page.webContents.getURL()).toBe(BUYIN_CONTROL_URL);
  });
});

describe('navigation start', () => {
  const verified = { account: '1001', room: '7', name: '主播' };

  /** A workspace with the identity part, the lecture and the sales stand-ins connected. */
  async function open() {
    const lecture = new RecordingLecture();
    const sales = new RecordingSales();
    // Assigned by the factory, which runs before `harness.open` resolves, so it is set by the time
    // it is returned.
    let identity!: WorkspaceIdentity;
    const workspace = await harness.open(1, {
      parts: {
        identity: (context) => {
          // The real identity part, so that forgetting an identity is tested together with the
          // workspace; what it would remember is dropped.
          identity = new WorkspaceIdentity(context, { registry: harness.registry, remember: () => undefined });
          return identity;
        },
        lecture: () => lecture,
        sales: () => sales,
      },
    });
    return { workspace, identity, lecture, sales };
  }

  it('a main-frame navigation throws away identity, catalogue and target, and pauses locally', async () => {
    const { workspace, identity, lecture, sales } = await open();
    // Written straight into the part, which spares the test a verification through the page.
    identity.currentIdentity = verified;
    identity.boundIdentity = verified;
    // While the error still says that the account was never verified, a navigation keeps that
    // text. Clearing it makes the navigation use its own reason, which is expected below.
    identity.identityError = '';
    workspace.productCatalog = [{ key: 'api:1', name: '商品', number: 1 }];
    workspace.data.productTarget = { key: 'api:1', name: '商品', number: 1 };
    lecture.runningNow = true;
    const commentGeneration = workspace.commentAdapter.generation;
    // The opening has already navigated to the Buyin page, so the count is compared with its
    // present value and not with zero.
    const before = workspace.navigationVersion;

    await harness.embedded(workspace).navigate('https://buyin.jinritemai.com/dashboard/live/list');

    expect(workspace.navigationVersion).toBe(before + 1);
    expect(workspace.identity()).toBeNull();
    expect(identity.error()).toBe('页面已变化，请核验账号');
    // The current identity is forgotten, the bound one is kept: after the next load the workspace
    // asks whether one is bound when it starts verification.
    expect(identity.bound()).toEqual(verified);
    expect(workspace.productCatalog).toEqual([]);
    expect(workspace.data.productTarget).toBeNull();
    expect(workspace.reminderInstallStatus).toBe('awaiting-page');
    expect(workspace.commentAdapter.generation).toBeGreaterThan(commentGeneration);
    // The loop is halted by `pauseLocal`; `stop` is a separate path that a navigation must not
    // take.
    expect(lecture.localPauses).toBeGreaterThan(0);
    expect(lecture.stops).toBe(0);
    expect(lecture.runningNow).toBe(false);
    // The reason reaches the status line because the loop was running, which the workspace has to
    // read before it pauses the loop.
    expect(workspace.status).toBe('页面已变化，请核验账号');
    expect(sales.invalidations.length).toBeGreaterThan(0);
  });

  // Frames inside the page load on their own. If they counted as navigation, identity and product
  // target would be lost while the user stays on the same page.
  it('a frame navigation changes nothing', async () => {
    const { workspace, identity, lecture } = await open();
    identity.currentIdentity = verified;
    workspace.data.productTarget = { key: 'api:1', name: '商品', number: 1 };
    lecture.runningNow = true;
    const before = workspace.navigationVersion;

    await harness.embedded(workspace).navigate('https://buyin.jinritemai.com/frame', { subFrame: true });

    expect(workspace.navigationVersion).toBe(before);
    expect(workspace.identity()).toEqual(verified);
    expect(workspace.data.productTarget).not.toBeNull();
    expect(lecture.runningNow).toBe(true);
  });
});

describe('execute', () => {
  it('refuses a page that is not the Buyin console over https', async () => {
    const workspace = await harness.open(1);
    const page = harness.embedded(workspace);
    // The second host begins with the Buyin host name but belongs to another domain, so it
    // separates an exact host comparison from a comparison of the beginning.
    for (const url of ['https://compass.jinritemai.com/shop', 'https://buyin.jinritemai.com.evil.example/']) {
      await page.navigate(url);
      await expect(workspace.execute(echo, 1)).rejects.toThrow(NOT_ON_BUYIN_PAGE);
    }
    // The refusal comes before anything is sent, not from an answer of the page.
    expect(page.executed).toEqual([]);
  });

  it('sends the script with JSON arguments and turns the envelope into a value or an error', async () => {
    const workspace = await harness.open(1);
    const page = harness.embedded(workspace);
    // Tells the two calls apart by the quoted argument in the script text: a call with 'fail' gets
    // a failure envelope, others get a value.
    page.answer((code) =>
      code.includes('"fail"') ? { ok: false, error: '百应页面未登录' } : { ok: true, value: { echoed: true } },
    );
    await expect(workspace.execute(echo, { text: '评论 "引号"' }, undefined)).resolves.toEqual({ echoed: true });
    // The arguments travel as one JSON array after the function source. Quotes inside a text are
    // escaped, and undefined becomes null, so later arguments would keep their position.
    expect(page.executed.at(-1)).toContain(`${echo.source}, [{"text":"评论 \\"引号\\""},null]`);
    await expect(workspace.execute(echo, 'fail')).rejects.toThrow('百应页面未登录');
    // Neither a success nor a failure envelope, so it has to become an error instead of being
    // handed on as a value.
    page.answer(() => 'not an envelope');
    await expect(workspace.execute(echo)).rejects.toThrow('页面脚本没有返回有效结果。');
  });

  it('gives up on a script the page holds back beyond the time limit', async () => {
    const workspace = await harness.open(1);
    harness.embedded(workspace).answer(() => new Promise(() => undefined));
    const running = workspace.execute(echo);
    // The handler is attached before time advances; otherwise the rejection would occur with
    // nobody listening and be reported as unhandled.
    const outcome = running.catch((error: Error) => error);
    await harness.time.advance(20_000);
    const error = (await outcome) as Error & { code?: string };
    expect(error.message).toBe(PAGE_SCRIPT_TIMEOUT);
    // The code lets callers recognise a timeout without comparing the message text.
    expect(error.code).toBe('PAGE_SCRIPT_TIMEOUT');
  });
});

describe('task and comment locks', () => {
  it('the task lock withdraws sales and end-live permission, invalidates comments and sets the page flag', async () => {
    const sales = new RecordingSales();
    const endLive = new RecordingEndLive();
    const workspace = await harness.open(1, { parts: { sales: () => sales, endLive: () => endLive } });
    const page = harness.embedded(workspace);
    const generation = workspace.commentAdapter.generation;

    await workspace.setTaskLock(true);
    // The lock passes a text for the panel to the sales part, unlike an invalidation after lost
    // identity, which passes none.
    expect(sales.invalidations.at(-1)).toBeTruthy();
    // Exactly one step: a comment request that started under the old generation is then refused
    // when it compares the two.
    expect(workspace.commentAdapter.generation).toBe(generation + 1);
    expect(endLive.calls).toEqual(['withdraw']);
    expect(page.executed.at(-1)).toContain('{"taskBlocked":true,"bumpCommentEpoch":true}');

    await workspace.setTaskLock(false);
    // Unlocking asks for the end-live permission again; the earlier withdrawal is not simply
    // undone.
    expect(endLive.calls).toEqual(['withdraw', 'refresh']);
    expect(page.executed.at(-1)).toContain('{"taskBlocked":false,"bumpCommentEpoch":true}');
  });

  it.each([
    ['an update is being prepared', { updating: true }, true],
    ['the running version is disabled', { allowed: false }, true],
    ['tasks are allowed', {}, false],
  ])('a completed navigation applies the task lock while %s', async (_case, flags, locked) => {
    // Receives the callback the workspace hands to `attach`, so that the test can play the
    // completed navigation itself.
    let ready: ((generation: number) => void) | undefined;
    const pageSetup = () => ({
      attach: (onReady: (generation: number) => void) => {
        ready = onReady;
        return () => undefined;
      },
      installPresentation: async () => undefined,
      installReminders: async () => undefined,
    });
    const workspace = await harness.open(1, { parts: { pageSetup } });
    // Changed after the opening, which would be refused with these flags. They are assigned into
    // the existing object because the gate reads that one.
    Object.assign(harness.flags, flags);
    // The current version stands for a load that no later navigation has overtaken.
    ready!(workspace.navigationVersion);
    // Moves no time, but lets the work that was started without being awaited go on.
    await harness.time.advance(0);
    // A completed navigation sends the comment lock as well as the task lock, so the scripts are
    // filtered down to those about tasks.
    const flagScripts = harness.embedded(workspace).executed.filter((code) => code.includes('"taskBlocked"'));
    expect(flagScripts.at(-1)).toContain(`{"taskBlocked":${locked},"bumpCommentEpoch":true}`);
  });

  // Both setters swallow a failed script: callers wait for them, and a page that cannot run
  // scripts must not hold those callers up.
  it('a lock script that fails in the page is ignored', async () => {
    const workspace = await harness.open(1);
    harness.embedded(workspace).answer(() => {
      throw new Error('page crashed');
    });
    await expect(workspace.setTaskLock(true)).resolves.toBeUndefined();
    await expect(workspace.setCommentLock(true)).resolves.toBeUndefined();
    // The comment lock is still sent after the task lock's script has failed.
    expect(harness.embedded(workspace).executed.at(-1)).toContain('{"commentLocked":true,"bumpCommentEpoch":true}');
  });

  it('a lecture pause invalidates the lecture adapter and raises the lecture epoch in the page', async () => {
    const workspace = await harness.open(1);
    const generation = workspace.lectureAdapter.generation;
    // The adapter generation rises within this call, while the script is sent without being
    // awaited; that is why the page is polled.
    workspace.lecturePaused();
    expect(workspace.lectureAdapter.generation).toBe(generation + 1);
    await expect.poll(() => harness.embedded(workspace).executed.at(-1)).toContain('{"bumpLectureEpoch":true}');
  });

  // The wait looks at the part every 100 ms and compares the clock with a deadline set at its
  // start.
  it('waits for a comment send to end, and gives up after 30 seconds', async () => {
    const comments = new RecordingCommentSend();
    const workspace = await harness.open(1, { parts: { comments: () => comments } });
    comments.sendingNow = true;
    let done = false;
    const waiting = workspace.waitForComments().then(() => {
      done = true;
    });
    // Three looks, each of which finds the send still running.
    await harness.time.advance(300);
    expect(done).toBe(false);
    comments.sendingNow = false;
    // One more interval is enough for the next look to notice that the send has ended.
    await harness.time.advance(100);
    await waiting;
    expect(done).toBe(true);

    comments.sendingNow = true;
    const stuck = workspace.waitForComments().catch((error: Error) => error.message);
    // The deadline is reached at exactly 30,000 ms, on the 300th look; the comparison includes the
    // deadline itself, so the wait ends there.
    await harness.time.advance(30_000);
    expect(await stuck).toBe('评论请求尚未结束，已中止安装，请核对公屏');
  });
});

describe('Buyin request function', () => {
  const token: IdentityToken = { account: '1001', room: '7', name: '主播', version: 0, nav: 0 };
  // Verification succeeds at once and every token is accepted, so requests get past the identity
  // step to the gates under test.
  const identity: IdentityPart = { ...unconnectedIdentity, verify: async () => token, checkToken: () => undefined };

  // A cancel has to stay possible while everything else is held back. It is recognised by the path
  // ending in `/setcurrent` together with `cancel` being true, so the same path with false is
  // refused.
  it('while an update is being prepared only a cancel of the explaining state reaches the page', async () => {
    const workspace = await harness.open(1, { parts: { identity: () => identity } });
    const page = harness.embedded(workspace);
    page.answer(() => ({ ok: true, value: { code: 0 } }));
    harness.flags.updating = true;
    const sent = page.executed.length;

    await expect(
      workspace.apiRequest('/api/anchor/livepc/setcurrent', 'POST', { promotion_id: '1', cancel: false }),
    ).rejects.toThrow(UPDATING_REFUSAL);
    await expect(workspace.apiRequest('/api/anchor/comment/operate_v2', 'POST', { content: 'x' })).rejects.toThrow(
      UPDATING_REFUSAL,
    );
    // An unchanged count shows that the refused requests never became page scripts.
    expect(page.executed.length).toBe(sent);

    await expect(
      workspace.apiRequest('/api/anchor/livepc/setcurrent', 'POST', { promotion_id: '1', cancel: true }),
    ).resolves.toEqual({ code: 0 });
    // The page script is given account and room from the verified token; the name is not passed
    // on.
    expect(page.executed.at(-1)).toContain('{"account":"1001","room":"7"}');
  });

  // The generation is read before verification and compared afterwards. Without that, a request
  // could go out although the loop was paused while it waited.
  it('drops a write whose adapter was invalidated while the identity was being verified', async () => {
    let release: () => void = () => undefined;
    const slowIdentity: IdentityPart = {
      ...unconnectedIdentity,
      // Keeps verification open until the test calls `release`, which replaces the empty function
      // above.
      verify: () => new Promise((resolve) => (release = () => resolve(token))),
      checkToken: () => undefined,
    };
    const workspace = await harness.open(1, { parts: { identity: () => slowIdentity } });
    const writing = workspace.apiRequest('/api/anchor/livepc/setcurrent', 'POST', { promotion_id: '1' });
    // By now the request has read its generation and called `verify`, since an async function runs
    // up to its first wait at once. The path is no comment path, so the lecture adapter is the one
    // that counts.
    workspace.lectureAdapter.invalidate();
    release();
    await expect(writing).rejects.toThrow('任务已失效，未提交请求。');
  });

  it('refuses a comment while any dialog blocks, and a hotkey comment after ownership moved', async () => {
    let comments!: CommentSend;
    const workspace = await harness.open(1, {
      parts: {
        identity: () => identity,
        comments: (context) => {
          // The real comment part, because the test depends on how it compares the epochs; the
          // reference is kept to set its fields.
          comments = commentSendPart(context);
          return comments;
        },
      },
    });
    harness.registry.managementOpen = true;
    await expect(workspace.apiRequest('/api/anchor/comment/operate_v2', 'POST', {})).rejects.toThrow(
      '编辑期间禁止发送。',
    );
    // The dialog check comes before the ownership check, so it has to be cleared for the second
    // refusal to be reached.
    harness.registry.managementOpen = false;
    comments.shortcutCommentPending = true;
    // A hotkey comment holds the epoch of its key press. Raising the registry's epoch by one then
    // stands for a change of ownership before the request went out.
    comments.shortcutCommentEpoch = harness.registry.epoch;
    harness.registry.epoch += 1;
    await expect(workspace.apiRequest('/api/anchor/comment/operate_v2', 'POST', {})).rejects.toThrow(
      '快捷键接管已变化，未发送快捷评论。',
    );
  });
});

describe('parts', () => {
  it('takes the actions, busy test and disposal of a part under a name it does not call', async () => {
    // Without a tray, `close` really closes the window instead of hiding it, which the disposal
    // check at the end needs.
    harness.flags.tray = false;
    const disposals: string[] = [];
    // The name is none of those the workspace connects to a field, so the part lands among the
    // others, which still take part in actions, busy tests and disposal.
    const presets = {
      loading: false,
      actions: { 'recommended-parameters': () => 'presets' },
      // A method that reads `this`, so the workspace has to call it on the part; a detached
      // function would lose `loading`.
      updateBusy() {
        return this.loading;
      },
      dispose: () => disposals.push('presets'),
    };
    const workspace = await harness.open(1, { parts: { presets: () => presets } });

    expect(await harness.call(workspace, 'action', 'recommended-parameters', null)).toEqual({
      ok: true,
      value: 'presets',
    });
    expect(workspace.updateBusy()).toBe(false);
    presets.loading = true;
    expect(workspace.updateBusy()).toBe(true);
    workspace.window!.close();
    // A single entry: the release runs once even though more than one path leads to it.
    expect(disposals).toEqual(['presets']);
  });

  // Factories run in the order of the object's members, so `sales` already exists when `lecture`
  // throws. The built parts are connected even then, which is how the teardown finds them.
  it('a factory that fails leaves the parts built before it stopped, and nothing open', async () => {
    const sales = new RecordingSales();
    const failing = () => {
      throw new Error('the lecture cannot be built');
    };
    await expect(harness.open(1, { parts: { sales: () => sales, lecture: failing } })).rejects.toThrow(
      'the lecture cannot be built',
    );
    expect(sales.closed).toBe(true);
    expect(harness.registry.windows.size).toBe(0);
    expect(harness.fake.controls.windows()).toEqual([]);
  });
});

describe('closing', () => {
  // With a tray the close event is prevented and the window hidden, so neither the parts nor the
  // loop may notice it.
  it('the close button hides the window while the tray exists; the loop keeps running', async () => {
    const lecture = new RecordingLecture();
    const workspace = await harness.open(1, { parts: { lecture: () => lecture } });
    lecture.runningNow = true;
    // Opening may already have paused the lecture, so the count is compared with its value at this
    // point.
    const pauses = lecture.localPauses;
    workspace.window!.close();
    expect(workspace.window!.isDestroyed()).toBe(false);
    expect(workspace.visible()).toBe(false);
    expect(lecture.runningNow).toBe(true);
    expect(lecture.localPauses).toBe(pauses);
  });

  // The counterpart without a tray: the close goes through, and the closed cleanup releases parts,
  // timers, page, registration and ownership.
  it('a closed window stops everything and gives up the shortcuts', async () => {
    harness.flags.tray = false;
    const sales = new RecordingSales();
    const endLive = new RecordingEndLive();
    const lecture = new RecordingLecture();
    const workspace = await harness.open(1, {
      parts: { sales: () => sales, endLive: () => endLive, lecture: () => lecture },
    });
    const embedded = workspace.view!.webContents;
    // Registered directly on the platform, since no shortcut part is connected here; after
    // closing, no key may be left.
    harness.fake.platform.globalShortcut.register('F1', () => undefined);
    const epoch = harness.registry.epoch;
    const pauses = lecture.localPauses;

    // The fake window closes within this call and the cleanup runs with it, so the checks can
    // follow without waiting.
    workspace.window!.close();

    expect(workspace.window!.isDestroyed()).toBe(true);
    expect(embedded.isDestroyed()).toBe(true);
    expect(harness.registry.windows.size).toBe(0);
    expect(harness.registry.owner).toBeNull();
    expect(harness.registry.epoch).toBeGreaterThan(epoch);
    expect(harness.fake.controls.registeredShortcuts()).toEqual([]);
    // Covers both intervals of an open workspace, the sales refresh and the state push.
    expect(harness.time.pending()).toBe(0);
    expect(sales.closed).toBe(true);
    expect(endLive.calls).toContain('dispose');
    expect(lecture.localPauses).toBe(pauses + 1);
    // The journal is flushed on release, so that the last entries are not lost with the workspace.
    expect(harness.journal.at(-1)?.event).toEqual({ flushed: true });
  });

  // Ownership is released by id: giving up the shortcuts for 2 must not take them from 1.
  it('a workspace that does not own the shortcuts leaves the owner in place', async () => {
    harness.flags.tray = false;
    await harness.open(1);
    const second = await harness.open(2);
    second.window!.close();
    expect(harness.registry.owner).toBe(1);
  });

  // Cookies are flushed for the embedded page, while storage is flushed for the embedded page and
  // the panel alike.
  it('flush writes both partitions', async () => {
    const workspace = await harness.open(2);
    await workspace.flush();
    const embedded = harness.fake.sessions.of('persist:baiying-window-2');
    const panel = harness.fake.sessions.of('persist:control-window-2');
    expect(embedded.cookieFlushes).toBe(1);
    expect(embedded.storageFlushes).toBe(1);
    expect(panel.storageFlushes).toBe(1);
  });
});
