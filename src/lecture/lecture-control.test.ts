/*
 * Runs LectureControl against in-memory fakes under fake time and checks what reaches Buyin, what
 * the user is told and which state remains. An action goes from the control to FakeWorkspace,
 * whose identity part verifies the page and whose real BuyinAPI adapter writes through FakeBuyin,
 * either step by step or in one page trip; page buttons go through FakePage. The fakes record
 * posts, clicks, verifications and statuses, and the tests compare those records. The workspace
 * and the control are rebuilt before each test and must be linked to each other. A transport is
 * chosen before a product, and a product before a start.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeTime, settle } from '../../test/support/fake-time';
import { deferred } from '../../test/support/lecture-test-kit';
import { BuyinAPI, type BuyinMethod, PATHS } from '../buyin/buyin-api';
import { blankLibrary } from '../comments/blank-library';
import type { ActionName } from '../kernel/action-table';
import { LxError } from '../kernel/errors';
import type { WorkspaceData } from '../kernel/library-record';
import { type IdentityRecord, type ProductEntry, STOPPED_LOCALLY } from '../kernel/live-control-contract';
import type { LectureRecord } from '../kernel/live-record';
import type { IdentityToken } from '../kernel/workspace-parts';
import type { PageScript } from '../platform/page-script';
import {
  API_LOOP_RUNNING,
  CANCELLING_OLD_PRODUCT,
  DOM_LOOP_RUNNING,
  LectureControl,
  type LectureWorkspace,
  NAVIGATED_BEFORE_CANCEL,
  NO_PRODUCT_BOUND,
  NOT_OF_VERIFIED_SESSION,
  NOTHING_SELECTED,
  PAGE_CHANGED_WHILE_READING,
  PRODUCT_BOUND,
  PRODUCT_BOUND_NOT_EXPLAINABLE,
  PRODUCT_GONE,
  QUEUE_MISMATCH,
  SELECTION_SUPERSEDED,
  SELECTION_UNFINISHED,
  STOP_UNCONFIRMED,
  STOPPED_API_ACCEPTED,
  STOPPED_CONFIRMED,
  STOPPING,
  SWITCHING_AGAIN,
  SWITCHING_BEFORE_READ,
  SWITCHING_BEFORE_START,
  SWITCHING_BEFORE_TRANSPORT,
  TRANSPORT_INVALID,
  TRANSPORT_SWITCHED,
} from './lecture-control';
import { MIN_LECTURE_GAP_MS, TIMES_RAISED_NOTE } from './program';

const ACCOUNT = '1000000000000001';
const ROOM = '7300000000000000001';
/**
 * This and the next text are thrown by the fake workspace itself, so a test that sees one of them
 * knows which check refused.
 */
const CLOSING = '分身正在关闭，禁止新操作';
const GATE_REFUSAL = '更新正在准备，暂不能开始任务';
/**
 * Written out here instead of imported, so a change of the wording in the control makes the tests
 * that expect it fail.
 */
const STOP_PENDING = '正在取消真实讲解，请等待结果。';

interface Post {
  id: string;
  cancel: boolean;
}

/** Buyin's live console as the lecture adapter sees it through its request function. */
class FakeBuyin {
  /**
   * The order gives the product numbers: "33" is number 3. Tests replace the array to reorder,
   * drop or repeat a product.
   */
  products = ['11', '22', '33'];
  room = ROOM;
  explaining: string | null = null;
  /**
   * Holds each write that got past its hold, refused ones included, so a length check counts
   * attempts and not successes.
   */
  readonly posts: Post[] = [];
  /** The next POST waits for this before it is applied and answered. */
  holdPost: Promise<void> | null = null;
  /**
   * Stays in force for later posts until a test clears it, unlike the hold above, which serves one
   * post.
   */
  postRefusal: { code: number; msg: string } | null = null;
  /** Runs once, as the next read arrives: lets a test act while a reading is under way. */
  duringNextRead: (() => void) | null = null;
  /** The path of every read, in order. */
  readonly reads: string[] = [];

  /**
   * An arrow property, because the adapter receives it as a bare function and calls it without
   * this object.
   */
  request = async (path: string, method: BuyinMethod, params: Record<string, unknown>): Promise<unknown> => {
    // Gives up control once even when the answer is ready, so callers meet the same interleaving
    // as with a real request.
    await Promise.resolve();
    if (method === 'POST') {
      const hold = this.holdPost;
      // Cleared before the wait, so just one post is held and a later one can pass it. The held
      // post is recorded only after its release, which is why tests still count the old number
      // meanwhile.
      this.holdPost = null;
      if (hold) await hold;
      const post = { id: String(params.promotion_id), cancel: params.cancel === true };
      this.posts.push(post);
      // The refusal returns before the explained product is touched, so a refused cancel leaves it
      // explained.
      if (this.postRefusal) return { code: this.postRefusal.code, msg: this.postRefusal.msg, data: {} };
      // A cancel clears the state only for the product being explained. With "22" explained, a
      // cancel of "11" is recorded and answered with success but changes nothing.
      if (!post.cancel) this.explaining = post.id;
      else if (this.explaining === post.id) this.explaining = null;
      return { code: 0, msg: '', data: {} };
    }
    this.reads.push(path);
    const during = this.duringNextRead;
    // Cleared before the hook runs, so a hook that causes further reads is not called again by
    // them.
    this.duringNextRead = null;
    during?.();
    if (path === PATHS.live) return { code: 0, msg: '', data: { room_id: this.room } };
    if (path === PATHS.basic) {
      return {
        code: 0,
        msg: '',
        data: { basic_list: this.products.map((id) => ({ promotion_id: id, title: `商品${id}` })) },
      };
    }
    // Other reads get a successful answer with no promotions, which keeps the adapter going
    // without adding products to the basic list.
    return { code: 0, msg: '', data: { promotions: [] } };
  };
}

interface PageRow {
  key: string;
  /**
   * The phase the row is in: "explain" while the product is being explained, "cancel" while it is
   * not. New rows therefore start as "cancel".
   */
  state: 'explain' | 'cancel' | null;
  available: boolean;
}

interface ToggleRequest {
  key: string;
  /**
   * The phase wanted afterwards. An empty string asks for the opposite of the current phase.
   */
  expected: string;
  /**
   * Present when the click may go ahead without a verification just before it; the page then
   * compares the session itself. Without it the toggle is not tied to a session.
   */
  session?: { account: string; room: string };
}

/** The live-control page as the page-button transport and the flag script see it. */
class FakePage {
  rows: PageRow[] = [
    { key: 'data-promotion-id:11', state: 'cancel', available: true },
    { key: 'data-promotion-id:22', state: 'cancel', available: true },
  ];
  readonly clicks: Array<{ key: string; expected: string }> = [];
  /**
   * Raised by the page-flags script and by each pause of the loop. Tests compare it before and
   * after a stop to see that the page was told.
   */
  lectureEpoch = 0;
  recordedButton: { selector: string; answer: () => unknown } | null = null;
  /** Runs once, as the next list is read. */
  duringNextList: (() => void) | null = null;
  readonly recordedSelectors: unknown[] = [];

