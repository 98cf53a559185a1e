// Comment sending on the in-memory fake platform: real workspaces, identity verification,
// shortcut registration and data files; the embedded Buyin page is a small scripted model
// that answers the page scripts and counts every comment that would reach the public screen.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../../test/support/fake-time';
import { WorkspaceHarness } from '../../test/support/workspace-harness';
import { COMMENT_UNCERTAIN } from '../buyin/buyin-api';
import buyinRequestScript from '../buyin/buyin-request.page.ts?page-script';
import commentActionScript from '../buyin/comment-action.page.ts?page-script';
import commentTargetsScript from '../buyin/comment-targets.page.ts?page-script';
import type { WorkspaceData } from '../kernel/library-record';
import type { CommentRecord } from '../kernel/live-record';
import type { PageScript } from '../platform/page-script';
import { identityProbe, WorkspaceIdentity } from '../shell/identity';
import { WorkspaceShortcuts } from '../shell/shortcuts';
import type { WorkspaceContext } from '../shell/workspace';
import {
  ALREADY_SENDING,
  COMMENTS_LOCKED,
  COOLING_DOWN,
  type CommentSend,
  commentSendPart,
  EMPTY_COMMENT,
  HOST_SWITCHED,
  LOCKED_BEFORE_PUBLISH,
  PAGE_CHANGED_BEFORE_PUBLISH,
  SELECT_ENABLED_COMMENT,
  SHORTCUT_OWNERSHIP_CHANGED,
  SWITCH_WHILE_SENDING,
  TRANSPORT_INVALID,
  TRANSPORT_SWITCHED,
} from './comment-send';

/**
 * Which step a guarded call performs. kindOf sorts the incoming code into one of these, calls logs
 * it, hold waits for it and answer picks the reply by it. A POST is a 'trip' when its one-trip
 * argument is set and a 'post' otherwise.
 */
type ScriptKind = 'probe' | 'live' | 'post' | 'trip' | 'targets' | 'fill' | 'submit' | 'other';

/**
 * Thrown by the fill step when the box already holds text. The draft test expects this sentence to
 * reach the panel unchanged.
 */
const DRAFT_REFUSAL = '百应评论框已有未发送内容，请先处理，避免覆盖草稿。';
/**
 * The reply to the targets step. It carries no maxLength, and the fake page never looks these
 * selectors up: fill and submit work on the box field directly.
 */
const SELECTORS = { input: '[data-lc-comment-target="input"]', send: '[data-lc-comment-target="send"]' };

/**
 * The test's end of a held step: await reached, change the state that should race with the step,
 * then call release. Without the release the step stays pending and so does the send waiting for
 * it.
 */
interface Hold {
  reached: Promise<void>;
  release(): void;
}

/**
 * The page's end of the same hold, kept in the queue until a step of its kind arrives.
 */
interface PendingHold {
  kind: ScriptKind;
  /** Steps of this kind that still pass before the held one. */
  passing: number;
  /**
   * Resolves the reached promise the test waits on.
   */
  reach(): void;
  released: Promise<void>;
}

/** The arguments a script was called with: the JSON list that follows its text in the guarded call. */
function argumentsOf(code: string, script: PageScript): unknown[] {
  // Two characters stand between the script text and its JSON list, and one closing character
  // follows the list; hence the + 2 here and the -1 in the slice below. The script must be present
  // in the code: lastIndexOf would otherwise give -1 and the slice would start at a meaningless
  // place.
  const start = code.lastIndexOf(script.source) + script.source.length + 2;
  return JSON.parse(code.slice(start, -1)) as unknown[];
}

/**
 * The embedded Buyin page of one account, live in room 7001: its comment API, its comment box
 * and publish button. A held step waits until the test releases it.
 */
class ScriptedBuyinPage {
  /** Contents of every comment POST that reached Buyin. */
  readonly posts: string[] = [];
  /** Publish clicks. */
  submits = 0;
  /** What the page's comment box holds. */
  box = '';
  /**
   * Filled as each call arrives, before any hold, so a held step is already listed. Tests compare
   * its length before and after an action to show that the page was not contacted.
   */
  readonly calls: ScriptKind[] = [];
  /** When set, the comment POST fails in the page as a broken connection does. */
  postFailure: string | null = null;
  /**
   * Whether a send in one page trip posts when the page shows the expected identity. Off, the
   * page hands every one trip back unsent, as a reading that disagreed does: the step-by-step
   * send, whose stages the tests hold and race, runs then.
   */
  oneTrip = false;
  /**
   * When false, the probe answers with the not-logged-in code and a one-trip send comes back
   * unsent. The live status read does not look at it.
   */
  loggedIn = true;
  /** The live room; empty while not live. */
  room = '7001';
  /**
   * Holds not yet used up, in the order they were requested. Each one stops a single step and is
   * then removed.
   */
  private holds: PendingHold[] = [];

