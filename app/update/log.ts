// The update driver's own log file, written at level debug.
import { chmodSync, closeSync, createWriteStream, mkdirSync, openSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import { escapeControl, type Logger } from '../../common/log';

export interface UpdateLog extends Logger {
  readonly file: string;
  close(): Promise<void>;
}

const text = (parts: unknown[]): string =>
  parts
    .map((p) =>
      escapeControl(p instanceof Error ? p.message : typeof p === 'string' ? p : String(JSON.stringify(p))),
    )
    .join(' ');

/** Start-up step: opens (appending) "logs/update.log" in the user-data folder. */
export function openUpdateLog(userDataDir: string): UpdateLog {
  const file = path.join(userDataDir, 'logs', 'update.log');
  // The log is the user's alone, whatever the umask.
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  chmodSync(path.dirname(file), 0o700);
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const stream: WriteStream = createWriteStream(file, { flags: 'a', mode: 0o600 });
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
