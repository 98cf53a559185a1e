// A workspace with the lecture control, for tests and benchmarks: the workspace runs on the
// fake platform with real timers, and its embedded page's scripts run in real Chromium on
// the simulated live-control page, so every page script, request and button click is real.
import type { Page } from 'playwright-core';
import type { WorkspaceTimers } from '../../src/kernel/workspace-parts';
import { type LectureControlOptions, lectureControl } from '../../src/lecture/lecture-control';
import { WorkspaceIdentity } from '../../src/shell/identity';
import type { WorkspaceContext } from '../../src/shell/workspace';
import type { WorkspacePartFactories } from '../../src/shell/workspace-deps';
import type { BuyinHarness } from './buyin-page-harness';
import { WorkspaceHarness } from './workspace-harness';

export const realTimers: WorkspaceTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface LectureWorkbench {
  readonly harness: WorkspaceHarness;
  readonly workspace: WorkspaceContext;
  /** The Chromium page the embedded page's scripts run in. */
  readonly page: Page;
  /** A panel action through the bridge; a failure comes back as an Error with the workspace's message. */
  action(name: string, param?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

/** Opens workspace 1 on the live-control page of the simulated account `account`. */
export async function openLectureWorkbench(
  buyin: BuyinHarness,
  options: LectureControlOptions = {},
  account = 'main',
  /** Parts built after the lecture (the sales summary, the live review). */
  moreParts: WorkspacePartFactories = {},
): Promise<LectureWorkbench> {
  const harness = new WorkspaceHarness();
  const page = await buyin.livePage(account);
  let workspace: WorkspaceContext;
  try {
    workspace = await harness.open(1, {
      timers: realTimers,
      parts: {
        identity: (context) =>
          new WorkspaceIdentity(context, {
            registry: harness.registry,
            remember: (id, identity) => harness.profiles.remember(id, identity),
          }),
        lecture: lectureControl(options),
        ...moreParts,
      },
    });
  } catch (error) {
    await harness.dispose();
    await page.context().close();
    throw error;
  }
  harness.embedded(workspace).answer((code) => page.evaluate(code));
  return {
    harness,
    workspace,
    page,
    async action(name, param = null) {
      const answer = (await harness.call(workspace, 'action', name, param)) as {
        ok: boolean;
        value?: unknown;
        error?: string;
      };
      if (!answer.ok) throw new Error(answer.error);
      return answer.value;
    },
    async close() {
      await harness.dispose();
      await page.context().close();
    },
  };
}
