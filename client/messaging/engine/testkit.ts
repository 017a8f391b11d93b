// What the engine's tests build engines from: a bridge that records every call and answers
// queries from a function, an HTTP client answered by a function, a socket that keeps the frames
// it is handed (deciphered), and a signed-in page.
import forge from 'node-forge';
import { vi } from 'vitest';
import type { Row, ShellBridgeClient, SqlValue } from '../../../common/bridge';
import type { ClientSettings } from '../../../common/transport';
import type { ApiAnswer } from '../../core/api';
import { decryptPayload } from '../../core/crypto';
import { setClientSettings } from '../../core/settings';
import { createClientStore, type ClientStore } from '../../core/store';
import { createMainWindowEngine } from './engine';
import type { ChatRecord, ConversationEntry, Dict, EngineSocket, MainWindowEngine } from './types';

export const ME = 'me';

export interface Call {
  name: string;
  args: unknown[];
}

export interface ApiCall {
  method: string;
  path: string;
  params: Dict;
}

export type Answerer = (call: ApiCall) => ApiAnswer | Promise<ApiAnswer | undefined> | undefined;

export const ok = <T>(data: T): ApiAnswer<T> => ({ code: 0, msg: 'success', data });

let settings: ClientSettings | undefined;

/** Keys of the test's own; the RSA pair is made once per file. */
export function useTestSettings(): ClientSettings {
  if (!settings) {
    const pair = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 });
    settings = {
      baseUrl: 'http://127.0.0.1:1',
      rsaPublicKey: forge.util.encode64(
        forge.asn1.toDer(forge.pki.publicKeyToAsn1(pair.publicKey)).getBytes(),
      ),
      payloadKey: 'testPayloadKey16',
      payloadIv: 'testPayloadIv_16',
      signSalt: 'salt-10chr',
      storage: { url: '', region: '', bucket: '', accessKeyId: '', accessKeySecret: '', endpoint: '' },
      webUrl: '',
      version: '1.0.0',
    };
  }
  setClientSettings(settings);
  return settings;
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
  const calls: Call[] = [];
  const bridge = new Proxy(
    {},
    {
      get(t: Record<string, unknown>, name: string) {
        // A test may put its own answer for one operation.
        if (Object.prototype.hasOwnProperty.call(t, name)) return t[name];
        return (...args: unknown[]) => {
          calls.push({ name, args: JSON.parse(JSON.stringify(args ?? [])) as unknown[] });
          if (name === 'queryData') {
            return Promise.resolve(options.query?.(args[0] as string, (args[1] ?? []) as SqlValue[]) ?? []);
          }
          if (name === 'getStoreValue') return 14;
          if (name === 'downUrl' || name === 'downMsgUrl') return Promise.resolve(null);
          return undefined;
        };
      },
    },
  ) as ShellBridgeClient;
  const apiCalls: ApiCall[] = [];
  const run = async (method: string, path: string, params: unknown): Promise<ApiAnswer> => {
    const call = { method, path, params: (params ?? {}) as Dict };
    apiCalls.push(call);
    await Promise.resolve();
    const answer = await options.answer?.(call);
    if (!answer) throw new Error('network');
    return answer;
  };
  const api = {
    getWay: (path: string, params?: unknown) => run('get', path, params),
    postWay: (path: string, data?: unknown) => run('post', path, data),
    postWayFrom: (path: string, data?: unknown) => run('post', path, data),
    putWay: (path: string, data?: unknown) => run('put', path, data),
    putWayBody: (path: string, data?: unknown) => run('put', path, data),
    delWay: (path: string, params?: unknown) => run('delete', path, params),
  } as unknown as MainWindowEngine['deps']['api'];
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

/** Opens a chat as the opening module leaves it. */
export function openChat(engine: MainWindowEngine, chatId: string, messageType: 'chat' | 'group'): void {
  engine.state.chatId = chatId;
  engine.state.chatType = messageType;
  engine.state.blankItemShow = false;
  engine.state.chatList = [];
}
