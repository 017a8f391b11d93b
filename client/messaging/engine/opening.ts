// Opening a conversation: the per-chat state starts again, the peer's profile and status or the
// group's detail, the user's own settings and membership come in (most of them reused for two
// minutes), history is paged, the loaded messages are marked read and the view scrolls down.
import { nextTick } from 'vue';
import { createLogger } from '../../../common/log';
import type {
  FriendChatSet,
  GroupDetail,
  GroupMemberDetail,
  GroupPersonalSet,
  UserProfile,
} from '../../../common/records';
import type { ApiAnswer, QueryParams } from '../../core/api';
import { apiConfig } from '../../core/apiConfig';
import { afterPaint } from '../../core/afterPaint';
import { assetUrl } from '../../core/assetUrls';
import { awaitsReceipt, beginOpening, currentOpening as openingOf, storeReadMarks } from './history';
import { engineToast } from './sending';
import { now, sameId } from './shared';
import type { ChatOpeningOps, ChatRecord, ConversationEntry, Dict, MainWindowEngine } from './types';

const log = createLogger('home');

export const SELECTED_BACKGROUND = 'background:rgba(67,113,255,0.1);';
export const PLAIN_BACKGROUND = 'background:#FFFFFF';
export const NOT_IN_GROUP = '该用户不在此群';
export const FILE_ASSISTANT_NAME = '文件助手';
/** The second scroll of an opening, and the end of its loading state. */
export const OPENING_SETTLE_MS = 300;

/** Chats whose one-to-one view fetches no profile and sends no read receipts. */
const NO_PEER_CHATS = new Set(['100', 'file', '101']);

/**
 * The key of a cached answer: the fetcher's name followed by its ids. Two ids are kept apart, or
 * group "12" with user "3" would read the answer of group "1" with user "23".
 */
export function cacheKey(fetcher: string, ...ids: string[]): string {
  return fetcher + ids.map(String).join(':');
}

/** What a conversation entry shows of a friend's profile, the name aside. */
function entryOfProfile(profile: Partial<UserProfile>): Dict {
  return {
    avatar: profile.portrait,
    nicknameEmoji: profile.nicknameEmoji,
    beautifulNumber: profile.beautifulNumber,
    pendantUrl: profile.pendantUrl,
    isOnly: profile.isOnly,
    vipType: profile.vipType,
    vipGrade: profile.vipGrade,
    blackDiamond: profile.blackDiamond,
    nameplate: profile.nameplate,
  };
}

const isFilled = (v: unknown): v is Dict => !!v && typeof v === 'object' && Object.keys(v).length > 0;

