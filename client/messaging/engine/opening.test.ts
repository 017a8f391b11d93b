/*
 * Drives the opening of a chat on a test engine whose requests are answered by a function of their
 * path, with history loading mocked and a view and editor that count what is asked of them. Timers
 * are fake, so a test decides how far an opening gets before it looks at the state, the requests
 * sent or the log. The helpers share the module variables that setup replaces, so a test that
 * needs other answers calls setup again before it touches the engine or spies on its store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../common/log';
import { apiConfig } from '../../core/apiConfig';
import {
  entryOf,
  fail,
  fakeApi,
  makeTestEngine,
  ok,
  recordOf,
  type Answerer,
  type TestEngine,
} from './testkit';
import { cacheKey, installChatOpening, NOT_IN_GROUP, SELECTED_BACKGROUND } from './opening';
import type { ChatViewRef, ConversationEntry } from './types';

/**
 * Keyed by the id a getUser request carries. An id missing here is answered with an empty profile
 * and the ok code, not with a failure.
 */
const profiles: Record<string, object> = {
  peer: { id: 'peer', nickName: 'Bob', portrait: 'https://p/bob.png', nicknameEmoji: 'e' },
  other: { id: 'other', nickName: 'Olga', portrait: 'https://p/olga.png' },
  me: { id: 'me', nickName: 'Me', portrait: 'https://p/me.png' },
};

/** The service as the opening sees it; `override` changes single answers. */
function service(override: Partial<Record<string, Answerer>> = {}): Answerer {
  return (call) => {
    // An override is looked up before the defaults and gets the whole call, so it can answer by
    // parameter, answer late or throw.
    const own = override[call.path];
    if (own) return own(call);
    switch (call.path) {
      case apiConfig.getUser:
        return ok(profiles[String(call.params.id)] ?? {});
      case apiConfig.friendsGetChatSet:
        return ok({ targetId: call.params.targetId, topChat: 1, chatDisturb: 0, mark: '' });
      case apiConfig.getUserStatus:
        return ok({ status: 1 });
      case apiConfig.getGroup:
        return ok({
          role: 2,
          groupCount: 3,
          group: { cover: 'https://p/g.png', name: '读书会', nicknameColour: 4 },
        });
      case apiConfig.getGroupChatSet:
        return ok({ groupId: call.params.groupId, chatDisturb: 1, messageTop: 0, notice: 0 });
      case apiConfig.getGroupMemberDetail:
        return ok({ userId: call.params.userId, role: 2 });
      case apiConfig.getOfflineMsg:
        return ok([]);
      // A path not listed above is answered with a failure, so a request newly added to the
      // opening takes its failure path in these tests until it gets a case here.
      default:
        return fail(404, '接口不存在');
    }
  };
}

let t: TestEngine;
let calls: ReturnType<typeof fakeApi>['calls'];
let view: ChatViewRef & { scrolls: number; memberLoads: string[] };
let localRows: ReturnType<typeof recordOf>[];
let editorCleared: number;

function setup(answer: Answerer = service()) {
  const fake = fakeApi(answer);
  calls = fake.calls;
  // The clock stands still at 5,000,000, which lets a test compare the time handed to getLocalMsg
  // exactly.
  t = makeTestEngine({ api: fake.api, now: () => 5_000_000 });
  localRows = [];
  editorCleared = 0;
  // The mocks are the later source, so they win over a method of the same name from
  // installChatOpening.
  Object.assign(t.engine, installChatOpening(t.engine), {
    // History is the history module's: here it only shows what the test puts there.
    getOfflineMsg: vi.fn(async () => undefined),
    getLocalMsg: vi.fn(async () => {
      // `localRows` is read when the history is asked for, so a test may assign other rows between
      // two openings.
      t.engine.state.chatList.push(...localRows);
    }),
  });
  view = {
    scrolls: 0,
    memberLoads: [],
    isBottom: true,
    scrollToBottom() {
      view.scrolls++;
    },
    clearContent() {},
    getPageGroupMemberInfo() {
      view.memberLoads.push('server');
    },
    getPageGroupMemberInfoLocal() {
      view.memberLoads.push('local');
    },
  };
  t.engine.refs.chat = view;
  t.engine.refs.inputAreaRef = { insertMention() {}, initInputContent: () => editorCleared++ };
}

