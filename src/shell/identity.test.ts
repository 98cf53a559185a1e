/*
 * Checks how the two replies of the identity probe become an identity, and how a workspace then
 * binds, refuses and drops it. The first tests call `parseIdentity` directly with made-up replies.
 * The later ones open a workspace in a harness whose embedded page answers the probe from a
 * changeable `probe` object, so editing that object between two verifications plays an account
 * switch, a new room or a lost login. A verification returns a token, and `checkToken` compares it
 * later with the state of that moment. Recording lecture and comment parts show which work was
 * stopped and supply the busy flags.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingCommentSend, RecordingLecture, WorkspaceHarness } from '../../test/support/workspace-harness';
import {
  CHANGED_DURING_VERIFICATION,
  IDENTITY_MOVED,
  IDENTITY_STRUCTURE_UNCONFIRMED,
  identityProbe,
  LIVE_ENDED_REASON,
  LOG_IN_FIRST,
  NEW_ROOM_STATUS,
  parseIdentity,
  TOKEN_EXPIRED,
  VERIFIED_NOT_LIVE,
  VERIFIED_STATUS,
  VERIFY_WHILE_BUSY,
  VERIFY_WHILE_LECTURING,
  WorkspaceIdentity,
} from './identity';
import type { WorkspaceContext } from './workspace';

/**
 * The default envelope, code 0, is a success; a test passes another one to play a refusal by the
 * backend.
 */
const accountReply = (data: Record<string, unknown>, envelope: Record<string, unknown> = { code: 0 }) => ({
  ...envelope,
  data,
});
/**
 * `room` is unknown on purpose, so that a test can also send a room of the wrong type.
 */
const liveReply = (room: unknown, envelope: Record<string, unknown> = { code: 0 }) => ({
  ...envelope,
  data: { room_id: room },
});

describe('parseIdentity', () => {
  // Rows follow the order in which id members are tried: `user_id`, `account_id`, `id`, then
  // `user.user_id`, with null counting as absent. The emoji row shows that the name is cut by
  // characters and not by UTF-16 units: 60 emoji are 120 units, and a cut at 60 units would leave
  // 30.
  it.each([
    ['a text user_id', { user_id: 'acc_1:x-2', nickname: '主号' }, { account: 'acc_1:x-2', name: '主号' }],
    ['a safe numeric user_id as its decimal text', { user_id: 1000000000000001 }, { account: '1000000000000001' }],
    ['account_id when user_id is absent', { account_id: '42', name: '名字' }, { account: '42', name: '名字' }],
    ['id when user_id is null', { user_id: null, id: 7 }, { account: '7' }],
    ['user.user_id last', { user: { user_id: '99', nickname: '内层' } }, { account: '99', name: '内层' }],
    ['the nickname before name', { user_id: '1', nickname: '昵称', name: '名字' }, { account: '1', name: '昵称' }],
    [
      'a name cut to 60 characters',
      { user_id: '1', nickname: '🙂'.repeat(70) },
      { account: '1', name: '🙂'.repeat(60) },
    ],
  ])('takes %s', (_case, data, expected) => {
    const identity = parseIdentity(accountReply(data), liveReply('7300000000000000001'));
    // The row is spread last, so one that gives no name expects the empty default.
    expect(identity).toEqual({ room: '7300000000000000001', name: '', ...expected });
  });

  it('stores the room 0 of an account that is not live as empty', () => {
    expect(parseIdentity(accountReply({ user_id: '1' }), liveReply('0')).room).toBe('');
    expect(parseIdentity(accountReply({ user_id: '1' }), liveReply('')).room).toBe('');
  });

  // The last column is the room. Rows about the account keep the plain room '1', and rows about
  // the room keep the plain account '1', so each varies one side. A number is refused as a room
  // although a safe one is accepted as an account.
  it.each([
    ['a user_id beyond the safe integer range', { user_id: 2 ** 53 + 2 }, '1'],
    ['a fractional user_id', { user_id: 12.5 }, '1'],
    ['a present but unusable user_id, even with account_id', { user_id: {}, account_id: '42' }, '1'],
    ['no account member at all', { nickname: '只有昵称' }, '1'],
    ['an account with a space', { user_id: 'a b' }, '1'],
    ['an account of 129 characters', { user_id: 'a'.repeat(129) }, '1'],
    ['a numeric room', { user_id: '1' }, 7001],
    ['a room of 31 digits', { user_id: '1' }, '1'.repeat(31)],
    ['a room with letters', { user_id: '1' }, '73x'],
  ])('refuses %s', (_case, data, room) => {
    expect(() => parseIdentity(accountReply(data), liveReply(room))).toThrow(IDENTITY_STRUCTURE_UNCONFIRMED);
  });

  // The message is built from the name of the reply, its code and a reason: `msg` or `message`
  // when given, a fixed text when neither is. The account rows come with a successful live reply,
  // so the account's failure is what shows.
  it.each([
    [
      'an account refusal with its msg',
      accountReply({}, { code: 10008, msg: '登录已过期' }),
      liveReply('0'),
      '账号信息核验失败（10008）：登录已过期。请确认百应页面已登录并加载完成。',
    ],
    [
      'a missing code with the fallback reason',
      { data: {} },
      liveReply('0'),
      '账号信息核验失败（缺失）：未返回成功状态。请确认百应页面已登录并加载完成。',
    ],
    [
      'a live refusal with `message`',
      accountReply({ user_id: '1' }),
      liveReply('0', { code: 3, message: '无权限' }),
      '直播状态核验失败（3）：无权限。请确认百应页面已登录并加载完成。',
    ],
    [
      'a reason cut to 160 characters',
      accountReply({}, { code: 1, msg: '长'.repeat(200) }),
      liveReply('0'),
      `账号信息核验失败（1）：${'长'.repeat(160)}。请确认百应页面已登录并加载完成。`,
    ],
  ])('fails on %s', (_case, account, live, message) => {
    // A string given to `toThrow` needs to be only a part of the message, yet the cut is still
    // proven: the expected text has the full stop right after the 160th character, and 200 uncut
    // ones would not match.
    expect(() => parseIdentity(account, live)).toThrow(message);
  });
});

