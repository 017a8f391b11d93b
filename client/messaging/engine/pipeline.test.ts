/*
 * Runs message records through addOrUpdateConversationList and checks what comes out: the
 * conversation entry, the row in the open chat's list, the stored message, and the flash or chime.
 * Each case builds its own kit, seeds entries, settings or API answers in it, feeds records in,
 * then reads back the engine's state and the calls the kit recorded. The last argument tells a
 * live record (0) from one of the summary (1), and 'accept' or 'send' gives the direction. Part of
 * the work runs after the returned promise, so cases that look at reminders, totals or socket
 * pushes settle the kit or advance fake timers before they assert.
 */
import { describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { CHIME_GAP_MS } from './pipeline';
import { entry, makeKit, ME, ok, openChat, rec, useSignedInPage, type ApiCall, type Kit } from './testkit';
import type { ChatRecord } from './types';

useSignedInPage();

/**
 * A record carries its sender's profile as a JSON string in `extend`, not as an object.
 * profile('x', { atUserIds: ['y'] }) gives {"fromNickName":"x","atUserIds":["y"]}; fromNickName
 * comes first, which matters where a test compares the whole string.
 */
const profile = (name: string, extra: object = {}) => JSON.stringify({ fromNickName: name, ...extra });

describe('conversation entries', () => {
  it('two quick records from a new peer make one entry with count 2', async () => {
    let release: (() => void) | undefined;
    // Holds back the friend settings, which the making of a new entry waits for, so the second
    // record is handed in while the first one's entry does not exist yet. The executor runs at
    // once, so `release` is set before it is called below.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const kit = makeKit({
      answer: async (c: ApiCall) => {
        if (c.path === '/friends/getChatSet') {
          await gate;
          return ok({ chatDisturb: 0, topChat: 0 });
        }
        return undefined;
      },
    });
    // Neither call may be awaited here: the first cannot finish before the gate opens, so waiting
    // for it would hang the test until its time-out.
    const first = kit.engine.addOrUpdateConversationList(rec('m1', { createTime: 1 }), 'accept', 0);
    const second = kit.engine.addOrUpdateConversationList(rec('m2', { createTime: 2 }), 'accept', 0);
    release?.();
    await Promise.all([first, second]);
    expect(kit.engine.state.loacalConversationList).toHaveLength(1);
    // One record makes the entry and the other adds to it, 1 + 1 = 2, while time and text come
    // from the later record.
    expect(kit.engine.getConversation('peer', 'chat')).toMatchObject({
      msgNum: 2,
      createTime: 2,
      message: 'text m2',
    });
    // Counts inserts into the conversation table. Two would mean that each record had made an
    // entry of its own, even if the list showed one.
    expect(kit.added('conversation')).toHaveLength(1);
    expect(kit.added('msg').map((r) => r.id)).toEqual(['m1', 'm2']);
    expect(typeof kit.engine.getConversation('peer', 'chat')?.msgNum).toBe('number');
  });

  it('a received chat’s new entry takes its do-not-disturb and pin from the friend settings', async () => {
    const kit = makeKit({
      answer: (c) => (c.path === '/friends/getChatSet' ? ok({ chatDisturb: 1, topChat: 1 }) : undefined),
    });
    await kit.engine.addOrUpdateConversationList(rec('m1'), 'accept', 0);
    // Compares the whole list of calls, so any further request made for a new entry would fail
    // here as well.
    expect(kit.apiCalls.map((c) => [c.path, c.params])).toEqual([
      ['/friends/getChatSet', { targetId: 'peer' }],
    ]);
    expect(kit.engine.getConversation('peer', 'chat')).toMatchObject({ chatDisturb: 1, topChat: 1 });
  });

  it('a profile that cannot be fetched falls back to the record’s own, and the record is still stored', async () => {
    const kit = makeKit();
    // The sender 'x' differs from the 'peer' the entry is filed under, and no answer is set up for
    // a profile request, so the name in `extend` is the one left to use.
    await kit.engine.addOrUpdateConversationList(
      rec('m1', { fromUserId: 'x', extend: profile('自带') }),
      'accept',
      0,
    );
    expect(kit.engine.getConversation('peer', 'chat')?.nickName).toBe('自带');
    expect(kit.added('msg').map((r) => r.id)).toEqual(['m1']);
  });

  it('a record whose profile is not JSON is not lost: entry and row are made', async () => {
    const kit = makeKit();
    // JSON.parse throws on both strings. The first reaches the code that makes the entry, the
    // second the code that updates an existing one, so both have to survive it.
    await kit.engine.addOrUpdateConversationList(rec('m1', { extend: 'not json' }), 'accept', 0);
    await kit.engine.addOrUpdateConversationList(rec('m2', { extend: '{oops' }), 'accept', 0);
    expect(kit.engine.getConversation('peer', 'chat')).toMatchObject({ msgNum: 2, message: 'text m2' });
    expect(kit.added('msg').map((r) => r.id)).toEqual(['m1', 'm2']);
  });

  it('a record of the user to the user files under "file", named "文件助手"', async () => {
    const kit = makeKit();
    await kit.engine.addOrUpdateConversationList(rec('n', { chatId: ME, userId: ME }), 'accept', 0);
    // The list is compared as a whole: an additional entry under the user's own id would fail the
    // test, not just a missing 'file'.
    expect(kit.engine.state.loacalConversationList).toEqual([
      expect.objectContaining({
        chatId: 'file',
        nickName: '文件助手',
        nickNameColour: null,
        beautifulNumber: 0,
      }),
    ]);
  });

  it('a new group entry takes the user’s role from the group detail; a join request never asks for one', async () => {
    const kit = makeKit({
      answer: (c) => (c.path === '/group/getGroup' ? ok({ role: 2, group: {} }) : undefined),
    });
    await kit.engine.addOrUpdateConversationList(
      rec('g1', { messageType: 'group', chatId: 'g', userId: 'x' }),
      'accept',
      0,
    );
    expect(kit.engine.getConversation('g', 'group')?.role).toBe(2);
    // Only the last write to the table is compared. It shows that the role also reaches the stored
    // row and does not stay in memory alone.
    expect(kit.of('updateByIdData').at(-1)).toEqual([
      'conversation',
      expect.objectContaining({ chatId: 'g', role: 2 }),
    ]);
    // This record names group 'g7' but is filed under the fixed chat 'groupNotice', as the last
    // expectation shows, so there is no entry of 'g7' that would need a role.
    const join = rec('j', {
      messageType: 'group',
      chatId: 'g7',
      contentType: 7,
      message: JSON.stringify({ type: 26 }),
    });
    await kit.engine.addOrUpdateConversationList(join, 'accept', 0);
    // Group 'g' is left out because the first half of the test rightly asked for it.
    expect(kit.apiCalls.filter((c) => c.path === '/group/getGroup' && c.params.groupId !== 'g')).toEqual([]);
    expect(kit.engine.getConversation('groupNotice', 'group')).toBeDefined();
  });

  it('records of a new group that wait together ask for the user’s role once, so identical requests never cancel each other', async () => {
    const kit = makeKit({
      answer: (c) =>
        c.path === '/group/getGroup'
          ? ok({ role: 1, group: {} })
          : c.path === '/group/getGroupChatSet'
            ? ok({ chatDisturb: 0, messageTop: 0 })
            : undefined,
    });
    // All four calls start before any is awaited, so they find no entry and no role yet and have
    // to share one request.
    await Promise.all(
      [1, 2, 3, 4].map((i) =>
        kit.engine.addOrUpdateConversationList(
          rec(`g${i}`, { messageType: 'group', chatId: 'g', userId: 'x' }),
          'accept',
          0,
        ),
      ),
    );
    expect(kit.apiCalls.filter((c) => c.path === '/group/getGroup')).toHaveLength(1);
    // Sharing the request must not swallow records: each of the four still adds 1 to the count.
    expect(kit.engine.getConversation('g', 'group')).toMatchObject({ role: 1, msgNum: 4 });
  });

  it('sending to a friend without an entry makes it from the peer’s side, never as unread', async () => {
    const kit = makeKit({
      answer: (c) =>
        c.path === '/user/getUser'
          ? ok({ id: 'friend', nickName: '朋友', portrait: 'https://p/f.png' })
          : undefined,
    });
    // For a sent record `chatId` is the receiver and `userId` the user, so the entry's name has to
    // come from the friend's fetched profile, not from the sender's side.
    await kit.engine.addOrUpdateConversationList(rec('s1', { chatId: 'friend', userId: ME }), 'send', 0);
    await kit.settle();
    expect(kit.engine.getConversation('friend', 'chat')).toMatchObject({ nickName: '朋友', msgNum: 0 });
    // The sent record is stored first; the peer-side copy of the same id is refused by the table.
    expect(kit.added('msg').map((r) => [r.id, r.chatId])).toEqual([
      ['s1', 'friend'],
      ['s1', ME],
    ]);
    expect(kit.sound.play).not.toHaveBeenCalled();
    expect(kit.of('triggerTaskbarFlash')).toEqual([]);
  });
});

