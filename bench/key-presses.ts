// The keys as the host presses them, through the whole program on the Chromium host against
// the simulator: F1, F2 and a comment hotkey, each timed from the press to the moment the
// simulated Buyin took the write; beside them the floor of a click run through the same
// workspace's own execution of page scripts, a pair of them before every round of keys, so
// that both see the machine as it is then.
import { performance } from 'node:perf_hooks';
import type { Simulator } from '../sim';
import type { Category, Comment } from '../src/kernel/library-record';
import type { ProductEntry } from '../src/kernel/live-control-contract';
import { until } from './figures';
import { floorClicks } from './lecture-loop';
import { programWithWorkspace } from './program-costs';

export interface KeyFigures {
  f1: number[];
  f2: number[];
  comment: number[];
  floor: number[];
}

const COMMENT_HOTKEY = 'Ctrl+Alt+1';
/** Past the shortest gap between lecture writes, so that no press is refused for coming too soon. */
const PRESS_SPACING_MS = 600;

export async function benchKeyPresses(sim: Simulator, presses: number): Promise<KeyFigures> {
  const account = sim.buyin.account('main');
  const changes: number[] = [];
  const comments: number[] = [];
  const setExplaining = account.setExplaining.bind(account);
  account.setExplaining = (id) => {
    changes.push(performance.now());
    setExplaining(id);
  };
  const recordComment = account.recordComment.bind(account);
  account.recordComment = (content) => {
    comments.push(performance.now());
    recordComment(content);
  };
  const bed = await programWithWorkspace(sim);
  try {
    await bed.logInVerified(1, 'main');
    const workspace = bed.workspace(1);
    const [product, other] = (await bed.action(1, 'products')) as ProductEntry[];
    const category: Category = { id: 'bench', name: '小岚 › 美妆', syncState: 'dirty' };
    const comment: Comment = {
      id: 'bench-key',
      categoryId: category.id,
      text: '今晚福利已上车',
      hotkey: COMMENT_HOTKEY,
      enabled: true,
      syncState: 'dirty',
    };
    await bed.saveData(1, (data) => ({
      ...data,
      times: { explainMin: 600, explainMax: 600, cancelMin: 600, cancelMax: 600 },
      hotkeysEnabled: true,
      cooldownMs: 100,
      categories: [category],
      comments: [comment],
    }));
    await bed.action(1, 'select-product', product!.key);

    const floor: number[] = [];
    const pause = () => new Promise((resolve) => setTimeout(resolve, PRESS_SPACING_MS));
    /** Milliseconds from pressing `key` to the next entry of `log`. */
    const press = async (key: string, log: number[]): Promise<number> => {
      const seen = log.length;
      const pressed = performance.now();
      if (!bed.host.controls.pressShortcut(key)) throw new Error(`${key} is not registered`);
      await until(
        () => log.length > seen,
        10_000,
        () => `${key} reaches Buyin (${workspace.status})`,
      );
      return log[seen]! - pressed;
    };
    const f1: number[] = [];
    const f2: number[] = [];
    const sent: number[] = [];
    await pause();
    for (let run = 0; run < presses; run += 1) {
      floor.push(...(await floorClicks(workspace, String(other!.id), 1, changes)));
      f1.push(await press('F1', changes));
      await pause();
      f2.push(await press('F2', changes));
      await until(
        () => !workspace.active() && !workspace.lecture.stopPending(),
        10_000,
        () => 'the user stop ends',
      );
      sent.push(await press(COMMENT_HOTKEY, comments));
      await pause();
    }
    return { f1, f2, comment: sent, floor };
  } finally {
    delete (account as { setExplaining?: unknown }).setExplaining;
    delete (account as { recordComment?: unknown }).recordComment;
    await bed.dispose();
  }
}