/** Scripts the embedded page: the identity probe answers with what `probe` holds at the time. */
function scriptProbe(workspace: WorkspaceContext) {
  const probe = {
    account: accountReply({ user_id: '1001', nickname: '主号' }) as unknown,
    live: liveReply('7001') as unknown,
    /** When set, the probe waits for the test to call `release`. */
    hold: false,
    // Does nothing until a held probe has reached the page. Calling it earlier frees nothing, and
    // the verification would go on waiting.
    release: (): void => undefined,
  };
  // Other scripts run in the page get a successful null, so work besides the verification does not
  // fail here.
  harness.embedded(workspace).answer((code) => {
    if (!code.includes(identityProbe.source)) return { ok: true, value: null };
    // Built when it is called, so a held probe answers with the values at the time of `release`,
    // not those at its start.
    const answer = () => ({ ok: true, value: { account: probe.account, live: probe.live } });
    if (!probe.hold) return answer();
    return new Promise((resolve) => {
      probe.release = () => resolve(answer());
    });
  });
  return probe;
}

let harness: WorkspaceHarness;
beforeEach(() => {
  harness = new WorkspaceHarness();
});
afterEach(() => harness.dispose());

/**
 * Opens a workspace with the real `WorkspaceIdentity` and recording neighbours. The factory keeps
 * the instance in `part`, which is set by the time `harness.open` resolves, hence the `part!`
 * below. Workspaces of one test share the harness's registry, which is how an account used twice
 * can be noticed.
 */
async function open(id: number, lecture = new RecordingLecture()) {
  let part: WorkspaceIdentity | undefined;
  const comments = new RecordingCommentSend();
  const workspace = await harness.open(id, {
    parts: {
      lecture: () => lecture,
      comments: () => comments,
      identity: (context) => {
        part = new WorkspaceIdentity(context, {
          registry: harness.registry,
          remember: (profile, who) => harness.profiles.remember(profile, who),
        });
        return part;
      },
    },
  });
  return { workspace, identity: part!, probe: scriptProbe(workspace), lecture, comments };
}