describe('the open chat', () => {
  it('a live record of the open chat: no count, the new-message cue, a read receipt, placed and stored once', async () => {
    const kit = makeKit();
    // The read receipt leaves as a socket frame, so the socket is started before the record comes
    // in.
    kit.engine.initWs();
    kit.engine.state.loacalConversationList = [entry('peer', 'chat', { msgNum: 0 })];
    openChat(kit.engine, 'peer', 'chat');
    const r = rec('m1');
    await kit.engine.addOrUpdateConversationList(r, 'accept', 0);
    // The array is compared whole, so exactly one receipt goes out. State 6 is the one that
    // opening a chat gives to its loaded messages.
    expect(kit.socket.frames).toEqual([
      expect.objectContaining({ id: 'm1', messageState: 6, chatId: 'peer' }),
    ]);
    // The same record again (pushed and then summarised) ends at its placement.
    await kit.engine.addOrUpdateConversationList({ ...r }, 'accept', 0);
    // The second pass was given a copy, so a comparison by object identity would not have caught
    // the repetition. Count, list and table all stay as the first pass left them.
    expect(kit.engine.getConversation('peer', 'chat')?.msgNum).toBe(0);
    expect(kit.store.state.own.isAddedMsg).toBe(true);
    expect(kit.engine.state.chatList.map((x) => x.id)).toEqual(['m1']);
    expect(kit.added('msg')).toHaveLength(1);
    // Stored as read, so the chat opened again does not report it a second time.
    expect(kit.added('msg')[0].messageState).toBe(6);
  });

  it('scrolls to the bottom on the next tick and once more 200 ms later when the view was at its bottom', async () => {
    // The clock is faked before the kit exists, so that timers set from here on obey the test.
    vi.useFakeTimers();
    const kit = makeKit();
    const scrollToBottom = vi.fn();
    // `isBottom` is the condition for following new messages; the case covers only a view that is
    // already at its end.
    kit.engine.refs.chat = { isBottom: true, scrollToBottom, clearContent: vi.fn() };
    kit.engine.state.loacalConversationList = [entry('peer', 'chat')];
    openChat(kit.engine, 'peer', 'chat');
    // Not awaited yet: time has to move first, because the pass may depend on timers that stand
    // still under the fake clock.
    const pass = kit.engine.addOrUpdateConversationList(rec('m1'), 'accept', 0);
    await vi.advanceTimersByTimeAsync(10);
    await pass;
    expect(scrollToBottom).toHaveBeenCalledTimes(1);
    // With the 10 ms above this makes 210 ms, enough for the second scroll. The spy's count is
    // cumulative, so 2 means one more call.
    await vi.advanceTimersByTimeAsync(200);
    expect(scrollToBottom).toHaveBeenCalledTimes(2);
  });

  it('stored rows keep the remote address; the cached copy is shown through the display map', async () => {
    const kit = makeKit();
    const cached = '/home/u/.config/velmo/vxCache/me/chat/peer/pic.png';
    const asked: unknown[][] = [];
    // Replaces the bridge's download after the kit is built but before the picture arrives, and
    // keeps the arguments of each call.
    kit.engine.deps.bridge.downMsgUrl = async (...args) => {
      asked.push(args);
      return cached;
    };
    kit.engine.state.loacalConversationList = [entry('peer', 'chat')];
    openChat(kit.engine, 'peer', 'chat');
    const picture = rec('p', { contentType: 1, message: JSON.stringify({ url: 'https://m/pic.png' }) });
    await kit.engine.addOrUpdateConversationList(picture, 'accept', 0);
    await kit.settle();
    expect(asked).toEqual([['https://m/pic.png', ME, 'chat']]);
    // Only the change of address and the file name are checked; the exact form of the display
    // address is left open.
    expect(kit.engine.mediaUrl('https://m/pic.png')).not.toBe('https://m/pic.png');
    expect(kit.engine.mediaUrl('https://m/pic.png')).toContain('pic.png');
    // Both the row on screen and the stored row must keep the remote address. The local path lives
    // in the display map alone.
    expect(JSON.parse(String(kit.engine.state.chatList[0].message))).toEqual({ url: 'https://m/pic.png' });
    expect(JSON.parse(String(kit.added('msg')[0].message))).toEqual({ url: 'https://m/pic.png' });
    // A second record with the same address is served from the map without asking again.
    await kit.engine.downloadFile(
      rec('p2', { contentType: 1, message: JSON.stringify({ url: 'https://m/pic.png' }) }),
    );
    expect(asked).toHaveLength(1);
  });
});

