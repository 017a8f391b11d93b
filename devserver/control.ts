// The control interface for tests: only when the service runs for tests, only from loopback,
// JSON in and out under /__control/. Outside test mode every control path answers 404.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { buildFixture, type FixtureSpec } from './fixtures';
import type { AnswerOverride, Gateway } from './gateway';
import { chatKeyOf } from './history';
import { isLoopback, readBody, sendJson } from './http';
import { handleSigninControl, SIGNIN_CONTROL } from './signinControls';
import type { SocketHub, SocketInfo } from './socket';
import { controlRefusal, deliver } from './relay';
import type { MessageRecord, RecordedFrame, SentMessage, ServiceState } from './state';

export const CONTROL_PREFIX = '/__control/';

export interface ControlHost {
  state: ServiceState;
  sockets: SocketHub;
  gateway: Gateway;
  /** Puts the seed data back (users, groups, sessions, objects), dropping every socket. */
  reseed(): void;
  /** The storage's public address, for the media addresses of fixtures. */
  storageUrl?: string;
}

/** One chat of a user's read state. */
export interface ChatReadState {
  chatKey: string;
  messageType: 'chat' | 'group';
  /** The peer's id, or the group's. */
  chatId: string;
  /** The newest record this user has read (by receipt, or for groups by acknowledgement). */
  readUpTo: { createTime: number; seq: number } | null;
  unread: number;
  unreadIds: string[];
}

