// Proof that a page script's production text stands on its own: it must be exactly one
// function, and every name it reads from outside itself must be a global of a blank page.
// Names are found with the TypeScript compiler: a name the function neither declares nor
// receives is free, and must then exist in `about:blank` for the script to run anywhere.
import type { Page } from 'playwright-core';
import ts from 'typescript';
// @ts-expect-error plain JavaScript build helper
import { pageScriptText } from '../../scripts/page-script.mjs';

const FILE = '/page-script/source.js';
const OPTIONS: ts.CompilerOptions = {
  allowJs: true,
  noLib: true,
  noResolve: true,
  types: [],
  target: ts.ScriptTarget.ES2022,
};

/** The names the text reads without declaring them; a problem when it is not one function. */
export function freeNames(source: string): { names: string[]; problem?: string } {
  const sourceFile = ts.createSourceFile(FILE, `(${source});`, ts.ScriptTarget.ES2022, true, ts.ScriptKind.JS);
  const host = ts.createCompilerHost(OPTIONS);
  host.getSourceFile = (name) => (name === FILE ? sourceFile : undefined);
  host.fileExists = (name) => name === FILE;
  const program = ts.createProgram([FILE], OPTIONS, host);
  const syntax = program.getSyntacticDiagnostics(sourceFile);
  if (syntax.length > 0) {
    return {
      names: [],
      problem: `not a single function: ${ts.flattenDiagnosticMessageText(syntax[0]!.messageText, ' ')}`,
    };
  }
  const [statement] = sourceFile.statements;
  const expression = statement && ts.isExpressionStatement(statement) ? statement.expression : undefined;
  const inner = expression && ts.isParenthesizedExpression(expression) ? expression.expression : undefined;
  if (sourceFile.statements.length !== 1 || !inner || !(ts.isFunctionExpression(inner) || ts.isArrowFunction(inner))) {
    return { names: [], problem: 'not a single function' };
  }
  const checker = program.getTypeChecker();
  const names = new Set<string>();
  const visit = (node: ts.Node) => {
    if (ts.isIdentifier(node) && readsName(node)) {
      const parent = node.parent;
      const symbol =
        ts.isShorthandPropertyAssignment(parent) && parent.name === node
          ? checker.getShorthandAssignmentValueSymbol(parent)
          : checker.getSymbolAtLocation(node);
      if (!symbol) names.add(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(inner);
  return { names: [...names].sort() };
}

/** False for the identifiers that name a property, a member or a label rather than a value. */
function readsName(node: ts.Identifier): boolean {
  const parent = node.parent;
  if (ts.isPropertyAccessExpression(parent) && parent.name === node) return false;
  if (ts.isBindingElement(parent) && parent.propertyName === node) return false;
  if ((ts.isLabeledStatement(parent) || ts.isBreakOrContinueStatement(parent)) && parent.label === node) return false;
  if (ts.isMetaProperty(parent)) return false;
  const named =
    ts.isPropertyAssignment(parent) ||
    ts.isMethodDeclaration(parent) ||
    ts.isPropertyDeclaration(parent) ||
    ts.isGetAccessorDeclaration(parent) ||
    ts.isSetAccessorDeclaration(parent);
  return !(named && parent.name === node);
}

/** Everything that keeps the page script in `file` from standing on its own; empty when it does. */
export async function pageScriptProblems(file: string, blankPage: Page): Promise<string[]> {
  let source: string;
  try {
    ({ source } = await pageScriptText(file));
  } catch (error) {
    return [`compile: ${(error as Error).message}`];
  }
  const { names, problem } = freeNames(source);
  if (problem) return [problem];
  const problems: string[] = [];
  const absent: string[] = await blankPage.evaluate(`${JSON.stringify(names)}.filter((name) => !(name in globalThis))`);
  for (const name of absent) problems.push(`reaches outside itself for "${name}"`);
  const kind = await blankPage.evaluate(`typeof (${source})`).catch((error: Error) => `error: ${error.message}`);
  if (kind !== 'function') problems.push(`does not evaluate to a function on a blank page (${kind})`);
  return problems;
}
