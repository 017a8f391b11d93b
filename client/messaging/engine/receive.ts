// The start of the receive pipeline: the socket and its hooks, the control-record filter (logged
// in elsewhere, recalls, two-way clears, batch recalls, voucher updates, friend and group events,
// silent kinds), the acknowledgement and read-receipt frames, and the filing of history pages.
import { markRaw } from 'vue';
import type { Row } from '../../../common/bridge';
import { ContentType, isManagerRole } from '../../../common/messageKinds';
import type { GroupMemberDetail, RecallAllContent, SenderProfile } from '../../../common/records';
import { apiConfig } from '../../core/apiConfig';
import { encryptPayload } from '../../core/crypto';
import { buildMessageEnvelope } from '../../core/envelope';
import { parseJsonRecord } from '../../core/helpers';
import { ImSocket } from '../../core/socket';
import { assetUrl } from '../../core/assetUrls';
import { authorOf, background, carries, log, numberOr, peerOf, plainRow, queryRows, sameId } from './shared';
import type { ChatRecord, ChatTarget, MainWindowEngine, ReceiveOps } from './types';

const K = ContentType;

export const GROUP_NOTICE_ID = 'groupNotice';
export const GROUP_NOTICE_NAME = '群通知';
/** The `type` of a group tip that asks to join a group. */
const JOIN_REQUEST_TIP = 26;
/** Page statements carry at most this many bound ids. */
const IDS_PER_QUERY = 400;

/** Kinds that act on records already filed; a history page files them after its ordinary records. */
const CONTROL_KINDS: ReadonlySet<number> = new Set([
  K.contentTypeRecall,
  K.contentTypeRecallAll,
  K.contentTypeBatchRecall,
  K.contentTypeVoucher,
]);

export interface FilterOptions {
  /** A history page: data changes only (no friend-request count, no forced logout, no reloads). */
  history?: boolean;
  /** Records being filed alongside the open chat's list (a history page), changed the same way. */
  shown?: ChatRecord[];
}

/** A recall that came before the record it names. */
interface Tombstone {
  recall: ChatRecord;
}

export interface ReceiveInternals extends Pick<
  ReceiveOps,
  'initWs' | 'setIsOnline' | 'filterMsg' | 'handleAck' | 'returnMessage' | 'fileHistoryPage'
> {
  filterWith(record: ChatRecord, options: FilterOptions): Promise<boolean>;
  /**
   * For a record that a recall named before it arrived: the recall line to show in its place when
   * the recall holds, or nothing (the record is then filed as it is).
   */
  settleTombstone(record: ChatRecord): Promise<ChatRecord | undefined>;
  /** Whether a two-way clear already removed this record. */
  isCleared(record: ChatRecord): boolean;
  /** Loads the stored clear times of this login. */
  loadClearTimes(): Promise<void>;
  /** Loads the stored recall lines of this login, so a record they name that comes again stays recalled. */
  loadTombstones(): Promise<void>;
  /** The role of a member in a group, from local member data, else asked of the service. */
  roleOf(groupId: string, userId: string): Promise<number | undefined>;
  /** Forgets the roles learnt so far (with the cache of fetched answers). */
  forgetRoles(): void;
}

function isRecordObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function installReceive(engine: MainWindowEngine): ReceiveInternals {
  const { state, deps } = engine;
  const { bridge, store, api } = deps;
  const me = () => state.userId;

  const roles = new Map<string, number>();
  const tombstones = new Map<string, Tombstone>();
  /** Clear times by chat key ("chat"/"group" + chat id, or a group id and member id). */
  const clearTimes = new Map<string, number>();

  // ---- the socket ---------------------------------------------------------------------------

  function setIsOnline(flag: boolean): void {
    state.isOnline = flag;
  }

  function initWs(): void {
    const socket = deps.createSocket ? deps.createSocket() : new ImSocket();
    state.ws = markRaw(socket);
    // Each frame comes as its own task (the socket has acknowledged it already): the records that
    // came since the last turn are taken up together, in the order they came, so the screens
    // redraw once for a burst rather than once per record.
    const inbox: ChatRecord[] = [];
    let turn: ReturnType<typeof setTimeout> | undefined;
    socket.handleMessage = (record) => {
      if (!isRecordObject(record)) return;
      inbox.push(record as ChatRecord);
      turn ??= setTimeout(() => {
        turn = undefined;
        for (const r of inbox.splice(0)) {
          background('消息处理失败', engine.addOrUpdateConversationList(r, 'accept', 0));
        }
      }, 0);
    };
    socket.setIsOnline = async (flag: boolean) => {
      engine.setIsOnline(flag);
      if (!flag) return;
      try {
        await engine.getMsgOfflineSessionNum();
      } catch (err) {
        log.error('离线消息同步失败', err instanceof Error ? err.message : String(err));
      }
    };
    socket.connect();
  }

  function send(frame: Record<string, unknown>): void {
    state.ws?.send(encryptPayload(JSON.stringify(frame)));
  }

  function handleAck(record: ChatRecord): void {
    send({ ...plainRow(record), messageState: 5, messageType: 'ack', chatId: '0', userId: me() });
  }

  function returnMessage(record: ChatRecord): void {
    const { contentVo } = buildMessageEnvelope(
      '',
      String(record.userId),
      'ack',
      null,
      Number(record.contentType),
      1,
      null,
    );
    send({ ...contentVo, messageState: 6, id: record.id, toUserId: record.userId });
  }

  // ---- rights and member roles --------------------------------------------------------------

  async function roleOf(groupId: string, userId: string): Promise<number | undefined> {
    const key = `${groupId}\u0000${userId}`;
    const known = roles.get(key);
    if (known !== undefined) return known;
    const remember = (value: unknown): number | undefined => {
      if (!carries(value) || !Number.isFinite(Number(value))) return undefined;
      roles.set(key, Number(value));
      return Number(value);
    };
    const openGroup = state.chatType === 'group' && sameId(state.chatId, groupId);
    if (sameId(userId, me())) {
      if (openGroup && carries(state.groupMemberInfo.role)) return remember(state.groupMemberInfo.role);
      const entry = engine.getConversation(groupId, 'group');
      if (entry && carries(entry.role)) return remember(entry.role);
    }
    if (openGroup) {
      const member = store.state.group.currentMemberList.find((m) => sameId(m.userId, userId));
      if (member && carries(member.role)) return remember(member.role);
    }
    const rows = await queryRows(bridge, 'SELECT role FROM groupMember WHERE groupId = ? AND userId = ?', [
      groupId,
      userId,
    ]);
    if (rows.length > 0 && carries(rows[0].role)) return remember(rows[0].role);
    try {
      const answer = await api.getWay<GroupMemberDetail>(apiConfig.getGroupMemberDetail, { groupId, userId });
      if (answer.code === 0 && answer.data) return remember(answer.data.role);
    } catch {
      // The client has logged the failure; without a role nothing is granted.
    }
    return undefined;
  }

  /** Both records belong to one chat: the same group, or the same two sides of a one-to-one chat. */
  function sameChat(a: Partial<ChatRecord>, b: Partial<ChatRecord>): boolean {
    if (a.messageType !== b.messageType) return false;
    if (a.messageType === 'group') return sameId(a.chatId, b.chatId);
    const sides = (r: Partial<ChatRecord>) => [String(r.chatId), String(r.userId)].sort().join('\u0000');
    return sides(a) === sides(b);
  }

  /** A recall holds for a record of its chat whose author is the recaller, or in a group for a manager. */
  async function mayRecall(original: Partial<ChatRecord>, recall: ChatRecord): Promise<boolean> {
    if (!sameChat(original, recall)) return false;
    const recaller = authorOf(recall);
    if (sameId(authorOf(original), recaller)) return true;
    if (recall.messageType !== 'group') return false;
    return isManagerRole(await roleOf(String(recall.chatId), recaller));
  }

  // ---- the open chat and the other shown lists ----------------------------------------------

  /** Whether the open chat is the chat of this record. */
  function concernsOpenChat(record: ChatRecord): boolean {
    if (state.chatType === '' || state.chatType !== record.messageType) return false;
    if (record.messageType === 'group') return sameId(state.chatId, record.chatId);
    const peer = peerOf(engine, record);
    return sameId(state.chatId, peer) || (sameId(peer, me()) && state.chatId === 'file');
  }

  /** The lists a control record changes: the open chat's (when it is that chat) and a page being filed. */
  function viewsFor(record: ChatRecord, options: FilterOptions): ChatRecord[][] {
    const views: ChatRecord[][] = [];
    if (concernsOpenChat(record)) views.push(state.chatList);
    if (options.shown) views.push(options.shown);
    return views;
  }

  function removeFrom(views: ChatRecord[][], drop: (r: ChatRecord) => boolean): void {
    for (const list of views) {
      for (let i = list.length - 1; i >= 0; i--) if (drop(list[i])) list.splice(i, 1);
    }
  }

  // ---- clear times --------------------------------------------------------------------------

  const clearKey = (chatId: string, messageType: string) => `${messageType}\u0000${chatId}`;

  function keepClearTime(chatId: string, messageType: string, time: number): void {
    const key = clearKey(chatId, messageType);
    if ((clearTimes.get(key) ?? -Infinity) >= time) return;
    clearTimes.set(key, time);
    bridge.addData('chatClearTime', [{ chatId, messageType, clearTime: time }]);
  }

  async function loadClearTimes(): Promise<void> {
    const rows = await queryRows(
      bridge,
      'SELECT chatId, messageType, clearTime FROM chatClearTime WHERE loginUserId = ?',
      [me()],
    );
    for (const row of rows) {
      const key = clearKey(String(row.chatId), String(row.messageType));
      clearTimes.set(key, Math.max(clearTimes.get(key) ?? -Infinity, numberOr(row.clearTime, 0)));
    }
  }

  /** The newest stored recall lines; a record they name may still come (a summary, a re-push). */
  const STORED_TOMBSTONES = 5000;

  async function loadTombstones(): Promise<void> {
    const rows = await queryRows(
      bridge,
      `SELECT * FROM msg WHERE loginUserId = ? AND contentType = 13 AND message = id ORDER BY createTime DESC LIMIT ${STORED_TOMBSTONES}`,
      [me()],
    );
    for (const row of rows) {
      const id = String(row.id);
      if (!tombstones.has(id)) tombstones.set(id, { recall: row as ChatRecord });
    }
  }

  /** The member-scoped clear of a group is kept under the group id and the member's id. */
  const memberScope = (groupId: string, userId: string) => `${groupId}\u0000${userId}`;

  function isCleared(record: ChatRecord): boolean {
    if (clearTimes.size === 0) return false;
    let t: number | undefined;
    if (record.messageType === 'group') {
      const all = clearTimes.get(clearKey(String(record.chatId), 'group'));
      const own = clearTimes.get(clearKey(memberScope(String(record.chatId), authorOf(record)), 'group'));
      t = Math.max(all ?? -Infinity, own ?? -Infinity);
    } else if (record.messageType === 'chat') {
      t = clearTimes.get(clearKey(peerOf(engine, record), 'chat'));
    }
    if (t === undefined || !Number.isFinite(t)) return false;
    const at = numberOr(record.createTime, 0);
    // The clear's own line (same time) stays.
    return at < t || (at === t && Number(record.contentType) !== K.contentTypeRecallAll);
  }

  // ---- control records ----------------------------------------------------------------------

  function recallProfile(recall: ChatRecord, original: Partial<ChatRecord> | undefined): string | undefined {
    if (!original) return undefined;
    const profile: SenderProfile = { ...(parseJsonRecord<SenderProfile>(recall.extend) ?? {}) };
    profile.targetUserId = String(original.userId ?? '');
    const name = parseJsonRecord<SenderProfile>(original.extend)?.fromNickName;
    profile.targetName = name ?? undefined;
    return JSON.stringify(profile);
  }

  function asRecallLine(record: ChatRecord, recall: ChatRecord, extend: string | undefined): void {
    record.message = String(record.id);
    record.contentType = K.contentTypeRecall;
    record.userId = String(recall.userId);
    if (extend !== undefined) record.extend = extend;
  }

  async function recall(record: ChatRecord, options: FilterOptions): Promise<void> {
    const x = String(record.message);
    const rows = await queryRows(bridge, 'SELECT * FROM msg WHERE loginUserId = ? AND id = ?', [me(), x]);
    const row = rows[0] as Partial<ChatRecord> | undefined;
    if (row && Number(row.contentType) === K.contentTypeRecall && sameId(row.message, x)) return;
    const views = viewsFor(record, options);
    const shownOriginal =
      state.chatList.find((r) => sameId(r.id, x)) ?? options.shown?.find((r) => sameId(r.id, x));
    const original = row ?? shownOriginal;
    if (original && Number(original.contentType) === K.contentTypeRecall && sameId(original.message, x))
      return;
    if (original && !(await mayRecall(original, record))) {
      log.warn('撤回被拒绝：无权撤回该消息', x);
      return;
    }
    const extend = recallProfile(record, original);
    if (row) {
      bridge.updateByIdData('msg', {
        id: x,
        userId: record.userId,
        message: x,
        contentType: K.contentTypeRecall,
        extend: extend ?? row.extend ?? '',
      });
    } else {
      // Kept under the recalled id, so the record it names is never filed over it later.
      const stone: Row = { ...plainRow(record), id: x, message: x, contentType: K.contentTypeRecall };
      if (extend !== undefined) stone.extend = extend;
      if (shownOriginal) stone.createTime = shownOriginal.createTime;
      bridge.addData('msg', [stone]);
      if (!original) tombstones.set(x, { recall: { ...plainRow(record) } as ChatRecord });
    }
    for (const list of views) {
      for (const r of list) {
        if (sameId(r.id, x) && !sameId(r.message, x)) asRecallLine(r, record, extend);
      }
    }
  }

  async function settleTombstone(record: ChatRecord): Promise<ChatRecord | undefined> {
    const stone = tombstones.get(String(record.id));
    if (!stone || Number(record.contentType) === K.contentTypeRecall) return undefined;
    const line = await settleAgainst(record, stone.recall, true);
    // A recall that holds goes on holding for later copies; one that did not is forgotten.
    if (!line) tombstones.delete(String(record.id));
    return line;
  }

  /** A record met a recall stored before it: the recall line when it holds, else nothing. */
  async function settleAgainst(
    record: ChatRecord,
    recallRecord: ChatRecord,
    live: boolean,
  ): Promise<ChatRecord | undefined> {
    if (await mayRecall(record, recallRecord)) {
      const extend = recallProfile(recallRecord, record);
      const line = { ...record } as ChatRecord;
      asRecallLine(line, recallRecord, extend);
      bridge.updateByIdData('msg', {
        id: line.id,
        userId: line.userId,
        message: line.message,
        contentType: line.contentType,
        extend: extend ?? '',
      });
      return line;
    }
    log.warn('撤回被拒绝：无权撤回该消息', String(record.id), live ? 'live' : 'history');
    bridge.updateByIdData('msg', {
      id: record.id,
      userId: record.userId,
      message: record.message,
      contentType: record.contentType,
      extend: typeof record.extend === 'string' ? record.extend : JSON.stringify(record.extend ?? {}),
    });
    return undefined;
  }

  async function groupClear(record: ChatRecord, options: FilterOptions): Promise<boolean> {
    const content = parseJsonRecord<RecallAllContent>(record.message);
    if (!content) return true;
    const c = String(record.chatId);
    const s = String(record.userId);
    const w = numberOr(record.createTime, 0);
    let member: string | undefined;
    if (Number(content.role) === 3) {
      member = s;
    } else {
      // The role claimed in the content grants nothing: it is the member data that decides.
      const role = await roleOf(c, s);
      if (!isManagerRole(role)) {
        log.warn('双向撤回被拒绝：发送者不是管理员', c);
        return false;
      }
      member = carries(content.targetId) ? String(content.targetId) : undefined;
    }
    const params = member === undefined ? [me(), c, w] : [me(), c, member, w];
    bridge.delData(
      `DELETE FROM msg WHERE loginUserId = ? AND messageType = 'group' AND chatId = ?${member === undefined ? '' : ' AND userId = ?'} AND createTime <= ?`,
      params,
    );
    keepClearTime(member === undefined ? c : memberScope(c, member), 'group', w);
    removeFrom(
      viewsFor(record, options),
      (r) =>
        r !== record &&
        numberOr(r.createTime, 0) <= w &&
        (member === undefined || sameId(authorOf(r), member) || sameId(r.userId, member)),
    );
    return false;
  }

  function chatClear(record: ChatRecord, options: FilterOptions): void {
    const c = String(record.chatId);
    const s = String(record.userId);
    const w = numberOr(record.createTime, 0);
    bridge.delData(
      "DELETE FROM msg WHERE loginUserId = ? AND messageType = 'chat' AND ((chatId = ? AND userId = ?) OR (chatId = ? AND userId = ?)) AND createTime <= ?",
      [me(), c, s, s, c, w],
    );
    keepClearTime(peerOf(engine, record), 'chat', w);
    removeFrom(viewsFor(record, options), (r) => r !== record && numberOr(r.createTime, 0) <= w);
  }

  function batchRecall(record: ChatRecord, options: FilterOptions): void {
    const ids = String(record.message)
      .split(',')
      .map((id) => id.trim())
      .filter((id) => id !== '');
    for (const id of ids) {
      bridge.delData('DELETE FROM msg WHERE loginUserId = ? AND messageType = ? AND id = ?', [
        me(),
        String(record.messageType),
        id,
      ]);
    }
    const gone = new Set(ids);
    const views = [state.chatList, ...(options.shown ? [options.shown] : [])];
    removeFrom(views, (r) => r !== record && gone.has(String(r.id)));
  }

  function voucherUpdate(record: ChatRecord, options: FilterOptions): void {
    const id = String(record.id);
    if (record.messageType === 'group') {
      bridge.updateData(
        "UPDATE msg SET message = ? WHERE loginUserId = ? AND id = ? AND contentType = 27 AND messageType = 'group' AND chatId = ?",
        [String(record.message), me(), id, String(record.chatId)],
      );
    } else {
      const c = String(record.chatId);
      const s = String(record.userId);
      bridge.updateData(
        "UPDATE msg SET message = ? WHERE loginUserId = ? AND id = ? AND contentType = 27 AND messageType = 'chat' AND ((chatId = ? AND userId = ?) OR (chatId = ? AND userId = ?))",
        [String(record.message), me(), id, c, s, s, c],
      );
    }
    for (const list of viewsFor(record, options)) {
      for (const r of list) {
        if (r !== record && sameId(r.id, id) && Number(r.contentType) === K.contentTypeVoucher) {
          r.message = record.message;
        }
      }
    }
  }

  async function filterWith(record: ChatRecord, options: FilterOptions): Promise<boolean> {
    const t = record.messageType;
    const k = Number(record.contentType);
    if (t === 'ack') {
      // A peer's read receipt is an "ack" of the peer's choosing: only the service's own frame
      // may end the session.
      if (k === K.contentTypeKickedOut && Number(record.messageState) !== 6 && !options.history) {
        store.commit('SET_ISOPENLOGOUT', true);
        state.wsData = record;
      }
      return true;
    }
    if (t === 'chat' && (k === K.contentTypeSilent20 || k === K.contentTypeSilent17)) return true;
    if (t === 'chat' && k === K.contentTypeFriendApply) {
      if (!options.history) state.frendAllNum += 1;
      return true;
    }
    if (t === 'chat' && k === K.contentTypeFriendTip && !options.history) {
      void store.dispatch('txl/getFriendsUserFollow');
    }
    if (t === 'group' && k === K.contentTypeGroupTip) {
      const tip = parseJsonRecord<{ type?: unknown }>(record.message);
      if (tip && Number(tip.type) === JOIN_REQUEST_TIP) {
        record.chatId = GROUP_NOTICE_ID;
        record.extend = JSON.stringify({
          fromGroupAvatar: assetUrl('avatar/group_notice.png') ?? '',
          fromGroupName: GROUP_NOTICE_NAME,
        });
      }
    }
    if (t === 'group' && k === K.contentTypeSilent35) return true;
    if (k === K.contentTypeRecall) {
      await recall(record, options);
      return true;
    }
    if (t === 'group' && k === K.contentTypeRecallAll) return groupClear(record, options);
    if (t === 'chat' && k === K.contentTypeRecallAll) {
      chatClear(record, options);
      return false;
    }
    if (k === K.contentTypeBatchRecall) {
      batchRecall(record, options);
      return false;
    }
    if (k === K.contentTypeVoucher) voucherUpdate(record, options);
    return false;
  }

  function filterMsg(record: ChatRecord): Promise<boolean> {
    return filterWith(record, {});
  }

  // ---- history pages ------------------------------------------------------------------------

  async function storedRows(ids: string[]): Promise<Map<string, Row>> {
    const byId = new Map<string, Row>();
    for (let i = 0; i < ids.length; i += IDS_PER_QUERY) {
      const chunk = ids.slice(i, i + IDS_PER_QUERY);
      const rows = await queryRows(
        bridge,
        `SELECT * FROM msg WHERE loginUserId = ? AND id IN (${chunk.map(() => '?').join(', ')})`,
        [me(), ...chunk],
      );
      for (const row of rows) byId.set(String(row.id), row);
    }
    return byId;
  }

  async function fileHistoryPage(records: ChatRecord[], _chat: ChatTarget): Promise<ChatRecord[]> {
    const ordinary: ChatRecord[] = [];
    const controls: ChatRecord[] = [];
    const seen = new Set<string>();
    for (const r of records) {
      if (!isRecordObject(r)) continue;
      if (r.messageType === 'ack' || CONTROL_KINDS.has(Number(r.contentType))) {
        // Control records may share an id with what they act on (a voucher update).
        controls.push(r);
        continue;
      }
      const id = String(r.id);
      if (seen.has(id)) continue;
      seen.add(id);
      ordinary.push(r);
    }
    controls.sort((a, b) => numberOr(a.createTime, 0) - numberOr(b.createTime, 0));

    const shown: ChatRecord[] = [];
    for (const r of ordinary) {
      if (await filterWith(r, { history: true, shown })) continue;
      if (isCleared(r)) continue;
      shown.push(r);
    }
    const stored = await storedRows(shown.map((r) => String(r.id)));
    const fresh: Row[] = [];
    for (let i = 0; i < shown.length; i++) {
      const r = shown[i];
      const row = stored.get(String(r.id));
      if (!row) {
        fresh.push(plainRow(r));
        continue;
      }
      const isStone = Number(row.contentType) === K.contentTypeRecall && sameId(row.message, row.id);
      if (isStone && Number(r.contentType) !== K.contentTypeRecall) {
        tombstones.delete(String(r.id));
        const line = await settleAgainst(r, row as ChatRecord, false);
        if (line) shown[i] = line;
      } else {
        // What this machine already holds wins: recalls, voucher updates and refreshed profiles.
        shown[i] = { ...row } as ChatRecord;
      }
    }
    if (fresh.length > 0) bridge.addData('msg', fresh);

    for (const c of controls) {
      if (await filterWith(c, { history: true, shown })) continue;
      if (isCleared(c)) continue;
      if (shown.some((r) => r !== c && sameId(r.id, c.id))) continue;
      bridge.addData('msg', [plainRow(c)]);
      shown.push(c);
    }
    return shown.sort((a, b) => numberOr(a.createTime, 0) - numberOr(b.createTime, 0));
  }

  return {
    initWs,
    setIsOnline,
    filterMsg,
    filterWith,
    handleAck,
    returnMessage,
    fileHistoryPage,
    settleTombstone,
    isCleared,
    loadClearTimes,
    loadTombstones,
    roleOf,
    forgetRoles: () => roles.clear(),
  };
}
