// One running instance per user-data directory, across processes, as Electron's
// requestSingleInstanceLock keeps it. The first instance writes its pid into a lock file
// and listens on a Unix socket beside it; a later instance hands its command line to that
// socket and learns that it must end. A lock left by a dead process does not block a start.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondInstance {
  argv: string[];
  workingDirectory: string;
}

const LOCK_FILE = 'SingletonLock';
const SOCKET_FILE = 'SingletonSocket';
/** Unix socket paths longer than this do not fit sockaddr_un on every system. */
const MAX_SOCKET_PATH = 100;
const NOTIFY_TIMEOUT_MS = 5000;
const ACK = 'ACK';

/** Locks held by this process, so that a second host in the same process is answered directly. */
const heldHere = new Map<string, SingleInstanceLock>();

// Runs in a child process: the requester must stay synchronous, like Electron's call, and
// the holder may live in another process that only the socket reaches.
const NOTIFY_CLIENT = `
const net = require('node:net');
const [socketPath, payload] = process.argv.slice(1);
const socket = net.connect(socketPath);
let answer = '';
socket.setEncoding('utf8');
socket.on('connect', () => socket.write(payload + '\\n'));
socket.on('data', (chunk) => { answer += chunk; });
socket.on('end', () => process.exit(answer === '${ACK}' ? 0 : 1));
socket.on('error', () => process.exit(1));
`;

export class SingleInstanceLock {
  private readonly lockPath: string;
  private readonly socketPath: string;
  private server: net.Server | undefined;

  constructor(
    private readonly directory: string,
    private readonly onSecondInstance: (instance: SecondInstance) => void,
  ) {
    this.lockPath = path.join(directory, LOCK_FILE);
    this.socketPath = socketPathFor(directory);
  }

  /** True when this instance holds the lock; false after handing `instance` to the holder. */
  request(instance: SecondInstance): boolean {
    if (this.server) return true;
    const sibling = heldHere.get(this.lockPath);
    if (sibling) {
      setImmediate(() => sibling.onSecondInstance(instance));
      return false;
    }
    mkdirSync(this.directory, { recursive: true });
    for (let attempt = 0; attempt < 10; attempt += 1) {
      if (this.createLockFile()) {
        this.listen();
        return true;
      }
      if (this.notifyHolder(instance)) return false;
      const holder = this.holderPid();
      // A live holder may be between writing its lock file and listening.
      if (holder !== undefined && holder !== process.pid && isAlive(holder) && attempt < 5) {
        sleep(200);
        continue;
      }
      rmSync(this.lockPath, { force: true });
    }
    return false;
  }

  release(): void {
    if (!this.server) return;
    this.server.close();
    this.server = undefined;
    heldHere.delete(this.lockPath);
    rmSync(this.socketPath, { force: true });
    if (this.holderPid() === process.pid) rmSync(this.lockPath, { force: true });
  }

  private createLockFile(): boolean {
    try {
      const fd = openSync(this.lockPath, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  private holderPid(): number | undefined {
    try {
      const pid = Number(readFileSync(this.lockPath, 'utf8').trim());
      return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
    } catch {
      return undefined;
    }
  }

  private listen(): void {
    rmSync(this.socketPath, { force: true });
    const server = net.createServer((socket) => this.answer(socket));
    server.on('error', () => {});
    server.listen(this.socketPath, () => restrictToOwner(this.socketPath));
    server.unref();
    this.server = server;
    heldHere.set(this.lockPath, this);
  }

  private answer(socket: net.Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) {
        if (text.length > 1_000_000) socket.destroy();
        return;
      }
      const instance = parseInstance(text.slice(0, end));
      if (!instance) {
        socket.destroy();
        return;
      }
      socket.end(ACK);
      this.onSecondInstance(instance);
    });
  }

  private notifyHolder(instance: SecondInstance): boolean {
    const result = spawnSync(process.execPath, ['-e', NOTIFY_CLIENT, this.socketPath, JSON.stringify(instance)], {
      stdio: 'ignore',
      timeout: NOTIFY_TIMEOUT_MS,
    });
    return result.status === 0;
  }
}

function socketPathFor(directory: string): string {
  const beside = path.join(directory, SOCKET_FILE);
  if (beside.length <= MAX_SOCKET_PATH) return beside;
  const digest = createHash('sha256').update(path.resolve(directory)).digest('hex').slice(0, 24);
  return path.join(os.tmpdir(), `lanxu-host-${digest}.sock`);
}

function parseInstance(text: string): SecondInstance | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { argv, workingDirectory } = value as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string')) return undefined;
    if (typeof workingDirectory !== 'string') return undefined;
    return { argv, workingDirectory };
  } catch {
    return undefined;
  }
}

function restrictToOwner(file: string): void {
  try {
    chmodSync(file, 0o600);
  } catch {
    // Released before it was listening: nothing left to protect.
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
