// What the engine's tests build engines from: a bridge that records every call and answers
// queries from a function, an HTTP client answered by a function, a socket that keeps the frames
// it is handed (deciphered), a signed-in page, and an engine whose receiving and list operations
// record their calls and do the least the opening, history and sending modules rely on.
import forge from 'node-forge';
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { Row, ShellBridgeClient, SqlValue } from '../../../common/bridge';
import type { ClientSettings } from '../../../common/transport';
import type { ApiAnswer } from '../../core/api';
import { decryptPayload } from '../../core/crypto';
import { setClientSettings } from '../../core/settings';
import { createClientStore, type ClientStore } from '../../core/store';
import { createMainWindowEngine } from './engine';
import type {
  ChatRecord,
  ChatTarget,
  ConversationEntry,
  Dict,
  EngineDeps,
  EngineSocket,
  MainWindowEngine,
} from './types';

export const ME = 'me';

export interface Call {
  name: string;
  args: unknown[];
}
export type BridgeCall = Call;

export interface ApiCall {
  method: 'get' | 'post' | 'delete' | 'put';
  path: string;
  params: Dict;
}

/** Answers a call; nothing (or throwing) stands for a request lost on the network. */
export type Answerer = (call: ApiCall) => ApiAnswer | Promise<ApiAnswer | undefined> | undefined;

export const ok = <T>(data: T): ApiAnswer<T> => ({ code: 0, msg: 'success', data });
export const fail = (code: number, msg: string): ApiAnswer => ({ code, msg, data: null });

let keys: { settings: ClientSettings; privateKey: forge.pki.rsa.PrivateKey } | undefined;

/** Keys of the test's own, and the private half the service would hold; made once per file. */
export function testKeys(): { settings: ClientSettings; privateKey: forge.pki.rsa.PrivateKey } {
  if (!keys) {
    const pair = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 });
    keys = {
      privateKey: pair.privateKey,
      settings: {
        baseUrl: 'http://127.0.0.1:1',
        rsaPublicKey: forge.util.encode64(
          forge.asn1.toDer(forge.pki.publicKeyToAsn1(pair.publicKey)).getBytes(),
        ),
        payloadKey: 'testPayloadKey16',
        payloadIv: 'testPayloadIv_16',
        signSalt: 'salt-10chr',
        cipherText: 'nine-char',
        storage: { url: '', region: '', bucket: '', accessKeyId: '', accessKeySecret: '', endpoint: '' },
        webUrl: '',
        version: '1.0.0',
      },
    };
  }
  return keys;
}

/** Puts the test's keys in place. */
export function useTestSettings(): ClientSettings {
  const { settings } = testKeys();
  setClientSettings(settings);
  return settings;
}

/** An HTTP client whose calls are recorded and answered by `answer`. */
export function fakeApi(answer: Answerer = () => undefined): { api: EngineDeps['api']; calls: ApiCall[] } {
  const calls: ApiCall[] = [];
  const run = async (method: ApiCall['method'], path: string, params: unknown): Promise<ApiAnswer> => {
    const call = { method, path, params: (params ?? {}) as Dict };
    calls.push(call);
    await Promise.resolve();
    const answered = await answer(call);
    if (!answered) throw new Error('network');
    return answered;
  };
  const api = {
    getWay: (path: string, params?: unknown) => run('get', path, params),
    postWay: (path: string, data?: unknown) => run('post', path, data),
    postWayFrom: (path: string, data?: unknown) => run('post', path, data),
    putWay: (path: string, data?: unknown) => run('put', path, data),
    putWayBody: (path: string, data?: unknown) => run('put', path, data),
    delWay: (path: string, params?: unknown) => run('delete', path, params),
  } as unknown as EngineDeps['api'];
  return { api, calls };
}

/**
 * A bridge whose queries are answered by `query`; every call is recorded in order, its arguments
 * copied as they were at the call. An operation set on the bridge itself answers in its place.
 */
export function recordingBridge(
  query: (sql: string, params: SqlValue[]) => Row[] | Promise<Row[]> = () => [],
): { bridge: ShellBridgeClient; calls: Call[] } {
  const calls: Call[] = [];
  const bridge = new Proxy(
    {},
    {
      get(t: Record<string, unknown>, name: string) {
        if (Object.prototype.hasOwnProperty.call(t, name)) return t[name];
        return (...args: unknown[]) => {
          calls.push({ name, args: JSON.parse(JSON.stringify(args ?? [])) as unknown[] });
          if (name === 'queryData') {
            return Promise.resolve(query(args[0] as string, (args[1] ?? []) as SqlValue[]) ?? []);
          }
          if (name === 'getStoreValue') return 14;
          if (name === 'downUrl' || name === 'downMsgUrl') return Promise.resolve(null);
          return undefined;
        };
      },
    },
  ) as ShellBridgeClient;
  return { bridge, calls };
}

