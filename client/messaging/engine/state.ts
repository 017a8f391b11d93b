// The main window's fields with the values every new main window starts from.
import { assetUrl } from '../../core/assetUrls';
import type { MainWindowState } from './types';

export const CHAT_ICON_SELECTED = 'icon/menu/chat_active.png';
export const CHAT_ICON = 'icon/menu/chat.png';
export const TXL_ICON_SELECTED = 'icon/menu/txl_active.png';
export const TXL_ICON = 'icon/menu/txl.png';

export function createInitialState(): MainWindowState {
  return {
    loginUserInfo: null,
    userId: '',
    ws: null,
    isOnline: false,
    ossClient: null,
    menuType: 'chat',
    loacalConversationList: [],
    conversationList: [],
    groupAssistantList: [],
    conversationItem: {},
    chatType: '',
    chatId: '',
    chatList: [],
    chatFrendInfo: {},
    chatFrendSet: {},
    chatFrendStatus: {},
    chatGroupInfo: {},
    chatGroupPersonalSet: {},
    groupMemberInfo: {},
    showSet: false,
    getOfflineMsgIsOk: false,
    localMsgIsOk: false,
    enteredConversations: [],
    enteredConversationsInfo: {},
    chatAllNum: 0,
    frendAllNum: 0,
    blankItemShow: true,
    sidebarWidth: 300,
    inputHeight: 285,
    mainWidth: 630,
    isDragging: false,
    isResizingInput: false,
    chatImg: assetUrl(CHAT_ICON_SELECTED) ?? '',
    txlImg: assetUrl(TXL_ICON) ?? '',
    wsData: {},
    countdown: 5,
    timer: null,
    enteredConversationsInterval: null,
    mediaPaths: {},
  };
}
