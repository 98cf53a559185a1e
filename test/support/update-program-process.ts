// The whole program as a process of its own on the Chromium host, for the self-update tests:
// the installer waits for the old program's process to end and starts the new one, so the
// program cannot run inside the test. Every start of this file is one start of the program on
// the same data directory, as a packaged program whose version is the one its program file
// (LANXU_OUTER_EXE) says. It reaches the test's simulator over loopback, starts the stand-in
// installer for PowerShell, and appends what it sees to the test's event file as JSON lines.
//
// The first start (LANXU_TEST_TOUR=update) runs the user's part: logs in, starts the lecture
// loop, asks for "立即更新并重启" while it runs, stops with F2, asks again. A start by the
// installer shows its update notice and waits; every start ends on SIGTERM.
import { type ChildProcess, spawn } from 'node:child_process';
import { appendFileSync, openSync, readFileSync } from 'node:fs';
import { Agent, type RequestOptions } from 'node:https';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { createChromiumHost } from '../../host/chromium-host';
import { runProgram } from '../../src/main/run-program';
import type { PlatformWindow } from '../../src/platform/platform';
import { installerCommand, type LaunchInstaller } from '../../src/update/installer-launch';
import { jsonShortcuts } from './managed-program-fixture';

/** What the test tells every start of the program, through the environment. */
export interface UpdateProgramConfig {
  repoRoot: string;
  appDataRoot: string;
  events: string;
  simPort: number;
  simHosts: string[];
  caPem: string;
  hostResolverRules: string;
  trustedSpkiHashes: string[];
  /** The bundled stand-in installer. */
  standIn: string;
  /** This file, bundled: how the stand-in starts "the program file". */
  program: string;
}

const config = JSON.parse(process.env.LANXU_TEST_PROGRAM ?? '{}') as UpdateProgramConfig;

function emit(event: string, details: Record<string, unknown> = {}): void {
  appendFileSync(config.events, `${JSON.stringify({ pid: process.pid, event, ...details })}\n`);
}

/** The simulator's hosts on its loopback port, trusted by its certificate authority only. */
class SimulatorAgent extends Agent {
  override createConnection(options: RequestOptions, callback?: (error: Error | null, stream: Duplex) => void) {
    const host = String(options.host ?? '').toLowerCase();
    const target = config.simHosts.includes(host)
      ? { ...options, host: '127.0.0.1', port: config.simPort, servername: host }
      : options;
    return super.createConnection(target, callback);
  }
}

/** The stand-in installer in place of PowerShell: detached, its output in the update directory's logs. */
const standInLauncher: LaunchInstaller = async (args, directory) => {
  installerCommand(args);
  const startedAt = Date.now();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LANXU_STAND_IN_PROGRAM: JSON.stringify([process.execPath, config.program]),
  };
  delete env.LANXU_TEST_TOUR;
  const child: ChildProcess = spawn(process.execPath, [config.standIn, directory, ...args.parameters.flat()], {
    detached: true,
    env,
    stdio: [
      'ignore',
      openSync(path.join(directory, 'installer.log'), 'a'),
      openSync(path.join(directory, 'installer-error.log'), 'a'),
    ],
  });
  child.unref();
  if (child.pid === undefined) throw new Error('the stand-in installer did not start');
  emit('installer-started', { installerPid: child.pid });
  return { pid: child.pid, startedAt };
};