/** Page storage as sign-in leaves it. */
export function signIn(userId = ME): void {
  localStorage.setItem('token', 'tok');
  localStorage.setItem('id', userId);
  localStorage.setItem(
    'loginUserInfo',
    JSON.stringify({ id: userId, account: 'acc', nickName: '我', portrait: 'https://p/me.png' }),
  );
  localStorage.setItem('userSet', JSON.stringify({ groupNotification: 1, voice: 1, groupHelper: 0 }));
}

export class FakeSocket implements EngineSocket {
  frames: Dict[] = [];
  connected = 0;
  closed = 0;
  handleMessage: (record: Record<string, unknown>) => unknown = () => undefined;
  setIsOnline: (online: boolean) => unknown = () => undefined;
  connect(): void {
    this.connected += 1;
  }
  close(): void {
    this.closed += 1;
  }
  send(text: string): void {
    this.frames.push(JSON.parse(decryptPayload(text)) as Dict);
  }
}

export interface Kit {
  engine: MainWindowEngine;
  store: ClientStore;
  calls: Call[];
  apiCalls: ApiCall[];
  socket: FakeSocket;
  sound: { play: ReturnType<typeof vi.fn> };
  router: { push: ReturnType<typeof vi.fn> };
  /** Bridge calls of one name, their arguments. */
  of(name: string): unknown[][];
  /** Statements sent through `delData`/`updateData`, with their parameters. */
  statements(): { sql: string; params: SqlValue[] }[];
  /** Rows handed to `addData` for a table. */
  added(table: string): Row[];
  /** Lets the pending passes, timers of 0 ms and rebuilds run. */
  settle(): Promise<void>;
}

export interface KitOptions {
  /** Answers `queryData`. */
  query?: (sql: string, params: SqlValue[]) => Row[] | Promise<Row[]>;
  /** Answers HTTP calls; nothing (or throwing) stands for a failure. */
  answer?: Answerer;
  userId?: string;
  now?: () => number;
}

