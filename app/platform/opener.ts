// Opening a file with the desktop's default application, or showing it in its folder, through
// xdg-open; and where the user's Downloads folder is.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Opener {
  /** Opens a file with the default application for its type. */
  openPath(file: string): Promise<void>;
  /** Shows the folder that holds a file, without opening the file. */
  showInFolder(file: string): Promise<void>;
}

export interface XdgOpenerOptions {
  display?: string;
  command?: string;
}

export function createXdgOpener(options: XdgOpenerOptions = {}): Opener {
  const command = options.command ?? 'xdg-open';
  // xdg-open may stay until the application quits: start it apart and do not wait for it.
  const launch = (target: string) =>
    new Promise<void>((resolve, reject) => {
      const env = { ...process.env, ...(options.display ? { DISPLAY: options.display } : {}) };
      const child = spawn(command, [target], { env, detached: true, stdio: 'ignore' });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  return {
    openPath: (file) => launch(path.resolve(file)),
    showInFolder: (file) => launch(path.dirname(path.resolve(file))),
  };
}

export type OpenerCall = { kind: 'open' | 'show'; path: string };

/** An opener that only records what it was asked to do. */
export function createRecordingOpener(): Opener & { calls: OpenerCall[] } {
  const calls: OpenerCall[] = [];
  return {
    calls,
    async openPath(file) {
      calls.push({ kind: 'open', path: file });
    },
    async showInFolder(file) {
      calls.push({ kind: 'show', path: file });
    },
  };
}

/** The user's Downloads folder: XDG_DOWNLOAD_DIR of user-dirs.dirs, else ~/Downloads. */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
  try {
    const text = readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
    const m = /^XDG_DOWNLOAD_DIR="([^"]+)"/m.exec(text);
    if (m) return m[1].replace(/^\$HOME/, home);
  } catch {
    // No user-dirs file: the usual folder.
  }
  return path.join(home, 'Downloads');
}
