// The body of the receive pipeline: every pushed record, summary record and sent echo is placed
// in the open chat, finds or creates its conversation entry, reminds, is stored, scrolls the open
// chat and rebuilds the displayed list.
import { nextTick, reactive, toRaw } from 'vue';
import { MessageState, mentionAllId, SystemLineKinds } from '../../../common/messageKinds';
import type { GroupDetail, SenderProfile, UserProfile } from '../../../common/records';
import { apiConfig } from '../../core/apiConfig';
import { assetUrl } from '../../core/assetUrls';
import { buildConversationPatch, buildConversationRecord } from '../../core/envelope';
import { parseJsonRecord } from '../../core/helpers';
import { previewText } from '../../core/messageText';
import { openChatIds } from './openChat';
import { GROUP_NOTICE_ID, type ReceiveInternals } from './receive';
import { ROW_BACKGROUND } from './lists';
import type { BatchedWrites } from './writes';
import { background, carries, chatKey, isOwnRecord, numberOr, plainRow, queryRows, sameId } from './shared';
import type {
  ChatRecord,
  ConversationEntry,
  MainWindowEngine,
  PipelineMode,
  PipelineOrigin,
  ReceiveOps,
  SoundPlayer,
} from './types';

export const FILE_ASSISTANT_NAME = '文件助手';
const SCROLL_AGAIN_MS = 200;
/** The shortest time between two starts of the chime. */
export const CHIME_GAP_MS = 50;
/** Chats that are the system's own: no settings, no profile refresh. */
const SYSTEM_CHATS = new Set(['100', '101', 'file', 'all', GROUP_NOTICE_ID]);

/** The sender profile a user's profile gives. */
export function profileFromUser(user: UserProfile): SenderProfile {
  const u = user as UserProfile & Record<string, unknown>;
  return {
    beautifulNumber: u.beautifulNumber,
    blackDiamond: u.blackDiamond,
    bubbleUrl: u.bubbleUrl as string | undefined,
    fontColor: u.fontColor as string | undefined,
    fromAccount: u.account,
    fromAvatar: u.portrait,
    fromGrade: u.grade,
    fromNickName: u.nickName,
    isOnly: u.isOnly,
    nameplate: u.nameplate,
    nickNameColour: user.settings?.nickNameColour,
    nicknameEmoji: u.nicknameEmoji,
    pendantUrl: u.pendantUrl,
    ranking: u.ranking,
    specialSvip: u.specialSvip as SenderProfile['specialSvip'],
    vipGrade: u.vipGrade,
    vipType: u.vipType,
  };
}

/** Whether a record mentions the signed-in user: its `atUserIds` name the user or everyone. */
export function mentionsUser(record: Partial<ChatRecord>, userId: string): boolean {
  const ids = parseJsonRecord<SenderProfile>(record.extend)?.atUserIds;
  return Array.isArray(ids) && ids.some((id) => id === mentionAllId || sameId(id, userId));
}

