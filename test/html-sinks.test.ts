// No production code hands a text to the HTML parser or to the script compiler: pages set
// outside text as text (textContent, value, attributes by name), so a sink anywhere in src/
// is a fault even where today's text is the program's own. Script files are read as syntax
// trees, so a sink spelt some other way is found too; the pages' markup is read as text.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findSinks } from './support/source-sinks';

/**
 * Resolved from this file's own folder, so the scan covers the same tree whatever directory the
 * tests are started from.
 */
const SRC = path.resolve(import.meta.dirname, '..', 'src');

/** What in a page's markup would run or parse a text: inline handlers, srcdoc frames, inline scripts. */
const MARKUP_SINKS: Array<[string, RegExp]> = [
  ['inline event handler', /<[a-z][^>]*\son[a-z]+\s*=/i],
  ['srcdoc', /\bsrcdoc\b/i],
  ['inline script', /<script(?![^>]*\ssrc=)[^>]*>/i],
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
function sinksIn(file: string, text: string): string[] {
  if (file.endsWith('.html')) {
    return text
      .split('\n')
      .flatMap((line, index) =>
        MARKUP_SINKS.filter(([, pattern]) => pattern.test(line)).map(([name]) => `${file}:${index + 1} ${name}`),
      );
  }
  return findSinks(file, text).map(({ line, sink }) => `${file}:${line} ${sink}`);
}

describe('HTML and script sinks in production code', () => {
  it('finds none in src/', () => {
    const files = productionFiles(SRC);
    expect(files.filter((file) => file.endsWith('.html')).length).toBeGreaterThan(5);
    expect(files.length).toBeGreaterThan(50);
    const found = files.flatMap((file) => sinksIn(path.relative(SRC, file), readFileSync(file, 'utf8')));
    expect(found).toEqual([]);
  });

  it.each([
    ['node.innerHTML = text;', 'innerHTML'],
    ['el.outerHTML = x;', 'outerHTML'],
    ["el.insertAdjacentHTML('beforeend', x);", 'insertAdjacentHTML'],
    ['document.write(x);', 'document.write'],
    ['frame.contentDocument.writeln(x);', 'document.writeln'],
    ["frame.setAttribute('srcdoc', x);", 'setAttribute srcdoc'],
    ['frame.srcdoc = x;', 'srcdoc'],
    ["const run = new Function('return 1');", 'Function'],
    ["const run = Function('return 1');", 'Function'],
    ['eval(code);', 'eval'],
    ['window.eval(code);', 'eval'],
    ['(0, eval)(code);', 'eval'],
    ['range.createContextualFragment(x);', 'createContextualFragment'],
    ['el.setHTMLUnsafe(x);', 'setHTMLUnsafe'],
    ["new DOMParser().parseFromString(x, 'text/html');", 'parseFromString'],
    // Names that are computed, kept in constants or reached through another call.
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a line of source to scan
    ["el[`inner${'HTML'}`] = x;", 'innerHTML'],
    ["el['inner' + 'HTML'] = x;", 'innerHTML'],
    ["const key = 'outer' + `HTML`; el[key] = x;", 'outerHTML'],
    ["Reflect.set(el, 'innerHTML', x);", 'innerHTML'],
    ['Object.defineProperty(el, `srcdoc`, { value: x });', 'srcdoc'],
    ['Object.assign(el, { innerHTML: x });', 'innerHTML'],
    ["Object.assign(el, { ['inner' + 'HTML']: x });", 'innerHTML'],
    ['const { insertAdjacentHTML: put } = el; put.call(el, "afterend", x);', 'insertAdjacentHTML'],
    ['const put = Element.prototype.insertAdjacentHTML; put.call(el, "afterend", x);', 'insertAdjacentHTML'],
    ["el['insertAdjacent' + 'HTML']('afterend', x);", 'insertAdjacentHTML'],
    ["button.setAttribute('onclick', code);", 'setAttribute onclick'],
    ["button.setAttribute('ONLOAD', code);", 'setAttribute ONLOAD'],
    ["el.setAttributeNS(null, 'onmouseover', code);", 'setAttribute onmouseover'],
    ["setAttribute(frame, 'srcdoc', x);", 'setAttribute srcdoc'],
    ["setTimeout('run()', 10);", 'setTimeout with a text'],
  ])('finds %s', (line, sink) => {
    expect(findSinks('sample.ts', line).map((finding) => finding.sink)).toEqual([sink]);
  });

  it('leaves names that only look alike', () => {
    const sample = [
      'node.textContent = text; retrieval(x); page.evaluate(fn); const evaluate = 1;',
      "el.setAttribute('aria-label', 'onboarding'); setAttribute(row, 'data-state', state);",
      'stream.write(chunk); process.stdout.writeln?.(x); el[key] = value;',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: a line of source to scan
      'setTimeout(() => run(), 10); const html = `<b>${name}</b>`; el.dataset.inner = "HTML";',
    ].join('\n');
    expect(findSinks('sample.ts', sample)).toEqual([]);
  });

  it('reads a page markup line by line', () => {
    const markup = ['<button onclick="go()">go</button>', '<iframe srcdoc="x"></iframe>', '<script>run()</script>'];
    expect(sinksIn('page.html', markup.join('\n'))).toEqual([
      'page.html:1 inline event handler',
      'page.html:2 srcdoc',
      'page.html:3 inline script',
    ]);
    expect(sinksIn('page.html', '<script src="./page.js"></script>')).toEqual([]);
  });
});
