// The local chat service, started by the shell when no other service is configured: a child
// process that prints one line, "VELMO_SERVICE_READY " and the JSON of the settings the pages
// need, once it listens.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../../common/log';
import type { ClientSettings } from '../../common/transport';

const log = createLogger('service');

export const READY_PREFIX = 'VELMO_SERVICE_READY ';
const READY_TIMEOUT_MS = 60_000;

export interface LocalService {
  settings: ClientSettings;
  child: ChildProcess;
  stop(): Promise<void>;
}

export interface LocalServiceOptions {
  appDir: string;
  env: NodeJS.ProcessEnv;
  /** The service's entry; the project's local service by default. */
  entry?: string;
  timeoutMs?: number;
}

export function startLocalService(options: LocalServiceOptions): Promise<LocalService> {
  const entry = options.entry ?? path.join(options.appDir, 'devserver', 'main.ts');
  const watch = fileURLToPath(new URL('./exit-with-parent.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', watch, entry], {
    cwd: options.appDir,
    env: options.env,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const stop = async () => {
    if (exited) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exit;
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    let buffered = '';
    let ready = false;
    const fail = (reason: string) => {
      if (ready) return;
      ready = true;
      clearTimeout(timer);
      void stop();
      reject(new Error(`the local chat service did not start: ${reason}`));
    };
    const timer = setTimeout(() => fail('no ready line in time'), options.timeoutMs ?? READY_TIMEOUT_MS);
    child.once('error', (err) => fail(err.message));
    child.once('exit', (code, signal) => {
      if (!ready) fail(`it exited (${signal ?? code})`);
      else log.warn('本地服务已退出', signal ?? code);
    });
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      if (ready) return;
      buffered += chunk;
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        if (!line.startsWith(READY_PREFIX)) continue;
        try {
          const settings = JSON.parse(line.slice(READY_PREFIX.length)) as ClientSettings;
          if (typeof settings?.baseUrl !== 'string') throw new Error('no service address');
          ready = true;
          clearTimeout(timer);
          resolve({ settings, child, stop });
        } catch (err) {
          fail(`its ready line does not parse (${(err as Error).message})`);
        }
        return;
      }
    });
  });
}
