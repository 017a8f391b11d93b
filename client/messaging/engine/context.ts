// What the main window offers every component below it, at any depth: getters that hand out the
// main window's own records (never copies, so readers always see the current state) and its
// operations, bound to it. The standalone chat window offers none; there the components get a
// harmless default.
import { inject, provide, type InjectionKey } from 'vue';
import type {
  ChatRecord,
  ConversationEntry,
  Dict,
  MainWindowEngine,
  MainWindowState,
  OssClient,
  SendOutcome,
} from './types';

export interface MainWindowContext {
  getLoginUserInfo(): MainWindowState['loginUserInfo'];
  getMenuType(): MainWindowState['menuType'];
  getConversationList(): ConversationEntry[];
  getConversationItem(): MainWindowState['conversationItem'];
  getChatType(): string;
  getChatId(): string;
  getChatFrendInfo(): MainWindowState['chatFrendInfo'];
  getChatGroupInfo(): MainWindowState['chatGroupInfo'];
  getChatFrendSet(): MainWindowState['chatFrendSet'];
  getChatGroupPersonalSet(): MainWindowState['chatGroupPersonalSet'];
  getChatFrendStatus(): Dict;
  getChatList(): ChatRecord[];
  getShowSet(): boolean;
  getGroupMemberInfo(): MainWindowState['groupMemberInfo'];
  getFrendAllNum(): number;
  getOssClient(): OssClient | null;
  toGetOfflineMsgIsOk(): boolean;
  getEnteredConversations(): string[];

  relayMsgP: MainWindowEngine['relayMsg'];
  sendMsgP: MainWindowEngine['sendMsg'];
  getConversationP: MainWindowEngine['getConversation'];
  putConversationP: MainWindowEngine['putConversation'];
  gotoChatP: MainWindowEngine['gotoChat'];
  updateChatFrendSetP: MainWindowEngine['updateChatFrendSet'];
  updateChatGroupPersonalSetP: MainWindowEngine['updateChatGroupPersonalSet'];
  delConversationItemP: MainWindowEngine['delConversationItem'];
  delChatListP: MainWindowEngine['delChatList'];
  delMsgListP: MainWindowEngine['delMsgList'];
  addOrUpdateConversationListP: MainWindowEngine['addOrUpdateConversationList'];
  setMsgP: MainWindowEngine['setMsg'];
  pushGroupAssistantP: MainWindowEngine['pushGroupAssistant'];
  emptyMessageP: MainWindowEngine['emptyMessage'];
  /** Sends again an own message whose post failed: the same record id under a fresh nonce. */
  resendMsgP: MainWindowEngine['resendMsg'];

  /** The address to show for remote media: its cached copy when there is one, else the address. */
  mediaUrl: MainWindowEngine['mediaUrl'];

  // What the conversation list and the chat view ask of the main window beyond the operations above.
  updateConversationP: MainWindowEngine['updateConversation'];
  getOfflineMsgP: MainWindowEngine['getOfflineMsg'];
  getLocalMsgP: MainWindowEngine['getLocalMsg'];
  returnMessageP: MainWindowEngine['returnMessage'];
  /** Copies the given fields onto the open group's record (a member count after a removal). */
  updateChatGroupInfoP?: MainWindowEngine['updateChatGroupInfo'];
  /** Shows (true) or hides the empty-state picture of the main area. */
  setBlankItemShow(show: boolean): void;
  /** Whether a main window provides this context (false in the standalone chat window). */
  readonly provided: boolean;
}

export const MAIN_WINDOW_CONTEXT: InjectionKey<MainWindowContext> = Symbol('MainWindowContext');

