// `npm run soak`: the whole program on the Chromium host against the simulator for a long
// run (30 minutes, `--minutes N` for less): four workspaces, each logged in to its own live
// account, run the lecture loop with 1-second phases beside the timed messages at their
// 10-second minimum. Prints the errors, the writes the simulator received per send and per
// phase, and the memory of the main process and of Chromium at the start and at the end.
// Nothing here passes or fails a build; the figures are for a person to read.
import { readdirSync, readFileSync } from 'node:fs';
import { type AccountOptions, sampleProducts, startSimulator } from '../../sim';
import { BUYIN_PATHS } from '../../sim/buyin/simulator';
import type { Category, Comment } from '../../src/kernel/library-record';
import type { ProductEntry } from '../../src/kernel/live-control-contract';
import { type ProgramBed, startProgramBed, until } from '../support/program-bed';

const WORKSPACES = 4;
const AUTO_MESSAGE_SECONDS = 10;
const CHECK_EVERY_MS = 1000;
const SAMPLE_EVERY_MS = 60_000;

function minutesOption(): number {
  const at = process.argv.indexOf('--minutes');
  if (at < 0) return 30;
  const value = Number(process.argv[at + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error('--minutes needs a positive number');
  return value;
}

const accountKey = (id: number) => `soak-${id}`;

function soakAccounts(): AccountOptions[] {
  return Array.from({ length: WORKSPACES }, (_, index) => ({
    key: accountKey(index + 1),
    userId: `10000000000001${index + 1}0`,
    nickname: `压测账号${index + 1}`,
    roomId: `73000000000000011${index + 1}0`,
    products: sampleProducts(6),
  }));
}

interface Memory {
  mainRssMb: number;
  mainHeapMb: number;
  chromiumRssMb: number;
  chromiumProcesses: number;
}

/**
 * Memory of every process below this one (Chromium's browsers, renderers, GPU and utility
 * processes): each one's proportional share (PSS), so that pages they share count once.
 */
function chromiumMemory(): { rssKb: number; processes: number } {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      parents.set(pid, Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0));
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      rss.set(pid, Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0));
    } catch {
      // The process ended while the list was read.
    }
  }
  const below = new Set<number>([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!below.has(pid) && below.has(parent)) {
        below.add(pid);
        grew = true;
      }
    }
  }
  below.delete(process.pid);
  let rssKb = 0;
  for (const pid of below) rssKb += rss.get(pid) ?? 0;
  return { rssKb, processes: below.size };
}

/**
 * Asks every page of the run for a full collection first. Its renderers leave the garbage of
 * frequent pushes and page scripts (each a newly compiled script) uncollected for minutes,
 * which made Chromium's figure climb steadily although the pages held no more than at the start.
 */
async function collectPageGarbage(bed: ProgramBed): Promise<void> {
  const contents = bed.host.controls
    .windows()
    .filter((window) => !window.isDestroyed())
    .map((window) => window.webContents);
  for (let id = 1; id <= WORKSPACES; id++) {
    const view = bed.program.registry.get(id)?.view;
    if (view) contents.push(view.webContents);
  }
  for (const webContents of contents) {
    try {
      const page = bed.host.pageOf(webContents);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.detach();
    } catch {
      // A page that is not open (yet) holds nothing to collect.
    }
  }
}

async function memory(bed: ProgramBed): Promise<Memory> {
  await collectPageGarbage(bed);
  // After a full collection (npm run soak passes --expose-gc), the heap is what the run holds, not garbage yet to go.
  (globalThis as { gc?: () => void }).gc?.();
  const main = process.memoryUsage();
  const chromium = chromiumMemory();
  return {
    mainRssMb: main.rss / 2 ** 20,
    mainHeapMb: main.heapUsed / 2 ** 20,
    chromiumRssMb: chromium.rssKb / 1024,
    chromiumProcesses: chromium.processes,
  };
}

const mb = (value: number) => `${value.toFixed(1)} MB`;
const memoryLine = (label: string, figures: Memory) =>
  `${label}: main process RSS ${mb(figures.mainRssMb)} (heap ${mb(figures.mainHeapMb)}), ` +
  `Chromium PSS ${mb(figures.chromiumRssMb)} in ${figures.chromiumProcesses} processes`;

