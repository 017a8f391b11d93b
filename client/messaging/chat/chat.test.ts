/*
 * Checks the chat window from three sides: the pure header and member-loading functions are called
 * directly, while the chat and message preview components are mounted and read through their
 * `data-test` elements. A mounted chat gets its data from a fixture, a main-window context whose
 * getters return reactive objects that the test keeps hold of, so changing one after mounting
 * reaches the component. Scrolling is simulated: a test sets offsets on a fake scroller, triggers
 * `scroll`, flushes promises and then looks at the spies. The store is created anew and the
 * scroller spies are reset before each test, so those two carry nothing from one test to the next.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, reactive, ref, type PropType } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GroupMemberRow } from '../../../common/records';
import { createClientStore, type ClientStore } from '../../core/store';
import { MAIN_WINDOW_CONTEXT, emptyMainWindowContext, type MainWindowContext } from '../engine/context';
import type { ChatRecord, ConversationEntry } from '../engine/types';
import chat from './chat.vue';
import { headerIdLine, headerTitle, showsSettingsButton, statusWord } from './headerView';
import {
  loadMembersFromServer,
  loadMembersFromTable,
  uniqueMembers,
  type MemberLoadingDeps,
} from './memberLoading';
import messagePreview from './messagePreview.vue';

// Vitest hoists this call above the imports, so `chat.vue` already gets the fake bridge when it
// loads. Queries answer an empty list, so no local rows reach the component.
vi.mock('../../core/bridge', () => ({
  shellBridge: () => ({ queryData: vi.fn(async () => []), delData: vi.fn(), addData: vi.fn() }),
}));

/**
 * One pair of spies is shared by each fake scroller mounted here, which is why `beforeEach` must
 * reset them: a leftover call would satisfy or break a later assertion.
 */
const scrollerCalls = vi.hoisted(() => ({ scrollToItem: vi.fn(), scrollToBottom: vi.fn() }));
/** The list's scrolling box as a plain element whose offsets the test sets. */
const FakeScroller = defineComponent({
  name: 'DynamicScroller',
  props: { items: { type: Array as PropType<unknown[]>, required: true } },
  // The slot is called inside the render function for each item, so the whole list is drawn and
  // redrawn when records are added, with no virtual window hiding rows.
  setup(props, { slots, expose }) {
    // Exposing the spies makes them callable through a template ref. They move nothing, so the
    // element's offsets stay as the test set them.
    expose({ scrollToItem: scrollerCalls.scrollToItem, scrollToBottom: scrollerCalls.scrollToBottom });
    return () =>
      h(
        'div',
        { class: 'fake-scroller' },
        props.items.map((item, index) => slots.default?.({ item, index, active: true })),
      );
  },
});
const PlainItem = defineComponent({
  name: 'DynamicScrollerItem',
  setup:
    (_p, { slots }) =>
    () =>
      h('div', slots.default?.()),
});

/**
 * The defaults describe a text from user 10002 to 10001, the account the fixture logs in. `over`
 * is spread last, so its fields win over the defaults.
 */
function record(id: string, createTime: number, over: Partial<ChatRecord> = {}): ChatRecord {
  return {
    id,
    chatId: '10001',
    userId: '10002',
    toUserId: '10001',
    contentType: 0,
    createTime,
    message: `text ${id}`,
    messageType: 'chat',
    messageState: 0,
    readTime: 0,
    fromChannel: 'web',
    cipher: '',
    extend: JSON.stringify({ fromNickName: 'Bob' }),
    ...over,
  } as ChatRecord;
}

/**
 * Apart from `ctx`, the fields are the very objects that the context's getters return. Write to
 * them to change what the chat sees; replacing a field on the fixture would leave the context on
 * the old object.
 */
interface Fixture {
  ctx: MainWindowContext;
  list: ChatRecord[];
  /**
   * `offlineDone` answers `toGetOfflineMsgIsOk`, which makes paging skip the server and read local
   * history. `showSet` is the open state of the settings drawer.
   */
  flags: { offlineDone: boolean; showSet: boolean };
  entry: Partial<ConversationEntry>;
  groupInfo: Record<string, unknown>;
  status: Record<string, unknown>;
}