/** The context of an engine: getters read its state anew at every call. */
export function createMainWindowContext(engine: MainWindowEngine): MainWindowContext {
  const s = engine.state;
  return {
    getLoginUserInfo: () => s.loginUserInfo,
    getMenuType: () => s.menuType,
    getConversationList: () => s.conversationList,
    getConversationItem: () => s.conversationItem,
    getChatType: () => s.chatType,
    getChatId: () => s.chatId,
    getChatFrendInfo: () => s.chatFrendInfo,
    getChatGroupInfo: () => s.chatGroupInfo,
    getChatFrendSet: () => s.chatFrendSet,
    getChatGroupPersonalSet: () => s.chatGroupPersonalSet,
    getChatFrendStatus: () => s.chatFrendStatus,
    getChatList: () => s.chatList,
    getShowSet: () => s.showSet,
    getGroupMemberInfo: () => s.groupMemberInfo,
    getFrendAllNum: () => s.frendAllNum,
    getOssClient: () => s.ossClient,
    toGetOfflineMsgIsOk: () => s.getOfflineMsgIsOk,
    getEnteredConversations: () => s.enteredConversations,

    // Looked up at call time, so operations installed after the context was made are reached.
    relayMsgP: (...a) => engine.relayMsg(...a),
    sendMsgP: (...a) => engine.sendMsg(...a),
    getConversationP: (...a) => engine.getConversation(...a),
    putConversationP: (...a) => engine.putConversation(...a),
    gotoChatP: (...a) => engine.gotoChat(...a),
    updateChatFrendSetP: (...a) => engine.updateChatFrendSet(...a),
    updateChatGroupPersonalSetP: (...a) => engine.updateChatGroupPersonalSet(...a),
    delConversationItemP: (...a) => engine.delConversationItem(...a),
    delChatListP: (...a) => engine.delChatList(...a),
    delMsgListP: (...a) => engine.delMsgList(...a),
    addOrUpdateConversationListP: (...a) => engine.addOrUpdateConversationList(...a),
    setMsgP: (...a) => engine.setMsg(...a),
    pushGroupAssistantP: (...a) => engine.pushGroupAssistant(...a),
    emptyMessageP: (...a) => engine.emptyMessage(...a),
    resendMsgP: (...a) => engine.resendMsg(...a),
    mediaUrl: (address) => engine.mediaUrl(address),
    updateConversationP: (...a) => engine.updateConversation(...a),
    getOfflineMsgP: (...a) => engine.getOfflineMsg(...a),
    getLocalMsgP: (...a) => engine.getLocalMsg(...a),
    returnMessageP: (...a) => engine.returnMessage(...a),
    updateChatGroupInfoP: (...a) => engine.updateChatGroupInfo(...a),
    setBlankItemShow: (show) => {
      s.blankItemShow = show;
    },
    provided: true,
  };
}

const notOffered: SendOutcome = { ok: false, msg: '', reason: 'refused' };

/** The context where no main window is: empty values, operations that do nothing. */
export function emptyMainWindowContext(): MainWindowContext {
  const list: never[] = [];
  return {
    getLoginUserInfo: () => null,
    getMenuType: () => 'chat',
    getConversationList: () => list,
    getConversationItem: () => ({}),
    getChatType: () => '',
    getChatId: () => '',
    getChatFrendInfo: () => ({}),
    getChatGroupInfo: () => ({}),
    getChatFrendSet: () => ({}),
    getChatGroupPersonalSet: () => ({}),
    getChatFrendStatus: () => ({}),
    getChatList: () => list,
    getShowSet: () => false,
    getGroupMemberInfo: () => ({}),
    getFrendAllNum: () => 0,
    getOssClient: () => null,
    toGetOfflineMsgIsOk: () => false,
    getEnteredConversations: () => list,

    relayMsgP: async () => ({ ...notOffered }),
    sendMsgP: async () => ({ ...notOffered }),
    getConversationP: () => undefined,
    putConversationP: () => undefined,
    gotoChatP: async () => undefined,
    updateChatFrendSetP: () => undefined,
    updateChatGroupPersonalSetP: () => undefined,
    delConversationItemP: () => undefined,
    delChatListP: () => undefined,
    delMsgListP: () => undefined,
    addOrUpdateConversationListP: async () => undefined,
    setMsgP: () => undefined,
    pushGroupAssistantP: async () => undefined,
    emptyMessageP: async () => ({ ...notOffered }),
    resendMsgP: async () => ({ ...notOffered }),
    mediaUrl: (address) => address,
    updateConversationP: () => undefined,
    getOfflineMsgP: async () => undefined,
    getLocalMsgP: async () => undefined,
    returnMessageP: () => undefined,
    updateChatGroupInfoP: () => undefined,
    setBlankItemShow: () => undefined,
    provided: false,
  };
}

/** Offers the engine's context to every component below the caller. */
export function provideMainWindowContext(engine: MainWindowEngine): MainWindowContext {
  const context = createMainWindowContext(engine);
  provide(MAIN_WINDOW_CONTEXT, context);
  return context;
}

/** The main window's context, or the harmless default outside one. */
export function useMainWindowContext(): MainWindowContext {
  return inject(MAIN_WINDOW_CONTEXT, null) ?? emptyMainWindowContext();
}
