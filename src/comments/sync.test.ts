// Comment library sync against the simulated sync server over real HTTPS: the client on its
// own, and the workspace's `sync` bridge channel on the in-memory fake platform with real
// data files and fake time.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER, type Fault, type Simulator, startSimulator } from '../../sim';
import { FakeTime, settle } from '../../test/support/fake-time';
import { UPDATING_REFUSAL, WorkspaceHarness } from '../../test/support/workspace-harness';
import type { Category, Comment, WorkspaceData } from '../kernel/library-record';
import type { WorkspaceContext } from '../shell/workspace';
import {
  commentSync,
  DIRECTION_INVALID,
  DOWNLOAD_UNREADABLE,
  HTTPS_REQUIRED,
  IDLE_LIMIT_MS,
  LOGIN_INCOMPLETE,
  MAX_REPLY_CHARACTERS,
  NOTHING_TO_DOWNLOAD,
  NOTHING_TO_UPLOAD,
  REPLY_TOO_LARGE,
  SERVER_TIMEOUT,
  SyncClient,
  UNKNOWN_OPERATION,
  UPLOAD_AGAIN_SAFE,
} from './sync';
import { httpsTransport, type SyncHttpRequest, type SyncTransport } from './sync-transport';

/**
 * These four texts are spelled out here while the client's own messages are imported from ./sync,
 * so a change of wording at their source shows up as a failing comparison and has to be repeated
 * here.
 */
const WRONG_DIRECTION = '当前登录不允许此同步方向，请重新登录';
const LOGIN_EXPIRED = '登录已失效，请重新登录';
const BAD_PASSWORD = '用户名或密码错误';
const CLOSING_REFUSAL = '分身正在关闭，禁止新操作';

let sim: Simulator;
const zone = process.env.TZ;

beforeAll(async () => {
  // The last sync time is local time; China's keeps the expected texts fixed.
  process.env.TZ = 'Asia/Shanghai';
  sim = await startSimulator();
});
afterAll(async () => {
  process.env.TZ = zone;
  await sim.close();
});

/** The real HTTPS transport through the simulator, keeping every request it was handed. */
function recordingTransport(): { transport: SyncTransport; sent: SyncHttpRequest[] } {
  const real = httpsTransport({ agent: sim.httpsAgent });
  const sent: SyncHttpRequest[] = [];
  return {
    sent,
    transport: (request) => {
      // The request is kept before the exchange starts, so one that fails on the network is
      // recorded as well. An empty list therefore proves that the client did not even call its
      // transport.
      sent.push(request);
      return real(request);
    },
  };
}

/**
 * The simulator is started once for all tests and its request log keeps growing, so tests compare
 * this count before and after an action instead of expecting a fixed number.
 */
const syncRequests = () => sim.requests.count({ host: sim.sync.host });

/**
 * The wording of a JSON syntax error belongs to the JavaScript engine, so the expected text is
 * taken from the running one instead of being written down. The throw stands outside the try
 * block: a text that does parse stops the test run instead of yielding a wrong expectation.
 */
const readerError = (text: string): string => {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('the text is JSON');
};

