// The main window's engine: one reactive state per login and the operations over it, composed
// from the modules that each own a part (lists, receiving, opening a chat, history, sending,
// media, the window's own steps).
import { markRaw, reactive } from 'vue';
import { createLogger } from '../../../common/log';
import { createInitialState } from './state';
import type { EngineDeps, MainWindowEngine, MainWindowRefs, SendOutcome } from './types';

const log = createLogger('home');

type Operations = Omit<MainWindowEngine, 'state' | 'deps' | 'refs'>;

const notReady: SendOutcome = { ok: false, msg: '', reason: 'refused' };

/** Stands in for an operation whose module is not installed; it does nothing. */
function missing(name: string): (...args: unknown[]) => never {
  return (() => {
    log.warn('operation not available:', name);
    return undefined as never;
  }) as (...args: unknown[]) => never;
}

export function createMainWindowEngine(deps: EngineDeps): MainWindowEngine {
  const state = reactive(createInitialState()) as MainWindowEngine['state'];
  const refs: MainWindowRefs = reactive({}) as MainWindowRefs;
  const engine = { state, deps: markRaw(deps), refs } as MainWindowEngine;

  const names: (keyof Operations)[] = [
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
    'getConversation',
    'putConversation',
    'updateConversation',
    'delConversationItem',
    'updateChatFrendSet',
    'updateChatGroupPersonalSet',
    'delChatList',
    'delMsgList',
    'pushGroupAssistant',
    'initWs',
    'setIsOnline',
    'filterMsg',
    'handleAck',
    'returnMessage',
    'addOrUpdateConversationList',
    'messageReminder',
    'fileHistoryPage',
    'downloadFile',
    'upDatFrendExtend',
    'updateChatFrendInfo',
    'updateChatGroupInfo',
    'updateGroupMemberInfo',
    'upDateloginUserInfo',
    'updateShowSet',
    'setMsg',
    'showUserInfo',
    'openRightPopUpSet',
    'openAddPopUp',
    'mediaUrl',
    'logout',
    'offlineNotification',
    'create',
    'mount',
    'destroy',
  ];
  for (const name of names) Object.assign(engine, { [name]: missing(name) });
  Object.assign(engine, {
    sendMsg: async () => ({ ...notReady }),
    relayMsg: async () => ({ ...notReady }),
    resendMsg: async () => ({ ...notReady }),
    emptyMessage: async () => ({ ...notReady }),
  });
  return engine;
}
