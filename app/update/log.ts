// The update driver's own log file, written at level debug.
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../common/log';

export interface UpdateLog extends Logger {
  readonly file: string;
  close(): Promise<void>;
}

const text = (parts: unknown[]): string =>
  parts
    .map((p) => (p instanceof Error ? p.message : typeof p === 'string' ? p : JSON.stringify(p)))
    .join(' ');

/** Start-up step: opens (appending) "logs/update.log" in the user-data folder. */
export function openUpdateLog(userDataDir: string): UpdateLog {
  const file = path.join(userDataDir, 'logs', 'update.log');
  mkdirSync(path.dirname(file), { recursive: true });
  const stream: WriteStream = createWriteStream(file, { flags: 'a' });
  const write =
    (level: string) =>
    (...parts: unknown[]) => {
      stream.write(`${new Date().toISOString()} [${level}] ${text(parts)}\n`);
    };
  return {
    file,
    debug: write('debug'),
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
    close: () => new Promise<void>((resolve) => stream.end(() => resolve())),
  };
}
