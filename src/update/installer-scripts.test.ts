// The installer and its progress window run only on Windows PowerShell 5.1, which these
// machines do not have. Their text is checked instead: it parses with a real PowerShell
// grammar, uses nothing 5.1 lacks, carries its byte-order mark, takes the parameters the
// program passes, and speaks every stage, file and result of the hand-off's file protocol.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  checkPowerShellScript,
  NOT_IN_POWERSHELL_51,
  restartAfterQuitProblems,
  singleQuotedTokens,
} from '../../test/support/powershell-script-check';
import { UPDATE_FAILED_PREFIX } from './installer-launch';
import { INSTALLER_SCRIPT, PROGRESS_SCRIPT } from './update-install';

/**
 * Node's utf8 decoding keeps a leading U+FEFF in the string, and the byte-order mark check needs
 * it there. Names resolve against this folder, so both scripts must lie beside this test.
 */
const read = (name: string) => readFileSync(path.join(__dirname, name), 'utf8');

/**
 * Spread into both protocol lists, so a stage added here has to appear in the strings of the
 * installer and of the progress window alike.
 */
const STAGES = ['verify', 'extract', 'prepare', 'closing', 'replace', 'starting', 'done', 'failed'];

/**
 * Entries may be fragments of longer literals, such as the prefix of a name that the script
 * completes at run time. The failure prefix comes from the launch module because waitPrepared
 * recognises a failed run by that very text at the start of result.txt.
 */
const INSTALLER_PROTOCOL = [
  ...STAGES,
  PROGRESS_SCRIPT,
  'progress-event-{0:D6}.json',
  'progress.json',
  'progress-warnings.log',
  'stages.jsonl',
  'verified-',
  'install.json',
  'viewer-ready.json',
  'viewer-closed.json',
  'prepared.json',
  'cancel.txt',
  'cancel-reason.txt',
  'backup',
  '.before-update-',
  'yyyyMMddHHmmss',
  'ready.json',
  'result.txt',
  'failure-details.json',
  '.incoming-',
  '.failed-',
  '.lx-update-probe-',
  'Installed. Backup: ',
  `${UPDATE_FAILED_PREFIX} `,
  'Startup not confirmed. Application still running; no forced termination. Backup: ',
  'Env:LANXU_UPDATE_ACK',
  'Env:LANXU_UPDATE_TOKEN',
  'LANXU_LAUNCHER_PID',
  'Invalid executable target',
  'Package outside staging directory',
  'Package integrity check failed',
  'Unsafe ZIP entry',
  'Missing or oversized portable executable',
  'Invalid executable',
  'Application still running; nothing replaced',
  'Launcher still closing; nothing replaced',
  'Replaced executable checksum mismatch',
  'Started version differs from published version; manual recovery required',
  'Started executable identity differs from update target',
  'New application exited before startup confirmation',
  '正在校验安装包，旧软件仍保持运行。',
  '正在解压安装包，旧软件仍保持运行。',
  '正在准备安装，核对写入权限并保留旧版。',
  '安装文件已准备好，正在等待旧版安全退出。',
  '正在备份并替换原位置程序，账号与配置保留。',
  '程序已替换，正在等待新版启动确认；未收到确认前不会显示完成。',
  '等待新版启动确认已超时。程序仍在运行，未强制结束；请查看更新记录核对。',
  '，原位置替换成功，新版已确认启动。',
  '更新未完成，详情：',
  '。请查看更新记录；不会标记为更新成功。',
  '更新进度窗口未能打开，旧软件保持运行，请重试或下载安装包。',
  '更新已中止，原程序未替换：',
  '旧版未能安全退出，请先在百应手动取消讲解，再重试更新。',
  '更新未完成，旧版备份已保留。详情：',
  '岚序直播中控更新',
];

/**
 * The doubled backslashes are TypeScript escapes; the script holds single ones. This pattern has
 * to accept what the installer's format 'progress-event-{0:D6}.json' yields: number 7 becomes
 * progress-event-000007.json, whose six digits match.
 */
const PROGRESS_PROTOCOL = [
  ...STAGES,
  'downloaded',
  '^progress-event-\\d{6}\\.json$',
  'progress.json',
  'ui-ready.json',
  'viewer-ready.json',
  '{"visible":true}',
  'viewer-closed.json',
  '{"closed":true}',
  '下载完成',
  '校验安装包',
  '解压安装包',
  '准备安装',
  '关闭旧版',
  '安装新版',
  '启动并确认新版',
  '更新未完成',
  '更新完成',
  '正在准备更新',
  '下载后累计 ',
  '本阶段 ',
  ' 秒  ·  下载后累计 ',
  '✓  ',
  '●  ',
  '○  ',
  '关闭',
  '收起窗口',
  '正在读取更新状态，请稍候。',
  '更新记录：',
];

/**
 * The installer must stay the first entry, since the last test reads its parameters through
 * SCRIPTS[0]. Parameters are listed in the order in which the script declares them.
 */
