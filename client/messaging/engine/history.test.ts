import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDatabaseHandlers } from '../../../app/database/handlers';
import { openDatabase, prepareSchema, type Connection } from '../../../app/database/schema';
import { createShellState } from '../../../app/state';
import type { Row, ShellBridgeClient, SqlValue } from '../../../common/bridge';
import { setLogSink } from '../../../common/log';
import { apiConfig } from '../../core/apiConfig';
import { createClientStore } from '../../core/store';
import { createMainWindowEngine } from './engine';
import {
  entryOf,
  fail,
  fakeApi,
  makeTestEngine,
  ok,
  recordOf,
  type ApiCall,
  type TestEngine,
} from './testkit';
import { beginOpening, installHistory } from './history';
import type { ChatRecord, ConversationEntry } from './types';

const ctx = { windowId: 1, windowKind: 'main' as const };
const T0 = 1_700_000_000_000;
/**
 * Lies 10,000 seconds after T0, while the records here are at most some hundred milliseconds
 * younger than T0, so a page asked at NOW leaves none of them out for being too new.
 */
const NOW = T0 + 10_000_000;

let dir: string;
let db: Connection;
let t: TestEngine;
/**
 * Points at the call list of the fake that setup made. A test that swaps in another API no longer
 * adds to it.
 */
let calls: ApiCall[];
/** The server's history per chat ("chat:<peer>" or "group:<id>"), oldest first. */
let serverHistory: Record<string, ChatRecord[]>;
/**
 * Read when the request is answered, so a test can assign it after setup has run.
 */
let summary: unknown[];

/** A bridge over a real database file, as the shell runs it. */
function sqliteBridge(): ShellBridgeClient {
  // The handlers keep the database and directory they are given here, and file rows under the user
  // set on the next line; the tests read them back as loginUserId 'me'.
  const h = createDatabaseHandlers({ database: db, state: createShellState(dir) });
  h.setUserId(ctx, 'me');
  return {
    queryData: async (sql: string, params?: SqlValue[]) => h.queryData(ctx, sql, params),
    addData: (table: never, rows: Row[]) => h.addData(ctx, table, rows),
    updateByIdData: (table: never, row: Row) => h.updateByIdData(ctx, table, row),
    updateData: (sql: string, params?: SqlValue[]) => h.updateData(ctx, sql, params),
    delData: (sql: string, params?: SqlValue[]) => h.delData(ctx, sql, params),
  } as unknown as ShellBridgeClient;
}

/** Pages as the service pages: the newest 100 at or before the time, oldest first. */
function page(key: string, lastTimestamp: number): ChatRecord[] {
  // The bound is inclusive, so a page asked at the time of a known record contains that record
  // again, and the code under test has to cope with the repeat.
  const list = (serverHistory[key] ?? []).filter((r) => r.createTime <= lastTimestamp);
  // Without the lower limit a short list would lose records: for 51 of them the start is 51 - 100
  // = -49, and slice(-49) would count from the end and drop the two oldest.
  return list.slice(Math.max(0, list.length - 100));
}

function setup() {
  const fake = fakeApi((call) => {
    if (call.path === apiConfig.msgOfflineSessionNum) return ok(summary);
    if (call.path === apiConfig.getOfflineMsg) {
      // The groupId decides the kind, because a one-to-one request sends it as an empty string,
      // which is falsy.
      const key = call.params.groupId ? `group:${call.params.groupId}` : `chat:${call.params.fromUserId}`;
      return ok(page(key, Number(call.params.lastTimestamp)));
    }
    // A request to any other path is refused, so it cannot pass for an empty but successful
    // answer.
    return fail(404, '接口不存在');
  });
  calls = fake.calls;
  t = makeTestEngine({ api: fake.api, bridge: sqliteBridge(), now: () => NOW });
  Object.assign(t.engine, installHistory(t.engine));
  // Filing is the receive module's: here a page's records are stored as they come.
  Object.assign(t.engine, {
    async fileHistoryPage(records: ChatRecord[], chat: { chatId: string; messageType: string }) {
      t.log.historyPages.push({ records, chat });
      // Storing through the engine's own bridge puts the page under the same user as its local
      // reads, so a later gap check or local page can find the rows.
      t.engine.deps.bridge.addData('msg', records as unknown as Row[]);
      return records;
    },
  });
}

