// The main window's engine: one reactive state per login and the operations over it, composed
// from the modules that each own a part (lists, receiving, opening a chat, history, sending,
// media, the window's own steps).
import { markRaw, reactive } from 'vue';
import { installHistory } from './history';
import { installLists } from './lists';
import { installMedia } from './media';
import { installChatOpening } from './opening';
import { installPipeline } from './pipeline';
import { installReceive } from './receive';
import { installSending } from './sending';
import { NotificationSound } from './sound';
import { createInitialState } from './state';
import type { EngineDeps, MainWindowEngine, MainWindowRefs } from './types';
import { installWindow } from './window';
import { batchWrites } from './writes';

export function createMainWindowEngine(deps: EngineDeps): MainWindowEngine {
  const state = reactive(createInitialState()) as MainWindowEngine['state'];
  const refs = reactive({}) as MainWindowRefs;
  // The receive path batches its writes; every call through this bridge keeps them in order.
  const writes = batchWrites(deps.bridge);
  const engine = { state, deps: markRaw({ ...deps, bridge: writes.bridge }), refs } as MainWindowEngine;

  const lists = installLists(engine, () => writes.flush());
  const receive = installReceive(engine);
  const media = installMedia(engine);
  const pipeline = installPipeline(engine, receive, deps.sound ?? NotificationSound, writes);
  const window = installWindow(engine, lists, receive, writes);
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
  Object.assign(engine, installChatOpening(engine), installHistory(engine), installSending(engine));
  return engine;
}