describe('verification', () => {
  it('binds the first identity, records it in the profile and returns a token of the current counters', async () => {
    const { workspace, identity } = await open(1);
    expect(identity.error()).toBe('账号未核验');

    const token = await identity.verify(true);

    const verified = { account: '1001', room: '7001', name: '主号' };
    // Besides the identity, the token holds the identity version and the navigation counter of
    // this moment; a later change of either makes it stale.
    expect(token).toEqual({ ...verified, version: identity.identityVersion, nav: workspace.navigationVersion });
    expect(workspace.identity()).toEqual(verified);
    expect(identity.bound()).toEqual(verified);
    expect(identity.error()).toBe('');
    // The profile remembers the account and its name but not the room, which changes from one live
    // to the next.
    expect(harness.profiles.get(1).lastAccount).toEqual({ account: '1001', name: '主号' });
    expect(harness.states(workspace).at(-1)).toMatchObject({ identity: verified, identityError: '' });
  });

  it('a success replaces the failure an earlier verification left in the status line, and nothing newer', async () => {
    const { workspace, identity, probe } = await open(1);
    const loggedIn = probe.account;
    // Code 10008 alone does not mean "log in first": with another `msg`, the `parseIdentity` table
    // above expects the message with the code.
    probe.account = accountReply({}, { code: 10008, msg: '用户未登录' });
    // As the page-ready hook does: the failure goes to the status line.
    await identity.verify(true).catch((error: Error) => workspace.report(error.message));
    // Before the user has logged in, that is what the workspace says, not a failure code.
    expect(workspace.status).toBe(LOG_IN_FIRST);

    probe.account = loggedIn;
    await identity.verify(true);
    expect(workspace.status).toBe(VERIFIED_STATUS);
    expect(harness.states(workspace).at(-1)).toMatchObject({ status: VERIFIED_STATUS, identityError: '' });

    probe.account = accountReply({}, { code: 10008, msg: '用户未登录' });
    await identity.verify(true).catch((error: Error) => workspace.report(error.message));
    // Something newer now stands in the status line. The success below clears the failure but must
    // leave this text alone.
    workspace.report('评论已复制。');
    probe.account = loggedIn;
    await identity.verify(true);
    expect(workspace.status).toBe('评论已复制。');
  });

  it('a verified account whose room is not live says so at once', async () => {
    const { workspace, identity, probe } = await open(1);
    probe.live = liveReply('0');
    await identity.verifyAccount();
    expect(workspace.status).toBe(VERIFIED_NOT_LIVE);
    // The account goes live between two verifications, so the text about not being live has to
    // give way to the ordinary one.
    probe.live = liveReply('7002');
    await identity.verifyAccount();
    expect(workspace.status).toBe(VERIFIED_STATUS);
  });

  it('without binding, refuses another account or room and clears the identity, keeping the bound one', async () => {
    const { workspace, identity, probe, lecture } = await open(1);
    await identity.verify(true);
    // Two identities are kept: the current one, which a refusal clears, and the bound one, which
    // the user chose and which stays to be compared with. This copy proves the second half.
    const bound = identity.bound();
    lecture.runningNow = true;

    // The account stays 1001 and the room alone differs, which is enough for a refusal without
    // binding.
    probe.live = liveReply('7002');
    await expect(identity.verify(false)).rejects.toThrow(IDENTITY_MOVED);

    expect(workspace.identity()).toBeNull();
    expect(identity.error()).toBe(IDENTITY_MOVED);
    expect(identity.bound()).toEqual(bound);
    // Losing the identity also stops the lecture, which was set running above.
    expect(lecture.runningNow).toBe(false);
    expect(harness.states(workspace).at(-1)).toMatchObject({ identity: null, identityError: IDENTITY_MOVED });
  });

  it('refuses a verification without binding while nothing is bound', async () => {
    const { identity } = await open(1);
    // With nothing bound there is nothing to match, so this counts as a moved identity rather than
    // binding silently.
    await expect(identity.verify(false)).rejects.toThrow(IDENTITY_MOVED);
  });

  it('an explicit binding to another account invalidates first, then binds the new one', async () => {
    const { identity, probe } = await open(1);
    await identity.verify(true);
    const version = identity.identityVersion;

    probe.account = accountReply({ user_id: '2002', nickname: '副号' });
    const token = await identity.verify(true);

    // Exactly one step: dropping the old identity raises the version, and binding the new one does
    // not raise it again. The token must carry the raised version, or it would be stale from the
    // start.
    expect(identity.identityVersion).toBe(version + 1);
    expect(token.version).toBe(version + 1);
    expect(identity.bound()).toEqual({ account: '2002', room: '7001', name: '副号' });
    expect(harness.profiles.get(1).lastAccount).toEqual({ account: '2002', name: '副号' });
  });

  it('a new live room of the bound account, met while reading products, rebinds and stops the old work', async () => {
    const { workspace, identity, probe, lecture } = await open(1);
    await identity.verify(true);

    probe.live = liveReply('7002');
    // The second argument permits a new room, but not a new account. From 7001 to 7002 the binding
    // follows, and work chosen for the old room is superseded once.
    const token = await identity.verify(false, true);

    expect(token).toMatchObject({ account: '1001', room: '7002' });
    expect(identity.bound()).toMatchObject({ room: '7002' });
    expect(lecture.supersededSelections).toBe(1);
    expect(workspace.status).toBe(NEW_ROOM_STATUS);
    expect(() => identity.checkToken(token)).not.toThrow();

    // The same call with account 2002 is refused, as rebinding to another account needs an
    // explicit verification.
    probe.account = accountReply({ user_id: '2002' });
    await expect(identity.verify(false, true)).rejects.toThrow(IDENTITY_MOVED);
  });

  it('fails when the page navigated while the probe was running', async () => {
    const { workspace, identity, probe } = await open(1);
    // The probe is held so that the navigation falls between its start and its answer. The answer
    // itself is a good one, 1001 in room 7001, which leaves the navigation as the reason for the
    // failure.
    probe.hold = true;
    const verifying = identity.verify(true);
    await harness.embedded(workspace).navigate('https://buyin.jinritemai.com/dashboard/live/control');
    probe.release();

    await expect(verifying).rejects.toThrow(CHANGED_DURING_VERIFICATION);
    expect(workspace.identity()).toBeNull();
    // An answer read from a page that has since changed must not be bound either, not just kept
    // from being shown.
    expect(identity.bound()).toBeNull();
  });

  it('turns a probe failure into the reason shown in the header', async () => {
    const { workspace, identity } = await open(1);
    // Replaces the scripted answers of `open`, so whichever script runs next fails in the page.
    harness.embedded(workspace).answer(() => ({ ok: false, error: '账号信息接口网络错误（HTTP 502）' }));
    await expect(identity.verify(true)).rejects.toThrow('账号信息接口网络错误（HTTP 502）');
    expect(identity.error()).toBe('账号信息接口网络错误（HTTP 502）');
  });
});

