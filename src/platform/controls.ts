// What a stand-in platform (the Chromium host, the in-memory fake) lets a test or the demo
// do in place of a person: press a global shortcut, use the tray, answer the folder picker,
// ask the program to quit. Electron has no such surface; the program never imports this.
import type { Platform, PlatformTray, PlatformWindow } from './platform';

export interface TrayControl {
  readonly tray: PlatformTray;
  tooltip(): string;
  /** Labels of the context menu, separators as '-'. */
  menuLabels(): string[];
  clickItem(label: string): void;
  doubleClick(): void;
}

export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

export interface PlatformControls {
  /** Fires the handler of a registered global shortcut; false when none is registered. */
  pressShortcut(accelerator: string): boolean;
  registeredShortcuts(): string[];
  /** Accelerators whose next register() call fails, as when another program holds them. */
  refuseShortcuts(accelerators: string[]): void;
  trays(): TrayControl[];
  windows(): PlatformWindow[];
  /** The answer the next showOpenDialog receives; without one it is cancelled. */
  answerOpenDialog(answer: OpenDialogAnswer): void;
  errorBoxes(): Array<{ title: string; content: string }>;
  /** Paths given to shell.trashItem and shell.openPath, in order. */
  trashedPaths(): string[];
  openedPaths(): string[];
  /** A quit request from the platform (log-off, Alt+F4 on the taskbar, ...). */
  requestQuit(): void;
  /** A PNG of a window as a person sees it: its page with its child views drawn at their bounds. */
  captureWindow(window: PlatformWindow): Promise<Buffer>;
  /** Resolves when app.quit()/exit() has ended the program's platform. */
  ended(): Promise<number>;
}

export interface StandIn {
  platform: Platform;
  controls: PlatformControls;
  /** Closes every window and browser the stand-in started. */
  dispose(): Promise<void>;
}
