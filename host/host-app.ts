// The application object of the Chromium host: name, paths, readiness, the single-instance
// lock and Electron's way of ending (before-quit, closing every window, will-quit, quit),
// where a listener may cancel each step that Electron lets it cancel.

import { EventEmitter } from 'node:events';
import { mkdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Electron from 'electron';
import type { PlatformApp } from '../src/platform/platform';
import { emitSafely, HostEvent } from './events';
import { SingleInstanceLock } from './single-instance';

/** What the application object needs from the rest of the host. */
export interface AppRuntime {
  openWindows(): Array<{ close(): void; destroy(): void; isDestroyed(): boolean; focus(): void; isVisible(): boolean }>;
  /** Ends the host: browsers closed, `ended()` resolved with the exit code. */
  end(exitCode: number): void;
}

export interface AppIdentity {
  name: string;
  version: string;
  appPath: string;
  appDataRoot: string;
  /** The host's own folder (safe-storage key, the stand-in home folder). */
  hostDataDir: string;
  /** Whether the program takes itself for its packaged form; false unless a test says so. */
  packaged?: boolean;
}

type PathName = Parameters<PlatformApp['getPath']>[0] | 'sessionData' | 'logs' | 'documents';

export class HostApp extends EventEmitter implements PlatformApp {
  private appName: string;
  private readonly paths = new Map<string, string>();
  private ready = false;
  private markReady!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => {
    this.markReady = resolve;
  });
  private fallbackUserAgent = '';
  private quitting = false;
  private ended = false;
  private lock: SingleInstanceLock | undefined;

  constructor(
    private readonly runtime: AppRuntime,
    private readonly identity: AppIdentity,
  ) {
    super();
    this.appName = identity.name;
  }

  get isPackaged(): boolean {
    return this.identity.packaged ?? false;
  }

  get name(): string {
    return this.appName;
  }

  set name(name: string) {
    this.appName = String(name);
  }

  setName(name: string): void {
    this.name = name;
  }

  getName(): string {
    return this.appName;
  }

  getVersion(): string {
    return this.identity.version;
  }

  getAppPath(): string {
    return this.identity.appPath;
  }

  get userAgentFallback(): string {
    return this.fallbackUserAgent;
  }

  set userAgentFallback(userAgent: string) {
    this.fallbackUserAgent = String(userAgent);
  }

  getPath(name: PathName): string {
    const set = this.paths.get(name);
    if (set) return set;
    const home = path.join(this.identity.hostDataDir, 'home');
    switch (name) {
      case 'appData':
        return this.identity.appDataRoot;
      case 'userData':
        return path.join(this.identity.appDataRoot, this.appName);
      case 'sessionData':
        return this.getPath('userData');
      case 'logs':
        return path.join(this.getPath('userData'), 'logs');
      case 'temp':
        return os.tmpdir();
      case 'exe':
        return process.execPath;
      case 'home':
        return ensured(home);
      case 'desktop':
        return ensured(path.join(home, 'Desktop'));
      case 'downloads':
        return ensured(path.join(home, 'Downloads'));
      case 'documents':
        return ensured(path.join(home, 'Documents'));
      default:
        throw new Error(`Failed to get '${String(name)}' path`);
    }
  }

  /** As in Electron, the directory must exist already and the path must be absolute. */
  setPath(name: PathName, target: string): void {
    if (!path.isAbsolute(target)) throw new Error(`Path must be absolute: ${target}`);
    let isDirectory = false;
    try {
      isDirectory = statSync(target).isDirectory();
    } catch {
      isDirectory = false;
    }
    if (!isDirectory) throw new Error(`Failed to set path: ${target} is not an existing directory`);
    this.paths.set(name, path.resolve(target));
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** Called by the host once Chromium runs. */
  becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    emitSafely(this, 'ready', new HostEvent(), {});
    this.markReady();
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  requestSingleInstanceLock(): boolean {
    this.lock ??= new SingleInstanceLock(this.getPath('userData'), (instance) => {
      if (!this.ended)
        emitSafely(this, 'second-instance', new HostEvent(), instance.argv, instance.workingDirectory, {});
    });
    const granted = this.lock.request({ argv: process.argv, workingDirectory: process.cwd() });
    if (!granted) this.lock = undefined;
    return granted;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock !== undefined;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = undefined;
  }

  focus(_options?: Electron.FocusOptions): void {
    this.runtime
      .openWindows()
      .find((window) => window.isVisible())
      ?.focus();
  }

  /**
   * Electron's orderly end: before-quit (cancellable), a close request to every window (any
   * window may refuse, which cancels the quit), will-quit (cancellable), then quit.
   */
  quit(): void {
    if (this.ended || this.quitting) return;
    const beforeQuit = new HostEvent();
    emitSafely(this, 'before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    for (const window of this.runtime.openWindows()) window.close();
    if (this.runtime.openWindows().length > 0) {
      this.quitting = false;
      return;
    }
    const willQuit = new HostEvent();
    emitSafely(this, 'will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    emitSafely(this, 'quit', new HostEvent(), 0);
    this.finish(0);
  }

  /** Ends at once: windows are destroyed without asking, no quit events. */
  exit(exitCode = 0): void {
    if (this.ended) return;
    this.quitting = true;
    for (const window of this.runtime.openWindows()) window.destroy();
    this.finish(exitCode);
  }

  /** All windows have closed outside a quit: Electron quits unless someone listens. */
  allWindowsClosed(): void {
    if (this.quitting || this.ended) return;
    if (!emitSafely(this, 'window-all-closed')) this.quit();
  }

  private finish(exitCode: number): void {
    this.ended = true;
    this.releaseSingleInstanceLock();
    this.runtime.end(exitCode);
  }
}

function ensured(directory: string): string {
  mkdirSync(directory, { recursive: true });
  return directory;
}
