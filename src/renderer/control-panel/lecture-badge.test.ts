/*
 * Runs lectureBadge over a table of lecture states and compares both text and tone. Rows overlay a
 * few changes on STOPPED_LECTURE, apart from the last two, which pass an unrecognised state and
 * null and expect the plain stopped badge.
 */
import { describe, expect, it } from 'vitest';
import { type LectureLive, STOPPED_LECTURE } from '../../kernel/live-control-contract';
import { lectureBadge } from './lecture-badge';

const product = { number: 3, name: '保温杯' };
const live = (changes: Partial<LectureLive>): LectureLive => ({ ...STOPPED_LECTURE, ...changes });
/**
 * An echo warning overrides the state's own tone, so an explain row carrying it expects warn.
 */
const missing = { confirmed: 0, pending: false, warning: 'missing' as const };

describe('lecture badge', () => {
  it.each([
    [live({ state: 'explain', product }), '讲解中 · 3号 · 保温杯', 'explain'],
    [live({ state: 'cancel', product }), '取消讲解中 · 3号 · 保温杯', 'cancel'],
    [live({ state: 'stopping', product }), '正在取消讲解 · 3号 · 保温杯', 'wait'],
    [live({ state: 'waiting', product, waitUntil: 1 }), '等待可讲解（至 20:15）', 'wait'],
    [live({ state: 'waiting', product, waitUntil: 1, rotation: true }), '开播后自动开始（至 20:15）', 'wait'],
    [live({ state: 'holding', product }), '保持讲解中（需在百应取消） · 3号 · 保温杯', 'hold'],
    [live({}), '已停止', 'stopped'],
    [live({ uncertain: true }), '已停止 · 百应可能仍在讲解，请核对', 'warn'],
    [live({ state: 'explain', product, echo: missing }), '讲解中 · 3号 · 保温杯 · 网页未回显', 'warn'],
    [
      live({ state: 'explain', product, echo: { ...missing, warning: 'unloaded' } }),
      '讲解中 · 3号 · 保温杯 · 网页未加载该商品，无法核对',
      'warn',
    ],
    [live({ state: 'explain', product: { number: 0, name: '保温杯' } }), '讲解中 · 保温杯', 'explain'],
    [{ state: 'unknown' }, '已停止', 'stopped'],
    [null, '已停止', 'stopped'],
  ])('of %j', (state, text, tone) => {
    // The fixed clock replaces clockText, whose output depends on the local time zone; waitUntil
    // just has to be above zero.
    expect(lectureBadge(state, () => '20:15')).toEqual({ text, tone });
  });
});
