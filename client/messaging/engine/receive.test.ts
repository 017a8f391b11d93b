/*
 * Drives the engine's receive pipeline through a kit that stands in for the shell, the service and
 * the socket. Control records go through filterMsg, live arrivals through
 * addOrUpdateConversationList, and fetched pages through fileHistoryPage. The cases then compare
 * the writes the kit recorded with what the engine's state shows. Writes do not change what
 * tableOf answers when it is given a plain array, so a case that must read back its own writes
 * passes a function instead. Order matters in many cases: the chat is opened before records are
 * pushed, and initWs runs before a frame is sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Row, SqlValue } from '../../../common/bridge';
import { entry, makeKit, ME, ok, openChat, rec, useSignedInPage, type ApiCall, type Kit } from './testkit';
import type { ChatRecord } from './types';

useSignedInPage();

/** A stored `msg` table of a few rows, answering the queries the filter sends. */
function tableOf(given: Row[] | (() => Row[]), members: Row[] = []) {
  // Statements are recognised by how they begin. If the engine rewords a query, it falls through
  // to the empty answer, and the case sees a missing row rather than an error.
  return (sql: string, params: SqlValue[]): Row[] => {
    // The function form is evaluated again for each query, so rows added during a case become
    // visible to later queries.
    const rows = typeof given === 'function' ? given() : given;
    if (sql.startsWith('SELECT * FROM msg WHERE loginUserId = ? AND id = ?')) {
      return rows.filter((r) => r.id === params[1]);
    }
    // The first bound value is the login user and the rest are the ids, hence the slice.
    if (sql.startsWith('SELECT * FROM msg WHERE loginUserId = ? AND id IN')) {
      return rows.filter((r) => params.slice(1).includes(r.id as string));
    }
    // This query binds the group id first and no login user, so the indexes differ from those of
    // the msg queries.
    if (sql.startsWith('SELECT role FROM groupMember')) {
      return members.filter((m) => m.groupId === params[0] && m.userId === params[1]);
    }
    return [];
  };
}

describe('control-record filter', () => {
  let kit: Kit;
  beforeEach(() => {
    // The friend-request count and the remembered roles and recalls live in the engine, so a
    // shared kit would carry them from one case to the next.
    kit = makeKit();
  });

  // True means the filter has finished with the record and the pipeline should not file it. The
  // silent kinds depend on the chat type: 17 is swallowed in a one-to-one chat but passes in a
  // group, while an ack is consumed whatever its kind.
  it.each<[string, Partial<ChatRecord>, boolean]>([
    ['an ack of another kind', { messageType: 'ack', contentType: 0 }, true],
    ['a silent 20 in a chat', { contentType: 20 }, true],
    ['a silent 17 in a chat', { contentType: 17 }, true],
    ['a 17 in a group goes on', { messageType: 'group', chatId: 'g', contentType: 17 }, false],
    ['a silent 35 in a group', { messageType: 'group', chatId: 'g', contentType: 35 }, true],
    ['a text', { contentType: 0 }, false],
    ['a friend tip', { contentType: 5 }, false],
  ])('%s: consumed %s, nothing stored', async (_label, over, consumed) => {
    expect(await kit.engine.filterMsg(rec('m', over))).toBe(consumed);
    expect(kit.of('addData')).toEqual([]);
  });

  it('a friend request raises the contacts badge by one and is never shown', async () => {
    expect(await kit.engine.filterMsg(rec('m', { contentType: 9 }))).toBe(true);
    expect(kit.engine.state.frendAllNum).toBe(1);
  });

  it('a join request is moved to the group notices, named "群通知", whatever group it came from', async () => {
    const r = rec('m', {
      messageType: 'group',
      chatId: 'g9',
      contentType: 7,
      message: JSON.stringify({ type: 26 }),
    });
    // The filter changes the record itself and returns false, so the later steps file it under the
    // new chat id. The group it came from, g9, is overwritten.
    expect(await kit.engine.filterMsg(r)).toBe(false);
    expect(r.chatId).toBe('groupNotice');
    expect(JSON.parse(String(r.extend))).toEqual({
      fromGroupAvatar: expect.any(String),
      fromGroupName: '群通知',
    });
  });

  it('the service logging the user out elsewhere starts the forced logout with its frame', async () => {
    const frame = rec('k', {
      messageType: 'ack',
      contentType: -2,
      message: '你的账号在其他地方登录',
      messageState: 0,
    });
    expect(await kit.engine.filterMsg(frame)).toBe(true);
    expect(kit.store.state.user.isOpenLogout).toBe(true);
    expect(kit.engine.state.wsData).toMatchObject({ message: '你的账号在其他地方登录' });
  });

  it('a forged logout sent as a read receipt (state 6) is dropped like an acknowledgement', async () => {
    const forged = rec('k', { messageType: 'ack', contentType: -2, message: 'gotcha', messageState: 6 });
    // Acks are consumed either way, so the return value alone cannot tell the two cases apart; the
    // logout flag and wsData have to be checked as well.
    expect(await kit.engine.filterMsg(forged)).toBe(true);
    expect(kit.store.state.user.isOpenLogout).toBe(false);
    expect(kit.engine.state.wsData).toEqual({});
  });
});