/** What `deliver` answers. */
export interface Delivered {
  record: MessageRecord;
  recipients: string[];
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

/** A fixture spec from a control body; undefined when it lacks the kind, sender or chat. */
function fixtureSpec(value: unknown): FixtureSpec | undefined {
  const spec = asRecord(value);
  if (typeof spec.kind !== 'number' || spec.from === undefined || spec.to === undefined) return undefined;
  return { ...spec, kind: spec.kind, from: String(spec.from), to: String(spec.to) } as FixtureSpec;
}

/** A user's read position and unread records in every chat the user may page. */
function readState(state: ServiceState, userId: string): ChatReadState[] {
  return state.history.chatKeysOf(userId).map((chatKey) => {
    const [kind, a, b] = chatKey.split(':');
    const unread = state.history.unread(userId, chatKey);
    return {
      chatKey,
      messageType: kind === 'group' ? 'group' : 'chat',
      chatId: kind === 'group' ? a : a === userId ? b : a,
      readUpTo: state.history.readMark(userId, chatKey) ?? null,
      unread: unread.length,
      unreadIds: unread.map((e) => e.record.id),
    };
  });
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
      let record: unknown = body.record ?? {};
      if (body.fixture !== undefined) {
        const spec = fixtureSpec(body.fixture);
        if (!spec) break;
        record = buildFixture(state, spec, host.storageUrl);
      }
      const delivered =
        typeof body.text === 'string' ? sockets.pushText(id, body.text) : sockets.push(id, record);
      sendJson(res, 200, { delivered, record: typeof body.text === 'string' ? null : record });
      return true;
    }
    case 'POST fixture': {
      const spec = fixtureSpec(body);
      if (!spec) break;
      sendJson(res, 200, { record: buildFixture(state, spec, host.storageUrl) });
      return true;
    }
    case 'POST deliver': {
      // As if `from` had sent it: relayed to every recipient's sockets (the sender's included)
      // and filed in history. With `checkRights` the sender's rights are judged as for a send.
      const from = text(body.from);
      const spec = body.record === undefined ? fixtureSpec(body) : undefined;
      const record =
        (body.record as MessageRecord | undefined) ?? (spec && buildFixture(state, spec, host.storageUrl));
      if (!from || !record || !state.users.has(from)) break;
      const chatId = String(record.chatId);
      if (record.messageType === 'group' ? !state.groups.has(chatId) : !state.users.has(chatId)) break;
      if (record.messageType !== 'group' && record.messageType !== 'chat') break;
      if (body.checkRights === true) {
        const refusal = controlRefusal(state, from, record);
        if (refusal) {
          sendJson(res, 403, { refused: refusal });
          return true;
        }
      }
      const { out, recipients } = deliver(
        { state, push: (id, r, o) => sockets.push(id, r, o) },
        from,
        record,
      );
      sendJson(res, 200, { record: out, recipients } satisfies Delivered);
      return true;
    }
    case 'POST drop-repeatedly': {
      const id = text(body.userId);
      const times = typeof body.times === 'number' ? body.times : NaN;
      if (!id || !Number.isInteger(times)) break;
      const afterMs = typeof body.afterMs === 'number' && body.afterMs >= 0 ? body.afterMs : 0;
      const mode = body.mode === 'close' ? 'close' : 'terminate';
      sendJson(res, 200, {
        dropped: sockets.dropRepeatedly(id, times, afterMs, mode),
        left: sockets.dropsLeft(id),
      });
      return true;
    }
    case 'POST membership': {
      // Puts a user into a group with a role, changes the role, or (`remove`) takes the user out.
      const groupId = text(body.groupId);
      const userId = text(body.userId);
      const user = userId ? state.users.get(userId) : undefined;
      if (!groupId || !user || !state.groups.has(groupId)) break;
      if (body.remove === true) {
        state.members.get(groupId)?.delete(user.id);
        state.groups.get(groupId)!.groupCount = state.membersOf(groupId).length;
        sendJson(res, 200, { member: null });
        return true;
      }
      const role = typeof body.role === 'number' && [1, 2, 3, 4].includes(body.role) ? body.role : undefined;
      if (role === undefined) break;
      const existing = state.membership(groupId, user.id);
      const member = existing ? Object.assign(existing, { role }) : state.join(groupId, user, role);
      sendJson(res, 200, { member });
      return true;
    }
    case 'GET drops-left': {
      if (!socketId) break;
      sendJson(res, 200, { left: sockets.dropsLeft(socketId) });
      return true;
    }
    case 'GET read-state': {
      if (!socketId) break;
      sendJson(res, 200, { chats: readState(state, socketId), summary: state.history.summary(socketId) });
      return true;
    }
    case 'GET history': {
      // Every record of a chat that this user may page, oldest first, as the user gets them.
      const peer = url.searchParams.get('peerId');
      const group = url.searchParams.get('groupId');
      if (!socketId || (!peer && !group)) break;
      const key = group ? chatKeyOf('group', group) : chatKeyOf('chat', socketId, peer!);
      sendJson(res, 200, { records: state.history.page(socketId, key, Infinity, Infinity) });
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
      state.history.clear();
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
  /** Builds a fixture record and pushes it to every socket of a user, without filing it. */
  pushFixture(userId: string, spec: FixtureSpec): Promise<{ delivered: number; record: MessageRecord }>;
  /** Builds a record of any kind (`FixtureSpec`) without sending it. */
  fixture(spec: FixtureSpec): Promise<MessageRecord>;
  /**
   * Delivers a record as if `from` had sent it (a built fixture, or `record` as it is): relayed to
   * every recipient's sockets and filed in history. With `checkRights`, refused as a send would be.
   */
  deliver(
    from: string,
    what: { record: MessageRecord } | Omit<FixtureSpec, 'from'>,
    options?: { checkRights?: boolean },
  ): Promise<Delivered>;
  /** Cuts a user's sockets `times` times: the open ones now, then each new one `afterMs` after it opens. */
  dropRepeatedly(
    userId: string,
    times: number,
    afterMs?: number,
    mode?: 'close' | 'terminate',
  ): Promise<{ dropped: number; left: number }>;
  dropsLeft(userId: string): Promise<number>;
  /** Puts a user into a group with a role (or changes it); `null` takes the user out. */
  membership(groupId: string, userId: string, role: 1 | 2 | 3 | 4 | null): Promise<void>;
  /** A user's read position and unread records per chat, and the summary the user would get now. */
  readState(userId: string): Promise<{ chats: ChatReadState[]; summary: unknown[] }>;
  /** Every record of a chat the user may page, oldest first. */
  history(userId: string, chat: { peerId: string } | { groupId: string }): Promise<MessageRecord[]>;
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
    pushFixture: async (userId, spec) =>
      await call<{ delivered: number; record: MessageRecord }>('POST', 'push', { userId, fixture: spec }),
    fixture: async (spec) => (await call<{ record: MessageRecord }>('POST', 'fixture', spec)).record,
    deliver: async (from, what, options) =>
      await call<Delivered>('POST', 'deliver', { ...what, from, ...options }),
    dropRepeatedly: async (userId, times, afterMs, mode) =>
      await call<{ dropped: number; left: number }>('POST', 'drop-repeatedly', {
        userId,
        times,
        afterMs,
        mode,
      }),
    dropsLeft: async (userId) =>
      (await call<{ left: number }>('GET', 'drops-left', undefined, userQuery(userId))).left,
    membership: async (groupId, userId, role) => {
      await call(
        'POST',
        'membership',
        role === null ? { groupId, userId, remove: true } : { groupId, userId, role },
      );
    },
    readState: async (userId) =>
      await call<{ chats: ChatReadState[]; summary: unknown[] }>(
        'GET',
        'read-state',
        undefined,
        userQuery(userId),
      ),
    history: async (userId, chat) => {
      const which =
        'peerId' in chat
          ? `&peerId=${encodeURIComponent(chat.peerId)}`
          : `&groupId=${encodeURIComponent(chat.groupId)}`;
      return (
        await call<{ records: MessageRecord[] }>('GET', 'history', undefined, userQuery(userId) + which)
      ).records;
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
