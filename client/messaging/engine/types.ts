// The main window's engine as the screens and the engine's own modules see it: its state (one set
// per login), what it is built from, the components it calls by name, and every operation.
import type { Router } from 'vue-router';
import type { ShellBridgeClient } from '../../../common/bridge';
import type {
  ContentVo,
  ConversationRecord,
  FriendChatSet,
  GroupDetail,
  GroupMemberDetail,
  GroupPersonalSet,
  LoginUserInfo,
  UserProfile,
} from '../../../common/records';
import type { ApiClient } from '../../core/api';
import type { ClientStore } from '../../core/store';

export type Dict = Record<string, unknown>;

/** A message record as the engine holds it (pushed, paged, echoed or read from table `msg`). */
export type ChatRecord = ContentVo & {
  /** Memory only: the record is chosen in multi-select. */
  choose?: boolean;
  /** Stored with the row: the post of this own record failed; it can be sent again. */
  sendFailed?: number;
  [field: string]: unknown;
};

/** An entry of the conversation lists (a row of table `conversation`, plus memory-only fields). */
export type ConversationEntry = ConversationRecord & {
  /** Memory only: the last record's sender profile. */
  extend?: ContentVo['extend'];
  /**
   * Memory only: the newest live record mentions the user (its `atUserIds` name the user or
   * everyone). Absent for entries read back from the table, where the stored preview decides.
   */
  atMe?: boolean;
  [field: string]: unknown;
};

/** The (`chatId`, `messageType`) pair that names one conversation. */
export interface ChatTarget {
  chatId: string;
  messageType: string;
}

/** "accept": received or synchronised; "send": the local echo of a message the user sent. */
export type PipelineMode = 'accept' | 'send';
/** 0: a live record; 1: the newest record of the offline summary. */
export type PipelineOrigin = 0 | 1;

/** What a send, relay or clear came to: sent, refused by the service (its `msg`), or lost on the way. */
export interface SendOutcome {
  ok: boolean;
  msg?: string;
  reason?: 'refused' | 'network';
}

/** The object-storage client: stores a file under an object key. */
export interface OssClient {
  put(objectKey: string, file: Blob): Promise<unknown>;
}

/** The part of the socket client the engine uses (`ImSocket`; tests give a fake). */
export interface EngineSocket {
  connect(): void;
  close(): void;
  send(text: string): void;
  handleMessage: (record: Record<string, unknown>) => unknown;
  setIsOnline: (online: boolean) => unknown;
}

/** The one sound player of the page. */
export interface SoundPlayer {
  play(): void;
}

/** What the engine is built from. Everything but store, bridge, api and router has a default. */
export interface EngineDeps {
  store: ClientStore;
  bridge: ShellBridgeClient;
  api: Pick<ApiClient, 'getWay' | 'postWay' | 'postWayFrom' | 'putWay' | 'putWayBody' | 'delWay'>;
  router: Pick<Router, 'push'>;
  /** A new socket of this login (default: `ImSocket` of the stored id and token). */
  createSocket?: () => EngineSocket;
  /** The object-storage client (default: none until the upload module provides one). */
  createOssClient?: () => OssClient | null;
  /** The notification sound (default: the page's `NotificationSound`). */
  sound?: SoundPlayer;
  /** Milliseconds since 1970 (default: `Date.now`). */
  now?: () => number;
  /** A centred error toast (default: the UI toolkit's message). */
  toast?: (message: string, durationMs: number) => void;
}

/** The chat view, as the main window calls it. */
export interface ChatViewRef {
  scrollToBottom(): void;
  clearContent(): void;
  isBottom: boolean;
  offsetGroupNotice?: unknown;
  groupNoticeInfo?: unknown;
  getGroupNotice?(): unknown;
  getPageGroupMemberInfo?(): unknown;
  getPageGroupMemberInfoLocal?(): unknown;
}

export interface AddressBookDetailsRef {
  openNewFrendList(): void;
  clearFriendOrGroup(): void;
  showDetail(kind: 'frendDetail' | 'newFrendDetail' | 'grouDetail', item: unknown): void;
  isOverflowingTopup: boolean;
  friendMark: string;
  showInputMark: boolean;
}

export interface PopUpRef {
  openRightPopUp(event: MouseEvent): void;
}

