// The text of a timed message: a comment whose text may hold alternatives ({宝宝|家人们}),
// the product being explained ({商品}) and the local time ({时间}). Only timed sends expand
// them; a click or a hotkey sends the text as written. Stored and synced comments may hold
// braces of their own, so a text that does not read as a template is never refused: it is
// flagged, and the schedule passes over it. Shared with the control panel page.

type Piece =
  { kind: 'text'; text: string } | { kind: 'choice'; options: string[] } | { kind: 'product' } | { kind: 'time' };

export interface Template {
  pieces: Piece[];
  /** Why the text does not read as a template; empty when it does. */
  problems: string[];
}

/** What an expansion fills in. */
export interface TemplateValues {
  /** The product being explained; empty when none is. */
  product: string;
  /** The local time as HH:mm. */
  time: string;
}

/** Uniform in [0, 1). */
export type RandomSource = () => number;

const VARIABLES: Readonly<Record<string, Piece>> = { 商品: { kind: 'product' }, 时间: { kind: 'time' } };
const SHOWN_PROBLEM_LENGTH = 12;
/** Up to this many combinations are listed in full; beyond it, random draws stand in for the list. */
const ENUMERATION_LIMIT = 512;
const RANDOM_DRAWS = 32;

const excerpt = (text: string): string => {
  const characters = Array.from(text);
  return characters.length > SHOWN_PROBLEM_LENGTH
    ? `${characters.slice(0, SHOWN_PROBLEM_LENGTH).join('')}…`
    : characters.join('');
};

export function parseTemplate(text: string): Template {
  const pieces: Piece[] = [];
  const problems: string[] = [];
  let literal = '';
  let at = 0;
  while (at < text.length) {
    const open = text.indexOf('{', at);
    const stray = text.indexOf('}', at);
    if (stray !== -1 && (open === -1 || stray < open)) {
      problems.push('多余的 }');
      literal += text.slice(at, stray + 1);
      at = stray + 1;
      continue;
    }
    if (open === -1) {
      literal += text.slice(at);
      break;
    }
    literal += text.slice(at, open);
    const close = text.indexOf('}', open + 1);
    const nested = text.indexOf('{', open + 1);
    if (close === -1 || (nested !== -1 && nested < close)) {
      problems.push(`花括号未闭合：${excerpt(text.slice(open, nested === -1 ? undefined : nested))}`);
      literal += text.slice(open, nested === -1 ? undefined : nested);
      at = nested === -1 ? text.length : nested;
      continue;
    }
    const inner = text.slice(open + 1, close);
    at = close + 1;
    const piece = inner.includes('|') ? choiceOf(inner, problems) : variableOf(inner, problems);
    if (!piece) {
      literal += text.slice(open, close + 1);
      continue;
    }
    if (literal) pieces.push({ kind: 'text', text: literal });
    literal = '';
    pieces.push(piece);
  }
  if (literal) pieces.push({ kind: 'text', text: literal });
  return { pieces, problems };
}

function choiceOf(inner: string, problems: string[]): Piece | null {
  const options = inner.split('|');
  if (options.some((option) => option.trim() === '')) {
    problems.push(`备选词不能为空：{${excerpt(inner)}}`);
    return null;
  }
  return { kind: 'choice', options };
}

function variableOf(inner: string, problems: string[]): Piece | null {
  const variable = VARIABLES[inner.trim()];
  if (!variable) problems.push(`未知的名称：{${excerpt(inner)}}`);
  return variable ?? null;
}

/** The warning the editor shows for a comment that does not read as a template; empty when it does. */
export function templateWarning(text: string): string {
  const { problems } = parseTemplate(text);
  return problems.length === 0 ? '' : `自动发言写法有误：${problems.join('；')}。自动发言会跳过此条。`;
}

export const needsProduct = (template: Template): boolean => template.pieces.some((piece) => piece.kind === 'product');

/** White space runs made single spaces, trimmed: two texts that read the same on the screen compare equal. */
export const collapseSpaces = (text: string): string => text.replace(/\s+/g, ' ').trim();

function fill(piece: Piece, values: TemplateValues, choice: number): string {
  switch (piece.kind) {
    case 'text':
      return piece.text;
    case 'choice':
      return piece.options[choice] ?? '';
    case 'product':
      return values.product;
    case 'time':
      return values.time;
  }
}

