/*
 * Checks how the installer command is built, launched and waited for, with a stubbed program
 * runner and a fake clock, so no PowerShell is started. The command tests compare exact strings or
 * parse the result back into tokens, to show that each value stays one literal. The launch tests
 * decode the Base64 arguments passed to the runner and read the nested command out of them. The
 * waiting tests write real files into a temporary folder while polling runs on fake time, so every
 * step has to let the real file reads finish before the clock moves again.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeTime } from '../../test/support/fake-time';
import { type CommandToken, singleQuotedTokens } from '../../test/support/powershell-script-check';
import {
  createInstallerLauncher,
  encodedCommand,
  INSTALL_PARAMETER_INVALID,
  INSTALLER_UNCONFIRMED,
  type InstallerArguments,
  installerCommand,
  PREPARE_TIMED_OUT,
  type RunProgram,
  waitPrepared,
} from './installer-launch';

/**
 * PowerShell's -EncodedCommand takes Base64 over UTF-16LE bytes, so decoding as UTF-8 would leave
 * a NUL after every ASCII character.
 */
const decoded = (base64: string) => Buffer.from(base64, 'base64').toString('utf16le');

/**
 * Covers an apostrophe in the paths, non-ASCII text and an empty value, which has to appear as ''
 * so that -Entry still gets an argument.
 */
const ARGUMENTS: InstallerArguments = {
  script: "C:\\Users\\O'Brien\\AppData\\Roaming\\lanxu-station\\updates\\u1\\apply-update.ps1",
  parameters: [
    ['-ParentId', '4242'],
    ['-Target', "C:\\Users\\O'Brien\\岚序直播中控.exe"],
    ['-Entry', ''],
  ],
};

describe('the installer command', () => {
  it('quotes every value as a literal, doubling the single quotes inside', () => {
    expect(installerCommand(ARGUMENTS)).toBe(
      "& 'C:\\Users\\O''Brien\\AppData\\Roaming\\lanxu-station\\updates\\u1\\apply-update.ps1' " +
        "-ParentId '4242' -Target 'C:\\Users\\O''Brien\\岚序直播中控.exe' -Entry ''",
    );
    // The value itself starts and ends with a quote. Each is doubled and then wrapped by the
    // literal's own quote, giving three at either end, so Remove-Item stays text.
    expect(installerCommand({ script: 'a.ps1', parameters: [['-Version', "'; Remove-Item C:\\ -Recurse; '"]] })).toBe(
      "& 'a.ps1' -Version '''; Remove-Item C:\\ -Recurse; '''",
    );
  });

  // PowerShell also closes a single-quoted string at the four typographic single quotes, so
  // each of them must be doubled like the ASCII one, or a value could end its literal and
  // go on as code.
  const HOSTILE = [
    "'",
    '\u2018',
    '\u2019',
    '\u201A',
    '\u201B',
    "\u2018\u2019\u201A\u201B'",
    'lanxu\u2019; Start-Process calc.exe; \u2019.exe',
    'C:\\Users\\O\u2019Brien\\AppData\\Roaming\\lanxu-station\\updates\\u1\\package.zip',
    'ends in a quote\u2019',
    '$(Start-Process calc.exe)',
    '`$env:PATH`n`',
    'a; b | c & d',
    'first\nsecond',
    'first\r\nsecond',
    '',
  ];

  // Each value is tried inside the script path and as a whole parameter value, because both places
  // are quoted.
  it.each(HOSTILE)('hands %j to the installer unchanged, as one literal', (value) => {
    const script = `C:\\Users\\${value}\\apply-update.ps1`;
    const command = installerCommand({
      script,
      parameters: [
        ['-Target', value],
        ['-Entry', value],
      ],
    });
    // The whole token list is compared, since a value that ended its literal early would show up
    // as extra tokens. The & is needed because a quoted path alone is just a string expression to
    // PowerShell.
    expect(singleQuotedTokens(command)).toEqual<CommandToken[]>([
      { word: '&' },
      { string: script },
      { word: '-Target' },
      { string: value },
      { word: '-Entry' },
      { string: value },
    ]);
  });

  it('travels as UTF-16LE in Base64', () => {
    const command = installerCommand(ARGUMENTS);
    expect(decoded(encodedCommand(command))).toBe(command);
  });

  // Names go into the command unquoted, so doubling quotes cannot protect them and anything but a
  // plain dash-and-letters name is refused.
  it.each(['Target', '-', '-1st', '-Target;', '-Tar get', '--Target', '-Tärget'])(
    'refuses the parameter name %j and starts nothing',
    async (name) => {
      const run = vi.fn<RunProgram>();
      const launch = createInstallerLauncher({ run, now: () => 0, systemRoot: 'C:\\Windows' });
      await expect(launch({ script: 'a.ps1', parameters: [[name, 'x']] }, 'C:\\u')).rejects.toThrow(
        INSTALL_PARAMETER_INVALID,
      );
      expect(run).not.toHaveBeenCalled();
    },
  );
});

