// `npm run service`: the local chat service as a process. Settings come from the environment
// (defaults in devserver/README.md). Once listening it prints exactly one line on stdout,
// "VELMO_SERVICE_READY " and the JSON of the settings the pages need; the shell reads it.
import { fileURLToPath } from 'node:url';
import { createLogger, setLogSink } from '../common/log';
import { describeError } from './http';
import { startService, type StartOptions } from './service';

export const READY_PREFIX = 'VELMO_SERVICE_READY ';

/** A setting the service cannot use; its message names the variable, never a secret. */
class SettingsError extends Error {}

const DEFAULT_PORT = 8620;
const DEFAULT_STORAGE_PORT = 8621;
const DEFAULT_DATA_DIR = fileURLToPath(new URL('./.data', import.meta.url));

function port(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new SettingsError(`${name} must be a port number`);
  return value;
}

function positive(text: string | undefined, name: string): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0)
    throw new SettingsError(`${name} must be a positive whole number`);
  return value;
}

/** The service's options from environment variables. */
export function optionsFromEnv(env: NodeJS.ProcessEnv): StartOptions {
  const apiEncrypt = env.VELMO_API_ENCRYPT ?? '1';
  if (apiEncrypt !== '0' && apiEncrypt !== '1')
    throw new SettingsError('VELMO_API_ENCRYPT must be "0" or "1"');
  return {
    port: port(env.VELMO_SERVICE_PORT, DEFAULT_PORT, 'VELMO_SERVICE_PORT'),
    host: env.VELMO_SERVICE_HOST || undefined,
    dataDir: env.VELMO_SERVICE_DATA || DEFAULT_DATA_DIR,
    test: env.VELMO_SERVICE_TEST === '1',
    apiEncrypt,
    storagePort: port(env.VELMO_STORAGE_PORT, DEFAULT_STORAGE_PORT, 'VELMO_STORAGE_PORT'),
    storage: {
      region: env.VELMO_STORAGE_REGION || undefined,
      bucket: env.VELMO_STORAGE_BUCKET || undefined,
      accessKeyId: env.VELMO_STORAGE_KEY_ID || undefined,
      accessKeySecret: env.VELMO_STORAGE_KEY_SECRET || undefined,
    },
    msgLen: positive(env.VELMO_MSG_LEN, 'VELMO_MSG_LEN'),
    msgLenVip: positive(env.VELMO_MSG_LEN_VIP, 'VELMO_MSG_LEN_VIP'),
    webUrl: env.VELMO_WEB_URL || undefined,
    mapMarkerUrl: env.VELMO_MAP_MARKER_URL || undefined,
  };
}

/** The port setting to change when a listen failed because its port is taken. */
function busyPort(err: unknown): { port: number; name: string } | undefined {
  const e = err as NodeJS.ErrnoException & { port?: number };
  if (e?.code !== 'EADDRINUSE' || typeof e.port !== 'number') return undefined;
  let storagePort = DEFAULT_STORAGE_PORT;
  try {
    storagePort = optionsFromEnv(process.env).storagePort ?? DEFAULT_STORAGE_PORT;
  } catch {
    // The settings were read before the listen; they parse.
  }
  return { port: e.port, name: e.port === storagePort ? 'VELMO_STORAGE_PORT' : 'VELMO_SERVICE_PORT' };
}

async function main(): Promise<void> {
  // stdout carries the ready line only; every log line goes to stderr.
  setLogSink((level, scope, parts) => console.error(`[${scope}]`, ...parts));
  const log = createLogger('service');
  const service = await startService(optionsFromEnv(process.env));
  process.stdout.write(`${READY_PREFIX}${JSON.stringify(service.clientSettings)}\n`);
  log.info('listening at', service.url, 'storage at', service.clientSettings.storage.url);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info('stopping on', signal);
    service.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

// The service's ahead-of-time build has this file as its entry.
const isEntry = typeof __VELMO_BUILT__ !== 'undefined' && __VELMO_BUILT__;
if (isEntry || (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1])) {
  main().catch((err: unknown) => {
    // System errors (a port in use) and settings errors say what to fix; anything else (a
    // damaged secrets file) is logged by kind only, as its message could quote a secret.
    const system = (err as NodeJS.ErrnoException).code !== undefined && !(err instanceof SyntaxError);
    const reason = err instanceof SettingsError || system ? (err as Error).message : describeError(err);
    const busy = busyPort(err);
    if (busy) {
      createLogger('service').error(
        `could not start: port ${busy.port} is in use; set ${busy.name} to a free port`,
      );
      process.exit(1);
    }
    createLogger('service').error('could not start:', reason);
    process.exit(1);
  });
}