describe('profile refresh of the open one-to-one chat', () => {
  it('earlier messages of the peer take the new display fields only, written in one statement', async () => {
    const kit = makeKit();
    kit.engine.state.loacalConversationList = [entry('peer', 'chat')];
    openChat(kit.engine, 'peer', 'chat');
    // Only 'a' is due for a change. 'b' already has the new name, 'mine' was sent by the user, and
    // 'line' shows the old name but is exempt through its content type 5.
    kit.engine.state.chatList.push(
      rec('a', { extend: profile('旧名', { atUserIds: [ME] }) }),
      rec('b', { extend: profile('新名') }),
      rec('mine', { userId: ME, chatId: 'peer', extend: profile('我') }),
      rec('line', { contentType: 5, extend: profile('旧名') }),
    );
    await kit.engine.addOrUpdateConversationList(
      rec('c', { extend: profile('新名', { atUserIds: ['x'] }) }),
      'accept',
      0,
    );
    const byId = Object.fromEntries(
      kit.engine.state.chatList.map((r) => [r.id, JSON.parse(String(r.extend))]),
    );
    // The mention list belongs to the message, not to its sender: 'a' takes the new name from 'c'
    // but keeps its own atUserIds instead of ['x'].
    expect(byId.a).toEqual({ fromNickName: '新名', atUserIds: [ME] });
    expect(byId.mine.fromNickName).toBe('我');
    expect(byId.line.fromNickName).toBe('旧名');
    const updates = kit.statements().filter((s) => s.sql.startsWith('UPDATE msg SET extend'));
    expect(updates).toHaveLength(1);
    // The parameters name 'a' alone, first paired with its new `extend` and again after the user's
    // id. Any row added to the statement would lengthen this list.
    expect(updates[0].params).toEqual([
      'a',
      JSON.stringify({ fromNickName: '新名', atUserIds: [ME] }),
      ME,
      'a',
    ]);
  });
});

