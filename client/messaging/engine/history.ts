// The client keeps no continuous log of messages: at every socket open it asks for a summary of
// the chats with unread messages, and older messages come in pages, from the server behind a
// per-chat cursor (`offlineMsgTime`) and then from the local table `msg`.
import type { Row, SqlValue } from '../../../common/bridge';
import { createLogger } from '../../../common/log';
import { MessageState, NoReceiptKinds } from '../../../common/messageKinds';
import type { ApiAnswer } from '../../core/api';
import { apiConfig } from '../../core/apiConfig';
import { assetUrl } from '../../core/assetUrls';
import { background, isOwnRecord, now, numberOr, sameId } from './shared';
import type { ChatRecord, ChatTarget, ConversationEntry, HistoryOps, MainWindowEngine } from './types';

const log = createLogger('home');

/** Records in one page of server history. */
export const SERVER_PAGE = 100;
/** Rows in one page of local history. */
export const LOCAL_PAGE = 50;
/** Pages one reconnect may fetch to close the gap of one chat. */
export const GAP_PAGE_LIMIT = 20;

/** One element of the offline summary. */
export interface SessionSummary {
  messageType: string;
  newMsg?: ChatRecord | Record<string, never> | null;
  messageNum?: number | string;
  friendApplyNum?: number | string;
  groupNoticeNum?: unknown;
  newGroupNotice?: unknown;
}

type Entry = ConversationEntry | Partial<ConversationEntry>;

/** The oldest row delivered by local paging of one opening: the keyset the next page continues below. */
interface LocalCursor {
  createTime: number;
  id: string;
}

interface Paging {
  /** Counts the openings; a page answered for an earlier opening is not merged. */
  opening: number;
  local: LocalCursor | null;
}

const pagingOf = new WeakMap<MainWindowEngine, Paging>();

function paging(engine: MainWindowEngine): Paging {
  let p = pagingOf.get(engine);
  if (!p) {
    p = { opening: 0, local: null };
    pagingOf.set(engine, p);
  }
  return p;
}

/** A chat is being opened: local paging starts again from its newest rows. */
export function beginOpening(engine: MainWindowEngine): number {
  const p = paging(engine);
  p.opening += 1;
  p.local = null;
  return p.opening;
}

/** The opening that the open chat came from. */
export function currentOpening(engine: MainWindowEngine): number {
  return paging(engine).opening;
}

/**
 * Peer records whose read receipt has gone out carry the read state in their rows, so a chat
 * opened again (today or after a restart) never reports them a second time.
 */
export function storeReadMarks(engine: MainWindowEngine, records: ChatRecord[]): void {
  if (records.length === 0) return;
  const ids = records.map((r) => String(r.id));
  engine.deps.bridge.updateData(
    `UPDATE msg SET messageState = ? WHERE loginUserId = ? AND id IN (${ids.map(() => '?').join(', ')})`,
    [MessageState.read, engine.state.userId, ...ids],
  );
}

/** A peer record of a one-to-one chat that the user has not yet reported as read. */
export function awaitsReceipt(engine: MainWindowEngine, record: ChatRecord): boolean {
  return (
    record.messageType === 'chat' &&
    !isOwnRecord(engine, record) &&
    Number(record.messageState) !== MessageState.read &&
    !NoReceiptKinds.has(Number(record.contentType))
  );
}

const byTime = (a: ChatRecord, b: ChatRecord) => numberOr(a.createTime, 0) - numberOr(b.createTime, 0);

/**
 * Merges records into the open chat without duplicate ids, ascending by time. The copy already
 * held wins: it carries what happened since it was stored (a recall applied, an upload's state).
 */
export function mergeIntoChat(engine: MainWindowEngine, records: ChatRecord[]): void {
  if (records.length === 0) return;
  const held = new Set(engine.state.chatList.map((r) => String(r.id)));
  const fresh: ChatRecord[] = [];
  for (const r of records) {
    const id = String(r.id);
    if (held.has(id)) continue;
    held.add(id);
    fresh.push(r);
  }
  if (fresh.length === 0) return;
  engine.state.chatList = [...fresh, ...engine.state.chatList].sort(byTime);
}

