// The API gateway: every call arrives at one address with the endpoint path RSA-enciphered in
// the `site` query parameter and the request time RSA-enciphered in the `req` header. The gateway
// deciphers both, finds the endpoint registered for the path and method, checks the session token
// unless the endpoint is used before sign-in, and answers `{code, msg, data}`, enciphered whole
// when the service runs with enciphered answers.
//
// Endpoints live in devserver/endpoints/<area>.ts, each exporting a function that registers its
// endpoints on the gateway (see endpoints/index.ts).
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from '../common/log';
import { fail, type Answer } from './answers';
import type { ServiceCipher } from './crypto';
import { BodyTooLarge, describeError, headerText, readBody, sendText } from './http';
import { parseBody, type UploadedFile } from './multipart';
import type { SocketHub } from './socket';
import type { MessageRecord, ServiceState, Session, UserRecord } from './state';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** What the service offers its endpoints besides the request. */
export interface ServiceContext {
  readonly state: ServiceState;
  readonly cipher: ServiceCipher;
  readonly sockets: SocketHub;
  readonly settings: ServiceSettings;
  readonly log: Logger;
  /** Sends a record, enciphered, to every open socket of a user (or QR code); returns how many. */
  push(socketId: string, record: MessageRecord, options?: { exceptToken?: string }): number;
}

/** Resolved settings of a running service that endpoints may need. */
export interface ServiceSettings {
  /** Base address, no trailing "/". */
  url: string;
  /** The API address as the configuration gives it (ends in "/"). */
  apiUrl: string;
  socketUrl: string;
  storageUrl: string;
  apiEncrypt: '0' | '1';
  msgLen: number;
  msgLenVip: number;
  /** How far the `req` time (and a nonce's time) may lie from the service's clock. */
  maxClockSkewMs: number;
}

export interface RequestContext<U extends UserRecord | undefined> {
  method: HttpMethod;
  /** The endpoint path as deciphered from `site`, e.g. "/user/login". */
  path: string;
  /** The query parameters other than `site`. */
  query: Record<string, string>;
  /** The JSON object of the body, or the form's text fields. */
  body: Record<string, unknown>;
  /** The body's JSON value as sent (when it was JSON). */
  json: unknown;
  /** Files of a multipart body. */
  files: UploadedFile[];
  headers: IncomingHttpHeaders;
  /** The signed-in user: always there for token endpoints, when a valid token came for public ones. */
  user: U;
  session: U extends UserRecord ? Session : Session | undefined;
  service: ServiceContext;
  state: ServiceState;
}

export type Handler<U extends UserRecord | undefined> = (ctx: RequestContext<U>) => Answer | Promise<Answer>;

export interface EndpointDefinition<P extends boolean = false> {
  method: HttpMethod | readonly HttpMethod[];
  path: string;
  /** Used before sign-in: no token needed. */
  public?: P;
  handler: Handler<P extends true ? UserRecord | undefined : UserRecord>;
}

/** A module of endpoints: registers them on the gateway. */
export type EndpointModule = (gateway: Gateway) => void;

/** What the next answer of a path carries instead of the endpoint's own (set by the controls). */
export interface AnswerOverride {
  /** Answer with this code (and `msg`, `data`) instead of running the endpoint. */
  code?: number;
  msg?: string;
  data?: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
  /** HTTP status of the answer (the record is still sent as the body). */
  status?: number;
  /** Close the connection without an answer. */
  hangUp?: boolean;
}

interface Registered {
  methods: readonly HttpMethod[];
  public: boolean;
  handler: Handler<UserRecord | undefined>;
}

