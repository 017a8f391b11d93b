// What the conversation list's context menu does: pin, do-not-disturb, delete the conversation,
// mark everything read. Each action takes its ids from the entry it was opened on, never from
// the open chat, so an action can only reach the conversation the user chose.
import type { ShellBridgeClient } from '../../../common/bridge';
import { createLogger } from '../../../common/log';
import { MessageState, SpecialChatId } from '../../../common/messageKinds';
import type { ApiAnswer } from '../../core/api';
import { apiConfig } from '../../core/apiConfig';
import type { MainWindowContext } from '../engine/context';
import type { ChatRecord, ConversationEntry } from '../engine/types';
import { unreadCount } from './rowView';

const log = createLogger('conversation');

/** The calls the actions make, so tests can give their own. */
export interface ListActionDeps {
  ctx: MainWindowContext;
  bridge: Pick<ShellBridgeClient, 'queryData' | 'updateData' | 'clearCacheByPath'>;
  api: {
    putWay(path: string, form?: Record<string, unknown>): Promise<ApiAnswer<unknown>>;
    putWayBody(path: string, data?: unknown): Promise<ApiAnswer<unknown>>;
    delWay(path: string, params?: Record<string, string | number>): Promise<ApiAnswer<unknown>>;
  };
  /** The signed-in user's id. */
  userId(): string;
}

/** What an action came to: done, refused by the service (its text), or not reached. */
export type ActionOutcome = { ok: true } | { ok: false; msg: string };

type Setting = 'topChat' | 'chatDisturb';

function flipped(value: unknown): 0 | 1 {
  return Number(value) === 0 || value === undefined || value === null ? 1 : 0;
}

async function answerOf(call: () => Promise<ApiAnswer<unknown>>): Promise<ActionOutcome> {
  try {
    const answer = await call();
    if (answer && answer.code === 0) return { ok: true };
    return { ok: false, msg: typeof answer?.msg === 'string' ? answer.msg : '' };
  } catch (err) {
    log.error('会话操作失败', err instanceof Error ? err.message : String(err));
    return { ok: false, msg: '' };
  }
}

/** Pin ("topChat") or do-not-disturb ("chatDisturb") toggled for one entry. */
async function toggle(
  deps: ListActionDeps,
  entry: ConversationEntry,
  field: Setting,
): Promise<ActionOutcome> {
  const value = flipped(entry[field]);
  const target = { chatId: entry.chatId, messageType: entry.messageType };
  if (entry.messageType === 'group') {
    // The group's personal settings name the pin `messageTop`; the engine maps it onto the entry.
    const setting = field === 'topChat' ? 'messageTop' : 'chatDisturb';
    const outcome = await answerOf(() =>
      deps.api.putWayBody(apiConfig.groupPersonalSettings, { groupId: entry.chatId, [setting]: value }),
    );
    if (outcome.ok) deps.ctx.updateChatGroupPersonalSetP({ [setting]: value }, target);
    return outcome;
  }
  // The chat with oneself and the reserved account keep their settings on this machine only.
  if (entry.chatId === SpecialChatId.file || deps.userId() === SpecialChatId.reserved) {
    deps.ctx.updateChatFrendSetP({ [field]: value }, target);
    return { ok: true };
  }
  const outcome = await answerOf(() =>
    deps.api.putWay(apiConfig.updateFriendSet, { targetId: entry.chatId, [field]: value }),
  );
  if (outcome.ok) deps.ctx.updateChatFrendSetP({ [field]: value }, target);
  return outcome;
}

export function togglePin(deps: ListActionDeps, entry: ConversationEntry): Promise<ActionOutcome> {
  return toggle(deps, entry, 'topChat');
}

export function toggleMute(deps: ListActionDeps, entry: ConversationEntry): Promise<ActionOutcome> {
  return toggle(deps, entry, 'chatDisturb');
}

/** Deletes the conversation on the service, then its entry, its local messages and its files. */
export async function deleteConversation(
  deps: ListActionDeps,
  entry: ConversationEntry,
): Promise<ActionOutcome> {
  const chatId = entry.chatId;
  const messageType = entry.messageType;
  const outcome = await answerOf(() => deps.api.delWay(apiConfig.delFriendMsg, { chatId }));
  if (!outcome.ok) return outcome;
  const own = deps.userId();
  const localId = chatId === SpecialChatId.file ? own : chatId;
  deps.ctx.delConversationItemP({ chatId, messageType });
  deps.ctx.delChatListP(localId, messageType);
  deps.bridge.clearCacheByPath(`/${own}/${messageType}/${localId}`);
  return outcome;
}

/** The newest record the peer sent in a one-to-one chat, as stored on this machine. */
async function newestPeerRecord(deps: ListActionDeps, peerId: string): Promise<ChatRecord | undefined> {
  const own = deps.userId();
  const rows = await deps.bridge.queryData(
    'SELECT * FROM msg WHERE loginUserId = ? AND messageType = ? AND userId = ? AND chatId = ? ' +
      'ORDER BY createTime DESC LIMIT 1',
    [own, 'chat', peerId, own],
  );
  return rows[0] as ChatRecord | undefined;
}

/**
 * Every entry shown gets the count 0 (a number: a text "0" would turn into "01" at the next
 * message). A one-to-one chat with unread messages also gets a read receipt for the peer's newest
 * stored record, which tells the service that chat is read, so the next summary does not bring the
 * count back; the chat's stored peer rows are marked read with it.
 */
export async function markAllRead(
  deps: ListActionDeps,
  entries: readonly ConversationEntry[],
): Promise<void> {
  const peers: string[] = [];
  for (const entry of [...entries]) {
    const unread = unreadCount(entry) > 0;
    deps.ctx.updateConversationP(entry.chatId, entry.messageType, { msgNum: 0 }, true);
    if (unread && entry.messageType === 'chat' && !isLocalOnly(entry.chatId)) peers.push(entry.chatId);
  }
  for (const peer of peers) {
    try {
      const record = await newestPeerRecord(deps, peer);
      if (!record) continue;
      deps.ctx.returnMessageP(record);
      // The receipt covers the whole chat: its rows carry the read state, so opening the chat
      // later does not report them again.
      const own = deps.userId();
      deps.bridge.updateData(
        'UPDATE msg SET messageState = ? WHERE loginUserId = ? AND messageType = ? AND chatId = ? ' +
          'AND userId = ? AND (messageState IS NULL OR messageState <> ?)',
        [MessageState.read, own, 'chat', own, peer, MessageState.read],
      );
    } catch (err) {
      log.error('读取最新消息失败', err instanceof Error ? err.message : String(err));
    }
  }
}

/** Chats without a peer to tell: the chat with oneself and the group-notification list. */
function isLocalOnly(chatId: string): boolean {
  return chatId === SpecialChatId.file || chatId === SpecialChatId.groupNotice;
}