  /**
   * The user id the probe reports, and the one a one-trip send must expect before it posts.
   */
  constructor(private readonly account: string) {}

  /** Holds the step of `kind` that comes after `passing` others of its kind. */
  hold(kind: ScriptKind, passing = 0): Hold {
    // The promise executors below run synchronously, so both functions are assigned before they
    // are stored and returned; the exclamation marks tell the type checker so.
    let reach!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => {
      reach = resolve;
    });
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.holds.push({ kind, passing, reach, released });
    return { reached, release };
  }

  /**
   * An arrow property rather than a method, because it is handed over unbound as `page.respond`
   * and still needs its own `this`. Failures in the page come back as an ok: false reply, not as a
   * rejection.
   */
  readonly respond = async (code: string): Promise<unknown> => {
    const kind = this.kindOf(code);
    this.calls.push(kind);
    // Takes the first hold of this kind, so two holds of one kind are served one after the other.
    // With hold('probe', 1) the first probe lowers passing from 1 to 0 and goes through, and the
    // second probe is the one that stops.
    const hold = this.holds.find((candidate) => candidate.kind === kind);
    if (hold && hold.passing > 0) {
      hold.passing -= 1;
    } else if (hold) {
      // Removed before the wait, so another step of the same kind can pass while this one is held.
      this.holds.splice(this.holds.indexOf(hold), 1);
      hold.reach();
      await hold.released;
    }
    // The answer is worked out after the release. Whatever the test changed during the hold, such
    // as the room, the login or the box, is therefore what the script sees.
    try {
      return { ok: true, value: this.answer(kind, code) };
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
  };

  private kindOf(code: string): ScriptKind {
    if (code.includes(identityProbe.source)) return 'probe';
    if (code.includes(commentTargetsScript.source)) return 'targets';
    if (code.includes(commentActionScript.source)) {
      // Fill and submit share one page script; its first argument tells them apart.
      return argumentsOf(code, commentActionScript)[0] === 'fill' ? 'fill' : 'submit';
    }
    if (code.includes(buyinRequestScript.source)) {
      // Of the request arguments, index 1 is the method and index 4 the one-trip flag. The answers
      // below read index 2 for the parameters and index 3 for the expected identity.
      const [, method, , , oneTrip] = argumentsOf(code, buyinRequestScript);
      return method !== 'POST' ? 'live' : oneTrip ? 'trip' : 'post';
    }
    return 'other';
  }

  private answer(kind: ScriptKind, code: string): unknown {
    switch (kind) {
      // The probe answers with account and live room together. A logged-out page still returns its
      // room here, so the account code alone shows the logout.
      case 'probe':
        return {
          account: this.loggedIn
            ? { code: 0, data: { user_id: this.account, nickname: `号${this.account}` } }
            : { code: 10008, msg: '用户未登录' },
          live: { code: 0, data: { room_id: this.room } },
        };
      case 'live':
        return { code: 0, data: { room_id: this.room } };
      case 'post':
        return this.post(code);
      case 'trip': {
        const expected = argumentsOf(code, buyinRequestScript)[3] as { account: string; room: string };
        const shows = this.loggedIn && expected.account === this.account && expected.room === this.room;
        // The empty room is tested on its own: an expected room of '' would equal the page's ''
        // and pass the comparison while nothing is live.
        if (!this.oneTrip || !shows || this.room === '') return { sent: false };
        // A postFailure throws out of here, so the trip ends as a failed call and not as `sent:
        // false`. That difference decides whether the caller may fall back to the step-by-step
        // send.
        return { sent: true, reply: this.post(code) };
      }
      case 'targets':
        return SELECTORS;
      case 'fill': {
        // Whitespace alone counts as an empty box and is overwritten; anything else stops the fill
        // and stays as it was.
        if (this.box.trim() !== '') throw new Error(DRAFT_REFUSAL);
        this.box = (argumentsOf(code, commentActionScript)[1] as { text: string }).text;
        return null;
      }
      case 'submit':
        // The click empties the box at once, and the reply saying so is what becomes the
        // 'input-cleared' confirmation.
        this.submits += 1;
        this.box = '';
        return { inputCleared: true };
      default:
        return null;
    }
  }

  private post(code: string): unknown {
    // Thrown before the push: a failed attempt shows up in calls as 'post' but leaves posts
    // unchanged.
    if (this.postFailure) throw new Error(this.postFailure);
    const params = argumentsOf(code, buyinRequestScript)[2] as { content: string };
    this.posts.push(params.content);
    return { code: 0, msg: 'success', data: {} };
  }
}

