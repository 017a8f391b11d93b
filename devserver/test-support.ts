// Helpers for tests that talk to the service as the pages do, over raw HTTP and sockets with the
// shared cipher primitives (independent of the pages' own client).
import OSS from 'ali-oss';
import WebSocket from 'ws';
import { aesCbcDecrypt, aesCbcEncrypt, md5Hex, rsaEncryptWith } from '../common/cipher';
import type { ClientSettings } from '../common/transport';
import type { Answer } from './answers';
import type { HttpMethod } from './gateway';
import type { RunningService } from './service';
import type { MessageRecord } from './state';

export interface ApiCall {
  method?: HttpMethod;
  /** The endpoint path, enciphered into `site`. */
  path: string;
  query?: Record<string, string | number>;
  json?: unknown;
  form?: FormData;
  /** A body sent as it is, with its content type. */
  raw?: { type: string; body: string };
  token?: string;
  /** The request time put (enciphered) in `req`; null leaves the header out. Default: now. */
  reqTime?: number | string | null;
  /** A `site` value sent as it is instead of the enciphered path. */
  site?: string;
}

export interface ApiResult {
  status: number;
  /** The body as it came. */
  text: string;
  /** The answer record, deciphered when the body is enciphered. */
  answer: Answer<Record<string, unknown>> | undefined;
}

export function decipherAnswer(
  settings: ClientSettings,
  text: string,
): Answer<Record<string, unknown>> | undefined {
  try {
    return JSON.parse(aesCbcDecrypt(settings.payloadKey, settings.payloadIv, text)) as Answer<
      Record<string, unknown>
    >;
  } catch {
    try {
      return JSON.parse(text) as Answer<Record<string, unknown>>;
    } catch {
      return undefined;
    }
  }
}

export async function callApi(service: RunningService, call: ApiCall): Promise<ApiResult> {
  const key = service.clientSettings.rsaPublicKey;
  const site = call.site ?? rsaEncryptWith(key, call.path);
  let address = `${service.settings.apiUrl}sys/open?site=${encodeURIComponent(site)}`;
  for (const [name, value] of Object.entries(call.query ?? {})) {
    address += `&${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`;
  }
  const headers: Record<string, string> = {};
  if (call.token) headers.token = call.token;
  const reqTime = call.reqTime === undefined ? Date.now() : call.reqTime;
  if (reqTime !== null) headers.req = rsaEncryptWith(key, String(reqTime));
  Object.assign(headers, { version: '1.0.0', channel: 'web', os: 'Windows', deviceNo: 'test-device' });
  let body: string | FormData | undefined;
  if (call.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(call.json);
  } else if (call.form) {
    body = call.form;
  } else if (call.raw) {
    headers['Content-Type'] = call.raw.type;
    body = call.raw.body;
  }
  const res = await fetch(address, { method: call.method ?? 'GET', headers, body });
  const text = await res.text();
  return { status: res.status, text, answer: decipherAnswer(service.clientSettings, text) };
}

/** Signs a seed user in by password; returns the token and the user record. */
export async function signInAs(
  service: RunningService,
  account: string,
  password: string,
): Promise<{ token: string; user: Record<string, unknown> }> {
  const { answer } = await callApi(service, {
    method: 'POST',
    path: '/user/login',
    json: {
      account,
      loginMode: 2,
      password: md5Hex(password),
      deviceNo: 'd',
      deviceName: 'Windows',
      deviceVersion: '1',
    },
  });
  if (answer?.code !== 0) throw new Error(`sign-in of ${account} refused: ${answer?.msg}`);
  return { token: answer.data!.token as string, user: answer.data! };
}

/** An object-storage client set up as the desktop sets up its own, against the local service. */
export function storageClient(
  service: RunningService,
  overrides: Partial<ConstructorParameters<typeof OSS>[0]> = {},
): OSS {
  const s = service.clientSettings.storage;
  return new OSS({
    region: s.region,
    bucket: s.bucket,
    accessKeyId: s.accessKeyId,
    accessKeySecret: s.accessKeySecret,
    endpoint: s.endpoint,
    cname: true,
    secure: false,
    ...overrides,
  });
}

/** Opens a socket under an id; rejects with the HTTP status when the service refuses it. */
export function openSocket(service: RunningService, id: string, token?: string): Promise<TestSocket> {
  let address = `${service.settings.socketUrl}?id=${encodeURIComponent(id)}`;
  if (token !== undefined) address += `&token=${encodeURIComponent(token)}`;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(address);
    const socket = new TestSocket(ws, service.clientSettings);
    ws.once('open', () => resolve(socket));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** A socket that deciphers what arrives and can wait for the next record. */
export class TestSocket {
  readonly records: MessageRecord[] = [];
  readonly texts: string[] = [];
  private waiters: ((record: MessageRecord) => void)[] = [];
  readonly closed: Promise<number>;

  constructor(
    readonly ws: WebSocket,
    private readonly settings: ClientSettings,
  ) {
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
    ws.on('message', (data) => {
      const text = data.toString();
      this.texts.push(text);
      let record: MessageRecord;
      try {
        record = JSON.parse(aesCbcDecrypt(settings.payloadKey, settings.payloadIv, text)) as MessageRecord;
      } catch {
        return;
      }
      this.records.push(record);
      this.waiters.shift()?.(record);
    });
  }

  /** The next record (one already received and not yet taken counts). */
  next(timeoutMs = 3000): Promise<MessageRecord> {
    const taken = this.taken;
    if (this.records.length > taken) {
      this.taken++;
      return Promise.resolve(this.records[taken]);
    }
    return new Promise((resolve, reject) => {
      const waiter = (record: MessageRecord) => {
        clearTimeout(timer);
        this.taken++;
        resolve(record);
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error('no frame arrived'));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }
  private taken = 0;

  /** Forgets what has arrived so far. */
  clear(): void {
    this.records.length = 0;
    this.texts.length = 0;
    this.taken = 0;
  }

  sendRecord(record: unknown): void {
    this.ws.send(aesCbcEncrypt(this.settings.payloadKey, this.settings.payloadIv, JSON.stringify(record)));
  }

  close(): void {
    this.ws.close();
  }
}

/** A signed envelope as the pages build it; parts can be replaced to make bad ones. */
export function envelope(
  settings: ClientSettings,
  record: MessageRecord,
  replace: { nonce?: string; salt?: string; msgSign?: string } = {},
): { content: string; msgSign: string; velmoNonce: string; sendType: number } {
  const nonce = replace.nonce ?? `${10000 + Math.floor(Math.random() * 90000)}${Date.now()}`;
  const content = aesCbcEncrypt(settings.payloadKey, settings.payloadIv, JSON.stringify(record));
  const msgSign = replace.msgSign ?? md5Hex(nonce + content + (replace.salt ?? settings.signSalt));
  return { content, msgSign, velmoNonce: rsaEncryptWith(settings.rsaPublicKey, nonce), sendType: 1 };
}

/** A message record as the pages build it. */
export function messageRecord(
  fields: Partial<MessageRecord> & Pick<MessageRecord, 'chatId' | 'userId' | 'messageType'>,
): MessageRecord {
  return {
    cipher: md5Hex(String(Math.random())),
    contentType: 0,
    createTime: Date.now(),
    extend: JSON.stringify({ fromNickName: 'x' }),
    fromChannel: 'web',
    id: md5Hex(String(Math.random()) + Date.now()),
    message: 'hello',
    messageState: 0,
    readTime: 0,
    toUserId: null,
    ...fields,
  };
}