export function installPipeline(
  engine: MainWindowEngine,
  receive: ReceiveInternals,
  soundPlayer: SoundPlayer,
  writes: BatchedWrites,
): Pick<ReceiveOps, 'addOrUpdateConversationList' | 'messageReminder'> {
  const { state, deps } = engine;
  const { bridge, store, api } = deps;
  const me = () => state.userId;
  // Reminders of one tick (a burst) flash once: the hint is one state of the window. The chime
  // restarts at most once per CHIME_GAP_MS; one asked for inside that gap plays at its end, so no
  // reminder goes unheard and a burst does not restart the sound for every record.
  let flashTimer: ReturnType<typeof setTimeout> | undefined;
  let lastChime = -Infinity;
  let chimeTimer: ReturnType<typeof setTimeout> | undefined;
  function chime(): void {
    if (chimeTimer !== undefined) return;
    const wait = lastChime + CHIME_GAP_MS - performance.now();
    const play = () => {
      chimeTimer = undefined;
      lastChime = performance.now();
      soundPlayer.play();
    };
    if (wait <= 0) play();
    else chimeTimer = setTimeout(play, wait);
  }
  function remind(sound: boolean): void {
    flashTimer ??= setTimeout(() => {
      flashTimer = undefined;
      bridge.triggerTaskbarFlash();
    }, 0);
    if (sound) chime();
  }
  /**
   * The user's role per group, asked once for all the records that need it at the same time
   * (identical requests would cancel each other); a failed answer is asked again next time.
   */
  const roleAsks = new Map<string, Promise<number | undefined>>();
  function groupRole(groupId: string): Promise<number | undefined> {
    let ask = roleAsks.get(groupId);
    if (!ask) {
      ask = answerOf<GroupDetail>(apiConfig.getGroup, { groupId }).then((detail) =>
        detail && carries(detail.role) ? Number(detail.role) : undefined,
      );
      roleAsks.set(groupId, ask);
      void ask.then(() => roleAsks.delete(groupId));
    }
    return ask;
  }
  /** The ids in the open chat, without a walk over it for every record. */
  const shown = openChatIds(() => state.chatList);
  // Rows for the open chat are appended together, once per turn of the records being taken up:
  // whatever watches the list (the chat view's scroller) then looks at it once for a burst rather
  // than once per record. The rows wait for the list they were meant for; a chat opened in
  // between never gets them.
  let waiting: ChatRecord[] = [];
  const waitingIds = new Set<string>();
  let waitingFor: ChatRecord[] | undefined;
  function appendWaiting(): void {
    const rows = waiting;
    const target = waitingFor;
    waiting = [];
    waitingIds.clear();
    waitingFor = undefined;
    if (rows.length > 0 && target !== undefined && toRaw(state.chatList) === target) {
      state.chatList.push(...rows);
    }
  }
  function show(r: ChatRecord): ChatRecord {
    const list = toRaw(state.chatList);
    if (waitingFor !== undefined && waitingFor !== list) appendWaiting();
    const row = toRaw(r);
    waitingFor = list;
    waiting.push(row);
    waitingIds.add(String(row.id));
    if (waiting.length === 1) queueMicrotask(appendWaiting);
    return reactive(row);
  }
  function isShown(id: unknown): boolean {
    if (waitingFor === toRaw(state.chatList) && waitingIds.has(String(id))) return true;
    return shown.holds(id);
  }
  /** Entries being created, by key: a second record of a new chat waits for the first's entry. */
  const creating = new Map<string, Promise<ConversationEntry | undefined>>();

  const isSelfRecord = (r: ChatRecord) => sameId(r.userId, me()) && sameId(r.chatId, me());

  function keyOf(r: ChatRecord, mode: PipelineMode): string {
    if (r.messageType === 'group') return String(r.chatId);
    if (isSelfRecord(r)) return me();
    return mode === 'accept' ? String(r.userId) : String(r.chatId);
  }

  /** The entry's chat id: the chat with oneself is "file". */
  function entryIdOf(r: ChatRecord, key: string): string {
    return isSelfRecord(r) || (sameId(key, me()) && r.messageType === 'chat') ? 'file' : key;
  }

  async function answerOf<T>(path: string, params: Record<string, string>): Promise<T | undefined> {
    try {
      const answer = await api.getWay<T>(path, params);
      return answer.code === 0 && answer.data ? answer.data : undefined;
    } catch {
      // The client has logged the failure.
      return undefined;
    }
  }

  async function createEntry(
    r: ChatRecord,
    key: string,
    counts: boolean,
  ): Promise<ConversationEntry | undefined> {
    const copy = { ...r } as ChatRecord;
    if (carries(r.fromUserId) && r.messageType === 'chat') {
      const user = await answerOf<UserProfile>(apiConfig.getUser, { id: String(r.userId) });
      // Without an answer the record's own profile stands.
      if (user) copy.extend = JSON.stringify(profileFromUser(user));
    }
    let chatDisturb: number | string = 0;
    let topChat: number | string = 0;
    if (r.messageType === 'chat' && !sameId(key, me()) && !SYSTEM_CHATS.has(key)) {
      const set = await answerOf<{ chatDisturb?: number; topChat?: number }>(apiConfig.friendsGetChatSet, {
        targetId: key,
      });
      if (set) {
        chatDisturb = set.chatDisturb ?? 0;
        topChat = set.topChat ?? 0;
      }
    } else if (r.messageType === 'group' && !SYSTEM_CHATS.has(key)) {
      const set = await answerOf<{ chatDisturb?: number; messageTop?: number }>(apiConfig.getGroupChatSet, {
        groupId: key,
      });
      if (set) {
        chatDisturb = set.chatDisturb ?? 0;
        topChat = set.messageTop ?? 0;
      }
    }
    const built = buildConversationRecord(copy, counts ? 1 : 0, chatDisturb, topChat, ROW_BACKGROUND);
    if (!built) return undefined;
    const entry = built as ConversationEntry;
    entry.atMe = mentionsUser(r, me());
    entry.chatDisturb = numberOr(entry.chatDisturb, 0);
    entry.topChat = numberOr(entry.topChat, 0);
    if (entry.chatId === '101') entry.avatar = assetUrl('avatar/assistant.png') ?? entry.avatar;
    if (entry.chatId === '100') {
      entry.avatar = assetUrl('avatar/notice.png') ?? entry.avatar;
      entry.chatId = '100';
    }
    if (isSelfRecord(r) || entryIdOf(r, key) === 'file') {
      entry.avatar = assetUrl('avatar/file.png') ?? entry.avatar;
      entry.chatId = 'file';
      entry.nickName = FILE_ASSISTANT_NAME;
      entry.nickNameColour = null;
      entry.beautifulNumber = 0;
      entry.nicknameEmoji = '';
      entry.pendantUrl = '';
    }
    const already = engine.getConversation(entry.chatId, entry.messageType);
    if (already) return already;
    state.loacalConversationList.push(entry);
    writes.add('conversation', plainRow(entry));
    return engine.getConversation(entry.chatId, entry.messageType);
  }

  /** The entry of a record's chat, created once per key however many records race for it. */
  async function entryFor(
    r: ChatRecord,
    key: string,
    counts: boolean,
  ): Promise<{ entry: ConversationEntry | undefined; created: boolean }> {
    const chatId = entryIdOf(r, key);
    const found = engine.getConversation(chatId, r.messageType);
    if (found) return { entry: found, created: false };
    const k = chatKey(chatId, r.messageType);
    const pending = creating.get(k);
    if (pending) return { entry: await pending, created: false };
    const made = createEntry(r, key, counts);
    creating.set(k, made);
    try {
      return { entry: await made, created: true };
    } finally {
      creating.delete(k);
    }
  }

  function patchEntry(entry: ConversationEntry, r: ChatRecord, mode: PipelineMode, counts: boolean): void {
    if (mode === 'accept') {
      const patch = buildConversationPatch(r);
      entry.message = patch.message;
      entry.createTime = patch.createTime;
      entry.extend = patch.extend;
    } else {
      entry.message = previewText(r);
      entry.createTime = r.createTime;
    }
    if (counts) entry.msgNum = numberOr(entry.msgNum, 0) + 1;
    // The row's mention cue follows the record that gave the preview, from its mention list.
    entry.atMe = mentionsUser(r, me());
  }

  async function addOrUpdateConversationList(
    record: ChatRecord,
    mode: PipelineMode,
    origin: PipelineOrigin,
  ): Promise<void> {
    if (await receive.filterWith(record, {})) return;
    let r = record;
    const settled = await receive.settleTombstone(r);
    if (settled) {
      // Recalled before it came: only its recall line is shown.
      if (isShown(settled.id)) return;
      if (sameId(state.chatId, keyOf(r, mode))) show(settled);
      return;
    }
    if (receive.isCleared(r)) return;
    const t = r.messageType;
    const kind = Number(r.contentType);
    const key = keyOf(r, mode);
    const own = isOwnRecord(engine, r);
    const openIsKey = sameId(state.chatId, key) && state.chatType !== '';
    const selfInFile = state.chatId === 'file' && isSelfRecord(r);

    // Already filed under an earlier summary: the summary's copy reminds nobody again.
    let knownBefore = false;
    if (origin === 1) {
      const rows = await queryRows(bridge, 'SELECT id FROM msg WHERE loginUserId = ? AND id = ?', [
        me(),
        String(r.id),
      ]);
      knownBefore = rows.length > 0;
    }

    if (openIsKey) {
      store.commit('SET_ADDEDMSG', true);
      if (origin === 0 && mode === 'accept' && t === 'chat' && !own) {
        engine.returnMessage(r);
        // Filed as read, so a later opening of the chat does not report it again.
        r.messageState = MessageState.read;
      }
    }
    if (openIsKey || selfInFile) {
      if (isShown(r.id)) return;
      if (mode === 'accept') background('下载失败', engine.downloadFile(r));
      // The list's own (reactive) element from here on.
      r = show(r);
    }
    if (kind === 7 && t === 'group' && sameId(r.chatId, state.chatId) && r.chatId !== GROUP_NOTICE_ID) {
      void store.dispatch('triggerRefresh');
    }

    // The user's own records are never unread, wherever they come from.
    const counts = origin === 0 && !openIsKey && !selfInFile && !own;
    let entry: ConversationEntry | undefined;
    if (mode === 'accept') {
      const got = await entryFor(r, key, counts);
      entry = got.entry;
      if (entry && !got.created) patchEntry(entry, r, mode, counts);
      const remind =
        (t === 'chat' && !sameId(r.userId, me()) && !sameId(r.fromUserId, me())) ||
        (t === 'group' && !sameId(r.userId, me()));
      if (remind && !knownBefore) engine.messageReminder(key, r);
    } else {
      entry = engine.getConversation(entryIdOf(r, key), t);
      if (entry) {
        patchEntry(entry, r, mode, counts);
      } else {
        background('会话创建失败', peerSideCopy(r));
      }
    }

    engine.upDatFrendExtend(r, mode, key);

    if (entry) {
      if (t === 'group' && !carries(entry.role) && entry.chatId !== GROUP_NOTICE_ID) {
        const role = await groupRole(key);
        if (role !== undefined) entry.role = role;
      }
      writes.update('conversation', chatKey(entry.chatId, entry.messageType), {
        ...plainRow(entry),
        backgroundColor: ROW_BACKGROUND,
      });
    }

    // A recall that came while this pass waited.
    const late = await receive.settleTombstone(r);
    if (late) {
      Object.assign(r, late);
    } else {
      writes.add('msg', storedForm(r));
    }

    const scrollable =
      state.menuType === 'chat' &&
      r.chatId !== GROUP_NOTICE_ID &&
      (openIsKey || state.chatId === 'file' || state.chatId === 'all') &&
      !state.blankItemShow;
    const atBottom = engine.refs.chat?.isBottom === true;
    if (
      scrollable &&
      (atBottom || (mode === 'send' && !SystemLineKinds.has(kind) && sameId(r.userId, me())))
    ) {
      void nextTick(() => engine.refs.chat?.scrollToBottom());
      setTimeout(() => engine.refs.chat?.scrollToBottom(), SCROLL_AGAIN_MS);
    }

    await engine.pushGroupAssistant(entry ?? null);
  }

  /** A sent record of a chat without an entry: the entry comes from the peer's side of it. */
  async function peerSideCopy(r: ChatRecord): Promise<void> {
    const d = { ...plainRow(r) } as ChatRecord;
    if (r.messageType === 'chat') {
      d.chatId = String(r.userId);
      d.userId = String(r.chatId);
    } else {
      const detail = await answerOf<GroupDetail>(apiConfig.getGroup, { groupId: String(r.chatId) });
      if (detail?.group) {
        const g = detail.group as unknown as Record<string, unknown>;
        const own = parseJsonRecord<SenderProfile>(r.extend) ?? {};
        d.extend = JSON.stringify({
          fromGroupAvatar: g.cover,
          fromGroupName: g.name,
          fromGroupAccount: g.groupNo,
          groupBeautifulNumber: g.beautifulNumber,
          ...own,
        });
      }
    }
    d.toUserId = String(r.userId);
    d.fromUserId = String(r.userId);
    await addOrUpdateConversationList(d, 'accept', 0);
  }

  function messageReminder(key: string, record?: ChatRecord): void {
    const kind = record?.messageType;
    const chatId = record ? entryIdOf(record, key) : key;
    // Looked up in the stored list, so the first record of a new chat reminds too; a group in
    // the folder reminds nobody.
    const entry = state.loacalConversationList.find(
      (e) => sameId(e.chatId, chatId) && (kind === undefined || e.messageType === kind),
    );
    if (!entry) return;
    const setting = store.state.setting;
    if (entry.messageType === 'chat' && !setting.sysIsFriendMsgReminder) return;
    if (entry.messageType === 'group' && !numberOr(setting.sysIsGroupMsgReminder, 0)) return;
    const helperOn = numberOr(setting.sysGroupHelper, 0) !== 0;
    const folded =
      entry.messageType === 'group' &&
      store.state.txl.groupsList.some((g) => sameId(g.id, entry.chatId) && numberOr(g.notice, 0) === 2);
    if (folded && helperOn) return;
    if (!engine.isQuietEntry(entry)) {
      remind(numberOr(setting.sysIsOpenSound, 0) !== 0);
    } else if (record && mentionsUser(record, me())) {
      remind(false);
    }
  }

  return { addOrUpdateConversationList, messageReminder };
}

/** The row of table `msg` for a record: remote addresses only, memory-only fields left out. */
export function storedForm(r: ChatRecord): ReturnType<typeof plainRow> {
  const row = plainRow(r);
  delete row.choose;
  if (row.extend !== null && typeof row.extend === 'object') row.extend = JSON.stringify(row.extend);
  return row;
}
