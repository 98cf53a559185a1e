/*
 * Checks how `PageActions` judges what a page script answers, without a page. `answering` builds
 * an instance whose executor gives one fixed value back for every call and notes the script name
 * and arguments. A test then either expects the value to come through unchanged or expects the
 * error text the user would see. For clicks that may already have happened, the texts say
 * "unconfirmed" rather than "failed", so nobody repeats the action blindly.
 */
import { describe, expect, it } from 'vitest';
import { LxError } from '../kernel/errors';
import type { PageScript } from '../platform/page-script';
import { PageActions } from './page-actions';

/** A page that answers every script with this value, recording what was asked. */
function answering(value: unknown) {
  const calls: Array<{ script: string; args: unknown[] }> = [];
  const actions = new PageActions(async (script: PageScript, ...args: unknown[]) => {
    calls.push({ script: script.name, args });
    return value;
  });
  return { actions, calls };
}

/**
 * The key has to equal the attribute and id joined by a colon. The broken variants below are
 * spread from this entry, so each of them fails for one changed field.
 */
const entry = {
  attribute: 'data-promotion-id',
  id: '11',
  key: 'data-promotion-id:11',
  name: '商品',
  state: 'cancel',
  available: true,
};

describe('PageActions answer checks', () => {
  it('accepts a well-formed product list and refuses any entry of another shape', async () => {
    expect(await answering([entry]).actions.list()).toEqual([entry]);
    // The first variant still has id 11 while its key ends in 12, so the check that ties the key
    // to the attribute and id refuses it.
    for (const broken of [
      { ...entry, key: 'data-promotion-id:12' },
      { ...entry, state: 'explaining' },
      { ...entry, available: 'yes' },
      { ...entry, id: '' },
      null,
    ]) {
      // A valid entry stands before the broken one: a single bad row refuses the whole list
      // instead of being dropped from it.
      await expect(answering([entry, broken]).actions.list()).rejects.toThrow('网页商品列表结构异常，停止操作。');
    }
    await expect(answering({}).actions.list()).rejects.toThrow('网页商品列表结构异常，停止操作。');
  });

  it('treats a toggle answer of another shape or state as unconfirmed', async () => {
    const { actions, calls } = answering({ phase: 'explain' });
    expect(await actions.toggle('data-promotion-id:11', 'explain')).toEqual({ phase: 'explain' });
    expect(calls).toEqual([
      { script: 'product-action', args: ['toggle', { key: 'data-promotion-id:11', expected: 'explain' }] },
    ]);
    expect(await answering({ phase: 'cancel', unchanged: true }).actions.toggle('k', 'cancel')).toEqual({
      phase: 'cancel',
      unchanged: true,
    });
    // The last pair has a valid phase that contradicts the requested one. With an empty `expected`
    // either phase would pass, so the first two pairs fail on shape alone.
    for (const [answer, expected] of [
      [null, ''],
      [{ phase: 'on' }, ''],
      [{ phase: 'cancel' }, 'explain'],
    ] as const) {
      await expect(answering(answer).actions.toggle('k', expected)).rejects.toThrow(
        '已触发讲解操作，但未确认商品状态变化；循环已停止，请核对百应，勿重复启动。',
      );
    }
  });

  it('treats a submit answer without inputCleared as unconfirmed', async () => {
    const targets = { input: '#i', send: '#s' };
    expect(await answering({ inputCleared: true }).actions.submit(targets, 'hi')).toEqual({ inputCleared: true });
    await expect(answering(undefined).actions.submit(targets, 'hi')).rejects.toThrow(
      '已触发发送，结果未确认；不会自动重发，请核对百应。',
    );
  });

  it('reports a submit whose page went away or ran out of time as unconfirmed, and passes the page refusal on', async () => {
    const targets = { input: '#i', send: '#s' };
    const failing = (error: Error) =>
      new PageActions(async () => {
        throw error;
      });
    // Both errors can arise after the click. The first is no `LxError`, the second is one with a
    // code, and `submit` rewrites both to the unconfirmed text.
    for (const error of [
      new Error('Execution context was destroyed, most likely because of a navigation.'),
      new LxError('页面脚本执行超时', { code: 'PAGE_SCRIPT_TIMEOUT' }),
    ]) {
      await expect(failing(error).submit(targets, 'hi')).rejects.toThrow(
        '已触发发送，结果未确认；不会自动重发，请核对百应。',
      );
    }
    // An `LxError` without a code is the script's own refusal from before the click, so its
    // message reaches the user as it is.
    await expect(failing(new LxError('编辑期间禁止发送。')).submit(targets, 'hi')).rejects.toThrow(
      '编辑期间禁止发送。',
    );
  });

  it('refuses comment targets that are not two selectors', async () => {
    await expect(answering({ input: '#i' }).actions.commentTargets()).rejects.toThrow(
      '公屏评论框未唯一识别，请确认直播互动区已加载；未发送。',
    );
  });
});