const METHODS: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'DELETE'];
const BODY_LIMIT = 64 * 1024 * 1024;

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class Gateway {
  private readonly endpoints = new Map<string, Registered[]>();
  private readonly overrides = new Map<string, AnswerOverride[]>();

  constructor(private readonly service: ServiceContext) {}

  add<P extends boolean = false>(definition: EndpointDefinition<P>): void {
    const methods: readonly HttpMethod[] =
      typeof definition.method === 'string' ? [definition.method] : definition.method;
    if (!definition.path.startsWith('/'))
      throw new Error(`endpoint path must start with "/": ${definition.path}`);
    const list = this.endpoints.get(definition.path) ?? [];
    for (const method of methods) {
      if (list.some((e) => e.methods.includes(method))) {
        throw new Error(`endpoint registered twice: ${method} ${definition.path}`);
      }
    }
    list.push({
      methods,
      public: definition.public === true,
      handler: definition.handler as Handler<UserRecord | undefined>,
    });
    this.endpoints.set(definition.path, list);
  }

  /** Registered paths with their methods, for listings. */
  routes(): { path: string; method: HttpMethod; public: boolean }[] {
    const out: { path: string; method: HttpMethod; public: boolean }[] = [];
    for (const [path, list] of this.endpoints) {
      for (const e of list) for (const method of e.methods) out.push({ path, method, public: e.public });
    }
    return out;
  }

  /** Queues an override for the next answer of a path (any method). */
  overrideNext(path: string, override: AnswerOverride): void {
    const queue = this.overrides.get(path) ?? [];
    queue.push(override);
    this.overrides.set(path, queue);
  }

  takeOverride(path: string): AnswerOverride | undefined {
    const queue = this.overrides.get(path);
    const next = queue?.shift();
    if (queue && queue.length === 0) this.overrides.delete(path);
    return next;
  }

  clearOverrides(): void {
    this.overrides.clear();
  }

  private send(res: ServerResponse, answer: Answer, status = 200): void {
    const json = JSON.stringify(answer);
    if (this.service.settings.apiEncrypt === '1')
      sendText(res, status, this.service.cipher.encryptPayload(json));
    else sendText(res, status, json, 'application/json; charset=utf-8');
  }

  /** Reads the `req` header: the request time in ms, fresh within the allowed skew. */
  private requestTimeIsFresh(req: IncomingMessage): boolean {
    const header = headerText(req, 'req');
    if (!header) return false;
    let text: string;
    try {
      text = this.service.cipher.rsaDecrypt(header);
    } catch {
      return false;
    }
    if (!/^\d{1,16}$/.test(text)) return false;
    return Math.abs(Date.now() - Number(text)) <= this.service.settings.maxClockSkewMs;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase() as HttpMethod;
    if (!METHODS.includes(method)) {
      this.send(res, fail('wrongMethod'));
      return;
    }
    const site = url.searchParams.get('site');
    let path: string;
    try {
      if (!site) throw new Error('no site');
      path = this.service.cipher.rsaDecrypt(site);
      if (!path.startsWith('/')) throw new Error('not a path');
    } catch {
      this.send(res, fail('badSite'));
      return;
    }
    if (!this.requestTimeIsFresh(req)) {
      this.send(res, fail('badRequestTime'));
      return;
    }

    const override = this.takeOverride(path);
    if (override?.delayMs) await delay(override.delayMs);
    if (override?.hangUp) {
      req.socket.destroy();
      return;
    }
    const status = override?.status ?? 200;
    if (
      override &&
      (override.code !== undefined || override.msg !== undefined || override.data !== undefined)
    ) {
      this.send(
        res,
        { code: override.code ?? 0, msg: override.msg ?? '', data: override.data ?? null },
        status,
      );
      return;
    }

    const list = this.endpoints.get(path);
    if (!list) {
      this.send(res, fail('unknownEndpoint'), status);
      return;
    }
    const endpoint = list.find((e) => e.methods.includes(method));
    if (!endpoint) {
      this.send(res, fail('wrongMethod'), status);
      return;
    }
    const session = this.service.state.sessionOf(headerText(req, 'token'));
    if (!endpoint.public && !session) {
      this.send(res, fail('notSignedIn'), status);
      return;
    }

    let parsed;
    try {
      parsed = parseBody(headerText(req, 'content-type'), await readBody(req, BODY_LIMIT));
    } catch (err) {
      if (err instanceof BodyTooLarge) {
        this.send(res, fail('badRequest', '请求内容过大'), status);
        return;
      }
      this.send(res, fail('badRequest'), status);
      return;
    }
    const query: Record<string, string> = {};
    for (const [name, value] of url.searchParams)
      if (name !== 'site' && !(name in query)) query[name] = value;

    const user = session ? this.service.state.users.get(session.userId) : undefined;
    let answer: Answer;
    try {
      answer = await endpoint.handler({
        method,
        path,
        query,
        body: parsed.fields,
        json: parsed.json,
        files: parsed.files,
        headers: req.headers,
        user,
        session,
        service: this.service,
        state: this.service.state,
      });
    } catch (err) {
      this.service.log.error('endpoint failed:', method, path, describeError(err));
      answer = fail('internal');
    }
    this.send(res, answer, status);
  }
}
