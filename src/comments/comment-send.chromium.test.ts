// Comment sending from a real workspace (on the fake platform) whose embedded page is a real
// Chromium page on the simulated Buyin console: the page scripts run from their production
// text, and the simulator counts every comment POST that reaches Buyin.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BUYIN_PATHS } from '../../sim/buyin/simulator';
import { type BuyinHarness, startBuyinHarness } from '../../test/support/buyin-page-harness';
import { WorkspaceHarness } from '../../test/support/workspace-harness';
import { COMMENT_UNCERTAIN } from '../buyin/buyin-api';
import buyinRequestScript from '../buyin/buyin-request.page.ts?page-script';
import commentActionScript from '../buyin/comment-action.page.ts?page-script';
import type { WorkspaceData } from '../kernel/library-record';
import { WorkspaceIdentity } from '../shell/identity';
import type { WorkspaceContext } from '../shell/workspace';
import { commentSendPart, LOCKED_BEFORE_PUBLISH } from './comment-send';

const FIRST = '欢迎来到直播间';
const SECOND = '关注主播不迷路';
const DRAFT_REFUSAL = '百应评论框已有未发送内容，请先处理，避免覆盖草稿。';

let buyin: BuyinHarness;
let harness: WorkspaceHarness;
let page: Page;
/**
 * The simulator outlives the single test and keeps its comments, so each test counts from this
 * length onwards.
 */
let publishedBefore = 0;
/** Sees every script the workspace sends to the page before it runs there. */
let intercept: (code: string, run: () => Promise<unknown>) => Promise<unknown>;

beforeAll(async () => {
  buyin = await startBuyinHarness();
});
// The optional call covers a harness that failed to start and was never assigned.
afterAll(() => buyin?.close());
beforeEach(async () => {
  harness = new WorkspaceHarness();
  page = await buyin.livePage('main');
  // Cleared once the page is open, so requests made while loading it do not enter the counts of
  // the test.
  buyin.sim.requests.clear();
  publishedBefore = main().comments.length;
  intercept = (_code, run) => run();
});
afterEach(async () => {
  // A fault that a failed test left unused would otherwise hit the next test, since the simulator
  // is shared.
  buyin.sim.buyin.clearFaults();
  await page.context().close();
  await harness.dispose();
});

const main = () => buyin.sim.buyin.account('main');
/**
 * Counts requests that reached the simulator, while published reads the comments it took. Checking
 * both tells a repeated POST from a repeated comment.
 */
const commentPosts = () => buyin.sim.requests.posts(BUYIN_PATHS.comment).length;
/** The comments that reached the public screen during this test. */
const published = () =>
  main()
    .comments.slice(publishedBefore)
    .map((comment) => comment.content);

/**
 * Two different texts, so a test can tell whether a second send replaced the first text in the
 * box.
 */
function withComments(data: WorkspaceData): WorkspaceData {
  const category = { id: 'cat', name: '小岚 › 女装', syncState: 'dirty' };
  const comment = (id: string, text: string) => ({
    id,
    categoryId: 'cat',
    text,
    hotkey: '',
    enabled: true,
    syncState: 'dirty',
  });
  return { ...data, categories: [category], comments: [comment('c1', FIRST), comment('c2', SECOND)] };
}

/** Workspace 1 on the Chromium page, bound to the simulated main account; workspace 2 only opens dialogs. */
async function openWorkspaces() {
  const first = await harness.open(1, {
    parts: {
      identity: (context) => new WorkspaceIdentity(context, { registry: harness.registry, remember: () => undefined }),
      comments: commentSendPart,
    },
  });
  // The arrow function looks up intercept at each call, so a test may replace it after the
  // workspaces are open.
  harness.embedded(first).answer((code) => intercept(code, () => page.evaluate(code)));
  first.data = withComments(first.data);
  await first.identityPart.verify(true);
  const second = await harness.open(2);
  return { first, second };
}

/**
 * Asserting the answer makes a refused dialog fail here, and not later as a send that was not
 * stopped.
 */
async function openDialog(workspace: WorkspaceContext, open: boolean) {
  expect(await harness.call(workspace, 'action', 'modal', open)).toMatchObject({ ok: true });
}

const boxText = () =>
  page.evaluate(() => {
    // Null means the box is missing and an empty string means it is there but empty; the tests
    // rely on the difference.
    const box = document.querySelector<HTMLTextAreaElement>('[data-lc-comment-target="input"]');
    return box?.value ?? null;
  });

