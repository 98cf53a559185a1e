import { createHash, X509Certificate } from 'node:crypto';
import { connect, constants as http2 } from 'node:http2';
import { get } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUYIN_PATHS, MAIN_ROOM, type Simulator, startSimulator } from '.';
import { serialNumber } from './certificates';
import { CUT_BODY_TEXT } from './http';
import { simFetch } from './node-client';

let sim: Simulator;
let mainSession: string;

beforeAll(async () => {
  // The frozen clock lets the request log test compare an entry's `time` exactly.
  sim = await startSimulator({ now: () => 1_700_000_000_000 });
  // This token is the default login of `api` and of each `http2Session` request. Logging `main`
  // out or switching it in a test would break the tests after it, which is why the switching test
  // adds accounts of its own.
  mainSession = sim.buyin.login('main');
});
afterAll(() => sim.close());

/**
 * Passing undefined as `session` still sends main's cookie, because the default parameter applies.
 * A request without login has to call `simFetch` directly.
 */
const api = (path: string, session = mainSession, options: Parameters<typeof simFetch>[2] = {}) =>
  simFetch(sim, path, { session, ...options });

describe('TLS and name resolution', () => {
  it('presents a chain that verifies against the CA, for every simulated host', async () => {
    for (const host of sim.hosts) {
      // `simFetch` rejects when the chain or the host name fails to verify, so any status at all
      // proves the handshake; what "/" answers doesn't matter. It also sends the host as the TLS
      // server name, so the certificate must cover each name.
      const response = await simFetch(sim, '/', { host });
      expect(response.status).toBeGreaterThan(0);
    }
  });

  it('is refused by a client that does not trust the simulator CA', async () => {
    await expect(
      new Promise((resolve, reject) => {
        // Without `ca`, Node checks the chain against its default roots. The simulator's lookup is
        // still passed, so the failure comes from the certificate and not from name resolution. An
        // answer would resolve the promise and fail the test.
        get({ host: 'buyin.jinritemai.com', port: sim.port, lookup: sim.lookup, path: '/' }, resolve).on(
          'error',
          reject,
        );
      }),
    ).rejects.toThrow(/certificate/i);
  });

  it('names the presented leaf key in trustedSpkiHashes', async () => {
    const peer = await new Promise<X509Certificate>((resolve, reject) => {
      const outgoing = get(
        { host: 'buyin.jinritemai.com', port: sim.port, ca: sim.caPem, lookup: sim.lookup, path: '/' },
        (incoming) => {
          resolve(new X509Certificate((incoming.socket as TLSSocket).getPeerCertificate().raw));
          // Drains the unused body; an unread response would stay paused and hold its socket.
          incoming.resume();
        },
      );
      outgoing.on('error', reject);
    });
    // The hash is computed from the certificate received on the wire, so the test fails if the
    // server presents another key than the one announced. It covers the DER form of the public key
    // info, not the whole certificate.
    const spki = peer.publicKey.export({ type: 'spki', format: 'der' });
    expect(sim.trustedSpkiHashes).toEqual([createHash('sha256').update(spki).digest('base64')]);
    // The order counts here: `startSimulator` lists Buyin, Compass, control and sync, and the
    // resolver rules follow the same order. The last two names are the defaults, since this
    // simulator was started without host options.
    expect(sim.hosts).toEqual([
      'buyin.jinritemai.com',
      'compass.jinritemai.com',
      'control.lanxu.invalid',
      'comment-sync.lanxu.invalid',
    ]);
    expect(sim.hostResolverRules).toBe(sim.hosts.map((host) => `MAP ${host} 127.0.0.1:${sim.port}`).join(', '));
  });

  // Random bytes 00 00 … made a serial that node-forge trims by one byte only: OpenSSL then
  // refused the whole certificate ("illegal padding") and the simulator could not start.
  it.each([0x00, 0x01, 0x7f, 0x80, 0xff])(
    'makes a serial number of first random byte %i, zeros after it, a minimal positive DER integer',
    (first) => {
      const bytes = Buffer.alloc(16, 0x00);
      bytes[0] = first;
      const serial = Buffer.from(serialNumber(bytes), 'hex');
      expect(serial).toHaveLength(16);
      expect(serial[0]).toBeGreaterThanOrEqual(0x01);
      expect(serial[0]).toBeLessThanOrEqual(0x7f);
      expect(serial.subarray(1)).toEqual(bytes.subarray(1));
    },
  );

  it('resolves only the simulated names, and the agent reaches them without a port in the URL', async () => {
    // A lookup that succeeded would resolve with undefined, so the check below fails instead of
    // hanging.
    const lookedUp = await new Promise<unknown>((resolve) =>
      sim.lookup('example.com', {}, (error) => resolve(error?.code)),
    );
    expect(lookedUp).toBe('ENOTFOUND');
    const body = await new Promise<string>((resolve, reject) => {
      // The URL names no port, so Node would choose 443; the agent replaces it with the
      // simulator's port. No cookie is sent, so the login refusal 10008 shows that the request
      // reached the Buyin service.
      get(`https://buyin.jinritemai.com${BUYIN_PATHS.account}`, { agent: sim.httpsAgent }, (incoming) => {
        let text = '';
        incoming.on('data', (chunk) => {
          text += chunk;
        });
        incoming.on('end', () => resolve(text));
      }).on('error', reject);
    });
    expect(JSON.parse(body).code).toBe(10008);
  });
});