async function until<T>(read: () => T | undefined | null | false, what: string, limitMs = 60_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`not reached within ${limitMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function main(): Promise<void> {
  const programFile = process.env.LANXU_OUTER_EXE ?? '';
  const version = /simulated program (\d+\.\d+\.\d+)/.exec(readFileSync(programFile, 'latin1'))?.[1] ?? '0.0.0';
  const updateLaunch = Boolean(process.env.LANXU_UPDATE_ACK);
  const host = await createChromiumHost({
    appDataRoot: config.appDataRoot,
    appPath: config.repoRoot,
    version,
    packaged: true,
    headless: true,
    hostResolverRules: config.hostResolverRules,
    trustedSpkiHashes: config.trustedSpkiHashes,
  });
  process.on('SIGTERM', () => {
    void host.dispose().finally(() => process.exit(0));
  });
  const program = runProgram(host.platform, {
    makerHttps: { agent: new SimulatorAgent({ ca: config.caPem, keepAlive: false }) },
    programFacilities: jsonShortcuts,
    launchInstaller: standInLauncher,
  });
  void host.controls.ended().then((code) => {
    emit('ended', { code });
    void host.dispose().finally(() => process.exit(code));
  });
  await program.started;
  emit('started', { version, updateLaunch });

  const shownDialog = (): PlatformWindow | undefined =>
    host.controls
      .windows()
      .find((win) => !win.isDestroyed() && win.isVisible() && win.webContents.getURL().includes('/renderer/dialog/'));
  const dialogText = async (selector: string) => {
    const win = shownDialog();
    return win ? ((await host.pageOf(win.webContents).textContent(selector)) ?? '') : '';
  };

  if (updateLaunch) {
    let message = '';
    await until(() => {
      void dialogText('#message').then((text) => {
        message = text;
      });
      return message.startsWith('已更新至') || message.startsWith('更新结果待核实');
    }, 'the update notice');
    emit('notice', {
      message,
      detail: await dialogText('#detail'),
      leakedUpdateVariables: Boolean(process.env.LANXU_UPDATE_ACK || process.env.LANXU_UPDATE_TOKEN),
    });
    return;
  }
  if (process.env.LANXU_TEST_TOUR !== 'update') return;

  const primary = program.registry.get(1);
  if (!primary?.view) throw new Error('the primary workspace did not open');
  const buyin = host.pageOf(primary.view.webContents);
  await buyin.waitForURL((url) => url.protocol === 'https:', { timeout: 30_000 });
  await buyin.waitForLoadState('load');
  if (new URL(buyin.url()).pathname !== '/dashboard/live/control') {
    await buyin.locator('a[href*="account=main"]').first().click();
    await buyin.waitForURL('**/dashboard/live/control');
  }
  await until(() => primary.identity(), 'the verified account');
  const { handlers } = primary;
  const products = (await handlers.action('products', undefined)) as Array<{ key: string }>;
  await handlers.action('select-product', products[0].key);
  const data = (await handlers.getData()) as Record<string, unknown>;
  await handlers.saveData({ ...data, times: { explainMin: 30, explainMax: 30, cancelMin: 30, cancelMax: 30 } });
  host.controls.pressShortcut('F1');
  await until(() => primary.active(), 'the running lecture loop');
  emit('lecture-running', { product: products[0].key, status: primary.status });

  /** A manual check over the workspace, answered "立即更新并重启" at the prompt; a busy updater is asked again. */
  const updateNow = async (): Promise<Record<string, unknown>> => {
    for (;;) {
      const result = handlers.action('software-update', undefined) as Promise<Record<string, unknown>>;
      let message = '';
      const prompted = until(() => {
        void dialogText('#message').then((text) => {
          message = text;
        });
        return message === '发现新版本';
      }, 'the update prompt').then(() => null);
      const early = await Promise.race([result.then((answer) => ({ answer })), prompted]);
      if (early?.answer.busy) {
        // A silent check of the program's own timers is running; it ends on its own.
        await new Promise((resolve) => setTimeout(resolve, 500));
        continue;
      }
      if (early) return early.answer;
      // The confirm button stays locked for a moment; the click waits for it.
      await host
        .pageOf(shownDialog()!.webContents)
        .getByRole('button', { name: '立即更新并重启', exact: true })
        .click();
      return result;
    }
  };

  emit('first-answer', { result: await updateNow(), status: primary.status });
  host.controls.pressShortcut('F2');
  await until(() => !primary.active(), 'the stopped lecture loop');
  emit('lecture-stopped', { status: primary.status });
  // The program quits within this call: its answer may come after this process has gone.
  const second = updateNow();
  await until(() => primary.status === '正在更新并重启', 'the restart status', 120_000);
  emit('restarting', { status: primary.status });
  await second.then((result) => emit('second-answer', { result }));
}

main().catch((error: unknown) => {
  emit('failed', { message: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  process.exit(1);
});