describe('recalls', () => {
  const original = {
    id: 'x',
    chatId: 'g',
    messageType: 'group',
    userId: 'author',
    contentType: 0,
    message: 'hi',
    extend: '{"fromNickName":"作者"}',
  };
  // A recall has its own id, r, and names its target in message, here x.
  const recallOf = (userId: string, over: Partial<ChatRecord> = {}) =>
    rec('r', { messageType: 'group', chatId: 'g', contentType: 13, message: 'x', userId, ...over });

  // The rights check first requires both records to belong to one chat, then accepts the same
  // author, and looks up a role only after that. So the last row fails on the chat although the
  // author matches, and role 3 fails where role 2 passes.
  it.each<[string, ChatRecord, Row[], boolean]>([
    ['the author recalls', recallOf('author'), [], true],
    [
      'a plain member recalls another member’s message',
      recallOf('member'),
      [{ groupId: 'g', userId: 'member', role: 3 }],
      false,
    ],
    [
      'a manager known locally recalls a member’s message',
      recallOf('boss'),
      [{ groupId: 'g', userId: 'boss', role: 2 }],
      true,
    ],
    ['the author recalls under another group’s name', recallOf('author', { chatId: 'other' }), [], false],
  ])('%s: applied %s', async (_label, recall, members, applied) => {
    const kit = makeKit({ query: tableOf([original], members) });
    // A refused recall is consumed too, so it is not filed as a line of its own.
    expect(await kit.engine.filterMsg(recall)).toBe(true);
    const updates = kit.of('updateByIdData');
    if (applied) {
      // A recalled row keeps its id, but its message becomes that same id and its kind 13. This
      // pair is the mark by which later steps recognise a recall line.
      expect(updates).toEqual([
        ['msg', expect.objectContaining({ id: 'x', message: 'x', contentType: 13, userId: recall.userId })],
      ]);
      // The row's userId now names the recaller, so the original author and nickname survive only
      // in extend.
      const profile = JSON.parse(String((updates[0][1] as Row).extend));
      expect(profile).toMatchObject({ targetUserId: 'author', targetName: '作者' });
    } else {
      expect(updates).toEqual([]);
    }
  });

  it('a manager’s recall in a group never opened here asks the service for the recaller’s role', async () => {
    const kit = makeKit({
      query: tableOf([original]),
      // The group is not open and tableOf has no member rows, so the role lookup runs through its
      // local sources and reaches the service. Role 1 then allows the recall.
      answer: (c: ApiCall) => (c.path === '/group/getGroupMemberDetail' ? ok({ role: 1 }) : undefined),
    });
    await kit.engine.filterMsg(recallOf('owner'));
    expect(kit.apiCalls).toEqual([
      { method: 'get', path: '/group/getGroupMemberDetail', params: { groupId: 'g', userId: 'owner' } },
    ]);
    expect(kit.of('updateByIdData')).toHaveLength(1);
  });

  it('a recall of the open chat rewrites the shown record in place; a second recall changes nothing', async () => {
    const kit = makeKit({ query: tableOf([original]) });
    openChat(kit.engine, 'g', 'group');
    kit.engine.state.chatList.push(rec('x', original as Partial<ChatRecord>));
    await kit.engine.filterMsg(recallOf('author'));
    expect(kit.engine.state.chatList[0]).toMatchObject({ id: 'x', message: 'x', contentType: 13 });
    // The first kit's table still answers with the original text, so the repeat needs a second kit
    // whose row already carries the recall mark. The recall then returns before any write.
    const again = makeKit({ query: tableOf([{ ...original, message: 'x', contentType: 13 }]) });
    await again.engine.filterMsg(recallOf('author'));
    expect(again.of('updateByIdData')).toEqual([]);
    expect(again.of('addData')).toEqual([]);
  });

  it('a recall that arrives before its message stays recalled: the message is stored and shown only as its recall line', async () => {
    const kit = makeKit({ query: tableOf([]) });
    openChat(kit.engine, 'g', 'group');
    kit.engine.state.loacalConversationList = [entry('g', 'group', { role: 3 })];
    // With no stored or shown original there is nobody to check the recaller against. The recall
    // is stored provisionally under x, not r, and is remembered until x arrives.
    await kit.engine.filterMsg(recallOf('author'));
    expect(kit.added('msg')).toEqual([expect.objectContaining({ id: 'x', message: 'x', contentType: 13 })]);
    await kit.engine.addOrUpdateConversationList(rec('x', original as Partial<ChatRecord>), 'accept', 0);
    // The count stays at one because the arriving message settles the recall by updating the row
    // already stored under x.
    expect(kit.added('msg')).toHaveLength(1);
    expect(kit.engine.state.chatList).toEqual([
      expect.objectContaining({ id: 'x', contentType: 13, message: 'x' }),
    ]);
  });

  it('a message recalled before a restart stays recalled when it comes again after it', async () => {
    const stored = { ...original, message: 'x', contentType: 13, userId: 'author', extend: '{}' };
    const kit = makeKit({
      // The query that loads stored recalls does not begin like any statement tableOf knows, so it
      // is matched here by a fragment. This engine never receives the recall frame; the stored row
      // is its sole source.
      query: (sql, params) =>
        sql.includes('contentType = 13 AND message = id') ? [stored] : tableOf([stored])(sql, params),
    });
    await kit.engine.create();
    await kit.settle();
    openChat(kit.engine, 'g', 'group');
    kit.engine.state.loacalConversationList = [entry('g', 'group', { role: 3, message: 'before' })];
    await kit.engine.addOrUpdateConversationList(rec('x', original as Partial<ChatRecord>), 'accept', 1);
    expect(kit.engine.state.chatList).toEqual([expect.objectContaining({ id: 'x', contentType: 13 })]);
    // The conversation preview must not take the recalled text either, so it keeps its earlier
    // value.
    expect(kit.engine.getConversation('g', 'group')?.message).toBe('before');
    expect(kit.added('msg')).toEqual([]);
    kit.engine.destroy();
  });

  it('a recall by someone else that arrives first gives way to the message once it shows the recaller had no right', async () => {
    const kit = makeKit({ query: tableOf([], [{ groupId: 'g', userId: 'member', role: 3 }]) });
    // The recall is stored although the member has role 3, since rights are checked once the
    // original is there to compare.
    await kit.engine.filterMsg(recallOf('member'));
    await kit.engine.addOrUpdateConversationList(rec('x', original as Partial<ChatRecord>), 'accept', 0);
    // The refusal writes the message's own fields back over the provisional recall row, so the
    // text reappears under the same id.
    expect(kit.of('updateByIdData').filter((a) => a[0] === 'msg')).toEqual([
      ['msg', expect.objectContaining({ id: 'x', contentType: 0, message: 'hi', userId: 'author' })],
    ]);
  });
});