/** One HTTP/2 session to the simulator, as Chromium opens it: ALPN h2, one connection for many streams. */
function http2Session(host = 'buyin.jinritemai.com') {
  const session = connect(`https://${host}:${sim.port}`, { ca: sim.caPem, lookup: sim.lookup });
  session.on('error', () => undefined);
  const request = (path: string, body?: unknown) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const stream = session.request({
        ':method': body === undefined ? 'GET' : 'POST',
        ':path': path,
        cookie: `sessionid=${mainSession}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      });
      let status = 0;
      let text = '';
      stream.on('response', (headers) => {
        status = Number(headers[':status']);
      });
      stream.on('data', (chunk) => {
        text += chunk;
      });
      stream.on('close', () => {
        if (stream.rstCode !== http2.NGHTTP2_NO_ERROR)
          reject(Object.assign(new Error('reset'), { code: stream.rstCode, text }));
        else if (status === 0) reject(new Error('closed without an answer'));
        else resolve({ status, text });
      });
      stream.on('error', () => undefined);
      stream.end(body === undefined ? undefined : JSON.stringify(body));
    });
  return { session, request };
}

describe('HTTP/2', () => {
  it('answers h2 on one session, routing on :authority, and logs protocol and connection reuse', async () => {
    sim.requests.clear();
    const { session, request } = http2Session();
    try {
      expect(JSON.parse((await request(BUYIN_PATHS.account)).text).data.user_id).toBe('1000000000000001');
      await request(BUYIN_PATHS.live);
      const compass = http2Session('compass.jinritemai.com');
      await compass.request('/nowhere');
      compass.session.close();
      const [first, second, third] = sim.requests.all();
      expect(session.alpnProtocol).toBe('h2');
      // The first request opens the connection, so it isn't a reuse; the second rides the same
      // session and must carry the same connection number. The Compass request comes from a
      // session of its own and must get another number.
      expect([first!.protocol, first!.reusedConnection, second!.reusedConnection]).toEqual(['h2', false, true]);
      expect(second!.connection).toBe(first!.connection);
      expect([third!.host, third!.connection === first!.connection]).toEqual(['compass.jinritemai.com', false]);
    } finally {
      session.close();
    }
  });

  it('cuts a stream with its reset code and leaves the session to its other streams', async () => {
    const { session, request } = http2Session();
    try {
      // All three resets hit the same session, so a reset that took the session down would make
      // the next round fail. The fourth request meets no fault, each having been limited to one
      // use, and must get code 0.
      for (const code of ['REFUSED_STREAM', 'CANCEL', 'INTERNAL_ERROR'] as const) {
        sim.buyin.fault('live', { kind: 'cut-stream', code }, { times: 1 });
        await expect(request(BUYIN_PATHS.live)).rejects.toMatchObject({ code: http2[`NGHTTP2_${code}`] });
        expect(sim.requests.all().at(-1)?.cut).toBe('stream');
      }
      expect(JSON.parse((await request(BUYIN_PATHS.live)).text).code).toBe(0);
      expect(session.destroyed).toBe(false);
    } finally {
      session.close();
    }
  });

  it('cuts the whole session, or the answer body after a success status', async () => {
    const first = http2Session();
    sim.buyin.fault('live', { kind: 'cut-connection' }, { times: 1 });
    await expect(first.request(BUYIN_PATHS.live)).rejects.toThrow();
    expect(sim.requests.all().at(-1)?.cut).toBe('connection');
    // The cut connection ended the first session, so the next fault needs a new one.
    const second = http2Session();
    sim.buyin.fault('comment', { kind: 'cut-body' }, { times: 1, applyWrite: true });
    // Counted just before the request, because comments from other tests may already be there.
    // With `applyWrite` the comment is stored although the client sees a failure, so the count
    // must rise by exactly one.
    const published = sim.buyin.account('main').comments.length;
    await expect(second.request(BUYIN_PATHS.comment, { operate_type: 2, content: '半截' })).rejects.toThrow();
    expect(sim.buyin.account('main').comments.length).toBe(published + 1);
    expect(sim.requests.all().at(-1)?.cut).toBe('body');
    second.session.destroy();
  });

  it.each([
    [0, 1],
    [1, 1],
    [25, 25],
    [1000, CUT_BODY_TEXT.length - 1],
  ])('asked to cut the answer body after %i bytes of a success, cuts it after %i', async (offset, bytes) => {
    const client = http2Session();
    sim.buyin.fault('live', { kind: 'cut-body', offset }, { times: 1 });
    const sent = CUT_BODY_TEXT.slice(0, bytes);
    await expect(client.request(BUYIN_PATHS.live)).rejects.toMatchObject({ text: sent });
    client.session.destroy();
  });

  it('cuts the connection a while after it carried a write out', async () => {
    const client = http2Session();
    sim.buyin.fault('comment', { kind: 'cut-connection', afterMs: 300 }, { times: 1, applyWrite: true });
    const published = sim.buyin.account('main').comments.length;
    const sentAt = Date.now();
    await expect(client.request(BUYIN_PATHS.comment, { operate_type: 2, content: '稍后断开' })).rejects.toThrow();
    // The simulator's clock stands still in this file: the wait is measured here.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(250);
    expect(sim.buyin.account('main').comments.length).toBe(published + 1);
    expect(sim.requests.all().at(-1)?.cut).toBe('connection');
    client.session.destroy();
  });

  it('logs the other answers still open on an HTTP/2 connection as cut with it, and not those that ended', async () => {
    const client = http2Session();
    sim.requests.clear();
    await client.request(BUYIN_PATHS.account);
    sim.buyin.fault('live', { kind: 'delay', ms: 2000 }, { times: 1 });
    sim.buyin.fault('comment', { kind: 'cut-connection' }, { times: 1 });
    const held = client.request(BUYIN_PATHS.live);
    await sim.requests.waitFor({ path: BUYIN_PATHS.live });
    await expect(client.request(BUYIN_PATHS.comment, { operate_type: 2, content: '同一连接' })).rejects.toThrow();
    await expect(held).rejects.toThrow();
    expect(sim.requests.all().map((entry) => [entry.path, entry.cut])).toEqual([
      [BUYIN_PATHS.account, undefined],
      [BUYIN_PATHS.live, 'connection'],
      [BUYIN_PATHS.comment, 'connection'],
    ]);
    client.session.destroy();
  });

  it('offers HTTP/1.1 alone when asked', async () => {
    // The protocol choice is fixed at start, so this test needs its own simulator and must close
    // it itself.
    const plain = await startSimulator({ protocols: 'http/1.1' });
    try {
      const session = connect(`https://buyin.jinritemai.com:${plain.port}`, { ca: plain.caPem, lookup: plain.lookup });
      const failed = await new Promise<boolean>((resolve) => {
        session.on('error', () => resolve(true));
        session.on('connect', () => resolve(false));
      });
      session.destroy();
      expect(failed).toBe(true);
      expect((await simFetch(plain, BUYIN_PATHS.live)).json().code).toBe(10008);
      // One entry only: the failed HTTP/2 attempt never became a request.
      expect(plain.requests.all().map((entry) => entry.protocol)).toEqual(['http/1.1']);
    } finally {
      await plain.close();
    }
  });
});