/** The page's account read fails: the identity check says so, and a send in one trip is handed back unsent. */
const accountReadFails = (page: ScriptedBuyinPage) => (code: string) =>
  code.includes(identityProbe.source) ? { ok: false, error: '账号信息接口网络错误（HTTP 502）' } : page.respond(code);

/**
 * The part before the › matches an entry of commentHosts in the record below. A comment is tied to
 * its host through the category's id.
 */
const HOST_A_CATEGORY = { id: 'cat-a', name: '小岚 › 女装', syncState: 'dirty' };
const HOST_B_CATEGORY = { id: 'cat-b', name: '阿序 › 零食', syncState: 'dirty' };

/**
 * Puts the test comments into the harness record and keeps its other fields. Under the active
 * host, c1 and c2 can be sent, while 'off', 'blank' and 'invisible' each give a different reason
 * to refuse. b1 belongs to the second host and has its own hotkey, which makes a host switch
 * visible in the registered shortcuts.
 */
function library(data: WorkspaceData): WorkspaceData {
  return {
    ...data,
    categories: [HOST_A_CATEGORY, HOST_B_CATEGORY],
    commentHosts: ['小岚', '阿序'],
    activeCommentHost: '小岚',
    comments: [
      {
        id: 'c1',
        categoryId: 'cat-a',
        text: '欢迎来到直播间',
        hotkey: 'Ctrl+Alt+1',
        enabled: true,
        syncState: 'dirty',
      },
      { id: 'c2', categoryId: 'cat-a', text: '关注主播不迷路', hotkey: '', enabled: true, syncState: 'dirty' },
      {
        id: 'off',
        categoryId: 'cat-a',
        text: '已停用的评论',
        hotkey: 'Ctrl+Alt+2',
        enabled: false,
        syncState: 'dirty',
      },
      { id: 'blank', categoryId: 'cat-a', text: '   ', hotkey: '', enabled: true, syncState: 'dirty' },
      {
        id: 'invisible',
        categoryId: 'cat-a',
        text: '\u200B\u200C\u200D \u2060\uFEFF',
        hotkey: '',
        enabled: true,
        syncState: 'dirty',
      },
      { id: 'b1', categoryId: 'cat-b', text: '零食今天五折', hotkey: 'Ctrl+Alt+3', enabled: true, syncState: 'dirty' },
    ],
  };
}

let harness: WorkspaceHarness;
/** The comment sending part of each workspace `open` built. */
let commentParts: Map<WorkspaceContext, CommentSend>;
// Keeps clock, journal, registry and shortcuts from leaking between tests. One test below replaces
// the harness again halfway through.
beforeEach(() => {
  harness = new WorkspaceHarness();
  commentParts = new Map();
});
afterEach(() => harness.dispose());

/**
 * Holds just for workspaces built by `open`; for others the map gives undefined in spite of the
 * exclamation mark.
 */
const commentsOf = (workspace: WorkspaceContext): CommentSend => commentParts.get(workspace)!;
/**
 * Calls the part directly, past the panel's action layer. A refusal therefore arrives as a
 * rejected promise, where clickSend gets an ok: false answer.
 */
const sendComment = (workspace: WorkspaceContext, commentId: unknown, fromShortcut: boolean) =>
  commentsOf(workspace).send(commentId, fromShortcut);

/** A workspace with identity, shortcuts and comment sending connected, its account verified and bound. */
async function open(id = 1, account = `100${id}`) {
  const page = new ScriptedBuyinPage(account);
  const workspace = await harness.open(id, {
    parts: {
      identity: (context) =>
        new WorkspaceIdentity(context, {
          registry: harness.registry,
          remember: (profile, who) => harness.profiles.remember(profile, who),
        }),
      shortcuts: (context) =>
        new WorkspaceShortcuts(context, {
          registry: harness.registry,
          globalShortcut: harness.fake.platform.globalShortcut,
          handlers: {
            startLecture: () => undefined,
            stopLecture: () => undefined,
            requestExit: () => undefined,
            explainProduct: () => undefined,
            toggleAutoMessages: () => undefined,
            // context.comments is read at the key press, not while the parts are being built. The
            // second argument marks the send as coming from a hotkey.
            sendComment: (commentId) => context.comments.send(commentId, true),
          },
        }),
      comments: (context) => {
        const part = commentSendPart(context);
        // Kept so that tests can reach lastComment, sendingComment and hotkeyFeedback on the
        // concrete part.
        commentParts.set(context, part);
        return part;
      },
    },
  });
  // The order matters from here on. The page must answer before verify runs its probe, and the
  // library must be in place before register, which takes the hotkeys from it. As verify has
  // already used its probe, a hold set by a test counts from the first probe of the send itself.
  harness.embedded(workspace).answer(page.respond);
  workspace.data = library(workspace.data);
  await workspace.identityPart.verify(true);
  workspace.register();
  return { workspace, page };
}