/** Opens workspaces 2 to 4 as a user does: profiles added, each opened by "打开" in the manager the tray shows. */
async function openWorkspaces(bed: ProgramBed): Promise<void> {
  await until(() => bed.program.registry.get(1) !== undefined, 'workspace 1 is open');
  const profiles = bed.program.services()!.profiles;
  while (profiles.list().length < WORKSPACES) profiles.add(`压测${profiles.list().length + 1}号`);
  const manager = () =>
    bed.host.controls
      .windows()
      .find((window) => !window.isDestroyed() && window.webContents.getURL().includes('/renderer/profiles/'));
  for (let id = 2; id <= WORKSPACES; id++) {
    bed.host.controls.trays()[0]!.clickItem('账号分身');
    await until(() => manager()?.isVisible() === true, 'the profile manager is shown');
    const page = bed.host.pageOf(manager()!.webContents);
    await page.locator(`#profiles li[data-id="${id}"]`).getByRole('button', { name: '打开', exact: true }).click();
    await until(() => bed.program.registry.get(id)?.visible() === true, `workspace ${id} is shown`);
    await until(() => manager()?.isVisible() === false, 'the manager hides after opening');
  }
  for (let id = 1; id <= WORKSPACES; id++) {
    await bed.logInVerified(id, accountKey(id));
    const category: Category = { id: 'soak', name: '小岚 › 女装', syncState: 'dirty' };
    const comments: Comment[] = [`压测评论 ${id}`, `{家人们|宝宝们}，压测第 ${id} 场`].map((text, index) => ({
      id: `c${index + 1}`,
      categoryId: 'soak',
      text,
      hotkey: '',
      enabled: true,
      syncState: 'dirty',
    }));
    await bed.saveData(id, (data) => ({
      ...data,
      times: { explainMin: 1, explainMax: 1, cancelMin: 1, cancelMax: 1 },
      categories: [category],
      comments,
      activeCommentHost: '小岚',
      autoMessages: {
        group: 'soak',
        minSeconds: AUTO_MESSAGE_SECONDS,
        maxSeconds: AUTO_MESSAGE_SECONDS,
        perHour: 0,
        order: 'random',
        randomSpaces: false,
        hotkey: '',
      },
    }));
    const [product] = (await bed.action(id, 'products')) as ProductEntry[];
    await bed.action(id, 'select-product', product!.key);
  }
}

