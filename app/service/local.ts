// The local chat service, started by the shell when no other service is configured: a child
// process that prints one line, "VELMO_SERVICE_READY " and the JSON of the settings the pages
// need, once it listens.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../../common/log';
import type { ClientSettings } from '../../common/transport';
import { SettingError } from '../config';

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
  /** The service's entry (run through tsx); the project's local service by default. */
  entry?: string;
  /** Receives the service's log lines; the shell's stderr by default. */
  onLog?: (line: string) => void;
  timeoutMs?: number;
}

/** True when this shell runs from its ahead-of-time build, which starts the service's build too. */
const built = typeof __VELMO_BUILT__ !== 'undefined' && __VELMO_BUILT__;

/** Node's arguments for the service: its build on plain Node, or its sources through tsx. */
function serviceArguments(options: LocalServiceOptions): string[] {
  if (options.entry) {
    const watch = fileURLToPath(new URL('./exit-with-parent.ts', import.meta.url));
    return ['--import', 'tsx', '--import', watch, options.entry];
  }
  if (built) {
    const dist = path.join(options.appDir, 'dist');
    return [
      '--import',
      path.join(dist, 'shell', 'exit-with-parent.mjs'),
      path.join(dist, 'service', 'main.mjs'),
    ];
  }
  const watch = fileURLToPath(new URL('./exit-with-parent.ts', import.meta.url));
  return ['--import', 'tsx', '--import', watch, path.join(options.appDir, 'devserver', 'main.ts')];
}

/** A host that can be put in an address, as the service writes it in its own (wildcards: loopback). */
function reachableHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * What the browser needs of the local service before it can launch: the hosts of its addresses
 * (the page policy allows any port of them) and the SPKI hash of its storage certificate, which
 * the service keeps in its data folder from its first start on. Undefined before that first
 * start; the shell then waits for the service. Only these fields are meant to be read.
 */
export function predictLocalService(appDir: string, env: NodeJS.ProcessEnv): ClientSettings | undefined {
  const dataDir = env.VELMO_SERVICE_DATA || path.join(appDir, 'devserver', '.data');
  let certPem: unknown;
  try {
    certPem = (
      JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as Record<string, unknown>
    ).storageTlsCertPem;
  } catch {
    return undefined;
  }
  if (typeof certPem !== 'string') return undefined;
  let certificateSpki: string;
  try {
    const der = createPublicKey(certPem).export({ type: 'spki', format: 'der' });
    certificateSpki = createHash('sha256').update(der).digest('base64');
  } catch {
    return undefined;
  }
  const host = reachableHost(env.VELMO_SERVICE_HOST || '127.0.0.1');
  const port = (value: string | undefined, fallback: number) => (value ? Number(value) : fallback);
  const storageUrl = `http://${host}:${port(env.VELMO_STORAGE_PORT, 8621)}`;
  return {
    baseUrl: `http://${host}:${port(env.VELMO_SERVICE_PORT, 8620)}`,
    rsaPublicKey: '',
    payloadKey: '',
    payloadIv: '',
    signSalt: '',
    storage: {
      url: storageUrl,
      endpoint: storageUrl,
      region: '',
      bucket: '',
      accessKeyId: '',
      accessKeySecret: '',
      certificateSpki,
    },
    webUrl: '',
    version: '',
  };
}

export function startLocalService(options: LocalServiceOptions): Promise<LocalService> {
  const child = spawn(process.execPath, serviceArguments(options), {
    cwd: options.appDir,
    env: options.env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // The service's log lines go where the shell's own go; the last few explain an early exit.
  const recent: string[] = [];
  const onLog = options.onLog ?? ((line: string) => process.stderr.write(`${line}\n`));
  let partial = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      recent.push(line);
      if (recent.length > 20) recent.shift();
      onLog(line);
    }
  });
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  let stopping = false;
  const stop = async () => {
    stopping = true;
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
      // The service says why it could not start (a port in use, a bad setting): the user's to fix.
      const own = [...recent, partial].reverse().find((l) => l.includes('could not start:'));
      if (own)
        reject(new SettingError(`the local chat service ${own.slice(own.indexOf('could not start:'))}`));
      else reject(new Error(`the local chat service did not start: ${reason}`));
    };
    const timer = setTimeout(() => fail('no ready line in time'), options.timeoutMs ?? READY_TIMEOUT_MS);
    child.once('error', (err) => fail(err.message));
    // After its output is read to the end, which holds the reason it gives.
    child.once('close', (code, signal) => {
      if (!ready) fail(`it exited (${signal ?? code})`);
      else if (!stopping) log.warn('本地服务已退出', signal ?? code);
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
