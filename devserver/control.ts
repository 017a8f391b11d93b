// The control interface for tests: only when the service runs for tests, only from loopback,
// JSON in and out under /__control/. Outside test mode every control path answers 404.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AnswerOverride, Gateway } from './gateway';
import { isLoopback, readBody, sendJson } from './http';
import { handleSigninControl, SIGNIN_CONTROL } from './signinControls';
import type { SocketHub, SocketInfo } from './socket';
import type { MessageRecord, RecordedFrame, SentMessage, ServiceState } from './state';

export const CONTROL_PREFIX = '/__control/';

export interface ControlHost {
  state: ServiceState;
  sockets: SocketHub;
  gateway: Gateway;
  /** Puts the seed data back (users, groups, sessions, objects), dropping every socket. */
  reseed(): void;
}

export interface NextAnswer extends AnswerOverride {
  /** The endpoint path as the pages name it ("/user/login"), or "/api/sys/config". */
  path: string;
}

function filterBy(frames: RecordedFrame[], socketId: string | null): RecordedFrame[] {
  return socketId ? frames.filter((f) => f.socketId === socketId) : frames;
}

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Answers a control request; false when the path is not a control path. */
export async function handleControl(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  host: ControlHost | undefined,
): Promise<boolean> {
  if (!url.pathname.startsWith(CONTROL_PREFIX)) return false;
  if (!host || !isLoopback(req.socket.remoteAddress)) {
    sendJson(res, 404, { error: 'not found' });
    return true;
  }
  const name = url.pathname.slice(CONTROL_PREFIX.length);
  const method = req.method ?? 'GET';
  let body: Record<string, unknown> = {};
  if (method === 'POST') {
    // JSON only: a browser page cannot send that here without a preflight, which is never granted.
    if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
      sendJson(res, 415, { error: 'JSON body expected' });
      return true;
    }
    try {
      body = asRecord(JSON.parse((await readBody(req, 16 * 1024 * 1024)).toString('utf8') || '{}'));
    } catch {
      sendJson(res, 400, { error: 'bad JSON' });
      return true;
    }
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined);
  const socketId = url.searchParams.get('userId');
  const { state, sockets, gateway } = host;
  const route = `${method} ${name}`;
  if (name.startsWith(SIGNIN_CONTROL)) {
    handleSigninControl(name, method, url, body, host, res);
    return true;
  }
  switch (route) {
    case 'POST push': {
      const id = text(body.userId);
      if (!id) break;
      const delivered =
        typeof body.text === 'string' ? sockets.pushText(id, body.text) : sockets.push(id, body.record ?? {});
      sendJson(res, 200, { delivered });
      return true;
    }
    case 'POST drop': {
      const mode = body.mode === 'terminate' ? 'terminate' : 'close';
      sendJson(res, 200, { dropped: sockets.drop(text(body.userId), mode) });
      return true;
    }
    case 'POST refuse': {
      const id = text(body.userId) ?? '*';
      sockets.refuse(id, body.refuse !== false, typeof body.count === 'number' ? body.count : undefined);
      sendJson(res, 200, {});
      return true;
    }
    case 'POST next-answer': {
      const path = text(body.path);
      if (!path?.startsWith('/')) break;
      const { path: _path, ...override } = body as unknown as NextAnswer;
      gateway.overrideNext(path, override);
      sendJson(res, 200, {});
      return true;
    }
    case 'GET acks':
      sendJson(res, 200, { acks: filterBy(state.acks, socketId) });
      return true;
    case 'GET receipts':
      sendJson(res, 200, { receipts: filterBy(state.receipts, socketId) });
      return true;
    case 'GET messages':
      sendJson(res, 200, { messages: state.messages });
      return true;
    case 'GET sockets':
      sendJson(res, 200, { sockets: sockets.list() });
      return true;
    case 'POST reset':
      state.acks.length = 0;
      state.receipts.length = 0;
      state.messages.length = 0;
      gateway.clearOverrides();
      sockets.clearRefusals();
      if (body.seed === true) host.reseed();
      sendJson(res, 200, {});
      return true;
    default:
      sendJson(res, 404, { error: 'no such control' });
      return true;
  }
  sendJson(res, 400, { error: 'bad control request' });
  return true;
}

/** A typed client of the control interface, for tests (it calls the service over HTTP). */
export interface ControlClient {
  /** Pushes a record, enciphered by the service, to every socket of a user (or QR code id). */
  push(userId: string, record: MessageRecord | Record<string, unknown>): Promise<number>;
  /** Pushes a text as it is (e.g. a frame that does not decipher). */
  pushText(userId: string, text: string): Promise<number>;
  /** Closes the sockets of a user, or all sockets; "terminate" cuts them without a close frame. */
  drop(userId?: string, mode?: 'close' | 'terminate'): Promise<number>;
  /** Refuses new sockets of a user ("*" or nothing: everyone): on/off, or for the next `count`. */
  refuse(userId: string | undefined, on: boolean, count?: number): Promise<void>;
  /** Makes the next answer of an endpoint carry a code and msg (and data), a delay, a status or no answer. */
  nextAnswer(path: string, override: AnswerOverride): Promise<void>;
  acks(userId?: string): Promise<RecordedFrame[]>;
  receipts(userId?: string): Promise<RecordedFrame[]>;
  messages(): Promise<SentMessage[]>;
  sockets(): Promise<SocketInfo[]>;
  /** Clears recordings, answer overrides and refusals; with `seed` also restores the seed data. */
  reset(options?: { seed?: boolean }): Promise<void>;
}

export function createControlClient(baseUrl: string): ControlClient {
  const call = async <T>(
    method: 'GET' | 'POST',
    name: string,
    body?: unknown,
    query?: string,
  ): Promise<T> => {
    const res = await fetch(`${baseUrl}${CONTROL_PREFIX}${name}${query ?? ''}`, {
      method,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`control ${name} answered ${res.status}`);
    return (await res.json()) as T;
  };
  const userQuery = (userId?: string) => (userId ? `?userId=${encodeURIComponent(userId)}` : '');
  return {
    push: async (userId, record) =>
      (await call<{ delivered: number }>('POST', 'push', { userId, record })).delivered,
    pushText: async (userId, text) =>
      (await call<{ delivered: number }>('POST', 'push', { userId, text })).delivered,
    drop: async (userId, mode) => (await call<{ dropped: number }>('POST', 'drop', { userId, mode })).dropped,
    refuse: async (userId, on, count) => {
      await call('POST', 'refuse', { userId, refuse: on, count });
    },
    nextAnswer: async (path, override) => {
      await call('POST', 'next-answer', { ...override, path });
    },
    acks: async (userId) =>
      (await call<{ acks: RecordedFrame[] }>('GET', 'acks', undefined, userQuery(userId))).acks,
    receipts: async (userId) =>
      (await call<{ receipts: RecordedFrame[] }>('GET', 'receipts', undefined, userQuery(userId))).receipts,
    messages: async () => (await call<{ messages: SentMessage[] }>('GET', 'messages')).messages,
    sockets: async () => (await call<{ sockets: SocketInfo[] }>('GET', 'sockets')).sockets,
    reset: async (options) => {
      await call('POST', 'reset', options ?? {});
    },
  };
}
