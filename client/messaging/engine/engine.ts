// The main window's engine: one reactive state per login and the operations over it, composed
// from the modules that each own a part (lists, receiving, opening a chat, history, sending,
// media, the window's own steps).
import { markRaw, reactive } from 'vue';
import { installLists } from './lists';
import { installMedia } from './media';
import { installPipeline } from './pipeline';
import { installReceive } from './receive';
import { log } from './shared';
import { NotificationSound } from './sound';
import { createInitialState } from './state';
import type { EngineDeps, MainWindowEngine, MainWindowRefs, SendOutcome } from './types';
import { installWindow } from './window';

type Operations = Omit<MainWindowEngine, 'state' | 'deps' | 'refs'>;

const notReady: SendOutcome = { ok: false, msg: '', reason: 'refused' };

/** Stands in for an operation whose module is not installed yet: it does nothing. */
function missing(name: string): () => undefined {
  return () => {
    log.warn('operation not available:', name);
    return undefined;
  };
}

/** Operations that the chat-opening, history and sending modules provide. */
const LATER: (keyof Operations)[] = [
  'gotoChat',
  'getChatFrendInfo',
  'getUserInfo',
  'getChatFrendSet',
  'getChatGroupPersonalSet',
  'getChatGroupInfo',
  'getGroupMemberDetail',
  'getUserStatus',
  'getMsgOfflineSessionNum',
  'handleOfflineMsgTime',
  'getOfflineMsgTime',
  'getOfflineMsg',
  'getLocalMsg',
  'sendTempFile',
];

export function createMainWindowEngine(deps: EngineDeps): MainWindowEngine {
  const state = reactive(createInitialState()) as MainWindowEngine['state'];
  const refs = reactive({}) as MainWindowRefs;
  const engine = { state, deps: markRaw(deps), refs } as MainWindowEngine;

  for (const name of LATER) Object.assign(engine, { [name]: missing(name) });
  Object.assign(engine, {
    getMsgOfflineSessionNum: async () => undefined,
    getUserInfo: async () => undefined,
    getOfflineMsgTime: async () => (deps.now ?? Date.now)(),
    sendMsg: async () => ({ ...notReady }),
    relayMsg: async () => ({ ...notReady }),
    resendMsg: async () => ({ ...notReady }),
    emptyMessage: async () => ({ ...notReady }),
  });

  const lists = installLists(engine);
  const receive = installReceive(engine);
  const media = installMedia(engine);
  const pipeline = installPipeline(engine, receive, deps.sound ?? NotificationSound);
  const window = installWindow(engine, lists, receive);
  Object.assign(
    engine,
    {
      getConversation: lists.getConversation,
      putConversation: lists.putConversation,
      updateConversation: lists.updateConversation,
      delConversationItem: lists.delConversationItem,
      updateChatFrendSet: lists.updateChatFrendSet,
      updateChatGroupPersonalSet: lists.updateChatGroupPersonalSet,
      delChatList: lists.delChatList,
      delMsgList: lists.delMsgList,
      pushGroupAssistant: lists.pushGroupAssistant,
      isQuietEntry: lists.isQuietEntry,
    },
    {
      initWs: receive.initWs,
      setIsOnline: receive.setIsOnline,
      filterMsg: receive.filterMsg,
      handleAck: receive.handleAck,
      returnMessage: receive.returnMessage,
      fileHistoryPage: receive.fileHistoryPage,
    },
    media,
    pipeline,
    window,
  );
  return engine;
}