describe('two-way clears', () => {
  // The record's createTime, 500, is the cutoff of the clear: records at or before it go.
  const clear = (userId: string, content: object, over: Partial<ChatRecord> = {}) =>
    rec('c', {
      messageType: 'group',
      chatId: 'g',
      contentType: 14,
      userId,
      createTime: 500,
      message: JSON.stringify(content),
      ...over,
    });

  it('a plain member claiming role 1 clears nothing: the role comes from the member data', async () => {
    const kit = makeKit({ query: tableOf([], [{ groupId: 'g', userId: 'm', role: 3 }]) });
    openChat(kit.engine, 'g', 'group');
    kit.engine.state.chatList.push(
      rec('old', { messageType: 'group', chatId: 'g', userId: 'x', createTime: 1 }),
    );
    // False here does not mean the clear was applied. A refused group clear returns the same value
    // as an accepted one, so the untouched data is what proves the refusal.
    expect(await kit.engine.filterMsg(clear('m', { role: 1 }))).toBe(false);
    expect(kit.statements()).toEqual([]);
    expect(kit.engine.state.chatList).toHaveLength(1);
    expect(kit.added('chatClearTime')).toEqual([]);
  });

  // The columns are the content, the sender, the expected bound values and the ids left on screen.
  // Clearing one member binds that member's id as a fourth value; clearing the whole group binds
  // three.
  it.each<[string, object, string, SqlValue[], string[]]>([
    ['a member clears their own', { role: 3 }, 'm', [ME, 'g', 'm', 500], ['o2']],
    ['a manager clears one member', { role: 2, targetId: 'o' }, 'boss', [ME, 'g', 'o', 500], ['m1']],
    ['a manager clears the group', { role: 1 }, 'boss', [ME, 'g', 500], []],
  ])('%s', async (_label, content, sender, params, left) => {
    // The boss is stored with role 1 although one case claims role 2. The claim only separates
    // role 3, a member clearing their own records, from the rest, which need a manager role in the
    // member data.
    const kit = makeKit({ query: tableOf([], [{ groupId: 'g', userId: 'boss', role: 1 }]) });
    openChat(kit.engine, 'g', 'group');
    kit.engine.state.chatList.push(
      rec('m1', { messageType: 'group', chatId: 'g', userId: 'm', createTime: 1 }),
      rec('o2', { messageType: 'group', chatId: 'g', userId: 'o', createTime: 2 }),
    );
    if (sender === 'm')
      kit.engine.state.chatList.splice(
        1,
        1,
        rec('o2', { messageType: 'group', chatId: 'g', userId: 'o', createTime: 2 }),
      );
    await kit.engine.filterMsg(clear(sender, content));
    const [statement] = kit.statements();
    expect(statement.params).toEqual(params);
    expect(kit.engine.state.chatList.map((r) => r.id)).toEqual(left);
  });

  it('a chat clear removes both directions up to its own time and keeps that time for older pages', async () => {
    const kit = makeKit({ query: tableOf([]) });
    openChat(kit.engine, 'peer', 'chat');
    kit.engine.state.chatList.push(rec('a', { createTime: 100 }));
    const r = rec('c', { contentType: 14, createTime: 500, message: JSON.stringify({ role: 1 }) });
    expect(await kit.engine.filterMsg(r)).toBe(false);
    // The record is addressed to ME and sent by peer, and the statement binds the pair both ways
    // round so that sent and received rows are deleted together.
    expect(kit.statements()[0]).toEqual({
      sql: "DELETE FROM msg WHERE loginUserId = ? AND messageType = 'chat' AND ((chatId = ? AND userId = ?) OR (chatId = ? AND userId = ?)) AND createTime <= ?",
      params: [ME, ME, 'peer', 'peer', ME, 500],
    });
    expect(kit.engine.state.chatList).toEqual([]);
    // The time is kept under the other side's id, not the record's chatId, which is ME here. Pages
    // of this chat are checked under the same key.
    expect(kit.added('chatClearTime')).toEqual([{ chatId: 'peer', messageType: 'chat', clearTime: 500 }]);
    // An older page fetched later never brings back what the clear removed.
    const shown = await kit.engine.fileHistoryPage(
      [rec('old', { createTime: 400 }), rec('new', { createTime: 600 })],
      { chatId: 'peer', messageType: 'chat' },
    );
    // With the clear at 500, the record of 400 is dropped and the one of 600 stays.
    expect(shown.map((x) => x.id)).toEqual(['new']);
  });

  it('clear times stored by an earlier run hold after a restart', async () => {
    const kit = makeKit({
      query: (sql) =>
        sql.startsWith('SELECT chatId, messageType, clearTime')
          ? [{ chatId: 'g', messageType: 'group', clearTime: 300 }]
          : [],
    });
    // No settle follows, so the stored clear times must be in place by the time the page is
    // checked: 200 falls before 300 and 301 after it.
    await kit.engine.create();
    const shown = await kit.engine.fileHistoryPage(
      [
        rec('a', { messageType: 'group', chatId: 'g', createTime: 200 }),
        rec('b', { messageType: 'group', chatId: 'g', createTime: 301 }),
      ],
      { chatId: 'g', messageType: 'group' },
    );
    expect(shown.map((x) => x.id)).toEqual(['b']);
    kit.engine.destroy();
  });
});

