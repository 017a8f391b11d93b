// The pages' persistent key-value store of texts (window.localStorage). It is cleared whole at every
// entry of the sign-in screen and at logout; the keys below are the only ones the pages use.
import type { ServerConfig } from '../../common/api';

export const PAGE_STORAGE_KEYS = [
  'config',
  'token',
  'id',
  'loginUserInfo',
  'userSet',
  'deviceNo',
  'deviceName',
  'deviceVersion',
  'slider',
  'point',
  'sidebarWidth',
  'inputHeight',
] as const;

/**
 * - `config`: the server configuration, JSON text exactly as deciphered.
 * - `token`: the session token. `id`: the QR code's id during QR sign-in, then the user's id.
 * - `loginUserInfo`, `userSet`: JSON text of the signed-in user's record and settings.
 * - `deviceNo`, `deviceName`, `deviceVersion`: machine id, computer name, application version.
 * - `slider`, `point`: "slider-"/"point-" and one UUID, the captcha's client id.
 * - `sidebarWidth`, `inputHeight`: layout sizes in pixels, decimal text.
 */
export type PageStorageKey = (typeof PAGE_STORAGE_KEYS)[number];

/** The part of the Web Storage interface used here. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

function store(): TextStorage {
  const s = (globalThis as { localStorage?: TextStorage }).localStorage;
  if (!s) throw new Error('page storage unavailable');
  return s;
}

/** The stored text, or null when the key was never written or has been cleared. */
export function getItem(key: PageStorageKey): string | null {
  return store().getItem(key);
}

export function setItem(key: PageStorageKey, value: string): void {
  store().setItem(key, value);
}

export function removeItem(key: PageStorageKey): void {
  store().removeItem(key);
}

/** Empties the store whole. */
export function clearPageStorage(): void {
  store().clear();
}

/** The JSON record stored under a key; absent, unparsable or non-record text reads as none. */
export function readRecord<T extends object = Record<string, unknown>>(key: PageStorageKey): T | null {
  const text = getItem(key);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null;
  } catch {
    return null;
  }
}

/** The stored server configuration; a `config` that does not parse to a record counts as none. */
export function readServerConfig(): ServerConfig | null {
  return readRecord<ServerConfig>('config');
}

export const pageStorage = {
  get: getItem,
  set: setItem,
  remove: removeItem,
  clear: clearPageStorage,
  readRecord,
  readServerConfig,
};
