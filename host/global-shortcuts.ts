// Global shortcuts of the Chromium host: an in-memory table that the controls press in
// place of the keyboard. A press inside one of the host's pages reaches a registered
// shortcut too, as it would on a desktop where the shortcut is taken system-wide.
import { normalizeAccelerator } from './accelerator';

interface Registration {
  accelerator: string;
  callback: () => void;
}

export class HostGlobalShortcuts {
  private readonly registrations = new Map<string, Registration>();
  private readonly refusedOnce = new Set<string>();

  register(accelerator: string, callback: () => void): boolean {
    const key = canonical(accelerator);
    if (this.refusedOnce.delete(key)) return false;
    if (this.registrations.has(key)) return false;
    this.registrations.set(key, { accelerator, callback });
    return true;
  }

  unregister(accelerator: string): void {
    this.registrations.delete(canonical(accelerator));
  }

  unregisterAll(): void {
    this.registrations.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.registrations.has(canonical(accelerator));
  }

  /** Runs the shortcut's callback; false when nothing is registered under it. */
  press(accelerator: string): boolean {
    const key = normalizeAccelerator(accelerator);
    const registration = key === undefined ? undefined : this.registrations.get(key);
    if (!registration) return false;
    registration.callback();
    return true;
  }

  /** The accelerators as the program registered them. */
  registered(): string[] {
    return [...this.registrations.values()].map((registration) => registration.accelerator);
  }

  /** The next register() of each of these fails, as when another program holds the key. */
  refuse(accelerators: string[]): void {
    for (const accelerator of accelerators) this.refusedOnce.add(canonical(accelerator));
  }
}

function canonical(accelerator: string): string {
  const key = normalizeAccelerator(accelerator);
  if (key === undefined) throw new TypeError(`Failed to parse accelerator: ${String(accelerator)}`);
  return key;
}