/** The panel's `send` action, answered as the panel receives it. */
function clickSend(workspace: WorkspaceContext, commentId: unknown) {
  return harness.call(workspace, 'action', 'send', commentId) as Promise<{
    ok: boolean;
    value?: unknown;
    error?: string;
  }>;
}

const sent = (value: unknown) => ({ ok: true, value });
const refused = (error: string) => ({ ok: false, error });

async function openDialog(workspace: WorkspaceContext, open: boolean) {
  expect(await harness.call(workspace, 'action', 'modal', open)).toMatchObject({ ok: true });
}

describe('a click send through the API', () => {
  it('posts the comment once, leaves the status line to the loop and journals the attempt without its text', async () => {
    const { workspace, page } = await open();
    // A lecture status is set beforehand so that a send overwriting the status line would show.
    workspace.report('接口讲解循环运行中（接口已接收，请核对百应回显）。');

    expect(await clickSend(workspace, 'c1')).toEqual(sent({ acknowledged: true, confirmation: 'api-accepted' }));

    expect(page.posts).toEqual(['欢迎来到直播间']);
    // The result belongs to the comment area's feedback line; the status line keeps the loop's.
    expect(workspace.status).toBe('接口讲解循环运行中（接口已接收，请核对百应回显）。');
    expect(commentsOf(workspace).hotkeyFeedback()).toBeNull();
    expect(commentsOf(workspace).sendingComment).toBe(false);
    const events = harness.journal.map((entry) => entry.event);
    // The send's own entry sits between the start and finish of the attempt around it. The
    // duration is 0 because the fake clock does not move during the send.
    expect(events).toEqual([
      { stage: 'comment-attempt', outcome: 'started', kind: 'click' },
      { stage: 'comment-send', outcome: 'accepted', kind: 'api' },
      { stage: 'comment-attempt', outcome: 'finished', durationMs: 0 },
    ]);
    expect(JSON.stringify(harness.journal)).not.toContain('欢迎');
  });

  it.each([
    ['a missing comment', 'nope', SELECT_ENABLED_COMMENT],
    ['a comment id that is not text', 7, SELECT_ENABLED_COMMENT],
    ['a disabled comment', 'off', SELECT_ENABLED_COMMENT],
    ['a blank comment', 'blank', EMPTY_COMMENT],
    ['a comment of zero-width characters only', 'invisible', EMPTY_COMMENT],
  ])('refuses %s before anything is marked', async (_case, commentId, message) => {
    const { workspace, page } = await open();
    // Opening the workspace already ran a probe, so the count is compared with this value and not
    // with zero.
    const callsBefore = page.calls.length;

    expect(await clickSend(workspace, commentId)).toEqual(refused(message));

    expect(page.calls.length).toBe(callsBefore);
    // No cooldown: the next send goes out at once.
    expect(await clickSend(workspace, 'c1')).toMatchObject({ ok: true });
    expect(page.posts).toHaveLength(1);
  });

  it.each([
    ['the workspace closes', (workspace: WorkspaceContext) => (workspace.closing = true), '分身正在关闭，禁止新操作'],
    ['an update is being prepared', () => (harness.flags.updating = true), '更新正在准备，暂不能开始任务'],
    ['the profile manager is open', () => (harness.registry.managementOpen = true), COMMENTS_LOCKED],
    [
      'a send is in progress',
      (workspace: WorkspaceContext) => (commentsOf(workspace).sendingComment = true),
      ALREADY_SENDING,
    ],
  ])('refuses while %s, without a cooldown', async (_case, arrange, message) => {
    const { workspace, page } = await open();
    arrange(workspace);

    // Sent directly to test the part's own refusals. lastComment staying at 0 shows that no
    // cooldown began.
    await expect(sendComment(workspace, 'c1', false)).rejects.toThrow(message);

    expect(page.posts).toEqual([]);
    expect(commentsOf(workspace).lastComment).toBe(0);
  });

  // The failed POST starts the 2000 ms cooldown just as a success would, since the comment may
  // have arrived. At 1999 ms the second comment is still refused, and one millisecond later it
  // goes out.
  it('runs a second send only after the cooldown, also when the first failed after reaching the transport', async () => {
    const { workspace, page } = await open();
    page.postFailure = 'Failed to fetch';

    expect(await clickSend(workspace, 'c1')).toEqual(refused(COMMENT_UNCERTAIN));
    expect(await clickSend(workspace, 'c2')).toEqual(refused(COOLING_DOWN));
    await harness.time.advance(1999);
    expect(await clickSend(workspace, 'c2')).toEqual(refused(COOLING_DOWN));

    page.postFailure = null;
    await harness.time.advance(1);
    expect(await clickSend(workspace, 'c2')).toMatchObject({ ok: true });
    expect(page.posts).toEqual(['关注主播不迷路']);
    // Two POST steps against one entry in posts: the failed one and the successful one. The two
    // refusals during the cooldown did not get as far as a POST.
    expect(page.calls.filter((kind) => kind === 'post')).toHaveLength(2);
  });

  // Four clicks, two records. The first fails at the account read and the third falls into the
  // cooldown, so neither is told. The second fails in its POST, and the fourth succeeds 2000 ms
  // later.
  it('tells each send that reached the transport with its outcome; refusals before it tell nothing', async () => {
    const { workspace, page } = await open();
    const told: CommentRecord[] = [];
    commentsOf(workspace).onSent((record) => told.push(record));
    harness.embedded(workspace).answer(accountReadFails(page));
    await clickSend(workspace, 'c1');
    harness.embedded(workspace).answer(page.respond);
    await workspace.identityPart.verify(true);
    page.postFailure = 'Failed to fetch';
    await clickSend(workspace, 'c1');
    await clickSend(workspace, 'c2');
    page.postFailure = null;
    await harness.time.advance(2000);
    await clickSend(workspace, 'c2');
    const first = workspace.data.comments.find((comment) => comment.id === 'c1')!.text;
    // The first time is taken from the record itself, so what is checked is the distance of 2000
    // ms between the two.
    expect(told).toEqual([
      { at: told[0]!.at, origin: 'click', text: first, outcome: 'failed', message: COMMENT_UNCERTAIN },
      { at: told[0]!.at + 2000, origin: 'click', text: '关注主播不迷路', outcome: 'sent', message: '' },
    ]);
  });

  // With 5000 configured, 4999 ms is still too early and 5000 ms is enough. After the value is set
  // to 0, a further 2000 ms lets the next send through.
  it('takes the cooldown from the record, 2000 ms when it is 0', async () => {
    const { workspace } = await open();
    workspace.data.cooldownMs = 5000;
    await sendComment(workspace, 'c1', false);
    await harness.time.advance(4999);
    await expect(sendComment(workspace, 'c1', false)).rejects.toThrow(COOLING_DOWN);
    await harness.time.advance(1);
    await sendComment(workspace, 'c1', false);

    workspace.data.cooldownMs = 0;
    await harness.time.advance(2000);
    await expect(sendComment(workspace, 'c1', false)).resolves.toMatchObject({ acknowledged: true });
  });

  it('starts no cooldown when the identity check refuses before the transport', async () => {
    const { workspace, page } = await open();
    harness.embedded(workspace).answer(accountReadFails(page));

    expect(await clickSend(workspace, 'c1')).toEqual(refused('账号信息接口网络错误（HTTP 502）'));
    expect(commentsOf(workspace).lastComment).toBe(0);
    const failures = harness.journal.filter((entry) => entry.error !== undefined).map((entry) => entry.event);
    // One failure is journaled at three levels, from the inside out: the send, the attempt around
    // it and the panel action.
    expect(failures).toEqual([
      { stage: 'comment-send', outcome: 'error', kind: 'api' },
      { stage: 'comment-attempt', outcome: 'error', durationMs: 0 },
      { stage: 'action-send', outcome: 'error' },
    ]);

    harness.embedded(workspace).answer(page.respond);
    await workspace.identityPart.verify(true);
    expect(await clickSend(workspace, 'c1')).toMatchObject({ ok: true });
  });

  it('refuses a second send while the first is still under way, and sends the first only once', async () => {
    const { workspace, page } = await open();
    // Holding the POST keeps the first send under way while the second click arrives, so the
    // refusal comes from the running send and not from a cooldown.
    const post = page.hold('post');
    const first = clickSend(workspace, 'c1');
    await post.reached;

    expect(await clickSend(workspace, 'c2')).toEqual(refused(ALREADY_SENDING));
    expect(commentsOf(workspace).sendingComment).toBe(true);
    post.release();

    expect(await first).toMatchObject({ ok: true });
    expect(page.posts).toEqual(['欢迎来到直播间']);
  });
});