describe('records into a long open chat', () => {
  /** Rows of the peer whose reads of `id` and `extend` are counted. */
  function countedRows(n: number, name: string): { rows: ChatRecord[]; reads: () => number } {
    let reads = 0;
    const rows = Array.from({ length: n }, (_, i) => {
      const row = rec(`old${i}`, { extend: profile(name) });
      let extend = row.extend;
      const id = row.id;
      // Turns the field into an accessor that counts. The setter writes to the closure variable,
      // so a refreshed profile is kept, and `enumerable` keeps the field visible to object
      // spreads, whose reads are counted too.
      Object.defineProperty(row, 'extend', {
        enumerable: true,
        get: () => (reads++, extend),
        set: (v) => (extend = v),
      });
      // There is no setter here, so code that assigned an id to one of these rows would throw,
      // modules being strict.
      Object.defineProperty(row, 'id', { enumerable: true, get: () => (reads++, id) });
      return row;
    });
    // `reads` is handed out as a function because a plain number would be copied now and stay at
    // 0.
    return { rows, reads: () => reads };
  }

  it('a record of the open chat does not walk the earlier rows: the work per record does not grow with the chat', async () => {
    const kit = makeKit();
    kit.engine.state.loacalConversationList = [entry('peer', 'chat')];
    openChat(kit.engine, 'peer', 'chat');
    // One look at each row costs at most two counted reads, `id` and `extend`, so 900 rows allow
    // 1,800.
    const { rows, reads } = countedRows(900, '同名');
    kit.engine.state.chatList.push(...rows);
    for (let i = 0; i < 30; i++) {
      await kit.engine.addOrUpdateConversationList(rec(`new${i}`, { extend: profile('同名') }), 'accept', 0);
    }
    expect(kit.engine.state.chatList).toHaveLength(930);
    // One look at each earlier row when the sender is first seen; a walk per record would be 27,000 reads.
    expect(reads()).toBeLessThanOrEqual(2 * 900);
    // Old and new rows carry the same name, so no stored profile is behind and nothing may be
    // written.
    expect(kit.statements().filter((st) => st.sql.startsWith('UPDATE msg SET extend'))).toHaveLength(0);
  });

  // Each case receives the current list and a row with an outdated name, and returns the list to
  // put in place. The first returns a new array, the other two change the existing one and return
  // it.
  it.each<[string, (list: ChatRecord[], stale: ChatRecord) => ChatRecord[]]>([
    ['a history page brings earlier rows (a new list)', (list, stale) => [stale, ...list]],
    [
      'a row appended by another part',
      (list, stale) => {
        list.push(stale);
        return list;
      },
    ],
    [
      'the last row removed and another appended',
      (list, stale) => {
        // The length stays the same: [a, b, c] becomes [a, b, stale]. Noticing changes by length
        // alone would miss this case.
        list.splice(list.length - 1, 1, stale);
        return list;
      },
    ],
  ])('after %s, the next newer profile still reaches that row', async (_label, change) => {
    const kit = makeKit();
    kit.engine.state.loacalConversationList = [entry('peer', 'chat')];
    openChat(kit.engine, 'peer', 'chat');
    kit.engine.state.chatList.push(rec('a', { extend: profile('旧名') }));
    // The first record brings 'a' up to the new name and the second finds nothing left to do, so
    // the change below hits a list whose rows all agree.
    await kit.engine.addOrUpdateConversationList(rec('b', { extend: profile('新名') }), 'accept', 0);
    await kit.engine.addOrUpdateConversationList(rec('c', { extend: profile('新名') }), 'accept', 0);
    kit.engine.state.chatList = change(kit.engine.state.chatList, rec('stale', { extend: profile('旧名') }));
    await kit.engine.addOrUpdateConversationList(rec('d', { extend: profile('新名') }), 'accept', 0);
    const names = kit.engine.state.chatList.map((r) => JSON.parse(String(r.extend)).fromNickName);
    expect(new Set(names)).toEqual(new Set(['新名']));
    const updates = kit.statements().filter((st) => st.sql.startsWith('UPDATE msg SET extend'));
    // One update per outdated row: 'a' when 'b' came, 'stale' when 'd' came. A renewed write of
    // 'a' would show up here.
    expect(updates.map((u) => u.params[0])).toEqual(['a', 'stale']);
  });

  it('a burst pushed on the socket changes the open chat’s list once, with every record in the order it came', async () => {
    const kit = makeKit();
    kit.engine.state.loacalConversationList = [entry('peer', 'chat')];
    openChat(kit.engine, 'peer', 'chat');
    kit.engine.initWs();
    let changes = 0;
    // With `flush: 'sync'` the callback runs at every change of length. The default flush would
    // merge changes within a tick and could report 1 even if rows were added one by one.
    const stop = watch(
      () => kit.engine.state.chatList.length,
      () => changes++,
      { flush: 'sync' },
    );
    const ids = Array.from({ length: 20 }, (_, i) => `m${i}`);
    // All twenty are pushed in one synchronous run with no await between them, which is what makes
    // them a burst.
    for (const id of ids) kit.socket.handleMessage(rec(id));
    await kit.settle();
    stop();
    expect(kit.engine.state.chatList.map((r) => r.id)).toEqual(ids);
    expect(changes).toBe(1);
    expect(kit.added('msg').map((r) => r.id)).toEqual(ids);
  });

  it('a record that comes twice in one burst is shown and stored once', async () => {
    const kit = makeKit();
    kit.engine.state.loacalConversationList = [entry('peer', 'chat')];
    openChat(kit.engine, 'peer', 'chat');
    kit.engine.initWs();
    // The second 'x' comes in the same run as the first, so looking only at rows already placed in
    // the list would not be enough to drop it.
    for (const id of ['x', 'y', 'x']) kit.socket.handleMessage(rec(id));
    await kit.settle();
    expect(kit.engine.state.chatList.map((r) => r.id)).toEqual(['x', 'y']);
    expect(kit.added('msg').map((r) => r.id)).toEqual(['x', 'y']);
  });
});

