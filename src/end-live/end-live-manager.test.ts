// The end-live workflow over the real manual batch with a recording window, and the manager
// host's checks of page actions. The real window is tested on the fake platform in
// end-live-manager-window.test.ts and on the Chromium host in end-live-manager.chromium.test.ts.
import { describe, expect, it } from 'vitest';
import {
  ACCOUNTS,
  type Bed,
  BUYIN,
  boundInfo,
  held,
  RecordingWindow,
  room,
  settle,
  TODAY,
  workflowBed,
} from '../../test/support/end-live-workflow-bed';
import type { ManagerState } from '../kernel/end-live-manager-contract';
import {
  ACTION_INVALID,
  checkManagerRequest,
  type EndLiveWorkflowOptions,
  REIDENTIFY,
  SELECT_DATE,
  SELECT_ROOMS,
} from './end-live-manager';

/**
 * Checks the workflow's rules by sending it actions directly and reading its snapshot, the calls
 * it made, its uploads and its saved bindings. Most tests open the manager first, so they start
 * from a bound account and a usable list, then change one of the bed's answers and act. Answers
 * are read when asked for, so a change affects the next reading only, and held promises stop the
 * workflow midway to test overlapping or late work. The last group calls checkManagerRequest
 * alone, the check that page input meets before it becomes an action.
 */
const bed = (overrides: Partial<EndLiveWorkflowOptions> = {}) => workflowBed(new RecordingWindow(), overrides);
const last = (b: Bed) => b.workflow.snapshot();

/**
 * With the bed's default answers this ends with a bound account and a filled list. A test that
 * wants another start has to change the answers before calling it.
 */
async function listed(b: Bed): Promise<ManagerState> {
  await b.workflow.open();
  return last(b);
}

describe('opening the manager', () => {
  it('reads the account, lists the chosen day and answers a usable list', async () => {
    const b = bed();
    const state = await listed(b);
    // The order matters: the account is read first, and only a confirmed binding leads on to the
    // page's identity and the account list.
    expect(b.calls).toEqual(['readAccount', 'identify', 'accounts']);
    expect(b.window.opened).toBe(1);
    expect(state.stage).toBe('select');
    expect(state.today).toBe(TODAY);
    expect(state.currentRoomId).toBe(room(2));
    expect(state.list).toMatchObject({ date: TODAY, buyinUserId: BUYIN, account: '岚序中台主账号' });
    // A start has to send this token back, so an empty one marks a list that cannot be started
    // from.
    expect(state.list?.listToken).not.toBe('');
    expect(state.list?.rows).toHaveLength(2);
    expect(state.allowCurrentCapture).toBe(true);
    expect(b.workflow.identity).toEqual({
      buyinUserId: BUYIN,
      name: '小岚的直播间',
      accountId: 7,
      currentRoomId: room(2),
    });
  });

  it('stops at the account when the binding is only a proposal, and lists nothing', async () => {
    const b = bed();
    // Even an exact match is only a proposal until somebody confirms it; only the kind "bound"
    // lets the day be listed.
    b.info = () => boundInfo({ match: { kind: 'exact', accountId: 7 } });
    const state = await listed(b);
    expect(b.calls).toEqual(['readAccount']);
    expect(state.accountInfo?.match).toEqual({ kind: 'exact', accountId: 7 });
    expect(state.list?.rows).toEqual([]);
    expect(state.list?.listToken).toBe('');
    expect(state.allowCurrentCapture).toBe(false);
  });

  it('shows a running batch when opened again, reads nothing and starts nothing', async () => {
    const b = bed();
    const state = await listed(b);
    // Held before the start, so the batch is sure to be still running when the window closes and
    // opens again.
    b.holdCapture = held();
    const started = (await b.workflow.action({
      action: 'start',
      roomIds: [room(1), room(2)],
      listToken: state.list?.listToken,
    })) as ManagerState;
    expect(started.stage).toBe('progress');
    // Closed during the batch, opened again while it still runs, and once more after it ended.
    b.window.close();
    // The recording window is closed by hand here, so the test also gives the notice that the real
    // host sends through onClosed.
    b.workflow.windowClosed();
    expect((await b.workflow.open()).stage).toBe('progress');
    b.window.close();
    b.workflow.windowClosed();
    b.holdCapture.release();
    // The start was answered long ago and nothing else can be awaited for the batch, so the test
    // lets pending work run before it looks at the uploads.
    await settle();
    await settle();
    expect(b.uploads).toEqual([room(1), room(2)]);
    const reopened = await b.workflow.open();
    expect(reopened.stage).toBe('result');
    // One account reading across three openings: the later two showed kept state.
    expect(b.calls.filter((call) => call === 'readAccount')).toHaveLength(1);
    expect(b.uploads).toHaveLength(2);
  });
});