/** The components the main window calls, by their reference names; each screen fills its own. */
export interface MainWindowRefs {
  chat?: ChatViewRef;
  inputAreaRef?: { insertMention(member: unknown, source?: unknown): void; initInputContent?(): void };
  chatUserSetRef?: { updateShowSet(open: boolean): void };
  chatGroupSetRef?: { updateShowSet(open: boolean): void };
  addressBookDetailsRefs?: AddressBookDetailsRef;
  searchKeyInputRef?: { searchName: string };
  addPopUpRef?: { openAddPopUp(event: MouseEvent): void };
  personBusinessCardRef?: PopUpRef;
  moreSettingsRef?: PopUpRef;
}

/** The main window's fields; `createInitialState` gives their initial values. */
export interface MainWindowState {
  loginUserInfo: LoginUserInfo | null;
  userId: string;
  ws: EngineSocket | null;
  isOnline: boolean;
  ossClient: OssClient | null;
  menuType: 'chat' | 'txl';
  loacalConversationList: ConversationEntry[];
  conversationList: ConversationEntry[];
  groupAssistantList: ConversationEntry[];
  /** The open entry; an empty record while none was opened. */
  conversationItem: Partial<ConversationEntry>;
  /** `messageType` of the open conversation; "" while none is open. */
  chatType: string;
  chatId: string;
  chatList: ChatRecord[];
  chatFrendInfo: Partial<UserProfile>;
  chatFrendSet: Partial<FriendChatSet>;
  chatFrendStatus: Dict;
  chatGroupInfo: Partial<GroupDetail>;
  chatGroupPersonalSet: Partial<GroupPersonalSet>;
  groupMemberInfo: Partial<GroupMemberDetail>;
  showSet: boolean;
  getOfflineMsgIsOk: boolean;
  localMsgIsOk: boolean;
  enteredConversations: string[];
  enteredConversationsInfo: Dict;
  chatAllNum: number;
  frendAllNum: number;
  blankItemShow: boolean;
  sidebarWidth: number;
  inputHeight: number;
  mainWidth: number;
  isDragging: boolean;
  isResizingInput: boolean;
  chatImg: string;
  txlImg: string;
  wsData: Dict;
  countdown: number;
  timer: ReturnType<typeof setInterval> | null;
  enteredConversationsInterval: ReturnType<typeof setInterval> | null;
  /**
   * Cached copies of remote media, remote address to local path. Rows, forwards and replies keep
   * the remote address; screens show `mediaUrl(address)`.
   */
  mediaPaths: Record<string, string>;
}

/** Opening a chat and its fetchers. */
export interface ChatOpeningOps {
  gotoChat(entry: ConversationEntry): Promise<void>;
  getChatFrendInfo(id: string): void;
  getUserInfo(id: string): Promise<UserProfile | undefined>;
  getChatFrendSet(id: string): void;
  getChatGroupPersonalSet(groupId: string, force?: boolean): void;
  getChatGroupInfo(groupId: string): void;
  getGroupMemberDetail(groupId: string, userId: string): void;
  getUserStatus(id: string): void;
}

/** Offline summary and history paging. */
export interface HistoryOps {
  getMsgOfflineSessionNum(): Promise<void>;
  handleOfflineMsgTime(record: ChatRecord): void;
  getOfflineMsgTime(entry: ChatTarget): Promise<number>;
  getOfflineMsg(
    peerId: string,
    groupId: string,
    entry: ConversationEntry | Partial<ConversationEntry>,
  ): Promise<void>;
  getLocalMsg(
    before: number,
    entry: ConversationEntry | Partial<ConversationEntry>,
    load: boolean,
  ): Promise<void>;
}

/** Sending and clearing. */
export interface SendingOps {
  sendMsg(
    message: string,
    contentType: number,
    atUserIds?: string[] | null,
    replyContent?: unknown,
    targetMessage?: unknown,
    objectName?: string,
    file?: Blob | null,
    problemId?: string | number | null,
    id?: string,
  ): Promise<SendOutcome>;
  relayMsg(
    content: string,
    chatId: string,
    messageType: string,
    contentType: number,
    role?: number | null,
  ): Promise<SendOutcome>;
  sendTempFile(record: ChatRecord, objectName: string, file: Blob): Promise<void>;
  /** Sends again a text whose post failed: the same record id, a fresh nonce. */
  resendMsg(record: ChatRecord): Promise<SendOutcome>;
  emptyMessage(chatId: string, ids: string | undefined | null, messageType: string): Promise<SendOutcome>;
}