  /** `shown` gives the account and live room the page is logged in to. */
  constructor(private readonly shown: () => IdentityRecord) {}

  /**
   * Dispatches on the script's name and does not run the script. A script without a case here
   * throws, so a new page call in the control cannot pass unnoticed.
   */
  run(script: PageScript, args: unknown[]): unknown {
    switch (script.name) {
      case 'page-flags':
        if ((args[0] as { bumpLectureEpoch?: boolean }).bumpLectureEpoch) this.lectureEpoch += 1;
        return undefined;
      case 'product-action':
        return args[0] === 'list' ? this.list() : this.toggleIn(args[1] as ToggleRequest);
      case 'lecture-button-cancel':
        // Recorded before the check, so a refused attempt counts too, including one made with a
        // null selector.
        this.recordedSelectors.push(args[0]);
        if (!this.recordedButton || this.recordedButton.selector !== args[0]) throw new LxError('请重新识别讲解按钮。');
        return this.recordedButton.answer();
      default:
        throw new Error(`unexpected page script ${script.name}`);
    }
  }

  private list() {
    // The hook runs before the rows are built, but the list is still returned. A navigation
    // started there thus yields a full answer from a page that has changed, and the caller has to
    // reject it.
    const during = this.duringNextList;
    this.duringNextList = null;
    during?.();
    return this.rows.map((row) => {
      // Splits the key at the colon: "data-promotion-id:11" becomes the attribute
      // "data-promotion-id" and the id "11".
      const [attribute, id] = row.key.split(':');
      return { attribute, id, key: row.key, name: `网页商品${id}`, state: row.state, available: row.available };
    });
  }

  /** A toggle in one trip clicks only while the page shows the session it was verified for. */
  private toggleIn({ session, ...request }: ToggleRequest) {
    const { account, room } = this.shown();
    // A different account or room answers that nothing was clicked instead of throwing. The
    // control can then go on step by step, knowing the page was left as it was.
    if (session && (session.account !== account || session.room !== room)) return { clicked: false };
    return this.toggle(request);
  }

  private toggle({ key, expected }: { key: string; expected: string }) {
    const row = this.rows.find((candidate) => candidate.key === key)!;
    // A row already in the wanted phase is left alone and no click is recorded, so the click list
    // shows real presses only.
    if (expected === row.state) return { phase: row.state, unchanged: true };
    this.clicks.push({ key, expected });
    // An empty request flips the phase, so a row in "cancel" goes to "explain". A named phase is
    // set as asked.
    row.state = expected === '' ? (row.state === 'explain' ? 'cancel' : 'explain') : (expected as PageRow['state']);
    return { phase: row.state };
  }
}

/** The identity part: the page shows `shown`; a token holds only for the page and identity it was read on. */
class FakeIdentity {
  shown: IdentityRecord = { account: ACCOUNT, room: ROOM, name: '主号' };
  /**
   * While set, each verification throws it, and a write in one trip is handed back unsent as well.
   */
  failure: Error | null = null;
  readonly verifications: Array<{ bind: boolean; followRoom: boolean }> = [];
  currentIdentity: IdentityRecord | null = null;
  boundIdentity: IdentityRecord | null = null;
  /**
   * The identity under which the selected product was read. It is kept apart from the other two so
   * that a start can tell a product of an earlier live room.
   */
  selectedProductIdentity: IdentityRecord | null = null;
  /**
   * Fixed at 0, so in these tests a token goes stale through navigation alone.
   */
  readonly identityVersion = 0;

  constructor(private readonly workspace: FakeWorkspace) {}

  /**
   * Accepts whatever the page shows, without comparing it with the bound identity. Tests that need
   * a mismatch refused rely on the control's check of the product's session.
   */
  async verify(bind = false, followRoom = false): Promise<IdentityToken> {
    // Noted before a failure can be thrown, so the count covers failed attempts too.
    this.verifications.push({ bind, followRoom });
    await Promise.resolve();
    if (this.failure) throw this.failure;
    // A copy, so the stored identity is not the object the page keeps showing. With bind set, the
    // current and the bound identity share this copy.
    const found = { ...this.shown };
    this.currentIdentity = found;
    if (bind) this.boundIdentity = found;
    return { ...found, version: this.identityVersion, nav: this.workspace.navigationVersion };
  }

  checkToken(token: IdentityToken): void {
    if (token.nav !== this.workspace.navigationVersion || token.version !== this.identityVersion) {
      throw new LxError('账号上下文已失效，未继续执行。');
    }
  }

  current(): IdentityRecord | null {
    return this.currentIdentity;
  }

  bound(): IdentityRecord | null {
    return this.boundIdentity;
  }

  session(): IdentityRecord | null {
    const { boundIdentity: bound, currentIdentity: current } = this;
    // Account and room must both match. A product read in one room followed by a verification in
    // another gives null, and so does a page not verified since it navigated.
    return bound && current && bound.account === current.account && bound.room === current.room ? bound : null;
  }

  productIdentity(): IdentityRecord | null {
    return this.selectedProductIdentity;
  }

  bindProduct(): void {
    // Copies the identity verified last, not the bound one, because the product list was read
    // under it.
    this.selectedProductIdentity = this.currentIdentity ? { ...this.currentIdentity } : null;
  }

  releaseProduct(): void {
    this.selectedProductIdentity = null;
  }

  /** What the identity part does when the page navigates. */
  forget(): void {
    // The bound identity stays. After a navigation session() is null until a verification finds
    // the same account and room again.
    this.currentIdentity = null;
    this.selectedProductIdentity = null;
  }
}

class FakeWorkspace implements LectureWorkspace {
  /**
   * Equal limits make the schedule exact: 10 seconds of explaining, 5 seconds of cancelled time.
   * The tests advance the clock by these numbers.
   */
  data: WorkspaceData = {
    ...blankLibrary(),
    times: { explainMin: 10, explainMax: 10, cancelMin: 5, cancelMax: 5 },
  };
  productCatalog: ProductEntry[] = [];
  navigationVersion = 0;
  closing = false;
  gateRefusal: string | null = null;
  readonly time = new FakeTime();
  readonly buyin = new FakeBuyin();
  /**
   * The page asks for the identity through a function because this field is set up before
   * identityPart. Reading the value here directly would fail.
   */
  readonly page = new FakePage(() => this.identityPart.shown);
  readonly lectureAdapter: BuyinAPI;
  readonly identityPart = new FakeIdentity(this);
  /** The writes the page was handed to send in one trip. */
  trips = 0;
  /** The next one trip is handed back unsent, as a reading that disagreed for a moment is. */
  handBackNextTrip = false;
  readonly deps = {
    gate: {
      // Reads the refusal at each call, so a test can close or open the gate in the middle of a
      // run.
      assertTaskAllowed: () => {
        if (this.gateRefusal) throw new LxError(this.gateRefusal);
      },
    },
    timers: this.time,
  };
  readonly statuses: string[] = [];
  saves = 0;
  /**
   * Filled in by the test after construction, since the control needs the workspace first.
   * navigate() depends on it.
   */
  lecture!: LectureControl;

