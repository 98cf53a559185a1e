// How the review writes its figures, the same in the window's tables and in the exported
// files: amounts in yuan with two decimals, lengths in whole seconds, times of day as
// 24-hour local time. No platform facility is used, so the page shares it.
import type { LiveReviewSession } from '../kernel/live-review-contract';

/** Fen as yuan text without grouping: 123456 → "1234.56", -5 → "-0.05". */
export function yuanText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const whole = Math.abs(Math.round(cents));
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}

const two = (value: number) => String(value).padStart(2, '0');

/** "14:05:09" in local time. */
export function clockText(at: number): string {
  const date = new Date(at);
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** "2025-01-06 14:05" in local time. */
export function dateTimeText(at: number): string {
  const date = new Date(at);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export const secondsText = (ms: number): string => String(Math.round(ms / 1000));

export interface ReviewTable {
  name: string;
  columns: string[];
  rows: string[][];
}

/** The per-product table, in the session's order. */
export function productTable(session: LiveReviewSession): ReviewTable {
  return {
    name: '商品',
    columns: [
      '序号',
      '商品',
      '讲解次数',
      '讲解总时长（秒）',
      '讲解期间成交（元）',
      '讲解之外成交（元）',
      '每讲解分钟成交（元）',
    ],
    rows: session.products.map((product) => [
      String(product.number),
      product.name,
      String(product.timesExplained),
      secondsText(product.explainMs),
      yuanText(product.duringCents),
      yuanText(product.outsideCents),
      product.perMinuteCents === null ? '' : yuanText(product.perMinuteCents),
    ]),
  };
}

/** One row per explain period, in time order. */
export function periodTable(session: LiveReviewSession): ReviewTable {
  return {
    name: '讲解',
    columns: ['序号', '商品', '开始', '时长（秒）', '讲解期间成交（元）', '讲解后两分钟成交（元）'],
    rows: session.periods.map((period) => [
      String(period.number),
      period.name,
      clockText(period.start),
      secondsText(period.end - period.start),
      yuanText(period.salesCents),
      yuanText(period.afterCents),
    ]),
  };
}

/** How the figures were worked out, as the window states it. */
export const attributionNote = (periodSeconds: number): string =>
  `每 ${periodSeconds} 秒读取一次商品成交金额；讲解期间的成交按前后两次读数之差计算，跨越讲解起止的读数间隔按时间比例分摊，误差在一次读数间隔之内。`;
