/*
 * Runs createStartupSession against real files in a temporary directory: which environments and
 * requests yield a session, what the state calls leave in state.json, and how a poll consumes the
 * activate file. Before each test a setup is built that would be accepted, so a refusal case
 * spoils one thing and keeps the rest consistent with it. The helpers read the shared root,
 * sessionDir and outer at the moment they are called, so a case that reassigns sessionDir must do
 * so before using them. Polling is driven by hand through ManualPoll, without waiting for real
 * time.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTIVATION_POLL_MS, createStartupSession, type PollTimers } from './startup-session';

/**
 * Contains letters as well as digits, so toUpperCase() gives a different string in the upper-case
 * cases.
 */
const TOKEN = '0123456789abcdef0123456789abcdef';

let root: string;
let sessionDir: string;
let outer: string;

/**
 * Overrides are spread last, so an explicit undefined replaces the default and reads as an unset
 * variable. Each call returns a new object, which matters because an accepted session writes the
 * PORTABLE_EXECUTABLE variables into it.
 */
function launcherEnv(overrides: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    LANXU_STARTUP_TOKEN: TOKEN,
    LANXU_STARTUP_DIR: sessionDir,
    LANXU_OUTER_EXE: outer,
    LANXU_STARTUP_TEMP: root,
    ...overrides,
  };
}

/**
 * A string goes to disk as it stands, which lets cases supply broken JSON or a byte-order mark.
 * Other values are serialised, and JSON.stringify drops fields that are undefined.
 */
function writeRequest(request: unknown): void {
  writeFileSync(path.join(sessionDir, 'request.json'), typeof request === 'string' ? request : JSON.stringify(request));
}

