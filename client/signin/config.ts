// The sign-in page's start: fetching the server configuration, checking the addresses it names,
// and the QR screen's wait for it.
import type { ApiAnswer, ServerConfig } from '../../common/api';
import { createLogger } from '../../common/log';
import { setApiBaseUrl } from '../core/api';
import { apiConfig } from '../core/apiConfig';
import { decryptPayloadAsync } from '../core/payloadCipher';
import { readServerConfig, setItem } from '../core/pageStorage';
import { setSocketBaseUrl } from '../core/socket';

const log = createLogger('signin');

/** A configuration fetch that has not answered by then is given up, and a retry is offered. */
export const CONFIG_TIMEOUT_MS = 10000;

export const CONFIG_PATH = '/api/sys/config';

export type ConfigOutcome =
  /** Stored under `config`; the HTTP and socket clients now point at it. */
  | { kind: 'stored'; config: ServerConfig }
  /** The service answered with a code other than 0. */
  | { kind: 'refused'; msg: string }
  /** An address is neither https/wss nor loopback: nothing is stored and nothing is sent to it. */
  | { kind: 'unsafe' }
  /** No answer, a time-out, or an answer that does not decipher. */
  | { kind: 'failed' };

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host === '::1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Whether the pages may send to an address: the token and the password digest travel to these, so
 * only encrypted transports, or the machine itself (the local service), are accepted.
 */
export function isSafeServiceAddress(address: unknown, kind: 'http' | 'ws'): boolean {
  if (typeof address !== 'string' || address === '') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const secure = kind === 'http' ? 'https:' : 'wss:';
  const plain = kind === 'http' ? 'http:' : 'ws:';
  if (url.protocol === secure) return true;
  return url.protocol === plain && isLoopbackHost(url.hostname);
}

export interface GetConfigOptions {
  fetch?: typeof fetch;
  /** The service's base address; the page settings' by default. */
  baseUrl?: string;
  timeoutMs?: number;
}

/**
 * Fetches the configuration (a plain GET, outside the API client), stores the deciphered text
 * unchanged under `config`, and points the HTTP and socket clients at its addresses.
 */
export async function getconfig(options: GetConfigOptions = {}): Promise<ConfigOutcome> {
  let baseUrl: string;
  try {
    baseUrl = options.baseUrl ?? apiConfig.baseUrl;
  } catch {
    log.error('获取配置失败', 'no service address');
    return { kind: 'failed' };
  }
  if (!isSafeServiceAddress(baseUrl, 'http')) {
    log.warn('服务地址不安全，未请求配置');
    return { kind: 'unsafe' };
  }
  const doFetch = options.fetch ?? globalThis.fetch;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? CONFIG_TIMEOUT_MS);
  let answer: ApiAnswer<unknown>;
  try {
    const res = await doFetch(`${baseUrl}${CONFIG_PATH}`, { method: 'GET', signal: controller.signal });
    answer = (await res.json()) as ApiAnswer<unknown>;
  } catch (err) {
    log.error('获取配置失败', controller.signal.aborted ? 'timeout' : ((err as Error)?.name ?? 'error'));
    return { kind: 'failed' };
  } finally {
    clearTimeout(timer);
  }
  if (answer === null || typeof answer !== 'object') return { kind: 'failed' };
  if (answer.code !== 0) return { kind: 'refused', msg: String(answer.msg ?? '') };

  let text: string;
  let config: ServerConfig;
  try {
    text = await decryptPayloadAsync(String(answer.data));
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
      throw new Error('not a record');
    config = parsed as ServerConfig;
  } catch {
    log.error('获取配置失败', 'undecipherable');
    return { kind: 'failed' };
  }
  if (!isSafeServiceAddress(config.apiUrl, 'http') || !isSafeServiceAddress(config.imSocket, 'ws')) {
    log.warn('服务地址不安全，未使用配置');
    return { kind: 'unsafe' };
  }
  setItem('config', text);
  setApiBaseUrl(`${config.apiUrl}sys/open`);
  setSocketBaseUrl(config.imSocket);
  return { kind: 'stored', config };
}

/** The two fields of the sign-in screen that the wait reads and changes. */
export interface ConfigWaitFields {
  countdown: number;
  qrloading: boolean;
}

export interface ConfigWaitOptions {
  hasConfig?: () => boolean;
  /** Shows the time-out toast. */
  onTimeout: () => void;
}

/**
 * The QR screen's wait for the configuration: the loading picture shows until a tick finds the
 * configuration, or until the fourth tick (about 4 s) gives up with the time-out toast. The
 * configuration is looked for first, so one that arrives just at the last tick is no time-out.
 * Returns a stop function.
 */
export function isCofigValue(fields: ConfigWaitFields, options: ConfigWaitOptions): () => void {
  const hasConfig = options.hasConfig ?? (() => readServerConfig() !== null);
  fields.countdown -= 1;
  fields.qrloading = true;
  const timer = setInterval(() => {
    if (hasConfig()) {
      clearInterval(timer);
      fields.qrloading = false;
      return;
    }
    if (fields.countdown <= 1) {
      clearInterval(timer);
      fields.qrloading = false;
      options.onTimeout();
      return;
    }
    fields.countdown -= 1;
  }, 1000);
  return () => clearInterval(timer);
}