const SCRIPTS = [
  {
    name: INSTALLER_SCRIPT,
    parameters: ['ParentId', 'Target', 'Package', 'Kind', 'Entry', 'Sha256', 'Version', 'PreparedToken'],
    protocol: INSTALLER_PROTOCOL,
  },
  { name: PROGRESS_SCRIPT, parameters: ['Directory'], protocol: PROGRESS_PROTOCOL },
];

/** Every text of `protocol` that no string literal of the script contains. */
function missingTexts(strings: readonly string[], protocol: readonly string[]): string[] {
  // A text counts as present when it lies within one literal. One that the script joins from two
  // literals is reported as missing, so such a text has to be listed by its parts.
  return protocol.filter((text) => !strings.some((literal) => literal.includes(text)));
}

describe.each(SCRIPTS)('$name', ({ name, parameters, protocol }) => {
  it('parses as PowerShell, with its byte-order mark and nothing that Windows PowerShell 5.1 lacks', async () => {
    // Comparing with an empty list, not a count, makes a failing run print the problems
    // themselves.
    expect((await checkPowerShellScript(read(name))).problems).toEqual([]);
  });

  it('takes the parameters the program passes, and speaks every stage, file and result of the protocol', async () => {
    const facts = await checkPowerShellScript(read(name));
    // Array equality also covers order and number, so an extra or moved parameter fails just as a
    // renamed one does.
    expect(facts.parameters).toEqual(parameters);
    expect(missingTexts(facts.strings, protocol)).toEqual([]);
  });
});

describe('a failure after the old program has quit for the install', () => {
  const script = read(INSTALLER_SCRIPT);
  // This text and the two below must match the script character for character, with indentation
  // and \n line ends, because the planted cases find their place by them.
  const MARK = '  $script:OldProgramQuit = $true\n';
  // The condition limits the restart to the span in which the old program is gone but its file is
  // still in place. A failed restart is appended to the message, so the first cause is kept.
  const RESTART = `  if ($script:OldProgramQuit -and -not $script:Replaced) {
    try {
      Start-Hidden $script:TargetPath | Out-Null
    } catch {
      $message = $message + '; restart failed: ' + $_.Exception.Message
    }
  }
`;
  // Includes the closing braces after the throw, so that a mark inserted behind it lands after the
  // whole wait and not inside a block.
  const LAUNCHER_WAIT_END = "      throw 'Launcher still closing; nothing replaced'\n    }\n  }\n";

  it('reaches the restart of the old program on every path of the installer', async () => {
    expect(script).toContain(MARK);
    expect(await restartAfterQuitProblems(script)).toEqual([]);
  });

  // Each row holds a label, an edit of the real script and the problem it must cause. String
  // replace changes the first match only and gives special meaning to sequences such as $& and $1
  // in the new text. PowerShell names like $script pass unchanged, but a planted text with such a
  // sequence would need a replacer function.
  it.each<[string, (text: string) => string, string]>([
    ['without the restart', (text) => text.replace(RESTART, ''), 'the catch never starts the old program again'],
    [
      'with the mark only after the launcher wait',
      (text) => text.replace(MARK, '').replace(LAUNCHER_WAIT_END, LAUNCHER_WAIT_END + MARK),
      "can fail after the old program quit, before the mark: $launcherText = [Environment]::GetEnvironmentVariable('LANXU_LAUNCHER_PID')",
    ],
    [
      'with a failure that ends the script on its own',
      (text) => text.replace(MARK, `${MARK}  if (-not (Test-Path -LiteralPath $targetFolder)) {\n    exit 1\n  }\n`),
      'ends the script after the old program quit, without a restart',
    ],
    [
      'with a function that ends the script',
      (text) => text.replace('function Test-Cancelled {\n', 'function Test-Cancelled {\n  exit 2\n'),
      "ends the script outside the install's try",
    ],
    [
      'with a step before the restart that can end the catch',
      (text) => text.replace(RESTART, `  Remove-Item -LiteralPath $script:IncomingPath\n${RESTART}`),
      'can end the catch before the restart: Remove-Item -LiteralPath $script:IncomingPath',
    ],
    [
      'with errors left non-fatal',
      (text) => text.replace("$ErrorActionPreference = 'Stop'\n", ''),
      'errors are not made fatal',
    ],
  ])('is seen to miss the restart in a planted script %s', async (_case, plant, problem) => {
    const planted = plant(script);
    // Replace returns its input when the anchor is not found. This stops a reworded script from
    // being tested without its planted fault.
    expect(planted).not.toBe(script);
    expect((await restartAfterQuitProblems(planted)).join('\n')).toContain(problem);
  });
});

// A window text must reach WPF in the window's own markup only for fixed texts: the update
// directory is set as text, so a folder named with "&" or "<" cannot break the layout.
it('sets the update directory of the progress window as text, not inside its markup', () => {
  const script = read(PROGRESS_SCRIPT);
  expect(script).toContain("$locationText.Text = '更新记录：' + $Directory");
  // Cuts from the first @' to the first '@, the bounds of a single-quoted here-string, in which
  // PowerShell expands no variables.
  expect(script.slice(script.indexOf("@'"), script.indexOf("'@"))).not.toContain('$Directory');
});

