import type { Platform } from './platform';

let installed: Platform | undefined;

/**
 * Hands the platform to the program. On Electron the real module comes back
 * unchanged, so the production path has no adapter to go wrong.
 */
export function install(platform: Platform): Platform {
  installed = platform;
  return platform;
}

/** The platform given to install; throws when the program reaches for it too early. */
export function platform(): Platform {
  if (!installed) throw new Error('platform not installed');
  return installed;
}