describe('late answers', () => {
  it('drops an account reading that comes back after the workflow was destroyed', async () => {
    const b = bed();
    const reading = held<unknown>();
    b.info = () => reading.promise;
    const opening = b.workflow.open();
    await settle();
    expect(last(b).accountInfo?.loading).toBe(true);
    // Counted before destroy, so the comparison below covers both destroy itself and the late
    // answer: neither may push a state.
    const pushed = b.window.updates.length;
    b.workflow.destroy();
    reading.release(boundInfo());
    await opening;
    expect(b.calls).toEqual(['readAccount']);
    expect(b.window.updates).toHaveLength(pushed);
    // Still loading is the proof that the answer was dropped; had it been applied, the flag would
    // be false.
    expect(last(b).accountInfo?.loading).toBe(true);
    expect(b.workflow.identity).toBeNull();
  });

  it('drops a list whose identity comes back late, and never reads the day', async () => {
    const b = bed();
    await listed(b);
    const identity = held<unknown>();
    b.identity = () => identity.promise;
    const listing = b.workflow.action({ action: 'list', date: '2026-01-05' });
    await settle();
    expect(last(b).stage).toBe('loading');
    b.workflow.destroy();
    identity.release({ buyinUserId: BUYIN, name: '小岚的直播间', accountId: 7, currentRoomId: '' });
    await listing;
    // The first three calls belong to the opening list. Only identify follows, so the workflow
    // checked after the wait that it was still alive and did not go on to the accounts.
    expect(b.calls.slice(3)).toEqual(['identify']);
    expect(last(b).list?.rows).toEqual([]);
  });
});

/**
 * act has to return the promise of the refused action. Its preparing steps must succeed, because a
 * failure there would carry a different message and fail the case.
 */
type Case = [name: string, message: string, act: (b: Bed) => Promise<unknown>];