/**
 * Counts over all openings since the last setup, because `calls` is the list of the newest fake
 * service.
 */
const count = (path: string) => calls.filter((c) => c.path === path).length;

/** Opens an entry of the stored list and lets every answer and the settle timer run. */
async function open(entry: ConversationEntry) {
  const listed = t.engine.getConversation(entry.chatId, entry.messageType) ?? entry;
  // An entry is added only when the list has none for that chat. Otherwise the stored one is
  // opened and the one passed in serves as its name only, so its other fields have no effect.
  if (listed === entry) t.engine.state.loacalConversationList.push(entry);
  const done = t.engine.gotoChat(t.engine.getConversation(entry.chatId, entry.messageType)!);
  // The timers run before the opening is awaited: under fake timers, work that waits for a timer
  // does not go on until the clock is moved.
  await vi.runAllTimersAsync();
  await done;
}

beforeEach(() => {
  // Fake timers come before setup, so whatever the engine schedules while it is built is already
  // under the test's control.
  vi.useFakeTimers();
  setLogSink(() => {});
  setup();
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink();
});

describe('opening a chat', () => {
  it('the group-assistant entry only shows the folded groups and the empty state', async () => {
    t.engine.state.blankItemShow = false;
    // The kind here is 'chat', although the list builds its own assistant entry as a group: the
    // folder is expected to open for the id 103 with this kind too.
    await open(entryOf('103', 'chat'));
    expect(t.store.state.own.toGroupAssistant).toBe(true);
    expect(t.engine.state.blankItemShow).toBe(true);
    expect(t.engine.state.chatType).toBe('');
    expect(calls).toEqual([]);
  });

  it('the chat already open only switches the menu back to chats', async () => {
    await open(entryOf('peer', 'chat'));
    // Taken once the first opening has settled, so a single further request by the second one
    // would show in the comparison below.
    const before = calls.length;
    t.engine.state.menuType = 'txl';
    await open(entryOf('peer', 'chat'));
    expect(t.engine.state.menuType).toBe('chat');
    expect(calls.length).toBe(before);
  });

  it('resets multi-select, the reply bar and the new-message cue, and marks the entry read', async () => {
    // All three flags are raised first; otherwise the false values expected below could simply be
    // their starting state.
    t.store.commit('SET_MULTIPLECHOICE', true);
    t.store.commit('SET_REPLY', true);
    t.store.commit('SET_ADDEDMSG', true);
    await open(entryOf('peer', 'chat', { msgNum: 7 }));
    const own = t.store.state.own;
    expect([own.isMultipleChoice, own.isReply, own.isAddedMsg]).toEqual([false, false, false]);
    const entry = t.engine.getConversation('peer', 'chat')!;
    expect(entry.msgNum).toBe(0);
    expect(entry.backgroundColor).toBe(SELECTED_BACKGROUND);
    expect(t.store.state.own.pageLoading).toBe(false);
    // One opening scrolls to the bottom twice and clears the editor once. Both counters started at
    // zero in setup.
    expect(view.scrolls).toBe(2);
    expect(editorCleared).toBe(1);
  });

  it('a chat opened within 300 ms of another stays loading until its own 300 ms have passed', async () => {
    // Both entries are stored by hand and gotoChat is called directly, because `open` would run
    // every timer and leave no moment in between to look at.
    t.engine.state.loacalConversationList.push(entryOf('peer', 'chat'), entryOf('g1', 'group'));
    void t.engine.gotoChat(t.engine.getConversation('peer', 'chat')!);
    await vi.advanceTimersByTimeAsync(200);
    void t.engine.gotoChat(t.engine.getConversation('g1', 'group')!);
    // Now at 350 ms: the 300 ms of the first chat are over, but the second was opened at 200 and
    // stays loading until 500. A timer of the first chat that ended the loading state would fail
    // here.
    await vi.advanceTimersByTimeAsync(150);
    expect(t.store.state.own.pageLoading).toBe(true);
    // Now at 550 ms, past the 500 at which the second chat's own wait ends.
    await vi.advanceTimersByTimeAsync(200);
    expect(t.store.state.own.pageLoading).toBe(false);
  });

  it('the entry left behind is stored with the plain background', async () => {
    await open(entryOf('peer', 'chat'));
    await open(entryOf('g1', 'group'));
    // Other updates may be logged as well; only the one that gives the left entry its plain
    // background is asked for.
    expect(t.log.updates).toContainEqual({
      chatId: 'peer',
      messageType: 'chat',
      changes: { backgroundColor: 'background:#FFFFFF' },
    });
  });

  it('switching back and forth within two minutes asks for profile, settings and status once', async () => {
    await open(entryOf('peer', 'chat'));
    await open(entryOf('g1', 'group'));
    await open(entryOf('peer', 'chat'));
    await open(entryOf('g1', 'group'));
    // Each chat has been opened twice by now, so a count of 1 means the second opening took the
    // answer kept in enteredConversationsInfo.
    expect(count(apiConfig.getUser)).toBe(1);
    expect(count(apiConfig.friendsGetChatSet)).toBe(1);
    expect(count(apiConfig.getUserStatus)).toBe(1);
    expect(count(apiConfig.getGroup)).toBe(1);
    expect(count(apiConfig.getGroupMemberDetail)).toBe(1);
    // The group's personal settings are asked at every opening.
    expect(count(apiConfig.getGroupChatSet)).toBe(2);
    // The main window empties the cache every two minutes; the next opening asks again.
    t.engine.state.enteredConversationsInfo = {};
    await open(entryOf('peer', 'chat'));
    expect(count(apiConfig.getUser)).toBe(2);
  });

  it('server history is paged on the first opening only; member lists come from the server, then locally', async () => {
    await open(entryOf('peer', 'chat'));
    await open(entryOf('g1', 'group'));
    await open(entryOf('peer', 'chat'));
    await open(entryOf('g1', 'group'));
    // The first argument names the peer and the second the group, the other one being blank. Two
    // calls for four openings show that a chat opened again is not paged from the server.
    expect(vi.mocked(t.engine.getOfflineMsg).mock.calls.map((c) => [c[0], c[1], c[2].chatId])).toEqual([
      ['peer', '', 'peer'],
      ['', 'g1', 'g1'],
    ]);
    // Only the two openings of the group load members; the one-to-one chat adds nothing to this
    // list.
    expect(view.memberLoads).toEqual(['server', 'local']);
    expect(vi.mocked(t.engine.getLocalMsg)).toHaveBeenCalledTimes(4);
    expect(vi.mocked(t.engine.getLocalMsg).mock.calls[0][0]).toBe(5_000_000);
  });

  it.each([
    ['the notice chat', '100'],
    ['the assistant chat', '101'],
  ])('%s fetches no profile and no status', async (_name, chatId) => {
    await open(entryOf(chatId, 'chat'));
    expect(count(apiConfig.getUser) + count(apiConfig.getUserStatus)).toBe(0);
  });

  it('the file assistant shows its own name and picture, and pages history under the own id', async () => {
    await open(entryOf('file', 'chat'));
    // The one profile asked for is the user's own, yet its name and picture must not show: the two
    // checks below expect the assistant's name and a picture other than the user's.
    expect(calls.filter((c) => c.path === apiConfig.getUser).map((c) => c.params.id)).toEqual(['me']);
    expect(t.engine.state.chatFrendInfo.nickName).toBe('文件助手');
    expect(t.engine.state.chatFrendInfo.portrait).not.toBe('https://p/me.png');
    expect(count(apiConfig.friendsGetChatSet)).toBe(0);
    const [peer, group, cursorEntry] = vi.mocked(t.engine.getOfflineMsg).mock.calls[0];
    // The history cursor is an entry with the own id too, not with 'file'.
    expect([peer, group, cursorEntry.chatId]).toEqual(['me', '', 'me']);
  });

  it('a late profile answer for another user never takes the file assistant’s name or picture', async () => {
    let release!: () => void;
    const late = new Promise<void>((r) => (release = r));
    setup(
      service({
        [apiConfig.getUser]: async (call) => {
          if (call.params.id === 'other') await late;
          return ok(profiles[String(call.params.id)]);
        },
      }),
    );
    // Not awaited here, since the profile answer for this user is held until `release` is called.
    const first = t.engine.gotoChat(entryOf('other', 'chat'));
    await vi.advanceTimersByTimeAsync(0);
    await open(entryOf('file', 'chat'));
    // The answer for the first user arrives only now, with the file assistant already open.
    release();
    await vi.runAllTimersAsync();
    await first;
    expect(t.engine.state.chatFrendInfo.nickName).toBe('文件助手');
    // The late answer is not kept in the cache either, so it cannot be taken for a fresh one at a
    // later opening.
    expect(t.engine.state.enteredConversationsInfo[cacheKey('getChatFrendInfo', 'other')]).toBeUndefined();
  });

  it('a friend whose remark is only blanks keeps the profile’s nickname', async () => {
    setup(
      service({
        // Three blanks are a truthy string, so testing the remark for emptiness without trimming
        // it would give the entry a blank name.
        [apiConfig.friendsGetChatSet]: () =>
          ok({ targetId: 'peer', topChat: 1, chatDisturb: 1, mark: '   ' }),
      }),
    );
    await open(entryOf('peer', 'chat'));
    const entry = t.engine.getConversation('peer', 'chat')!;
    expect(entry).toMatchObject({ nickName: 'Bob', avatar: 'https://p/bob.png', chatDisturb: 1, topChat: 1 });
  });

  it('a group’s detail names the entry and gives the user’s role; its settings give mute and top', async () => {
    await open(entryOf('g1', 'group'));
    // Name, picture and colour come from the getGroup answer. Mute and top come from the personal
    // settings, where the top flag is called messageTop and reaches the entry as topChat.
    expect(t.engine.getConversation('g1', 'group')).toMatchObject({
      nickName: '读书会',
      avatar: 'https://p/g.png',
      nickNameColour: 4,
      role: 2,
      chatDisturb: 1,
      topChat: 0,
    });
    expect(t.store.state.group.currentGroupInfo).toMatchObject({ role: 2 });
    expect(t.store.state.group.currentGroupMemberDetail).toMatchObject({ userId: 'me' });
  });

  it('a group the user was removed from says so, cancels the requests, closes the chat and removes its entry', async () => {
    setup(service({ [apiConfig.getGroupMemberDetail]: () => fail(3001, NOT_IN_GROUP) }));
    // The spy has to follow setup, which replaces the engine and its store. It still passes the
    // call on to the real dispatch.
    const dispatch = vi.spyOn(t.store, 'dispatch');
    await open(entryOf('g1', 'group'));
    expect(t.log.toasts).toEqual([{ message: NOT_IN_GROUP, durationMs: 2000 }]);
    expect(dispatch).toHaveBeenCalledWith('cancelRes');
    expect(t.engine.state.blankItemShow).toBe(true);
    expect(t.engine.state.chatType).toBe('');
    expect(t.log.removed).toEqual([{ chatId: 'g1', messageType: 'group' }]);
  });

  it('a late member-detail failure neither closes nor removes the chat opened since', async () => {
    let release!: () => void;
    const late = new Promise<void>((r) => (release = r));
    setup(
      service({
        [apiConfig.getGroupMemberDetail]: async () => {
          await late;
          return fail(3001, NOT_IN_GROUP);
        },
      }),
    );
    // Left pending while the next chat opens, so that a refusal for the group can only come in
    // once another chat is on screen.
    const first = t.engine.gotoChat(entryOf('g1', 'group'));
    await open(entryOf('peer', 'chat'));
    release();
    await vi.runAllTimersAsync();
    await first;
    expect(t.engine.state.chatType).toBe('chat');
    expect(t.log.removed).toEqual([]);
    expect(t.log.toasts).toEqual([]);
  });

  it('reopening a chat already read sends no receipt again: one per unread peer record outside the no-receipt kinds', async () => {
    // Only 'a' qualifies for a receipt: 'b' is the user's own, 'c' and 'd' are of kinds without
    // receipts, and 'e' already has the read state 6.
    const rows = (read: boolean) => [
      recordOf('a', { userId: 'peer', chatId: 'me', messageState: read ? 6 : 0 }),
      recordOf('b', { userId: 'me', chatId: 'peer' }),
      recordOf('c', { contentType: 13 }),
      recordOf('d', { contentType: 5 }),
      recordOf('e', { messageState: 6 }),
    ];
    localRows = rows(false);
    await open(entryOf('peer', 'chat'));
    expect(t.log.receipts.map((r) => r.id)).toEqual(['a']);
    expect(t.engine.state.chatList.every((r) => r.messageState === 6)).toBe(true);
    // Another chat has to come in between, as opening the chat already open loads nothing.
    await open(entryOf('g1', 'group'));
    localRows = rows(true);
    await open(entryOf('peer', 'chat'));
    // The log runs over both openings, so a single 'a' means the second one added no receipt.
    expect(t.log.receipts.map((r) => r.id)).toEqual(['a']);
  });

  it.each([
    ['a one-to-one chat whose cached answers have expired', entryOf('peer', 'chat'), apiConfig.getUser],
    [
      'a group, whose personal settings are asked at every opening',
      entryOf('g1', 'group'),
      apiConfig.getGroupChatSet,
    ],
  ])('%s opened again shows its page before any request or receipt goes out', async (_, entry, path) => {
    await open(entry);
    await open(entryOf('other', 'chat'));
    // Without its cached answers the chat needs requests again, which is what makes their absence
    // below meaningful.
    t.engine.state.enteredConversationsInfo = {};
    localRows = [recordOf('unread', { userId: String(entry.chatId), chatId: 'me' })];
    const asked = calls.length;
    // Awaited without moving the clock: the page must be filled by the time gotoChat resolves,
    // with requests and receipts still waiting for a timer.
    await t.engine.gotoChat(t.engine.getConversation(entry.chatId, entry.messageType)!);
    expect(t.engine.state.chatList.map((r) => r.id)).toEqual(['unread']);
    expect(calls.length).toBe(asked);
    const receiptsBefore = t.log.receipts.length;
    await vi.runAllTimersAsync();
    expect(calls.slice(asked).map((c) => c.path)).toContain(path);
    if (entry.messageType === 'chat') expect(t.log.receipts.length).toBe(receiptsBefore + 1);
  });

  it('requests held for a chat left within the frame are not sent', async () => {
    await open(entryOf('g1', 'group'));
    await open(entryOf('other', 'chat'));
    const asked = calls.length;
    const left = t.engine.gotoChat(t.engine.getConversation('g1', 'group')!);
    await left;
    await open(entryOf('other', 'chat'));
    // A group's personal settings are asked at every opening, so an empty list shows that the held
    // requests were dropped when the chat was left.
    expect(calls.slice(asked).filter((c) => c.params.groupId === 'g1')).toEqual([]);
  });

  it.each([['100'], ['101'], ['file']])(
    'the chat %s sends no read receipts for its records, which carry the own id as chat id',
    async (chatId) => {
      // These rows look like a peer's unread message, with the own id as chat id, so the chat
      // itself must be what rules the receipt out.
      localRows = [recordOf('n1', { userId: chatId === 'file' ? 'me' : chatId, chatId: 'me' })];
      await open(entryOf(chatId, 'chat'));
      expect(t.log.receipts).toEqual([]);
    },
  );

  it('two ids of one cache key never read each other’s answer (group 12 with user 3, group 1 with user 23)', () => {
    // Joined without a separator, both pairs would give the same text: '12' + '3' and '1' + '23'
    // are each '123'.
    expect(cacheKey('getGroupMemberDetail', '12', '3')).not.toBe(cacheKey('getGroupMemberDetail', '1', '23'));
  });

  it('a failed fetch never leaves the previous group’s role for the chat opened next', async () => {
    setup(
      service({
        // Only the second group fails; other groups get the usual answer, so the first opening
        // does set a role that could be left over.
        [apiConfig.getGroup]: (call) =>
          call.params.groupId === 'g2' ? fail(500, '服务繁忙，请稍后再试') : service()(call),
      }),
    );
    await open(entryOf('g1', 'group'));
    expect(t.engine.state.chatGroupInfo.role).toBe(2);
    await open(entryOf('g2', 'group'));
    expect(t.engine.state.chatGroupInfo).toEqual({});
  });

  it('a server history that fails still shows local history and ends the loading state', async () => {
    localRows = [recordOf('l1')];
    // Only the next call rejects. The opening has to go on from there to the local history and the
    // end of loading.
    vi.mocked(t.engine.getOfflineMsg).mockRejectedValueOnce(new Error('timeout'));
    await open(entryOf('peer', 'chat'));
    expect(t.engine.state.chatList.map((r) => r.id)).toEqual(['l1']);
    expect(t.store.state.own.pageLoading).toBe(false);
  });

  it('the join-request chat starts its list afresh and loads no history', async () => {
    const getGroupNotice = vi.fn();
    // The view starts with an offset of 3 and two old items, so that the reset to 0 and an empty
    // list can be seen.
    Object.assign(view, { offsetGroupNotice: 3, groupNoticeInfo: [1, 2], getGroupNotice });
    await open(entryOf('groupNotice', 'group'));
    expect(getGroupNotice).toHaveBeenCalledTimes(1);
    expect(view.offsetGroupNotice).toBe(0);
    expect(view.groupNoticeInfo).toEqual([]);
    expect(vi.mocked(t.engine.getLocalMsg)).not.toHaveBeenCalled();
    // An ordinary opening scrolls twice; this one leaves the scroll position alone.
    expect(view.scrolls).toBe(0);
  });

  it('a group refresh drops the open group’s detail and membership and fetches both again', async () => {
    await open(entryOf('g1', 'group'));
    t.store.commit('INCREMENT_REFRESH');
    await vi.runAllTimersAsync();
    // One request is from the opening and one from the refresh. The personal settings stay at 1,
    // since a refresh is not an opening.
    expect(count(apiConfig.getGroup)).toBe(2);
    expect(count(apiConfig.getGroupMemberDetail)).toBe(2);
    expect(count(apiConfig.getGroupChatSet)).toBe(1);
  });

  it('getUserInfo answers the profile on code 0, and nothing on a refusal or a lost request', async () => {
    expect(await t.engine.getUserInfo('peer')).toMatchObject({ nickName: 'Bob' });
    // A new engine is built for each case, so the profile fetched just before cannot be answered
    // from its cache.
    setup(service({ [apiConfig.getUser]: () => fail(500, 'x') }));
    expect(await t.engine.getUserInfo('peer')).toBeUndefined();
    setup(
      service({
        [apiConfig.getUser]: () => {
          // A throw is a request that never got an answer, unlike the refusal above. In both cases
          // the promise resolves with undefined instead of rejecting.
          throw new Error('network');
        },
      }),
    );
    expect(await t.engine.getUserInfo('peer')).toBeUndefined();
  });
});