describe('SyncClient', () => {
  // One fake clock serves the whole group, and the clients get it as their timers, so an idle
  // limit passes only when a test advances it, however slow the real exchange is.
  const time = new FakeTime();
  let recording: ReturnType<typeof recordingTransport>;
  let client: SyncClient;

  beforeEach(() => {
    // A fault that an earlier test armed but did not use up would otherwise hit the first matching
    // request of the next one.
    sim.sync.clearFaults();
    recording = recordingTransport();
    client = new SyncClient(sim.sync.origin, { transport: recording.transport, timers: time });
  });

  it('sends JSON with its UTF-8 byte length, and the bearer token of the login afterwards', async () => {
    sim.sync.addUser('主播甲', '密码-甲');
    expect(await client.login('主播甲', '密码-甲', 'upload')).toBe('主播甲');
    await client.request('session?direction=upload');

    const [login, session] = recording.sent;
    expect(login?.url.href).toBe(`${sim.sync.origin}/api/comment-library/sync/login`);
    expect(login?.method).toBe('POST');
    expect(JSON.parse(login?.body ?? '')).toEqual({ username: '主播甲', password: '密码-甲', direction: 'upload' });
    // The expected length is counted in bytes. The three-character name alone takes 9 bytes in
    // UTF-8, so a length counted in characters would be too small and the server would see the
    // JSON cut short. Comparing the whole header object also shows that the login itself carries
    // no bearer token.
    expect(login?.headers).toEqual({
      'Content-Type': 'application/json',
      'Content-Length': String(Buffer.byteLength(login?.body ?? '')),
    });
    expect(session?.method).toBe('GET');
    expect(session?.body).toBeUndefined();
    expect(session?.headers).toEqual({
      'Content-Type': 'application/json',
      'Content-Length': '0',
      Authorization: expect.stringMatching(/^Bearer [0-9a-f]{48}$/),
    });
    // The recorded URL shows only what the client asked for; the simulator's log shows that the
    // query string after the operation name arrived as a query and not as part of the path.
    expect(sim.requests.filter({ host: sim.sync.host }).at(-1)?.query).toEqual({ direction: 'upload' });
  });

  // The first login succeeds so that there is a token to lose. After the failed one the request is
  // still sent, but without an Authorization header, and it is the missing token that brings the
  // refusal. Keeping the old token would let work go on under a login the user has just tried to
  // replace.
  it('forgets the token at every login, so a failed login leaves none', async () => {
    await client.login(DEMO_USER.username, DEMO_USER.password, 'download');
    await expect(client.login(DEMO_USER.username, 'wrong', 'download')).rejects.toMatchObject({
      message: BAD_PASSWORD,
      status: 401,
    });
    await expect(client.request('session?direction=download')).rejects.toThrow(LOGIN_EXPIRED);
    expect(recording.sent.at(-1)?.headers.Authorization).toBeUndefined();
  });

  // The two faked answers each lack one half: the first has a token but no user, which is enough
  // to log in under the typed name; the second has a user but no token, which is a failure, since
  // no later request could be authorised.
  it('gives the typed name when the server reports none, and refuses a login without a token', async () => {
    sim.sync.fault(
      'login',
      { kind: 'body', body: { success: true, message: '', data: { token: 't-1' } } },
      { times: 1 },
    );
    expect(await client.login('自己输入的名字', 'x', 'upload')).toBe('自己输入的名字');
    sim.sync.fault('login', { kind: 'body', body: { success: true, message: '', data: { user: {} } } }, { times: 1 });
    await expect(client.login('名字', 'x', 'upload')).rejects.toThrow('同步服务器没有返回登录凭证。');
    await expect(client.request('available')).rejects.toThrow(LOGIN_EXPIRED);
  });

  // Each row gives a title, the answer to fake and the message expected from it. An answer counts
  // as a success only if it is a JSON object that says so, whatever its HTTP status, which is why
  // the fallback text can read "同步失败 200". The redirect row expects the reader's error for an
  // empty text: following the redirect would have failed on the other host instead.
  it.each<[string, Fault, string]>([
    [
      "a 502 with an HTML page fails with the JSON reader's error",
      { kind: 'status', status: 502, body: '<html>502 Bad Gateway</html>' },
      readerError('<html>502 Bad Gateway</html>'),
    ],
    ['a redirect is not followed', { kind: 'redirect', location: 'https://elsewhere.invalid/' }, readerError('')],
    ['a refusal without a message names the status', { kind: 'refuse', code: 1, msg: '', status: 503 }, '同步失败 503'],
    ["a refusal at HTTP 200 shows the server's message", { kind: 'refuse', code: 1, msg: '账号已停用' }, '账号已停用'],
    [
      "the server's message is shown as it was sent",
      { kind: 'refuse', code: 1, msg: '<b>维护中</b>', status: 403 },
      '<b>维护中</b>',
    ],
    ['a reply without success is no success', { kind: 'body', body: { message: '', data: {} } }, '同步失败 200'],
    ['a reply that is not an object is no success', { kind: 'body', body: [1] }, '同步失败 200'],
    ['a dropped connection fails with its own message', { kind: 'cut-connection' }, 'socket hang up'],
  ])('%s', async (_, fault, message) => {
    // The fault is armed for one request, so it is spent by the call below. Given a string,
    // toThrow accepts any message that contains it.
    sim.sync.fault('available', fault, { times: 1 });
    await expect(client.request('available')).rejects.toThrow(message);
  });

  it.each([
    ['an http origin', `http://${sim?.sync.host ?? 'sync.invalid'}`],
    ['a text that is no address', 'comment sync'],
  ])('refuses %s before any connection', async (_, origin) => {
    const before = syncRequests();
    const plain = new SyncClient(origin, { transport: recording.transport, timers: time });
    // The refusal is checked on login because that is the call that would put the password on the
    // wire. The two checks after it cover both ends: the transport was not called, and the
    // simulator saw no further request.
    await expect(plain.login(DEMO_USER.username, DEMO_USER.password, 'upload')).rejects.toThrow(HTTPS_REQUIRED);
    expect(recording.sent).toEqual([]);
    expect(syncRequests()).toBe(before);
  });

  it('reaches the server through a certificate authority and name lookup of its own', async () => {
    const reach = { ca: sim.caPem, lookup: sim.lookup };
    // No agent leads to the simulator here, so the address must carry its port, the lookup must
    // resolve the host name to it, and its certificate authority must be passed in.
    const direct = new SyncClient(`${sim.sync.origin}:${sim.port}`, { transport: httpsTransport(reach), timers: time });
    expect(await direct.login(DEMO_USER.username, DEMO_USER.password, 'upload')).toBe(DEMO_USER.username);
    // This client differs from the one above only in lacking the authority. It still finds the
    // server, so the failure can come only from checking the certificate and not from the name or
    // the port.
    const untrusted = new SyncClient(`${sim.sync.origin}:${sim.port}`, {
      transport: httpsTransport({ lookup: sim.lookup }),
      timers: time,
    });
    await expect(untrusted.request('available')).rejects.toThrow(/certificate/);
  });

  it('fails with the network error of a server that cannot be reached', async () => {
    const lost = new SyncClient('https://nowhere.invalid', { transport: recording.transport, timers: time });
    await expect(lost.request('available')).rejects.toThrow('getaddrinfo ENOTFOUND nowhere.invalid');
  });

  it('gives up on a connection idle for 15 seconds', async () => {
    sim.sync.fault('available', { kind: 'hang' }, { times: 1 });
    // Earlier tests have already asked for this path, so the wait below is for one request more
    // than the count so far. Advancing the clock only after the request has arrived makes sure
    // that the silence being measured is the server's.
    const arrived = sim.requests.count({ path: /\/available$/ });
    let outcome: unknown = 'pending';
    // The handler is attached at once, so the later rejection is not reported as unhandled, and
    // outcome can be read at any moment without waiting. It must still be pending one millisecond
    // before the limit and settled at the limit itself.
    const asked = client.request('available').catch((error: Error) => {
      outcome = error.message;
    });
    await sim.requests.waitFor({ path: /\/available$/ }, { count: arrived + 1 });
    await time.advance(IDLE_LIMIT_MS - 1);
    expect(outcome).toBe('pending');
    await time.advance(1);
    await asked;
    expect(outcome).toBe(SERVER_TIMEOUT);
  });

  it('reads a reply of exactly the size limit and refuses one character more', async () => {
    const envelope = (data: string) => ({ success: true, message: '', data });
    // The limit covers the whole reply text, not just its data. The envelope around an empty
    // string is 39 characters long, so the filling is the limit less 39. The letter x needs no
    // escaping and is one byte, so each one adds exactly one character and the second reply is
    // exactly one over.
    const fill = 'x'.repeat(MAX_REPLY_CHARACTERS - JSON.stringify(envelope('')).length);
    sim.sync.fault('available', { kind: 'body', body: envelope(fill) }, { times: 1 });
    expect(await client.request('available')).toBe(fill);
    sim.sync.fault('available', { kind: 'body', body: envelope(`${fill}x`) }, { times: 1 });
    await expect(client.request('available')).rejects.toThrow(REPLY_TOO_LARGE);
  });
});