describe('through the API', () => {
  it('posts once and the comment reaches the public screen', async () => {
    const { first } = await openWorkspaces();

    await expect(first.comments.send('c1', false)).resolves.toEqual({
      acknowledged: true,
      confirmation: 'api-accepted',
    });

    expect(commentPosts()).toBe(1);
    expect(published()).toEqual([FIRST]);
  });

  it('reports an answer broken off after Buyin took the comment as uncertain and never posts it again', async () => {
    const { first } = await openWorkspaces();
    // The simulator applies the write and then cuts the answer, so the comment is public although
    // the sender cannot know it. The fault works once, so a wrongly repeated POST would go through
    // and raise the count.
    buyin.sim.buyin.fault('comment', { kind: 'cut-body' }, { times: 1, applyWrite: true });

    await expect(first.comments.send('c1', false)).rejects.toThrow(COMMENT_UNCERTAIN);

    expect(commentPosts()).toBe(1);
    expect(published()).toEqual([FIRST]);
    // The uncertain send has started the cooldown all the same, which refuses this immediate
    // second attempt before any POST.
    await expect(first.comments.send('c1', false)).rejects.toThrow('评论冷却中，请稍候。');
    expect(commentPosts()).toBe(1);
  });

  it('a dialog opened in workspace 2 stops a POST already inside the page of workspace 1; nothing is sent twice', async () => {
    const { first, second } = await openWorkspaces();
    // The page's own answer is kept because the workspace reports just an uncertain result, which
    // does not show who stopped the POST.
    let pageAnswer: Promise<unknown> | undefined;
    let postInPage!: () => void;
    const postReachedPage = new Promise<void>((resolve) => {
      postInPage = resolve;
    });
    intercept = (code, run) => {
      // Dropping the closing bracket leaves the start of the argument list, path and method, which
      // matches whatever arguments follow. Other page scripts, the identity reads among them, run
      // without interference.
      const commentPost = JSON.stringify([BUYIN_PATHS.comment, 'POST']).slice(0, -1);
      if (!code.includes(buyinRequestScript.source) || !code.includes(commentPost)) return run();
      // The page's last identity reads before the POST take a while: long enough for the lock to land.
      buyin.sim.buyin.fault('account', { kind: 'delay', ms: 2000 }, { times: 1 });
      postInPage();
      pageAnswer = run();
      return pageAnswer;
    };
    const accountReads = () => buyin.sim.requests.count({ path: BUYIN_PATHS.account });

    const sending = first.comments.send('c1', false);
    await postReachedPage;
    // One account read more than the count at this moment shows that the page script is already
    // reading the identity. Opening the dialog sooner could stop the send before it entered the
    // page, which is a different case.
    await buyin.sim.requests.waitFor({ path: BUYIN_PATHS.account }, { count: accountReads() + 1 });
    await openDialog(second, true);

    // Once the script has been handed to the page, the workspace reports uncertainty even though
    // the count below proves that nothing was posted.
    await expect(sending).rejects.toThrow(COMMENT_UNCERTAIN);
    // The page itself refused: the lock reached it while its identity reads were under way.
    expect(await pageAnswer).toEqual({ ok: false, error: '录制或编辑状态已变化，未发送。' });
    expect(commentPosts()).toBe(0);

    await openDialog(second, false);
    // Moves the harness clock past the cooldown that the stopped attempt began; without this the
    // next send would be refused for that reason. The delay fault was used up by the first
    // attempt, so this send runs at normal speed.
    await harness.time.advance(2000);
    await first.comments.send('c1', false);
    expect(commentPosts()).toBe(1);
    expect(published()).toEqual([FIRST]);
  });
});

describe('through the page', () => {
  it('fills the box and clicks publish once; the page posts once and empties the box', async () => {
    const { first } = await openWorkspaces();
    // The library starts with the API transport, so the page route has to be chosen before
    // sending.
    await harness.call(first, 'action', 'comment-transport', 'dom-auto');

    await expect(first.comments.send('c1', false)).resolves.toEqual({
      acknowledged: true,
      confirmation: 'input-cleared',
    });

    expect(commentPosts()).toBe(1);
    expect(published()).toEqual([FIRST]);
    // An empty string, not null: the box still exists and the page has cleared it, which is what
    // the input-cleared confirmation rests on.
    expect(await boxText()).toBe('');
  });

  it('leaves the filled text as the draft when a dialog opens before the click, and never overwrites it', async () => {
    const { first, second } = await openWorkspaces();
    await harness.call(first, 'action', 'comment-transport', 'dom-auto');
    // Two promises fix the order: the box is filled, the test opens the dialog, and then the
    // workspace learns that the fill succeeded. No timing is left to chance.
    let dialogOpen!: () => void;
    const dialogOpened = new Promise<void>((resolve) => {
      dialogOpen = resolve;
    });
    let filled!: () => void;
    const boxFilled = new Promise<void>((resolve) => {
      filled = resolve;
    });
    intercept = async (code, run) => {
      // Holds back the answer of the fill step alone. The text is already in the real box, but the
      // workspace cannot go on to the click until the dialog is open.
      if (!code.includes(commentActionScript.source) || !code.includes('"fill"')) return run();
      const answer = await run();
      filled();
      await dialogOpened;
      return answer;
    };

    const sending = first.comments.send('c1', false);
    await boxFilled;
    await openDialog(second, true);
    dialogOpen();

    await expect(sending).rejects.toThrow(LOCKED_BEFORE_PUBLISH);
    // The lock stops the click but does not undo the fill, so the text remains as a draft.
    expect(await boxText()).toBe(FIRST);

    await openDialog(second, false);
    // With the dialog closed and the cooldown over, the draft is the one remaining reason to
    // refuse the next send.
    await harness.time.advance(2000);
    // Sends the other comment on purpose: had the draft been overwritten, the box would now hold
    // SECOND.
    await expect(first.comments.send('c2', false)).rejects.toThrow(DRAFT_REFUSAL);
    expect(await boxText()).toBe(FIRST);
    // Neither attempt may have posted: the first stopped before the click, the second before
    // filling.
    expect(commentPosts()).toBe(0);
    expect(published()).toEqual([]);
  });
});
