import type { Platform } from './platform';

/**
 * Hands the platform to the program. On Electron the real module comes back
 * unchanged, so the production path has no adapter to go wrong.
 */
export function install(platform: Platform): Platform {
  return platform;
}