describe('the comment lock', () => {
  // Each row names the step to hold, how many of its kind pass first and the message expected.
  // Probe 0 is the check that opens the send, and probe 1 is the one just before the POST.
  it.each<[string, ScriptKind, number, string]>([
    ['the first identity check', 'probe', 0, COMMENT_UNCERTAIN],
    ['the live status read', 'live', 0, '页面或任务已变化，未提交评论。'],
    ['the identity check before the POST', 'probe', 1, COMMENT_UNCERTAIN],
  ])(
    'stops a send of workspace 1 when workspace 2 opens a dialog during %s, and it is never sent twice',
    async (_case, kind, skip, message) => {
      const { workspace: first, page } = await open(1);
      const { workspace: second } = await open(2);
      const held = page.hold(kind, skip);
      const sending = clickSend(first, 'c1');
      await held.reached;

      // The dialog belongs to the other workspace: the lock covers all of them. It has to open
      // while the step is held, so that the send finds it on its next check.
      await openDialog(second, true);
      held.release();

      expect(await sending).toEqual(refused(message));
      expect(page.posts).toEqual([]);
      expect(await clickSend(first, 'c2')).toEqual(refused(COMMENTS_LOCKED));

      await openDialog(second, false);
      // Lets any cooldown from the stopped send run out. The single post afterwards comes from the
      // new click, which shows that unlocking does not replay the old one.
      await harness.time.advance(2000);
      expect(await clickSend(first, 'c1')).toMatchObject({ ok: true });
      expect(page.posts).toEqual(['欢迎来到直播间']);
    },
  );

  it('keeps the filled text as a draft when a dialog opens before the publish click, and never clicks', async () => {
    const { workspace: first, page } = await open(1);
    const { workspace: second } = await open(2);
    await harness.call(first, 'action', 'comment-transport', 'dom-auto');
    // On this transport the first probe opens the send and the second follows the fill. Holding
    // the second stops the send with the text in the box and the click still to come.
    const verifyAfterFill = page.hold('probe', 1);
    const sending = clickSend(first, 'c1');
    await verifyAfterFill.reached;
    expect(page.box).toBe('欢迎来到直播间');

    await openDialog(second, true);
    verifyAfterFill.release();

    expect(await sending).toEqual(refused(LOCKED_BEFORE_PUBLISH));
    expect(page.submits).toBe(0);
    expect(page.box).toBe('欢迎来到直播间');

    await openDialog(second, false);
    await harness.time.advance(2000);
    // The text left behind now blocks another comment, so c2 neither replaces it nor gets
    // published along with it.
    expect(await clickSend(first, 'c2')).toEqual(refused(DRAFT_REFUSAL));
    expect(page.box).toBe('欢迎来到直播间');
    expect(page.submits).toBe(0);
  });
});