/**
 * `ids` is the number of records, not a list of ids. The default 3 gives m0, m1 and m2 with
 * createTime 1000, 1001 and 1002, oldest first, the order paging relies on when it takes the first
 * record as its boundary.
 */
function fixture(entry: Partial<ConversationEntry>, ids = 3): Fixture {
  const list = reactive<ChatRecord[]>(Array.from({ length: ids }, (_, i) => record(`m${i}`, 1000 + i)));
  const flags = reactive({ offlineDone: false, showSet: false });
  const entryState = reactive(entry);
  const groupInfo = reactive<Record<string, unknown>>({});
  const status = reactive<Record<string, unknown>>({});
  const ctx: MainWindowContext = {
    ...emptyMainWindowContext(),
    getLoginUserInfo: () => ({ id: '10001', nickName: 'Alice' }) as never,
    // A missing type or id becomes an empty string, so `fixture({})` stands for no open
    // conversation.
    getChatType: () => String(entryState.messageType ?? ''),
    getChatId: () => String(entryState.chatId ?? ''),
    getConversationItem: () => entryState,
    getChatList: () => list,
    getChatFrendInfo: () => ({ account: 'bob' }) as never,
    getChatFrendStatus: () => status,
    getChatGroupInfo: () => groupInfo as never,
    getShowSet: () => flags.showSet,
    toGetOfflineMsgIsOk: () => flags.offlineDone,
    getOfflineMsgP: vi.fn(),
    getLocalMsgP: vi.fn(),
  };
  return { ctx, list, flags, entry: entryState, groupInfo, status };
}

let store: ClientStore;
// The spies live at module level and outlast a test, while the store is rebuilt so that flags such
// as `isAddedMsg` start from their initial state.
beforeEach(() => {
  store = createClientStore({ wireApi: false });
  scrollerCalls.scrollToItem.mockReset();
  scrollerCalls.scrollToBottom.mockReset();
});
// Charts are attached to the real document and pop-ups are looked up there, so the body is emptied
// to keep one test's elements out of the next one's queries.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Call it after replacing context functions such as `getOfflineMsgP`, as the tests do. The stubs
 * are matched by component name, so the keys must stay equal to the names used in the chat's
 * template.
 */
function mountChat(f: Fixture) {
  return mount(chat, {
    attachTo: document.body,
    global: {
      plugins: [store],
      provide: { [MAIN_WINDOW_CONTEXT as symbol]: f.ctx },
      stubs: { DynamicScroller: FakeScroller, DynamicScrollerItem: PlainItem },
    },
  });
}

/**
 * `scrollHeight` and `clientHeight` are read-only on an element, so own properties shadow them.
 * They are configurable because some tests call this twice on the same element, and a second
 * definition would otherwise throw.
 */
function scrollBox(
  wrapper: ReturnType<typeof mountChat>,
  offsets: { top: number; height: number; client: number },
) {
  const el = wrapper.get('.fake-scroller').element as HTMLElement;
  el.scrollTop = offsets.top;
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: offsets.height });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: offsets.client });
  return el;
}

