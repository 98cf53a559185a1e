// Every outside service the program talks to, in one place. The Buyin console and Compass are
// the real sites; the maker's own services are placeholders that a release build sets. Tests
// and the demo reach the same names through the simulator, so nothing here changes for them.
export const BUYIN_ORIGIN = 'https://buyin.jinritemai.com';
export const COMPASS_ORIGIN = 'https://compass.jinritemai.com';
/** The maker's control backend: version policy, releases, presets, end-live, problem reports. */
export const CONTROL_BACKEND_ORIGIN = 'https://control.lanxu.invalid';
/** The maker's comment library sync server, until a profile names another. */
export const DEFAULT_SYNC_ORIGIN = 'https://comment-sync.lanxu.invalid';

/**
 * How Node-side clients reach the maker's services: the system's defaults in production;
 * tests and the demo pass the simulator's agent, or its certificate authority and lookup.
 */
export interface MakerHttps {
  agent?: import('node:https').Agent;
  ca?: string | Buffer;
  lookup?: import('node:net').LookupFunction;
}