const refusals: Case[] = [
  [
    'a destroyed workflow',
    '采集窗口已关闭',
    async (b) => {
      b.workflow.destroy();
      return b.workflow.action({ action: 'list' });
    },
  ],
  ['a request without action', '采集操作无效', (b) => b.workflow.action({})],
  ['an action nobody knows', '未知采集操作', (b) => b.workflow.action({ action: 'explode' })],
  ['a day after today', '请选择有效的直播日期', (b) => b.workflow.action({ action: 'list', date: '2026-01-07' })],
  [
    'a day that does not exist',
    '请选择有效的直播日期',
    (b) => b.workflow.action({ action: 'list', date: '2026-02-30' }),
  ],
  [
    'a start on an earlier list',
    '场次列表已变化，请刷新后重新选择',
    async (b) => {
      // Listing the same day again issues a new token. The room is still in the list, so only the
      // old token can cause the refusal.
      const token = last(b).list?.listToken;
      await b.workflow.action({ action: 'list', date: TODAY });
      return b.workflow.action({ action: 'start', roomIds: [room(1)], listToken: token });
    },
  ],
  [
    'a second list while one is read',
    '正在读取直播场次，请稍候',
    async (b) => {
      const identity = held<unknown>();
      b.identity = () => identity.promise;
      // This first list stays waiting for its identity. It is not awaited, and the empty catch
      // keeps a later rejection from counting as unhandled. Nothing settles between the two calls,
      // so the refusal has to hold even when they come in the same turn.
      void b.workflow.action({ action: 'list', date: TODAY }).catch(() => {});
      return b.workflow.action({ action: 'list', date: TODAY });
    },
  ],
  [
    'an account read while a batch runs',
    '正在处理，请稍候再修改账号设置',
    async (b) => {
      // The start answers while the capture is held, so awaiting it does not block and the batch
      // is still busy for the next action. The two cases after the next work alike, each with the
      // message of its own action.
      b.holdCapture = held();
      await b.workflow.action({ action: 'start', roomIds: [room(1)], listToken: last(b).list?.listToken });
      return b.workflow.action({ action: 'refreshAccount' });
    },
  ],
  [
    'a list while a batch runs',
    '正在同步，请先等待本次任务完成',
    async (b) => {
      b.holdCapture = held();
      await b.workflow.action({ action: 'start', roomIds: [room(1)], listToken: last(b).list?.listToken });
      return b.workflow.action({ action: 'list', date: TODAY });
    },
  ],
  [
    'a current-page capture while a batch runs',
    '正在处理，请稍候',
    async (b) => {
      b.holdCapture = held();
      await b.workflow.action({ action: 'start', roomIds: [room(1)], listToken: last(b).list?.listToken });
      return b.workflow.action({ action: 'captureCurrent' });
    },
  ],
  [
    'a list for a backend account without permission',
    '此软件账号未开通直播数据采集',
    async (b) => {
      b.info = () => boundInfo({ enabled: false, accounts: [], match: { kind: 'missing', accountId: null } });
      // The new answer counts only once it has been read, so the account is refreshed before the
      // list is tried. The two binding cases below prepare themselves in the same way.
      await b.workflow.action({ action: 'refreshAccount' });
      return b.workflow.action({ action: 'list', date: TODAY });
    },
  ],
  [
    'a list before the binding is confirmed',
    '请先在账号设置中确认对应中台账号',
    async (b) => {
      b.info = () => boundInfo({ match: { kind: 'name', accountId: 7 } });
      await b.workflow.action({ action: 'refreshAccount' });
      return b.workflow.action({ action: 'list', date: TODAY });
    },
  ],
  [
    'a current-page capture before the binding is confirmed',
    '请先开通权限并确认对应中台账号',
    async (b) => {
      b.info = () => boundInfo({ match: { kind: 'ambiguous', accountId: null } });
      await b.workflow.action({ action: 'refreshAccount' });
      return b.workflow.action({ action: 'captureCurrent' });
    },
  ],
  [
    'an account answer that is no record',
    '直播数据账号信息读取失败，请重试',
    async (b) => {
      b.info = () => 'nonsense';
      return b.workflow.action({ action: 'info' });
    },
  ],
  [
    'a list whose accounts bind the page to no single account',
    '当前百应账号尚未确认唯一对应中台账号，请打开“直播数据 → 账号设置”确认',
    async (b) => {
      // A copy of the second account now claims the page's Buyin account as well. With more than
      // one claimant the workflow refuses instead of picking the first.
      b.accounts = () => [...ACCOUNTS, { ...ACCOUNTS[1], buyin_user_id: BUYIN }];
      return b.workflow.action({ action: 'list', date: TODAY });
    },
  ],
  [
    'a list whose accounts are no list',
    '中台账号列表读取失败，请重试',
    async (b) => {
      // The accounts are there but wrapped in an object; only a bare array is accepted.
      b.accounts = () => ({ accounts: ACCOUNTS });
      return b.workflow.action({ action: 'list', date: TODAY });
    },
  ],
  [
    'a day listed under another Buyin account',
    '读取场次时百应账号已切换，请刷新后重新选择',
    async (b) => {
      b.listedAs = '2000000000000002';
      b.permission = () => true;
      return b.workflow.action({ action: 'list', date: TODAY });
    },
  ],
  [
    'a binding for another Buyin account than shown',
    '百应账号已变化，请重新识别后确认',
    (b) => b.workflow.action({ action: 'bind', buyinUserId: '2000000000000002', accountId: 7, expectedAccountId: 7 }),
  ],
  [
    'a binding to an account not offered',
    '请选择当前候选列表中的中台账号',
    (b) => b.workflow.action({ action: 'bind', buyinUserId: BUYIN, accountId: 99, expectedAccountId: 7 }),
  ],
  [
    'a binding whose expected account was bound elsewhere meanwhile',
    '对应关系已变化，请刷新账号后重新确认',
    (b) => b.workflow.action({ action: 'bind', buyinUserId: BUYIN, accountId: 8, expectedAccountId: 8 }),
  ],
  [
    'a binding that claims an expected account for an unbound one',
    '对应关系已变化，请刷新账号后重新确认',
    async (b) => {
      // With a mere proposal nothing is bound yet, so an expected account is wrong even when it
      // names the proposed one. The first binding test below leaves it out and succeeds.
      b.info = () => boundInfo({ match: { kind: 'exact', accountId: 7 } });
      await b.workflow.action({ action: 'refreshAccount' });
      return b.workflow.action({ action: 'bind', buyinUserId: BUYIN, accountId: 7, expectedAccountId: 7 });
    },
  ],
];