describe('a send in one page trip', () => {
  it('sends a hotkey comment in one trip, with no verification or reading of its own, and starts the cooldown', async () => {
    const { workspace, page } = await open();
    page.oneTrip = true;
    const calls = page.calls.length;
    harness.fake.controls.pressShortcut('Ctrl+Alt+1');
    // A key press gives back no promise for the send, so settle lets the pending work finish
    // before anything is checked.
    await settle();
    // One call in all: the identity comparison happens inside the trip, with no probe or live read
    // around it.
    expect(page.calls.slice(calls)).toEqual(['trip']);
    expect(page.posts).toEqual(['欢迎来到直播间']);
    expect(commentsOf(workspace).hotkeyFeedback()?.outcome).toEqual({
      result: { acknowledged: true, confirmation: 'api-accepted' },
    });
    expect(await clickSend(workspace, 'c2')).toEqual(refused(COOLING_DOWN));
  });

  // A page that hands its one trip back leaves the send to the step-by-step checks, which say why.
  it.each<[string, (page: ScriptedBuyinPage) => void, string, boolean]>([
    ['the account logged out', (page) => (page.loggedIn = false), '请先登录百应账号', false],
    ['the live ended', (page) => (page.room = ''), '账号或直播场次已变化，请核验账号并重新选择商品。', false],
    ['the post fails on its way', (page) => (page.postFailure = 'Failed to fetch'), COMMENT_UNCERTAIN, true],
  ])(
    'tells the user the same whether the page sends in one trip or hands it back when %s',
    async (_case, arrange, message, reached) => {
      const outcomes = [];
      // Runs the same failure with the trip handed back and then with it allowed. A fresh harness
      // each time resets the clock, the cooldown and the feedback serial, so the two outcomes can
      // be compared as whole objects.
      for (const oneTrip of [false, true]) {
        harness.dispose();
        harness = new WorkspaceHarness();
        const { workspace, page } = await open();
        page.oneTrip = oneTrip;
        const told: CommentRecord[] = [];
        commentsOf(workspace).onSent((record) => told.push(record));
        // Applied after open, whose verification needs a page that is logged in and live.
        arrange(page);
        harness.fake.controls.pressShortcut('Ctrl+Alt+1');
        await settle();
        outcomes.push({
          status: workspace.status,
          feedback: commentsOf(workspace).hotkeyFeedback(),
          posts: page.posts,
          told: told.map(({ outcome, message }) => [outcome, message]),
          coolingDown: commentsOf(workspace).lastComment !== 0,
        });
      }
      const [handedBack, inOneTrip] = outcomes;
      // The step-by-step outcome is checked against fixed values first, and the one-trip outcome
      // is then compared with it. Equality alone would also hold if both were wrong in the same
      // way.
      expect(handedBack).toEqual({
        status: message,
        feedback: { serial: 1, text: '欢迎来到直播间', outcome: { error: message } },
        posts: [],
        // Only a send that reached the transport is told, and starts the cooldown.
        told: reached ? [['failed', message]] : [],
        coolingDown: reached,
      });
      expect(inOneTrip).toEqual(handedBack);
    },
  );
});