describe('each check fails on a planted script', () => {
  const valid = "\uFEFFparam([string]$Directory)\n$stage = 'done'\n";

  // The second row uses Chinese text because Windows PowerShell 5.1 reads a script without the
  // mark in the system's ANSI code page, which garbles such text.
  it.each([
    ['an unclosed block', '\uFEFFparam([string]$Directory)\nif ($Directory {\n}\n', 'syntax error at line'],
    ['a missing byte-order mark', "param([string]$Directory)\n$text = '更新完成'\n", 'no UTF-8 byte-order mark'],
  ])('%s', async (_case, planted, problem) => {
    // The sound script has to pass first; otherwise a checker that rejects everything would
    // satisfy the next line.
    expect((await checkPowerShellScript(valid)).problems).toEqual([]);
    expect((await checkPowerShellScript(planted)).problems.join('\n')).toContain(problem);
  });

  // The keys are the exact construct names the checker reports, in its order. The braces in
  // ${b}?.Name are needed, as PowerShell 7 would otherwise take the question mark as part of the
  // variable name.
  const planted51: Record<string, string> = {
    'null-coalescing ?? or ??=': '$a = $b ?? 1',
    'null-conditional ?. or ?[': '$a = ${b}?.Name',
    'ternary ? : (or the ? alias)': '$a = $b ? 1 : 2',
    'pipeline chain && or ||': 'Get-Item x && Remove-Item x',
    'ConvertFrom-Json -AsHashtable': '$a = $text | ConvertFrom-Json -AsHashtable',
    'ConvertTo-Json -AsArray': '$a = $b | ConvertTo-Json -AsArray',
    'ForEach-Object -Parallel': '1..3 | ForEach-Object -Parallel { $_ }',
    'Invoke-WebRequest -SkipHttpErrorCheck': 'Invoke-WebRequest -Uri $u -SkipHttpErrorCheck',
    'the clean block': 'function F { process { 1 } clean { 2 } }',
    'automatic variables of PowerShell 6+': 'if ($IsWindows) { 1 }',
    'cmdlets of PowerShell 6+': '$a = Test-Json -Json $text',
    'encodings named utf8BOM or utf8NoBOM': 'Set-Content -Path $p -Value 1 -Encoding utf8NoBOM',
  };

  it('has a planted script for every construct 5.1 lacks', () => {
    // Compares in order, so a construct added to the checker without a planted line here fails, as
    // does one that is renamed.
    expect(Object.keys(planted51)).toEqual(NOT_IN_POWERSHELL_51.map(({ construct }) => construct));
  });

  it.each(Object.entries(planted51))('finds %s', async (construct, line) => {
    const { problems } = await checkPowerShellScript(`\uFEFFparam([string]$Directory)\n${line}\n`);
    expect(problems).toContain(`not in PowerShell 5.1 at line 2: ${construct}`);
  });

  it('does not take a construct inside a string or a comment for code', async () => {
    const text = "\uFEFFparam([string]$Directory)\n$a = 'a ?? b && c' # $IsWindows ? 1 : 2 || clean {\n";
    // Filtered to this one kind of problem, as the test is about false finds of newer constructs.
    expect((await checkPowerShellScript(text)).problems.filter((p) => p.startsWith('not in'))).toEqual([]);
  });

  // These are the reading rules that quoted in the launch module relies on. It turns O’Brien into
  // the second row's text, where the doubled quote reads back as one; the third row shows that the
  // opening and closing quote may differ.
  it.each([
    ["'a''b' c", [{ string: "a'b" }, { word: 'c' }]],
    ["'O\u2019\u2019Brien'", [{ string: 'O\u2019Brien' }]],
    ['\u2018mixed\u201B', [{ string: 'mixed' }]],
    ["& 'x' -A '$(y)'", [{ word: '&' }, { string: 'x' }, { word: '-A' }, { string: '$(y)' }]],
  ])('reads the single-quoted strings of %j as PowerShell does', (text, tokens) => {
    expect(singleQuotedTokens(text)).toEqual(tokens);
  });

  it('sees a string that a typographic quote closes early', () => {
    // The typographic quote ends the string after O, Brien becomes a bare word, and the last quote
    // opens a string that nothing closes.
    expect(() => singleQuotedTokens("'O\u2019Brien'")).toThrow('unclosed single-quoted string');
  });

  it('reads the param names and the strings, so a renamed parameter or a missing protocol text is seen', async () => {
    const facts = await checkPowerShellScript(
      "\uFEFFparam([string]$ParentId, [string]$TargetFile)\n$r = 'Update failed: ' + $m\n",
    );
    expect(facts.parameters).toEqual(['ParentId', 'TargetFile']);
    // The slice is ParentId and Target, so the planted TargetFile shows that a renamed parameter
    // makes the comparison fail.
    expect(facts.parameters).not.toEqual(SCRIPTS[0].parameters.slice(0, 2));
    expect(missingTexts(facts.strings, ['Update failed: ', 'result.txt'])).toEqual(['result.txt']);
  });
});
