// The desktop around the program on the Chromium host: clipboard, file dialogs, the file
// manager and the recycle bin. Nothing reaches the real desktop; the controls read what the
// program asked for and answer its questions. Headed, the stacking of windows on the display
// is the one thing done on the real desktop.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { OpenDialogAnswer } from '../src/platform/controls';

/** Moves a file or folder; across file systems, where a rename cannot, by copy and removal. */
export async function moveEntry(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await cp(from, to, { recursive: true });
    await rm(from, { recursive: true, force: true });
  }
}

/** False once xdotool turned out to be missing: then nothing is raised. */
let canRaise = true;

/**
 * Headed: puts the Chromium window at exactly `bounds` above the others, without taking the
 * keyboard focus (Chromium can only bring a window to the front together with the focus).
 * Done by xdotool when it is installed; without it the window stays where it is.
 */
export function raiseWindowAt(bounds: { x: number; y: number; width: number; height: number }): void {
  if (!canRaise) return;
  execFile('xdotool', ['search', '--class', 'Chromium', 'getwindowgeometry', '--shell', '%@'], (error, listing) => {
    if (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') canRaise = false;
      return;
    }
    const wanted = `X=${bounds.x}\nY=${bounds.y}\nWIDTH=${bounds.width}\nHEIGHT=${bounds.height}\n`;
    const window = listing
      .split('WINDOW=')
      .find((entry) => entry.includes(wanted))
      ?.split('\n')[0];
    if (window) execFile('xdotool', ['windowraise', window], () => {});
  });
}

export class HostClipboard {
  private text = '';

  writeText(text: string): void {
    this.text = String(text);
  }

  readText(): string {
    return this.text;
  }
}

export class HostDialog {
  private readonly answers: OpenDialogAnswer[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title: String(title), content: String(content) });
  }

  /** Accepts Electron's (options) and (window, options) forms; the answer is the next queued one. */
  async showOpenDialog(..._args: unknown[]): Promise<OpenDialogAnswer> {
    const answer = this.answers.shift();
    return answer ? { canceled: answer.canceled, filePaths: [...answer.filePaths] } : { canceled: true, filePaths: [] };
  }

  answerOpenDialog(answer: OpenDialogAnswer): void {
    this.answers.push({ canceled: answer.canceled, filePaths: [...answer.filePaths] });
  }
}

export class HostShell {
  readonly openedPaths: string[] = [];
  readonly trashedPaths: string[] = [];
  private trashed = 0;

  /** @param trashDir where trashed items go, so that they leave their place as on Windows */
  constructor(private readonly trashDir: string) {}

  /** Resolves with '' on success and an error text otherwise, as Electron does. */
  async openPath(target: string): Promise<string> {
    this.openedPaths.push(target);
    return existsSync(target) ? '' : `Failed to open path: ${target}`;
  }

  showItemInFolder(fullPath: string): void {
    this.openedPaths.push(fullPath);
  }

  async trashItem(target: string): Promise<void> {
    this.trashedPaths.push(target);
    if (!path.isAbsolute(target) || !existsSync(target)) throw new Error(`Failed to move item to trash: ${target}`);
    await mkdir(this.trashDir, { recursive: true });
    this.trashed += 1;
    const name = `${Date.now()}-${process.pid}-${this.trashed}-${path.basename(target)}`;
    await moveEntry(target, path.join(this.trashDir, name));
  }
}