/** A row of table `msg` as a record: numbers where the record has numbers. */
function recordOfRow(row: Row): ChatRecord {
  const r = { ...row } as ChatRecord;
  r.createTime = numberOr(row.createTime, 0);
  r.contentType = numberOr(row.contentType, 0);
  r.messageState = numberOr(row.messageState, 0);
  r.readTime = numberOr(row.readTime, 0);
  r.id = String(row.id);
  return r;
}

const isRecordLike = (v: unknown): v is ChatRecord =>
  !!v &&
  typeof v === 'object' &&
  (v as { id?: unknown }).id !== undefined &&
  (v as { id?: unknown }).id !== '';

/** The rows of a chat as one or two keyset scans, each walking one index in (createTime, id) order. */
function localPageQuery(
  engine: MainWindowEngine,
  entry: Entry | ChatTarget,
  bound: { before: number } | LocalCursor,
  limit: number,
): { sql: string; params: SqlValue[] } {
  const me = engine.state.userId;
  const chatId = String(entry.chatId ?? '');
  const type = String(entry.messageType ?? 'chat');
  const keyset = 'createTime' in bound ? '(createTime, id) < (?, ?)' : 'createTime <= ?';
  const keysetParams: SqlValue[] = 'createTime' in bound ? [bound.createTime, bound.id] : [bound.before];
  const order = 'ORDER BY createTime DESC, id DESC';
  const scan = (where: string, params: SqlValue[]) => ({
    sql: `SELECT * FROM msg WHERE loginUserId = ? AND messageType = ? AND ${where} AND ${keyset} ${order} LIMIT ${limit}`,
    params: [me, type, ...params, ...keysetParams],
  });
  let branches: { sql: string; params: SqlValue[] }[];
  if (type === 'group') {
    branches = [scan('chatId = ?', [chatId])];
  } else if (chatId === 'file' || sameId(chatId, me)) {
    branches = [scan('chatId = ? AND userId = ?', [me, me])];
  } else if (chatId === '100' || chatId === 'all') {
    branches = [scan('chatId = ?', [chatId]), scan('chatId = ? AND userId = ?', [me, chatId])];
  } else {
    // Both directions: what the user sent (chatId the peer) and what the peer sent.
    branches = [
      scan('chatId = ? AND userId = ?', [chatId, me]),
      scan('chatId = ? AND userId = ?', [me, chatId]),
    ];
  }
  if (branches.length === 1) return branches[0];
  return {
    sql: `SELECT * FROM (${branches.map((b) => `SELECT * FROM (${b.sql})`).join(' UNION ALL ')}) ${order} LIMIT ${limit}`,
    params: branches.flatMap((b) => b.params),
  };
}

