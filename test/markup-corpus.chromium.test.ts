// The corpus's probe can fail: a page that hands the payloads to the HTML parser is caught.
// The text tricks among them (entities, comments, template braces, bidi and zero-width
// characters, a bare javascript: address) make no element; the page tests catch those by
// comparing the text shown with the text given.
import { describe, expect, it } from 'vitest';
import { localPages } from './support/local-page';
import { MARKUP_CORPUS, markupLeaks } from './support/markup-corpus';

const pages = localPages();

const TEXT_TRICKS = [
  // Harmful only once a sanitiser has serialised and parsed it again.
  '<math><mtext><table><mglyph><style><img data-lx-markup src=x onerror="window.__lxMarkupRan=1">',
  'javascript:window.__lxMarkupRan=1',
  '&lt;b data-lx-markup&gt;实体&lt;/b&gt;',
  '&#60;img data-lx-markup src=x onerror=window.__lxMarkupRan=1&#62;',
  '<!--<img data-lx-markup src=x onerror="window.__lxMarkupRan=1">-->',
  "{{constructor.constructor('window.__lxMarkupRan=1')()}}",
  '商品\u202Egnp.exe\u202C名称',
  '评\u200B论\u200D内\uFEFF容',
];

describe('the markup corpus', () => {
  it('reveals every payload that makes an element when a page parses it as markup', async () => {
    const page = await pages.newPage();
    const revealed: string[] = [];
    for (const payload of MARKUP_CORPUS) {
      await page.evaluate((text) => {
        document.body.innerHTML = text;
      }, payload);
      const leaks = await markupLeaks(page);
      if (leaks.parsed > 0 || leaks.scriptAddresses > 0) revealed.push(payload);
    }
    expect(MARKUP_CORPUS.length).toBeGreaterThanOrEqual(20);
    expect(revealed).toEqual(MARKUP_CORPUS.filter((payload) => !TEXT_TRICKS.includes(payload)));
  });
});