// ----- the workspace's sync channel ------------------------------------------------------

const category = (id: string, name: string, syncState = 'dirty'): Category => ({ id, name, syncState });
/**
 * A comment starts as an enabled local change without a hotkey; extra is spread last, so whatever
 * a test passes in replaces these defaults.
 */
const comment = (id: string, categoryId: string, text: string, extra: Partial<Comment> = {}): Comment => ({
  id,
  categoryId,
  text,
  hotkey: '',
  enabled: true,
  syncState: 'dirty',
  ...extra,
});

/**
 * Categories come before comments, each in stored order, so the expected lists check the order as
 * well as the states, and a slice from the front can take in both kinds.
 */
const states = (data: WorkspaceData) => [
  ...data.categories.map((item) => `${item.id}:${item.syncState}`),
  ...data.comments.map((item) => `${item.id}:${item.syncState}`),
];

describe('the workspace sync channel', () => {
  let harness: WorkspaceHarness;
  let recording: ReturnType<typeof recordingTransport>;
  let registrations: number;
  let workspace: WorkspaceContext;

  beforeEach(async () => {
    sim.sync.clearFaults();
    // Approved submissions change the simulator's library, so it is set afresh for each test.
    // Comment 21 is the only disabled one, and 11 and 21 are the only ones with hotkeys, which is
    // what the download tests build on.
    sim.sync.setLibrary({
      categories: [
        { id: 1, name: '小岚 › 美妆' },
        { id: 2, name: '小岚 › 零食' },
      ],
      comments: [
        { id: 11, category_id: 1, content: '新人下单立减 20 元', hotkey: 'Ctrl+Alt+1' },
        { id: 12, category_id: 1, content: '点击小黄车 1 号链接', hotkey: '' },
        { id: 21, category_id: 2, content: '零食大礼包买一送一', hotkey: 'Ctrl+Alt+2', enabled: false },
      ],
    });
    harness = new WorkspaceHarness();
    recording = recordingTransport();
    registrations = 0;
    // The real sync part runs with a fixed host name, so the device name in requests does not
    // depend on the machine. The shortcut part is replaced by one that only counts registrations;
    // opening the workspace may already raise that count, so a test takes its own starting value.
    workspace = await harness.open(1, {
      parts: {
        sync: commentSync({ transport: recording.transport, hostName: () => 'PC-直播间' }),
        shortcuts: () => ({
          register: () => {
            registrations += 1;
          },
          failures: () => [],
          attachKeyboardFallback: () => undefined,
        }),
      },
    });
  });
  afterEach(() => harness.dispose());

  const sync = (name: unknown, param?: unknown) =>
    harness.call(workspace, 'sync', name, param) as Promise<{ ok: boolean; value?: any; error?: string }>;
  const login = (direction: string, password: string = DEMO_USER.password) =>
    sync('login', { username: DEMO_USER.username, password, direction });
  const stored = (): WorkspaceData => JSON.parse(readFileSync(workspace.file, 'utf8'));

  /** The operation fails with `message`, and neither the record nor its file changed. */
  async function expectRefusedWithoutChange(name: string, selection: unknown, message: string): Promise<void> {
    // The record is cloned because a change made in place would also alter a plain reference and
    // go unseen. The file is compared as text, so even a rewrite that differs only in layout would
    // fail.
    const record = structuredClone(workspace.data);
    const fileBefore = readFileSync(workspace.file, 'utf8');
    expect(await sync(name, selection)).toEqual({ ok: false, error: message });
    expect(workspace.data).toEqual(record);
    expect(readFileSync(workspace.file, 'utf8')).toBe(fileBefore);
  }

  function useLibrary(categories: Category[], comments: Comment[]): void {
    // The library is replaced in memory and then saved, so the record and its file agree before
    // the operation under test begins.
    workspace.data = { ...workspace.data, categories, comments };
    workspace.save();
  }

  describe('upload', () => {
    beforeEach(() =>
      useLibrary(
        [category('u-a', '小岚 › 美妆'), category('u-b', '小岚 › 零食', 'synced'), category('u-c', '默认分类')],
        [
          comment('c1', 'u-a', '本机新评论', { hotkey: 'Ctrl+Alt+5' }),
          comment('c2', 'u-a', '停用的评论', { enabled: false, syncState: 'submitted' }),
          comment('server-comment-21', 'u-b', '改过的零食评论', { hotkey: 'Ctrl+Alt+2' }),
          comment('c4', 'u-b', '另一条零食评论', { serverId: 77 }),
          comment('c5', 'u-c', '默认分类的评论'),
        ],
      ),
    );

    it('submits the chosen content for review and marks exactly what it sent', async () => {
      const libraryBefore = structuredClone(sim.sync.comments);
      expect(await login('upload')).toEqual({ ok: true, value: DEMO_USER.username });
      // Choosing category u-a takes in both its comments, including the disabled one that was
      // already submitted. The comment chosen singly brings its category u-b along, because
      // comments refer to categories by name, but its neighbour c4 stays behind. The value 1 for
      // syncHotkeys is not true, so the payload says false and has no hotkey fields.
      const reply = await sync('submit', { categoryIds: ['u-a'], commentIds: ['server-comment-21'], syncHotkeys: 1 });

      const submission = sim.sync.submissions.at(-1);
      expect(reply).toEqual({ ok: true, value: { id: submission?.id, status: 'pending', comments: 3 } });
      expect(submission?.device).toEqual({ id: workspace.data.sync.deviceId, name: 'PC-直播间' });
      expect(submission?.payload).toEqual({
        syncHotkeys: false,
        categories: [
          { name: '小岚 › 美妆', sortOrder: 1 },
          { name: '小岚 › 零食', sortOrder: 2 },
        ],
        comments: [
          { id: 'c1', categoryName: '小岚 › 美妆', content: '本机新评论', enabled: true, sortOrder: 1 },
          { id: 'c2', categoryName: '小岚 › 美妆', content: '停用的评论', enabled: false, sortOrder: 2 },
          {
            id: 'server-comment-21',
            categoryName: '小岚 › 零食',
            serverId: '21',
            content: '改过的零食评论',
            enabled: true,
            sortOrder: 3,
          },
        ],
      });
      const expected = [
        'u-a:submitted',
        'u-b:submitted',
        'u-c:dirty',
        'c1:submitted',
        'c2:submitted',
        'server-comment-21:submitted',
        'c4:dirty',
        'c5:dirty',
      ];
      // Category u-b goes from synced to submitted because it was part of the payload, although
      // only one of its comments was chosen. Marking c4 or c5 as well would make unsent edits look
      // delivered, and a later download could then overwrite them.
      expect(states(workspace.data)).toEqual(expected);
      expect(states(stored())).toEqual(expected);
      // Held for review: the approved library has not changed.
      expect(sim.sync.comments).toEqual(libraryBefore);
      expect(sim.requests.posts(/\/submissions$/).length).toBeGreaterThan(0);
    });

    it('sends hotkeys only when asked with true, and a stored server id as text', async () => {
      await login('upload');
      // The comments are chosen in the reverse of their stored order, yet the payload keeps the
      // stored one: server-comment-21 gets position 1 and c4 position 2. The first takes its
      // server id from its own id, the second from the stored number 77, and both are sent as
      // text.
      await sync('submit', { categoryIds: [], commentIds: ['c4', 'server-comment-21'], syncHotkeys: true });
      expect(sim.sync.submissions.at(-1)?.payload).toMatchObject({
        syncHotkeys: true,
        categories: [{ name: '小岚 › 零食', sortOrder: 1 }],
        comments: [
          { id: 'server-comment-21', serverId: '21', hotkey: 'Ctrl+Alt+2', sortOrder: 1 },
          { id: 'c4', serverId: '77', hotkey: '', sortOrder: 2 },
        ],
      });
    });

    it('leaves an item the panel changed during the upload as a local change', async () => {
      await login('upload');
      // The delay keeps the upload open long enough for an edit to be saved in between. The test
      // waits for the POST to reach the server before editing, so the old text of c1 is certain to
      // be what was sent.
      sim.sync.fault('submissions', { kind: 'delay', ms: 300 }, { times: 1 });
      const posted = sim.requests.posts(/\/submissions$/).length;
      const submitting = sync('submit', { categoryIds: ['u-a'] });
      await sim.requests.waitFor({ method: 'POST', path: /\/submissions$/ }, { count: posted + 1 });
      const edited = workspace.data.comments.map((item) =>
        item.id === 'c1' ? { ...item, text: '发送途中改的' } : item,
      );
      expect(await harness.call(workspace, 'saveData', { ...workspace.data, comments: edited })).toMatchObject({
        ok: true,
      });
      expect(await submitting).toMatchObject({ ok: true });
      // Only c1 differs from what was sent, so it alone stays dirty, while c2 and the category are
      // marked as submitted. Marking c1 too would hide the new text from the next upload. The
      // slice covers the three categories and the first two comments.
      expect(states(workspace.data).slice(0, 5)).toEqual([
        'u-a:submitted',
        'u-b:synced',
        'u-c:dirty',
        'c1:dirty',
        'c2:submitted',
      ]);
      expect(workspace.data.comments[0]?.text).toBe('发送途中改的');
    });

    // The second column prepares each case and runs inside the test, once the workspace exists.
    // The first row chooses ids that match nothing in the library, which is refused in the same
    // way as choosing nothing.
    it.each<[string, () => Promise<unknown>, unknown, string]>([
      ['nothing chosen', () => login('upload'), { categoryIds: ['gone'], commentIds: [42] }, NOTHING_TO_UPLOAD],
      ['a login for downloads', () => login('download'), { categoryIds: ['u-a'] }, WRONG_DIRECTION],
      ['no login', async () => undefined, { categoryIds: ['u-a'] }, LOGIN_EXPIRED],
      [
        "the server's refusal",
        async () => {
          await login('upload');
          sim.sync.fault('submissions', { kind: 'refuse', code: 9, msg: '提交过于频繁', status: 429 }, { times: 1 });
        },
        { categoryIds: ['u-a'] },
        '提交过于频繁',
      ],
    ])('%s leaves every sync state as it was', async (_, before, selection, message) => {
      await before();
      await expectRefusedWithoutChange('submit', selection, message);
    });

    it.each<[string, Fault, boolean]>([
      ['an answer cut after the server filed the upload', { kind: 'cut-body', offset: 20 }, true],
      ['a connection cut before the server filed it', { kind: 'cut-connection' }, false],
      ['a server error', { kind: 'refuse', code: 500, msg: '服务器内部错误', status: 500 }, false],
    ])('%s: says that uploading again is safe, and changes nothing', async (_, fault, filed) => {
      await login('upload');
      const submissions = sim.sync.submissions.length;
      // With applyWrite the simulator files the submission before the connection breaks. The
      // client cannot tell this from a request that was lost, so both cases must give the same
      // advice and leave the items as local changes. Only the simulator's count tells them apart:
      // one more submission in the first row, none in the other two.
      sim.sync.fault('submissions', fault, { times: 1, applyWrite: filed });
      const record = structuredClone(workspace.data);
      const answer = (await sync('submit', { categoryIds: ['u-a'] })) as { ok: boolean; error: string };
      expect(answer.ok).toBe(false);
      // Only the ending is compared, because the text before it depends on the failure.
      expect(answer.error.endsWith(`。${UPLOAD_AGAIN_SAFE}`)).toBe(true);
      expect(workspace.data).toEqual(record);
      expect(sim.sync.submissions.length).toBe(submissions + (filed ? 1 : 0));
    });
  });

  describe('download', () => {
    it('lists what the account may download', async () => {
      await login('download');
      // The list does not carry the enabled flag: comment 21 is disabled on the server, but
      // nothing here says so, and an extra field with a value would fail the comparison.
      expect(await sync('available')).toEqual({
        ok: true,
        value: {
          categories: sim.sync.categories,
          comments: [
            { id: 11, category_id: 1, content: '新人下单立减 20 元', hotkey: 'Ctrl+Alt+1' },
            { id: 12, category_id: 1, content: '点击小黄车 1 号链接', hotkey: '' },
            { id: 21, category_id: 2, content: '零食大礼包买一送一', hotkey: 'Ctrl+Alt+2' },
          ],
        },
      });
      // A new login replaces the token, and the server ties each token to one direction, so the
      // call that has just worked is now refused.
      await login('upload');
      expect(await sync('available')).toEqual({ ok: false, error: WRONG_DIRECTION });
    });

    it('takes the chosen content in, saves it and registers the hotkeys again', async () => {
      await login('download');
      const registered = registrations;
      // Ids may be numbers or text and are passed on as given. Category 1 brings comments 11 and
      // 12 and the single choice adds 21, which makes three updates; category 2 is created for it
      // although it was not chosen.
      expect(await sync('download', { categoryIds: [1], commentIds: ['21'], syncHotkeys: true })).toEqual({
        ok: true,
        value: { updated: 3, conflicts: 0, hotkeyConflicts: 0 },
      });
      expect(sim.requests.posts(/\/download$/).at(-1)?.body).toEqual({
        device: { id: workspace.data.sync.deviceId, name: 'PC-直播间' },
        categoryIds: [1],
        commentIds: ['21'],
        syncHotkeys: true,
      });
      const rows = workspace.data.comments.map((item) => [item.id, item.categoryId, item.hotkey, item.enabled]);
      expect(rows).toEqual([
        ['server-comment-11', 'server-cat-1', 'Ctrl+Alt+1', true],
        ['server-comment-12', 'server-cat-1', '', true],
        ['server-comment-21', 'server-cat-2', 'Ctrl+Alt+2', false],
      ]);
      // The harness clock stands at 02:00 UTC, which is 10:00 in the time zone set for these
      // tests.
      expect(workspace.data.sync.lastAt).toBe('2025/1/6 10:00:00');
      expect(stored()).toEqual(workspace.data);
      expect(registrations).toBe(registered + 1);
    });

    it('keeps only what was chosen when the server sends more', async () => {
      await login('download');
      const everything = { categories: sim.sync.categories, comments: sim.sync.comments };
      // The faked answer ignores the choice and returns the whole library. Of its three comments
      // only 12 may be merged, together with category 1, which that comment needs; otherwise a
      // server could put content into the library that the user did not pick.
      sim.sync.fault(
        'download',
        { kind: 'body', body: { success: true, message: '', data: everything } },
        { times: 1 },
      );
      expect(await sync('download', { commentIds: [12] })).toMatchObject({ ok: true, value: { updated: 1 } });
      expect(workspace.data.categories.map((item) => item.id)).toEqual(['server-cat-1']);
      expect(workspace.data.comments.map((item) => item.id)).toEqual(['server-comment-12']);
    });

    it('counts local edits and taken hotkeys as skipped, and keeps them', async () => {
      useLibrary(
        [category('server-cat-1', '小岚 › 美妆', 'synced')],
        [
          comment('server-comment-11', 'server-cat-1', '本机改过还没上传'),
          comment('mine', 'server-cat-1', '本机评论', { hotkey: 'Ctrl+Alt+num2', syncState: 'synced' }),
        ],
      );
      await login('download');
      // Comment 11 is dirty and its text differs, so it is skipped as the one conflict. Comment 12
      // is new and counts as an update. Comment 21 is new too, but the key it asks for is held by
      // the local comment "mine", whose numpad spelling counts as the same key; it is added
      // without a hotkey, so it counts both as an update and as a hotkey conflict.
      expect(await sync('download', { categoryIds: [1, 2], syncHotkeys: true })).toEqual({
        ok: true,
        value: { updated: 2, conflicts: 1, hotkeyConflicts: 1 },
      });
      const rows = workspace.data.comments.map((item) => [item.id, item.text, item.hotkey, item.syncState]);
      expect(rows).toEqual([
        ['server-comment-11', '本机改过还没上传', '', 'dirty'],
        ['mine', '本机评论', 'Ctrl+Alt+num2', 'synced'],
        ['server-comment-12', '点击小黄车 1 号链接', '', 'synced'],
        ['server-comment-21', '零食大礼包买一送一', '', 'synced'],
      ]);
    });

    it('brings a comment uploaded here back in place once approved', async () => {
      useLibrary([category('u-a', '小岚 › 服饰')], [comment('c-7', 'u-a', '羽绒服今晚直降')]);
      await login('upload');
      const submitted = await sync('submit', { categoryIds: ['u-a'] });
      // An upload only waits for review, so without the approval there would be nothing to
      // download.
      sim.sync.approve(submitted.value.id);

      await login('download');
      const available = await sync('available');
      // The server gives the approved category an id of its own, so the test finds it by its name.
      const approved = available.value.categories.find((item: { name: string }) => item.name === '小岚 › 服饰');
      expect(await sync('download', { categoryIds: [approved.id] })).toMatchObject({ ok: true, value: { updated: 1 } });
      // The comment has no server id at first and its id lacks the server prefix, so the merge
      // recognises it by its source key, the digest of device and local comment id. The category
      // is matched by name. Both keep their local ids, and no second copy appears. The earlier
      // upload left the comment as submitted, so it does not count as an unsent change.
      expect(workspace.data.comments).toEqual([
        {
          id: 'c-7',
          categoryId: 'u-a',
          text: '羽绒服今晚直降',
          hotkey: '',
          enabled: true,
          serverId: expect.any(Number),
          syncState: 'synced',
        },
      ]);
    });

    it.each<[string, () => Promise<unknown>, unknown, string]>([
      ['a login for uploads', () => login('upload'), { categoryIds: [1] }, WRONG_DIRECTION],
      [
        'a broken answer',
        async () => {
          await login('download');
          sim.sync.fault('download', { kind: 'status', status: 502, body: 'Bad Gateway' }, { times: 1 });
        },
        { categoryIds: [1] },
        readerError('Bad Gateway'),
      ],
      [
        'content that is not the download',
        async () => {
          await login('download');
          // The envelope is a valid success, but the category has no name, so the content must be
          // checked before any of it is merged.
          const body = { success: true, message: '', data: { categories: [{ id: 1 }], comments: [] } };
          sim.sync.fault('download', { kind: 'body', body }, { times: 1 });
        },
        { categoryIds: [1] },
        DOWNLOAD_UNREADABLE,
      ],
    ])('%s leaves the record unchanged', async (_, before, selection, message) => {
      await before();
      await expectRefusedWithoutChange('download', selection, message);
    });
  });

  it.each<[string, string, unknown, string, () => void]>([
    ['an empty download choice', 'download', { categoryIds: [], commentIds: [] }, NOTHING_TO_DOWNLOAD, () => {}],
    ['an unknown operation', 'delete', {}, UNKNOWN_OPERATION, () => {}],
    [
      'a login without password',
      'login',
      { username: 'demo', password: '', direction: 'upload' },
      LOGIN_INCOMPLETE,
      () => {},
    ],
    [
      'a login in no direction',
      'login',
      { username: 'demo', password: 'x', direction: 'both' },
      DIRECTION_INVALID,
      () => {},
    ],
    ['a closing workspace', 'available', {}, CLOSING_REFUSAL, () => (workspace.closing = true)],
    ['an update in preparation', 'available', {}, UPDATING_REFUSAL, () => (harness.flags.updating = true)],
  ])('refuses %s without asking the server', async (_, name, param, message, arrange) => {
    // The arranging functions run here and not in the table, because the workspace and the harness
    // exist only after beforeEach.
    arrange();
    const before = syncRequests();
    expect(await sync(name, param)).toEqual({ ok: false, error: message });
    expect(syncRequests()).toBe(before);
  });

  it('never writes, journals or pushes the password or the token', async () => {
    // The process id and the time make the password unlike any other text in the files, so finding
    // it could only mean that it was written there.
    const password = `口令-${process.pid}-${Date.now()}`;
    sim.sync.addUser('保密用户', password);
    // The wrong password is the right one with a suffix, so the search for the right one at the
    // end would also find a leaked failed attempt.
    expect(await sync('login', { username: '保密用户', password: `${password}-错`, direction: 'download' })).toEqual({
      ok: false,
      error: BAD_PASSWORD,
    });
    await sync('login', { username: '保密用户', password, direction: 'download' });
    await sync('download', { categoryIds: [1, 2], syncHotkeys: true });
    // Anything scheduled within the next second of fake time gets its turn before the files are
    // read, so a delayed write is searched too.
    await harness.time.advance(1000);
    await settle();
    // The last request was the download, so its header holds the token of the successful login. It
    // must not be empty, since every text contains the empty string and the search below would
    // then mean nothing.
    const token = recording.sent.at(-1)?.headers.Authorization?.slice('Bearer '.length) ?? '';
    expect(token).not.toBe('');

    const files = readdirSync(harness.root, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => readFileSync(path.join(entry.parentPath, entry.name), 'utf8'));
    // With no files or no pushed states the search would pass without having looked at anything.
    expect(files.length).toBeGreaterThan(0);
    expect(harness.states(workspace).length).toBeGreaterThan(0);
    // The message of an Error is not an enumerable property, so plain JSON would turn a journalled
    // error into an empty object and hide a leak inside it; the replacer puts the message in its
    // place.
    const everything = [
      ...files,
      JSON.stringify(harness.journal, (_key, value) => (value instanceof Error ? value.message : value)),
      JSON.stringify(harness.states(workspace)),
      workspace.status,
    ].join('\n');
    // The refusal of the first login must be found, which proves that the collected text really
    // includes what the login left behind. The password and the token contain nothing that JSON
    // escapes, so a plain search is enough.
    expect(everything).toContain(BAD_PASSWORD);
    expect(everything).not.toContain(password);
    expect(everything).not.toContain(token);
  });
});
