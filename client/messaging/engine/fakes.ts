// Stand-ins for the engine's tests: an HTTP client answered by a function, a bridge that records
// what it is asked, and an engine whose receiving and list operations record their calls and do
// the least the opening, history and sending modules rely on.
import type { Row, ShellBridgeClient, SqlValue } from '../../../common/bridge';
import type { ApiAnswer } from '../../core/api';
import { createClientStore, type ClientStore } from '../../core/store';
import { createMainWindowEngine } from './engine';
import type { ChatRecord, ChatTarget, ConversationEntry, Dict, EngineDeps, MainWindowEngine } from './types';

export interface ApiCall {
  method: 'get' | 'post' | 'delete' | 'put';
  path: string;
  params: Dict;
}

/** Answers a call; throwing stands for a request lost on the network. */
export type Answerer = (call: ApiCall) => ApiAnswer | Promise<ApiAnswer>;

/**
 * Answers carry code 0 and a data value; fail gives any other code with data null, so a test can
 * tell a refusal by the server from a request that throws.
 */
export const ok = <T>(data: T): ApiAnswer<T> => ({ code: 0, msg: 'success', data });
export const fail = (code: number, msg: string): ApiAnswer => ({ code, msg, data: null });

/**
 * All six methods go through run, which notes the call before the answerer is asked, so the list
 * holds requests in the order they were made, including those whose answerer throws.
 */
export function fakeApi(answer: Answerer): { api: EngineDeps['api']; calls: ApiCall[] } {
  const calls: ApiCall[] = [];
  const run = (method: ApiCall['method'], path: string, params: unknown) => {
    // Missing parameters become an empty object, so an answerer can read call.params.groupId
    // without checking first.
    const call = { method, path, params: (params ?? {}) as Dict };
    calls.push(call);
    // Asking inside then turns a synchronous throw of the answerer into a rejected promise and
    // delays each answer to a later microtask, so code that leaves the chat right after asking can
    // do so before the answer arrives.
    return Promise.resolve().then(() => answer(call));
  };
  // The cast hides that only these methods exist: code that calls another one fails with a
  // TypeError. Both post variants are noted as 'post' and both put variants as 'put', so the log
  // does not tell them apart.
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

export interface BridgeCall {
  name: string;
  args: unknown[];
}

/** A bridge whose queries are answered by `query`; every call is recorded in order. */
export function recordingBridge(
  query: (sql: string, params: SqlValue[]) => Row[] | Promise<Row[]> = () => [],
): {
  bridge: ShellBridgeClient;
  calls: BridgeCall[];
} {
  const calls: BridgeCall[] = [];
  // The proxy answers for every property name, so a new bridge operation needs no entry here. That
  // includes then: awaiting the bridge itself, or returning it from an async function, would call
  // the recorder as then and never settle.
  const bridge = new Proxy(
    {},
    {
      get(_t, name: string) {
        return (...args: unknown[]) => {
          calls.push({ name, args });
          // Only queryData gives a promise; the other operations return undefined at once. A query
          // that should fail as a rejection has to return a rejected promise, since a plain throw
          // escapes before Promise.resolve is reached.
          if (name === 'queryData')
            return Promise.resolve(query(args[0] as string, (args[1] ?? []) as SqlValue[]));
          return undefined;
        };
      },
    },
  ) as ShellBridgeClient;
  return { bridge, calls };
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
  // The default matches the chatId that recordOf fills in, so an unchanged record is a message
  // from 'peer' to this user.
  state.userId = deps.userId ?? 'me';
  // Ids are compared as text, so 7 and '7' name the same chat, while messageType must match as
  // well: a chat and a group may share an id.
  const find = (chatId: unknown, messageType: unknown) =>
    state.loacalConversationList.find(
      (e) => String(e.chatId) === String(chatId) && e.messageType === messageType,
    );
  Object.assign(engine, {
    getConversation: (chatId: string, messageType: string) => find(chatId, messageType),
    updateConversation(chatId: string, messageType: string, changes: Dict) {
      log.updates.push({ chatId, messageType, changes });
      // An update for a chat without an entry is still logged but changes nothing, and no entry is
      // created.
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
      // An incoming one-to-one record has the user's id as chatId and the peer's as userId, an own
      // one the reverse, so either id may match the open chat. The record goes to the end whatever
      // its time.
      if (open && !state.chatList.some((r) => r.id === record.id)) state.chatList.push(record);
    },
    async fileHistoryPage(records: ChatRecord[], chat: ChatTarget) {
      log.historyPages.push({ records, chat });
      // The page comes back unchanged and is stored nowhere; a test that needs rows in the table
      // has to replace this operation.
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

/** A conversation entry with what the lists hold. */
export function entryOf(
  chatId: string,
  messageType: 'chat' | 'group',
  over: Partial<ConversationEntry> = {},
) {
  // With a starting count of 3, a reset to 0 and a count of 1 taken from a summary both show up as
  // a change.
  return {
    msgNum: 3,
    chatDisturb: 0,
    topChat: 0,
    message: '',
    messageType,
    chatId,
    createTime: 1,
    backgroundColor: 'background:#FFFFFF',
    role: null,
    ...over,
  } as ConversationEntry;
}

/** A message record of a chat. */
export function recordOf(id: string, over: Partial<ChatRecord> = {}): ChatRecord {
  // Describes an unread incoming message from 'peer' to 'me'. Overrides are spread last, so they
  // replace even the id, and a field given as undefined wipes its default.
  return {
    chatId: 'me',
    cipher: '',
    contentType: 0,
    createTime: 1000,
    extend: '{}',
    fromChannel: 'web',
    id,
    message: `text ${id}`,
    messageState: 0,
    messageType: 'chat',
    readTime: 0,
    toUserId: null,
    userId: 'peer',
    ...over,
  } as ChatRecord;
}