describe('a live seen ended by another read', () => {
  // The columns are the room in the live reply, the account whose live was seen to end, and
  // whether the identity is dropped. Room '0' is stored as empty, so that identity has no live
  // that could end.
  it.each([
    ['the live room of that account', '7001', '1001', true],
    ['a room-less identity of that account', '0', '1001', false],
    ['another account', '7001', '2002', false],
  ])('drops %s, and only that', async (_case, room, seenAccount, dropped) => {
    const { workspace, identity, probe, lecture } = await open(1);
    probe.live = liveReply(room);
    await identity.verify(true);
    lecture.runningNow = true;

    // Takes effect at once, without another probe: the checks below follow with no wait between.
    identity.liveEnded(seenAccount);

    expect(workspace.identity() === null).toBe(dropped);
    // The lecture was running before the call, so it must have stopped exactly when the identity
    // was dropped and must go on otherwise.
    expect(lecture.runningNow).toBe(!dropped);
    if (dropped) {
      expect(identity.error()).toBe(LIVE_ENDED_REASON);
      expect(harness.states(workspace).at(-1)).toMatchObject({ identity: null, identityError: LIVE_ENDED_REASON });
    }
  });
});

describe('one account in one workspace', () => {
  it('refuses the account in the workspace that verifies later; the first keeps its identity', async () => {
    // The second workspace needs a profile of its own before it can be opened.
    harness.profiles.add('分身 2');
    const first = await open(1);
    const second = await open(2);
    // The order decides who keeps the account: both pages answer with 1001, and the workspace that
    // verifies first has it.
    await first.identity.verify(true);

    await expect(second.identity.verify(true)).rejects.toThrow('该账号已在窗口 1 使用，请退出重复账号后重试。');

    expect(first.workspace.identity()).toMatchObject({ account: '1001' });
    expect(second.workspace.identity()).toBeNull();
    expect(second.identity.error()).toBe('该账号已在窗口 1 使用，请退出重复账号后重试。');
  });

  it('a token stops the work once the same account appears as the identity of another workspace', async () => {
    harness.profiles.add('分身 2');
    const first = await open(1);
    const second = await open(2);
    const token = await second.identity.verify(true);
    // The first workspace read the same account before the second one published its identity.
    first.identity.currentIdentity = { account: '1001', room: '7001', name: '' };
    // The token's own counters and identity still match. The refusal comes from the other
    // workspace and names its window, instead of calling the token expired.
    expect(() => second.identity.checkToken(token)).toThrow('该账号已在窗口 1 使用，请退出重复账号后重试。');
  });
});

