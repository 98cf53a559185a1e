// Every Buyin page script, from its production text, run in a page that has nothing of ours:
// a script that reached for anything outside itself would fail here with a reference error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuyinHarness, runPageScript, startBuyinHarness } from '../../test/support/buyin-page-harness';
import type { PageScript } from '../platform/page-script';
import buyinRequest from './buyin-request.page.ts?page-script';
import channelLayout from './channel-layout.page.ts?page-script';
import commentAction from './comment-action.page.ts?page-script';
import commentTargets from './comment-targets.page.ts?page-script';
import pageScrollbars from './page-scrollbars.page.ts?page-script';
import productAction from './product-action.page.ts?page-script';

let harness: BuyinHarness;

beforeAll(async () => {
  harness = await startBuyinHarness();
});
// The optional call keeps a failed start from adding a second error here, when `harness` was never
// assigned.
afterAll(() => harness?.close());

/**
 * Each case holds the script, its arguments and the outcome on a blank page. Several scripts are
 * expected to refuse, and the refusal text matters: a missing outside name would end in a
 * different message, so the case would fail.
 */
const cases: Array<[PageScript, unknown[], { value: unknown } | { error: string }]> = [
  [buyinRequest, ['/api/anchor/livepc/playinfo', 'GET', {}, null], { error: '接口来源或操作不允许。' }],
  [productAction, ['list', null], { value: [] }],
  [
    commentAction,
    ['fill', { input: 'textarea', send: 'button', text: 'x' }],
    { error: '评论目标不存在或不唯一，请重新录入。' },
  ],
  [commentTargets, [], { error: '公屏评论框未唯一识别，请确认直播互动区已加载；未发送。' }],
  [pageScrollbars, [], { value: undefined }],
  [channelLayout, [], { value: undefined }],
];

// The tuples become objects so that `$name` in the title can pick up the script's name.
describe.each(cases.map(([script, args, outcome]) => ({ name: script.name, script, args, outcome })))(
  '$name',
  ({ script, args, outcome }) => {
    it('carries no compiler helper and runs on a blank page', async () => {
      // The script travels as text and leaves its module behind, so a call to any of these names
      // would find nothing defined in the page.
      for (const helper of ['__name(', '__awaiter', 'require(', 'import_']) expect(script.source).not.toContain(helper);
      const page = await harness.blankPage();
      const run = runPageScript(page, script, ...args);
      if ('error' in outcome) await expect(run).rejects.toThrow(outcome.error);
      else await expect(run).resolves.toEqual(outcome.value);
      // Closing the context ends this case's page, and the next case asks the harness for a new
      // one.
      await page.context().close();
    });
  },
);