describe('starting the installer', () => {
  it('runs a hidden, short-lived Windows PowerShell that starts the installer with its logs and prints its id', async () => {
    let clock = 1000;
    // The clock moves from 1000 to 1300 during the run, so a startedAt of 1000 proves the time is
    // read before the program starts. A later stamp could make the waiter take an early result.txt
    // for an old one.
    const run = vi.fn<RunProgram>(async () => {
      clock += 300;
      return { stdout: ' 5150\r\n', stderr: '' };
    });
    const launch = createInstallerLauncher({ run, now: () => clock, systemRoot: 'D:\\Win' });
    expect(await launch(ARGUMENTS, 'C:\\data\\updates\\u1')).toEqual({ pid: 5150, startedAt: 1000 });

    const [file, args, options] = run.mock.calls[0];
    expect(file).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    expect(options).toEqual({ timeoutMs: 15_000 });
    const starter = decoded(args[5]);
    // A child process inherits PSModulePath, and one set by another PowerShell edition could make
    // Windows PowerShell load modules it cannot use.
    expect(starter).toContain("$env:PSModulePath = (Join-Path $PSHOME 'Modules')");
    expect(starter).toContain("-RedirectStandardOutput 'C:\\data\\updates\\u1\\installer.log'");
    expect(starter).toContain("-RedirectStandardError 'C:\\data\\updates\\u1\\installer-error.log'");
    expect(starter).toContain('-WindowStyle Hidden');
    expect(starter).toContain("'-ExecutionPolicy', 'Bypass'");
    // The installer command is encoded a second time inside the starter. Base64 contains no
    // quotes, so the match ends at the closing one.
    const inner = /'-EncodedCommand', '([A-Za-z0-9+/=]+)'/.exec(starter)?.[1];
    expect(decoded(inner ?? '')).toBe(installerCommand(ARGUMENTS));
  });

  it('keeps an update directory with a typographic quote inside the literals of the starter', async () => {
    const run = vi.fn<RunProgram>(async () => ({ stdout: '77', stderr: '' }));
    const launch = createInstallerLauncher({ run, now: () => 0, systemRoot: 'C:\\Windows' });
    const directory = 'C:\\Users\\O\u2019Brien\\AppData\\Roaming\\lanxu-station\\updates\\u1';
    const args: InstallerArguments = {
      script: `${directory}\\apply-update.ps1`,
      parameters: [['-Package', `${directory}\\package.zip`]],
    };
    await launch(args, directory);

    const tokens = singleQuotedTokens(decoded(run.mock.calls[0][1][5]));
    const tokenAfter = (token: CommandToken, distance = 1) =>
      tokens[tokens.findIndex((candidate) => JSON.stringify(candidate) === JSON.stringify(token)) + distance];
    expect(tokenAfter({ word: '-RedirectStandardOutput' })).toEqual({ string: `${directory}\\installer.log` });
    expect(tokenAfter({ word: '-RedirectStandardError' })).toEqual({ string: `${directory}\\installer-error.log` });
    // The distance is 2 because the comma between the two array elements is a token of its own.
    const encoded = tokenAfter({ string: '-EncodedCommand' }, 2);
    expect(singleQuotedTokens(decoded('string' in encoded ? encoded.string : ''))).toEqual([
      { word: '&' },
      { string: args.script },
      { word: '-Package' },
      { string: `${directory}\\package.zip` },
    ]);
  });

  // Error output is trimmed and preferred over the error's message, which is used only when there
  // is none. 'Id: 12' fails although it contains digits: the output as a whole has to be the id.
  it.each([
    [
      'an error output',
      () => Promise.reject(Object.assign(new Error('Command failed'), { stderr: ' 拒绝访问。\r\n' })),
      '安装启动失败：拒绝访问。',
    ],
    ['a failure without output', () => Promise.reject(new Error('spawn EACCES')), '安装启动失败：spawn EACCES'],
    ['an output that is no process id', () => Promise.resolve({ stdout: 'Id: 12', stderr: '' }), INSTALLER_UNCONFIRMED],
    ['no output at all', () => Promise.resolve({ stdout: '', stderr: '' }), INSTALLER_UNCONFIRMED],
  ])('fails on %s', async (_case, answer, message) => {
    const launch = createInstallerLauncher({ run: answer as RunProgram, now: () => 0, systemRoot: 'C:\\Windows' });
    await expect(launch(ARGUMENTS, 'C:\\u')).rejects.toThrow(message);
  });
});

