// The shell's settings: environment variables first, then the settings file "velmo.json" in the
// user-data folder (or the file VELMO_CONFIG names), then the documented defaults. Messages about
// a bad setting name the setting, never its value.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ClientSettings, StorageSettings } from '../common/transport';

/**
 * One level above this module's folder: a module at /opt/velmo/app/config.ts gives /opt/velmo.
 * Both package.json and the default pages folder are looked up from here, so moving the module to
 * another depth breaks both.
 */
export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A class of its own, so that a caller can tell a bad setting from other failures with instanceof.
 */
export class SettingError extends Error {}

/** The user-data folder: VELMO_USER_DATA, else the per-user config folder for "velmo". */
export function userDataFolder(env: NodeJS.ProcessEnv): string {
  if (env.VELMO_USER_DATA) return path.resolve(env.VELMO_USER_DATA);
  // A relative XDG_CONFIG_HOME is ignored rather than resolved, so the folder cannot change with
  // the working directory. VELMO_USER_DATA above may be relative and is resolved against it.
  const config =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(os.homedir(), '.config');
  return path.join(config, 'velmo');
}

/** Settings of another service, when VELMO_SERVICE_URL points the app at one. */
export interface RemoteService {
  /**
   * The same text as client.baseUrl, with trailing slashes already cut off.
   */
  url: string;
  client: ClientSettings;
}

export interface ShellConfig {
  userDataDir: string;
  /** The browser to drive; found on PATH when unset. */
  browser: string | undefined;
  headless: boolean;
  /** Loopback DevTools port for automated UI tests; off unless set (0 picks a free one). */
  remoteDebuggingPort: number | undefined;
  /** Another service; undefined runs the local one. */
  remote: RemoteService | undefined;
  /** Scopes the machine id to this application before it becomes the device id. */
  deviceIdKey: string;
  /** How long one page statement may run before it is stopped and fails (ms). */
  queryTimeLimitMs: number;
  pagesDir: string;
  /**
   * Undefined when package.json cannot be read or holds no text version; the remote client is then
   * given '0.0.0' instead.
   */
  version: string | undefined;
  /**
   * Read from DISPLAY in the environment alone; the settings file has no key for it.
   */
  display: string | undefined;
}

type FileSettings = Record<string, unknown>;

function readSettingsFile(file: string, required: boolean): FileSettings {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    // Only a missing default file counts as empty settings. One that exists but cannot be read,
    // for example for lack of permission, still fails, so its settings are not silently replaced
    // by defaults.
    if (!required && (err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new SettingError(`cannot read the settings file ${file}: ${(err as Error).message}`);
  }
  try {
    const parsed: unknown = JSON.parse(text);
    // An array and null also have typeof 'object', hence the two extra tests. The error thrown
    // here is caught just below and reported with the file's path.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new Error('not a JSON object');
    return parsed as FileSettings;
  } catch (err) {
    throw new SettingError(`the settings file ${file} is not valid JSON: ${(err as Error).message}`);
  }
}

/**
 * A failure here is not fatal: start-up goes on without a version.
 */
function packageVersion(): string | undefined {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(APP_DIR, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : undefined;
  } catch {
    return undefined;
  }
}

/** One setting from the environment, else the file, else undefined; texts only. */
function pick(
  env: NodeJS.ProcessEnv,
  file: FileSettings,
  envName: string,
  fileKey: string,
): string | undefined {
  const fromEnv = env[envName];
  // An empty variable counts as unset and falls through to the file, so the environment can
  // replace a value of the file but cannot blank it.
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const keys = fileKey.split('.');
  let value: unknown = file;
  // Walks a dotted key one step at a time: 'storage.url' takes file.storage, then its url. A
  // missing or non-object step gives undefined, which the remaining steps pass on instead of
  // throwing.
  for (const k of keys) value = value && typeof value === 'object' ? (value as FileSettings)[k] : undefined;
  if (value === undefined || value === null || value === '') return undefined;
  // JSON numbers and booleans are accepted and turned into text, so the file may hold 9222 or true
  // where the environment has "9222" or "true". Objects and arrays are refused.
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
    throw new SettingError(`${fileKey} in the settings file must be a text`);
  }
  return String(value);
}

function exactLength(name: string, value: string | undefined, length: number): string {
  if (value === undefined) throw new SettingError(`${name} must be set when VELMO_SERVICE_URL is`);
  // Spreading counts code points, not UTF-16 units, so a character outside the basic plane counts
  // as one.
  if ([...value].length !== length) throw new SettingError(`${name} must be ${length} characters`);
  return value;
}

