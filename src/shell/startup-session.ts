// The hand-shake with the outer launcher: it names a session directory through the
// environment, and the program reports its start-up state there and polls it for
// activation requests. Anything that does not check out means "no launcher", silently.
import { readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type LauncherState = 'ready' | 'existing' | 'error' | 'closed';

export interface PollTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface LauncherSession {
  readonly token: string;
  readonly dir: string;
  readonly outer: string;
  /** Each state call writes one state message: true when written, false when it could not be. */
  ready(): boolean;
  closed(): boolean;
  fail(message: string): boolean;
  existing(): boolean;
  /** Polls for the launcher's activation request; returns the function that stops the poll. */
  watchActivate(activate: () => unknown): () => void;
}

export const ACTIVATION_POLL_MS = 200;

const TOKEN_PATTERN = /^[0-9a-f]{32}$/;

// The poll must never keep the process alive on its own.
const unrefTimers: PollTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * The launcher session named by `env`, or null. With a session, the portable-executable
 * variables are set in `env` so that every process the program starts sees the launcher's
 * program file as the program's own.
 */
export function createStartupSession(
  env: NodeJS.ProcessEnv = process.env,
  temp: string = env.LANXU_STARTUP_TEMP || os.tmpdir(),
  timers: PollTimers = unrefTimers,
): LauncherSession | null {
  const token = env.LANXU_STARTUP_TOKEN ?? '';
  const named = env.LANXU_STARTUP_DIR ?? '';
  const outer = env.LANXU_OUTER_EXE ?? '';
  if (!TOKEN_PATTERN.test(token) || !named) return null;

  const dir = path.resolve(named);
  if (dir !== path.join(path.resolve(temp), `lanxu-start-${token}`)) return null;
  if (!path.isAbsolute(outer) || !/\.exe$/i.test(outer) || !isFile(outer)) return null;
  if (!requestMatches(path.join(dir, 'request.json'), token, outer)) return null;

  env.PORTABLE_EXECUTABLE_FILE = outer;
  env.PORTABLE_EXECUTABLE_DIR = path.dirname(outer);
  env.PORTABLE_EXECUTABLE_APP_FILENAME = path.basename(outer);

  const stateFile = path.join(dir, 'state.json');
  const activateFile = path.join(dir, 'activate');

  // Written under a temporary name and moved into place: the launcher polls this file and
  // must never read half of it.
  const send = (state: LauncherState, message = ''): boolean => {
    const temporary = `${stateFile}.tmp`;
    try {
      writeFileSync(temporary, JSON.stringify({ token, state, message }), 'utf8');
      renameSync(temporary, stateFile);
      return true;
    } catch {
      return false;
    }
  };

  const takeActivation = (): boolean => {
    let content: string;
    try {
      content = readFileSync(activateFile, 'utf8');
    } catch {
      return false;
    }
    if (content !== token) return false;
    try {
      unlinkSync(activateFile);
    } catch {
      // A request that cannot be removed would activate the program on every tick.
      return false;
    }
    return true;
  };

  return {
    token,
    dir,
    outer,
    ready: () => send('ready'),
    closed: () => send('closed'),
    fail: (message) => send('error', message),
    existing: () => send('existing'),
    watchActivate(activate) {
      const handle = timers.setInterval(() => {
        if (!takeActivation()) return;
        try {
          Promise.resolve(activate()).catch(() => {});
        } catch {
          // Activation failures are not the launcher's concern; the next request may succeed.
        }
      }, ACTIVATION_POLL_MS);
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        timers.clearInterval(handle);
      };
    },
  };
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function requestMatches(file: string, token: string, outer: string): boolean {
  let request: unknown;
  try {
    // A launcher written for Windows may put a byte-order mark before the JSON text.
    request = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
  } catch {
    return false;
  }
  if (typeof request !== 'object' || request === null || Array.isArray(request)) return false;
  const fields = request as Record<string, unknown>;
  return fields.token === token && fields.outer === outer;
}