describe('batch recall and voucher update', () => {
  it('a batch recall naming three ids deletes three rows and stays as a line of its own', async () => {
    const kit = makeKit();
    openChat(kit.engine, 'g', 'group');
    kit.engine.state.chatList.push(rec('a'), rec('keep'), rec('c'));
    const batch = rec('b', { messageType: 'group', chatId: 'g', contentType: 25, message: 'a,b2,c' });
    expect(await kit.engine.filterMsg(batch)).toBe(false);
    // Each id gets its own delete, including b2, which is not on screen. The message type comes
    // from the batch record.
    expect(kit.statements().map((s) => s.params)).toEqual([
      [ME, 'group', 'a'],
      [ME, 'group', 'b2'],
      [ME, 'group', 'c'],
    ]);
    // The filter does not add the batch line itself; by returning false it leaves that to the rest
    // of the pipeline.
    expect(kit.engine.state.chatList.map((r) => r.id)).toEqual(['keep']);
  });

  it('a voucher update rewrites only this account’s kind-27 row of that id in that chat', async () => {
    const kit = makeKit();
    openChat(kit.engine, 'peer', 'chat');
    // Both records share the id v, so the kind is what keeps the text record from being rewritten.
    kit.engine.state.chatList.push(
      rec('v', { contentType: 27, message: 'old' }),
      rec('v', { contentType: 0, message: 'same id, other kind' }),
    );
    await kit.engine.filterMsg(rec('v', { contentType: 27, message: 'new' }));
    expect(kit.statements()).toEqual([
      {
        sql: "UPDATE msg SET message = ? WHERE loginUserId = ? AND id = ? AND contentType = 27 AND messageType = 'chat' AND ((chatId = ? AND userId = ?) OR (chatId = ? AND userId = ?))",
        params: ['new', ME, 'v', ME, 'peer', 'peer', ME],
      },
    ]);
    expect(kit.engine.state.chatList.map((r) => r.message)).toEqual(['new', 'same id, other kind']);
  });
});

