// Electron-shaped events for the Chromium host: listeners receive an event object whose
// preventDefault() the host honours where Electron does, and a listener that throws is
// an uncaught exception of the program without breaking the host's own bookkeeping.
import type { EventEmitter } from 'node:events';
import type { PlatformEvent } from '../src/platform/platform';

export class HostEvent implements PlatformEvent {
  defaultPrevented = false;

  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** Event object carrying extra members, as Electron's navigation events do. */
export function hostEvent<Details extends object>(details: Details): HostEvent & Details {
  return Object.assign(new HostEvent(), details);
}

/**
 * Runs every listener even when one throws; the error is re-raised on its own turn, where
 * it surfaces like an exception thrown from an Electron event handler.
 */
export function emitSafely(emitter: EventEmitter, name: string, ...args: unknown[]): boolean {
  const listeners = emitter.rawListeners(name) as Array<(...a: unknown[]) => unknown>;
  for (const listener of listeners) {
    try {
      listener.apply(emitter, args);
    } catch (error) {
      setImmediate(() => {
        throw error;
      });
    }
  }
  return listeners.length > 0;
}
