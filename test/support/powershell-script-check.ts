// Checks on the text of a Windows PowerShell 5.1 script, for machines that cannot run it: the
// script is parsed with the tree-sitter PowerShell grammar, and the constructs that only later
// PowerShell versions understand are looked for in its code (strings and comments left out).
import { createRequire } from 'node:module';
import { Language, type Node, Parser } from 'web-tree-sitter';

const requireHere = createRequire(__filename);
let parser: Promise<Parser> | null = null;

function powershellParser(): Promise<Parser> {
  parser ??= (async () => {
    await Parser.init();
    const grammar = await Language.load(requireHere.resolve('tree-sitter-powershell/tree-sitter-powershell.wasm'));
    const made = new Parser();
    made.setLanguage(grammar);
    return made;
  })();
  return parser;
}

const STRING_NODES = new Set([
  'string_literal',
  'expandable_string_literal',
  'expandable_here_string_literal',
  'verbatim_string_characters',
  'verbatim_here_string_characters',
]);

/** What Windows PowerShell 5.1 does not have, each with how it shows in the code. */
export const NOT_IN_POWERSHELL_51: ReadonlyArray<{ construct: string; pattern: RegExp }> = [
  { construct: 'null-coalescing ?? or ??=', pattern: /\?\?/ },
  { construct: 'null-conditional ?. or ?[', pattern: /[\w}]\?(?:\.|\[)/ },
  { construct: 'ternary ? : (or the ? alias)', pattern: /\s\?\s/ },
  { construct: 'pipeline chain && or ||', pattern: /&&|\|\|/ },
  { construct: 'ConvertFrom-Json -AsHashtable', pattern: /-AsHashtable\b/i },
  { construct: 'ConvertTo-Json -AsArray', pattern: /-AsArray\b/i },
  { construct: 'ForEach-Object -Parallel', pattern: /-Parallel\b/i },
  { construct: 'Invoke-WebRequest -SkipHttpErrorCheck', pattern: /-SkipHttpErrorCheck\b/i },
  { construct: 'the clean block', pattern: /(?:^|[\s;{])clean\s*\{/im },
  {
    construct: 'automatic variables of PowerShell 6+',
    pattern: /\$(?:IsWindows|IsLinux|IsMacOS|IsCoreCLR|PSStyle)\b/i,
  },
  { construct: 'cmdlets of PowerShell 6+', pattern: /\b(?:Test-Json|Get-Error|Join-String|Get-Uptime)\b/i },
  { construct: 'encodings named utf8BOM or utf8NoBOM', pattern: /\butf8(?:No)?BOM\b/i },
];

interface ScriptFacts {
  /** Problems found: syntax errors, constructs 5.1 lacks, a missing byte-order mark. */
  problems: string[];
  /** The names of the script's own `param` block, in order. */
  parameters: string[];
  /** The contents of every string literal. */
  strings: string[];
}

function* allNodes(node: Node): Generator<Node> {
  yield node;
  for (const child of node.children) if (child) yield* allNodes(child);
}

/** The script's code with every string and comment blanked out, positions kept. */
function codeOnly(text: string, root: Node): string {
  // Node indices count UTF-16 units, as JavaScript strings do.
  const units = text.split('');
  for (const node of allNodes(root)) {
    if (node.type === 'comment' || STRING_NODES.has(node.type)) {
      for (let i = node.startIndex; i < node.endIndex; i++) if (units[i] !== '\n') units[i] = ' ';
    }
  }
  return units.join('');
}

/** Parses the file's text (as read, byte-order mark included) and collects what the checks need. */
export async function checkPowerShellScript(fileText: string): Promise<ScriptFacts> {
  const problems: string[] = [];
  const hasBom = fileText.startsWith('\uFEFF');
  const text = hasBom ? fileText.slice(1) : fileText;
  // Without a byte-order mark, 5.1 reads a script in the ANSI code page and garbles every Chinese text.
  if (!hasBom && /[^ -~\s]/.test(text)) problems.push('no UTF-8 byte-order mark before non-ASCII text');

  const tree = (await powershellParser()).parse(text);
  if (!tree) throw new Error('the PowerShell grammar produced no tree');
  const root = tree.rootNode;
  for (const node of allNodes(root)) {
    if (node.type === 'ERROR' || node.isMissing) {
      const { row, column } = node.startPosition;
      problems.push(`syntax error at line ${row + 1}, column ${column + 1}: ${node.text.slice(0, 40) || node.type}`);
    }
  }
  const code = codeOnly(text, root);
  code.split('\n').forEach((line, index) => {
    for (const { construct, pattern } of NOT_IN_POWERSHELL_51) {
      if (pattern.test(line)) problems.push(`not in PowerShell 5.1 at line ${index + 1}: ${construct}`);
    }
  });

  const paramBlock = root.children.find((child) => child?.type === 'param_block');
  const parameters = paramBlock
    ? [...allNodes(paramBlock)]
        .filter((node) => node.type === 'script_parameter')
        .map((node) => node.children.find((child) => child?.type === 'variable')?.text.replace(/^\$/, '') ?? '')
    : [];
  const strings = [...allNodes(root)]
    .filter((node) => node.type === 'string_literal' || node.type === 'expandable_string_literal')
    .map((node) => node.text.replace(/^['"]|['"]$/g, '').replace(/''/g, "'"));
  tree.delete();
  return { problems, parameters, strings };
}

/** The characters that open and close a single-quoted PowerShell string: ' and the four typographic single quotes. */
const SINGLE_QUOTE = /['\u2018\u2019\u201A\u201B]/;

export type CommandToken = { word: string } | { string: string };

/**
 * A PowerShell text cut into single-quoted strings and the bare words between them, by the
 * language's own rule: any of the five quote characters opens and closes a string, and inside
 * one any two of them in a row stand for the second. Whitespace outside strings separates
 * words. An unclosed string fails, as it fails PowerShell's parser.
 */
export function singleQuotedTokens(text: string): CommandToken[] {
  const tokens: CommandToken[] = [];
  let i = 0;
  while (i < text.length) {
    if (/\s/.test(text[i])) {
      i += 1;
    } else if (SINGLE_QUOTE.test(text[i])) {
      let value = '';
      i += 1;
      for (;;) {
        if (i >= text.length) throw new Error('unclosed single-quoted string');
        if (SINGLE_QUOTE.test(text[i])) {
          if (!SINGLE_QUOTE.test(text[i + 1] ?? '')) break;
          i += 1;
        }
        value += text[i];
        i += 1;
      }
      i += 1;
      tokens.push({ string: value });
    } else {
      let word = '';
      while (i < text.length && !/\s/.test(text[i]) && !SINGLE_QUOTE.test(text[i])) word += text[i++];
      tokens.push({ word });
    }
  }
  return tokens;
}

const OLD_PROGRAM_QUIT = '$script:OldProgramQuit = $true';
const WAIT_FOR_OLD_PROGRAM = '$parent.HasExited';
const RESTART = 'Start-Hidden $script:TargetPath';
const NEW_PROGRAM_STILL_RUNS = 'Startup not confirmed';

const statementsOf = (block: Node | null | undefined): Node[] =>
  (block?.children
    .find((child) => child?.type === 'statement_list')
    ?.children.filter((child) => child !== null && child.type !== 'comment') as Node[]) ?? [];

const within = (node: Node, outer: Node) => node.startIndex >= outer.startIndex && node.endIndex <= outer.endIndex;

/**
 * The installer's promise that a failure after the old program has quit for the install ends
 * with a program running, checked on its text: the script's outermost try marks the moment
 * right after the wait for the old program ($script:OldProgramQuit), with nothing that can
 * fail in between but the cancel check (a program that gave up waiting keeps running); after
 * it, no path leaves the try but through its catch or with a program running (success, or the
 * new program left running); and the catch starts the old program again before anything that
 * could end the script. Errors are fatal, so every failing command lands in that catch.
 */
export async function restartAfterQuitProblems(fileText: string): Promise<string[]> {
  const text = fileText.replace(/^\uFEFF/, '');
  const tree = (await powershellParser()).parse(text);
  if (!tree) throw new Error('the PowerShell grammar produced no tree');
  const problems: string[] = [];
  const top = statementsOf(tree.rootNode);
  const mainTry = top.find((statement) => statement.type === 'try_statement');
  const lineOf = (node: Node) => node.startPosition.row + 1;
  if (!top.some((statement) => /^\$ErrorActionPreference\s*=\s*'Stop'$/.test(statement.text))) {
    problems.push("errors are not made fatal before the install ($ErrorActionPreference = 'Stop')");
  }
  const body = statementsOf(mainTry?.children.find((child) => child?.type === 'statement_block'));
  const catchBlock = mainTry?.children
    .find((child) => child?.type === 'catch_clauses')
    ?.children.find((child) => child?.type === 'catch_clause')
    ?.children.find((child) => child?.type === 'statement_block');
  if (!mainTry || !catchBlock) {
    tree.delete();
    return [...problems, 'no outermost try with a catch'];
  }

  const mark = body.findIndex((statement) => statement.text === OLD_PROGRAM_QUIT);
  const wait = body.findIndex((statement) => statement.text.includes(WAIT_FOR_OLD_PROGRAM));
  if (mark < 0 || wait < 0 || mark < wait) {
    problems.push('the old program is not marked as quit right after the wait for it');
  } else {
    for (const statement of body.slice(wait + 1, mark)) {
      if (statement.text !== 'Test-Cancelled') {
        problems.push(
          `line ${lineOf(statement)} can fail after the old program quit, before the mark: ${statement.text}`,
        );
      }
    }
  }

  const caught = statementsOf(catchBlock);
  const restart = caught.findIndex(
    (statement) => statement.text.includes('$script:OldProgramQuit') && statement.text.includes(RESTART),
  );
  if (restart < 0) problems.push('the catch never starts the old program again');
  for (const statement of caught.slice(0, Math.max(restart, 0))) {
    const guarded =
      statement.children[0]?.type === 'assignment_expression' ||
      [...allNodes(statement)].some((node) => node.type === 'catch_clauses');
    if (!guarded) problems.push(`line ${lineOf(statement)} can end the catch before the restart: ${statement.text}`);
  }

  const markNode = mark >= 0 ? body[mark] : null;
  for (const node of allNodes(tree.rootNode)) {
    if (node.type !== 'flow_control_statement' || !/^exit\b/i.test(node.text)) continue;
    if (within(node, catchBlock)) {
      if (restart >= 0 && node.startIndex < caught[restart].startIndex) {
        problems.push(`line ${lineOf(node)} ends the script in the catch before the restart`);
      }
    } else if (!within(node, mainTry)) {
      problems.push(`line ${lineOf(node)} ends the script outside the install's try`);
    } else if (markNode && node.startIndex > markNode.startIndex && !/^exit\s+0$/i.test(node.text)) {
      const branch = node.parent?.parent;
      if (!branch?.text.includes(NEW_PROGRAM_STILL_RUNS)) {
        problems.push(`line ${lineOf(node)} ends the script after the old program quit, without a restart`);
      }
    }
  }
  tree.delete();
  return problems;
}