export function makeKit(options: KitOptions = {}): Kit {
  const userId = options.userId ?? ME;
  const store = createClientStore({ wireApi: false });
  const { bridge, calls } = recordingBridge((sql, params) => options.query?.(sql, params) ?? []);
  const { api, calls: apiCalls } = fakeApi(options.answer);
  const socket = new FakeSocket();
  const sound = { play: vi.fn() };
  const router = { push: vi.fn(async () => undefined) };
  const engine = createMainWindowEngine({
    store,
    bridge,
    api,
    router,
    createSocket: () => socket,
    sound,
    now: options.now,
  });
  engine.state.userId = userId;
  engine.state.loginUserInfo = { id: userId };
  const of = (name: string) => calls.filter((c) => c.name === name).map((c) => c.args);
  return {
    engine,
    store,
    calls,
    apiCalls,
    socket,
    sound,
    router,
    of,
    statements: () =>
      calls
        .filter((c) => c.name === 'delData' || c.name === 'updateData')
        .map((c) => ({ sql: c.args[0] as string, params: (c.args[1] ?? []) as SqlValue[] })),
    added: (table) => of('addData').flatMap((a) => (a[0] === table ? (a[1] as Row[]) : [])),
    settle: async () => {
      for (let i = 0; i < 5; i++) {
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    },
  };
}

/** What the stand-ins of the other engine modules were asked. */
export interface EngineLog {
  filed: { record: ChatRecord; mode: string; origin: number }[];
  acks: ChatRecord[];
  receipts: ChatRecord[];
  historyPages: { records: ChatRecord[]; chat: ChatTarget }[];
  updates: { chatId: string; messageType: string; changes: Dict }[];
  removed: Partial<ChatTarget>[];
  deletedMessages: { chatId: string; id: string }[];
  clearedChats: { chatId: string; messageType: string }[];
  toasts: { message: string; durationMs: number }[];
}

export interface TestEngine {
  engine: MainWindowEngine;
  store: ClientStore;
  log: EngineLog;
}

export function makeTestEngine(deps: {
  api: EngineDeps['api'];
  bridge?: ShellBridgeClient;
  now?: () => number;
  userId?: string;
}): TestEngine {
  const store = createClientStore({ wireApi: false });
  const log: EngineLog = {
    filed: [],
    acks: [],
    receipts: [],
    historyPages: [],
    updates: [],
    removed: [],
    deletedMessages: [],
    clearedChats: [],
    toasts: [],
  };
  const engine = createMainWindowEngine({
    store,
    bridge: deps.bridge ?? recordingBridge().bridge,
    api: deps.api,
    router: { push: async () => undefined },
    now: deps.now,
    toast: (message, durationMs) => log.toasts.push({ message, durationMs }),
  });
  const { state } = engine;
  state.userId = deps.userId ?? 'me';
  const find = (chatId: unknown, messageType: unknown) =>
    state.loacalConversationList.find(
      (e) => String(e.chatId) === String(chatId) && e.messageType === messageType,
    );
  Object.assign(engine, {
    getConversation: (chatId: string, messageType: string) => find(chatId, messageType),
    updateConversation(chatId: string, messageType: string, changes: Dict) {
      log.updates.push({ chatId, messageType, changes });
      const entry = find(chatId, messageType);
      if (entry) Object.assign(entry, changes);
    },
    delConversationItem(target: Partial<ChatTarget>) {
      log.removed.push(target);
      state.loacalConversationList = state.loacalConversationList.filter(
        (e) => !(String(e.chatId) === String(target.chatId) && e.messageType === target.messageType),
      );
    },
    async addOrUpdateConversationList(record: ChatRecord, mode: string, origin: number) {
      log.filed.push({ record, mode, origin });
      // The placement the sending and history steps rely on: the open chat shows the record once.
      const open =
        state.chatType === record.messageType &&
        (String(state.chatId) === String(record.chatId) || String(state.chatId) === String(record.userId));
      if (open && !state.chatList.some((r) => r.id === record.id)) state.chatList.push(record);
    },
    async fileHistoryPage(records: ChatRecord[], chat: ChatTarget) {
      log.historyPages.push({ records, chat });
      return records;
    },
    handleAck: (record: ChatRecord) => log.acks.push(record),
    returnMessage: (record: ChatRecord) => log.receipts.push(record),
    downloadFile: async () => undefined,
    delMsgList: (chatId: string, id: string) => log.deletedMessages.push({ chatId, id }),
    delChatList: (chatId: string, messageType: string) => log.clearedChats.push({ chatId, messageType }),
  });
  return { engine, store, log };
}

/** A record of a chat, with a profile of its sender. */
export function rec(id: string, over: Partial<ChatRecord> = {}): ChatRecord {
  return {
    chatId: ME,
    cipher: '0'.repeat(32),
    contentType: 0,
    createTime: 1000,
    extend: JSON.stringify({
      fromNickName: `name-${String(over.userId ?? 'peer')}`,
      fromAvatar: 'https://a/p.png',
    }),
    fromChannel: 'web',
    id,
    message: `text ${id}`,
    messageState: 0,
    messageType: 'chat',
    readTime: 0,
    toUserId: null,
    userId: 'peer',
    ...over,
  };
}

export function entry(
  chatId: string,
  messageType: 'chat' | 'group',
  over: Partial<ConversationEntry> = {},
): ConversationEntry {
  return {
    msgNum: 0,
    chatDisturb: 0,
    topChat: 0,
    message: '',
    messageType,
    chatId,
    createTime: 0,
    backgroundColor: 'background:#FFFFFF',
    role: null,
    ...over,
  };
}

/** A conversation entry with what the lists hold: a few unread, an early time. */
export function entryOf(
  chatId: string,
  messageType: 'chat' | 'group',
  over: Partial<ConversationEntry> = {},
) {
  return entry(chatId, messageType, { msgNum: 3, createTime: 1, ...over });
}

/** A message record of a chat with no cipher and no sender profile. */
export function recordOf(id: string, over: Partial<ChatRecord> = {}): ChatRecord {
  return rec(id, { cipher: '', extend: '{}', ...over });
}

/**
 * The page of a signed-in user for every test of the file: the test's keys in place, sign-in's
 * storage before each test, and storage and clocks put back after it.
 */
export function useSignedInPage(): void {
  beforeAll(() => useTestSettings());
  beforeEach(() => signIn());
  afterEach(() => {
    localStorage.clear();
    vi.useRealTimers();
  });
}

/** Opens a chat as the opening module leaves it. */
export function openChat(engine: MainWindowEngine, chatId: string, messageType: 'chat' | 'group'): void {
  engine.state.chatId = chatId;
  engine.state.chatType = messageType;
  engine.state.blankItemShow = false;
  engine.state.chatList = [];
}