describe('frames the main window sends', () => {
  it('an acknowledgement copies the record and marks it received, from this user, under chat "0"', () => {
    const kit = makeKit();
    // Frames go out through the socket that initWs stores in the state; without it a send does
    // nothing.
    kit.engine.initWs();
    kit.engine.handleAck(rec('m', { message: 'kept', chatId: 'peer' }));
    expect(kit.socket.frames).toEqual([
      expect.objectContaining({
        id: 'm',
        message: 'kept',
        messageState: 5,
        messageType: 'ack',
        chatId: '0',
        userId: ME,
      }),
    ]);
  });

  it('a read receipt carries the read record’s id and kind, state 6, and its sender as chat and addressee', () => {
    const kit = makeKit();
    kit.engine.initWs();
    kit.engine.returnMessage(rec('m', { contentType: 1, userId: 'peer' }));
    expect(kit.socket.frames[0]).toMatchObject({
      id: 'm',
      contentType: 1,
      messageState: 6,
      messageType: 'ack',
      chatId: 'peer',
      toUserId: 'peer',
      userId: ME,
      message: '',
      readTime: 0,
      fromChannel: 'web',
    });
  });

  it('every socket open runs the offline summary; every pushed record enters the pipeline', async () => {
    const kit = makeKit();
    let summaries = 0;
    // The replacement is counted because the socket hook looks the method up on the engine at each
    // opening. A reference taken when the hook was installed would bypass it.
    kit.engine.getMsgOfflineSessionNum = async () => {
      summaries += 1;
    };
    kit.engine.initWs();
    await kit.socket.setIsOnline(true);
    await kit.socket.setIsOnline(false);
    await kit.socket.setIsOnline(true);
    // Two openings give two summaries; the close between them only changes the online flag.
    expect(summaries).toBe(2);
    expect(kit.engine.state.isOnline).toBe(true);
    kit.socket.handleMessage(rec('pushed'));
    // A pushed record waits in an inbox until a zero-delay timer takes up the whole burst, so
    // nothing is stored yet when handleMessage returns.
    await kit.settle();
    expect(kit.added('msg').map((r) => r.id)).toEqual(['pushed']);
  });
});

