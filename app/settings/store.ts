// The shell's own settings file: a JSON object of keys and values in the user-data folder that
// outlives sign-outs. Every write replaces the file through a temporary file and a rename, so a
// crash mid-write leaves either the old file or the new one, never a torn one.
import fs from 'node:fs';
import path from 'node:path';
import type { StoreValue } from '../../common/bridge';
import { createLogger } from '../../common/log';

const log = createLogger('settings');

export const SETTINGS_FILE_NAME = 'settings.json';

/** Keys the shell and the pages rely on, with the value a file without them reads as. */
export const SETTINGS_DEFAULTS: Readonly<Record<string, StoreValue>> = Object.freeze({
  lockscreen: 'Alt+L',
  screenshot: 'Alt+Q',
  automaticLogon: false,
  fontSize: 14,
});

/** The file operations a write uses; tests replace them to cut a write short. */
export interface SettingsFs {
  writeFileSync(file: string, data: string, options: { mode: number; flag: string }): void;
  fsyncPath(file: string): void;
  renameSync(from: string, to: string): void;
  unlinkSync(file: string): void;
}

const nodeFs: SettingsFs = {
  writeFileSync: (file, data, options) => fs.writeFileSync(file, data, options),
  fsyncPath: (file) => {
    const fd = fs.openSync(file, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  },
  renameSync: (from, to) => fs.renameSync(from, to),
  unlinkSync: (file) => fs.unlinkSync(file),
};

/** Whether a stored value reads as "nothing" through the synchronous read. */
export function readsAsEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

function isPlainObject(value: unknown): value is Record<string, StoreValue> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class SettingsFile {
  private values: Record<string, StoreValue>;
  private tempCounter = 0;

  private constructor(
    readonly file: string,
    values: Record<string, StoreValue>,
    private readonly io: SettingsFs,
  ) {
    this.values = values;
  }

  /**
   * Opens the file, creating nothing until the first write. A file that does not parse is moved
   * aside (kept for the user, not overwritten) and the defaults apply. Temporary files that a
   * crash left behind are removed.
   */
  static open(file: string, io: SettingsFs = nodeFs): SettingsFile {
    removeLeftovers(file);
    let values: Record<string, StoreValue> = {};
    let text: string | undefined;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        log.error('设置文件读取失败', (err as Error).message);
    }
    if (text !== undefined) {
      try {
        // Written 0600 from the start; a file an older version left readable is made private.
        fs.chmodSync(file, 0o600);
      } catch {
        // Read-only file systems keep their modes.
      }
      try {
        const parsed: unknown = JSON.parse(text);
        if (!isPlainObject(parsed)) throw new Error('not a JSON object');
        values = parsed;
      } catch (err) {
        const aside = `${file}.unreadable-${Date.now()}`;
        log.error('设置文件无法解析，已移至', aside, (err as Error).message);
        try {
          fs.renameSync(file, aside);
        } catch {
          // Keeping the defaults matters more than keeping the broken copy.
        }
      }
    }
    return new SettingsFile(file, values, io);
  }

  /** The stored value, or the key's default, or undefined. */
  get(key: string): StoreValue | undefined {
    if (Object.prototype.hasOwnProperty.call(this.values, key)) return this.values[key];
    return Object.prototype.hasOwnProperty.call(SETTINGS_DEFAULTS, key) ? SETTINGS_DEFAULTS[key] : undefined;
  }

  /** The synchronous read the pages get: the value, or the empty text for anything that reads as nothing. */
  read(key: string): StoreValue {
    const value = this.get(key);
    return readsAsEmpty(value) ? '' : (value as StoreValue);
  }

  /**
   * Stores `value` under `key` and rewrites the file. The value is kept in memory even when the
   * write fails, so the page that wrote it reads it back; the failure is logged.
   */
  set(key: string, value: StoreValue): void {
    this.values = { ...this.values, [key]: value };
    this.persist();
  }

  private persist(): void {
    const temp = `${this.file}.tmp-${process.pid}-${++this.tempCounter}`;
    try {
      this.io.writeFileSync(temp, JSON.stringify(this.values, null, 2) + '\n', { mode: 0o600, flag: 'w' });
      this.io.fsyncPath(temp);
      this.io.renameSync(temp, this.file);
    } catch (err) {
      log.error('设置文件写入失败', (err as Error).message);
      try {
        this.io.unlinkSync(temp);
      } catch {
        // Nothing was written, or the temporary file is already gone.
      }
    }
  }
}

function removeLeftovers(file: string): void {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.tmp-`;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    try {
      fs.unlinkSync(path.join(dir, name));
    } catch {
      // Another process may be cleaning up the same leftover.
    }
  }
}