const optionCount = (piece: Piece): number => (piece.kind === 'choice' ? piece.options.length : 1);

/** Every expansion in turn, until `visit` answers false or the limit is reached. */
function eachExpansion(
  template: Template,
  values: TemplateValues,
  limit: number,
  visit: (text: string) => boolean,
): void {
  const { pieces } = template;
  const choices = pieces.map(() => 0);
  for (let visited = 0; visited < limit; visited++) {
    if (!visit(pieces.map((piece, index) => fill(piece, values, choices[index] ?? 0)).join(''))) return;
    let position = pieces.length - 1;
    for (; position >= 0; position--) {
      const next = (choices[position] ?? 0) + 1;
      if (next < optionCount(pieces[position]!)) {
        choices[position] = next;
        break;
      }
      choices[position] = 0;
    }
    if (position < 0) return;
  }
}

function combinations(template: Template): number {
  let count = 1;
  for (const piece of template.pieces) count = Math.min(count * optionCount(piece), Number.MAX_SAFE_INTEGER);
  return count;
}

const pick = <T>(list: readonly T[], random: RandomSource): T | undefined =>
  list[Math.min(list.length - 1, Math.floor(random() * list.length))];

function randomExpansion(template: Template, values: TemplateValues, random: RandomSource): string {
  return template.pieces
    .map((piece) => fill(piece, values, Math.floor(random() * optionCount(piece)) % optionCount(piece)))
    .join('');
}

/**
 * One expansion whose collapsed text differs from `avoid` (none for no such rule), chosen at
 * random among those that do; null when the template cannot give one.
 */
export function expandTemplate(
  template: Template,
  values: TemplateValues,
  random: RandomSource,
  avoid: string | null = null,
): string | null {
  const allowed = (text: string) => avoid === null || collapseSpaces(text) !== avoid;
  if (combinations(template) > ENUMERATION_LIMIT) {
    for (let draw = 0; draw < RANDOM_DRAWS; draw++) {
      const text = randomExpansion(template, values, random);
      if (allowed(text)) return text;
    }
    return null;
  }
  const texts: string[] = [];
  eachExpansion(template, values, ENUMERATION_LIMIT, (text) => {
    if (allowed(text)) texts.push(text);
    return true;
  });
  return pick(texts, random) ?? null;
}

/**
 * Whether the templates together can give two texts that differ after collapsing white
 * space, whatever the product and the time are.
 */
export function canVary(templates: readonly Template[]): boolean {
  const fixed: TemplateValues = { product: '{商品}', time: '{时间}' };
  const seen = new Set<string>();
  for (const template of templates) {
    eachExpansion(template, fixed, ENUMERATION_LIMIT, (text) => {
      seen.add(collapseSpaces(text));
      return seen.size < 2;
    });
    if (seen.size >= 2) return true;
  }
  return false;
}

const segmenter = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });
const LATIN_OR_DIGIT = /^[0-9A-Za-z]$/;
const SPACE = /^\s+$/;
const MAX_SPACES = 3;

/**
 * Puts one to three ordinary spaces between characters, each at a random gap: never at the
 * start or end, never next to white space, never inside a run of digits or Latin letters,
 * never inside one character as the screen shows it (an emoji with its modifiers).
 */
export function insertRandomSpaces(text: string, random: RandomSource): string {
  const characters = Array.from(segmenter.segment(text), (segment) => segment.segment);
  const gaps: number[] = [];
  for (let gap = 1; gap < characters.length; gap++) {
    const before = characters[gap - 1]!;
    const after = characters[gap]!;
    if (SPACE.test(before) || SPACE.test(after)) continue;
    if (LATIN_OR_DIGIT.test(before) && LATIN_OR_DIGIT.test(after)) continue;
    gaps.push(gap);
  }
  const wanted = Math.min(gaps.length, 1 + Math.floor(random() * MAX_SPACES));
  const chosen = new Set<number>();
  while (chosen.size < wanted) {
    const remaining = gaps.filter((gap) => !chosen.has(gap));
    chosen.add(pick(remaining, random)!);
  }
  return characters.map((character, index) => (chosen.has(index) ? ` ${character}` : character)).join('');
}

/** The local time as HH:mm. */
export function clockTime(epochMs: number): string {
  const date = new Date(epochMs);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}