describe('the chat header', () => {
  // The undefined case guards the order of checks in `statusWord`: without the early return,
  // `Number(undefined)` is NaN, matches neither 0 nor 1, and would read as "隐身".
  it.each([
    [0, '离线'],
    [1, '在线'],
    [2, '隐身'],
    [undefined, ''],
  ])('status %s reads "%s"', (status, word) => {
    expect(statusWord(status)).toBe(word);
  });

  // The chat with oneself carries an account and a status and still expects null, so the special
  // ids must be tested before the chat type. A group without its number keeps the bare "ID:"
  // prefix.
  it.each([
    ['a friend', { chatType: 'chat', chatId: '10002', account: 'bob', status: 1 }, 'ID:bob·在线'],
    [
      'a friend whose status is not known yet',
      { chatType: 'chat', chatId: '10002', account: 'bob' },
      'ID:bob',
    ],
    ['a group', { chatType: 'group', chatId: '20001', groupNo: '8820001' }, 'ID:8820001'],
    ['a group not loaded yet', { chatType: 'group', chatId: '20001' }, 'ID:'],
    ['the chat with oneself', { chatType: 'chat', chatId: 'file', account: 'me', status: 1 }, null],
    ['the system notices', { chatType: 'chat', chatId: '100' }, null],
    ['the assistant', { chatType: 'chat', chatId: '101' }, null],
  ])('the ID line of %s', (_name, facts, line) => {
    expect(headerIdLine(facts)).toBe(line);
  });

  // A count of 0 means the size is not known, so no "(0)" is drawn. The friend case passes 12 to
  // show that the count is ignored outside groups.
  it.each([
    ['a group with members', 'group', 12, 'Velmo 测试群(12)'],
    ['a group of unknown size', 'group', 0, 'Velmo 测试群'],
    ['a friend', 'chat', 12, 'Velmo 测试群'],
  ])('the title of %s', (_name, type, count, title) => {
    expect(headerTitle('Velmo 测试群', type, count)).toBe(title);
  });

  // The fourth row hides the button because of the own id, not the chat: 10002 is an ordinary
  // peer. Chat 101 has no ID line but does keep its button.
  it.each([
    ['100', '10001', false],
    ['file', '10001', false],
    ['101', '10001', true],
    ['10002', '102', false],
    ['10002', '10001', true],
  ])('the settings button in chat %s as %s shows: %s', (chatId, own, shown) => {
    expect(showsSettingsButton(chatId, own)).toBe(shown);
  });

  it('draws the name as text, with the status, and the button asks to toggle the drawer', async () => {
    const f = fixture({ chatId: '10002', messageType: 'chat', nickName: '<i>Bob</i>' });
    f.status.status = 0;
    const wrapper = mountChat(f);
    expect(wrapper.get('[data-test="chat-title"]').text()).toBe('<i>Bob</i>');
    expect(wrapper.find('[data-test="chat-title"] i').exists()).toBe(false);
    expect(wrapper.get('[data-test="chat-id-line"]').text()).toBe('ID:bob·离线');
    await wrapper.get('[data-test="chat-settings"]').trigger('click');
    // The chat only emits the wanted state, and the drawer flag belongs to its parent. The test
    // plays the parent here, so the second click asks for false instead of true again.
    f.flags.showSet = true;
    await wrapper.get('[data-test="chat-settings"]').trigger('click');
    expect(wrapper.emitted('updateShowSet')).toEqual([[true], [false]]);
  });

  it('a group with the speaker feature shows "群喇叭", whose click opens its pop-up', async () => {
    const f = fixture({ chatId: '20001', messageType: 'group', nickName: 'G' });
    const wrapper = mountChat(f);
    expect(wrapper.find('[data-test="speaker-cue"]').exists()).toBe(false);
    // The key is absent at mounting and added later. The reactive object tracks that too, so the
    // cue must appear without a remount.
    f.groupInfo.groupHorn = true;
    await flushPromises();
    expect(wrapper.get('[data-test="speaker-cue"]').text()).toBe('群喇叭');
    await wrapper.get('[data-test="speaker-cue"]').trigger('click');
    // The search covers the whole document rather than the wrapper, so the pop-up is found
    // wherever it is rendered.
    expect(document.querySelector('[data-test="speaker-popup"]')).not.toBeNull();
  });

  it('shows the empty state while no conversation is open, and the loading cover while loading', async () => {
    const wrapper = mountChat(fixture({}));
    expect(wrapper.find('[data-test="chat-header"]').exists()).toBe(false);
    expect(wrapper.find('.blank-item').exists()).toBe(true);
    const open = mountChat(fixture({ chatId: '10002', messageType: 'chat' }));
    // Both chats mounted in this test share the store, so the commit reaches the two of them; only
    // the one with an open conversation is examined.
    store.commit('SET_PAGELOADING', true);
    await flushPromises();
    expect(open.get('[data-test="page-loading"] img').attributes('alt')).toBe('加载中');
  });
});

