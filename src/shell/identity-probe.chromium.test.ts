// The identity probe from its production text, in real Chromium, against the simulated Buyin
// console under its production origin; its answer goes through the same parsing as in the program.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuyinHarness, runPageScript, startBuyinHarness } from '../../test/support/buyin-page-harness';
import { IDENTITY_STRUCTURE_UNCONFIRMED, identityProbe, LOG_IN_FIRST, parseIdentity } from './identity';

let harness: BuyinHarness;
// One harness serves all the tests here, so a test that changes the simulated console has to leave
// it as it was: faults are queued for a single use and the account switch is reversed in a
// `finally`. An account without a `roomId` is one that is not live.
beforeAll(async () => {
  harness = await startBuyinHarness({
    accounts: [
      { key: 'main', userId: '1000000000000001', nickname: '岚序测试主号', roomId: '7300000000000000001' },
      { key: 'second', userId: '1000000000000002', nickname: '岚序测试副号' },
      { key: 'numeric', userId: 1000000000000003, nickname: '数字编号' },
      { key: 'unsafe', userId: 2 ** 53 + 2, nickname: '超出范围' },
      { key: 'nested', userId: '77', idField: 'user.user_id', nickname: '内层编号' },
    ],
  });
});
// `harness` is still undefined when the start failed; closing is then skipped instead of failing
// on it.
afterAll(() => harness?.close());

/**
 * Closes the page's whole context even when the probe throws, so a failing case leaves no open
 * page behind for the next one. The cast checks nothing: the shape is what the tests assert.
 */
async function probe(account: string): Promise<{ account: unknown; live: unknown }> {
  const page = await harness.livePage(account);
  try {
    return (await runPageScript(page, identityProbe)) as { account: unknown; live: unknown };
  } finally {
    await page.context().close();
  }
}

/**
 * Rejects with the probe's own error or with the parser's, so a caller can expect either from one
 * promise.
 */
async function identityOf(account: string) {
  const answer = await probe(account);
  return parseIdentity(answer.account, answer.live);
}

describe('identity probe in the Buyin page', () => {
  it('returns only the identity members of both replies', async () => {
    const answer = await probe('main');
    // The simulated account info also carries buyin_account_id, biz_account_id, unique_id; the
    // live status carries a status: none of that leaves the page.
    expect(answer).toEqual({
      account: {
        code: 0,
        msg: 'success',
        data: { user_id: '1000000000000001', nickname: '岚序测试主号', user: { nickname: '岚序测试主号' } },
      },
      live: { code: 0, msg: 'success', data: { room_id: '7300000000000000001' } },
    });
    // The parser takes the id and the nickname from the top of `data`; `user` carries no id in
    // this reply and is not needed.
    expect(parseIdentity(answer.account, answer.live)).toEqual({
      account: '1000000000000001',
      room: '7300000000000000001',
      name: '岚序测试主号',
    });
  });

  it('reads an account that is not live with an empty room, and the id nested under user', async () => {
    expect(await identityOf('second')).toEqual({ account: '1000000000000002', room: '', name: '岚序测试副号' });
    expect(await identityOf('nested')).toEqual({ account: '77', room: '', name: '内层编号' });
  });

  it('takes a numeric user_id within the safe range as its decimal text, and refuses one beyond it', async () => {
    // 1000000000000003 lies below 2 ** 53 - 1 = 9007199254740991, so its digits survive JSON
    // parsing exactly.
    expect((await identityOf('numeric')).account).toBe('1000000000000003');
    // 2 ** 53 + 2 is past that limit, where neighbouring integers share one number: an id ending
    // in ...993 would already arrive as a different one. The probe still passes the number on, and
    // the refusal is the parser's.
    await expect(identityOf('unsafe')).rejects.toThrow(IDENTITY_STRUCTURE_UNCONFIRMED);
  });

  it('follows an account switched inside an open page', async () => {
    const page = await harness.livePage('main');
    try {
      // The page is not reloaded. The probe asks again with `no-store`, so it has to see the new
      // account rather than an answer from before.
      harness.sim.buyin.switchAccount('main', 'second');
      const answer = (await runPageScript(page, identityProbe)) as { account: unknown; live: unknown };
      expect(parseIdentity(answer.account, answer.live).account).toBe('1000000000000002');
    } finally {
      // Later tests open `main` again and need it to be the main account.
      harness.sim.buyin.switchAccount('second', 'main');
      await page.context().close();
    }
  });

  it('keeps an unusable member present without its content, and drops every other member', async () => {
    harness.sim.buyin.fault(
      'account',
      {
        kind: 'body',
        body: {
          code: 0,
          data: {
            user_id: { token: 'secret' },
            account_id: '42',
            phone: '13800000000',
            user: { user_id: '5', phone: 'x' },
          },
        },
      },
      { times: 1 },
    );
    const answer = await probe('main');
    // `user_id` was an object, so it arrives as `{}` with its token gone, while the phone numbers
    // are missing altogether. There is no `msg` because the faulty body had none.
    expect(answer.account).toEqual({ code: 0, data: { user_id: {}, account_id: '42', user: { user_id: '5' } } });
    // The usable `account_id` of 42 does not rescue the reply: a `user_id` that is present but
    // unusable must not fall through to the next candidate.
    expect(() => parseIdentity(answer.account, answer.live)).toThrow(IDENTITY_STRUCTURE_UNCONFIRMED);
  });

  // `toThrow` matches a part of the message, so the redirect row stops at the opening bracket:
  // what follows is the browser's own fetch error text.
  it.each([
    ['account', { kind: 'status', status: 500 } as const, '账号信息接口网络错误（HTTP 500）'],
    ['live', { kind: 'status', status: 503 } as const, '直播状态接口网络错误（HTTP 503）'],
    ['account', { kind: 'redirect', location: '/mpa/account/login' } as const, '账号信息接口网络错误（'],
    ['live', { kind: 'not-json' } as const, '直播状态接口返回格式异常'],
  ])('fails on a faulty %s reply (%o)', async (endpoint, fault, message) => {
    harness.sim.buyin.fault(endpoint as 'account' | 'live', fault, { times: 1 });
    await expect(probe('main')).rejects.toThrow(message);
  });

  it('gives up on a reply that never comes after 8 seconds', async () => {
    // The abort timer is a real one, so this test takes the full 8 seconds and the test timeout
    // has to allow for more than that.
    harness.sim.buyin.fault('live', { kind: 'hang' }, { times: 1 });
    await expect(probe('main')).rejects.toThrow('直播状态接口请求超时');
  });

  it('passes a refusal of a page that is not logged in on to the parser', async () => {
    const page = await harness.blankPage();
    try {
      // The page must be on the console's origin, or the probe would throw before asking anything.
      // Here it resolves with the refusal as data, and turning that into a request to log in is
      // left to the parser.
      await page.goto('https://buyin.jinritemai.com/dashboard/live/control');
      const answer = (await runPageScript(page, identityProbe)) as { account: unknown; live: unknown };
      expect(() => parseIdentity(answer.account, answer.live)).toThrow(LOG_IN_FIRST);
    } finally {
      await page.context().close();
    }
  });

  it('refuses outside the Buyin console, reaching for nothing outside itself', async () => {
    // The page is never sent to the console, so the origin check fails before the first request.
    const page = await harness.blankPage();
    try {
      await expect(runPageScript(page, identityProbe)).rejects.toThrow('请进入百应中控页核验账号。');
    } finally {
      await page.context().close();
    }
  });
});
