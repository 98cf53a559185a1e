// The page-button transport: runs the product and comment page scripts in the embedded
// Buyin page and checks what they answer. An answer of an unexpected shape after a click
// is treated as unconfirmed, never as success.

import { LxError } from '../kernel/errors';
import { recordOf } from '../platform/guards';
import type { LecturePhase } from './buyin-api';
import type { ExpectedIdentity } from './buyin-request';
import commentActionScript from './comment-action.page.ts?page-script';
import commentTargetsScript from './comment-targets.page.ts?page-script';
import { NO_HOLD, type PageExecute, type WriteHold, type WriteReport, writeReport } from './page-execute';
import productActionScript from './product-action.page.ts?page-script';

export interface PageProduct {
  attribute: string;
  id: string;
  key: string;
  name: string;
  state: LecturePhase | null;
  available: boolean;
}

/** A press in one trip says when the button was pressed (page clock). */
export interface ToggleResult extends WriteReport {
  phase: LecturePhase;
  unchanged?: true;
}

export type EchoOutcome = 'shown' | 'missing' | 'unloaded';

export interface CommentTargets {
  input: string;
  send: string;
}

interface FoundCommentTargets extends CommentTargets {
  /** The most characters (UTF-16 units) the box accepts; null when it sets no limit. */
  maxLength: number | null;
}

const TOGGLE_UNCONFIRMED = '已触发讲解操作，但未确认商品状态变化；循环已停止，请核对百应，勿重复启动。';
const SUBMIT_UNCONFIRMED = '已触发发送，结果未确认；不会自动重发，请核对百应。';

const isPhase = (value: unknown): value is LecturePhase => value === 'explain' || value === 'cancel';

function pageProduct(value: unknown): PageProduct | null {
  const entry = recordOf(value);
  if (
    typeof entry.attribute !== 'string' ||
    typeof entry.id !== 'string' ||
    entry.id === '' ||
    entry.key !== `${entry.attribute}:${entry.id}` ||
    typeof entry.name !== 'string' ||
    !(entry.state === null || isPhase(entry.state)) ||
    typeof entry.available !== 'boolean'
  ) {
    return null;
  }
  return {
    attribute: entry.attribute,
    id: entry.id,
    key: entry.key,
    name: entry.name,
    state: entry.state,
    available: entry.available,
  };
}

function toggleResult(answer: unknown, expected: LecturePhase | ''): ToggleResult {
  const reply = recordOf(answer);
  const { phase, unchanged } = reply;
  if (!isPhase(phase) || (expected !== '' && phase !== expected)) throw new LxError(TOGGLE_UNCONFIRMED);
  if (unchanged === true) return { phase, unchanged: true };
  return { phase, ...writeReport(reply) };
}

export class PageActions {
  constructor(private readonly execute: PageExecute) {}

  /** The product rows of the live-control page, in page order. */
  async list(): Promise<PageProduct[]> {
    const answer = await this.execute(productActionScript, 'list', null);
    const products = Array.isArray(answer) ? answer.map(pageProduct) : null;
    if (!products || products.some((product) => product === null)) {
      throw new LxError('网页商品列表结构异常，停止操作。');
    }
    return products as PageProduct[];
  }

  /** Clicks the product's lecture button once (unless it already shows `expected`) and gives the confirmed state. */
  async toggle(key: string, expected: LecturePhase | ''): Promise<ToggleResult> {
    return toggleResult(await this.execute(productActionScript, 'toggle', { key, expected }), expected);
  }

  /**
   * The toggle in one page trip: the page reads the account and live room first and clicks
   * only when they are `session`'s. Null when it read anything else: nothing was clicked.
   * The press waits as `hold` says.
   */
  async toggleInSession(
    key: string,
    expected: LecturePhase | '',
    session: ExpectedIdentity,
    hold: WriteHold = NO_HOLD,
  ): Promise<ToggleResult | null> {
    const answer = await this.execute(productActionScript, 'toggle', { key, expected, session, ...hold });
    return recordOf(answer).clicked === false ? null : toggleResult(answer, expected);
  }

  /**
   * Waits in the page until the product's own row shows `phase`, for at most `limitMs` or until
   * a later watch begins: `shown`, `missing` (the row did not show it) or `unloaded` (the page
   * showed no row of the product). `title` finds a row without the id; give it only when no
   * other product has that title.
   */
  async watch(id: string, title: string, phase: LecturePhase, limitMs: number): Promise<EchoOutcome> {
    const { echo } = recordOf(await this.execute(productActionScript, 'watch', { id, title, phase, limitMs }));
    if (echo === 'shown' || echo === 'missing' || echo === 'unloaded') return echo;
    throw new LxError('网页回显结果无效。');
  }

  /** Locates the public-comment box and its publish button and marks them in the page. */
  async commentTargets(): Promise<FoundCommentTargets> {
    const answer = recordOf(await this.execute(commentTargetsScript));
    if (typeof answer.input !== 'string' || typeof answer.send !== 'string') {
      throw new LxError('公屏评论框未唯一识别，请确认直播互动区已加载；未发送。');
    }
    const { maxLength } = answer;
    const limit = typeof maxLength === 'number' && Number.isSafeInteger(maxLength) && maxLength >= 0 ? maxLength : null;
    return { input: answer.input, send: answer.send, maxLength: limit };
  }

  /** Puts the text into the empty comment box; nothing is sent. */
  async fill(targets: CommentTargets, text: string): Promise<void> {
    await this.execute(commentActionScript, 'fill', { input: targets.input, send: targets.send, text });
  }

  /** Clicks the publish button once and confirms that the box emptied. */
  async submit(targets: CommentTargets, text: string): Promise<{ inputCleared: true }> {
    let reply: unknown;
    try {
      reply = await this.execute(commentActionScript, 'submit', { input: targets.input, send: targets.send, text });
    } catch (error) {
      // The script's own refusals come before its click. Any other failure (the page went
      // away, the time limit ran out) may come after it: the comment may be on the screen.
      if (error instanceof LxError && error.code === undefined) throw error;
      throw new LxError(SUBMIT_UNCONFIRMED);
    }
    const answer = recordOf(reply);
    if (answer.inputCleared !== true) throw new LxError(SUBMIT_UNCONFIRMED);
    return { inputCleared: true };
  }
}
