// `npm start`: the whole program on the Chromium host against the simulated outside world.
// It opens the primary workspace, logs in to the simulated Buyin account the way a person
// would (on Buyin's own login page), and saves a picture of the workspace. With a display
// and `--stay` it then stays open for the user; otherwise it exits the program.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startSimulator } from '../sim';
import { runProgram } from '../src/main/run-program';
import { createChromiumHost } from './chromium-host';
import { tourEndLive } from './tour-end-live';

const root = path.resolve(__dirname, '..');
const demoDir = path.join(root, '.demo');
const stay = process.argv.includes('--stay') && Boolean(process.env.DISPLAY);

function step(text: string): void {
  console.log(`[start] ${text}`);
}

async function waitFor(test: () => boolean, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

async function main(): Promise<void> {
  const sim = await startSimulator();
  step(`simulated Buyin console on 127.0.0.1:${sim.port}`);
  const host = await createChromiumHost({
    appDataRoot: path.join(demoDir, 'appdata'),
    appPath: root,
    hostResolverRules: sim.hostResolverRules,
    trustedSpkiHashes: sim.trustedSpkiHashes,
  });
  step(`Chromium host ${process.env.DISPLAY ? 'with windows' : 'headless'}`);

  const program = runProgram(host.platform, { makerHttps: { agent: sim.httpsAgent } });
  await program.started;
  const primary = program.registry.get(1);
  if (!primary?.view || !primary.window) throw new Error('the primary workspace did not open');
  step(`primary workspace open, data directory ${program.dataDirectory}`);

  const buyin = host.pageOf(primary.view.webContents);
  // The view starts blank; Buyin either shows the live-control page or sends it to its login.
  await buyin.waitForURL((url) => url.protocol === 'https:', { timeout: 30_000 });
  await buyin.waitForLoadState('load');
  if (new URL(buyin.url()).pathname !== '/dashboard/live/control') {
    step(`logging in to the simulated Buyin account "main" on its login page (${buyin.url()})`);
    await buyin.locator('a[href*="account=main"]').first().click();
    await buyin.waitForURL('**/dashboard/live/control');
  }
  await buyin.waitForLoadState('load');
  step(`embedded page: ${buyin.url()}`);
  const verified = await waitFor(() => primary.identity() !== null, 15_000);
  step(
    verified ? `account verified: ${JSON.stringify(primary.identity())}` : `account not verified: ${primary.status}`,
  );

  const shots = path.join(demoDir, 'screenshots');
  mkdirSync(shots, { recursive: true });
  const capture = async (name: string) => {
    const file = path.join(shots, `${name}.png`);
    writeFileSync(file, await host.controls.captureWindow(primary.window!));
    step(`screenshot saved to ${file}`);
  };
  await capture('workspace');

  if (verified && !stay) {
    // The main job, through the same calls the panel and the keys make.
    const { handlers } = primary;
    const products = (await handlers.action('products', undefined)) as Array<{ key: string; name: string }>;
    step(`read ${products.length} products`);
    const chosen = products[0];
    await handlers.action('select-product', chosen.key);
    step(`selected "${chosen.name}"`);
    const data = (await handlers.getData()) as { times: Record<string, number | null> };
    await handlers.saveData({ ...data, times: { explainMin: 2, explainMax: 3, cancelMin: 1, cancelMax: 1 } });
    step('saved times: explain 2–3 s, cancel 1 s');
    host.controls.pressShortcut('F1');
    step('F1: the lecture loop runs');
    const explaining = () => sim.buyin.account('main').explaining;
    await waitFor(() => explaining() === chosen.key, 10_000);
    step(`Buyin shows "${chosen.name}" explaining`);
    await capture('lecture-running');
    await new Promise((resolve) => setTimeout(resolve, 7_000));
    // A quick comment with its hotkey, posted to the live room's public screen.
    const withComment = (await handlers.getData()) as Record<string, unknown>;
    await handlers.saveData({
      ...withComment,
      categories: [{ id: 'tour-category', name: '通用', syncState: 'local' }],
      comments: [
        {
          id: 'tour-comment',
          categoryId: 'tour-category',
          text: '欢迎来到直播间，点击下方小黄车查看详情',
          hotkey: 'Ctrl+Alt+1',
          enabled: true,
          syncState: 'local',
        },
      ],
    });
    host.controls.pressShortcut('Ctrl+Alt+1');
    const posted = await waitFor(() => sim.buyin.account('main').comments.length > 0, 10_000);
    step(
      posted
        ? `Ctrl+Alt+1 posted "${sim.buyin.account('main').comments[0]?.content}"`
        : `no comment: ${primary.status}`,
    );
    host.controls.pressShortcut('F2');
    await waitFor(() => !primary.active(), 10_000);
    step(`F2: stopped; status "${primary.status}"; Buyin explaining: ${explaining() ?? 'nothing'}`);
    const sets = sim.requests.posts('/api/anchor/livepc/setcurrent');
    const cancels = sets.filter((request) => (request.body as { cancel?: boolean } | undefined)?.cancel).length;
    step(`Buyin received ${sets.length - cancels} explain and ${cancels} cancel requests`);
    await capture('lecture-stopped');
    await tourEndLive({ sim, host, workspace: primary, shots, step });
  }

  if (stay) {
    step('the workbench stays open; quit from the tray ("退出软件") or with F9');
    await host.controls.ended();
  } else {
    await program.requestExit();
    await host.controls.ended();
  }
  await host.dispose();
  await sim.close();
  step('ended');
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error('[start] failed:', error);
    process.exit(1);
  },
);