function storeRows(rows: Partial<ChatRecord>[], loginUserId = 'me'): void {
  // Separate handlers with their own shell state carry the user for these rows, so a test can
  // store rows for another account while the engine's bridge stays on 'me'.
  const h = createDatabaseHandlers({ database: db, state: createShellState(dir) });
  h.setUserId(ctx, loginUserId);
  h.addData(ctx, 'msg', rows.map((r) => recordOf(String(r.id), r)) as unknown as Row[]);
}

/** Opens an entry the way the opening does before it asks for history. */
function openChat(entry: ConversationEntry): void {
  beginOpening(t.engine);
  t.engine.state.chatType = entry.messageType;
  t.engine.state.chatId = entry.chatId;
  t.engine.state.conversationItem = entry;
  t.engine.state.chatList = [];
  // Both end marks have to be cleared with each opening. Left true from the chat before, they
  // would make getOfflineMsg send no request and getLocalMsg read nothing for the new chat.
  t.engine.state.getOfflineMsgIsOk = false;
  t.engine.state.localMsgIsOk = false;
}

/**
 * Counts page requests only; the summary request is left out. The filter runs at each call, so it
 * sees requests made since the last look.
 */
const getPages = () => calls.filter((c) => c.path === apiConfig.getOfflineMsg);
/**
 * Reads the table directly instead of through the engine, so it shows what was really stored.
 */