describe('login', () => {
  it('logs a browser in through the login URL and sends it to the live-control page', async () => {
    const response = await simFetch(sim, '/sim/login?account=second&next=%2Fdashboard%2Flive%2Fcontrol');
    expect(response.status).toBe(302);
    expect(response.headers.location).toBe('/dashboard/live/control');
    const cookie = String(response.headers['set-cookie']);
    expect(cookie).toMatch(/^sessionid=\w+; Domain=\.jinritemai\.com; Path=\/; Secure; HttpOnly; SameSite=Lax/);
    // The token from the cookie is used for a real API call, which proves that it belongs to
    // `second` and not just that it has the right shape.
    const token = /^sessionid=(\w+)/.exec(cookie)![1]!;
    expect((await api(BUYIN_PATHS.account, token)).json().data.nickname).toBe('岚序测试副号');
  });

  it('never redirects a login to another origin', async () => {
    // A protocol-relative URL, an absolute one, and a slash followed by a backslash, which
    // browsers read as two slashes. Each must fall back to the live-control page.
    for (const next of ['//evil.example/x', 'https://evil.example/', '/\\evil.example']) {
      const response = await simFetch(sim, `/sim/login?account=main&next=${encodeURIComponent(next)}`);
      expect(response.headers.location).toBe('/dashboard/live/control');
    }
  });

  it('sends a browser without login to the login page, and answers its API calls with a login refusal', async () => {
    // `simFetch` doesn't follow redirects, so the 302 itself can be checked.
    const page = await simFetch(sim, '/dashboard/live/control');
    expect(page.status).toBe(302);
    expect(page.headers.location).toMatch(/^\/mpa\/account\/login\?next=/);
    const reply = (await simFetch(sim, BUYIN_PATHS.live)).json();
    expect(reply).toEqual({ code: 10008, msg: '用户未登录，请重新登录', data: null });
  });

  it('gives a cookie for Playwright that logs in as the account', async () => {
    const cookie = sim.buyin.loginCookie('main');
    expect(cookie).toMatchObject({ name: 'sessionid', domain: '.jinritemai.com', path: '/', secure: true });
    expect((await api(BUYIN_PATHS.account, cookie.value)).json().data.user_id).toBe('1000000000000001');
  });

  it('switching account keeps the cookie and answers for the other account', async () => {
    sim.buyin.addAccount({ key: 'switcher-a', userId: '501' });
    sim.buyin.addAccount({ key: 'switcher-b', userId: '502' });
    // The token is issued for `switcher-a` but answers with 502 after the switch. Logging out
    // `switcher-b` then ends that same token.
    const token = sim.buyin.login('switcher-a');
    sim.buyin.switchAccount('switcher-a', 'switcher-b');
    expect((await api(BUYIN_PATHS.account, token)).json().data.user_id).toBe('502');
    sim.buyin.logout('switcher-b');
    expect((await api(BUYIN_PATHS.account, token)).json().code).toBe(10008);
  });
});

