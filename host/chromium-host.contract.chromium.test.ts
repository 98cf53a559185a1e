// The shared platform contract, run against the Chromium host in real Chromium.
import type { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type Electron from 'electron';
import { afterAll } from 'vitest';
import type { NavigationEvent, PlatformWebContents } from '../src/platform/platform';
import {
  type ContractHarness,
  type ContractSubject,
  describePlatformContract,
} from '../test/support/platform-contract';
import { IPC_BINDING } from './bridge-protocol';
import type { ChromiumHost } from './chromium-host';
import type { HostWindow } from './host-window';
import { buildTestPreload } from './testing/build-preload';
import { startHost } from './testing/host-fixture';
import { type PageServer, refusedUrl, startPageServer } from './testing/page-server';

/**
 * Delays the work until the first call and then shares its promise, so callers that overlap get
 * the same result and do not start a second one. A rejection is kept too: every later call fails
 * in the same way.
 */
const once = <T>(make: () => Promise<T>) => {
  let made: Promise<T> | undefined;
  return () => {
    made ??= make();
    return made;
  };
};
const preloadDir = once(() => mkdtemp(path.join(os.tmpdir(), 'lanxu-contract-preload-')));
const testPreload = once(async () =>
  buildTestPreload(fileURLToPath(new URL('./testing/test-bridge.preload.ts', import.meta.url)), await preloadDir()),
);
const pageServer = once(startPageServer);
const unreachable = once(refusedUrl);

afterAll(async () => {
  // These calls return what the tests already made. If nothing had asked for them, they would be
  // made here just to be removed.
  await (await pageServer()).close();
  await rm(await preloadDir(), { recursive: true, force: true });
});

const js = (value: unknown) => JSON.stringify(value);

/** Resolves when a navigation the page started has ended: loaded, failed or prevented. */
function navigationEnded(webContents: PlatformWebContents, subFrame: boolean): Promise<void> {
  const emitter = webContents as unknown as EventEmitter;
  return new Promise((resolve) => {
    // Kept as a list so that whichever event ends the wait, every listener is taken off again,
    // including those that never fired.
    const listeners: Array<[string, (...args: any[]) => void]> = [];
    const done = () => {
      for (const [name, listener] of listeners) emitter.off(name, listener);
      resolve();
    };
    // Added after the test's own guards, so a prevented navigation is seen as prevented here.
    const prevented = (event: NavigationEvent) => {
      if (event.defaultPrevented) done();
    };
    // A finished frame counts only if it is the kind waited for: with subFrame true, a main frame
    // finishing gives true !== true and is ignored. A failure or a prevented event ends the wait
    // whichever frame it concerns.
    listeners.push(
      ['will-navigate', prevented],
      ['will-frame-navigate', prevented],
      ['will-redirect', prevented],
      ['did-fail-load', done],
      ['did-frame-finish-load', (_event: unknown, isMainFrame: boolean) => isMainFrame !== subFrame && done()],
    );
    for (const [name, listener] of listeners) emitter.on(name, listener);
  });
}

function harnessFor(host: ChromiumHost, server: PageServer, unreachableUrl: string): ContractHarness {
  const frameOf = (webContents: PlatformWebContents, subFrame?: boolean) => {
    const page = host.pageOf(webContents);
    // Takes the first child frame, so a test page used with subFrame must have one; otherwise the
    // call fails with a clear message.
    const frame = subFrame ? page.mainFrame().childFrames()[0] : page.mainFrame();
    if (!frame) throw new Error('the page has no sub-frame');
    return frame;
  };
  return {
    pageUrl: (name) => server.pageUrl(name),
    redirectUrl: (target) => server.redirectUrl(target),
    unreachableUrl: () => unreachableUrl,
    answerScript: () => {
      // The host really runs the code.
    },
    // A main-frame call goes through the preload's testBridge, as a page would do it. A sub-frame
    // call addresses the binding directly with a hand-built message.
    callBridge: (webContents, channel, args, options) =>
      options?.subFrame
        ? frameOf(webContents, true).evaluate(
            `window[${js(IPC_BINDING)}]({ channel: ${js(channel)}, args: ${js(args)} })`,
          )
        : frameOf(webContents).evaluate(`testBridge.invoke(${js(channel)}, ${js(args)})`),
    // Listening is set up in the page before the reader is returned. Each call to received asks
    // the page afresh, so it can be polled.
    listenForPushes: async (webContents, channel) => {
      await frameOf(webContents).evaluate(`testBridge.listen(${js(channel)})`);
      return { received: () => frameOf(webContents).evaluate(`testBridge.received(${js(channel)})`) };
    },
    navigate: async (webContents, url, options) => {
      // The listeners must be attached before the script runs, or a navigation that ends quickly
      // would be missed and the wait would never finish.
      const ended = navigationEnded(webContents, Boolean(options?.subFrame));
      await frameOf(webContents, options?.subFrame).evaluate(`location.href = ${js(url)}`);
      await ended;
    },
    pressKey: (webContents, key) => host.pageOf(webContents).keyboard.press(key),
    openWindow: async (webContents, url) => {
      const page = host.pageOf(webContents);
      // Waiting starts before the popup is asked for, so it cannot be missed. A denied popup never
      // appears; its timeout after five seconds becomes undefined and is not an error.
      const popup = page.waitForEvent('popup', { timeout: 5000 }).catch(() => undefined);
      await page.evaluate(`void window.open(${js(url)})`);
      await popup;
    },
    // A Response cannot be passed out of the page, so the fetch is reduced there to plain fields.
    requestFromPage: (webContents, url) =>
      frameOf(webContents).evaluate(
        `fetch(${js(url)}).then(async (response) => ({ status: response.status, contentType: response.headers.get('content-type'), body: await response.text() }))`,
      ),
    writeConsole: async (webContents, level, text) => {
      // The console has no method called warning, so that level is mapped to warn; the others keep
      // their names.
      const method = { error: 'error', warning: 'warn', info: 'info' }[level];
      await frameOf(webContents).evaluate(`console.${method}(${js(text)})`);
    },
    minimize: (window) => (window as HostWindow).minimize(),
  };
}

/**
 * The page server, preload and unreachable address are shared by all subjects, while each subject
 * gets a host of its own, removed by its dispose.
 */
async function hostSubject(): Promise<ContractSubject> {
  const [server, preload, unreachableUrl] = await Promise.all([pageServer(), testPreload(), unreachable()]);
  const fixture = await startHost();
  const { host } = fixture;
  // Every window gets the test's preload, so that the harness can act as the page's bridge.
  class BrowserWindow extends host.platform.BrowserWindow {
    constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
      // The caller's webPreferences are spread last, so a test that names its own preload keeps
      // it, and the other preferences pass through unchanged.
      super({ ...options, webPreferences: { preload, ...options.webPreferences } });
    }
  }
  // The platform is copied with its window class replaced; host.platform itself keeps the original
  // class.
  return {
    platform: { ...host.platform, BrowserWindow },
    controls: host.controls,
    dispose: fixture.remove,
    harness: harnessFor(host, server, unreachableUrl),
  };
}

describePlatformContract('Chromium host', hostSubject);