const cursorRows = () => db.prepare('SELECT chatId, messageType, lastTimestamp FROM offlineMsgTime').all();

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmo-history-'));
  setLogSink(() => {});
  db = openDatabase(dir)!;
  prepareSchema(db, { statistics: false });
  serverHistory = {};
  summary = [];
  // Has to come after the database is opened, because the bridge takes db and dir by value;
  // earlier it would hold the closed connection of the test before. The server lists are looked up
  // at each request instead.
  setup();
});
afterEach(() => {
  setLogSink();
  // The connection is closed before the directory goes, since Windows refuses to delete a file
  // that is still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('local history', () => {
  // Three rows share every millisecond, so every page of 50 ends inside one.
  const at = (i: number) => T0 + Math.floor(i / 3);
  // The 120 rows cover T0 to T0 + 39. Above T0 + 23 lie 48 rows, so the first page of 50 takes two
  // of the three rows at T0 + 23 and leaves one behind. After the second page 100 rows are shown:
  // the 99 above T0 + 6 and one of the three at T0 + 6. A cursor made of the time alone would lose
  // the rows left behind at both cuts.
  const cases: { name: string; entry: ConversationEntry; rows: Partial<ChatRecord>[] }[] = [
    {
      name: 'a group',
      entry: entryOf('g1', 'group'),
      rows: Array.from({ length: 120 }, (_, i) => ({
        id: `g${String(i).padStart(3, '0')}`,
        chatId: 'g1',
        userId: `u${i % 4}`,
        messageType: 'group' as const,
        createTime: at(i),
      })),
    },
    {
      name: 'a one-to-one chat, both directions',
      entry: entryOf('peer', 'chat'),
      rows: Array.from({ length: 120 }, (_, i) => ({
        id: `c${String(i).padStart(3, '0')}`,
        ...(i % 2 ? { chatId: 'peer', userId: 'me' } : { chatId: 'me', userId: 'peer' }),
        createTime: at(i),
      })),
    },
  ];
  // These rows fall inside the time range of the cases and differ only in the chat: another group
  // in which u1 also writes, and another peer in both directions. A query that checks the time or
  // the sender alone would let them in.
  const noise: Partial<ChatRecord>[] = [
    { id: 'x1', chatId: 'g2', messageType: 'group', userId: 'u1', createTime: T0 + 5 },
    { id: 'x2', chatId: 'me', userId: 'peer2', createTime: T0 + 5 },
    { id: 'x3', chatId: 'peer2', userId: 'me', createTime: T0 + 5 },
  ];

  it.each(cases)(
    '$name pages by 50 newest first, and rows sharing a millisecond at a page boundary are never skipped',
    async ({ entry, rows }) => {
      storeRows([...rows, ...noise]);
      // Another account's copy of the same ids on this machine never shows.
      storeRows(
        rows.map((r) => ({ ...r, message: 'theirs' })),
        'someone-else',
      );
      openChat(entry);
      const sizes: number[] = [];
      await t.engine.getLocalMsg(NOW, entry, true);
      sizes.push(t.engine.state.chatList.length);
      while (!t.engine.state.localMsgIsOk) {
        // As the chat view asks when scrolled to the top: its first record's time minus 1.
        await t.engine.getLocalMsg(t.engine.state.chatList[0].createTime - 1, entry, true);
        sizes.push(t.engine.state.chatList.length);
      }
      // The third read finds only 20 rows, fewer than a page, and this already sets the end mark,
      // so no fourth, empty read follows.
      expect(sizes).toEqual([50, 100, 120]);
      const shown = t.engine.state.chatList;
      // Ids are compared sorted, because the order among rows of one millisecond is left open
      // here. Equal lists also rule out a row shown twice.
      expect(shown.map((r) => r.id).sort()).toEqual(rows.map((r) => r.id).sort());
      expect(shown.every((r) => r.message !== 'theirs')).toBe(true);
      // The shown times are compared with a sorted copy, so older pages have to be placed above
      // the newer ones rather than appended.
      expect(shown.map((r) => r.createTime)).toEqual(
        [...shown.map((r) => r.createTime)].sort((a, b) => a - b),
      );
      // Once exhausted, a further call reads nothing.
      const queries = vi.spyOn(t.engine.deps.bridge, 'queryData');
      await t.engine.getLocalMsg(T0, entry, true);
      expect(queries).not.toHaveBeenCalled();
    },
  );

  it('the first page ends at the time asked; load not set reads nothing', async () => {
    // With the time asked at T0 + 5, 'a' lies before it and 'b' after it. The one row found is
    // less than a page, so the same read also marks the local history as exhausted.
    storeRows([
      { id: 'a', createTime: T0 },
      { id: 'b', createTime: T0 + 10 },
    ]);
    const entry = entryOf('peer', 'chat');
    openChat(entry);
    await t.engine.getLocalMsg(T0 + 5, entry, false);
    expect(t.engine.state.chatList).toEqual([]);
    await t.engine.getLocalMsg(T0 + 5, entry, true);
    expect(t.engine.state.chatList.map((r) => r.id)).toEqual(['a']);
    expect(t.engine.state.localMsgIsOk).toBe(true);
  });

  it.each([
    ['the notice chat shows only this account’s rows of its kind', '100', ['n1', 'n3']],
    ['the file assistant shows the notes to oneself', 'file', ['f1']],
  ])('%s', async (_name, chatId, expected) => {
    // Chat '100' gets n1 and n3, one for each direction, while n2 carries the same id but is a
    // group row. A note to oneself is stored with the user as both sender and chat, so the entry
    // 'file' has to be translated to the user's own id before the query.
    storeRows([
      { id: 'n1', chatId: 'me', userId: '100', createTime: T0 + 1 },
      { id: 'n2', chatId: '100', userId: '100', messageType: 'group', createTime: T0 + 2 },
      { id: 'n3', chatId: '100', userId: 'me', createTime: T0 + 3 },
      { id: 'f1', chatId: 'me', userId: 'me', createTime: T0 + 4 },
    ]);
    storeRows([{ id: 'n9', chatId: 'someone-else', userId: '100', createTime: T0 }], 'someone-else');
    const entry = entryOf(chatId, 'chat');
    openChat(entry);
    await t.engine.getLocalMsg(NOW, entry, true);
    expect(t.engine.state.chatList.map((r) => r.id)).toEqual(expected);
  });

  it('the copy already shown wins over the stored one, and rows read for a chat left meanwhile are dropped', async () => {
    storeRows([{ id: 'a', createTime: T0, message: 'stored' }]);
    const entry = entryOf('peer', 'chat');
    openChat(entry);
    // The shown copy and the stored row share the id 'a' but differ in text, so the result tells
    // which of the two was kept when the page was merged.
    t.engine.state.chatList = [recordOf('a', { createTime: T0, message: 'recalled here' })];
    await t.engine.getLocalMsg(NOW, entry, true);
    expect(t.engine.state.chatList.map((r) => r.message)).toEqual(['recalled here']);

    openChat(entry);
    // The read is started but not awaited, so the other chat opens while the query is still
    // pending. The stored row 'a' does match the first chat; it would land in the group's list if
    // the result were applied without checking which chat is open.
    const reading = t.engine.getLocalMsg(NOW, entry, true);
    openChat(entryOf('g1', 'group'));
    await reading;
    expect(t.engine.state.chatList).toEqual([]);
  });
});