describe('paging at the top', () => {
  // Builds a fake page loader that puts `count` records in front of the list, as a real page
  // would. `from` shifts the ids so that two pages in one test don't collide, and `exhaust` raises
  // the flag that `pageOlderHistory` reads again after awaiting the server.
  function pageOf(f: Fixture, count: number, from: number, exhaust: boolean) {
    return vi.fn(async () => {
      const older = Array.from({ length: count }, (_, i) => record(`old${from + i}`, 100 + from + i));
      f.list.unshift(...older);
      if (exhaust) f.flags.offlineDone = true;
    });
  }

  it("asks the service for the peer's older page, then keeps the previously first message at the top", async () => {
    const f = fixture({ chatId: '10002', messageType: 'chat' });
    f.ctx.getOfflineMsgP = pageOf(f, 100, 0, false);
    const wrapper = mountChat(f);
    // Vue hands out one proxy per record, so the identity check further down still holds after 100
    // records have been put in front.
    const first = f.list[0];
    scrollBox(wrapper, { top: 0, height: 2000, client: 500 });
    await wrapper.get('.fake-scroller').trigger('scroll');
    await flushPromises();
    expect(f.ctx.getOfflineMsgP).toHaveBeenCalledWith('10002', '', f.entry);
    expect(f.ctx.getLocalMsgP).not.toHaveBeenCalled();
    expect(f.list[100]).toBe(first);
    // The list grows from 3 to 103 records. The gain, 100, is also the new index of the record
    // that was first, which is why it can be passed straight to `scrollToItem`.
    expect(scrollerCalls.scrollToItem).toHaveBeenCalledWith(100);
  });

  it('once the service has no older page, pages the local history from before the first record', async () => {
    const f = fixture({ chatId: '20001', messageType: 'group' });
    // The server page sets the exhausted flag, so the same step goes on to local history instead
    // of waiting for another scroll.
    f.ctx.getOfflineMsgP = pageOf(f, 20, 0, true);
    f.ctx.getLocalMsgP = pageOf(f, 50, 100, true);
    const wrapper = mountChat(f);
    scrollBox(wrapper, { top: 0, height: 2000, client: 500 });
    await wrapper.get('.fake-scroller').trigger('scroll');
    await flushPromises();
    expect(f.ctx.getOfflineMsgP).toHaveBeenCalledWith('', '20001', f.entry);
    // The first record after the server page is old0 (createTime 100).
    expect(f.ctx.getLocalMsgP).toHaveBeenCalledWith(99, f.entry, true);
    // The gain covers both pages: 20 from the server and 50 from the local history, so the old
    // first record now sits at index 70.
    expect(scrollerCalls.scrollToItem).toHaveBeenCalledWith(70);
  });

  it('the chat with oneself pages by the own id', async () => {
    const f = fixture({ chatId: 'file', messageType: 'chat' });
    f.ctx.getOfflineMsgP = vi.fn(async () => undefined);
    const wrapper = mountChat(f);
    scrollBox(wrapper, { top: 0, height: 2000, client: 500 });
    await wrapper.get('.fake-scroller').trigger('scroll');
    await flushPromises();
    // The id "file" names no user, so the own id is sent as the peer. The group argument stays
    // empty because this is not a group chat.
    expect(f.ctx.getOfflineMsgP).toHaveBeenCalledWith('10001', '', f.entry);
  });

  it('a history request that fails still pages the local history, and a later scroll tries again', async () => {
    const f = fixture({ chatId: '10002', messageType: 'chat' });
    // The exhausted flag stays false here, so the local page can only come from the failure
    // branch. The same false flag is why the later scroll asks the server again.
    f.ctx.getOfflineMsgP = vi.fn(async () => {
      throw new Error('timeout');
    });
    f.ctx.getLocalMsgP = pageOf(f, 5, 0, false);
    const wrapper = mountChat(f);
    scrollBox(wrapper, { top: 0, height: 2000, client: 500 });
    await wrapper.get('.fake-scroller').trigger('scroll');
    await flushPromises();
    expect(f.ctx.getLocalMsgP).toHaveBeenCalledTimes(1);
    // The 3 records of the fixture plus the 5 local ones.
    expect(f.list).toHaveLength(8);
    // The anchoring waits for frames before the step ends.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await wrapper.get('.fake-scroller').trigger('scroll');
    await flushPromises();
    expect(f.ctx.getOfflineMsgP).toHaveBeenCalledTimes(2);
  });

  it('does nothing for an empty chat or away from the top, and runs one paging at a time', async () => {
    const empty = fixture({ chatId: '10002', messageType: 'chat' }, 0);
    const w1 = mountChat(empty);
    scrollBox(w1, { top: 0, height: 0, client: 0 });
    await w1.get('.fake-scroller').trigger('scroll');
    expect(empty.ctx.getOfflineMsgP).not.toHaveBeenCalled();

    const f = fixture({ chatId: '10002', messageType: 'chat' });
    // The promise executor assigns this at the first request, which the type checker cannot see,
    // hence the definite assignment mark.
    let release!: () => void;
    // The request stays pending until `release` is called, so the second scroll at the top falls
    // inside a paging that is still running.
    f.ctx.getOfflineMsgP = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const w2 = mountChat(f);
    const box = scrollBox(w2, { top: 40, height: 2000, client: 500 });
    await w2.get('.fake-scroller').trigger('scroll');
    expect(f.ctx.getOfflineMsgP).not.toHaveBeenCalled();
    box.scrollTop = 0;
    await w2.get('.fake-scroller').trigger('scroll');
    await w2.get('.fake-scroller').trigger('scroll');
    expect(f.ctx.getOfflineMsgP).toHaveBeenCalledTimes(1);
    // Lets the held paging finish inside the test rather than leaving it pending.
    release();
    await flushPromises();
  });

  it('a paging that brings nothing leaves the list at its top', async () => {
    const f = fixture({ chatId: '10002', messageType: 'chat' });
    // With the server exhausted and a local loader that adds nothing, the gain is 0, and scrolling
    // to an item would have no record to anchor on.
    f.flags.offlineDone = true;
    const wrapper = mountChat(f);
    const box = scrollBox(wrapper, { top: 0, height: 2000, client: 500 });
    await wrapper.get('.fake-scroller').trigger('scroll');
    await flushPromises();
    expect(scrollerCalls.scrollToItem).not.toHaveBeenCalled();
    expect(box.scrollTop).toBe(0);
  });
});