describe('identity endpoints', () => {
  it.each([
    ['user_id', '2001', (data: any) => data.user_id],
    ['account_id', '2002', (data: any) => data.account_id],
    ['id', 2003, (data: any) => data.id],
    ['user.user_id', '2004', (data: any) => data.user.user_id],
  ] as const)('serves the account id in %s', async (idField, userId, read) => {
    // Accounts stay in the shared simulator, so each row needs its own key.
    const key = `id-${idField}`;
    sim.buyin.addAccount({ key, userId, idField, nickname: '小岚', name: '岚序' });
    const reply = (await api(BUYIN_PATHS.account, sim.buyin.login(key))).json();
    expect(reply.code).toBe(0);
    expect(read(reply.data)).toBe(userId);
    expect(reply.data).toMatchObject({ nickname: '小岚', name: '岚序', buyin_account_id: userId });
    // In the `user.user_id` row nothing is filtered out, so all three top-level fields must be
    // missing; the nested id doesn't count as one.
    const otherIdFields = ['user_id', 'account_id', 'id'].filter((field) => field !== idField);
    for (const field of otherIdFields) expect(reply.data).not.toHaveProperty(field);
  });

  it('serves the live room as text, "0" when not live, and any scripted value', async () => {
    const account = sim.buyin.addAccount({ key: 'live-states', userId: '3001' });
    const token = sim.buyin.login('live-states');
    const roomId = async () => (await api(BUYIN_PATHS.live, token)).json().data.room_id;
    expect(await roomId()).toBe('0');
    account.goLive('7300000000000000099');
    expect(await roomId()).toBe('7300000000000000099');
    // This number is below 2^53, so it survives JSON parsing unchanged. The 19-digit id above is
    // too large for that and has to travel as text.
    account.setRoomIdValue(7300000000000000);
    expect(await roomId()).toBe(7300000000000000);
    account.endLive();
    expect(await roomId()).toBe('0');
    expect(account.isLive).toBe(false);
  });
});

