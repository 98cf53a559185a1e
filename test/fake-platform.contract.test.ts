// The shared platform contract, run against the in-memory fake.
import { createFakePlatform } from './support/fake-platform';
import { type ContractHarness, type ContractSubject, describePlatformContract } from './support/platform-contract';

const ORIGIN = 'https://contract.test';
const UNREACHABLE = 'https://unreachable.invalid/';

/**
 * Builds one fake with its own page rules and a harness that drives it. The harness methods look
 * the page up by its `webContents` at each call, so they work for whichever page the contract
 * passes in.
 */
function fakeSubject(): ContractSubject {
  const fake = createFakePlatform();
  fake.pages.loadWith((url) => {
    // The exact address is tested before any parsing, and the failure uses Chromium's code for an
    // unresolved name. A redirect needs the right origin, the path and a `to` value; other
    // addresses return undefined and load normally.
    if (url === UNREACHABLE) return { failure: { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } };
    const parsed = new URL(url);
    const target = parsed.searchParams.get('to');
    if (parsed.origin === ORIGIN && parsed.pathname === '/redirect' && target) return { redirectTo: target };
    return undefined;
  });

  const harness: ContractHarness = {
    pageUrl: (name) => `${ORIGIN}/pages/${encodeURIComponent(name)}`,
    // Encoding keeps a target with its own query in one piece: in "/a?x=1&y=2" a bare "&" would
    // end the `to` value at "x=1". `searchParams.get` above decodes it again.
    redirectUrl: (target) => `${ORIGIN}/redirect?to=${encodeURIComponent(target)}`,
    unreachableUrl: () => UNREACHABLE,
    answerScript: (webContents, respond) => {
      fake.pages.of(webContents).answer((code) => respond(code));
    },
    callBridge: (webContents, channel, args, options) => fake.pages.of(webContents).invoke(channel, args, options),
    listenForPushes: async (webContents, channel) => {
      const received: unknown[][] = [];
      fake.pages.of(webContents).onPush(channel, (...args) => received.push(args));
      // Hands out copies, so a caller's list neither grows with later pushes nor changes the
      // record.
      return { received: async () => received.map((args) => [...args]) };
    },
    navigate: async (webContents, url, options) => {
      await fake.pages.of(webContents).navigate(url, options);
    },
    pressKey: async (webContents, key) => {
      fake.pages.of(webContents).pressKey(key);
    },
    openWindow: async (webContents, url) => {
      fake.pages.of(webContents).openWindow(url);
    },
    requestFromPage: async (webContents, url) => {
      const response = await fake.pages.of(webContents).request(url);
      return {
        status: response.status,
        contentType: response.headers.get('content-type'),
        body: await response.text(),
      };
    },
    writeConsole: async (webContents, level, text) => {
      fake.pages.of(webContents).logToConsole(level, text);
    },
    minimize: (window) => fake.windows.minimize(window),
  };
  return { ...fake, harness };
}

describePlatformContract('in-memory fake', async () => fakeSubject());