describe('server history', () => {
  // The records are one millisecond apart and all come from the peer, so the number in an id is
  // also its distance from the start time.
  const chatRecords = (n: number, from = T0) =>
    Array.from({ length: n }, (_, i) =>
      recordOf(`s${i}`, { createTime: from + i, chatId: 'me', userId: 'peer' }),
    );

  it('a chat never synchronised pages its newest 100 before now, acknowledges the page and keeps the oldest time', async () => {
    serverHistory['chat:peer'] = chatRecords(150);
    const entry = entryOf('peer', 'chat');
    openChat(entry);
    // No cursor is stored yet, so the request carries the present time. Of s0 to s149 the server
    // returns the newest 100, s50 to s149.
    await t.engine.getOfflineMsg('peer', '', entry);
    expect(getPages()[0].params).toEqual({ fromUserId: 'peer', groupId: '', lastTimestamp: NOW });
    // One acknowledgement, for the newest record, stands for the entire page.
    expect(t.log.acks.map((r) => r.id)).toEqual(['s149']);
    expect(cursorRows()).toEqual([{ chatId: 'peer', messageType: 'chat', lastTimestamp: T0 + 50 }]);
    expect(t.engine.state.chatList.map((r) => r.id)).toEqual(
      serverHistory['chat:peer'].slice(50).map((r) => r.id),
    );
    // A page of exactly 100 records may have older ones behind it, so server paging stays open.
    expect(t.engine.state.getOfflineMsgIsOk).toBe(false);
    expect(db.prepare('SELECT count(*) AS n FROM msg').get()).toEqual({ n: 100 });

    // The next page starts at the kept time; a short page ends server paging.
    await t.engine.getOfflineMsg('peer', '', entry);
    expect(getPages()[1].params.lastTimestamp).toBe(T0 + 50);
    // The second request, at T0 + 50, returns s0 to s50: 51 records, with s50 repeated because the
    // bound is inclusive. The list grows by 50 to 150, so the repeat is recognised by its id.
    expect(t.engine.state.chatList).toHaveLength(150);
    expect(t.engine.state.getOfflineMsgIsOk).toBe(true);
    // After the page that started from a stored cursor, the cursor rests one millisecond before
    // the oldest record, T0, whereas the first page left the oldest time itself. A request from
    // here would no longer return s0.
    expect(cursorRows()).toEqual([{ chatId: 'peer', messageType: 'chat', lastTimestamp: T0 - 1 }]);

    await t.engine.getOfflineMsg('peer', '', entry);
    // The count stays at two: once the end mark is set, the third call sends no request.
    expect(getPages()).toHaveLength(2);
  });

  it('an empty page ends server paging; a refusal changes nothing; a lost request rejects', async () => {
    const entry = entryOf('g1', 'group');
    openChat(entry);
    await t.engine.getOfflineMsg('', 'g1', entry);
    expect(t.engine.state.getOfflineMsgIsOk).toBe(true);
    // An empty page has no oldest record to take a time from, so no cursor row is written.
    expect(cursorRows()).toEqual([]);

    const refusing = fakeApi(() => fail(500, '服务繁忙，请稍后再试'));
    // The API is replaced inside the existing deps object, which works because the engine looks it
    // up there at each request.
    Object.assign(t.engine.deps, { api: refusing.api });
    openChat(entry);
    await t.engine.getOfflineMsg('', 'g1', entry);
    // A refusal says nothing about whether older records exist, so the end mark stays false and
    // the same page can be asked for again.
    expect(t.engine.state.getOfflineMsgIsOk).toBe(false);

    const lost = fakeApi(() => {
      throw new Error('timeout');
    });
    Object.assign(t.engine.deps, { api: lost.api });
    await expect(t.engine.getOfflineMsg('', 'g1', entry)).rejects.toThrow('timeout');
  });

  it('the oldest record of a page being the user’s own moves the peer’s cursor, not the own id’s', async () => {
    // The own record names the peer in chatId, the peer's record names the user there. A cursor
    // keyed by one fixed field of the record would end up under 'me' for one of the two
    // directions.
    serverHistory['chat:peer'] = [
      recordOf('own', { createTime: T0, chatId: 'peer', userId: 'me' }),
      recordOf('theirs', { createTime: T0 + 1 }),
    ];
    const entry = entryOf('peer', 'chat');
    openChat(entry);
    await t.engine.getOfflineMsg('peer', '', entry);
    // The page is short, yet the cursor is T0 itself and not one less, because no cursor was
    // stored before it.
    expect(cursorRows()).toEqual([{ chatId: 'peer', messageType: 'chat', lastTimestamp: T0 }]);
  });

  it('a page answered after another chat was opened is stored but not shown there', async () => {
    serverHistory['chat:peer'] = chatRecords(3);
    const entry = entryOf('peer', 'chat');
    openChat(entry);
    // Left pending while the group is opened, so the answer arrives when the list on screen
    // belongs to another chat.
    const paging = t.engine.getOfflineMsg('peer', '', entry);
    openChat(entryOf('g1', 'group'));
    await paging;
    expect(t.engine.state.chatList).toEqual([]);
    // Three records are a short page, which would normally end server paging. The mark now belongs
    // to the group, so setting it here would stop the group's own paging before it began.
    expect(t.engine.state.getOfflineMsgIsOk).toBe(false);
    expect(db.prepare('SELECT count(*) AS n FROM msg').get()).toEqual({ n: 3 });
  });
});