describe('faults', () => {
  it.each([
    [
      { kind: 'refuse', code: 10001, msg: '' },
      (r: any) => expect(r.json()).toEqual({ code: 10001, msg: '', data: null }),
    ],
    [{ kind: 'status', status: 403 }, (r: any) => expect(r.status).toBe(403)],
    [
      { kind: 'redirect', location: 'https://buyin.jinritemai.com/mpa/account/login' },
      (r: any) =>
        expect([r.status, r.headers.location]).toEqual([302, 'https://buyin.jinritemai.com/mpa/account/login']),
    ],
    [{ kind: 'not-json' }, (r: any) => expect(() => r.json()).toThrow()],
    [{ kind: 'body', body: { msg: 'no code' } }, (r: any) => expect(r.json()).toEqual({ msg: 'no code' })],
  ] as const)('answers with %o', async (fault, check) => {
    // The fault is used up by the first request, so the second must succeed; that also keeps it
    // from leaking into the next row.
    sim.buyin.fault('live', fault, { times: 1 });
    check(await api(BUYIN_PATHS.live));
    expect((await api(BUYIN_PATHS.live)).json().code).toBe(0);
  });

  it('cuts the connection or never answers', async () => {
    sim.buyin.fault('account', { kind: 'cut-connection' }, { times: 1 });
    await expect(api(BUYIN_PATHS.account)).rejects.toThrow(/socket hang up|ECONNRESET/);
    sim.buyin.fault('account', { kind: 'hang' }, { times: 1 });
    // The 300 ms limit makes `simFetch` destroy the request itself, since a hanging answer would
    // otherwise last until its 5000 ms default.
    await expect(api(BUYIN_PATHS.account, mainSession, { timeoutMs: 300 })).rejects.toThrow('request timed out');
    expect((await api(BUYIN_PATHS.account)).json().code).toBe(0);
  });

  it('applies a fault to one account only, until cleared', async () => {
    // Without `times` the fault keeps hitting, as the two 20001 answers show, so it must be
    // cleared before the test ends.
    sim.buyin.fault('account', { kind: 'refuse', code: 20001, msg: '账号受限' }, { account: 'second' });
    expect((await api(BUYIN_PATHS.account)).json().code).toBe(0);
    const second = sim.buyin.login('second');
    expect((await api(BUYIN_PATHS.account, second)).json()).toMatchObject({ code: 20001, msg: '账号受限' });
    expect((await api(BUYIN_PATHS.account, second)).json().code).toBe(20001);
    sim.buyin.clearFaults('account');
    expect((await api(BUYIN_PATHS.account, second)).json().code).toBe(0);
  });

  it('lets the first requests through when asked, and hits the next', async () => {
    // Requests 1 and 2 pass, request 3 takes the single fault, and request 4 succeeds again.
    sim.buyin.fault('live', { kind: 'refuse', code: 10001 }, { times: 1, pass: 2 });
    const codes = [];
    for (let at = 0; at < 4; at++) codes.push((await api(BUYIN_PATHS.live)).json().code);
    expect(codes).toEqual([0, 0, 10001, 0]);
  });

  it('answers a wrong method with 405', async () => {
    expect((await api(BUYIN_PATHS.live, mainSession, { method: 'POST', body: {} })).status).toBe(405);
    expect((await api(BUYIN_PATHS.set, mainSession, { method: 'GET' })).status).toBe(405);
  });
});