describe('refusals', () => {
  it.each(refusals)('%s: "%s"', async (_name, message, act) => {
    const b = bed();
    await listed(b);
    // The count must not change: a refused action may not have saved a binding on the way.
    const bindings = b.bindings.length;
    await expect(act(b)).rejects.toThrow(message);
    expect(b.bindings).toHaveLength(bindings);
  });

  it('keeps the message of a failed list as the state error and the list unusable', async () => {
    const b = bed();
    await listed(b);
    b.accounts = () => [];
    // toThrow with a string accepts any message that contains it, so a part of the full text is
    // enough.
    await expect(b.workflow.action({ action: 'list', date: TODAY })).rejects.toThrow('唯一对应中台账号');
    const state = last(b);
    expect(state.error).toContain('唯一对应中台账号');
    expect(state.list?.listToken).toBe('');
    // The opening list had set an identity; a failed one clears it, so nothing goes on under an
    // account that is no longer confirmed.
    expect(b.workflow.identity).toBeNull();
  });
});

describe('binding', () => {
  it('saves a proposal without an expected account, reads again and lists the day', async () => {
    const b = bed();
    let bound = false;
    b.info = () => boundInfo({ match: bound ? { kind: 'bound', accountId: 7 } : { kind: 'name', accountId: 7 } });
    await listed(b);
    const binding = b.workflow.action({ action: 'bind', buyinUserId: BUYIN, accountId: 7 });
    // Turned on after the action was sent but before the reading that follows the save, so the
    // workflow sees a proposal first and a bound account afterwards.
    bound = true;
    const state = (await binding) as ManagerState;
    expect(b.bindings).toEqual([{ buyinUserId: BUYIN, accountId: 7 }]);
    // The first reading belongs to the opening, which lists nothing for a proposal. The save is
    // then followed by a new reading, and only that one leads to the list.
    expect(b.calls).toEqual(['readAccount', 'bindAccount', 'readAccount', 'identify', 'accounts']);
    expect(state.accountInfo?.match).toEqual({ kind: 'bound', accountId: 7 });
    expect(state.list?.rows).toHaveLength(2);
    expect(state.accountInfo?.saving).toBe(false);
  });

  it('changes a binding with the bound account as the expected one', async () => {
    const b = bed();
    await listed(b);
    // Changed after the opening, so the workflow still holds 7 as bound and the expected account
    // matches. The reading after the save must show 8, and the accounts and the identity have to
    // agree with it, or the list would be refused.
    b.info = () => boundInfo({ match: { kind: 'bound', accountId: 8 } });
    b.accounts = () => [
      { ...ACCOUNTS[0], buyin_user_id: null },
      { ...ACCOUNTS[1], buyin_user_id: BUYIN },
    ];
    b.identity = () => ({ buyinUserId: BUYIN, name: '小岚的直播间', accountId: 8, currentRoomId: '' });
    await b.workflow.action({ action: 'bind', buyinUserId: BUYIN, accountId: 8, expectedAccountId: 7 });
    expect(b.bindings).toEqual([{ buyinUserId: BUYIN, accountId: 8, expectedAccountId: 7 }]);
    expect(last(b).list?.account).toBe('备用账号');
  });

  it('refuses a save whose reading afterwards does not show the chosen account bound', async () => {
    const b = bed();
    await listed(b);
    // The bed's account answer is left alone, so the reading after the save still shows 7 although
    // 8 was chosen. A save counts only once that reading confirms it.
    await expect(
      b.workflow.action({ action: 'bind', buyinUserId: BUYIN, accountId: 8, expectedAccountId: 7 }),
    ).rejects.toThrow('保存后的对应账号尚未确认，请重新识别核对');
    const state = last(b);
    expect(state.accountInfo?.error).toBe('保存后的对应账号尚未确认，请重新识别核对');
    expect(state.accountInfo?.saving).toBe(false);
    // The old list becomes unusable too, since it is unclear which account it would now be synced
    // to.
    expect(state.list?.listToken).toBe('');
  });

  it('reads the account again once the backend account form has closed', async () => {
    const form = held<void>();
    const b = bed({ openBackendAccount: () => form.promise });
    await listed(b);
    const changing = b.workflow.action({ action: 'backendAccount' });
    await settle();
    // No new reading while the form is open; it would only bring back the old account.
    expect(b.calls).toEqual(['readAccount', 'identify', 'accounts']);
    b.info = () => boundInfo({ softwareAccount: 'other-user' });
    form.release();
    const state = (await changing) as ManagerState;
    expect(b.calls.at(-1)).toBe('readAccount');
    expect(state.accountInfo?.softwareAccount).toBe('other-user');
  });
});

