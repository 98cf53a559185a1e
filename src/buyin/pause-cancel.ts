// The user's stop (F2): the scheduler stops at once, then exactly one cancel is submitted
// once the operations already in flight have finished, so the cancel never races them.
// A second stop while one is pending joins it instead of sending another cancel.
import { LxError } from '../kernel/errors';

const BUSY_POLL_MS = 25;
const BUSY_LIMIT_MS = 30_000;

interface PauseCancelOptions<Context, Result> {
  /** Stops the scheduler without writing to Buyin. */
  pause: () => unknown;
  /** Whether an earlier operation is still running. */
  busy: () => boolean;
  /** Submits the cancel. */
  cancel: (context: Context) => Promise<Result>;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
}

export class PauseCancel<Context, Result> {
  readonly #options: Required<PauseCancelOptions<Context, Result>>;
  #pending: Promise<Result> | null = null;

  constructor(options: PauseCancelOptions<Context, Result>) {
    this.#options = {
      ...options,
      now: options.now ?? (() => performance.now()),
      wait: options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    };
  }

  get pending(): boolean {
    return this.#pending !== null;
  }

  run(context: Context): Promise<Result> {
    if (this.#pending) return this.#pending;
    const stop = this.#stop(context).finally(() => {
      this.#pending = null;
    });
    this.#pending = stop;
    return stop;
  }

  async #stop(context: Context): Promise<Result> {
    const { pause, busy, cancel, now, wait } = this.#options;
    await pause();
    const started = now();
    while (busy()) {
      if (now() - started >= BUSY_LIMIT_MS) {
        throw new LxError('循环已停止；先前操作尚未结束，未提交取消，请核对百应状态。');
      }
      await wait(BUSY_POLL_MS);
    }
    return cancel(context);
  }
}
