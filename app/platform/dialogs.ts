// Save-file and choose-folder dialogs. On Linux desktops they are zenity's GTK file choosers;
// tests answer them through `createAnsweringDialogs`.
import { spawn } from 'node:child_process';
import path from 'node:path';

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for every file. */
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** The proposed file name. */
  defaultName: string;
  /** The folder the dialog opens in; the platform's default when absent. */
  defaultDir?: string;
  filters?: FileFilter[];
  /** X window id of the window the dialog belongs to (kept above it). */
  parentWindow?: number;
}

export interface FolderDialogOptions {
  title?: string;
  /** Lets the user make a new folder from the dialog. */
  createFolders?: boolean;
  parentWindow?: number;
}

export interface Dialogs {
  /** The chosen path, or null when the user cancelled. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  /** The chosen folder, or null when the user cancelled. */
  showFolderDialog(options: FolderDialogOptions): Promise<string | null>;
}

export interface ZenityOptions {
  /** The X display; the process's own DISPLAY when absent. */
  display?: string;
  command?: string;
}

function filterArg(f: FileFilter): string {
  const patterns = f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
  return `--file-filter=${f.name} | ${patterns}`;
}

/** Runs zenity; its exit status 1 is a cancel, anything else but 0 an error. */
function runZenity(command: string, args: string[], display?: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env, ...(display ? { DISPLAY: display } : {}) };
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) {
        const chosen = out.replace(/\r?\n$/, '');
        resolve(chosen ? chosen : null);
      } else if (code === 1 && !/cannot open display/i.test(err)) {
        // zenity also exits with 1 when it cannot reach the display: only a real cancel is null.
        resolve(null);
      } else {
        reject(new Error(`file dialog failed (${code}): ${err.trim().split('\n').pop() ?? ''}`));
      }
    });
  });
}

export function createZenityDialogs(options: ZenityOptions = {}): Dialogs {
  const command = options.command ?? 'zenity';
  const parent = (id?: number) => (id ? [`--attach=${id}`, '--modal'] : []);
  return {
    showSaveDialog(o) {
      const start = path.join(o.defaultDir ?? process.cwd(), o.defaultName);
      const args = [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--filename=${start}`,
        ...(o.title ? [`--title=${o.title}`] : []),
        ...(o.filters ?? []).map(filterArg),
        ...parent(o.parentWindow),
      ];
      return runZenity(command, args, options.display);
    },
    showFolderDialog(o) {
      // GTK's folder chooser always offers to make a new folder.
      const args = [
        '--file-selection',
        '--directory',
        ...(o.title ? [`--title=${o.title}`] : []),
        ...parent(o.parentWindow),
      ];
      return runZenity(command, args, options.display);
    },
  };
}

export type DialogCall =
  { kind: 'save'; options: SaveDialogOptions } | { kind: 'folder'; options: FolderDialogOptions };

type Answer<O> = string | null | ((options: O) => string | null | Promise<string | null>);

/** Dialogs that tests answer; every call is recorded in `calls`. */
export function createAnsweringDialogs(answers: {
  save?: Answer<SaveDialogOptions>;
  folder?: Answer<FolderDialogOptions>;
}): Dialogs & { calls: DialogCall[] } {
  const calls: DialogCall[] = [];
  const answer = async <O>(a: Answer<O> | undefined, o: O) => (typeof a === 'function' ? a(o) : (a ?? null));
  return {
    calls,
    showSaveDialog(options) {
      calls.push({ kind: 'save', options });
      return answer(answers.save, options);
    },
    showFolderDialog(options) {
      calls.push({ kind: 'folder', options });
      return answer(answers.folder, options);
    },
  };
}
