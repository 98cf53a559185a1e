import { describe, expect, it } from 'vitest';
import { isBridgePage } from './bridge';

const PAGE = new URL('file:///C:/Users/%E5%B2%9A/AppData/app/dist/renderer/dialog/index.html');

describe("a bridge's own page", () => {
  it.each([
    ['the page itself', PAGE.href, false, true],
    ['the page with a query and a fragment', `${PAGE.href}?title=x#top`, false, true],
    ['another page of the program', PAGE.href.replace('/dialog/', '/profiles/'), false, false],
    ['the same path over https', PAGE.href.replace('file:///', 'https://attacker.invalid/'), false, false],
    ['the path in other letter case', PAGE.href.replace('/C:/Users/', '/c:/users/'), false, false],
    ['the path in other letter case, on Windows', PAGE.href.replace('/C:/Users/', '/c:/users/'), true, true],
    ['an empty address (nothing loaded yet)', '', true, false],
    ['about:blank', 'about:blank', true, false],
  ])('%s', (_case, frameUrl, caseInsensitive, expected) => {
    expect(isBridgePage(frameUrl, PAGE, caseInsensitive)).toBe(expected);
  });
});
