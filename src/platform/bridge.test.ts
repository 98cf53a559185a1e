/*
 * Checks two rules of a bridge: which address counts as its page, and which caller gets an answer.
 * The first group calls isBridgePage directly, with the letter-case rule passed in or taken from a
 * mocked process.platform. The second drives servedPages through a fake platform: windows load a
 * page, their webContents ids are entered in the registry, and calls from those pages come back as
 * envelopes. Each test of that group assigns its own `fake`, which afterEach disposes.
 */
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { channelOf, isBridgePage, SENDER_REFUSED, servedPages } from './bridge';

const PAGE = new URL('file:///C:/Users/%E5%B2%9A/AppData/app/dist/renderer/dialog/index.html');
/**
 * Parsing a URL keeps the letter case of its path, drive letter included, so this address still
 * differs from PAGE after isBridgePage has parsed it.
 */
const OTHER_CASE = PAGE.href.replace('/C:/Users/', '/c:/users/');

describe("a bridge's own page", () => {
  // The columns after the address are caseInsensitivePaths and the expected result. The other-host
  // and about:blank rows pass true to show that ignoring case in paths does not loosen the host
  // and protocol checks; the empty address already fails URL.canParse.
  it.each([
    ['the page itself', PAGE.href, false, true],
    ['the page with a query and a fragment', `${PAGE.href}?title=x#top`, false, true],
    ['another page of the program', PAGE.href.replace('/dialog/', '/profiles/'), false, false],
    ['the same path over https', PAGE.href.replace('file:///', 'https://attacker.invalid/'), false, false],
    ['the same path on another host', PAGE.href.replace('file:///', 'file://otherhost/'), true, false],
    ['the path in other letter case', OTHER_CASE, false, false],
    ['the path in other letter case, on Windows', OTHER_CASE, true, true],
    ['an empty address (nothing loaded yet)', '', true, false],
    ['about:blank', 'about:blank', true, false],
  ])('%s', (_case, frameUrl, caseInsensitive, expected) => {
    expect(isBridgePage(frameUrl, PAGE, caseInsensitive)).toBe(expected);
  });

  it('compares file paths without regard to case on Windows only, and web addresses never', () => {
    const web = new URL('https://buyin.jinritemai.com/Dashboard/Live');
    const onPlatform = (platform: NodeJS.Platform) => {
      vi.spyOn(process, 'platform', 'get').mockReturnValue(platform);
      try {
        // Both calls leave out the third argument, so its default reads the mocked
        // process.platform anew each time.
        return [isBridgePage(OTHER_CASE, PAGE), isBridgePage(web.href.toLowerCase(), web)];
      } finally {
        vi.restoreAllMocks();
      }
    };
    expect(onPlatform('win32')).toEqual([true, false]);
    expect(onPlatform('linux')).toEqual([false, false]);
    expect(onPlatform('darwin')).toEqual([false, false]);
  });
});

describe('pages a bridge serves at once', () => {
  const contract = { name: 'lxServedTest', calls: ['whoAmI'], pushes: [] } as const;
  const pagePath = path.join(os.tmpdir(), 'served-test', 'index.html');
  let fake: FakePlatform;

  afterEach(async () => {
    await fake?.dispose();
  });

  async function openPage() {
    const window = new fake.platform.BrowserWindow({ show: false });
    await window.loadFile(pagePath);
    return fake.pages.of(window.webContents);
  }

  it('answers each registered page with its own target and refuses the rest', async () => {
    fake = createFakePlatform();
    // The handler returns its target, so the value in an envelope tells which registry entry
    // answered.
    const handlers = { whoAmI: (name: string) => name };
    const first = servedPages(fake.platform.ipcMain, contract, pathToFileURL(pagePath), handlers);
    // A second user of the bridge shares the registry instead of installing the handlers twice.
    const second = servedPages(fake.platform.ipcMain, contract, pathToFileURL(pagePath), handlers);
    expect(second).toBe(first);

    const [a, b, stranger] = [await openPage(), await openPage(), await openPage()];
    first.set(a.webContents.id, 'a');
    second.set(b.webContents.id, 'b');
    const call = channelOf(contract.name, 'whoAmI');
    expect(await a.invoke(call)).toEqual({ ok: true, value: 'a' });
    expect(await b.invoke(call)).toEqual({ ok: true, value: 'b' });
    // The window of `b` is registered, yet the call is refused: a frame with a parent fails before
    // the registry is consulted.
    expect(await b.invoke(call, [], { subFrame: true })).toEqual({ ok: false, error: SENDER_REFUSED });
    // A frame inside the page that shows the page's own address is still not the page.
    b.subFrame.url = b.webContents.getURL();
    expect(await b.invoke(call, [], { subFrame: true })).toEqual({ ok: false, error: SENDER_REFUSED });
    // This is a main frame showing the right address; only its missing registry entry gets it
    // refused.
    expect(await stranger.invoke(call)).toEqual({ ok: false, error: SENDER_REFUSED });
    first.delete(a.webContents.id);
    expect(await a.invoke(call)).toEqual({ ok: false, error: SENDER_REFUSED });
  });

  it('keeps one registry per platform and per bridge', async () => {
    fake = createFakePlatform();
    const other = createFakePlatform();
    try {
      const page = pathToFileURL(pagePath);
      // With no handlers given, handleBridge skips the call and installs nothing, but the registry
      // is still created and remembered.
      const here = servedPages(fake.platform.ipcMain, contract, page, {});
      expect(servedPages(other.platform.ipcMain, contract, page, {})).not.toBe(here);
      expect(servedPages(fake.platform.ipcMain, { ...contract, name: 'lxServedOther' }, page, {})).not.toBe(here);
    } finally {
      await other.dispose();
    }
  });
});