describe('the offline summary at every socket open', () => {
  const flush = async () => {
    // The summary's promise may resolve before the filing and gap paging it started are done. Each
    // round waits for a zero timer, which lets the pending promise callbacks run first.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  };

  it('files each newest record, sets counts, moves cursors, acknowledges, and adds up friend requests', async () => {
    t.engine.state.loacalConversationList = [
      entryOf('peer', 'chat'),
      entryOf('g1', 'group'),
      entryOf('file', 'chat'),
    ];
    const fromPeer = recordOf('p1', { createTime: T0 + 9 });
    const inGroup = recordOf('g9', { chatId: 'g1', userId: 'u2', messageType: 'group', createTime: T0 + 7 });
    const note = recordOf('f1', { chatId: 'me', userId: 'me', createTime: T0 + 3 });
    // Counts arrive as numbers, as text or not at all: the friend requests add up as 2 + 0 +
    // nothing + '1' = 3, so they must be converted before adding. The last row has an empty
    // newMsg; it adds to that sum but files and acknowledges nothing.
    summary = [
      { messageType: 'chat', newMsg: fromPeer, messageNum: 1, friendApplyNum: 2 },
      { messageType: 'group', newMsg: inGroup, messageNum: '1', friendApplyNum: 0 },
      { messageType: 'chat', newMsg: note, messageNum: 1 },
      { messageType: 'chat', newMsg: {}, messageNum: 0, friendApplyNum: '1' },
    ];
    await t.engine.getMsgOfflineSessionNum();
    await flush();
    expect(t.engine.state.frendAllNum).toBe(3);
    expect(t.log.filed.map((f) => [f.record.id, f.mode, f.origin])).toEqual([
      ['p1', 'accept', 1],
      ['g9', 'accept', 1],
      ['f1', 'accept', 1],
    ]);
    expect(t.log.acks.map((r) => r.id)).toEqual(['p1', 'g9', 'f1']);
    const entries = t.engine.state.loacalConversationList;
    // The counts replace the 3 the entries started with instead of being added to it. The note,
    // stored under the user's own id, has to find its way to the entry 'file'.
    expect(entries.map((e) => e.msgNum)).toEqual([1, 1, 1]);
    expect(entries[2].nickName).toBe('文件助手');
    // The notes' cursor is kept under 'me', the id in the records, although the entry in the list
    // is called 'file'. The rows may come in any order.
    expect(cursorRows()).toEqual(
      expect.arrayContaining([
        { chatId: 'peer', messageType: 'chat', lastTimestamp: T0 + 9 },
        { chatId: 'g1', messageType: 'group', lastTimestamp: T0 + 7 },
        { chatId: 'me', messageType: 'chat', lastTimestamp: T0 + 3 },
      ]),
    );
    // One unread message each: no gap to close.
    expect(getPages()).toEqual([]);
  });

  it('a reconnect closes the gap of a chat with several unread messages down to the newest stored here', async () => {
    // Stored here before the connection dropped: up to T0 + 10. Then 250 messages arrived.
    storeRows([{ id: 'old', createTime: T0 + 10 }]);
    serverHistory['chat:peer'] = [
      recordOf('old', { createTime: T0 + 10 }),
      ...Array.from({ length: 250 }, (_, i) => recordOf(`m${i}`, { createTime: T0 + 11 + i })),
    ];
    // Index 250 is m249, at T0 + 260, because 'old' takes index 0.
    const newest = serverHistory['chat:peer'][250];
    t.engine.state.loacalConversationList = [entryOf('peer', 'chat')];
    summary = [{ messageType: 'chat', newMsg: newest, messageNum: 250 }];
    await t.engine.getMsgOfflineSessionNum();
    await flush();
    // The first request ends just below m249 and returns m149 to m248. Each further one ends one
    // millisecond below the oldest record received, giving m49 to m148, then 'old' with m0 to m48.
    // That page reaches the newest record stored before the break, at T0 + 10, so paging stops
    // there.
    expect(getPages().map((c) => c.params.lastTimestamp)).toEqual([
      newest.createTime - 1,
      T0 + 11 + 149 - 1,
      T0 + 11 + 49 - 1,
    ]);
    const stored = db.prepare("SELECT count(*) AS n FROM msg WHERE id LIKE 'm%'").get() as { n: number };
    // 249 paged in, the newest filed by the pipeline.
    expect(stored.n).toBe(249);
    // The count comes from the summary; the 249 records paged in to close the gap do not raise it
    // again.
    expect(t.engine.getConversation('peer', 'chat')!.msgNum).toBe(250);
  });

  it('the open chat is always paged to the newest stored record, shown there, and keeps no unread count', async () => {
    storeRows([{ id: 'old', createTime: T0 }]);
    serverHistory['chat:peer'] = [
      recordOf('old', { createTime: T0 }),
      recordOf('new', { createTime: T0 + 1 }),
    ];
    const entry = entryOf('peer', 'chat');
    t.engine.state.loacalConversationList = [entry];
    openChat(t.engine.state.loacalConversationList[0]);
    // A single unread message starts no paging for a closed chat, as the summary test above shows.
    // The open chat is paged all the same, because its list must have no hole on screen.
    summary = [{ messageType: 'chat', newMsg: recordOf('newest', { createTime: T0 + 2 }), messageNum: 1 }];
    await t.engine.getMsgOfflineSessionNum();
    await flush();
    expect(getPages()).toHaveLength(1);
    // The page brings 'new' while 'newest' comes from the summary itself, and the shown list has
    // to end up in time order whichever of the two was added first.
    expect(t.engine.state.chatList.map((r) => r.id)).toEqual(['old', 'new', 'newest']);
    expect(t.engine.getConversation('peer', 'chat')!.msgNum).toBe(0);
    // What the gap brought into view is read: one receipt per peer record it showed, kept as read.
    expect(t.log.receipts.map((r) => r.id)).toEqual(['new']);
    const read = db
      .prepare("SELECT id, messageState FROM msg WHERE loginUserId = 'me' ORDER BY createTime")
      .all();
    expect(read).toEqual([
      { id: 'old', messageState: 0 },
      { id: 'new', messageState: 6 },
    ]);
  });

  it('a summary answered with another code changes nothing', async () => {
    Object.assign(t.engine.deps, { api: fakeApi(() => fail(401, '登录已失效，请重新登录')).api });
    // Starting from 4 shows the difference between keeping the count and resetting it to 0 when
    // the answer holds no data.
    t.engine.state.frendAllNum = 4;
    await t.engine.getMsgOfflineSessionNum();
    expect(t.engine.state.frendAllNum).toBe(4);
  });
});

describe('history pages filed by the receive pipeline', () => {
  it('a recall in a newer page than its original keeps the original recalled, on screen and in the table', async () => {
    // This fake has its own call log, so getPages sees nothing of this test; it is judged by the
    // list on screen and by the table.
    const fake = fakeApi((call) => {
      if (call.path !== apiConfig.getOfflineMsg) return fail(404, '接口不存在');
      return ok(page(`chat:${call.params.fromUserId}`, Number(call.params.lastTimestamp)));
    });
    // The complete engine is needed here, because the recall has to be applied by the real filing
    // of history pages, which the other suites replace.
    const engine = createMainWindowEngine({
      store: createClientStore({ wireApi: false }),
      bridge: sqliteBridge(),
      api: fake.api,
      router: { push: async () => undefined },
      now: () => NOW,
      toast: () => undefined,
    });
    engine.state.userId = 'me';
    const original = recordOf('orig', { createTime: T0, message: 'secret' });
    const filler = Array.from({ length: 99 }, (_, i) => recordOf(`f${i}`, { createTime: T0 + 1 + i }));
    // A recall is a record of its own whose message holds the id of the record it withdraws, here
    // 'orig'.
    const recall = recordOf('rc', { contentType: 13, message: 'orig', createTime: T0 + 500 });
    // These are 101 records, so the first page holds the 99 fillers and the recall but not the
    // original. The recall is therefore filed before the message it withdraws is known. The second
    // page, asked at T0 + 1, brings the original together with f0, and the earlier recall must
    // still apply to it.
    serverHistory['chat:peer'] = [original, ...filler, recall];

    const entry = entryOf('peer', 'chat');
    engine.state.loacalConversationList = [entry];
    beginOpening(engine);
    Object.assign(engine.state, { chatType: 'chat', chatId: 'peer', conversationItem: entry, chatList: [] });
    await engine.getOfflineMsg('peer', '', entry);
    expect(engine.state.getOfflineMsgIsOk).toBe(false);
    await engine.getOfflineMsg('peer', '', entry);
    expect(engine.state.getOfflineMsgIsOk).toBe(true);

    const shown = engine.state.chatList.filter((r) => r.id === 'orig');
    // The recalled message keeps its place in the chat exactly once; only its text is replaced.
    expect(shown).toHaveLength(1);
    expect(shown[0].message).not.toBe('secret');
    // Searches by the text and not by the id, so the text may not survive in any row of this user,
    // whatever id it is stored under.
    const rows = db.prepare("SELECT message FROM msg WHERE loginUserId = 'me' AND message = 'secret'").all();
    expect(rows).toEqual([]);

    // Opened again: local pages never bring the original back either.
    beginOpening(engine);
    Object.assign(engine.state, { chatList: [], localMsgIsOk: false });
    // NOW is passed in every round, so the loop ends only if each read goes on from what is
    // already shown and not from the time given.
    while (!engine.state.localMsgIsOk) await engine.getLocalMsg(NOW, entry, true);
    expect(engine.state.chatList.some((r) => r.message === 'secret')).toBe(false);
    expect(engine.state.chatList.filter((r) => r.id === 'orig')).toHaveLength(1);
  });
});

describe('read receipts across openings', () => {
  // Every call builds a new engine over the same database file. A second one therefore behaves
  // like a restart: it knows only what the first one stored.
  function mainWindow() {
    const engine = createMainWindowEngine({
      store: createClientStore({ wireApi: false }),
      bridge: sqliteBridge(),
      api: fakeApi((call) => (call.path === apiConfig.getOfflineMsg ? ok([]) : fail(404, '接口不存在'))).api,
      router: { push: async () => undefined },
      now: () => NOW,
      toast: () => undefined,
    });
    engine.state.userId = 'me';
    engine.state.loacalConversationList = [entryOf('peer', 'chat'), entryOf('g1', 'group')];
    // The replacement sits on the engine object, so it sees the receipts sent through
    // engine.returnMessage, and nothing goes out over a socket.
    const receipts = vi.spyOn(engine, 'returnMessage').mockImplementation(() => undefined);
    const open = async (chatId: string, messageType: 'chat' | 'group') => {
      await engine.gotoChat(engine.getConversation(chatId, messageType)!);
      // The receipts go out once the page is painted.
      await new Promise((r) => setTimeout(r, 60));
    };
    const reported = () => receipts.mock.calls.map(([r]) => r.id);
    return { engine, open, reported };
  }
  const stateOf = (id: string) =>
    (db.prepare("SELECT messageState FROM msg WHERE loginUserId = 'me' AND id = ?").get(id) as Row)
      .messageState;

  it('reopening a chat already read sends no receipt again, nor after a restart; own and read records never get one', async () => {
    // Of the four rows only p1 and p3 are due a receipt: o1 was written by the user, and p2
    // already carries the read state 6.
    storeRows([
      { id: 'p1', createTime: T0 },
      { id: 'o1', createTime: T0 + 1, userId: 'me', chatId: 'peer' },
      { id: 'p2', createTime: T0 + 2, messageState: 6 },
      { id: 'p3', createTime: T0 + 3 },
    ]);
    const first = mainWindow();
    await first.open('peer', 'chat');
    expect(first.reported()).toEqual(['p1', 'p3']);
    // The read state is written back for the peer's rows only; the own row o1 keeps its 0 in the
    // table.
    expect(['p1', 'o1', 'p2', 'p3'].map(stateOf)).toEqual([6, 0, 6, 6]);
    // On screen the state is 6 for all four records, the own one included, so the shown list and
    // the table differ for o1 and a check of one does not cover the other.
    expect(first.engine.state.chatList.every((r) => r.messageState === 6)).toBe(true);

    // The first opening stored p1 and p3 as read, so coming back by way of the group must leave
    // the list of receipts as it was.
    await first.open('g1', 'group');
    await first.open('peer', 'chat');
    expect(first.engine.state.chatList.map((r) => r.id)).toEqual(['p1', 'o1', 'p2', 'p3']);
    expect(first.reported()).toEqual(['p1', 'p3']);

    // A message that came since is the only one reported, once.
    storeRows([{ id: 'p4', createTime: T0 + 4 }]);
    // The new engine has no memory of earlier receipts; it can tell p1 to p3 from p4 only by the
    // state kept in the table. Opening the chat twice also shows that p4 is reported once.
    const restarted = mainWindow();
    await restarted.open('peer', 'chat');
    await restarted.open('g1', 'group');
    await restarted.open('peer', 'chat');
    expect(restarted.reported()).toEqual(['p4']);
  });
});
