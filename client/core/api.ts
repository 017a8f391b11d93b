// The one HTTP client of the pages. Every call goes to the service's gateway; the endpoint path
// travels RSA-enciphered in the `site` parameter, and a fixed set of headers identifies the session,
// the device and the time.
import { LOGGED_IN_ELSEWHERE_MSG, type ApiAnswer } from '../../common/api';
import { endpointKeyOf } from '../../common/endpoints';
import { createLogger } from '../../common/log';
import { decryptPayloadAsync } from './payloadCipher';
import { getItem, readServerConfig } from './pageStorage';

/**
 * RSA in script (node-forge), loaded at the first request: the sign-in window draws without it.
 * One load for every request, so requests made together go out in the order they were made.
 */
let cipherLoad: Promise<typeof import('./crypto')> | undefined;
const scriptCipher = () => (cipherLoad ??= import('./crypto'));

export type { ApiAnswer } from '../../common/api';

const log = createLogger('api');

export type HttpMethod = 'get' | 'post' | 'put' | 'delete';
export type QueryValue = string | number | boolean | null | undefined;
export type QueryParams = Record<string, QueryValue>;
/** A multipart body: form data, or a plain record whose fields become the form's fields. */
export type FormBody = FormData | Record<string, unknown>;
/** Runs with every answer, whatever its code; a returned promise is not awaited. */
export type ApiCallback<T = unknown> = (answer: ApiAnswer<T>) => unknown;

/** The direct form: a whole request description. */
export interface ApiRequest {
  method: HttpMethod | Uppercase<HttpMethod>;
  /** The endpoint path ("/user/login"); it is enciphered into `site` like every other call. */
  path: string;
  params?: QueryParams;
  /** Form data goes as multipart, anything else as JSON. */
  data?: unknown;
  /** Sent after the standard headers. */
  headers?: Record<string, string>;
}

export type ApiErrorKind = 'network' | 'timeout' | 'status' | 'cancelled' | 'noAddress';

/** Why a completion rejected. Its message names the method and endpoint only, never a body. */
export class ApiError extends Error {
  constructor(
    readonly kind: ApiErrorKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface ApiClientOptions {
  /** The fetch to send with (tests and benches); the page's own by default. */
  fetch?: typeof fetch;
  /** Time limit of every request, in milliseconds. */
  timeoutMs?: number;
  /** Time limit of a request whose form carries a file: a picture takes longer than 5 s on a slow line. */
  uploadTimeoutMs?: number;
}

export const REQUEST_TIMEOUT_MS = 5000;
export const UPLOAD_TIMEOUT_MS = 60000;

let loggedInElsewhere: (() => void) | undefined;

/** The store sets this to raise its logged-in-elsewhere flag (`SET_ISOPENLOGOUT` true). */
export function setLoggedInElsewhereHandler(handler: (() => void) | undefined): void {
  loggedInElsewhere = handler;
}

function navigatorText(field: 'platform' | 'userAgent'): string {
  const nav = (globalThis as { navigator?: { platform?: string; userAgent?: string } }).navigator;
  return nav?.[field] ?? '';
}

/** "Windows", "Mac" or "其他系统", from the platform text. */
export function osName(): string {
  const platform = navigatorText('platform');
  if (platform.includes('Win')) return 'Windows';
  if (platform.includes('Mac')) return 'Mac';
  return '其他系统';
}

/** The system name followed by its major version ("Windows10"); no value on other systems. */
export function osNameVersion(): string | undefined {
  const name = osName();
  const ua = navigatorText('userAgent').toLowerCase();
  let found: RegExpMatchArray | null;
  if (name === 'Windows') found = ua.match(/nt ([\d._]+)/);
  else if (name === 'Mac') found = ua.match(/x ([\d._]+)/);
  else return undefined;
  if (!found) return name;
  const major = parseInt(found[1].replace(/_/g, '.').split('.')[0], 10);
  return Number.isNaN(major) ? name : `${name}${major}`;
}

/**
 * Header values must be byte strings; a value with characters beyond ASCII (the system name
 * "其他系统" on Linux) goes out as its UTF-8 bytes instead of making the request fail.
 */
function headerValue(text: string): string {
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7f]*$/.test(text)) return text;
  let out = '';
  for (const byte of new TextEncoder().encode(text)) out += String.fromCharCode(byte);
  return out;
}

function queryText(params: QueryParams | undefined): string {
  if (!params) return '';
  let out = '';
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    out += `&${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`;
  }
  return out;
}

