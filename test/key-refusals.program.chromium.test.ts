// F1, F2 and a comment hotkey through the whole program on the Chromium host, each pressed
// while the page still counts as verified but Buyin has changed underneath: the key's one
// page trip finds out, sends nothing, and the panel says what the step-by-step checks say.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { restoreMainAccount } from '../sim';
import { PATHS } from '../src/buyin/buyin-api';
import type { Category, Comment } from '../src/kernel/library-record';
import type { ProductEntry } from '../src/kernel/live-control-contract';
import { QUEUE_MISMATCH, STOP_UNCONFIRMED, STOPPING } from '../src/lecture/lecture-control';
import { IDENTITY_MOVED, LOG_IN_FIRST } from '../src/shell/identity';
import { programPerTest, until } from './support/program-bed';

const e2e = programPerTest();
/**
 * Like the two below, looked up at each use, not once when the module loads.
 */
const main = () => e2e.sim.buyin.account('main');
const workspace = () => e2e.bed.workspace(1);
const panel = () => e2e.bed.panel(1);

const HOTKEY = 'Ctrl+Alt+1';
const COMMENT_TEXT = '今晚福利已上车';
const PRODUCT_LEFT = '选中商品已不在直播商品列表，未发送请求。';

// Every test starts verified, with a product selected and a hotkey comment saved. The product list
// is read before the selection because it supplies the key.
beforeEach(async () => {
  await e2e.bed.logInVerified(1, 'main');
  const [product] = (await e2e.bed.action(1, 'products')) as ProductEntry[];
  const category: Category = { id: 'keys', name: '小岚 › 美妆', syncState: 'dirty' };
  const comment: Comment = {
    id: 'key-comment',
    categoryId: category.id,
    text: COMMENT_TEXT,
    hotkey: HOTKEY,
    enabled: true,
    syncState: 'dirty',
  };
  // Equal minimum and maximum fix each phase at 60 seconds, so the loop's own first cancel is not
  // due while a test waits for the write of F2.
  await e2e.bed.saveData(1, (data) => ({
    ...data,
    times: { explainMin: 60, explainMax: 60, cancelMin: 60, cancelMax: 60 },
    hotkeysEnabled: true,
    categories: [category],
    comments: [comment],
  }));
  await e2e.bed.action(1, 'select-product', product!.key);
  // Last, so that the requests of the login and the product list don't count in a test.
  e2e.sim.requests.clear();
});
afterEach(() => restoreMainAccount(e2e.sim.buyin));

/**
 * The keys serve both as test titles and as lookups in the it.each tables. Each change touches
 * only the simulator, so the program learns of it from its next read. Dropping the first product
 * matches the setup, which selects the first.
 */
const changes: Record<string, () => void> = {
  'the account was logged out': () =>
    e2e.sim.buyin.fault('account', { kind: 'refuse', code: 10008, msg: '用户未登录，请重新登录' }),
  'the live has ended': () => main().endLive(),
  'the product left the list': () => main().setProducts(main().products.slice(1)),
};

function press(accelerator: string): void {
  // Asserted because the refusal tests expect no write, which a key bound to nothing would also
  // give.
  expect(e2e.bed.host.controls.pressShortcut(accelerator), `${accelerator} is registered`).toBe(true);
}

/** The panel's status line once it shows `text`. */
async function statusShows(text: string): Promise<void> {
  await expect.poll(() => panel().locator('#status').textContent(), { timeout: 10_000 }).toBe(text);
}