  /** `oneTrip`: the adapter sends writes in one page trip, as the workspace's does; else only step by step. */
  constructor(oneTrip = false) {
    // The second argument selects the way of writing: with a function the adapter can hand a write
    // to the page in one trip, with null it works step by step through the request function.
    this.lectureAdapter = new BuyinAPI(
      this.buyin.request,
      oneTrip ? (script, ...args) => this.execute(script, ...args) : null,
    );
  }

  assertOpen(): void {
    if (this.closing) throw new LxError(CLOSING);
  }

  async execute(script: PageScript, ...args: unknown[]): Promise<unknown> {
    await Promise.resolve();
    // A Buyin write goes to the simulated trip, other scripts go to the page. Button presses
    // therefore never raise the trip count.
    return script.name === 'buyin-request' ? this.pageTrip(args) : this.page.run(script, args);
  }

  /**
   * A write in one trip as the page runs it: sent only when the page shows the expected
   * identity live and, for a set-current write, lists the product exactly once.
   */
  private async pageTrip([path, method, params, expected, oneTrip]: unknown[]): Promise<unknown> {
    // Counted before the outcome is known, so a trip handed back unsent is included.
    this.trips += 1;
    if (this.handBackNextTrip) {
      this.handBackNextTrip = false;
      return { sent: false };
    }
    const { account, room } = this.identityPart.shown;
    const { products } = this.buyin;
    const product = (oneTrip as { product?: string }).product;
    // A repeated id anywhere makes the whole list unusable: "11", "22", "11" gives 2 distinct ids
    // for 3 entries. Without a product in the request, only this uniqueness is asked for.
    const listed = new Set(products).size === products.length && (product === undefined || products.includes(product));
    const want = expected as IdentityRecord;
    // An empty room is refused even when the expected room is empty too, since equal identities do
    // not mean the account is live. Each refusal here happens before the request, so nothing is
    // posted.
    if (this.identityPart.failure || want.account !== account || want.room !== room || room === '' || !listed) {
      return { sent: false };
    }
    // Uses the same request function as the step-by-step way, so posts, holds and Buyin's refusals
    // behave alike in both and can be compared.
    const reply = await this.buyin.request(path as string, method as BuyinMethod, params as Record<string, unknown>);
    return { sent: true, reply, sinceWriteMs: 0 };
  }

  report(text: string): void {
    this.statuses.push(text);
  }

  /** What the workspace does on every pause of the loop. */
  lecturePaused(): void {
    // Both sides are told: the adapter drops work begun under the old generation, and the page
    // sees a higher lecture epoch.
    this.lectureAdapter.invalidate();
    this.page.lectureEpoch += 1;
  }

  publish(): void {}

  save(): void {
    this.saves += 1;
  }

  /** What the workspace does when the embedded page starts a main-frame navigation. */
  navigate(): void {
    // The version goes up first, so tokens handed out earlier fail their check. The selection is
    // gone by the time the loop pauses, and no cancel is sent to the new page.
    this.navigationVersion += 1;
    this.identityPart.forget();
    this.productCatalog = [];
    this.data.productTarget = null;
    this.lecture.pauseLocal();
  }

  get status(): string | undefined {
    // The last thing reported, or undefined when nothing has been said yet.
    return this.statuses.at(-1);
  }
}

/**
 * Some tests replace both variables themselves to compare several workspaces. Helpers read them at
 * call time and so follow the replacement.
 */
let ws: FakeWorkspace;
let lecture: LectureControl;

// The default workspace writes step by step; tests of the one-trip way build their own.
beforeEach(() => {
  ws = new FakeWorkspace();
  lecture = new LectureControl(ws);
  ws.lecture = lecture;
});

// The page sends any parameter: the handlers guard it.
const action = (name: ActionName, param: unknown = null) =>
  (lecture.actions[name] as (param: unknown) => unknown)(param);

const select = (key: string) => action('select-product', key);

/** Selected product 11 and a running loop, its first explain confirmed. */
async function running(transport: 'api' | 'dom' = 'api') {
  // Must come before the selection: a switch of transport clears it, and the key of the same
  // product differs between the two.
  if (transport === 'dom') await action('transport', 'dom');
  await select(transport === 'api' ? 'api:11' : 'data-promotion-id:11');
  await action('start');
  expect(lecture.running()).toBe(true);
}

describe('reading the products', () => {
  it('numbers the list from 1, binds the first identity, follows a new room, and refreshes the selection', async () => {
    await select('api:22');
    // Product "22" was number 2 when selected. After the reversal it is number 1, and the stored
    // selection must follow the key to its new position.
    ws.buyin.products = ['22', '11'];
    const catalog = await action('products');
    expect(catalog).toEqual([
      { key: 'api:22', id: '22', name: '商品22', available: true, transport: 'api', number: 1 },
      { key: 'api:11', id: '11', name: '商品11', available: true, transport: 'api', number: 2 },
    ]);
    expect(ws.productCatalog).toEqual(catalog);
    expect(ws.data.productTarget).toEqual({ key: 'api:22', name: '商品22', number: 1 });
    // The first reading binds the identity because none was bound; the second only verifies. Both
    // may follow a new live room.
    expect(ws.identityPart.verifications.map((v) => [v.bind, v.followRoom])).toEqual([
      [true, true],
      [false, true],
    ]);
  });

  it('reads the page rows with the page-button transport', async () => {
    await action('transport', 'dom');
    const catalog = (await action('products')) as ProductEntry[];
    expect(catalog.map((entry) => [entry.key, entry.name, entry.state, entry.number])).toEqual([
      ['data-promotion-id:11', '网页商品11', 'cancel', 1],
      ['data-promotion-id:22', '网页商品22', 'cancel', 2],
    ]);
  });

  it('drops a selection that is no longer listed and pauses the loop, without a cancel', async () => {
    await running();
    // The running product disappears from the list, so there is no longer a row to act on. The
    // single post expected below is the explain from the start.
    ws.buyin.products = ['22'];
    await action('products');
    expect(ws.data.productTarget).toBeNull();
    expect(lecture.running()).toBe(false);
    expect(ws.buyin.posts).toEqual([{ id: '11', cancel: false }]);
  });

  it('keeps nothing of a failed reading and stops the loop', async () => {
    await running();
    // A repeated id fails the entire reading, even though the selected product is in it. Neither
    // the old catalogue nor the selection survives.
    ws.buyin.products = ['11', '11'];
    await expect(action('products')).rejects.toThrow('商品 ID 重复，停止操作。');
    expect(ws.productCatalog).toEqual([]);
    expect(ws.data.productTarget).toBeNull();
    expect(lecture.running()).toBe(false);
  });

  it.each(['api', 'dom'])('refuses a list read across a navigation and keeps nothing of it (%s)', async (transport) => {
    await action('transport', transport);
    // Both hooks are armed, and the transport under test decides which read fires one. The
    // navigation empties the catalogue while the reading is under way, so its late result must not
    // fill it again.
    ws.page.duringNextList = () => ws.navigate();
    ws.buyin.duringNextRead = () => ws.navigate();
    await expect(action('products')).rejects.toThrow(PAGE_CHANGED_WHILE_READING);
    expect(ws.productCatalog).toEqual([]);
  });

  it('refuses to read while a product change runs', async () => {
    lecture.switchingProduct = true;
    await expect(action('products')).rejects.toThrow(SWITCHING_BEFORE_READ);
  });
});