describe('hotkey sends', () => {
  it('sends a comment of the active host as a hotkey send, its keypad alias too', async () => {
    const { workspace, page } = await open();
    const { controls } = harness.fake;
    expect(controls.registeredShortcuts()).toEqual(expect.arrayContaining(['Ctrl+Alt+1', 'Ctrl+Alt+num1']));
    // Ctrl+Alt+2 belongs to the disabled comment, so it is not registered.
    expect(controls.registeredShortcuts()).not.toContain('Ctrl+Alt+2');

    expect(controls.pressShortcut('Ctrl+Alt+1')).toBe(true);
    await settle();
    // Without this wait the keypad press would fall into the cooldown of the first send.
    await harness.time.advance(2000);
    controls.pressShortcut('Ctrl+Alt+num1');
    await settle();

    expect(page.posts).toEqual(['欢迎来到直播间', '欢迎来到直播间']);
    const feedback = {
      serial: 2,
      text: '欢迎来到直播间',
      outcome: { result: { acknowledged: true, confirmation: 'api-accepted' } },
    };
    expect(commentsOf(workspace).hotkeyFeedback()).toEqual(feedback);
    // The feedback also has to be in the last state published to the panel, not just in the part.
    expect(harness.states(workspace).at(-1)).toMatchObject({ commentFeedback: feedback });
    expect(workspace.status).not.toContain('评论');
    expect(harness.journal[0]?.event).toEqual({ stage: 'comment-attempt', outcome: 'started', kind: 'shortcut' });
  });

  it('refuses a comment of another host when the host was switched after the key press', async () => {
    const { workspace, page } = await open();
    const probe = page.hold('probe');
    harness.fake.controls.pressShortcut('Ctrl+Alt+1');
    await probe.reached;

    // Drops the comment made of plain spaces. The zero-width one stays in, because trim does not
    // remove U+200B.
    const comments = workspace.data.comments.filter((comment) => comment.text.trim() !== '');
    const saved = await harness.call(workspace, 'saveData', { ...workspace.data, comments, activeCommentHost: '阿序' });
    expect(saved).toMatchObject({ ok: true });
    // While the send is pending, the feedback has its serial and text but no outcome; the refusal
    // later fills in the outcome under the same serial.
    expect(commentsOf(workspace).hotkeyFeedback()).toEqual({ serial: 1, text: '欢迎来到直播间' });
    probe.release();
    await settle();

    expect(workspace.status).toBe(HOST_SWITCHED);
    expect(commentsOf(workspace).hotkeyFeedback()).toEqual({
      serial: 1,
      text: '欢迎来到直播间',
      outcome: { error: HOST_SWITCHED },
    });
    expect(page.posts).toEqual([]);
    expect(commentsOf(workspace).sendingComment).toBe(false);
    // Only the new host's hotkeys answer now.
    expect(harness.fake.controls.registeredShortcuts()).toEqual(expect.arrayContaining(['Ctrl+Alt+3']));
    expect(harness.fake.controls.registeredShortcuts()).not.toContain('Ctrl+Alt+1');
  });

  it.each([
    [
      'another workspace claimed the shortcuts',
      async () =>
        expect(await harness.call(harness.registry.get(2)!, 'action', 'claim-shortcuts')).toMatchObject({ ok: true }),
    ],
    ['the shortcuts were registered again', async () => harness.registry.get(1)!.register()],
  ])('refuses a hotkey send when after the key press %s', async (_case, change) => {
    const { workspace, page } = await open(1);
    await open(2);
    // Workspace 2 is open by now, yet the press still runs a probe on the first workspace's page:
    // opening another workspace does not take the hotkey away.
    const probe = page.hold('probe');
    harness.fake.controls.pressShortcut('Ctrl+Alt+1');
    await probe.reached;

    // Made between the key press and the end of the first check, so the send started as the owner
    // and must notice the loss itself.
    await change();
    probe.release();
    await settle();

    expect(workspace.status).toBe(SHORTCUT_OWNERSHIP_CHANGED);
    expect(page.posts).toEqual([]);
  });

  it('refuses a hotkey send whose ownership changes while its POST is being prepared', async () => {
    const { workspace, page } = await open(1);
    // Lets the opening check pass and holds the one before the POST. A loss of ownership this late
    // is reported as uncertain, where the same loss during the first check gives the ownership
    // message.
    const beforePost = page.hold('probe', 1);
    harness.fake.controls.pressShortcut('Ctrl+Alt+1');
    await beforePost.reached;

    // A re-registration moves the epoch without touching the comment adapter.
    workspace.register();
    beforePost.release();
    await settle();

    expect(workspace.status).toBe(COMMENT_UNCERTAIN);
    expect(page.posts).toEqual([]);
  });
});

