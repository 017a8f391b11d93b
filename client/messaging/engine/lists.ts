// The three conversation lists: the stored list (mirror of table `conversation`), the displayed
// list and the groups folded under the group assistant "103". All three share their entries.
import { reactive, toRaw } from 'vue';
import { assetUrl } from '../../core/assetUrls';
import { carries, chatKey, log, numberOr, plainRow, sameId } from './shared';
import type { ChatTarget, ConversationEntry, Dict, ListOps, MainWindowEngine } from './types';

export const GROUP_ASSISTANT_ID = '103';
export const GROUP_ASSISTANT_NAME = '群助手';
export const GROUP_ASSISTANT_IDLE = '群助手可查看收进群助手且不提醒的群消息';
export const GROUP_ASSISTANT_NEW = '[有新消息]';
/** The notice mode that folds a group under the group assistant ("收进群助手且不提醒"). */
export const NOTICE_FOLDED = 2;
export const ROW_BACKGROUND = 'background:#FFFFFF';

/** Pinned first, then the newest first; entries equal in both keep their order (stable sorts). */
export function sortInListOrder(list: ConversationEntry[]): ConversationEntry[] {
  list.sort((a, b) => numberOr(b.createTime, 0) - numberOr(a.createTime, 0));
  list.sort((a, b) => numberOr(b.topChat, 0) - numberOr(a.topChat, 0));
  return list;
}

function groupAssistantEntry(now: number): ConversationEntry {
  return {
    msgNum: 0,
    chatDisturb: 0,
    topChat: 0,
    avatar: assetUrl('avatar/group_assistant.png') ?? '',
    nickName: GROUP_ASSISTANT_NAME,
    message: GROUP_ASSISTANT_IDLE,
    messageType: 'group',
    chatId: GROUP_ASSISTANT_ID,
    createTime: now,
    nickNameColour: 0,
    nicknameEmoji: null,
    beautifulNumber: null,
    pendantUrl: null,
    isOnly: 0,
    vipType: 0,
    vipGrade: 0,
    blackDiamond: 0,
    nameplate: 0,
    backgroundColor: '',
    role: null,
  };
}

export interface ListInternals extends ListOps {
  /** Runs the rebuild at once (tests, benches). */
  rebuildNow(named?: Partial<ChatTarget> | null): void;
  /** A rebuild for a change of the list's structure: the folder's preview stays as it is. */
  scheduleRebuild(): Promise<void>;
  /** Ids of the groups in the folding notice mode, as `groupsList` last said. */
  foldedGroupIds(): Set<string>;
}

