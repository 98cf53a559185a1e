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

/** A browser window to raise: found by its browser's process and its place on the screen. */
export interface RaiseTarget {
  pid: number | undefined;
  bounds: { x: number; y: number; width: number; height: number };
}

/** False once xdotool turned out to be missing: then nothing is raised. */
let canRaise = true;
/** Raises run one after the other, so that a later one ends above an earlier one. */
let raising: Promise<void> = Promise.resolve();

const xdotool = (args: string[]) =>
  new Promise<string>((resolve, reject) =>
    execFile('xdotool', args, (error, output) => (error ? reject(error) : resolve(output))),
  );

/**
 * Headed: puts the Chromium windows at `targets`, in this order, above the others, without
 * taking the keyboard focus (Chromium can only bring a window to the front together with the
 * focus). A window is looked for among its own browser's windows only: two accounts' views can
 * lie at the same place, and raising the other account's view would cover the window in front.
 * Done by xdotool when it is installed; without it the windows stay where they are.
 */
export function raiseWindows(targets: readonly RaiseTarget[]): void {
  if (targets.length === 0) return;
  raising = raising.then(async () => {
    if (!canRaise) return;
    const found: string[] = [];
    try {
      for (const { pid, bounds } of targets) {
        const owner = pid === undefined ? [] : ['--pid', String(pid)];
        // xdotool fails when it finds no window at all: then there is nothing to raise.
        const listing = await xdotool([
          'search',
          ...owner,
          '--class',
          'Chromium',
          'getwindowgeometry',
          '--shell',
          '%@',
        ]).catch((error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') throw error;
          return '';
        });
        const wanted = `X=${bounds.x}\nY=${bounds.y}\nWIDTH=${bounds.width}\nHEIGHT=${bounds.height}\n`;
        const window = listing
          .split('WINDOW=')
          .find((entry) => entry.includes(wanted))
          ?.split('\n')[0];
        if (window) found.push('windowraise', window);
      }
      if (found.length > 0) await xdotool(found);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') canRaise = false;
    }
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