describe('the page transport', () => {
  it('finds the targets, fills, verifies again and clicks once; the box emptied is the confirmation', async () => {
    const { workspace, page } = await open();
    await harness.call(workspace, 'action', 'comment-transport', 'dom-auto');

    expect(await clickSend(workspace, 'c1')).toEqual(sent({ acknowledged: true, confirmation: 'input-cleared' }));

    // The second probe sits between fill and submit, so an account that changed during the fill is
    // noticed before the click.
    expect(page.calls.slice(-5)).toEqual(['probe', 'targets', 'fill', 'probe', 'submit']);
    expect(page.submits).toBe(1);
    // Still the text from the transport switch: a click's result goes back as the action's answer
    // and does not replace this line.
    expect(workspace.messages.comments).toBe('评论通道已切换；不会自动补发之前的评论。');
    expect(harness.journal.map((entry) => entry.event)).toContainEqual({
      stage: 'comment-send',
      outcome: 'submitted',
      kind: 'dom-auto',
    });
  });

  // Each change happens after the text is in the box, when the click is the one step left to stop.
  it.each([
    [
      'the comment adapter was invalidated',
      (workspace: WorkspaceContext) => workspace.lockComments(),
      PAGE_CHANGED_BEFORE_PUBLISH,
    ],
    ['an update began', () => (harness.flags.updating = true), '更新正在准备，暂不能开始任务'],
    [
      'the workspace began to close',
      (workspace: WorkspaceContext) => (workspace.closing = true),
      '分身正在关闭，禁止新操作',
    ],
  ])('does not click when after the fill %s', async (_case, change, message) => {
    const { workspace, page } = await open();
    await harness.call(workspace, 'action', 'comment-transport', 'dom-auto');
    const verifyAfterFill = page.hold('probe', 1);
    const sending = sendComment(workspace, 'c1', false);
    await verifyAfterFill.reached;

    change(workspace);
    verifyAfterFill.release();

    await expect(sending).rejects.toThrow(message);
    expect(page.submits).toBe(0);
    // The cooldown runs although nothing was clicked, because the send had already begun to act on
    // the page. The fake clock has not moved, so the stored time equals the present one.
    expect(commentsOf(workspace).lastComment).toBe(harness.time.now());
  });
});

describe('comment-transport', () => {
  it('stores and saves the transport; a send that failed before is not sent again', async () => {
    const { workspace, page } = await open();
    page.postFailure = 'Failed to fetch';
    expect(await clickSend(workspace, 'c1')).toEqual(refused(COMMENT_UNCERTAIN));
    const callsBefore = page.calls.length;

    expect(await harness.call(workspace, 'action', 'comment-transport', 'dom-auto')).toEqual(sent(null));
    // Well past the 2000 ms cooldown, so a repeat queued by the switch would have had time to run.
    // The unchanged call count shows there was none.
    await harness.time.advance(5000);

    expect(workspace.messages.comments).toBe(TRANSPORT_SWITCHED);
    expect(workspace.data.commentTransport).toBe('dom-auto');
    // Read back from disk, since the value in memory would not show that the switch was saved.
    expect(JSON.parse(readFileSync(workspace.file, 'utf8')).commentTransport).toBe('dom-auto');
    expect(page.calls.length).toBe(callsBefore);
    expect(page.submits).toBe(0);
  });

  it('is refused while a send runs, and for a value that is no transport', async () => {
    const { workspace, page } = await open();
    const post = page.hold('post');
    const sending = clickSend(workspace, 'c1');
    await post.reached;

    expect(await harness.call(workspace, 'action', 'comment-transport', 'dom-auto')).toEqual(
      refused(SWITCH_WHILE_SENDING),
    );
    post.release();
    await sending;
    // Tried after the send has ended, so the refusal is about the value and not about a running
    // send.
    for (const value of ['dom-manual', '', null]) {
      expect(await harness.call(workspace, 'action', 'comment-transport', value)).toEqual(refused(TRANSPORT_INVALID));
    }
    // Neither the refused switch nor the invalid values changed the stored transport, and the held
    // send still went out once.
    expect(workspace.data.commentTransport).toBe('api');
    expect(page.posts).toEqual(['欢迎来到直播间']);
  });
});
