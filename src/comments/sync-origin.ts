// The maker's comment library sync server. A placeholder until a release build sets the
// real origin; tests and the demo map this host to the simulator.
export const DEFAULT_SYNC_ORIGIN = 'https://comment-sync.lanxu.invalid';