function httpAddress(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(`${name} must be an http(s) address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new SettingError(`${name} must be an http(s) address`);
  // URL only validates here; the text is returned as it was written, less its trailing slashes, so
  // that paths can be appended with a single slash.
  return value.replace(/\/+$/, '');
}

function remoteService(
  env: NodeJS.ProcessEnv,
  file: FileSettings,
  version: string,
): RemoteService | undefined {
  const serviceUrl = pick(env, file, 'VELMO_SERVICE_URL', 'serviceUrl');
  // Without a service address none of the settings below is read or checked, so leftover ones
  // cannot stop start-up.
  if (!serviceUrl) return undefined;
  const url = httpAddress('VELMO_SERVICE_URL', serviceUrl);
  const rsaPublicKey = pick(env, file, 'VELMO_RSA_PUBLIC_KEY', 'rsaPublicKey');
  // Checks the alphabet only, not that the key decodes. White space is allowed so the key may be
  // wrapped over lines, and is removed when the client is built. The hyphens of PEM header lines
  // make a key fail.
  if (!rsaPublicKey || !/^[A-Za-z0-9+/=\s]+$/.test(rsaPublicKey)) {
    throw new SettingError('VELMO_RSA_PUBLIC_KEY must be the base64 DER public key of the service');
  }
  const storageUrl = pick(env, file, 'VELMO_STORAGE_URL', 'storage.url');
  // Storage is optional: each part left unset becomes an empty text instead of an error, and the
  // endpoint tries the storage address first.
  const storage: StorageSettings = {
    url: storageUrl ? httpAddress('VELMO_STORAGE_URL', storageUrl) : '',
    region: pick(env, file, 'VELMO_STORAGE_REGION', 'storage.region') ?? '',
    bucket: pick(env, file, 'VELMO_STORAGE_BUCKET', 'storage.bucket') ?? '',
    accessKeyId: pick(env, file, 'VELMO_STORAGE_KEY_ID', 'storage.accessKeyId') ?? '',
    accessKeySecret: pick(env, file, 'VELMO_STORAGE_KEY_SECRET', 'storage.accessKeySecret') ?? '',
    endpoint: pick(env, file, 'VELMO_STORAGE_ENDPOINT', 'storage.endpoint') ?? storageUrl ?? '',
  };
  // Set only when given, so the property is otherwise absent from the object; cipherText below is
  // handled the same way.
  const spki = pick(env, file, 'VELMO_STORAGE_CERT_SPKI', 'storage.certificateSpki');
  if (spki) storage.certificateSpki = spki;
  const client: ClientSettings = {
    baseUrl: url,
    rsaPublicKey: rsaPublicKey.replace(/\s+/g, ''),
    payloadKey: exactLength('VELMO_PAYLOAD_KEY', pick(env, file, 'VELMO_PAYLOAD_KEY', 'payloadKey'), 16),
    payloadIv: exactLength('VELMO_PAYLOAD_IV', pick(env, file, 'VELMO_PAYLOAD_IV', 'payloadIv'), 16),
    signSalt: exactLength('VELMO_SIGN_SALT', pick(env, file, 'VELMO_SIGN_SALT', 'signSalt'), 10),
    storage,
    webUrl: pick(env, file, 'VELMO_WEB_URL', 'webUrl') ?? 'https://www.velmo.invalid',
    mapMarkerUrl:
      pick(env, file, 'VELMO_MAP_MARKER_URL', 'mapMarkerUrl') ?? 'https://map.velmo.invalid/marker',
    version,
  };
  const cipherText = pick(env, file, 'VELMO_CIPHER_TEXT', 'cipherText');
  if (cipherText) client.cipherText = cipherText;
  return { url, client };
}

/**
 * Applies the fallback only when nothing was set. A bad value throws instead: "0", "1.5" and "10s"
 * are all refused.
 */
function milliseconds(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const ms = Number(text);
  if (!Number.isInteger(ms) || ms < 1) throw new SettingError(`${name} must be a number of milliseconds`);
  return ms;
}

/**
 * Zero is a valid setting and must stay distinct from undefined, which leaves the port off;
 * "70000" is above 65535 and throws.
 */
function debuggingPort(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingError('VELMO_REMOTE_DEBUGGING_PORT must be a port number');
  }
  return port;
}

/** Everything but the user-data folder; read once the single-instance lock is held. */
export function loadShellConfig(env: NodeJS.ProcessEnv, userDataDir: string): ShellConfig {
  // VELMO_CONFIG replaces the default file rather than adding to it, and naming a file makes it
  // required. A relative name is resolved against the working directory.
  const configFile = env.VELMO_CONFIG ? path.resolve(env.VELMO_CONFIG) : path.join(userDataDir, 'velmo.json');
  const file = readSettingsFile(configFile, !!env.VELMO_CONFIG);
  const version = packageVersion();
  // Only "1" and "true" turn it on; other texts, "yes" and "TRUE" among them, leave the browser
  // visible without an error. A JSON true or 1 in the file works because pick makes text of it.
  const headless = pick(env, file, 'VELMO_HEADLESS', 'headless');
  // The checks run while this object is built, so the first bad setting throws and the caller
  // never gets a partly filled config.
  return {
    userDataDir,
    browser: pick(env, file, 'VELMO_BROWSER', 'browser'),
    headless: headless === '1' || headless === 'true',
    remoteDebuggingPort: debuggingPort(pick(env, file, 'VELMO_REMOTE_DEBUGGING_PORT', 'remoteDebuggingPort')),
    remote: remoteService(env, file, version ?? '0.0.0'),
    deviceIdKey: pick(env, file, 'VELMO_DEVICE_ID_KEY', 'deviceIdKey') ?? 'velmo-desktop',
    queryTimeLimitMs: milliseconds(
      'VELMO_QUERY_TIME_LIMIT_MS',
      pick(env, file, 'VELMO_QUERY_TIME_LIMIT_MS', 'queryTimeLimitMs'),
      10000,
    ),
    pagesDir: path.resolve(
      pick(env, file, 'VELMO_PAGES_DIR', 'pagesDir') ?? path.join(APP_DIR, 'dist', 'pages'),
    ),
    version,
    display: env.DISPLAY || undefined,
  };
}