class ManualPoll implements PollTimers {
  callbacks = new Map<number, { callback: () => void; ms: number }>();
  private next = 1;
  setInterval(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.callbacks.set(id, { callback, ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.callbacks.delete(handle as number);
  }
  tick(): void {
    // Iterates over a copy, so a callback that adds or clears a timer does not alter the round in
    // progress.
    for (const { callback } of [...this.callbacks.values()]) callback();
  }
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'startup-session-'));
  // The session is accepted only if its directory is exactly this name directly under the
  // temporary root.
  sessionDir = path.join(root, `lanxu-start-${TOKEN}`);
  mkdirSync(sessionDir);
  // The upper-case extension also exercises the case-insensitive .exe check.
  outer = path.join(root, 'Launcher.EXE');
  writeFileSync(outer, 'MZ');
  writeRequest({ token: TOKEN, outer });
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('createStartupSession', () => {
  it('accepts a matching launcher and points the portable variables at its program file', () => {
    // The trailing "/./" is appended by hand because path.join would normalise it away; the
    // session must resolve it and report plain sessionDir.
    const env = launcherEnv({ LANXU_STARTUP_DIR: `${sessionDir}${path.sep}.${path.sep}` });
    const session = createStartupSession(env);
    expect(session).toMatchObject({ token: TOKEN, dir: sessionDir, outer });
    expect(env.PORTABLE_EXECUTABLE_FILE).toBe(outer);
    expect(env.PORTABLE_EXECUTABLE_DIR).toBe(root);
    expect(env.PORTABLE_EXECUTABLE_APP_FILENAME).toBe('Launcher.EXE');
  });

  it('takes the temporary root from the argument before the environment', () => {
    const env = launcherEnv({ LANXU_STARTUP_TEMP: path.join(root, 'elsewhere') });
    // The directory is compared with elsewhere/lanxu-start-<token> and differs. The next line
    // passes root explicitly, so the default taken from the environment is not evaluated and the
    // same env is accepted.
    expect(createStartupSession(env)).toBeNull();
    expect(createStartupSession(env, root)).not.toBeNull();
  });

  it('accepts a request.json that starts with a byte-order mark', () => {
    // Reading as utf8 keeps the mark, and JSON.parse throws on it unless it is stripped first.
    writeRequest(`\uFEFF${JSON.stringify({ token: TOKEN, outer })}`);
    expect(createStartupSession(launcherEnv())).not.toBeNull();
  });

  // The overrides are functions because this table is built while tests are collected, before
  // beforeEach has set root, sessionDir and outer.
  const refusedEnvironments: Array<[string, () => NodeJS.ProcessEnv]> = [
    ['no token', () => ({ LANXU_STARTUP_TOKEN: undefined })],
    ['no directory', () => ({ LANXU_STARTUP_DIR: undefined })],
    ['a directory for another token', () => ({ LANXU_STARTUP_DIR: path.join(root, `lanxu-start-${'f'.repeat(32)}`) })],
    ['a directory outside the temporary root', () => ({ LANXU_STARTUP_TEMP: path.join(root, 'other') })],
    [
      'a directory above the temporary root',
      () => ({ LANXU_STARTUP_DIR: path.join(root, '..', `lanxu-start-${TOKEN}`) }),
    ],
    ['no outer path', () => ({ LANXU_OUTER_EXE: undefined })],
    ['a relative outer path', () => ({ LANXU_OUTER_EXE: 'Launcher.EXE' })],
    ['an outer path not ending in .exe', () => ({ LANXU_OUTER_EXE: `${outer}.bat` })],
    ['an outer file that does not exist', () => ({ LANXU_OUTER_EXE: path.join(root, 'missing.exe') })],
  ];

  it.each(refusedEnvironments)('refuses %s', (_case, overrides) => {
    const env = launcherEnv(overrides());
    // The request repeats the overridden token and outer path, so a mismatch between request and
    // environment cannot be what causes the refusal.
    writeRequest({ token: env.LANXU_STARTUP_TOKEN, outer: env.LANXU_OUTER_EXE });
    expect(createStartupSession(env)).toBeNull();
    // The portable variables are assigned after the last check, so a refusal must leave env
    // without them.
    expect(env.PORTABLE_EXECUTABLE_FILE).toBeUndefined();
  });

  // Everything else is consistent with the malformed token: its own directory and request.
  it.each([
    ['a short token', TOKEN.slice(1)],
    ['a long token', `${TOKEN}0`],
    ['an upper-case token', TOKEN.toUpperCase()],
    ['a token with a non-hex letter', `g${TOKEN.slice(1)}`],
    ['a token with a trailing space', `${TOKEN} `],
  ])('refuses %s', (_case, token) => {
    // Moving the shared sessionDir makes both helpers follow the malformed token. Otherwise the
    // directory comparison would refuse it too, and the token pattern would go untested.
    sessionDir = path.join(root, `lanxu-start-${token}`);
    mkdirSync(sessionDir);
    writeRequest({ token, outer });
    expect(createStartupSession(launcherEnv({ LANXU_STARTUP_TOKEN: token }))).toBeNull();
  });

  it('refuses an outer path that names a directory', () => {
    // The name ends in .exe and the path exists, so only the regular-file check can refuse it.
    const folder = path.join(root, 'Launcher2.exe');
    mkdirSync(folder);
    writeRequest({ token: TOKEN, outer: folder });
    expect(createStartupSession(launcherEnv({ LANXU_OUTER_EXE: folder }))).toBeNull();
  });

  // Each function returns the raw text of request.json, or null to delete the one beforeEach
  // wrote. The outer path is compared exactly, so a change of case alone is a mismatch.
  const refusedRequests: Array<[string, () => string | null]> = [
    ['a missing request.json', () => null],
    ['an unparsable request.json', () => '{"token":'],
    ['a request.json that is an array', () => JSON.stringify([TOKEN, outer])],
    ['a request.json for another token', () => JSON.stringify({ token: 'f'.repeat(32), outer })],
    [
      'a request.json naming the outer path in another case',
      () => JSON.stringify({ token: TOKEN, outer: outer.toUpperCase() }),
    ],
    ['a request.json without the outer path', () => JSON.stringify({ token: TOKEN })],
  ];

  it.each(refusedRequests)('refuses %s', (_case, content) => {
    const text = content();
    if (text === null) rmSync(path.join(sessionDir, 'request.json'));
    else writeRequest(text);
    expect(createStartupSession(launcherEnv())).toBeNull();
  });
});

describe('state messages', () => {
  const readState = () => JSON.parse(readFileSync(path.join(sessionDir, 'state.json'), 'utf8'));

  it('writes each state as the whole state.json and leaves no temporary file behind', () => {
    const session = createStartupSession(launcherEnv())!;
    // The calls are wrapped so that each runs just before its own read; state.json holds only the
    // latest message, and sending all four up front would leave just "closed".
    const sends: Array<[() => boolean, object]> = [
      [() => session.ready(), { token: TOKEN, state: 'ready', message: '' }],
      [() => session.fail('资料目录损坏'), { token: TOKEN, state: 'error', message: '资料目录损坏' }],
      [() => session.existing(), { token: TOKEN, state: 'existing', message: '' }],
      [() => session.closed(), { token: TOKEN, state: 'closed', message: '' }],
    ];
    for (const [send, expected] of sends) {
      expect(send()).toBe(true);
      expect(readState()).toEqual(expected);
    }
    expect(existsSync(path.join(sessionDir, 'state.json.tmp'))).toBe(false);
  });

  it('goes through state.json.tmp: when that name cannot be written, state.json stays as it was', () => {
    const session = createStartupSession(launcherEnv())!;
    expect(session.ready()).toBe(true);
    // A directory under the temporary name makes the write throw before the rename is reached, so
    // the earlier "ready" message survives.
    mkdirSync(path.join(sessionDir, 'state.json.tmp'));
    expect(session.closed()).toBe(false);
    expect(readState().state).toBe('ready');
  });

  it('reports false instead of throwing when the session directory is gone', () => {
    const session = createStartupSession(launcherEnv())!;
    // writeFileSync does not create missing parent directories, so it throws and the session turns
    // that into false.
    rmSync(sessionDir, { recursive: true });
    expect(session.fail('x')).toBe(false);
    expect(session.ready()).toBe(false);
  });
});

describe('watchActivate', () => {
  const activateFile = () => path.join(sessionDir, 'activate');

  it('activates once for the exact token and removes the request', () => {
    const poll = new ManualPoll();
    const session = createStartupSession(launcherEnv(), undefined, poll)!;
    let activations = 0;
    session.watchActivate(() => activations++);
    expect([...poll.callbacks.values()].map((c) => c.ms)).toEqual([ACTIVATION_POLL_MS]);

    poll.tick();
    expect(activations).toBe(0);
    writeFileSync(activateFile(), TOKEN);
    // The first tick reads the token, deletes the file and activates; the second finds no file, so
    // the count stays at 1.
    poll.tick();
    poll.tick();
    expect(activations).toBe(1);
    expect(existsSync(activateFile())).toBe(false);
  });

  it.each([
    ['a token with a line break', `${TOKEN}\r\n`],
    ['a token with a leading space', ` ${TOKEN}`],
    ['another token', 'f'.repeat(32)],
    ['the token in upper case', TOKEN.toUpperCase()],
    ['an empty file', ''],
  ])('leaves %s in place and ignores it', (_case, content) => {
    const poll = new ManualPoll();
    const session = createStartupSession(launcherEnv(), undefined, poll)!;
    let activations = 0;
    session.watchActivate(() => activations++);
    writeFileSync(activateFile(), content);
    poll.tick();
    expect(activations).toBe(0);
    // The content is compared without trimming, and deletion comes only after a match, so a file
    // that does not match must still be there unchanged.
    expect(readFileSync(activateFile(), 'utf8')).toBe(content);
  });

  it('keeps polling after an activation handler fails, and stops when told', async () => {
    const poll = new ManualPoll();
    const session = createStartupSession(launcherEnv(), undefined, poll)!;
    const seen: string[] = [];
    // Covers both ways a handler can fail: the first call throws synchronously (seen.length is 1),
    // the second returns a rejected promise. Either one escaping would break the poll or surface
    // as an unhandled rejection.
    const stop = session.watchActivate(() => {
      seen.push('sync');
      if (seen.length === 1) throw new Error('not ready');
      return Promise.reject(new Error('still not ready'));
    });
    writeFileSync(activateFile(), TOKEN);
    poll.tick();
    writeFileSync(activateFile(), TOKEN);
    poll.tick();
    await Promise.resolve();
    expect(seen).toHaveLength(2);

    stop();
    // The second call must do nothing, since the stop function remembers that it has already run.
    stop();
    expect(poll.callbacks.size).toBe(0);
    writeFileSync(activateFile(), TOKEN);
    poll.tick();
    expect(seen).toHaveLength(2);
    // With the timer cleared nothing takes the request, so the file stays on disk.
    expect(existsSync(activateFile())).toBe(true);
  });
});
