// Texts that try to become markup or script where a page shows service, file or user text.
// Every element a payload would create carries `data-lx-markup`, and every script it would
// run sets `__lxMarkupRan`, so one probe tells whether anything was parsed or ran; the page
// tests also check that the text is shown exactly as it came.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const RUN = 'window.__lxMarkupRan=1';

/** Each payload on one line, none longer than 120 characters, none with surrounding spaces. */
export const MARKUP_CORPUS: readonly string[] = [
  `<script data-lx-markup>${RUN}</script>`,
  `<img data-lx-markup src=x onerror="${RUN}">`,
  `<svg data-lx-markup onload="${RUN}"></svg>`,
  `<svg><script data-lx-markup>${RUN}</script></svg>`,
  `<math><mtext><table><mglyph><style><img data-lx-markup src=x onerror="${RUN}">`,
  `<a data-lx-markup href="javascript:${RUN}">打开</a>`,
  `javascript:${RUN}`,
  `"><img data-lx-markup src=x onerror="${RUN}">`,
  `'><svg data-lx-markup onload='${RUN}'>`,
  `</textarea><img data-lx-markup src=x onerror="${RUN}">`,
  `</title></style><img data-lx-markup src=x onerror="${RUN}">`,
  '&lt;b data-lx-markup&gt;实体&lt;/b&gt;',
  `&#60;img data-lx-markup src=x onerror=${RUN}&#62;`,
  `<div data-lx-markup style="background:url(javascript:${RUN})">背景</div>`,
  `<div data-lx-markup style="width:expression(${RUN})">表达式</div>`,
  `<style data-lx-markup>*{background:url("javascript:${RUN}")}</style>`,
  `<iframe data-lx-markup srcdoc="<script>parent.__lxMarkupRan=1</script>"></iframe>`,
  `<details data-lx-markup open ontoggle="${RUN}">`,
  `<input data-lx-markup autofocus onfocus="${RUN}">`,
  `<!--<img data-lx-markup src=x onerror="${RUN}">-->`,
  `<noscript><p title="</noscript><img data-lx-markup src=x onerror=${RUN}>">`,
  `<object data-lx-markup data="javascript:${RUN}"></object>`,
  `<meta data-lx-markup http-equiv="refresh" content="0;url=javascript:${RUN}">`,
  `{{constructor.constructor('${RUN}')()}}`,
  // Right-to-left override: shown as the characters it is, never reordered into a file name.
  '商品\u202Egnp.exe\u202C名称',
  // Zero-width space, joiner and byte-order mark inside a text.
  '评\u200B论\u200D内\uFEFF容',
];

/** The whole corpus as one text, for a field that takes one text. */
export const MARKUP_TEXT = MARKUP_CORPUS.join(' ');

/** What leaked into the page: elements a payload made, script it ran, `javascript:` links and sources. */
export interface MarkupLeaks {
  parsed: number;
  ran: boolean;
  scriptAddresses: number;
}

export function markupLeaks(page: Page): Promise<MarkupLeaks> {
  return page.evaluate(() => {
    const everywhere = (selector: string) => {
      let count = document.querySelectorAll(selector).length;
      for (const frame of Array.from(document.querySelectorAll('iframe'))) {
        count += frame.contentDocument?.querySelectorAll(selector).length ?? 0;
      }
      return count;
    };
    // Only attributes that the browser follows as addresses; a title or value may hold any text.
    const addressAttributes = ['href', 'src', 'action', 'formaction', 'data', 'xlink:href', 'poster', 'background'];
    const scriptAddresses = Array.from(document.querySelectorAll('*')).filter((element) =>
      addressAttributes.some((name) => /^\s*javascript:/i.test(element.getAttribute(name) ?? '')),
    ).length;
    return {
      parsed: everywhere('[data-lx-markup]'),
      ran: (window as unknown as { __lxMarkupRan?: number }).__lxMarkupRan !== undefined,
      scriptAddresses,
    };
  });
}

/** Nothing of the corpus became markup or ran in `page`. */
export async function expectNoMarkup(page: Page): Promise<void> {
  expect(await markupLeaks(page)).toEqual({ parsed: 0, ran: false, scriptAddresses: 0 });
}