export function installChatOpening(engine: MainWindowEngine): ChatOpeningOps {
  const { state } = engine;
  const store = () => engine.deps.store;
  const me = () => state.userId;
  const currentOpening = () => openingOf(engine);

  function cached<T>(key: string): T | undefined {
    const value = state.enteredConversationsInfo[key];
    return isFilled(value) ? (value as T) : undefined;
  }

  /**
   * While an opening fills its chat, requests wait here (a cached answer is written at once):
   * enciphering them takes the client longer than the whole local page.
   */
  let held: (() => void)[] | null = null;

  /** Sends a request and runs `then` with a code-0 answer later; a lost request only logs. */
  function fetch<T>(path: string, params: QueryParams, then: (answer: ApiAnswer<T>) => void): void {
    const send = () => {
      engine.deps.api
        .getWay<T>(path, params)
        .then(then)
        .catch(() => {
          // The HTTP client has logged the failure; the fields keep what they hold.
        });
    };
    if (held) held.push(send);
    else send();
  }

  /** The requests held so far; from here on they go out at once. */
  function takeHeld(): (() => void)[] {
    const waiting = held ?? [];
    held = null;
    return waiting;
  }

  /** The open chat as an answer finds it. */
  const openItem = () => state.conversationItem;
  const openIsChatWith = (id: string) => openItem().messageType === 'chat' && sameId(openItem().chatId, id);
  const openIsGroup = (groupId: string) =>
    openItem().messageType === 'group' && sameId(openItem().chatId, groupId);

  function patchOpenEntry(changes: Dict): void {
    const item = openItem();
    if (item.chatId === undefined || item.messageType === undefined) return;
    engine.updateConversation(String(item.chatId), String(item.messageType), changes);
  }

  function getChatFrendInfo(id: string): void {
    const key = cacheKey('getChatFrendInfo', id);
    const hit = cached<UserProfile>(key);
    if (hit) {
      state.chatFrendInfo = hit;
      return;
    }
    fetch<UserProfile>(apiConfig.getUser, { id }, (answer) => {
      if (answer.code !== 0 || !answer.data) return;
      const isFile = openItem().chatId === 'file' && sameId(id, me());
      if (!isFile && !openIsChatWith(id)) return;
      const profile: UserProfile = { ...answer.data };
      if (isFile) {
        profile.portrait = assetUrl('avatar/file.png') ?? '';
        profile.nickName = FILE_ASSISTANT_NAME;
      }
      state.chatFrendInfo = profile;
      state.enteredConversationsInfo[key] = profile;
      if (isFile) return;
      if (!sameId(me(), '102')) {
        getChatFrendSet(id);
        return;
      }
      // The reserved account keeps its friend settings locally only.
      patchOpenEntry({ ...entryOfProfile(profile), nickName: profile.nickName });
    });
  }

  async function getUserInfo(id: string): Promise<UserProfile | undefined> {
    try {
      const answer = await engine.deps.api.getWay<UserProfile>(apiConfig.getUser, { id });
      return answer.code === 0 && answer.data ? answer.data : undefined;
    } catch {
      return undefined;
    }
  }

  function getChatFrendSet(id: string): void {
    fetch<FriendChatSet>(apiConfig.friendsGetChatSet, { targetId: id }, (answer) => {
      if (answer.code !== 0 || !answer.data || !openIsChatWith(id)) return;
      const set = answer.data;
      const profile = state.chatFrendInfo;
      state.chatFrendSet = set;
      const mark = typeof set.mark === 'string' ? set.mark : '';
      patchOpenEntry({
        ...entryOfProfile(profile),
        chatDisturb: set.chatDisturb,
        topChat: set.topChat,
        // A remark of blanks only is no name.
        nickName: mark.trim() !== '' ? mark : profile.nickName,
      });
    });
  }

  function getChatGroupPersonalSet(groupId: string, force?: boolean): void {
    const key = cacheKey('getChatGroupPersonalSet', groupId);
    const hit = force ? undefined : cached<GroupPersonalSet>(key);
    if (hit) {
      state.chatGroupPersonalSet = hit;
      return;
    }
    fetch<GroupPersonalSet>(apiConfig.getGroupChatSet, { groupId }, (answer) => {
      if (answer.code !== 0 || !answer.data || !openIsGroup(groupId)) return;
      state.chatGroupPersonalSet = answer.data;
      state.enteredConversationsInfo[key] = answer.data;
      patchOpenEntry({ chatDisturb: answer.data.chatDisturb, topChat: answer.data.messageTop });
    });
  }

  function getChatGroupInfo(groupId: string): void {
    const key = cacheKey('getChatGroupInfo', groupId);
    const hit = cached<GroupDetail>(key);
    if (hit) {
      state.chatGroupInfo = hit;
      store().commit('SET_GROUP_INFO', hit);
      return;
    }
    fetch<GroupDetail>(apiConfig.getGroup, { groupId }, (answer) => {
      if (answer.code !== 0 || !answer.data || !openIsGroup(groupId)) return;
      const detail = answer.data;
      state.chatGroupInfo = detail;
      store().commit('SET_GROUP_INFO', detail);
      state.enteredConversationsInfo[key] = detail;
      const group = (detail.group ?? {}) as Partial<GroupDetail['group']> & Dict;
      patchOpenEntry({
        avatar: group.cover,
        nickName: group.name,
        nicknameEmoji: group.nicknameEmoji,
        beautifulNumber: group.beautifulNumber,
        nickNameColour: group.nicknameColour,
        role: detail.role,
      });
    });
  }

  function getGroupMemberDetail(groupId: string, userId: string): void {
    const key = cacheKey('getGroupMemberDetail', groupId, userId);
    const hit = cached<GroupMemberDetail>(key);
    if (hit) {
      state.groupMemberInfo = hit;
      store().commit('SET_GROUP_MEMBERDETAIL', hit);
      return;
    }
    fetch<GroupMemberDetail>(apiConfig.getGroupMemberDetail, { groupId, userId }, (answer) => {
      // A late answer never closes the chat that is open by then.
      if (!openIsGroup(groupId)) return;
      if (answer.code === 0 && answer.data) {
        state.groupMemberInfo = answer.data;
        store().commit('SET_GROUP_MEMBERDETAIL', answer.data);
        state.enteredConversationsInfo[key] = answer.data;
        return;
      }
      engineToast(engine, answer.msg);
      void store().dispatch('cancelRes');
      state.blankItemShow = true;
      state.chatType = '';
      if (answer.msg === NOT_IN_GROUP) engine.delConversationItem({ chatId: groupId, messageType: 'group' });
    });
  }

  function getUserStatus(id: string): void {
    const key = cacheKey('getUserStatus', id);
    const hit = cached<Dict>(key);
    if (hit) {
      state.chatFrendStatus = hit;
      return;
    }
    fetch<Dict>(apiConfig.getUserStatus, { userId: id }, (answer) => {
      if (answer.code !== 0 || !answer.data || !openIsChatWith(id)) return;
      state.chatFrendStatus = answer.data;
      state.enteredConversationsInfo[key] = answer.data;
    });
  }

  /** A history step that fails (network, time-out) must not keep the chat from showing. */
  async function tolerate(step: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (err) {
      log.warn(step, (err as Error)?.message ?? '');
    }
  }

  async function gotoChat(entry: ConversationEntry): Promise<void> {
    const s = store();
    s.commit('SET_MULTIPLECHOICE', false);
    s.commit('SET_REPLY', false);
    s.commit('SET_MULTIPLECHOICELIST', []);
    s.commit('SET_ADDEDMSG', false);

    if (entry.chatId === '103') {
      s.commit('SET_TOGROUPASSISTANT', true);
      state.blankItemShow = true;
      return;
    }
    if (entry.messageType === state.chatType && sameId(entry.chatId, state.chatId)) {
      engine.changeType('chat');
      return;
    }

    s.commit('SET_PAGELOADING', true);
    state.blankItemShow = false;
    state.showSet = false;
    if (state.chatType !== '') {
      engine.updateConversation(state.chatId, state.chatType, { backgroundColor: PLAIN_BACKGROUND });
    }

    const opening = beginOpening(engine);
    const chatId = String(entry.chatId);
    state.chatList = [];
    state.chatType = entry.messageType;
    state.chatId = chatId;
    state.conversationItem = entry;
    state.getOfflineMsgIsOk = false;
    state.localMsgIsOk = false;
    // The previous chat's records must not stand in for this one's until its answers come: the
    // send role, the settings drawers and the header all read them.
    state.chatFrendInfo = {};
    state.chatFrendSet = {};
    state.chatFrendStatus = {};
    state.chatGroupInfo = {};
    state.chatGroupPersonalSet = {};
    state.groupMemberInfo = {};
    engine.changeType('chat');

    const key = entry.messageType + chatId;
    const first = !state.enteredConversations.includes(key);
    if (first) state.enteredConversations.push(key);

    // Through the state, so every list showing the entry sees the change.
    const item = state.conversationItem as ConversationEntry;
    item.msgNum = 0;
    item.backgroundColor = SELECTED_BACKGROUND;

    const stillOpen = () => opening === currentOpening() && state.chatType !== '';

    // Cached answers are written now; requests wait until the chat is on screen, except on the
    // first opening, whose server page is waited for anyway.
    held = [];
    let afterFill: (() => void) | undefined;
    if (entry.messageType === 'chat') {
      if (chatId === 'file') getChatFrendInfo(me());
      else if (!NO_PEER_CHATS.has(chatId)) {
        getChatFrendInfo(chatId);
        getUserStatus(chatId);
      }
      if (first) {
        for (const send of takeHeld()) send();
        const peer = chatId === 'file' ? me() : chatId;
        await tolerate('离线消息拉取失败', () => engine.getOfflineMsg(peer, '', { ...entry, chatId: peer }));
      }
    } else if (entry.messageType === 'group') {
      if (chatId === 'groupNotice') {
        void nextTick(() => {
          const view = engine.refs.chat as (Dict & { getGroupNotice?: () => unknown }) | undefined;
          if (!view) return;
          view.offsetGroupNotice = 0;
          view.groupNoticeInfo = [];
          view.groupNoticeInfoIsAll = false;
          view.getGroupNotice?.();
        });
      } else {
        getChatGroupInfo(chatId);
        getChatGroupPersonalSet(chatId, true);
        getGroupMemberDetail(chatId, me());
        if (first) {
          for (const send of takeHeld()) send();
          await tolerate('离线消息拉取失败', () => engine.getOfflineMsg('', chatId, entry));
          if (stillOpen()) engine.refs.chat?.getPageGroupMemberInfo?.();
        } else {
          // The member table is read after the page, so its rows never queue before the messages.
          afterFill = () => engine.refs.chat?.getPageGroupMemberInfoLocal?.();
        }
      }
    }
    // A request of an opening that waits on nothing above goes out once the page is painted.
    const waiting = takeHeld();

    if (chatId !== 'groupNotice' && opening === currentOpening()) {
      await tolerate('本地消息加载失败', () => engine.getLocalMsg(now(engine), entry, true));
    }

    // Only peer records not reported before get a receipt: a chat opened again reports nothing twice.
    let unreported: ChatRecord[] = [];
    if (stillOpen()) {
      const receipts = entry.messageType === 'chat' && !NO_PEER_CHATS.has(chatId) && !sameId(chatId, me());
      if (receipts) unreported = state.chatList.filter((r) => awaitsReceipt(engine, r));
      state.chatList = state.chatList.map((r) => ({ ...r, messageState: 6 }));
    }

    afterPaint(() => {
      if (opening === currentOpening()) {
        for (const send of waiting) send();
        if (stillOpen()) afterFill?.();
      }
      // The user has seen these, even when another chat was opened within the frame.
      for (const r of unreported) engine.returnMessage(r);
      storeReadMarks(engine, unreported);
    });

    void nextTick(() => engine.refs.inputAreaRef?.initInputContent?.());

    const scrolls = () => !state.blankItemShow && state.chatId !== 'groupNotice';
    if (scrolls()) engine.refs.chat?.scrollToBottom();
    setTimeout(() => {
      // A newer opening keeps the loading state until its own 300 ms have passed.
      if (opening !== currentOpening()) return;
      if (scrolls()) engine.refs.chat?.scrollToBottom();
      s.commit('SET_PAGELOADING', false);
    }, OPENING_SETTLE_MS);
  }

  return {
    gotoChat,
    getChatFrendInfo,
    getUserInfo,
    getChatFrendSet,
    getChatGroupPersonalSet,
    getChatGroupInfo,
    getGroupMemberDetail,
    getUserStatus,
  };
}