/** The conversation lists. */
export interface ListOps {
  getConversation(chatId: string, messageType: string): ConversationEntry | undefined;
  putConversation(entry: ConversationEntry): void;
  updateConversation(chatId: string, messageType: string, changes: Dict, persist?: boolean | number): void;
  delConversationItem(entry: ChatTarget | Partial<ConversationEntry>): void;
  updateChatFrendSet(
    changes: Dict,
    target?: ChatTarget | Partial<ConversationEntry> | null,
    batch?: boolean,
  ): void;
  updateChatGroupPersonalSet(
    changes: Dict,
    target?: ChatTarget | Partial<ConversationEntry> | null,
    batch?: boolean,
  ): void;
  delChatList(chatId: string, messageType: string): void;
  delMsgList(chatId: string, messageId: string): void;
  /** Schedules one rebuild of the displayed list on the next tick; resolves once it ran. */
  pushGroupAssistant(entry?: ChatTarget | Partial<ConversationEntry> | null): Promise<void>;
  /**
   * Whether an entry is quiet for counts and reminders: muted, or a group in the notice mode that
   * folds it while the group-assistant folder is switched off (shown in the main list as muted).
   */
  isQuietEntry(entry: Partial<ConversationEntry>): boolean;
}

/** The receive pipeline. */
export interface ReceiveOps {
  initWs(): void;
  setIsOnline(flag: boolean): void;
  /** true: the record is consumed (a control record, or dropped). */
  filterMsg(record: ChatRecord): Promise<boolean>;
  handleAck(record: ChatRecord): void;
  returnMessage(record: ChatRecord): void;
  addOrUpdateConversationList(record: ChatRecord, mode: PipelineMode, origin: PipelineOrigin): Promise<void>;
  /** The record, when given, decides the kind of the entry and whether it mentions the user. */
  messageReminder(key: string, record?: ChatRecord): void;
  /**
   * Files one page of server history in history mode: ordinary records first, then control
   * records in time order, with data changes only (no friend-request count, no forced logout).
   * Stores the records that stay and answers them, oldest first, as the open chat should show
   * them (a record recalled earlier comes back as its recall line; one older than the chat's clear
   * time does not come back).
   */
  fileHistoryPage(records: ChatRecord[], chat: ChatTarget): Promise<ChatRecord[]>;
  downloadFile(record: ChatRecord): Promise<void>;
  upDatFrendExtend(record: ChatRecord, mode: PipelineMode, key: string): void;
}

/** Small operations, the hosted components' entry points, the session's end and the lifecycle. */
export interface WindowOps {
  updateChatFrendInfo(changes: Dict): void;
  updateChatGroupInfo(changes: Dict): void;
  updateGroupMemberInfo(changes: Dict): void;
  upDateloginUserInfo(): void;
  updateShowSet(open: boolean): void;
  setMsg(member: unknown, source?: unknown): void;
  showUserInfo(event: MouseEvent): void;
  openRightPopUpSet(event: MouseEvent): void;
  openAddPopUp(event: MouseEvent): void;
  /** The address a screen shows for remote media: its cached copy when there is one. */
  mediaUrl(address: string): string;
  /** Switches the left menu ("chat" conversations, "txl" contacts) and ends a running search. */
  changeType(kind: 'chat' | 'txl'): void;
  /** The contacts list's selection: shows it in the contact detail pane. */
  selectTxlItem(selection: { val: string; item?: unknown }): void;
  /** Pointer down on the sidebar border: the window's pointer moves resize the sidebar. */
  startSidebarResize(event: PointerEvent | MouseEvent): void;
  /** Pointer down on the composer's border strip: the window's pointer moves resize the composer. */
  startInputResize(event: PointerEvent | MouseEvent): void;
  logout(): Promise<void>;
  offlineNotification(): void;
  /** The creation steps; resolves once the socket is opened (or creation stopped). */
  create(): Promise<void>;
  /** The mounting steps that need the page (`--base-font-size`, stored pane sizes). */
  mount(root?: HTMLElement): void;
  /** Stops the timers and closes the socket. */
  destroy(): void;
}

export interface MainWindowEngine
  extends ChatOpeningOps, HistoryOps, SendingOps, ListOps, ReceiveOps, WindowOps {
  /** Reactive: screens read it directly. */
  readonly state: MainWindowState;
  readonly deps: EngineDeps;
  /** Filled by the screens (template refs). */
  readonly refs: MainWindowRefs;
}