describe('the row’s mention cue', () => {
  // `over` is spread last, so a case can replace the group as well, as the one with chatId 'new'
  // does.
  const groupRec = (id: string, over: Partial<ChatRecord> = {}) =>
    rec(id, { messageType: 'group', chatId: 'g', userId: 'x', ...over });

  // Each case gives its label, the records in the order they arrive, and the cue expected after
  // the last of them.
  it.each<[string, ChatRecord[], boolean]>([
    ['a record naming the user', [groupRec('m', { extend: profile('x', { atUserIds: [ME] }) })], true],
    [
      'a record naming everyone',
      [groupRec('m', { extend: profile('x', { atUserIds: ['@全体成员'] }) })],
      true,
    ],
    ['a record naming someone else', [groupRec('m', { extend: profile('x', { atUserIds: ['y'] }) })], false],
    ['a text that only types the cue', [groupRec('m', { message: '[有人@你]看这里' })], false],
    [
      'a newer record without a mention after one with it',
      [groupRec('m1', { extend: profile('x', { atUserIds: [ME] }) }), groupRec('m2')],
      false,
    ],
    ['a one-to-one record naming the user', [rec('m', { extend: profile('p', { atUserIds: [ME] }) })], true],
    [
      'the record that makes a new entry, naming the user',
      [groupRec('m', { chatId: 'new', extend: profile('x', { atUserIds: [ME] }) })],
      true,
    ],
  ])('%s', async (_label, records, atMe) => {
    const kit = makeKit();
    // 'g' and 'peer' exist beforehand, 'new' does not, so that case goes through the making of an
    // entry.
    kit.engine.state.loacalConversationList = [entry('g', 'group', { role: 3 }), entry('peer', 'chat')];
    for (const r of records) await kit.engine.addOrUpdateConversationList(r, 'accept', 0);
    const first = records[0];
    // A group's entry is found by the record's chatId, a one-to-one entry under the seeded 'peer'.
    const chatId = first.messageType === 'group' ? String(first.chatId) : 'peer';
    // `toBe` is strict: an entry without a mention must hold false, and a missing value would
    // fail.
    expect(kit.engine.getConversation(chatId, String(first.messageType))?.atMe).toBe(atMe);
  });
});