describe('batch tasks', () => {
  it('answers a start at once and shows the result when the batch has ended', async () => {
    const b = bed();
    const state = await listed(b);
    const answer = (await b.workflow.action({
      action: 'start',
      roomIds: [room(2)],
      listToken: state.list?.listToken,
    })) as ManagerState;
    // The answer does not wait for the batch, so the page can show progress right away; the result
    // arrives later as a pushed state, checked at the end.
    expect(answer.stage).toBe('progress');
    expect((answer.batch as { busy: boolean }).busy).toBe(true);
    await settle();
    await settle();
    expect(b.uploads).toEqual([room(2)]);
    expect(last(b).stage).toBe('result');
    expect(b.window.updates.at(-1)?.stage).toBe('result');
  });

  it('goes back to the selection with the message when a start is refused by the batch', async () => {
    const b = bed();
    const state = await listed(b);
    // The action itself resolves, unlike the refusals above: the batch turns the room down only
    // after the start was answered, so the message has to reach the page through the state.
    await b.workflow.action({ action: 'start', roomIds: ['123'], listToken: state.list?.listToken });
    await settle();
    expect(last(b).stage).toBe('select');
    expect(last(b).error).toBe('所选场次不在当前账号列表中，请重新选择');
    expect(b.uploads).toEqual([]);
  });

  it('closes the window before the current-page capture and answers what it answered', async () => {
    const b = bed();
    await listed(b);
    await expect(b.workflow.action({ action: 'captureCurrent' })).resolves.toEqual({ captured: true });
    expect(b.window.closed).toBe(1);
  });
});

describe('page actions at the main-process boundary', () => {
  // Gives n different ids made of digits: rooms(3) is "1000", "1001", "1002".
  const rooms = (n: number) => Array.from({ length: n }, (_, i) => String(1000 + i));
  // Each start or bind row breaks one rule and is otherwise valid. 501 rooms are too many, and a
  // number is refused where a string of digits is expected. An expected account of null is not the
  // same as one left out. "toString" is a name that plain objects inherit, so looking the action
  // up as a bare property would find it.
  it.each([
    [{ action: 'list', date: '2026-1-6' }, SELECT_DATE],
    [{ action: 'list' }, SELECT_DATE],
    [{ action: 'start', roomIds: rooms(501), listToken: 't' }, SELECT_ROOMS],
    [{ action: 'start', roomIds: [], listToken: 't' }, SELECT_ROOMS],
    [{ action: 'start', roomIds: ['12a'], listToken: 't' }, SELECT_ROOMS],
    [{ action: 'start', roomIds: [12], listToken: 't' }, SELECT_ROOMS],
    [{ action: 'start', roomIds: ['12'], listToken: '' }, SELECT_ROOMS],
    [{ action: 'bind', buyinUserId: '1'.repeat(129), accountId: 7 }, REIDENTIFY],
    [{ action: 'bind', buyinUserId: BUYIN, accountId: 0 }, REIDENTIFY],
    [{ action: 'bind', buyinUserId: BUYIN, accountId: 7.5 }, REIDENTIFY],
    [{ action: 'bind', buyinUserId: BUYIN, accountId: 7, expectedAccountId: null }, REIDENTIFY],
    [{ action: 'toString' }, ACTION_INVALID],
    ['list', ACTION_INVALID],
  ])('refuses %j', (request, message) => {
    // The check throws directly instead of returning a rejected promise, so the call has to be
    // wrapped in a function.
    expect(() => checkManagerRequest(request)).toThrow(message);
  });

  it('forwards only what it checked, rooms without repeats', () => {
    expect(
      checkManagerRequest({ action: 'start', roomIds: [...rooms(499), '1000'], listToken: 't', extra: 1 }),
    ).toEqual({ action: 'start', roomIds: rooms(499), listToken: 't' });
    expect(checkManagerRequest({ action: 'bind', buyinUserId: BUYIN, accountId: 7, note: 'x' })).toEqual({
      action: 'bind',
      buyinUserId: BUYIN,
      accountId: 7,
    });
    // Members are kept by action: roomIds belongs to a start, so a stop loses it.
    expect(checkManagerRequest({ action: 'stop', roomIds: ['1'] })).toEqual({ action: 'stop' });
  });
});