/** `beforeRebuild` runs at each rebuild: the batched writes of the tick go out with it. */
export function installLists(
  engine: MainWindowEngine,
  beforeRebuild: () => void = () => undefined,
): ListInternals {
  const { state, deps } = engine;
  const { bridge, store } = deps;
  const me = () => state.userId;
  const now = () => (deps.now ?? Date.now)();

  let scheduled: Promise<void> | undefined;
  let lastNamed: Partial<ChatTarget> | null = null;

  function foldedGroupIds(): Set<string> {
    const ids = new Set<string>();
    for (const g of store.state.txl.groupsList) {
      if (numberOr(g.notice, 0) === NOTICE_FOLDED) ids.add(String(g.id));
    }
    return ids;
  }

  function isFoldedGroup(entry: Partial<ChatTarget>, folded: Set<string>): boolean {
    return entry.messageType === 'group' && folded.has(String(entry.chatId));
  }

  /** The same entries in the same order: nothing to redraw. */
  function sameOrder(a: readonly ConversationEntry[], b: readonly ConversationEntry[]): boolean {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }

  function rebuildNow(named: Partial<ChatTarget> | null = null): void {
    // Sorted and split on the plain entries: a rebuild reads every entry several times, and
    // through the reactive layer each read would be tracked.
    const folded = foldedGroupIds();
    const helperOn = numberOr(store.state.setting.sysGroupHelper, 0) !== 0;
    const isAssistant = (e: ConversationEntry) =>
      sameId(e.chatId, GROUP_ASSISTANT_ID) && e.messageType === 'group';
    if (helperOn && !toRaw(state.loacalConversationList).some(isAssistant)) {
      state.loacalConversationList.push(groupAssistantEntry(now()));
    }
    const stored = toRaw(state.loacalConversationList);
    let displayed: ConversationEntry[];
    let inFolder: ConversationEntry[] = [];
    if (helperOn) {
      displayed = [];
      for (const e of stored) (isFoldedGroup(e, folded) ? inFolder : displayed).push(e);
      const assistant = stored.find(isAssistant);
      if (assistant) {
        const preview = named && isFoldedGroup(named, folded) ? GROUP_ASSISTANT_NEW : GROUP_ASSISTANT_IDLE;
        if (assistant.message !== preview) reactive(assistant).message = preview;
      }
      sortInListOrder(inFolder);
    } else {
      // Without the folder, folded groups stay in the main list (shown muted) so that no chat
      // becomes unreachable.
      displayed = stored.filter((e) => !isAssistant(e));
      inFolder = [];
    }
    sortInListOrder(displayed);
    if (!sameOrder(toRaw(state.groupAssistantList), inFolder)) state.groupAssistantList = inFolder;
    if (!sameOrder(toRaw(state.conversationList), displayed)) state.conversationList = displayed;
  }

  function pushGroupAssistant(entry?: Partial<ChatTarget> | null): Promise<void> {
    // The folder's preview follows the entry the last call named.
    lastNamed = entry ?? null;
    return scheduleRebuild();
  }

  /** Coalesced: one rebuild per tick, on the final state. */
  function scheduleRebuild(): Promise<void> {
    if (!scheduled) {
      scheduled = new Promise<void>((resolve) => {
        setTimeout(() => {
          scheduled = undefined;
          const named = lastNamed;
          beforeRebuild();
          try {
            rebuildNow(named);
          } catch (err) {
            log.error('会话列表重建失败', err instanceof Error ? err.message : String(err));
          }
          resolve();
        }, 0);
      });
    }
    return scheduled;
  }

  function getConversation(chatId: string, messageType: string): ConversationEntry | undefined {
    return state.loacalConversationList.find(
      (e) => sameId(e.chatId, chatId) && e.messageType === messageType,
    );
  }

  function putConversation(entry: ConversationEntry): void {
    // Counts and flags are numbers whoever built the entry.
    entry.msgNum = numberOr(entry.msgNum, 0);
    entry.chatDisturb = numberOr(entry.chatDisturb, 0);
    entry.topChat = numberOr(entry.topChat, 0);
    const existing = getConversation(entry.chatId, entry.messageType);
    if (existing) {
      // One entry per chat: callers that raced each other refresh the one entry.
      Object.assign(existing, entry);
    } else {
      state.loacalConversationList.push(entry);
      sortInListOrder(state.loacalConversationList);
      bridge.addData('conversation', [plainRow(entry)]);
    }
    void pushGroupAssistant();
  }

  function persist(entry: ConversationEntry): void {
    bridge.updateByIdData('conversation', { ...plainRow(entry), backgroundColor: ROW_BACKGROUND });
  }

  function updateConversation(
    chatId: string,
    messageType: string,
    changes: Dict,
    keep?: boolean | number,
  ): void {
    const entry = getConversation(chatId, messageType);
    if (!entry) return;
    Object.assign(entry, changes);
    if (keep === false || keep === 0) return;
    persist(entry);
  }

  function delConversationItem(target: Partial<ChatTarget>): void {
    const chatId = String(target.chatId ?? '');
    const kind = target.messageType;
    const matches = (e: Partial<ChatTarget>) => sameId(e.chatId, chatId) && (!kind || e.messageType === kind);
    if (state.chatType !== '' && matches({ chatId: state.chatId, messageType: state.chatType })) {
      state.chatType = '';
      state.blankItemShow = true;
    }
    state.loacalConversationList = state.loacalConversationList.filter((e) => !matches(e));
    log.info('删除的', kind ?? '');
    if (kind) {
      bridge.delData('DELETE FROM conversation WHERE loginUserId = ? AND chatId = ? AND messageType = ?', [
        me(),
        chatId,
        kind,
      ]);
    } else {
      bridge.delData('DELETE FROM conversation WHERE loginUserId = ? AND chatId = ?', [me(), chatId]);
    }
    void pushGroupAssistant();
  }

  function applySettings(changes: Dict, target: Partial<ChatTarget>, batch: boolean): void {
    const entry = getConversation(String(target.chatId), String(target.messageType));
    if (entry) Object.assign(entry, changes);
    if (batch) {
      bridge.updateData(
        'UPDATE conversation SET chatDisturb = 1 WHERE loginUserId = ? AND chatId = ? AND messageType = ?',
        [me(), String(target.chatId), String(target.messageType)],
      );
    } else if (entry) {
      persist(entry);
    }
    if ('topChat' in changes) {
      sortInListOrder(state.loacalConversationList);
      void pushGroupAssistant();
    }
  }

  function updateChatFrendSet(changes: Dict, target?: Partial<ChatTarget> | null, batch = false): void {
    if (!target || !carries(target.chatId)) return;
    if (sameId(target.chatId, state.chatId)) Object.assign(state.chatFrendSet, changes);
    applySettings(changes, target, batch);
  }

  function updateChatGroupPersonalSet(
    changes: Dict,
    target?: Partial<ChatTarget> | null,
    batch = false,
  ): void {
    if (target && carries(target.chatId)) {
      if (state.chatType !== '' && sameId(target.chatId, state.chatId)) {
        Object.assign(state.chatGroupPersonalSet, changes);
      }
      const forEntry = 'messageTop' in changes ? { topChat: changes.messageTop } : changes;
      applySettings(forEntry, target, batch);
    }
    void pushGroupAssistant();
  }

  function delChatList(chatId: string, messageType: string): void {
    const open = sameId(chatId, state.chatId) || (sameId(chatId, me()) && state.chatId === 'file');
    if (open) state.chatList = [];
    if (messageType === 'group') {
      bridge.delData("DELETE FROM msg WHERE loginUserId = ? AND messageType = 'group' AND chatId = ?", [
        me(),
        String(chatId),
      ]);
    } else {
      bridge.delData(
        "DELETE FROM msg WHERE loginUserId = ? AND messageType = 'chat' AND ((chatId = ? AND userId = ?) OR (userId = ? AND chatId = ?))",
        [me(), String(chatId), me(), String(chatId), me()],
      );
    }
  }

  function delMsgList(_chatId: string, messageId: string): void {
    // The chat id names the conversation only: a received message is stored under the own id.
    state.chatList = state.chatList.filter((r) => !sameId(r.id, messageId));
    bridge.delData('DELETE FROM msg WHERE loginUserId = ? AND id = ?', [me(), String(messageId)]);
  }

  function isQuietEntry(entry: Partial<ConversationEntry>): boolean {
    if (numberOr(entry.chatDisturb, 0) !== 0) return true;
    return isFoldedGroup(entry, foldedGroupIds());
  }

  return {
    getConversation,
    putConversation,
    updateConversation,
    delConversationItem,
    updateChatFrendSet,
    updateChatGroupPersonalSet,
    delChatList,
    delMsgList,
    pushGroupAssistant,
    isQuietEntry,
    rebuildNow,
    scheduleRebuild,
    foldedGroupIds,
  };
}

/** The key of an entry, for maps of pending work. */
export function entryKey(entry: Partial<ChatTarget>): string {
  return chatKey(entry.chatId, entry.messageType);
}
