// The main window's own steps: creation, mounting, its watchers and destruction, the small
// operations the hosted components call, the menu switch and pane resizing, and the end of the
// login (logout and the forced-logout countdown).
import { effectScope, markRaw, nextTick, toRef, watch, watchEffect, type EffectScope } from 'vue';
import type { LoginUserInfo, UserSet } from '../../../common/records';
import { assetUrl } from '../../core/assetUrls';
import { getItem, readRecord, setItem } from '../../core/pageStorage';
import { answerShortcuts, createSessionEnd } from '../session';
import { CHAT_ICON, CHAT_ICON_SELECTED, TXL_ICON, TXL_ICON_SELECTED } from './state';
import type { ListInternals } from './lists';
import { createOssClient } from './upload';
import type { BatchedWrites } from './writes';
import type { ReceiveInternals } from './receive';
import { cacheKey } from './opening';
import { carries, log, normaliseEntry, numberOr } from './shared';
import type { Dict, MainWindowEngine, WindowOps } from './types';

/** The cache of fetched answers for opened chats is emptied this often. */
export const ANSWER_CACHE_MS = 120000;
const SIDEBAR_MIN = 300;
const SIDEBAR_MAX = 500;
const INPUT_MIN = 180;
const INPUT_MAX = 500;
/** The sidebar border's own width, between sidebar and main area. */
const BORDER = 3;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function installWindow(
  engine: MainWindowEngine,
  lists: ListInternals,
  receive: ReceiveInternals,
  writes: BatchedWrites,
): Omit<WindowOps, 'mediaUrl'> {
  const { state, deps, refs } = engine;
  const { store, bridge } = deps;
  let scope: EffectScope | undefined;
  let root: HTMLElement | undefined;
  let created = false;
  let destroyed = false;
  const session = createSessionEnd({
    store,
    router: deps.router,
    bridge,
    closeSocket: () => state.ws?.close(),
    countdown: toRef(state, 'countdown'),
    wsData: toRef(state, 'wsData'),
    onTimer: (timer) => {
      state.timer = timer;
    },
  });

  // ---- small operations -----------------------------------------------------------------------

  function updateChatFrendInfo(changes: Dict): void {
    Object.assign(state.chatFrendInfo, changes);
  }

  function updateChatGroupInfo(changes: Dict): void {
    const detail = state.chatGroupInfo as Dict & { group?: Dict };
    if (detail.group && typeof detail.group === 'object') Object.assign(detail.group, changes);
    else detail.group = { ...changes };
    log.info('更新群信息');
    store.commit('SET_GROUP_INFO', state.chatGroupInfo);
  }

  function updateGroupMemberInfo(changes: Dict): void {
    Object.assign(state.groupMemberInfo, changes);
    store.commit('SET_GROUP_MEMBERDETAIL', state.groupMemberInfo);
  }

  function upDateloginUserInfo(): void {
    state.loginUserInfo = readRecord<LoginUserInfo>('loginUserInfo');
  }

  function updateShowSet(open: boolean): void {
    state.showSet = open;
    if (!open) return;
    // The drawer exists only once it is displayed.
    void nextTick(() => {
      const drawer = state.chatType === 'chat' ? refs.chatUserSetRef : refs.chatGroupSetRef;
      drawer?.updateShowSet(open);
    });
  }

  function setMsg(member: unknown, source?: unknown): void {
    refs.inputAreaRef?.insertMention(member, source);
  }

  function changeType(kind: 'chat' | 'txl'): void {
    if (kind === 'chat') {
      state.chatImg = assetUrl(CHAT_ICON_SELECTED) ?? '';
      state.txlImg = assetUrl(TXL_ICON) ?? '';
      state.blankItemShow = Object.keys(state.conversationItem).length === 0;
    } else {
      state.chatImg = assetUrl(CHAT_ICON) ?? '';
      state.txlImg = assetUrl(TXL_ICON_SELECTED) ?? '';
      state.blankItemShow = true;
    }
    state.menuType = kind;
    if (refs.searchKeyInputRef) refs.searchKeyInputRef.searchName = '';
    log.info('切换菜单类型', kind);
  }

  function selectTxlItem(selection: { val: string; item?: unknown }): void {
    state.blankItemShow = false;
    store.commit('txl/SET_TXLPAGELOADING', true);
    const detail = refs.addressBookDetailsRefs;
    if (!detail) return;
    detail.isOverflowingTopup = true;
    detail.friendMark = '';
    detail.showInputMark = false;
    if (selection.val === 'newFrends') detail.openNewFrendList();
    else if (selection.val === 'clearFriendOrGroup') detail.clearFriendOrGroup();
    else if (selection.val === 'frendDetail' || selection.val === 'grouDetail') {
      detail.showDetail(selection.val, selection.item);
    }
  }

  // ---- pane resizing --------------------------------------------------------------------------

  const cursor = (value: string) => {
    if (typeof document !== 'undefined') document.body.style.cursor = value;
  };

  function startSidebarResize(event: PointerEvent | MouseEvent): void {
    event.preventDefault();
    state.isDragging = true;
    cursor('col-resize');
  }

  function startInputResize(event: PointerEvent | MouseEvent): void {
    event.preventDefault();
    state.isResizingInput = true;
    cursor('row-resize');
  }

  const onPointerMove = (event: MouseEvent) => {
    if (state.isDragging) {
      state.sidebarWidth = clamp(event.clientX, SIDEBAR_MIN, SIDEBAR_MAX);
    } else if (state.isResizingInput) {
      const height = root?.clientHeight ?? window.innerHeight;
      state.inputHeight = clamp(height - event.clientY, INPUT_MIN, INPUT_MAX);
      refs.chat?.scrollToBottom();
    }
  };

  const onPointerUp = () => {
    if (!state.isDragging && !state.isResizingInput) return;
    state.isDragging = false;
    state.isResizingInput = false;
    cursor('');
    setItem('sidebarWidth', String(state.sidebarWidth));
    setItem('inputHeight', String(state.inputHeight));
  };

  function updateMainWidth(): void {
    const width = root && root.offsetParent !== null ? root.clientWidth : 0;
    state.mainWidth = width > 0 ? width - state.sidebarWidth - BORDER : 0;
  }

  // ---- watchers -------------------------------------------------------------------------------

  function startWatchers(): void {
    scope = effectScope(true);
    scope.run(() => {
      watch(() => state.sidebarWidth, updateMainWidth);
      watch(
        () => store.state.group.isRefresh,
        (count) => {
          if (!count || state.chatType !== 'group') return;
          const groupId = state.chatId;
          delete state.enteredConversationsInfo[cacheKey('getChatGroupInfo', groupId)];
          delete state.enteredConversationsInfo[cacheKey('getGroupMemberDetail', groupId, state.userId)];
          engine.getChatGroupInfo(groupId);
          engine.getGroupMemberDetail(groupId, state.userId);
        },
      );
      watch(
        () => store.state.own.isMultipleChoice,
        (on) => {
          if (on) for (const r of state.chatList) r.choose = false;
        },
        { immediate: true },
      );
      watch(
        () => store.state.user.isOpenLogout,
        (open) => {
          if (open) engine.offlineNotification();
        },
      );
      // Reads only the two fields per displayed entry it needs, so a hover never re-adds.
      watchEffect(() => {
        const folded = lists.foldedGroupIds();
        let total = 0;
        for (const e of state.conversationList) {
          if (numberOr(e.chatDisturb, 0) !== 0) continue;
          if (e.messageType === 'group' && folded.has(String(e.chatId))) continue;
          total += numberOr(e.msgNum, 0);
        }
        state.chatAllNum = total;
      });
      watch(
        () => store.state.setting.sysGroupHelper,
        (on) => {
          void engine.pushGroupAssistant();
          if (!numberOr(on, 0)) store.commit('SET_TOGROUPASSISTANT', false);
        },
      );
      // Structure only: entries added, removed, reordered, or the list replaced.
      watch(
        () => state.loacalConversationList,
        () => void lists.scheduleRebuild(),
        { deep: 1 },
      );
    });
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  async function create(): Promise<void> {
    if (created) return;
    created = true;
    const user = readRecord<LoginUserInfo>('loginUserInfo');
    if (!user || !carries(user.id) || !carries(getItem('token'))) {
      // Nothing to show without a session: back to sign-in.
      log.warn('没有登录信息，返回登录页');
      await deps.router.push('/');
      return;
    }
    state.enteredConversationsInterval = setInterval(() => {
      state.enteredConversationsInfo = {};
      receive.forgetRoles();
      log.info('每隔2分钟清空一次enteredConversationsInfo');
    }, ANSWER_CACHE_MS);
    const oss = deps.createOssClient ? deps.createOssClient() : createOssClient();
    state.ossClient = oss ? markRaw(oss) : null;
    answerShortcuts(bridge, store);

    const userSet = readRecord<UserSet>('userSet') ?? {};
    store.commit('setting/SET_GROUPMSGREMINDER', userSet.groupNotification);
    store.commit('setting/SET_OPENSOUND', userSet.voice);
    store.commit('setting/SET_GROUPHELPER', userSet.groupHelper);
    store.commit('setting/SET_USERSET', userSet);

    state.loginUserInfo = user;
    state.userId = String(user.id);
    bridge.setUserId(state.userId);
    // The folding reads the groups, the forward picker the friends.
    void store.dispatch('txl/getFriendsUserFollow');
    void store.dispatch('txl/getGroupGetUserGroup');

    const clears = receive.loadClearTimes();
    // Not waited for: the socket need not wait for a scan of the stored recall lines.
    void receive.loadTombstones();
    try {
      const rows = await bridge.queryData('SELECT * FROM conversation WHERE loginUserId = ?', [state.userId]);
      if (destroyed) return;
      if (Array.isArray(rows) && rows.length > 0) {
        state.loacalConversationList = rows.filter((r) => carries(r.chatId)).map(normaliseEntry);
        void engine.pushGroupAssistant();
      }
    } catch (err) {
      // The lists stay empty; messages still arrive.
      log.error('读取会话列表失败', err instanceof Error ? err.message : String(err));
    }
    await clears;
    if (destroyed) return;
    engine.initWs();
  }

  function mount(el?: HTMLElement): void {
    root = el;
    const width = Number.parseInt(getItem('sidebarWidth') ?? '', 10);
    const height = Number.parseInt(getItem('inputHeight') ?? '', 10);
    if (Number.isFinite(width)) state.sidebarWidth = width;
    if (Number.isFinite(height)) state.inputHeight = height;
    if (typeof window !== 'undefined') {
      window.addEventListener('mousemove', onPointerMove);
      window.addEventListener('mouseup', onPointerUp);
    }
    try {
      const size = bridge.getStoreValue('fontSize');
      if (typeof document !== 'undefined' && carries(size)) {
        document.documentElement.style.setProperty('--base-font-size', `${String(size)}px`);
      }
    } catch (err) {
      log.error('读取字体大小失败', err instanceof Error ? err.message : String(err));
    }
    updateMainWidth();
  }

  function destroy(): void {
    if (destroyed) return;
    destroyed = true;
    if (state.enteredConversationsInterval !== null) clearInterval(state.enteredConversationsInterval);
    state.enteredConversationsInterval = null;
    if (typeof window !== 'undefined') {
      window.removeEventListener('mousemove', onPointerMove);
      window.removeEventListener('mouseup', onPointerUp);
    }
    scope?.stop();
    session.dispose();
    writes.flush();
    state.ws?.close();
  }

  // Watchers live from the engine's making to its destruction.
  startWatchers();

  return {
    updateChatFrendInfo,
    updateChatGroupInfo,
    updateGroupMemberInfo,
    upDateloginUserInfo,
    updateShowSet,
    setMsg,
    showUserInfo: (event) => refs.personBusinessCardRef?.openRightPopUp(event),
    openRightPopUpSet: (event) => refs.moreSettingsRef?.openRightPopUp(event),
    openAddPopUp: (event) => refs.addPopUpRef?.openAddPopUp(event),
    changeType,
    selectTxlItem,
    startSidebarResize,
    startInputResize,
    logout: () => session.logout(),
    offlineNotification: () => session.offlineNotification(),
    create,
    mount,
    destroy,
  };
}