export function installHistory(engine: MainWindowEngine): HistoryOps {
  const { state } = engine;
  const bridge = () => engine.deps.bridge;
  const me = () => state.userId;

  /** The chat a record's cursor belongs to: the peer (the own id for notes to oneself), or the group. */
  function cursorChatOf(record: ChatRecord): string {
    if (record.messageType === 'group') return String(record.chatId);
    return sameId(record.userId, me()) ? String(record.chatId) : String(record.userId);
  }

  /** The file assistant's history is the chat with oneself. */
  const cursorChatOfEntry = (entry: Entry) => (entry.chatId === 'file' ? me() : String(entry.chatId ?? ''));

  function handleOfflineMsgTime(record: ChatRecord): void {
    const chatId = cursorChatOf(record);
    const type = String(record.messageType);
    const createTime = numberOr(record.createTime, 0);
    background(
      '离线游标更新失败',
      bridge()
        .queryData('SELECT * FROM offlineMsgTime WHERE loginUserId = ? AND messageType = ? AND chatId = ?', [
          me(),
          type,
          chatId,
        ])
        .then((rows) => {
          if (rows.length > 0) {
            bridge().updateByIdData('offlineMsgTime', { ...rows[0], lastTimestamp: createTime - 1 });
          } else {
            bridge().addData('offlineMsgTime', [{ messageType: type, chatId, lastTimestamp: createTime }]);
          }
        }),
    );
  }

  async function getOfflineMsgTime(entry: ChatTarget | Entry): Promise<number> {
    const rows = await bridge().queryData(
      'SELECT * FROM offlineMsgTime WHERE loginUserId = ? AND messageType = ? AND chatId = ?',
      [me(), String(entry.messageType), cursorChatOfEntry(entry as Entry)],
    );
    return rows.length > 0 ? numberOr(rows[0].lastTimestamp, now(engine)) : now(engine);
  }

  const chatOfEntry = (entry: Entry): ChatTarget => ({
    chatId: String(entry.chatId ?? ''),
    messageType: String(entry.messageType ?? 'chat'),
  });

  /** Files a page of server history and shows it when its opening is still the open one. */
  async function fileAndShow(page: ChatRecord[], chat: ChatTarget, opening: number): Promise<void> {
    const shown = await engine.fileHistoryPage(page, chat);
    if (opening !== currentOpening(engine)) return;
    for (const r of shown) background('下载失败', engine.downloadFile(r));
    mergeIntoChat(engine, shown);
  }

  async function getOfflineMsg(peerId: string, groupId: string, entry: Entry): Promise<void> {
    if (state.getOfflineMsgIsOk) {
      log.info('所有离线消息拉取完成');
      return;
    }
    const opening = currentOpening(engine);
    const cursor = await getOfflineMsgTime(entry);
    const answer = (await engine.deps.api.getWay(apiConfig.getOfflineMsg, {
      fromUserId: peerId,
      groupId,
      lastTimestamp: cursor,
    })) as ApiAnswer<unknown>;
    if (answer.code !== 0) return;
    const page = Array.isArray(answer.data) ? answer.data.filter(isRecordLike) : [];
    if (page.length > 0) {
      engine.handleAck(page[page.length - 1]);
      handleOfflineMsgTime(page[0]);
      await fileAndShow(page, chatOfEntry(entry), opening);
    }
    const exhausted = page.length < SERVER_PAGE || cursor < numberOr(page[0]?.createTime, 0);
    if (exhausted && opening === currentOpening(engine)) state.getOfflineMsgIsOk = true;
  }

  async function getLocalMsg(before: number, entry: Entry, load: boolean): Promise<void> {
    if (state.localMsgIsOk) {
      log.info('所有本地消息拉取完成');
      return;
    }
    if (!load) return;
    const opening = currentOpening(engine);
    const p = paging(engine);
    // The first page of an opening ends at the time asked; later ones continue below the oldest
    // row already delivered, so rows sharing a millisecond are never left between two pages.
    const bound = p.local ?? { before: numberOr(before, now(engine)) };
    const { sql, params } = localPageQuery(engine, entry, bound, LOCAL_PAGE);
    const rows = (await bridge().queryData(sql, params)).map(recordOfRow).reverse();
    if (opening !== currentOpening(engine)) return;
    if (rows.length > 0) p.local = { createTime: rows[0].createTime, id: rows[0].id };
    for (const r of rows) background('下载失败', engine.downloadFile(r));
    if (rows.length < LOCAL_PAGE) state.localMsgIsOk = true;
    mergeIntoChat(engine, rows);
  }

  /** The newest row stored for a chat, or nothing. */
  async function newestLocal(chat: ChatTarget): Promise<LocalCursor | null> {
    const { sql, params } = localPageQuery(engine, chat, { before: Number.MAX_SAFE_INTEGER }, 1);
    const rows = await bridge().queryData(sql, params);
    return rows.length > 0 ? { createTime: numberOr(rows[0].createTime, 0), id: String(rows[0].id) } : null;
  }

  /**
   * After a reconnect the summary brings only the newest record of a chat: the records between
   * it and the newest one stored here are paged in, newest first, so no gap remains.
   */
  async function closeGap(
    newest: ChatRecord,
    chat: ChatTarget,
    stored: Promise<LocalCursor | null>,
    opening: number,
  ): Promise<void> {
    const local = await stored;
    const peer = chat.messageType === 'group' ? '' : chat.chatId === 'file' ? me() : chat.chatId;
    const groupId = chat.messageType === 'group' ? chat.chatId : '';
    let lastTimestamp = numberOr(newest.createTime, 0) - 1;
    for (let n = 0; n < GAP_PAGE_LIMIT; n++) {
      let answer: ApiAnswer<unknown>;
      try {
        answer = (await engine.deps.api.getWay(apiConfig.getOfflineMsg, {
          fromUserId: peer,
          groupId,
          lastTimestamp,
        })) as ApiAnswer<unknown>;
      } catch {
        return;
      }
      if (answer.code !== 0) return;
      const page = Array.isArray(answer.data) ? answer.data.filter(isRecordLike) : [];
      if (page.length === 0) return;
      engine.handleAck(page[page.length - 1]);
      const isOpen = opening === currentOpening(engine) && isOpenChat(chat);
      const shown = await engine.fileHistoryPage(page, chat);
      if (isOpen && opening === currentOpening(engine)) {
        for (const r of shown) background('下载失败', engine.downloadFile(r));
        mergeIntoChat(engine, shown);
        // The user sees them now, as if they had arrived while the chat was open.
        if (sendsReceipts(chat)) {
          const reported = shown.filter(
            (r) => (!local || numberOr(r.createTime, 0) > local.createTime) && awaitsReceipt(engine, r),
          );
          for (const r of reported) engine.returnMessage(r);
          storeReadMarks(engine, reported);
        }
      }
      const oldest = numberOr(page[0].createTime, 0);
      if (page.length < SERVER_PAGE || (local && oldest <= local.createTime)) return;
      lastTimestamp = oldest - 1;
    }
  }

  /** One-to-one chats with a person send read receipts; the notice, assistant and self chats do not. */
  const sendsReceipts = (chat: ChatTarget) =>
    chat.messageType === 'chat' &&
    !['100', '101', 'file'].includes(chat.chatId) &&
    !sameId(chat.chatId, me());

  function isOpenChat(chat: ChatTarget): boolean {
    return state.chatType === chat.messageType && sameId(state.chatId, chat.chatId);
  }

  /** The entry a summary record belongs to (the file assistant for a note to oneself). */
  function chatOfSummary(record: ChatRecord): ChatTarget {
    if (record.messageType === 'group') return { chatId: String(record.chatId), messageType: 'group' };
    const peer = cursorChatOf(record);
    return { chatId: sameId(peer, me()) ? 'file' : peer, messageType: 'chat' };
  }

  async function getMsgOfflineSessionNum(): Promise<void> {
    let answer: ApiAnswer<unknown>;
    try {
      answer = (await engine.deps.api.getWay(apiConfig.msgOfflineSessionNum)) as ApiAnswer<unknown>;
    } catch {
      return;
    }
    if (answer.code !== 0) return;
    const elements = Array.isArray(answer.data) ? (answer.data as SessionSummary[]) : [];
    let friendApplies = 0;
    for (const element of elements) {
      friendApplies += numberOr(element.friendApplyNum, 0);
      const record = element.newMsg;
      if (!isRecordLike(record)) continue;
      if (element.messageType !== 'chat' && element.messageType !== 'group') continue;
      const chat = chatOfSummary(record);
      const unread = numberOr(element.messageNum, 0);
      const open = isOpenChat(chat);
      // Asked before the record is filed, so the answer is the newest row from before the gap.
      const stored = unread > 1 || open ? newestLocal(chat) : null;
      const opening = currentOpening(engine);
      background(
        '离线消息归档失败',
        engine.addOrUpdateConversationList(record, 'accept', 1).then(() => {
          const entry = engine.getConversation(chat.chatId, chat.messageType);
          if (!entry) return;
          const changes: Record<string, unknown> = { msgNum: isOpenChat(chat) ? 0 : unread };
          if (chat.chatId === 'file') Object.assign(changes, fileAssistantDisplay());
          engine.updateConversation(chat.chatId, chat.messageType, changes, true);
        }),
      );
      engine.handleAck(record);
      handleOfflineMsgTime(record);
      if (stored) background('离线消息补齐失败', closeGap(record, chat, stored, opening));
    }
    state.frendAllNum = friendApplies;
  }

  return { getMsgOfflineSessionNum, handleOfflineMsgTime, getOfflineMsgTime, getOfflineMsg, getLocalMsg };
}

/** How the file assistant's entry shows, whatever a record of it carried. */
export function fileAssistantDisplay(): Record<string, unknown> {
  return {
    nickName: '文件助手',
    avatar: assetUrl('avatar/file.png') ?? '',
    nickNameColour: null,
    beautifulNumber: 0,
  };
}