/** The Buyin reads since the request log was cleared, by path. */
function readsByPath(): Record<string, number> {
  const counts: Record<string, number> = {};
  // Only GETs under /api/ count, so the writes stay out. A second account read would give that
  // path 2 instead of 1 and fail the exact comparison.
  for (const { path } of e2e.sim.requests.filter({ method: 'GET', path: /^\/api\// })) {
    counts[path] = (counts[path] ?? 0) + 1;
  }
  return counts;
}

describe('a key in the normal path', () => {
  it('F1, F2 and a comment hotkey each read the account, the live room (and for a lecture write the list) once, together with their write', async () => {
    const oneTrip = { '/api/hybrid/account/info': 1, [PATHS.live]: 1, [PATHS.basic]: 1 };
    press('F1');
    await e2e.sim.requests.waitFor({ method: 'POST', path: PATHS.set });
    expect(readsByPath()).toEqual(oneTrip);

    e2e.sim.requests.clear();
    press('F2');
    await e2e.sim.requests.waitFor({ method: 'POST', path: PATHS.set });
    expect(readsByPath()).toEqual(oneTrip);
    // The cancel's arrival at the simulator comes before the program has dealt with its answer.
    // Without this wait the hotkey would be pressed, and the log cleared, in the middle of the
    // stop.
    await until(() => !workspace().active() && !workspace().lecture.stopPending(), 'the user stop has ended');

    e2e.sim.requests.clear();
    press(HOTKEY);
    await e2e.sim.requests.waitFor({ method: 'POST', path: PATHS.comment });
    // The comparison is exact, so a read of the product list would fail here: a comment doesn't
    // depend on the selected product.
    expect(readsByPath()).toEqual({ '/api/hybrid/account/info': 1, [PATHS.live]: 1 });
    await until(() => main().comments.at(-1)?.content === COMMENT_TEXT, 'Buyin shows the comment');
  });
});

describe('a key whose page trip finds Buyin changed', () => {
  it.each([
    ['the account was logged out', LOG_IN_FIRST],
    ['the live has ended', IDENTITY_MOVED],
    ['the product left the list', QUEUE_MISMATCH],
  ])('F1 when %s says so and starts nothing', async (change, message) => {
    // Changed only now, after the setup's verified login; an earlier change would make the setup
    // itself fail or select another product.
    changes[change]!();
    press('F1');
    await statusShows(message);
    expect(workspace().lecture.running()).toBe(false);
    // No path is given, so a POST of any kind fails the test.
    expect(e2e.sim.requests.posts()).toEqual([]);
  });

  it.each([
    ['the account was logged out', LOG_IN_FIRST],
    ['the live has ended', IDENTITY_MOVED],
    ['the product left the list', PRODUCT_LEFT],
  ])('F2 when %s says that the cancel is unconfirmed, after saying it stops', async (change, message) => {
    changes[change]!();
    const said: string[] = [];
    // Bound before the method is replaced, so that the wrapper can still pass each text on to the
    // panel. Recording is needed because the first text may be gone before a poll of the status
    // line sees it.
    const report = workspace().report.bind(workspace());
    workspace().report = (text, ...rest) => {
      said.push(text);
      report(text, ...rest);
    };
    // No loop was started here, yet F2 still announces a stop and tries the cancel.
    press('F2');
    await statusShows(`${STOP_UNCONFIRMED}${message}`);
    // The stop says its failure, and the key says it again: the same text.
    expect(said[0]).toBe(STOPPING);
    // The set folds repeats: [STOPPING, M, M] leaves {M}. Any other text in between fails, and so
    // does no text after the first, which leaves the set empty.
    expect(new Set(said.slice(1))).toEqual(new Set([`${STOP_UNCONFIRMED}${message}`]));
    expect(e2e.sim.requests.posts(PATHS.set)).toEqual([]);
  });

  // The product change has no row, since a comment doesn't read the product list.
  it.each([
    ['the account was logged out', LOG_IN_FIRST],
    ['the live has ended', IDENTITY_MOVED],
  ])('a comment hotkey when %s shows why it was not sent', async (change, message) => {
    changes[change]!();
    press(HOTKEY);
    await expect
      .poll(() => panel().locator('#send-feedback').textContent(), { timeout: 10_000 })
      .toContain(`未发送：${message}`);
    expect(e2e.sim.requests.posts(PATHS.comment)).toEqual([]);
    // Keeps the test from ending while the workspace still counts the comment as being sent.
    await until(() => !workspace().comments.sending(), 'the send has ended');
  });
});
