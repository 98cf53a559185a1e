// The simulator in a process of its own, for the figures of the program's own CPU: in the
// bench's process it would answer every read of the program's pages, and its TLS, HTTP and
// rendering of answers would count as the program's. The child is the bench script itself,
// started again with a flag; it starts the simulator, says how to reach it, and answers
// questions about its own CPU until it is told to end.
import { fork } from 'node:child_process';
import { type AccountOptions, defaultAccounts, startSimulator } from '../sim';
import { cpuMsSince } from './figures';

export const SIMULATOR_PROCESS_FLAG = '--simulator-process';

/** What the program needs to reach the simulator, and the simulator's CPU. */
export interface SimulatorProcess {
  readonly hostResolverRules: string;
  readonly trustedSpkiHashes: string[];
  /** CPU milliseconds the simulator's process has used since it started. */
  cpuMs(): Promise<number>;
  close(): Promise<void>;
}

type ToChild = { kind: 'cpu' } | { kind: 'close' };
type FromChild =
  | { kind: 'ready'; hostResolverRules: string; trustedSpkiHashes: string[] }
  | { kind: 'cpu'; ms: number }
  | { kind: 'failed'; error: string };

/** The child's side: runs until the parent says to close or goes away. */
export async function serveSimulator(): Promise<void> {
  const send = (message: FromChild) => process.send?.(message);
  const started = process.cpuUsage();
  const extra = JSON.parse(process.env.LX_SIM_ACCOUNTS ?? '[]') as AccountOptions[];
  let sim: Awaited<ReturnType<typeof startSimulator>>;
  try {
    sim = await startSimulator({ accounts: [...defaultAccounts(Date.now()), ...extra] });
  } catch (error) {
    send({ kind: 'failed', error: String(error) });
    return;
  }
  const ended = new Promise<void>((resolve) => {
    process.on('message', (message: ToChild) => {
      if (message.kind === 'cpu') send({ kind: 'cpu', ms: cpuMsSince(started) });
      else resolve();
    });
    process.on('disconnect', () => resolve());
  });
  send({ kind: 'ready', hostResolverRules: sim.hostResolverRules, trustedSpkiHashes: sim.trustedSpkiHashes });
  await ended;
  await sim.close();
}

/** Starts the simulator, with these accounts besides the usual ones, in a child process of the bench. */
export function startSimulatorProcess(accounts: AccountOptions[]): Promise<SimulatorProcess> {
  const child = fork(process.argv[1]!, [SIMULATOR_PROCESS_FLAG], {
    env: { ...process.env, LX_SIM_ACCOUNTS: JSON.stringify(accounts) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let answer: ((ms: number) => void) | undefined;
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the simulator process ended (${code})`)));
    child.on('message', (message: FromChild) => {
      if (message.kind === 'failed') reject(new Error(message.error));
      else if (message.kind === 'cpu') answer?.(message.ms);
      else
        resolve({
          hostResolverRules: message.hostResolverRules,
          trustedSpkiHashes: message.trustedSpkiHashes,
          cpuMs: () =>
            new Promise((done) => {
              answer = done;
              child.send({ kind: 'cpu' } satisfies ToChild);
            }),
          async close() {
            if (child.connected) child.send({ kind: 'close' } satisfies ToChild);
            await exited;
          },
        });
    });
  });
}