describe('the new-message cue', () => {
  it('shows "有新消息" for a message that arrived while scrolled up, and its click goes to the end', async () => {
    const f = fixture({ chatId: '10002', messageType: 'chat' });
    const wrapper = mountChat(f);
    // Of 2000 pixels, 600 are above the view and 500 in it, so 900 remain below and the end is out
    // of sight.
    const box = scrollBox(wrapper, { top: 600, height: 2000, client: 500 });
    await wrapper.get('.fake-scroller').trigger('scroll');
    await flushPromises();
    // The flag is raised after the first scroll, since a scroll that leaves the end of the list
    // clears it, as the next test checks.
    store.commit('SET_ADDEDMSG', true);
    await wrapper.get('.fake-scroller').trigger('scroll');
    await flushPromises();
    expect(wrapper.get('[data-test="new-message-cue"]').text()).toBe('有新消息');
    await wrapper.get('[data-test="new-message-cue"]').trigger('click');
    await flushPromises();
    expect(scrollerCalls.scrollToBottom).toHaveBeenCalled();
    expect(wrapper.find('[data-test="new-message-cue"]').exists()).toBe(false);
    // A list that fits without scrolling never shows it.
    box.scrollTop = 0;
    // Content and box are equally high, so there is nothing below to go to, even though the flag
    // is raised again.
    scrollBox(wrapper, { top: 0, height: 500, client: 500 });
    store.commit('SET_ADDEDMSG', true);
    await wrapper.get('.fake-scroller').trigger('scroll');
    await flushPromises();
    expect(wrapper.find('[data-test="new-message-cue"]').exists()).toBe(false);
  });

  it("leaving the end of the list clears the store's new-message flag", async () => {
    const f = fixture({ chatId: '10002', messageType: 'chat' });
    const wrapper = mountChat(f);
    // 1500 plus 500 makes 2000, exactly the end. The later offset of 100 leaves 1400 pixels below,
    // which counts as leaving it.
    scrollBox(wrapper, { top: 1500, height: 2000, client: 500 });
    await wrapper.get('.fake-scroller').trigger('scroll');
    await flushPromises();
    store.commit('SET_ADDEDMSG', true);
    scrollBox(wrapper, { top: 100, height: 2000, client: 500 });
    await wrapper.get('.fake-scroller').trigger('scroll');
    await flushPromises();
    expect(store.state.own.isAddedMsg).toBe(false);
  });
});

