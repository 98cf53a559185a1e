// Finds the places where TypeScript source hands a text to the HTML parser or the script
// compiler. It reads the syntax tree, not the text, so a sink is found however its name is
// spelt: `el.innerHTML`, `el['inner' + 'HTML']`, `` el[`inner${'HTML'}`] ``, a name kept in a
// constant, `Reflect.set(el, 'innerHTML', …)`, `Object.assign(el, { innerHTML })`, a
// destructured `insertAdjacentHTML`, `setAttribute('srcdoc' | 'onclick', …)`.
import ts from 'typescript';

/** Members that parse their text as markup, wherever they are read or written. */
const MARKUP_MEMBERS = new Set([
  'innerHTML',
  'outerHTML',
  'insertAdjacentHTML',
  'srcdoc',
  'createContextualFragment',
  'setHTMLUnsafe',
  'parseHTMLUnsafe',
  'parseFromString',
]);
/** `write` and `writeln` are sinks on a document only (streams have them too). */
const DOCUMENT_MEMBERS = new Set(['write', 'writeln']);
/** Attribute names whose value is markup or script. */
const isScriptAttribute = (name: string) => /^(srcdoc|on[a-z]+)$/i.test(name);
/** Calls whose argument at the index names a member to set. */
const MEMBER_SETTERS: Record<string, number> = {
  'Reflect.set': 1,
  'Reflect.defineProperty': 1,
  'Object.defineProperty': 1,
};

export interface SinkFinding {
  line: number;
  sink: string;
}

/** Every sink in one TypeScript file, in the order of the source. */
export function findSinks(fileName: string, text: string): SinkFinding[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS);
  const constants = constantStrings(source);
  const found: SinkFinding[] = [];
  const report = (node: ts.Node, sink: string) =>
    found.push({ line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1, sink });
  const textOf = (node: ts.Expression | undefined) => (node ? constantText(node, constants) : undefined);

  /** A member name read or written on `receiver`. */
  const member = (node: ts.Node, name: string | undefined, receiver: ts.Expression | undefined) => {
    if (name === undefined) return;
    if (MARKUP_MEMBERS.has(name)) report(node, name);
    else if (DOCUMENT_MEMBERS.has(name) && receiver && /document$/i.test(receiver.getText(source))) {
      report(node, `document.${name}`);
    }
  };

  const visit = (node: ts.Node): void => {
    if (ts.isPropertyAccessExpression(node)) member(node.name, node.name.text, node.expression);
    else if (ts.isElementAccessExpression(node)) member(node, textOf(node.argumentExpression), node.expression);
    else if (ts.isPropertyAssignment(node) || ts.isShorthandPropertyAssignment(node) || ts.isMethodDeclaration(node)) {
      if (ts.isObjectLiteralExpression(node.parent)) member(node.name, propertyName(node.name, constants), undefined);
    } else if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent)) {
      member(node, propertyName(node.propertyName ?? node.name, constants), undefined);
    } else if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
      call(node);
    } else if (ts.isIdentifier(node) && node.text === 'eval' && !isDeclarationName(node)) {
      report(node, 'eval');
    }
    ts.forEachChild(node, visit);
  };

  const call = (node: ts.CallExpression | ts.NewExpression) => {
    const callee = node.expression;
    const args = node.arguments ?? ts.factory.createNodeArray();
    const calleeText = callee.getText(source).replace(/\s+/g, '');
    const lastName = ts.isPropertyAccessExpression(callee)
      ? callee.name.text
      : ts.isIdentifier(callee)
        ? callee.text
        : undefined;
    if (
      lastName === 'Function' &&
      (ts.isIdentifier(callee) || /^(window|globalThis|self)\.Function$/.test(calleeText))
    ) {
      report(node, 'Function');
    }
    const setterIndex = MEMBER_SETTERS[calleeText];
    if (setterIndex !== undefined) member(node, textOf(args[setterIndex]), undefined);
    if (lastName === 'setAttribute' || lastName === 'setAttributeNS') {
      // el.setAttribute(name, v), el.setAttributeNS(ns, name, v), and a helper setAttribute(el, name, v).
      const index = lastName === 'setAttributeNS' || ts.isIdentifier(callee) ? 1 : 0;
      const name = textOf(args[index]);
      if (name !== undefined && isScriptAttribute(name)) report(node, `setAttribute ${name}`);
    }
    if ((lastName === 'setTimeout' || lastName === 'setInterval') && textOf(args[0]) !== undefined) {
      report(node, `${lastName} with a text`);
    }
  };

  visit(source);
  return found;
}

function isDeclarationName(node: ts.Identifier): boolean {
  const { parent } = node;
  return (
    (ts.isPropertyAssignment(parent) || ts.isMethodDeclaration(parent) || ts.isPropertyDeclaration(parent)) &&
    parent.name === node
  );
}

function propertyName(name: ts.Node, constants: Map<string, string>): string | undefined {
  if (ts.isIdentifier(name) || ts.isStringLiteral(name) || ts.isNoSubstitutionTemplateLiteral(name)) return name.text;
  if (ts.isComputedPropertyName(name)) return constantText(name.expression, constants);
  return undefined;
}

/** Texts of the file's `const` names whose value is a constant text, in source order. */
function constantStrings(source: ts.SourceFile): Map<string, string> {
  const constants = new Map<string, string>();
  const visit = (node: ts.Node): void => {
    if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      node.initializer &&
      ts.isVariableDeclarationList(node.parent) &&
      (node.parent.flags & ts.NodeFlags.Const) !== 0
    ) {
      const value = constantText(node.initializer, constants);
      if (value !== undefined) constants.set(node.name.text, value);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return constants;
}

/** The text an expression always has, when it is made of literals and constants only. */
function constantText(node: ts.Expression, constants: Map<string, string>): string | undefined {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) {
    return constantText(node.expression, constants);
  }
  if (ts.isIdentifier(node)) return constants.get(node.text);
  if (ts.isTemplateExpression(node)) {
    let text = node.head.text;
    for (const span of node.templateSpans) {
      const part = constantText(span.expression, constants);
      if (part === undefined) return undefined;
      text += part + span.literal.text;
    }
    return text;
  }
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    const left = constantText(node.left, constants);
    const right = constantText(node.right, constants);
    return left === undefined || right === undefined ? undefined : left + right;
  }
  return undefined;
}