describe('selecting a product', () => {
  it('binds the product to the identity it was read under, saves and says so', async () => {
    expect(await select('api:33')).toEqual({ key: 'api:33', name: '商品33', number: 3 });
    expect(ws.identityPart.productIdentity()).toEqual({ account: ACCOUNT, room: ROOM, name: '主号' });
    expect(ws.saves).toBe(1);
    expect(ws.status).toBe(PRODUCT_BOUND);
    expect([lecture.switchingProduct, lecture.selectingProduct]).toEqual([false, false]);
  });

  it('binding a product that cannot be explained now says so, and how to start it', async () => {
    // Both sources of the room are emptied, the page's identity and Buyin's answer. The product is
    // still bound, but it cannot be explained.
    ws.buyin.room = '';
    ws.identityPart.shown = { ...ws.identityPart.shown, room: '' };
    expect(await select('api:22')).toMatchObject({ key: 'api:22' });
    expect(ws.status).toBe(PRODUCT_BOUND_NOT_EXPLAINABLE);
    expect(ws.status).not.toContain('已绑定商品，按 F1 开始');
  });

  it('returns the same selection at once, cancelling nothing', async () => {
    await running();
    const selection = ws.data.productTarget;
    // Compares the object itself, which shows that choosing the same key again ends early without
    // building a new selection.
    expect(await select('api:11')).toBe(selection);
    expect(lecture.running()).toBe(true);
    expect(ws.buyin.posts).toHaveLength(1);
  });

  it('cancels the old product first while the loop runs, then switches', async () => {
    await running();
    const statuses = ws.statuses.length;
    expect(await select('api:22')).toEqual({ key: 'api:22', name: '商品22', number: 2 });
    expect(ws.buyin.posts).toEqual([
      { id: '11', cancel: false },
      { id: '11', cancel: true },
    ]);
    // The order tells the sequence: the old product's cancel is announced, sent and accepted
    // before the new one is reported as bound.
    expect(ws.statuses.slice(statuses)).toEqual([
      CANCELLING_OLD_PRODUCT,
      STOPPING,
      STOPPED_API_ACCEPTED,
      PRODUCT_BOUND,
    ]);
    expect(lecture.running()).toBe(false);
    expect(lecture.lectureUncertain).toBe(false);
  });

  it('keeps the old product selected and the loop stopped when that cancel fails', async () => {
    await running();
    // An empty message from Buyin makes the adapter supply its own advice, which is the text after
    // the colon below.
    ws.buyin.postRefusal = { code: 10001, msg: '' };
    await expect(select('api:22')).rejects.toThrow(
      `${STOP_UNCONFIRMED}百应拒绝操作（10001）：请检查登录、权限或平台限制`,
    );
    expect(ws.data.productTarget?.key).toBe('api:11');
    expect(lecture.running()).toBe(false);
    expect(lecture.lectureUncertain).toBe(true);
    // Released although the change failed; otherwise later selections, readings and starts would
    // keep being refused.
    expect(lecture.switchingProduct).toBe(false);
  });

  it('an empty key clears the selection', async () => {
    await select('api:11');
    expect(await select('')).toBeNull();
    expect(ws.identityPart.productIdentity()).toBeNull();
    expect(ws.status).toBe(NO_PRODUCT_BOUND);
  });

  it('refuses a product the list no longer holds, and a selection overtaken by a later one', async () => {
    await expect(select('api:99')).rejects.toThrow(PRODUCT_GONE);
    // Raises the version as a later selection would. The overtaken one must not clear
    // selectingProduct, because the flag then belongs to the later selection.
    ws.buyin.duringNextRead = () => (lecture.selectionVersion += 1);
    await expect(select('api:22')).rejects.toThrow(SELECTION_SUPERSEDED);
    expect(ws.data.productTarget).toBeNull();
    expect(lecture.selectingProduct).toBe(true);
  });

  it('a selection superseded while it reads (the identity met a new live room) binds nothing and waits no more', async () => {
    // Here no later selection follows, so the pending state has to end as well, in contrast to the
    // overtaken selection above.
    ws.buyin.duringNextRead = () => lecture.supersedeSelection();
    await expect(select('api:22')).rejects.toThrow(SELECTION_SUPERSEDED);
    expect(ws.data.productTarget).toBeNull();
    expect(lecture.operationsPending()).toBe(false);
  });

  it.each([
    ['a stop is pending', () => void lecture.pauseLecture().catch(() => {}), 'api:11', STOP_PENDING],
    ['another change runs', () => (lecture.switchingProduct = true), 'api:11', SWITCHING_AGAIN],
    ['the key is not text', () => {}, 42, '商品参数无效。'],
  ])('refuses when %s', async (_case, arrange, key, message) => {
    // The stop is begun but not awaited, so it is still pending when the next line acts. Its own
    // failure is swallowed by the empty handler in the table.
    arrange();
    await expect(action('select-product', key)).rejects.toThrow(message);
  });
});

describe('switching the transport', () => {
  it('stops the loop without a cancel and drops the selection and the catalogue', async () => {
    await running();
    expect(await action('transport', 'dom')).toBe('dom');
    // A switch stops the loop locally and posts nothing, which leaves the explain from the start
    // as the only write.
    expect(lecture.running()).toBe(false);
    expect(ws.buyin.posts).toEqual([{ id: '11', cancel: false }]);
    expect([ws.data.lectureTransport, ws.data.productTarget, ws.productCatalog]).toEqual(['dom', null, []]);
    expect(ws.status).toBe(TRANSPORT_SWITCHED);
    // Buyin may still show the product explained: the workspace stays active until a user stop.
    expect(lecture.lectureUncertain).toBe(true);
  });

  it.each([
    ['a stop is pending', () => void lecture.pauseLecture().catch(() => {}), 'api', STOP_PENDING],
    ['a product change runs', () => (lecture.switchingProduct = true), 'dom', SWITCHING_BEFORE_TRANSPORT],
    ['the transport is unknown', () => {}, 'usb', TRANSPORT_INVALID],
  ])('refuses when %s', async (_case, arrange, transport, message) => {
    arrange();
    // The transport action checks its conditions synchronously and throws from the call, so the
    // call is wrapped in a function instead of being awaited.
    expect(() => action('transport', transport)).toThrow(message);
  });
});