describe('multi-select', () => {
  it('ticking and unticking a message leaves the chosen list without it', async () => {
    const f = fixture({ chatId: '10002', messageType: 'chat' });
    const wrapper = mountChat(f);
    // The method is reached through the instance, so the cast spells out only the part of its
    // signature used here.
    const vm = wrapper.vm as unknown as { chooseItem(r: object): void };
    const [a, b] = f.list;
    a.choose = true;
    vm.chooseItem(a);
    b.choose = true;
    vm.chooseItem(b);
    expect(store.state.own.multipleChoiceList).toEqual([a, b]);
    a.choose = false;
    // The argument identifies no record, so the first one can leave the list only because its
    // `choose` is now false. The order of the calls matters: set `choose` first, then call.
    vm.chooseItem({});
    expect(store.state.own.multipleChoiceList).toEqual([b]);
  });
});

describe("the group's members", () => {
  // Builds the loader's dependencies around one answer function keyed by page number. Each commit
  // is kept as its own entry, so no commit (an empty outer list) can be told apart from committing
  // an empty list.
  function memberDeps(answer: (offset: number) => Promise<unknown>, openGroup = 'g1') {
    const committed = ref<GroupMemberRow[][]>([]);
    const deps: MemberLoadingDeps = {
      getWay: vi.fn((_path, params) => answer(Number(params.offset)) as never),
      bridge: { queryData: vi.fn(async () => []), delData: vi.fn(), addData: vi.fn() },
      commit: (m) => committed.value.push(m),
      openGroupId: () => openGroup,
    };
    return { deps, committed };
  }
  const member = (userId: string, mark = '') => ({ groupId: 'g1', userId, mark }) as GroupMemberRow;

  it('asks for every page at once (offsets from 1) and lists a member found in two pages once', async () => {
    const { deps, committed } = memberDeps(async (offset) => ({
      code: 0,
      data:
        offset === 1
          ? [member('a'), member('b', 'old')]
          : offset === 2
            ? [member('b', 'new'), member('c')]
            : [member('d')],
    }));
    // 25000 members at 10000 a page make 2.5, rounded up to 3 requests. `offset` is a page number
    // starting at 1, not a row position.
    await loadMembersFromServer(deps, 'g1', 25000);
    expect((deps.getWay as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[1])).toEqual([
      { groupId: 'g1', limit: 10000, offset: 1 },
      { groupId: 'g1', limit: 10000, offset: 2 },
      { groupId: 'g1', limit: 10000, offset: 3 },
    ]);
    expect(committed.value).toHaveLength(1);
    // Member b keeps the second place it got from page 1 but carries the mark from page 2, because
    // answers are merged in page order whichever arrives first.
    expect(committed.value[0].map((m) => `${m.userId}${m.mark}`)).toEqual(['a', 'bnew', 'c', 'd']);
    expect(deps.bridge.delData).toHaveBeenCalledWith('DELETE FROM groupMember WHERE groupId = ?', ['g1']);
    expect(deps.bridge.addData).toHaveBeenCalledWith('groupMember', committed.value[0], 'g1');
  });

  it('a page lost on the network keeps the stored members and commits nothing', async () => {
    const { deps, committed } = memberDeps(async (offset) => {
      // 15000 members need two pages. The rejection of page 2 fails the whole `Promise.all`, so
      // the good first page is dropped too and the function returns before deleting or committing.
      if (offset === 2) throw new Error('timeout');
      return { code: 0, data: [member('a')] };
    });
    await loadMembersFromServer(deps, 'g1', 15000);
    expect(committed.value).toEqual([]);
    expect(deps.bridge.delData).not.toHaveBeenCalled();
  });

  it("a group of no members empties the list, so another group's members are never offered", async () => {
    const { deps, committed } = memberDeps(async () => ({ code: 0, data: [] }));
    await loadMembersFromServer(deps, 'g1', 0);
    expect(deps.getWay).not.toHaveBeenCalled();
    // One commit holding an empty list. A count that is not a finite number takes the same branch,
    // also without a request.
    expect(committed.value).toEqual([[]]);
  });

  it('answers that arrive after another chat opened are not committed', async () => {
    // The loader is asked for g1 while g2 is open. Only the commit is skipped: the server loader
    // still replaces the stored rows of g1, since they are valid for that group.
    const { deps, committed } = memberDeps(async () => ({ code: 0, data: [member('a')] }), 'g2');
    await loadMembersFromServer(deps, 'g1', 3);
    await loadMembersFromTable(deps, 'g1');
    expect(committed.value).toEqual([]);
  });

  it('the local copy is read whole, owner, admins, super admins and members in that order', async () => {
    const { deps } = memberDeps(async () => ({ code: 0 }));
    await loadMembersFromTable(deps, 'g1');
    const [sql, params] = (deps.bridge.queryData as ReturnType<typeof vi.fn>).mock.calls[0];
    // The sort key is not the role number itself: role 4 maps to 2 and so comes before role 3,
    // which falls into the ELSE branch.
    expect(sql).toContain('WHEN 1 THEN 0 WHEN 2 THEN 1 WHEN 4 THEN 2 ELSE 3');
    expect(sql).not.toMatch(/LIMIT/i);
    expect(params).toEqual(['g1']);
  });

  it('keeps the first position and the last values of a repeated member', () => {
    // The third row overwrites index 0 instead of being appended, so the marks read "2" for a and
    // then the empty mark of b.
    expect(uniqueMembers([member('a', '1'), member('b'), member('a', '2')]).map((m) => m.mark)).toEqual([
      '2',
      '',
    ]);
  });
});

describe('the plain message', () => {
  it('shows the sender, the time and the preview as text', () => {
    const today = new Date();
    // `setHours` works in local time and the date is today's, so the expected "10:30" does not
    // depend on the machine's time zone.
    today.setHours(10, 30, 0, 0);
    const wrapper = mount(messagePreview, {
      props: { source: record('x', today.getTime(), { message: '<b>hi</b>' }) },
      global: { provide: { [MAIN_WINDOW_CONTEXT as symbol]: emptyMainWindowContext() } },
    });
    // The name comes from `fromNickName` in the record's `extend` JSON, as the context provided
    // here is the empty one.
    expect(wrapper.get('[data-test="message-sender"]').text()).toBe('Bob');
    expect(wrapper.get('[data-test="message-time"]').text()).toBe('10:30');
    expect(wrapper.get('[data-test="message-text"]').text()).toBe('<b>hi</b>');
    // The text check alone shows the tags are visible; this one confirms that no element was made
    // from the message.
    expect(wrapper.find('[data-test="message-text"] b').exists()).toBe(false);
  });
});