describe('reminders', () => {
  // By default sound and group reminders are on and neither chat is muted, so a case names only
  // what it changes. The fallback is `??` because 0 is a real setting here: with `||` a
  // switched-off sound would turn into 1.
  const setup = (over: { disturb?: number; sound?: number; groupReminder?: number } = {}) => {
    const kit = makeKit();
    kit.store.commit('setting/SET_OPENSOUND', over.sound ?? 1);
    kit.store.commit('setting/SET_GROUPMSGREMINDER', over.groupReminder ?? 1);
    kit.engine.state.loacalConversationList = [
      entry('peer', 'chat', { chatDisturb: over.disturb ?? 0 }),
      entry('g', 'group', { chatDisturb: over.disturb ?? 0, role: 3 }),
    ];
    return kit;
  };
  /** Reminders go out on the next tick. */
  const flashes = async (kit: Kit) => {
    await kit.settle();
    // The count covers the kit's whole life, so a second look within a test includes the earlier
    // flashes.
    return kit.of('triggerTaskbarFlash').length;
  };
  const groupRec = (id: string, over: Partial<ChatRecord> = {}) =>
    rec(id, { messageType: 'group', chatId: 'g', userId: 'x', ...over });

  // The columns are label, settings, record, expected flashes and expected sounds. Flash and sound
  // are counted apart because a mention in a muted group gives the one without the other.
  it.each<[string, Parameters<typeof setup>[0], ChatRecord, number, number]>([
    ['a live record of a chat not open flashes and sounds', {}, rec('m'), 1, 1],
    ['with sound off it only flashes', { sound: 0 }, rec('m'), 1, 0],
    ['a muted chat stays silent', { disturb: 1 }, rec('m'), 0, 0],
    [
      'a muted group flashes, silently, for a mention of the user',
      { disturb: 1 },
      groupRec('m', { extend: profile('x', { atUserIds: [ME] }) }),
      1,
      0,
    ],
    [
      'a muted group flashes for a mention of everyone',
      { disturb: 1 },
      groupRec('m', { extend: profile('x', { atUserIds: ['@全体成员'] }) }),
      1,
      0,
    ],
    [
      'typing "[有人@你]" reminds nobody in a muted group',
      { disturb: 1 },
      groupRec('m', { message: '[有人@你]' }),
      0,
      0,
    ],
    ['group reminders switched off: neither flash nor sound', { groupReminder: 0 }, groupRec('m'), 0, 0],
    ['the user’s own message from another device never reminds', {}, rec('m', { fromUserId: ME }), 0, 0],
  ])('%s', async (_label, over, record, flash, sound) => {
    const kit = setup(over);
    await kit.engine.addOrUpdateConversationList(record, 'accept', 0);
    expect(await flashes(kit)).toBe(flash);
    // Read after `flashes` has settled the kit, so a chime that is still due would have been
    // counted by now.
    expect(kit.sound.play).toHaveBeenCalledTimes(sound);
  });

  it('a burst flashes once per tick and restarts the chime at most every 50 ms, the last reminder still heard', async () => {
    vi.useFakeTimers();
    const kit = setup();
    // All five start before time moves, so their reminders fall into one tick and share a flash
    // and a chime.
    const burst = Promise.all(
      [1, 2, 3, 4, 5].map((i) => kit.engine.addOrUpdateConversationList(rec(`b${i}`), 'accept', 0)),
    );
    await vi.advanceTimersByTimeAsync(1);
    await burst;
    expect(kit.of('triggerTaskbarFlash')).toHaveLength(1);
    expect(kit.sound.play).toHaveBeenCalledTimes(1);
    // This one comes about 1 ms after the first chime, inside the gap, so its sound is put off,
    // not dropped: the count stays at 1 until the gap has run out and then becomes 2.
    const next = kit.engine.addOrUpdateConversationList(rec('soon-after'), 'accept', 0);
    await vi.advanceTimersByTimeAsync(1);
    await next;
    expect(kit.sound.play).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(CHIME_GAP_MS);
    expect(kit.sound.play).toHaveBeenCalledTimes(2);
    // Two reminders a second apart each start the chime.
    await vi.advanceTimersByTimeAsync(1000);
    const later = kit.engine.addOrUpdateConversationList(rec('a-second-later'), 'accept', 0);
    await vi.advanceTimersByTimeAsync(1);
    await later;
    // Traced on the clock: chimes at about 0 ms, at the end of the gap, and at once for the
    // reminder a second later, 3 in all.
    expect(kit.sound.play).toHaveBeenCalledTimes(3);
  });

  it('counts: +1 for a live record of a chat not open, none for the user’s own, none from the summary', async () => {
    const kit = setup();
    // 'a' adds 1, 'b' is the user's own and adds nothing, 'c' carries the summary flag and adds
    // nothing, so the entry ends at 1.
    await kit.engine.addOrUpdateConversationList(rec('a'), 'accept', 0);
    await kit.engine.addOrUpdateConversationList(rec('b', { fromUserId: ME }), 'accept', 0);
    await kit.engine.addOrUpdateConversationList(rec('c'), 'accept', 1);
    expect(kit.engine.getConversation('peer', 'chat')?.msgNum).toBe(1);
    // The total over all chats is brought up to date later than the entry, so it is read only
    // after settling.
    await kit.settle();
    expect(kit.engine.state.chatAllNum).toBe(1);
  });

  it('the first record of a new conversation reminds', async () => {
    const kit = makeKit();
    // No entry is seeded, so the reminder has to come from the path that makes one.
    await kit.engine.addOrUpdateConversationList(rec('m'), 'accept', 0);
    expect(await flashes(kit)).toBe(1);
  });

  it('a summary record already stored here reminds nobody again at the next socket open', async () => {
    const kit = makeKit({
      // Answers the lookup of a stored message only for the id 'seen', expected as the second
      // parameter; for any other query the table looks empty.
      query: (sql, params) =>
        sql.startsWith('SELECT id FROM msg') && params[1] === 'seen' ? [{ id: 'seen' }] : [],
    });
    kit.engine.state.loacalConversationList = [entry('peer', 'chat')];
    await kit.engine.addOrUpdateConversationList(rec('seen'), 'accept', 1);
    expect(await flashes(kit)).toBe(0);
    // Carries the same summary flag as 'seen' but is not stored, which shows that the silence
    // above came from the stored row and not from the flag.
    await kit.engine.addOrUpdateConversationList(rec('fresh'), 'accept', 1);
    expect(await flashes(kit)).toBe(1);
  });

  it('a group folded under the group assistant reminds nobody; with the folder off it counts as muted', async () => {
    const kit = setup();
    // The group's entry itself is not muted, so the silence below comes from `notice: 2` in the
    // group list together with the folder setting.
    kit.store.commit('txl/SET_GROUPSLIST', [{ id: 'g', notice: 2 }]);
    kit.store.commit('setting/SET_GROUPHELPER', 1);
    await kit.engine.addOrUpdateConversationList(
      groupRec('a', { extend: profile('x', { atUserIds: [ME] }) }),
      'accept',
      0,
    );
    // While the folder is on, even a mention of the user gives no flash, unlike in a merely muted
    // group.
    expect(await flashes(kit)).toBe(0);
    kit.store.commit('setting/SET_GROUPHELPER', 0);
    await kit.engine.addOrUpdateConversationList(groupRec('b'), 'accept', 0);
    expect(await flashes(kit)).toBe(0);
    await kit.engine.addOrUpdateConversationList(
      groupRec('c', { extend: profile('x', { atUserIds: [ME] }) }),
      'accept',
      0,
    );
    // Still the cumulative count: 0 for 'a', 0 for 'b', and 1 for the mention in 'c', which gets
    // through as in any muted group, without a sound.
    expect(await flashes(kit)).toBe(1);
    expect(kit.sound.play).not.toHaveBeenCalled();
  });
});