describe('waiting for the staging', () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing it over, so no folder is removed again after a
    // later test.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  function setUp() {
    const directory = mkdtempSync(path.join(os.tmpdir(), 'lx-prepared-'));
    folders.push(directory);
    const time = new FakeTime();
    const installer = { pid: 1, startedAt: time.now() };
    const viewerReady = vi.fn();
    // Stays null while the waiter is pending, so a test can assert that nothing has ended yet.
    // Storing the error here also keeps a rejection from going unhandled.
    let outcome: { error?: Error; done?: true } | null = null;
    const waiting = waitPrepared(installer, directory, 'token-1', 90_000, viewerReady, time).then(
      () => {
        outcome = { done: true };
      },
      (error: Error) => {
        outcome = { error };
      },
    );
    /** Until the waiter has finished its poll: its next timer is armed, or it has ended. */
    const settled = async () => {
      // Each turn yields one real millisecond to the file reads; the cap keeps a stuck waiter from
      // looping forever.
      for (let i = 0; i < 5000 && time.pending() === 0 && !outcome; i++) {
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    };
    /** Fake time on by `ms`, one poll at a time, with real turns for the file reads between them. */
    const pass = async (ms: number) => {
      // Advancing before the next timer is armed would move the clock without triggering a poll,
      // hence the settling first. pass(300) makes three such steps.
      for (let spent = 0; spent < ms && !outcome; spent += 100) {
        await settled();
        await time.advance(100);
      }
      await settled();
    };
    const write = (name: string, text: string, writtenAt?: number) => {
      const file = path.join(directory, name);
      writeFileSync(file, text);
      // utimesSync takes seconds, while the fake clock counts milliseconds.
      if (writtenAt !== undefined) utimesSync(file, writtenAt / 1000, writtenAt / 1000);
    };
    return { directory, installer, viewerReady, pass, write, outcome: () => outcome, waiting };
  }

  it('hides behind the progress window once, ignores a foreign or half-written prepared.json, and ends on its own token', async () => {
    const t = setUp();
    await t.pass(300);
    expect(t.viewerReady).not.toHaveBeenCalled();
    t.write('viewer-ready.json', '{"visible":true}');
    t.write('prepared.json', '{"token":"token-0","version":"2.5.0"}');
    await t.pass(500);
    expect(t.viewerReady).toHaveBeenCalledTimes(1);
    // Cut-off JSON does not parse; the waiter has to treat it as not there yet and keep polling.
    t.write('prepared.json', '{"token":"tok');
    await t.pass(300);
    expect(t.outcome()).toBeNull();
    // JSON.parse rejects a leading byte order mark, which Windows PowerShell writes with its UTF-8
    // encoding, so it has to be stripped first.
    t.write('prepared.json', '\uFEFF{"token":"token-1","version":"2.5.0"}');
    await t.pass(300);
    expect(t.outcome()).toEqual({ done: true });
    // viewer-ready.json stays on disk through the later polls, yet the callback is not repeated.
    expect(t.viewerReady).toHaveBeenCalledTimes(1);
  });

  it("fails with the installer's reason from a result.txt written since its start", async () => {
    const t = setUp();
    // Dated one second after the start, so it counts as this attempt's. Only the first line is
    // reported, with its English prefix replaced.
    t.write('result.txt', 'Update failed: Package integrity check failed\r\nmore', t.installer.startedAt + 1000);
    await t.pass(300);
    expect(t.outcome()?.error?.message).toBe('安装准备失败：Package integrity check failed');
  });

  it('takes a result.txt from before the start for an earlier attempt, and gives up after 90 s', async () => {
    const t = setUp();
    t.write('result.txt', 'Update failed: an earlier attempt', t.installer.startedAt - 60_000);
    t.write('prepared.json', '{"token":"token-0"}');
    // At 89,800 ms the limit of 90,000 is not reached; the next 400 ms bring the total to 90,200
    // and end the wait.
    await t.pass(89_800);
    expect(t.outcome()).toBeNull();
    await t.pass(400);
    expect(t.outcome()?.error?.message).toBe(PREPARE_TIMED_OUT);
  });
});