describe('starting', () => {
  it('runs explain and cancel phases through the API and reports the running loop', async () => {
    await running();
    expect(ws.status).toBe(API_LOOP_RUNNING);
    expect(lecture.snapshot()).toMatchObject({ running: true, phase: 'explain', remaining: 10_000 });
    // The timeline is explain at 0 seconds, cancel at 10, explain again at 15. An accepted API
    // cancel clears the uncertainty, and the next explain sets it again.
    await ws.time.advance(10_000);
    expect(ws.buyin.explaining).toBeNull();
    expect(lecture.lectureUncertain).toBe(false);
    await ws.time.advance(5_000);
    expect(ws.buyin.posts.map((post) => post.cancel)).toEqual([false, true, false]);
    expect(lecture.lectureUncertain).toBe(true);
    expect(lecture.snapshot()).toMatchObject({ phase: 'explain', program: { completed: 2, productName: '商品11' } });
  });

  it('says so when stored times below the floor run at the floor, by the start button and by F1', async () => {
    // One millisecond per phase is below the allowed gap. The loop runs at the floor, so the
    // cancel comes after MIN_LECTURE_GAP_MS and not after 1 ms.
    ws.data.times = { explainMin: 0.001, explainMax: 0.001, cancelMin: 0.001, cancelMax: 0.001 };
    await running();
    expect(ws.status).toBe(`${API_LOOP_RUNNING}${TIMES_RAISED_NOTE}`);
    await ws.time.advance(MIN_LECTURE_GAP_MS);
    expect(ws.buyin.posts.map((post) => post.cancel)).toEqual([false, true]);
    lecture.pauseLocal();
    const restarting = lecture.startLecture();
    // The restart follows a write closely and has to wait out the gap, which fake time must be
    // moved through before it can finish.
    await ws.time.advance(MIN_LECTURE_GAP_MS);
    await restarting;
    expect(ws.status).toBe(TIMES_RAISED_NOTE);
  });

  it('runs the page buttons with the page-button transport; a cancel there leaves the state uncertain', async () => {
    await running('dom');
    expect(ws.status).toBe(DOM_LOOP_RUNNING);
    await ws.time.advance(10_000);
    expect(ws.page.clicks).toEqual([
      { key: 'data-promotion-id:11', expected: 'explain' },
      { key: 'data-promotion-id:11', expected: 'cancel' },
    ]);
    // A page click taken by the loop does not count as proof that the explanation ended, unlike an
    // accepted API cancel. The user stop is what clears it on this transport.
    expect(lecture.lectureUncertain).toBe(true);
  });

  it.each([
    [
      'the page buttons without a product run the plain engine',
      'dom',
      '',
      '请先在频率设置中启用按商品身份执行的模式。',
    ],
    ['the page buttons with a product run the stored program', 'dom', 'data-promotion-id:11', null],
    ['the API without a product runs the stored program', 'api', '', '请先识别并选择讲解商品。'],
  ])('the controller’s program: %s', async (_case, transport, key, prestartRefusal) => {
    await action('transport', transport);
    // An empty key selects nothing, which gives the cases without a product.
    await select(key);
    const prestart = lecture.controller.start(true);
    if (prestartRefusal) await expect(prestart).rejects.toThrow(prestartRefusal);
    else await prestart;
    // The "waiting" field tells the two kinds of state apart: it is present only where the stored
    // program accepted the prestart.
    expect('waiting' in lecture.controller.state()).toBe(prestartRefusal === null);
  });

  it('checks in order: open and allowed, times, identity, stop, change, selection, selection reading', async () => {
    const attempts: Array<[() => void, string]> = [
      [() => (ws.closing = true), CLOSING],
      [() => (ws.gateRefusal = GATE_REFUSAL), GATE_REFUSAL],
      [() => (ws.data.times.cancelMax = null), '请填写完整讲解时间，或点击推荐参数并保存规则。'],
      [() => (ws.data.times.explainMax = 1), '时间范围需大于零，最大值不得小于最小值。'],
      [() => (ws.identityPart.failure = new LxError('账号或直播场次已变化')), '账号或直播场次已变化'],
      [() => void lecture.pauseLecture().catch(() => {}), STOP_PENDING],
      [() => (lecture.switchingProduct = true), SWITCHING_BEFORE_START],
      [() => {}, NOTHING_SELECTED],
    ];
    for (const [arrange, message] of attempts) {
      // Each attempt gets a fresh workspace, so one broken condition cannot hide behind the one
      // before it. The table follows the order of the checks.
      ws = new FakeWorkspace();
      lecture = new LectureControl(ws);
      ws.lecture = lecture;
      arrange();
      await expect(action('start'), message).rejects.toThrow(message);
    }
    // Nothing selected is found only once the identity was verified.
    expect(ws.identityPart.verifications).toHaveLength(1);
  });

  it('refuses while a product selection is still reading', async () => {
    await select('api:11');
    // Set by hand after a completed selection, so a product is there and the start gets as far as
    // the check for an unfinished reading.
    lecture.selectingProduct = true;
    await expect(action('start')).rejects.toThrow(SELECTION_UNFINISHED);
  });

  it('fails every readiness test of a product the page lists twice, never acting by position', async () => {
    await action('transport', 'dom');
    await select('data-promotion-id:11');
    // The key now matches two rows. A click by position could press the wrong one, so both ways of
    // starting must refuse before the page is touched.
    ws.page.rows.push({ key: 'data-promotion-id:11', state: 'cancel', available: true });
    await expect(action('start')).rejects.toThrow(QUEUE_MISMATCH);
    await expect(action('prestart')).rejects.toThrow(QUEUE_MISMATCH);
    expect(ws.page.clicks).toEqual([]);
  });

  it('refuses a product selected under another live room', async () => {
    await select('api:11');
    ws.identityPart.shown = { ...ws.identityPart.shown, room: '7300000000000000002' };
    // Both the shown and the bound identity move to the new room, so the verification passes. Only
    // the identity stored with the product still names the old room, and that is the check being
    // tested.
    ws.identityPart.boundIdentity = ws.identityPart.shown;
    await expect(action('start')).rejects.toThrow(NOT_OF_VERIFIED_SESSION);
    expect(ws.buyin.posts).toEqual([]);
  });

  it('after a limit stop that keeps the last product explained, the workspace stays uncertain until a user stop', async () => {
    // With a limit of 1 the loop ends after its first explain phase, and keepLast leaves out the
    // closing cancel.
    ws.data.program = { ...ws.data.program, limit: 1, keepLast: true };
    await running();
    await ws.time.advance(10_000);
    expect(lecture.running()).toBe(false);
    expect(ws.buyin.explaining).toBe('11');
    expect(lecture.lectureUncertain).toBe(true);
    // Not running, yet still active: the product may be explained at Buyin, so the workspace has
    // something left to stop.
    expect(lecture.active()).toBe(true);
    await action('pause');
    expect(lecture.lectureUncertain).toBe(false);
    expect(lecture.active()).toBe(false);
    expect(ws.buyin.explaining).toBeNull();
  });
});

