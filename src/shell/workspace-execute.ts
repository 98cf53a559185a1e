// Running a page script in the embedded Buyin page. Scripts travel as text with JSON
// arguments and come back as an envelope; a page that is still loading holds scripts back,
// so every run carries a time limit.

import { PAGE_NOT_REACHED } from '../buyin/page-execute';
import { LxError } from '../kernel/errors';
import type { PageScript } from '../platform/page-script';
import type { PlatformWebContents } from '../platform/platform';
import guard from './workspace-execute-guard.page.ts?page-script';
import { BUYIN_HOST } from './workspace-guards';

export const NOT_ON_BUYIN_PAGE = '请先在右侧进入巨量百应直播中控页，再录入或执行操作。';
export const PAGE_SCRIPT_TIMEOUT = '页面脚本执行超时，结果未确认，请核对百应页面。';
const PAGE_SCRIPT_TIME_LIMIT_MS = 20_000;

interface ExecuteTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface ExecuteOptions {
  timers: ExecuteTimers;
  timeLimitMs?: number;
}

function isBuyinPageUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.host === BUYIN_HOST;
  } catch {
    return false;
  }
}

export function notOnBuyinPage(): LxError {
  return new LxError(NOT_ON_BUYIN_PAGE, { code: PAGE_NOT_REACHED });
}

/** The text sent to the page: the guard calling the script with its JSON arguments. */
export function guardedScriptText(script: PageScript, args: readonly unknown[]): string {
  return `(${guard.source})(${script.source}, ${JSON.stringify(args.map((arg) => arg ?? null))})`;
}

export async function executePageScript(
  page: PlatformWebContents,
  script: PageScript,
  args: readonly unknown[],
  { timers, timeLimitMs = PAGE_SCRIPT_TIME_LIMIT_MS }: ExecuteOptions,
): Promise<unknown> {
  if (page.isDestroyed() || !isBuyinPageUrl(page.getURL())) throw notOnBuyinPage();
  const running = page.executeJavaScript(guardedScriptText(script, args), false);
  return unwrapAnswer(await withinTimeLimit(running, timeLimitMs, timers));
}

function withinTimeLimit<T>(running: Promise<T>, ms: number, timers: ExecuteTimers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => {
      // The script may still finish in the page; its late answer is dropped, never applied.
      running.catch(() => undefined);
      reject(new LxError(PAGE_SCRIPT_TIMEOUT, { code: 'PAGE_SCRIPT_TIMEOUT' }));
    }, ms);
    running.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function unwrapAnswer(answer: unknown): unknown {
  if (answer !== null && typeof answer === 'object') {
    const { ok, value, error } = answer as { ok?: unknown; value?: unknown; error?: unknown };
    if (ok === true) return value;
    if (ok === false && typeof error === 'string') throw new LxError(error);
  }
  throw new LxError('页面脚本没有返回有效结果。');
}