describe('request log', () => {
  it('records every request with host, path, query, body, account and time', async () => {
    sim.requests.clear();
    await api(`${BUYIN_PATHS.details}?list_type=1&promotion_ids=1%2C2`);
    await api(BUYIN_PATHS.comment, mainSession, { body: { operate_type: 2, content: '你好' } });
    await simFetch(sim, '/nowhere', { host: 'compass.jinritemai.com' });
    expect(sim.requests.all()).toEqual([
      {
        method: 'GET',
        host: 'buyin.jinritemai.com',
        path: BUYIN_PATHS.details,
        query: { list_type: '1', promotion_ids: '1,2' },
        search: 'list_type=1&promotion_ids=1%2C2',
        body: undefined,
        account: 'main',
        room: MAIN_ROOM,
        time: 1_700_000_000_000,
        protocol: 'http/1.1',
        connection: expect.any(Number),
        reusedConnection: expect.any(Boolean),
      },
      expect.objectContaining({
        method: 'POST',
        path: BUYIN_PATHS.comment,
        body: { operate_type: 2, content: '你好' },
      }),
      expect.objectContaining({ method: 'GET', host: 'compass.jinritemai.com', path: '/nowhere', account: undefined }),
    ]);
    expect(sim.requests.posts(BUYIN_PATHS.comment)).toHaveLength(1);
    expect(sim.requests.posts(BUYIN_PATHS.set)).toHaveLength(0);
    expect(sim.requests.count({ path: /^\/api\// })).toBe(2);
  });

  it('counts writes that failed or timed out as well', async () => {
    sim.requests.clear();
    sim.buyin.fault('set', { kind: 'hang' }, { times: 1 });
    const body = { promotion_id: '3600000000000000001', cancel: false };
    await expect(api(BUYIN_PATHS.set, mainSession, { body, timeoutMs: 200 })).rejects.toThrow();
    // The client gave up without an answer, yet the POST is in the log. A retry would therefore
    // show up as a second entry.
    expect(sim.requests.posts(BUYIN_PATHS.set)).toHaveLength(1);
  });

  it('tells which requests still wait for the end of their answer: held, and not once answered or cut', async () => {
    const client = http2Session();
    await client.request(BUYIN_PATHS.account);
    sim.buyin.fault('live', { kind: 'delay', ms: 300 }, { times: 1 });
    const held = client.request(BUYIN_PATHS.live);
    await expect.poll(() => sim.requests.open().map((entry) => entry.path)).toEqual([BUYIN_PATHS.live]);
    expect(sim.requests.open({ path: BUYIN_PATHS.account })).toEqual([]);
    await held;
    await expect.poll(() => sim.requests.open()).toEqual([]);
    sim.buyin.fault('live', { kind: 'cut-stream' }, { times: 1 });
    await expect(client.request(BUYIN_PATHS.live)).rejects.toThrow();
    await expect.poll(() => sim.requests.open()).toEqual([]);
    client.session.destroy();
  });

  it('waits for requests still to come', async () => {
    sim.requests.clear();
    // Not awaited yet: the waiter must be registered before the requests are sent. The first one
    // leaves it pending at 1 of 2, and the second resolves it.
    const waiting = sim.requests.waitFor({ path: BUYIN_PATHS.live }, { count: 2 });
    await api(BUYIN_PATHS.live);
    await api(BUYIN_PATHS.live);
    expect(await waiting).toHaveLength(2);
    await expect(sim.requests.waitFor({ path: '/never' }, { timeoutMs: 20 })).rejects.toThrow(/timed out/);
  });
});