describe('clicking', () => {
  /** A click in one page trip says when the page was asked and when it answered. */
  const trip = { sentAt: expect.any(Number), answeredAt: expect.any(Number) };

  it('lets a cancel through while the workspace closes and the task gate refuses; an explain is refused', async () => {
    await select('api:11');
    const product = ws.data.productTarget!;
    // Both obstacles are set after the selection, which they would otherwise block. The cancel
    // passes them because it ends an explanation instead of beginning one.
    ws.closing = true;
    ws.gateRefusal = GATE_REFUSAL;
    await expect(lecture.clickLecture('explain', product)).rejects.toThrow(CLOSING);
    expect(await lecture.clickLecture('cancel', product)).toMatchObject({ phase: 'cancel' });
    expect(ws.buyin.posts).toEqual([{ id: '11', cancel: true }]);
  });

  it('treats the plain engine’s first click as an explain through the API and as a toggle on the page', async () => {
    await select('api:11');
    // Without an expected phase the API has to choose one, because each request says whether it is
    // a cancel. The page button is sent the empty request and flips.
    expect(await lecture.clickLecture(undefined, ws.data.productTarget!)).toMatchObject({ phase: 'explain' });
    expect(ws.buyin.posts).toEqual([{ id: '11', cancel: false }]);
    await action('transport', 'dom');
    await select('data-promotion-id:22');
    expect(await lecture.clickLecture(undefined, ws.data.productTarget!)).toEqual({ phase: 'explain', trip });
    expect(ws.page.clicks).toEqual([{ key: 'data-promotion-id:22', expected: '' }]);
  });

  it('presses a page button in one trip while the page shows the verified session, else refuses step by step', async () => {
    await action('transport', 'dom');
    await select('data-promotion-id:22');
    const product = ws.data.productTarget!;
    const verified = ws.identityPart.verifications.length;
    expect(await lecture.clickLecture('explain', product)).toEqual({ phase: 'explain', trip });
    // No new verification was needed, because the page compared the session itself as part of the
    // click.
    expect(ws.identityPart.verifications).toHaveLength(verified);
    ws.identityPart.shown = { ...ws.identityPart.shown, room: '7300000000000000002' };
    // The moved room makes the page hand the click back. The control then verifies once, finds the
    // product belongs to another session and refuses, so the page records no second press.
    await expect(lecture.clickLecture('cancel', product)).rejects.toThrow(NOT_OF_VERIFIED_SESSION);
    expect(ws.identityPart.verifications).toHaveLength(verified + 1);
    expect(ws.page.clicks).toEqual([{ key: 'data-promotion-id:22', expected: 'explain' }]);
  });
});

describe('confirmed phases', () => {
  it('tells each confirmed explain and cancel of the loop and of the user stop, with the product; nothing for a refused click', async () => {
    const told: LectureRecord[] = [];
    lecture.onConfirmed((record) => told.push(record));
    await running();
    await ws.time.advance(10_000);
    // Lecture writes keep a gap between them, which fake time must pass.
    const stopped = lecture.pauseLecture();
    await ws.time.advance(1000);
    await stopped;
    // Set after the stop has finished, so it meets the restart's explain. That click is refused,
    // and the record must stay at three entries.
    ws.buyin.postRefusal = { code: 10001, msg: '' };
    const refused = expect(action('start')).rejects.toThrow();
    await ws.time.advance(1000);
    await refused;
    // Times are compared relative to the first record. The loop's cancel and the user's cancel
    // both fall at 10,000 ms, the end of the explain phase.
    expect(
      told.map(({ phase, productId, productName, number, at }) => [phase, productId, productName, number, at]),
    ).toEqual([
      ['explain', '11', '商品11', 1, told[0]!.at],
      ['cancel', '11', '商品11', 1, told[0]!.at + 10_000],
      ['cancel', '11', '商品11', 1, told[0]!.at + 10_000],
    ]);
  });
});

