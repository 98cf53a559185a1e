// Every outside service the program talks to, in one place. The Buyin console and Compass are
// the real sites. The maker's own services come from the release build's environment (see
// scripts/build.mjs); a development build keeps the placeholders below, which reach nothing
// but the simulator. Tests and the demo reach the same names through the simulator, so nothing
// here changes for them.
export const BUYIN_ORIGIN = 'https://buyin.jinritemai.com';
export const COMPASS_ORIGIN = 'https://compass.jinritemai.com';

/** Set by the build from LANXU_CONTROL_BACKEND_ORIGIN and LANXU_SYNC_ORIGIN; absent in a development build. */
declare const __LANXU_RELEASE_ORIGINS__: { controlBackend: string; sync: string } | undefined;
const releaseOrigins = typeof __LANXU_RELEASE_ORIGINS__ === 'undefined' ? undefined : __LANXU_RELEASE_ORIGINS__;

/** The placeholders of a development build: the reserved `.invalid` names never resolve outside the simulator. */
export const PLACEHOLDER_CONTROL_BACKEND_ORIGIN = 'https://control.lanxu.invalid';
const PLACEHOLDER_SYNC_ORIGIN = 'https://comment-sync.lanxu.invalid';

/** True when the maker's services are the placeholders: the program cannot reach the real ones. */
export const DEVELOPMENT_BUILD = releaseOrigins === undefined;
/** The maker's control backend: version policy, releases, presets, end-live, problem reports. */
export const CONTROL_BACKEND_ORIGIN = releaseOrigins?.controlBackend ?? PLACEHOLDER_CONTROL_BACKEND_ORIGIN;
/** The maker's comment library sync server, until a profile names another. */
export const DEFAULT_SYNC_ORIGIN = releaseOrigins?.sync ?? PLACEHOLDER_SYNC_ORIGIN;

/**
 * How Node-side clients reach the maker's services: the system's defaults in production;
 * tests and the demo pass the simulator's agent, or its certificate authority and lookup.
 */
export interface MakerHttps {
  agent?: import('node:https').Agent;
  ca?: string | Buffer;
  lookup?: import('node:net').LookupFunction;
}