describe('identity token', () => {
  it('an account switch between the verification and a POST stops the POST', async () => {
    const { workspace, identity, probe } = await open(1);
    const token = await identity.verify(true);

    // The user switches account in the page: it navigates, and the new page shows the other account.
    probe.account = accountReply({ user_id: '2002' });
    // The navigation is enough to make the token stale; no new verification has read the other
    // account yet.
    await harness.embedded(workspace).navigate('https://buyin.jinritemai.com/dashboard/live/control');
    expect(() => identity.checkToken(token)).toThrow(TOKEN_EXPIRED);

    // Even a fresh verification right before the POST refuses to write for the other account.
    const sent = harness.embedded(workspace).executed.length;
    await expect(
      workspace.apiRequest('/api/anchor/livepc/setcurrent', 'POST', { promotion_id: '1', cancel: false }),
    ).rejects.toThrow(IDENTITY_MOVED);
    // Scripts run before the request are left out by the slice. Exactly one remains, the probe, so
    // the POST itself never reached the page.
    const scripts = harness.embedded(workspace).executed.slice(sent);
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toContain(identityProbe.source);
  });

  // Each row disturbs one thing the token depends on. The second raises the counter directly
  // instead of navigating, and the third swaps the room while both counters stay the same, so each
  // comparison has to hold by itself.
  it.each([
    ['the identity was invalidated', (w: WorkspaceContext) => w.invalidateIdentity('页面已变化，请核验账号')],
    [
      'the page navigated',
      (w: WorkspaceContext) => {
        w.navigationVersion += 1;
      },
    ],
    [
      'the identity names another room',
      (_w: WorkspaceContext, identity: WorkspaceIdentity) => {
        identity.currentIdentity = { ...identity.currentIdentity!, room: '7002' };
      },
    ],
  ])('is refused when %s', async (_case, change) => {
    const { workspace, identity } = await open(1);
    const token = await identity.verify(true);
    // The token is good before the change, so the refusal afterwards can come from nothing else.
    expect(() => identity.checkToken(token)).not.toThrow();
    change(workspace, identity);
    expect(() => identity.checkToken(token)).toThrow(TOKEN_EXPIRED);
  });
});

describe('action verify-account', () => {
  it('refuses while work is under way or the explaining state may be on', async () => {
    const { workspace, lecture, comments } = await open(1);
    // Each entry names the part that holds the flag, the flag to raise and the refusal expected.
    // Work under way and a lecture that may still be explaining have different messages.
    const refusals: Array<[object, Record<string, boolean>, string]> = [
      [comments, { sendingNow: true }, VERIFY_WHILE_BUSY],
      [lecture, { busyNow: true }, VERIFY_WHILE_BUSY],
      [lecture, { stopPendingNow: true }, VERIFY_WHILE_BUSY],
      [lecture, { uncertainNow: true }, VERIFY_WHILE_LECTURING],
      [lecture, { runningNow: true }, VERIFY_WHILE_LECTURING],
    ];
    for (const [holder, flags, message] of refusals) {
      Object.assign(holder, flags);
      // The refusal comes back as a value with `ok: false`; the call itself does not reject.
      await expect(harness.call(workspace, 'action', 'verify-account')).resolves.toEqual({ ok: false, error: message });
      // Lowers the flag again, or the next entry could be refused because of this one.
      Object.assign(holder, Object.fromEntries(Object.keys(flags).map((flag) => [flag, false])));
    }
    // None of the refused calls got as far as setting an identity.
    expect(workspace.identity()).toBeNull();
  });

  it('pauses locally, binds the page identity and reports it', async () => {
    const { workspace, identity, probe, lecture } = await open(1);
    await identity.verify(true);
    probe.account = accountReply({ user_id: '2002', nickname: '副号' });
    // The first verification may have paused the lecture already, so the count is taken here and
    // only has to grow.
    const pauses = lecture.localPauses;

    await expect(harness.call(workspace, 'action', 'verify-account')).resolves.toEqual({ ok: true, value: null });

    expect(lecture.localPauses).toBeGreaterThan(pauses);
    // The action binds explicitly: account 2002 replaces the bound 1001, where a verification
    // without binding would have refused it.
    expect(identity.bound()).toMatchObject({ account: '2002' });
    expect(workspace.status).toBe(VERIFIED_STATUS);
  });
});
