// No production code hands a text to the HTML parser or to the script compiler: pages set
// outside text as text (textContent, value, attributes by name), so a sink anywhere in src/
// is a fault even where today's text is the program's own.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own folder, so the scan covers the same tree whatever directory the
 * tests are started from.
 */
const SRC = path.resolve(import.meta.dirname, '..', 'src');

/**
 * Name and pattern of each sink. No pattern carries the g flag, so `test` keeps no position from
 * one line to the next. The lookbehind of `eval` turns away `retrieval(`, where a letter precedes
 * it, but lets `window.eval(` through.
 */
const SINKS: Array<[string, RegExp]> = [
  ['innerHTML', /\binnerHTML\b/],
  ['outerHTML', /\bouterHTML\b/],
  ['insertAdjacentHTML', /\binsertAdjacentHTML\b/],
  ['document.write', /\bdocument\s*\.\s*write(?:ln)?\b/],
  ['srcdoc', /\bsrcdoc\b/i],
  ['new Function', /\bnew\s+Function\s*\(/],
  ['eval', /(?<![\w$])eval\s*\(/],
  ['createContextualFragment', /\bcreateContextualFragment\b/],
  ['setHTMLUnsafe', /\bsetHTMLUnsafe\b/],
  ['parseFromString', /\bparseFromString\b/],
];

/**
 * HTML files count too, as `srcdoc` can stand in markup. Tests and type declarations are left out.
 */
const isProductionFile = (name: string) =>
  /\.(ts|html)$/.test(name) && !/\.test\.ts$/.test(name) && !name.endsWith('.d.ts');

function productionFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return productionFiles(full);
    return isProductionFile(entry.name) ? [full] : [];
  });
}

/** Each sink found, as `file:line name`. */
function htmlSinks(file: string, text: string): string[] {
  // The text is matched line by line without parsing, so a sink named in a comment or a string
  // counts as well. A sink is listed once per line however often it occurs there.
  return text
    .split('\n')
    .flatMap((line, index) =>
      SINKS.filter(([, pattern]) => pattern.test(line)).map(([name]) => `${file}:${index + 1} ${name}`),
    );
}

describe('HTML and script sinks in production code', () => {
  it('finds none in src/', () => {
    const files = productionFiles(SRC);
    // An empty or misplaced walk would find no sinks and pass, so the scan must first prove that
    // it read a real tree.
    expect(files.length).toBeGreaterThan(50);
    const found = files.flatMap((file) => htmlSinks(path.relative(SRC, file), readFileSync(file, 'utf8')));
    expect(found).toEqual([]);
  });

  it('recognises each sink, and leaves names that only look alike', () => {
    const sample = [
      'node.innerHTML = text;',
      'el.outerHTML = x;',
      "el.insertAdjacentHTML('beforeend', x);",
      'document.write(x);',
      "frame.setAttribute('srcdoc', x);",
      "const run = new Function('return 1');",
      'eval(code); window.eval(code);',
      'range.createContextualFragment(x);',
      'el.setHTMLUnsafe(x);',
      "new DOMParser().parseFromString(x, 'text/html');",
      'node.textContent = text; retrieval(x); page.evaluate(fn); const evaluate = 1;',
    ].join('\n');
    expect(htmlSinks('sample.ts', sample)).toEqual([
      'sample.ts:1 innerHTML',
      'sample.ts:2 outerHTML',
      'sample.ts:3 insertAdjacentHTML',
      'sample.ts:4 document.write',
      'sample.ts:5 srcdoc',
      'sample.ts:6 new Function',
      'sample.ts:7 eval',
      'sample.ts:8 createContextualFragment',
      'sample.ts:9 setHTMLUnsafe',
      'sample.ts:10 parseFromString',
    ]);
  });
});