describe('the user stop', () => {
  it('stops the loop at once, cancels once, and clears the uncertain state', async () => {
    await running();
    const stop = lecture.pauseLecture();
    // Checked before anything is awaited: the loop is stopped, the page is told and the status is
    // set within the call itself, not after Buyin answers.
    expect(lecture.running()).toBe(false);
    expect(lecture.stopPending()).toBe(true);
    expect(ws.status).toBe(STOPPING);
    expect(ws.page.lectureEpoch).toBeGreaterThan(0);
    expect(await stop).toEqual({ phase: 'cancel', confirmation: 'api-accepted' });
    expect(ws.buyin.explaining).toBeNull();
    expect([lecture.lectureUncertain, lecture.stopPending(), ws.status]).toEqual([false, false, STOPPED_API_ACCEPTED]);
  });

  it('joins a second press: one cancel for both', async () => {
    await running();
    const first = lecture.pauseLecture();
    const second = lecture.pauseLecture();
    // The very same promise is returned, so both callers get one result and one cancel.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(ws.buyin.posts.filter((post) => post.cancel)).toHaveLength(1);
  });

  it('waits for the click in flight, then cancels; the click’s late result is dropped', async () => {
    await running();
    const release = deferred<void>();
    // Armed after the start, so it catches the loop's cancel at 10 seconds and not the explain.
    ws.buyin.holdPost = release.promise;
    await ws.time.advance(10_000);
    expect(lecture.busy()).toBe(true);
    const stop = lecture.pauseLecture();
    // A second passes and nothing more is posted: the stop waits for the held click instead of
    // overtaking it.
    await ws.time.advance(1000);
    expect(ws.buyin.posts).toHaveLength(1);
    release.resolve();
    // The clock has to move a little after the release, because the stop looks again on a timer to
    // see whether the earlier operation has ended.
    await ws.time.advance(25);
    await stop;
    // The held cancel of the loop went out; the stop sent its own cancel only after it.
    expect(ws.buyin.posts.map((post) => post.cancel)).toEqual([false, true, true]);
    expect(lecture.running()).toBe(false);
  });

  it('sends nothing to a page the user navigated to while the stop waited', async () => {
    await running();
    const release = deferred<void>();
    ws.buyin.holdPost = release.promise;
    await ws.time.advance(10_000);
    const stop = lecture.pauseLecture();
    stop.catch(() => {});
    // The navigation happens before the held write is released, so the stop finds a different page
    // when its wait is over. The one cancel counted below is the loop's held one.
    ws.navigate();
    release.resolve();
    await ws.time.advance(25);
    await expect(stop).rejects.toThrow(`${STOP_UNCONFIRMED}${NAVIGATED_BEFORE_CANCEL}`);
    expect(ws.buyin.posts.filter((post) => post.cancel)).toHaveLength(1);
    expect(ws.status).toBe(`${STOP_UNCONFIRMED}${NAVIGATED_BEFORE_CANCEL}`);
  });

  it('gives up after 30 seconds of an operation that does not end, without a cancel', async () => {
    await running();
    // A promise that never settles, so only the stop's own time limit can end the wait.
    ws.buyin.holdPost = new Promise(() => {});
    await ws.time.advance(10_000);
    const stop = lecture.pauseLecture();
    // The rejection comes while the clock is being advanced, before the expectation is attached.
    // The handler keeps it from counting as unhandled.
    stop.catch(() => {});
    await ws.time.advance(30_000);
    await expect(stop).rejects.toThrow(`${STOP_UNCONFIRMED}循环已停止；先前操作尚未结束，未提交取消，请核对百应状态。`);
    expect(ws.buyin.posts).toHaveLength(1);
    expect(lecture.running()).toBe(false);
  });

  it('with nothing selected and the API transport, reports the adapter’s refusal', async () => {
    await expect(lecture.pauseLecture()).rejects.toThrow(`${STOP_UNCONFIRMED}请从接口商品列表重新选择商品。`);
    expect(ws.buyin.posts).toEqual([]);
  });

  it('cancels by the product’s page button with the page-button transport and confirms it', async () => {
    await running('dom');
    // The result carries no confirmation note here, in contrast to the API stop, since the page
    // itself showed the change.
    expect(await lecture.pauseLecture()).toEqual({ phase: 'cancel' });
    expect(ws.page.rows[0].state).toBe('cancel');
    expect([lecture.lectureUncertain, ws.status]).toEqual([false, STOPPED_CONFIRMED]);
  });

  it('without a product on the page-button transport, uses the recorded lecture button', async () => {
    await action('transport', 'dom');
    // No button has been recorded yet, so the script is still asked, with null, and its refusal
    // becomes the reason for the failed stop.
    await expect(lecture.pauseLecture()).rejects.toThrow(`${STOP_UNCONFIRMED}请重新识别讲解按钮。`);
    ws.data.selectors.lecture = '#lecture';
    ws.page.recordedButton = { selector: '#lecture', answer: () => ({ phase: 'cancel' }) };
    expect(await lecture.pauseLecture()).toEqual({ phase: 'cancel' });
    // The click happened but the page reports the wrong phase. The stop fails without a second
    // try: three stops leave exactly three recorded selectors.
    ws.page.recordedButton.answer = () => ({ phase: 'explain' });
    await expect(lecture.pauseLecture()).rejects.toThrow(`${STOP_UNCONFIRMED}已点击取消但未确认回显，不会重试。`);
    expect(ws.page.recordedSelectors).toEqual([null, '#lecture', '#lecture']);
  });

  const noSetUp = () => {};
  it.each([
    [
      'a failed click',
      noSetUp,
      async () => {
        ws.buyin.postRefusal = { code: 50001, msg: '直播间状态异常' };
        await ws.time.advance(10_000);
      },
    ],
    [
      'the limit',
      () => {
        ws.data.program = { ...ws.data.program, limit: 1, keepLast: true };
      },
      () => ws.time.advance(10_000),
    ],
    [
      'a restart',
      noSetUp,
      async () => {
        const restarting = action('start');
        await ws.time.advance(MIN_LECTURE_GAP_MS);
        await restarting;
      },
    ],
  ])(
    'the loop’s own stop on %s raises the adapter’s generation and the page’s lecture epoch',
    async (_, setUp, stopIt) => {
      // Runs before the start, because the limit has to be in the program when the loop begins.
      setUp();
      await running();
      // Taken after the start, so increases made while selecting and starting are not mistaken for
      // the effect of the stop.
      const epoch = ws.page.lectureEpoch;
      const generation = ws.lectureAdapter.generation;
      await stopIt();
      await settle();
      // The restart is the one case that ends with a running loop. The old run must still have
      // been invalidated on the way.
      expect(lecture.running()).toBe(_ === 'a restart');
      expect(ws.page.lectureEpoch).toBeGreaterThan(epoch);
      expect(ws.lectureAdapter.generation).toBeGreaterThan(generation);
    },
  );

  it('a wait for an explainable product that times out raises the lecture epoch', async () => {
    await select('api:11');
    // The room is emptied in Buyin's answer and in all the identities. They still agree with each
    // other, so the prestart waits for the live to begin instead of refusing a foreign session.
    ws.buyin.room = '';
    ws.identityPart.shown = { ...ws.identityPart.shown, room: '' };
    ws.identityPart.boundIdentity = ws.identityPart.shown;
    ws.identityPart.selectedProductIdentity = ws.identityPart.shown;
    await action('prestart');
    const epoch = ws.page.lectureEpoch;
    // Five minutes is the limit of the wait; the extra two seconds let the check that notices it
    // take place.
    await ws.time.advance(5 * 60 * 1000 + 2000);
    await settle();
    expect(ws.status).toBe('等待超时，未启动讲解。');
    expect(ws.page.lectureEpoch).toBeGreaterThan(epoch);
  });

  it('stop-loop pauses locally, raises the page’s lecture epoch and sends nothing', async () => {
    await running();
    const epoch = ws.page.lectureEpoch;
    const generation = ws.lectureAdapter.generation;
    await action('stop-loop');
    await settle();
    expect(lecture.running()).toBe(false);
    // Exactly one more, on the page and on the adapter: a local stop invalidates once and not
    // twice.
    expect(ws.page.lectureEpoch).toBe(epoch + 1);
    expect(ws.lectureAdapter.generation).toBe(generation + 1);
    expect(ws.buyin.posts).toHaveLength(1);
    expect(ws.status).toBe(STOPPED_LOCALLY);
  });

  it('stop-loop without a loop leaves the status to whatever said something last', async () => {
    await select('api:11');
    await action('stop-loop');
    expect(ws.status).toBe(PRODUCT_BOUND);
  });
});