function toForm(body: FormBody | undefined): FormData {
  if (body instanceof FormData) return body;
  // A plain record (the logout sends an empty one) becomes a real form, so the body is a
  // multipart message any server can read rather than JSON text under a multipart type.
  const form = new FormData();
  for (const [name, value] of Object.entries(body ?? {})) {
    if (value === undefined) continue;
    if (value instanceof Blob) form.append(name, value);
    else if (value === null) form.append(name, '');
    else form.append(name, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  return form;
}

function carriesFile(form: FormData): boolean {
  for (const [, value] of form) if (typeof value !== 'string') return true;
  return false;
}

function parseOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

interface Pending {
  cancel(reason: string): void;
}

interface Outgoing {
  method: HttpMethod;
  path: string;
  params?: QueryParams;
  json?: unknown;
  form?: FormData;
  headers?: Record<string, string>;
}

export class ApiClient {
  private fallbackBase = '';
  /** Request key to the canceller of that pending request. */
  private readonly pending = new Map<string, Pending>();
  private readonly fetchImpl: typeof fetch | undefined;
  private readonly timeoutMs: number;
  private readonly uploadTimeoutMs: number;

  constructor(options: ApiClientOptions = {}) {
    this.fetchImpl = options.fetch;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.uploadTimeoutMs = options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;
  }

  /** The address used whenever no configuration is stored (also after logout cleared it). */
  setApiBaseUrl(url: string): void {
    this.fallbackBase = url;
  }

  /** How many requests are waiting for an answer. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** Cancels every pending request; each completion rejects and no callback runs. */
  cancelAllRequests(): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.cancel('取消请求:');
  }

  getWay<T = unknown>(path: string, params?: QueryParams, callback?: ApiCallback<T>): Promise<ApiAnswer<T>> {
    return this.run({ method: 'get', path, params }, callback);
  }

  postWay<T = unknown>(path: string, data?: unknown, callback?: ApiCallback<T>): Promise<ApiAnswer<T>> {
    const copy = Array.isArray(data) ? [...data] : isRecord(data) ? { ...data } : data;
    return this.run({ method: 'post', path, json: copy ?? {} }, callback);
  }

  postWayFrom<T = unknown>(path: string, form?: FormBody, callback?: ApiCallback<T>): Promise<ApiAnswer<T>> {
    return this.run({ method: 'post', path, form: toForm(form) }, callback);
  }

  putWay<T = unknown>(path: string, form?: FormBody, callback?: ApiCallback<T>): Promise<ApiAnswer<T>> {
    return this.run({ method: 'put', path, form: toForm(form) }, callback);
  }

  putWayBody<T = unknown>(path: string, data?: unknown, callback?: ApiCallback<T>): Promise<ApiAnswer<T>> {
    return this.run({ method: 'put', path, json: data ?? {} }, callback);
  }

  delWay<T = unknown>(path: string, params?: QueryParams, callback?: ApiCallback<T>): Promise<ApiAnswer<T>> {
    return this.run({ method: 'delete', path, params }, callback);
  }

  /** The direct form: resolves with the decoded answer. */
  request<T = unknown>(req: ApiRequest): Promise<ApiAnswer<T>> {
    const body =
      req.data instanceof FormData ? { form: req.data } : req.data === undefined ? {} : { json: req.data };
    return this.run({
      method: req.method.toLowerCase() as HttpMethod,
      path: req.path,
      params: req.params,
      headers: req.headers,
      ...body,
    });
  }

  private baseAddress(): string {
    const config = readServerConfig();
    if (config && typeof config.apiUrl === 'string') return `${config.apiUrl}sys/open`;
    return this.fallbackBase;
  }

  private headers(
    extra: Record<string, string> | undefined,
    json: boolean,
    rsaEncrypt: (text: string) => string,
  ): Headers {
    // Appended in the service's order. Node's fetch keeps it on the wire; Chromium's network
    // stack writes request headers in an order of its own that a page cannot set, so the
    // service reads them by name.
    const h = new Headers();
    const token = getItem('token');
    if (token) h.append('token', headerValue(token));
    h.append('req', rsaEncrypt(String(Date.now())));
    const version = getItem('deviceVersion');
    if (version !== null) h.append('version', headerValue(version));
    h.append('channel', 'web');
    h.append('os', headerValue(osName()));
    const deviceNo = getItem('deviceNo');
    if (deviceNo !== null) h.append('deviceNo', headerValue(deviceNo));
    h.append('deviceName', headerValue(osName()));
    const sysVersion = osNameVersion();
    if (sysVersion !== undefined) h.append('deviceVersion', headerValue(sysVersion));
    if (json) h.append('Content-Type', 'application/json');
    for (const [name, value] of Object.entries(extra ?? {})) h.set(name, headerValue(value));
    return h;
  }

  private async run<T>(out: Outgoing, callback?: ApiCallback<T>): Promise<ApiAnswer<T>> {
    const label = `${out.method} ${endpointKeyOf(out.path) ?? out.path}`;
    const controller = new AbortController();
    let key: string | undefined;
    let entry: Pending | undefined;
    const timeout = out.form && carriesFile(out.form) ? this.uploadTimeoutMs : this.timeoutMs;
    const timer = setTimeout(
      () => controller.abort(new ApiError('timeout', `${label}: no answer within ${timeout} ms`)),
      timeout,
    );
    let text: string;
    try {
      const { rsaEncrypt } = await scriptCipher();
      const relative = `?site=${encodeURIComponent(rsaEncrypt(out.path))}${queryText(out.params)}`;
      // Held in memory only: the body part carries passwords at sign-in, so the key is never logged.
      key = [
        out.method,
        relative,
        out.params ? JSON.stringify(out.params) : '',
        out.json !== undefined ? JSON.stringify(out.json) : '',
      ].join('&');
      const older = this.pending.get(key);
      if (older) older.cancel('请求取消');
      entry = {
        cancel: (reason) => controller.abort(new ApiError('cancelled', `${reason} ${label}`)),
      };
      this.pending.set(key, entry);

      const base = this.baseAddress();
      if (!base) throw new ApiError('noAddress', `${label}: no service address`);
      const doFetch = this.fetchImpl ?? globalThis.fetch;
      const res = await doFetch(base + relative, {
        method: out.method.toUpperCase(),
        headers: this.headers(out.headers, out.json !== undefined, rsaEncrypt),
        body: out.form ?? (out.json !== undefined ? JSON.stringify(out.json) : undefined),
        signal: controller.signal,
      });
      if (res.status < 200 || res.status > 299) {
        // Drain so the connection can be reused; the body is not looked at.
        await res.body?.cancel().catch(() => undefined);
        throw new ApiError('status', `${label}: HTTP ${res.status}`, res.status);
      }
      text = await res.text();
    } catch (err) {
      const failure = controller.signal.aborted ? controller.signal.reason : err;
      if (failure instanceof ApiError && failure.kind === 'cancelled') {
        log.info('已取消请求:', failure.message);
      } else {
        log.error('请求发生了网络错误：', describe(failure, label));
      }
      throw failure instanceof ApiError ? failure : new ApiError('network', describe(failure, label));
    } finally {
      clearTimeout(timer);
      if (key !== undefined && entry && this.pending.get(key) === entry) this.pending.delete(key);
    }

    const answer = (await decodeAnswer(text)) as ApiAnswer<T>;
    if (isRecord(answer) && answer.code !== 0 && answer.msg === LOGGED_IN_ELSEWHERE_MSG) {
      try {
        loggedInElsewhere?.();
      } catch (err) {
        log.error('登录状态处理失败', err instanceof Error ? err.message : String(err));
      }
    }
    callback?.(answer);
    return answer;
  }
}

/** Method, endpoint and the error's own message; never a header, body or answer. */
function describe(err: unknown, label: string): string {
  if (err instanceof ApiError) return err.message;
  const e = err as { name?: string; message?: string; cause?: { code?: string; message?: string } };
  const cause = e?.cause?.code ?? e?.cause?.message;
  return `${label}: ${e?.name ?? 'Error'} ${e?.message ?? String(err)}${cause ? ` (${cause})` : ''}`;
}

/** The answer as the caller sees it: deciphered when the configuration says so and it deciphers. */
async function decodeAnswer(text: string): Promise<unknown> {
  const asCame = parseOrText(text);
  const config = readServerConfig();
  if (config && String(config.apiEncrypt) === '1') {
    try {
      return JSON.parse(await decryptPayloadAsync(text));
    } catch {
      return asCame;
    }
  }
  return asCame;
}

/** The one client of the pages. */
export const apiClient = new ApiClient();

export const getWay = apiClient.getWay.bind(apiClient);
export const postWay = apiClient.postWay.bind(apiClient);
export const postWayFrom = apiClient.postWayFrom.bind(apiClient);
export const putWay = apiClient.putWay.bind(apiClient);
export const putWayBody = apiClient.putWayBody.bind(apiClient);
export const delWay = apiClient.delWay.bind(apiClient);
export const request = apiClient.request.bind(apiClient);
export const setApiBaseUrl = apiClient.setApiBaseUrl.bind(apiClient);
export const cancelAllRequests = apiClient.cancelAllRequests.bind(apiClient);
