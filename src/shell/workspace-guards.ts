// The locks on the embedded Buyin page: it may only ever show https content, never open a
// window of its own, never hand a link to a desktop program through the `bytedance` scheme,
// and never receive a permission it asks for.

import { BUYIN_ORIGIN } from '../kernel/service-origins';
import type { NavigationEvent, PlatformSession, PlatformWebContents } from '../platform/platform';

export const BUYIN_HOST = new URL(BUYIN_ORIGIN).host;
export const BUYIN_CONTROL_URL = `${BUYIN_ORIGIN}/dashboard/live/control`;

const SECURE_PREFIX = 'https://';
const BYTEDANCE_SCHEME = 'bytedance';

const isSecureUrl = (url: string): boolean => url.startsWith(SECURE_PREFIX);

/**
 * Answers every `bytedance:` request of the partition with an empty text, replacing a handler
 * left by an earlier opening of the same profile.
 */
export function answerBytedanceScheme(session: PlatformSession): void {
  if (session.protocol.isProtocolHandled(BYTEDANCE_SCHEME)) session.protocol.unhandle(BYTEDANCE_SCHEME);
  session.protocol.handle(
    BYTEDANCE_SCHEME,
    () => new Response('', { status: 200, headers: { 'content-type': 'text/plain' } }),
  );
}

interface EmbeddedGuardOptions {
  /** A load started for a new-window request failed. */
  onLoadError(error: unknown): void;
}

/**
 * New-window requests open in the embedded view itself when they are https and are dropped
 * otherwise; navigations and redirects away from https are refused, in every frame.
 */
export function guardEmbeddedPage(page: PlatformWebContents, { onLoadError }: EmbeddedGuardOptions): void {
  page.setWindowOpenHandler(({ url }) => {
    if (isSecureUrl(url)) page.loadURL(url).catch(onLoadError);
    return { action: 'deny' };
  });
  page.on('will-navigate', (event: NavigationEvent) => {
    if (!isSecureUrl(event.url)) event.preventDefault();
  });
  page.on('will-frame-navigate', (event: NavigationEvent) => {
    if (!isSecureUrl(event.url) && event.url !== 'about:blank') event.preventDefault();
  });
  page.on('will-redirect', (event: NavigationEvent) => {
    if (!isSecureUrl(event.url)) event.preventDefault();
  });
}