describe('one page trip per key', () => {
  const shown = { account: ACCOUNT, room: ROOM, name: '主号' };
  /** A new workspace (its adapter writing in one trip or only step by step) with product 11 selected. */
  async function selected(oneTrip: boolean) {
    // Builds everything anew, so a test can compare the two ways of writing from the same starting
    // point.
    ws = new FakeWorkspace(oneTrip);
    lecture = new LectureControl(ws);
    ws.lecture = lecture;
    await select('api:11');
  }

  /** What the user sees of a key: its refusal, the messages after it, what reached Buyin, the state the panel shows. */
  async function pressed(key: () => Promise<unknown>) {
    // Remembers how many messages there were, so only those caused by the key are returned.
    const said = ws.statuses.length;
    const error = await key().then(
      () => '',
      (failure: unknown) => (failure as Error).message,
    );
    return {
      error,
      statuses: ws.statuses.slice(said),
      posts: [...ws.buyin.posts],
      uncertain: lecture.lectureUncertain,
      shown: lecture.snapshot(),
    };
  }

  it('F1, the loop’s clicks and the user stop each take one trip, with no reading and no verification of their own', async () => {
    await selected(true);
    const verified = ws.identityPart.verifications.length;
    const reads = ws.buyin.reads.length;
    await action('start');
    // One trip for the start. The loop's cancel makes it two and the user stop three, while the
    // counts of verifications and reads stay where the selection left them.
    expect([ws.trips, ws.status]).toEqual([1, API_LOOP_RUNNING]);
    await ws.time.advance(10_000);
    expect(ws.trips).toBe(2);
    await lecture.pauseLecture();
    expect([ws.trips, ws.status]).toEqual([3, STOPPED_API_ACCEPTED]);
    expect(ws.buyin.posts).toEqual([
      { id: '11', cancel: false },
      { id: '11', cancel: true },
      { id: '11', cancel: true },
    ]);
    expect(ws.identityPart.verifications).toHaveLength(verified);
    expect(ws.buyin.reads).toHaveLength(reads);
  });

  it('the user stop presses the page button in one trip while the page shows the session, else stops step by step', async () => {
    await selected(false);
    await running('dom');
    const verified = ws.identityPart.verifications.length;
    expect(await lecture.pauseLecture()).toEqual({ phase: 'cancel' });
    expect(ws.identityPart.verifications).toHaveLength(verified);
    const restarting = action('start');
    // The start comes right after the stop's cancel and has to wait out the gap between writes.
    await ws.time.advance(MIN_LECTURE_GAP_MS);
    await restarting;
    const restarted = ws.identityPart.verifications.length;
    ws.identityPart.shown = { ...shown, room: '7300000000000000002' };
    // The shown room differs, so the page hands the press back and the stop verifies once. It
    // still cancels afterwards, where a plain cancel click is refused for a product of another
    // session.
    await lecture.pauseLecture();
    expect(ws.identityPart.verifications).toHaveLength(restarted + 1);
    expect(ws.page.clicks.map((click) => click.expected)).toEqual(['explain', 'cancel', 'explain', 'cancel']);
  });

  it.each<[string, () => void]>([
    ['the identity has not been verified since the page changed', () => ws.identityPart.forget()],
    [
      'a rotation is on',
      () => {
        const entries = [{ id: '11', name: '商品11', number: 1, repeats: 1 }];
        ws.data.rotation = { enabled: true, entries, order: 'forward' };
      },
    ],
    ['the page-button transport is chosen', () => (ws.data.lectureTransport = 'dom')],
  ])('F1 verifies step by step first when %s', async (_case, arrange) => {
    await selected(true);
    arrange();
    const verified = ws.identityPart.verifications.length;
    // Some of these starts fail for reasons of their own. Only the verification beforehand is of
    // interest, so the outcome is dropped.
    await (action('start') as Promise<unknown>).catch(() => undefined);
    expect(ws.identityPart.verifications.length).toBeGreaterThan(verified);
  });

  const refusals: Array<[string, () => void]> = [
    ['the page shows another account', () => (ws.identityPart.shown = { ...shown, account: '1000000000000009' })],
    [
      'the live has ended',
      () => {
        ws.identityPart.shown = { ...shown, room: '' };
        // The page's identity and Buyin's answer must both say the live is over, because the two
        // ways of writing look at different ones.
        ws.buyin.room = '';
      },
    ],
    ['the product left the list', () => (ws.buyin.products = ['22', '33'])],
    ['the list holds the product twice', () => (ws.buyin.products = ['11', '22', '11'])],
    ['the account cannot be read', () => (ws.identityPart.failure = new LxError('请先登录百应账号'))],
    ['Buyin refuses the write', () => (ws.buyin.postRefusal = { code: 10001, msg: '直播间状态异常' })],
  ];

  it.each(refusals)('F1 tells the user the same as step by step when %s', async (_case, arrange) => {
    const outcomes = [];
    for (const oneTrip of [false, true]) {
      await selected(oneTrip);
      arrange();
      outcomes.push(await pressed(() => action('start') as Promise<unknown>));
    }
    const [stepByStep, inOneTrip] = outcomes;
    // Makes sure the first way really refused. Without it two successful starts would also be
    // equal and prove nothing.
    expect(stepByStep!.error).not.toBe('');
    expect(inOneTrip).toEqual(stepByStep);
  });

  // The stand-in identity part does not compare the page with the bound identity; the real one's verification refuses it.
  const stopRefusals = refusals.filter(([name]) => name !== 'the page shows another account');

  it.each(stopRefusals)('the user stop tells the user the same as step by step when %s', async (_case, arrange) => {
    const outcomes = [];
    for (const oneTrip of [false, true]) {
      await selected(oneTrip);
      // The start succeeds before the obstacle is set up, so the refusal meets the stop's cancel
      // and not the explain.
      await action('start');
      arrange();
      outcomes.push(await pressed(() => lecture.pauseLecture()));
    }
    const [stepByStep, inOneTrip] = outcomes;
    expect(stepByStep!.error).toMatch(new RegExp(`^${STOP_UNCONFIRMED}`));
    expect(inOneTrip).toEqual(stepByStep);
  });

  it('a start handed back by its trip writes step by step at once: the gap runs from the write before, not from the trip', async () => {
    await selected(true);
    await action('start');
    await lecture.pauseLecture();
    ws.handBackNextTrip = true;
    // F1 right after F2 waits out the gap to the stop's cancel once.
    const starting = action('start');
    // One gap is enough for the third post. Had the wait begun again when the trip came back, this
    // advance would not reach the write.
    await ws.time.advance(MIN_LECTURE_GAP_MS);
    expect(ws.buyin.posts.map((post) => post.cancel)).toEqual([false, true, false]);
    await starting;
    // Four trips but three posts: the start, the stop, the one handed back unsent and the one that
    // finally wrote.
    expect([ws.trips, ws.status]).toEqual([4, API_LOOP_RUNNING]);
  });
});