describe('history pages', () => {
  it('a page is filed ordinary records first, then control records in time order: a recall inside the page stays applied', async () => {
    // The shell holds what the page files before the recall asks for it.
    const kit: Kit = makeKit({ query: tableOf(() => kit.added('msg')) });
    const page = [
      rec('r', { contentType: 13, message: 'x', userId: 'peer', createTime: 20 }),
      rec('x', { userId: 'peer', createTime: 10 }),
      rec('y', { userId: 'peer', createTime: 15 }),
    ];
    // The page lists the recall first, yet x and y are stored before it is applied. Otherwise the
    // recall would find no row for x to update.
    const shown = await kit.engine.fileHistoryPage(page, { chatId: 'peer', messageType: 'chat' });
    // The recall record itself is consumed and does not appear; x, at time 10, comes back as its
    // recall line ahead of y at 15.
    expect(shown.map((r) => [r.id, r.contentType])).toEqual([
      ['x', 13],
      ['y', 0],
    ]);
    expect(kit.of('updateByIdData')).toEqual([
      ['msg', expect.objectContaining({ id: 'x', contentType: 13 })],
    ]);
  });

  it('a message whose recall came in a newer page comes back as its recall line, never as content', async () => {
    const kit = makeKit({
      query: tableOf([
        {
          id: 'x',
          chatId: ME,
          messageType: 'chat',
          userId: 'peer',
          contentType: 13,
          message: 'x',
          createTime: 10,
          extend: '{}',
        },
      ]),
    });
    const shown = await kit.engine.fileHistoryPage(
      [rec('x', { userId: 'peer', message: 'secret', createTime: 10 })],
      {
        chatId: 'peer',
        messageType: 'chat',
      },
    );
    // The stored recall and the fetched message have the same author, so the recall holds and the
    // text is replaced by the id.
    expect(shown).toEqual([expect.objectContaining({ id: 'x', contentType: 13, message: 'x' })]);
    expect(kit.added('msg')).toEqual([]);
  });

  it('history mode changes data only: no friend-request count, no forced logout', async () => {
    const kit = makeKit();
    // The two records take different routes, the friend request with the ordinary records and the
    // ack with the controls, and the history option must silence both.
    await kit.engine.fileHistoryPage(
      [rec('f', { contentType: 9 }), rec('k', { messageType: 'ack', contentType: -2, messageState: 0 })],
      { chatId: 'peer', messageType: 'chat' },
    );
    expect(kit.engine.state.frendAllNum).toBe(0);
    expect(kit.store.state.user.isOpenLogout).toBe(false);
  });
});