async function main(): Promise<void> {
  const minutes = minutesOption();
  const sim = await startSimulator({ accounts: soakAccounts() });
  const bed = await startProgramBed(sim);
  const errors = new Map<string, number>();
  const noteError = (where: string, error: unknown) => {
    const text = `${where}: ${error instanceof Error ? error.message : String(error)}`;
    errors.set(text, (errors.get(text) ?? 0) + 1);
  };
  // Every change of the explaining state the simulator makes: one per lecture write it accepted.
  const phaseChanges = new Map<string, number>();
  for (let id = 1; id <= WORKSPACES; id++) {
    const key = accountKey(id);
    const account = sim.buyin.account(key);
    const setExplaining = account.setExplaining.bind(account);
    account.setExplaining = (value) => {
      phaseChanges.set(key, (phaseChanges.get(key) ?? 0) + 1);
      setExplaining(value);
    };
  }
  try {
    await openWorkspaces(bed);
    sim.requests.clear();
    const atStart = await memory(bed);
    console.log(
      `soak: ${WORKSPACES} workspaces, 1-second phases, timed messages every ${AUTO_MESSAGE_SECONDS} s, ${minutes} min`,
    );
    console.log(memoryLine('start', atStart));
    /** Scheduled sends the program reported as accepted, per workspace. */
    const sends = new Map<number, number>();
    for (let id = 1; id <= WORKSPACES; id++) {
      bed.workspace(id).comments.onSent?.((record) => {
        if (record.origin !== 'scheduled') return;
        if (record.outcome === 'sent') sends.set(id, (sends.get(id) ?? 0) + 1);
        else noteError(`timed message in workspace ${id}`, record.message);
      });
      await bed.action(id, 'start');
      await bed.action(id, 'auto-messages-start');
    }

    // The simulator runs in this process too: its request log is tallied and emptied as the run
    // goes, so that the memory figures are the program's rather than the log's.
    const commentPosts = new Map<string, number>();
    const lectureWrites = new Map<string, number>();
    const tallyWrites = () => {
      for (let id = 1; id <= WORKSPACES; id++) {
        const account = accountKey(id);
        const add = (tally: Map<string, number>, path: string) =>
          tally.set(account, (tally.get(account) ?? 0) + sim.requests.count({ method: 'POST', path, account }));
        add(commentPosts, BUYIN_PATHS.comment);
        add(lectureWrites, BUYIN_PATHS.set);
      }
      sim.requests.clear();
    };
    const deadline = Date.now() + minutes * 60_000;
    let nextSample = Date.now() + SAMPLE_EVERY_MS;
    while (Date.now() < deadline) {
      for (let id = 1; id <= WORKSPACES; id++) {
        const workspace = bed.workspace(id);
        if (!workspace.lecture.running()) {
          noteError(`lecture in workspace ${id} stopped`, workspace.status);
          await bed.action(id, 'start').catch((error: unknown) => noteError(`restart in workspace ${id}`, error));
        }
        const schedule = workspace.autoMessages?.snapshot();
        if (schedule?.mode === 'paused' || schedule?.mode === 'off') {
          noteError(`timed messages in workspace ${id} ${schedule.mode}`, schedule.note);
          const again = schedule.mode === 'paused' ? 'auto-messages-resume' : 'auto-messages-start';
          await bed.action(id, again).catch((error: unknown) => noteError(`timed messages in workspace ${id}`, error));
        }
      }
      if (Date.now() >= nextSample) {
        nextSample += SAMPLE_EVERY_MS;
        tallyWrites();
        console.log(
          memoryLine(`after ${Math.round((Date.now() - deadline) / 60_000 + minutes)} min`, await memory(bed)),
        );
      }
      await new Promise((resolve) => setTimeout(resolve, CHECK_EVERY_MS));
    }
    for (let id = 1; id <= WORKSPACES; id++) {
      await bed.action(id, 'auto-messages-stop');
      const schedule = () => bed.workspace(id).autoMessages?.snapshot();
      await until(() => schedule()?.sending !== true, `the last timed message of workspace ${id} has ended`);
    }
    // Each loop's figures are taken right before its own stop, whose cancel is counted apart.
    const loopWrites = new Map<string, number>();
    const loopPhases = new Map<string, number>();
    for (let id = 1; id <= WORKSPACES; id++) {
      tallyWrites();
      loopWrites.set(accountKey(id), lectureWrites.get(accountKey(id)) ?? 0);
      loopPhases.set(accountKey(id), phaseChanges.get(accountKey(id)) ?? 0);
      await bed.action(id, 'pause').catch((error: unknown) => noteError(`stop in workspace ${id}`, error));
    }
    tallyWrites();
    const atEnd = await memory(bed);

    console.log(
      'workspace  timed sends  comment POSTs  per send  loop writes  accepted phases  per phase  stop writes',
    );
    for (let id = 1; id <= WORKSPACES; id++) {
      const account = accountKey(id);
      const comments = commentPosts.get(account) ?? 0;
      const writes = loopWrites.get(account) ?? 0;
      const stopWrites = (lectureWrites.get(account) ?? 0) - writes;
      const phases = loopPhases.get(account) ?? 0;
      const sent = sends.get(id) ?? 0;
      console.log(
        [
          String(id).padStart(9),
          String(sent).padStart(11),
          String(comments).padStart(13),
          (sent ? comments / sent : 0).toFixed(3).padStart(8),
          String(writes).padStart(11),
          String(phases).padStart(15),
          (phases ? writes / phases : 0).toFixed(3).padStart(9),
          String(stopWrites).padStart(11),
        ].join('  '),
      );
    }
    console.log(`errors: ${[...errors.values()].reduce((sum, count) => sum + count, 0)}`);
    for (const [text, count] of errors) console.log(`  ${count} × ${text}`);
    console.log(memoryLine('start', atStart));
    console.log(memoryLine('end', atEnd));
  } finally {
    await bed.dispose();
    await sim.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
