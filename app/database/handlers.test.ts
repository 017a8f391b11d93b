/*
 * Runs the database handlers against a real SQLite file in a fresh temporary directory and checks
 * what ends up in the tables and in the log. Each test drives the handlers as a page would, with a
 * call context and records or SQL text, then reads the rows back. One shell state carries the
 * signed-in user id, and switching it in mid-test stands for a second local account. The captured
 * "database" log lines matter as much as the rows: one-way calls report a failure only there,
 * while a query throws to its caller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Row } from '../../common/bridge';
import { setLogSink } from '../../common/log';
import type { CallContext } from '../bridge/context';
import { createShellState, type ShellState } from '../state';
import { createDatabaseHandlers, type DatabaseHandlers } from './handlers';
import { openDatabase, prepareSchema, type Connection } from './schema';

const ctx: CallContext = { windowId: 1, windowKind: 'main' };
let dir: string;
let db: Connection;
let state: ShellState;
let h: DatabaseHandlers;
let logs: { level: string; text: string }[];

// The order matters. The first sink swallows what opening the file, preparing the schema and
// signing in would print, and the capturing sink goes in only after setUserId, which logs a line
// of its own. Each test therefore starts as account u1 with an empty list, and exact comparisons
// of the whole log hold.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmo-ops-'));
  setLogSink(() => {});
  db = openDatabase(dir)!;
  prepareSchema(db, { statistics: false });
  state = createShellState(dir);
  h = createDatabaseHandlers({ database: db, state });
  h.setUserId(ctx, 'u1');
  logs = [];
  setLogSink((level, scope, parts) => {
    if (scope === 'database') logs.push({ level, text: parts.join(' ') });
  });
});
// The connection is closed before the directory goes: the file is in WAL mode, and an open
// database keeps its journal files in use, which on Windows stops them from being deleted.
afterEach(() => {
  setLogSink();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const q = (sql: string, ...params: unknown[]) => h.queryData(ctx, sql, params as never) as Row[];
const errors = () => logs.filter((l) => l.level === 'error');

/**
 * The overrides are spread last and win. The background here differs from the 'background:#FFFFFF'
 * a fixed update writes, so a test can tell which of the two statements wrote the row. Columns not
 * listed, such as vipType, are stored as NULL.
 */
const conv = (over: Row = {}): Row => ({
  msgNum: 1,
  chatDisturb: 0,
  topChat: 0,
  avatar: 'a.png',
  nickName: 'Alice',
  message: 'hi',
  messageType: 'chat',
  chatId: 'c1',
  createTime: 1000,
  backgroundColor: 'background:#EEEEEE',
  role: 3,
  ...over,
});
/**
 * The row carries no loginUserId, since the insert takes the account from the shell. The id must
 * be given because the account and the id together form the key on which a repeated message is
 * dropped.
 */
const msg = (id: string, over: Row = {}): Row => ({
  id,
  chatId: 'c1',
  contentType: 1,
  createTime: 1,
  message: 'text',
  messageType: 'chat',
  userId: 'u2',
  ...over,
});

describe('fixed inserts and updates', () => {
  it('addData writes the signed-in user id and each row field by name; absent fields are NULL', () => {
    // The row claims the account 'spoofed', yet u1 is stored: INSERTS maps loginUserId to the
    // shell's value, so the field in the row is never read for that column.
    h.addData(ctx, 'msg', [msg('m1', { extend: '{}', fromUserId: 'u9', loginUserId: 'spoofed' })]);
    expect(q('SELECT * FROM msg')).toEqual([
      {
        loginUserId: 'u1',
        id: 'm1',
        chatId: 'c1',
        cipher: null,
        contentType: 1,
        createTime: 1,
        extend: '{}',
        fromChannel: null,
        message: 'text',
        messageState: null,
        messageType: 'chat',
        readTime: null,
        toUserId: null,
        userId: 'u2',
        fromUserId: 'u9',
        sendFailed: null,
      },
    ]);
  });

  it.each([
    {
      name: 'groupMember takes groupId from the call, whatever the rows hold',
      // The first row names group 'zz' and the second names none. Both land in 'g1', because
      // groupId is bound from the call's last argument and not from the row.
      run: () => h.addData(ctx, 'groupMember', [{ userId: 'a', groupId: 'zz' }, { userId: 'b' }], 'g1'),
      check: () =>
        expect(q('SELECT groupId, userId FROM groupMember ORDER BY tId')).toEqual([
          { groupId: 'g1', userId: 'a' },
          { groupId: 'g1', userId: 'b' },
        ]),
    },
    {
      name: 'conversation insert keeps its own backgroundColor; the fixed update writes background:#FFFFFF',
      // The inserted colour has to be checked inside run, between the two calls, because the
      // update replaces it. The update row still holds '#EEEEEE', but updateValues prefers the
      // fixed value over the row's field.
      run: () => {
        h.addData(ctx, 'conversation', [conv()]);
        expect(q('SELECT backgroundColor FROM conversation')).toEqual([
          { backgroundColor: 'background:#EEEEEE' },
        ]);
        h.updateByIdData(ctx, 'conversation', conv({ message: 'new' }));
      },
      check: () =>
        expect(q('SELECT message, backgroundColor FROM conversation')).toEqual([
          { message: 'new', backgroundColor: 'background:#FFFFFF' },
        ]),
    },
    {
      name: 'a conversation update whose row lacks role sets role to NULL',
      run: () => {
        h.addData(ctx, 'conversation', [conv()]);
        // Taking role out of the row leaves it undefined, which toBindable turns into NULL. An
        // update writes its whole column list each time, so a caller must hand over the full
        // conversation: leaving a field out clears it instead of keeping the stored value.
        const { role: _drop, ...rest } = conv();
        h.updateByIdData(ctx, 'conversation', rest);
      },
      check: () => expect(q('SELECT role FROM conversation')).toEqual([{ role: null }]),
    },
    {
      name: 'an empty list writes nothing and logs nothing',
      run: () => h.addData(ctx, 'msg', []),
      check: () => {
        expect(q('SELECT count(*) AS n FROM msg')).toEqual([{ n: 0 }]);
        expect(logs).toEqual([]);
      },
    },
    {
      name: 'a table outside the six logs 数据表不存在！！！ and writes nothing',
      // The casts get past the type check so that the run-time check is reached. The second call
      // names a real table: friend can be inserted into but has no entry in UPDATES, so it is
      // turned down just like sqlite_master. That gives one error per call.
      run: () => {
        h.addData(ctx, 'sqlite_master' as never, [{ name: 'x' }]);
        h.updateByIdData(ctx, 'friend' as never, { id: 'x' });
      },
      check: () => expect(errors().map((l) => l.text)).toEqual(['数据表不存在！！！', '数据表不存在！！！']),
    },
    {
      name: 'a message id already stored by another local account is stored again as that account’s own copy',
      // The key is the account plus the id, so (u1, m1) and (u2, m1) are two rows. With a key of
      // the id alone, the second account would lose its copy without an error, since conflicts on
      // msg are skipped.
      run: () => {
        h.addData(ctx, 'msg', [msg('m1', { message: 'first' })]);
        h.setUserId(ctx, 'u2');
        h.addData(ctx, 'msg', [msg('m1', { message: 'second' })]);
      },
      check: () => {
        expect(q('SELECT loginUserId, message FROM msg ORDER BY loginUserId')).toEqual([
          { loginUserId: 'u1', message: 'first' },
          { loginUserId: 'u2', message: 'second' },
        ]);
        expect(errors()).toHaveLength(0);
      },
    },
    {
      name: 'a message that comes in again (reconnect, history page) keeps the first row without a UNIQUE error',
      run: () => {
        h.addData(ctx, 'msg', [msg('m1', { message: 'first' })]);
        h.addData(ctx, 'msg', [msg('m1', { message: 'second' })]);
      },
      check: () => {
        expect(q('SELECT loginUserId, message FROM msg')).toEqual([{ loginUserId: 'u1', message: 'first' }]);
        expect(errors()).toEqual([]);
      },
    },
    {
      name: 'a batch whose middle message is already stored stores the other two and logs no error',
      run: () => {
        h.addData(ctx, 'msg', [msg('m2', { message: 'stored' })]);
        // Drops the success line of the first insert, so the log check below sees the batch alone:
        // three rows sent, m2 skipped, two success lines.
        logs.length = 0;
        h.addData(ctx, 'msg', [msg('m1'), msg('m2', { message: 'again' }), msg('m3')]);
      },
      check: () => {
        expect(q('SELECT id, message FROM msg ORDER BY id')).toEqual([
          { id: 'm1', message: 'text' },
          { id: 'm2', message: 'stored' },
          { id: 'm3', message: 'text' },
        ]);
        expect(errors()).toEqual([]);
        // The kept duplicate is not reported as added.
        expect(logs.map((l) => l.text)).toEqual(['添加数据成功！！！', '添加数据成功！！！']);
      },
    },
    {
      name: 'a failing row is logged and skipped while the rows around it commit',
      // The middle row has no id, so NULL is bound and the NOT NULL rule fails. ON CONFLICT DO
      // NOTHING covers uniqueness only, so this row still raises an error. m1 must survive it,
      // which means one bad row may not roll back the batch.
      run: () => h.addData(ctx, 'msg', [msg('m1'), { chatId: 'no id' }, msg('m2')]),
      check: () => {
        expect(q('SELECT id FROM msg ORDER BY id')).toEqual([{ id: 'm1' }, { id: 'm2' }]);
        expect(errors().map((l) => l.text)).toEqual([expect.stringMatching(/NOT NULL/)]);
        expect(logs.filter((l) => l.text === '添加数据成功！！！')).toHaveLength(2);
      },
    },
    {
      name: 'offlineMsgTime: insert numbers the row, update by id sets lastTimestamp',
      // SQLite assigns the row's id, so it has to be read back before the update can match on it.
      // The chatId in the update is neither set nor matched, and stays 'g1'.
      run: () => {
        h.addData(ctx, 'offlineMsgTime', [{ messageType: 'group', chatId: 'g1', lastTimestamp: 5 }]);
        const [{ id }] = q('SELECT id FROM offlineMsgTime');
        h.updateByIdData(ctx, 'offlineMsgTime', { id, lastTimestamp: 9, chatId: 'ignored' });
      },
      check: () =>
        expect(q('SELECT loginUserId, messageType, chatId, lastTimestamp FROM offlineMsgTime')).toEqual([
          { loginUserId: 'u1', messageType: 'group', chatId: 'g1', lastTimestamp: 9 },
        ]),
    },
    {
      name: 'msg update sets message, contentType, extend and userId only',
      // readTime starts at 7 and the update offers 0. It stays 7 because the column is not in the
      // set list for msg.
      run: () => {
        h.addData(ctx, 'msg', [msg('m1', { readTime: 7 })]);
        h.updateByIdData(ctx, 'msg', {
          id: 'm1',
          message: 'recalled',
          contentType: 5,
          extend: '{"a":1}',
          userId: 'u3',
          readTime: 0,
        });
      },
      check: () =>
        expect(q('SELECT message, contentType, extend, userId, readTime FROM msg')).toEqual([
          { message: 'recalled', contentType: 5, extend: '{"a":1}', userId: 'u3', readTime: 7 },
        ]),
    },
    {
      name: 'an update that matches nothing changes nothing and still logs A row has been updated',
      // Matching no row is not an error in SQL, so the success line says only that the statement
      // ran, not that a row changed.
      run: () => h.updateByIdData(ctx, 'msg', { id: 'none', message: 'x' }),
      check: () => {
        expect(q('SELECT count(*) AS n FROM msg')).toEqual([{ n: 0 }]);
        expect(logs.map((l) => l.text)).toEqual(['A row has been updated']);
      },
    },
    {
      name: 'booleans are stored as 1 and 0',
      run: () => h.addData(ctx, 'conversation', [conv({ topChat: true, chatDisturb: false })]),
      check: () =>
        expect(q('SELECT topChat, chatDisturb FROM conversation')).toEqual([{ topChat: 1, chatDisturb: 0 }]),
    },
  ])('$name', ({ run, check }) => {
    run();
    check();
  });

  it('a friend, group or member already stored is refreshed with the new values (they never refreshed before)', () => {
    h.addData(ctx, 'friend', [{ id: 'f1', nickName: 'Old', mark: 'm' }]);
    // A refresh gives each non-key column the new row's value, NULL included. If mark were left
    // out here, the stored 'm' would become NULL and not be kept.
    h.addData(ctx, 'friend', [{ id: 'f1', nickName: 'Renamed', mark: 'm2' }]);
    h.addData(ctx, 'groupInfo', [{ id: 'g1', name: 'Old group', role: 3 }]);
    h.addData(ctx, 'groupInfo', [{ id: 'g1', name: 'New group', role: 2 }]);
    h.addData(ctx, 'groupMember', [{ id: 'x', userId: 'a', role: 3, showName: 'A' }], 'g1');
    h.addData(ctx, 'groupMember', [{ id: 'x', userId: 'a', role: 2, showName: 'A2' }], 'g1');
    // Another local account's friend row with the same id stays apart.
    h.setUserId(ctx, 'u2');
    h.addData(ctx, 'friend', [{ id: 'f1', nickName: 'Other account' }]);

    expect(q('SELECT loginUserId, id, nickName, mark FROM friend ORDER BY tid')).toEqual([
      { loginUserId: 'u1', id: 'f1', nickName: 'Renamed', mark: 'm2' },
      { loginUserId: 'u2', id: 'f1', nickName: 'Other account', mark: null },
    ]);
    expect(q('SELECT name, role FROM groupInfo')).toEqual([{ name: 'New group', role: 2 }]);
    expect(q('SELECT role, showName FROM groupMember')).toEqual([{ role: 2, showName: 'A2' }]);
    expect(errors()).toEqual([]);
  });

  it('a conversation already stored keeps its first row on addData', () => {
    h.addData(ctx, 'conversation', [conv({ message: 'first' })]);
    // conversation has no onConflict entry, so this is a plain INSERT: the second row breaks the
    // unique key, is logged as the one error and leaves the first in place. A repeated message, in
    // contrast, is skipped silently.
    h.addData(ctx, 'conversation', [conv({ message: 'second' })]);
    expect(q('SELECT message FROM conversation')).toEqual([{ message: 'first' }]);
    expect(errors()).toHaveLength(1);
  });

  it('a friend and a group with the same id text never overwrite each other on update', () => {
    h.addData(ctx, 'conversation', [conv({ chatId: '42', messageType: 'chat', nickName: 'Friend' })]);
    h.addData(ctx, 'conversation', [conv({ chatId: '42', messageType: 'group', nickName: 'Group' })]);
    // Both rows share account u1 and chatId '42', so messageType is the part of the match that
    // separates them. Without it this update would rename the friend as well.
    h.updateByIdData(
      ctx,
      'conversation',
      conv({ chatId: '42', messageType: 'group', nickName: 'Group renamed' }),
    );
    expect(q('SELECT messageType, nickName FROM conversation ORDER BY id')).toEqual([
      { messageType: 'chat', nickName: 'Friend' },
      { messageType: 'group', nickName: 'Group renamed' },
    ]);
    expect(errors()).toEqual([]);
  });

  it('a conversation update matches the signed-in account only', () => {
    h.addData(ctx, 'conversation', [conv()]);
    h.setUserId(ctx, 'u2');
    // The WHERE clause binds u2 as the account. The only stored row belongs to u1, so nothing
    // matches and 'hi' remains.
    h.updateByIdData(ctx, 'conversation', conv({ message: 'from u2' }));
    expect(q('SELECT message FROM conversation')).toEqual([{ message: 'hi' }]);
  });
});

describe('every column of the fixed statements', () => {
  // The column names come from the live schema, not from INSERTS. A column added to a table but
  // forgotten in the insert list is then stored as NULL where its own text is expected, and the
  // test fails.
  const columnsOf = (table: string) =>
    (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
  /** A row whose every field holds a text of its own, named after its column. */
  const fullRow = (table: string, tag: string): Row =>
    Object.fromEntries(columnsOf(table).map((c) => [c, `${c}-${tag}`]));

  // "numbered" is the column SQLite fills with the row number. The insert leaves it out, so the
  // first row of a fresh table gets 1 whatever text the record holds. In groupMember that is tId,
  // while id is an ordinary column taken from the record.
  it.each([
    { table: 'conversation', numbered: 'id' },
    { table: 'msg', numbered: undefined },
    { table: 'offlineMsgTime', numbered: 'id' },
    { table: 'friend', numbered: 'tid' },
    { table: 'groupInfo', numbered: 'tid' },
    { table: 'groupMember', numbered: 'tId', groupId: 'g-arg' },
    { table: 'chatClearTime', numbered: undefined },
  ])(
    'addData for $table stores each field in its column; the account, the group and the row number come from the shell',
    ({ table, numbered, groupId }) => {
      h.addData(ctx, table as never, [fullRow(table, 'v')], groupId);
      const want: Row = fullRow(table, 'v');
      // groupMember has no account column, hence the check before replacing the value. Adding the
      // field regardless would make the comparison fail for that table.
      if ('loginUserId' in want) want.loginUserId = 'u1';
      if (groupId) want.groupId = groupId;
      if (numbered) want[numbered] = 1;
      expect(q(`SELECT * FROM ${table}`)).toEqual([want]);
      expect(errors()).toEqual([]);
    },
  );

  // The column lists are written out here and not read from UPDATES, so a change to an update's
  // columns has to be made in both places.
  it.each([
    {
      table: 'conversation',
      set: [
        'msgNum',
        'chatDisturb',
        'topChat',
        'avatar',
        'nickName',
        'message',
        'createTime',
        'nickNameColour',
        'nicknameEmoji',
        'beautifulNumber',
        'pendantUrl',
        'isOnly',
        'vipType',
        'vipGrade',
        'blackDiamond',
        'nameplate',
        'role',
      ],
      // The row is found by the account, its chat id and its kind, so those stay as they were.
      same: ['chatId', 'messageType'],
      fixed: { backgroundColor: 'background:#FFFFFF' },
    },
    { table: 'msg', set: ['message', 'contentType', 'extend', 'userId'], same: ['id'] },
    { table: 'offlineMsgTime', set: ['lastTimestamp'], same: [] },
  ])('updateByIdData for $table sets exactly its columns', ({ table, set, same, fixed }) => {
    h.addData(ctx, table as never, [fullRow(table, 'old')]);
    const [stored] = q(`SELECT * FROM ${table}`);
    const update = fullRow(table, 'new');
    // The match columns must hold the stored values: with chatId 'chatId-new' the WHERE clause
    // would find no row. offlineMsgTime is matched on its number, so the next line copies that id
    // too.
    for (const c of same) update[c] = stored[c];
    if (table === 'offlineMsgTime') update.id = stored.id;
    h.updateByIdData(ctx, table as never, update);
    // Starts from the stored row, so a column outside "set" and "fixed" must keep its '-old' text.
    // For msg, message becomes 'message-new' while readTime stays 'readTime-old'. Spreading an
    // undefined "fixed" adds nothing.
    const want: Row = { ...stored, ...fixed };
    for (const c of set) want[c] = update[c];
    expect(q(`SELECT * FROM ${table}`)).toEqual([want]);
  });

  it('two local accounts that open the same group share its member rows', () => {
    h.addData(ctx, 'groupMember', [{ userId: 'a', showName: 'A' }], 'g1');
    h.setUserId(ctx, 'u2');
    // The member key is group plus user, with no account in it. u2's copy of 'a' refreshes the row
    // u1 stored, and only 'b' is added: two rows, not three.
    h.addData(ctx, 'groupMember', [{ userId: 'a', showName: 'A' }, { userId: 'b' }], 'g1');
    expect(q('SELECT groupId, userId FROM groupMember ORDER BY tId')).toEqual([
      { groupId: 'g1', userId: 'a' },
      { groupId: 'g1', userId: 'b' },
    ]);
  });
});

describe('page statements', () => {
  it('a one-way write then a query reads the write; values are bound, never spliced', () => {
    h.addData(ctx, 'msg', [msg('m1'), msg('m2', { chatId: 'c2' })]);
    // The quote and the semicolon come back unchanged in the message, which shows the text was
    // bound as a value.
    h.updateData(ctx, 'UPDATE msg SET message = ? WHERE id = ?', ["it's ; DROP TABLE msg --", 'm1']);
    h.delData(ctx, 'DELETE FROM msg WHERE chatId = ?', ['c2']);
    expect(q('SELECT id, message FROM msg WHERE loginUserId = ?', 'u1')).toEqual([
      { id: 'm1', message: "it's ; DROP TABLE msg --" },
    ]);
    expect(logs.map((l) => l.text)).toEqual([
      '添加数据成功！！！',
      '添加数据成功！！！',
      'A row has been updated',
      'del success',
    ]);
    // No statement text or value reaches the log.
    expect(logs.some((l) => l.text.includes('DROP') || l.text.includes('m1'))).toBe(false);
  });

  it('queryData answers an empty list when there are no rows and fails with the database error', () => {
    expect(q('SELECT * FROM msg WHERE id = ?', 'none')).toEqual([]);
    // A failed query reaches the caller as an exception and leaves the log empty, unlike a failed
    // one-way call.
    expect(() => q('SELECT nosuch FROM msg')).toThrow(/no such column: nosuch/);
    expect(logs).toEqual([]);
  });

  it.each([
    ['two statements', 'SELECT 1; SELECT 2', /more than one statement/],
    ['CREATE TABLE', 'CREATE TABLE x (a)', /refused: CREATE/],
    ['DROP TABLE', 'DROP TABLE msg', /refused: DROP/],
    ['ALTER TABLE', 'ALTER TABLE msg ADD COLUMN x', /refused: ALTER/],
    [
      'CREATE TRIGGER behind a comment',
      '/* hi */ -- x\n CREATE TRIGGER t AFTER INSERT ON msg BEGIN SELECT 1; END',
      /refused: CREATE/,
    ],
    ['ATTACH', 'ATTACH DATABASE ? AS other', /refused: ATTACH/],
    ['DETACH', 'DETACH DATABASE main', /refused: DETACH/],
    ['PRAGMA set', 'PRAGMA journal_mode = DELETE', /refused: PRAGMA/],
    ['PRAGMA read', 'PRAGMA table_info(msg)', /refused: PRAGMA/],
    ['VACUUM INTO', 'VACUUM INTO ?', /refused: VACUUM/],
    ['BEGIN', 'BEGIN', /refused: BEGIN/],
    ['SAVEPOINT', 'SAVEPOINT a', /refused: SAVEPOINT/],
    ['REINDEX', 'REINDEX', /refused: REINDEX/],
    ['ANALYZE', 'ANALYZE', /refused: ANALYZE/],
    ['load_extension inside a SELECT', "SELECT load_extension('/tmp/x.so')", /refused: load_extension/],
    [
      'sqlite_attach inside a SELECT',
      "SELECT sqlite_attach('/tmp/x.db', 'x', NULL)",
      /refused|no such function/,
    ],
    ['an empty text', '   -- nothing', /refused: empty/],
    ['pragma_optimize, which runs ANALYZE', 'SELECT * FROM pragma_optimize(65538)', /refused: virtual table/],
    ['pragma_database_list, which tells the path', 'SELECT file FROM pragma_database_list', /refused/],
    ['a table-valued pragma in a join', 'SELECT m.id FROM msg m JOIN pragma_table_info(?) p', /refused/],
    ['reading the schema table', 'SELECT sql FROM sqlite_master', /refused: internal table/],
    [
      'writing the statistics',
      "INSERT INTO sqlite_stat1 VALUES ('msg', NULL, '1')",
      /refused: internal table/,
    ],
    ['the sequence table', 'UPDATE sqlite_sequence SET seq = 0', /refused: internal table/],
    ['quoted statistics', 'UPDATE "SQLITE_STAT1" SET stat = ?', /refused: internal table/],
    [
      'a sub-select of the statistics',
      'SELECT id FROM msg WHERE id IN (SELECT stat FROM sqlite_stat1)',
      /refused/,
    ],
  ])('refuses %s', (_name, sql, error) => {
    // The statistics exist, as the start-up refresh leaves them.
    db.exec('ANALYZE');
    // Read directly from the connection, as the gate refuses this table. ANALYZE has created it by
    // now; otherwise the sqlite_stat1 cases could fail with "no such table" and never show the
    // refusal.
    const statistics = db.prepare('SELECT * FROM sqlite_stat1').all();
    // better-sqlite3 rejects a number of values that differs from the placeholders, so one is
    // passed only where the text has a '?'. The path lies in the test directory, so a file made
    // there by mistake would be removed afterwards.
    const params = sql.includes('?') ? [path.join(dir, 'other.db')] : [];
    // Each text goes through all three entry points. The query throws, while the update and the
    // delete log one error each, which makes the two counted below.
    expect(() => h.queryData(ctx, sql, params)).toThrow(error);
    h.updateData(ctx, sql, params);
    h.delData(ctx, sql, params);
    expect(errors()).toHaveLength(2);
    expect(errors()[0].text).toMatch(error);
    // The schema and the connection are as they were.
    expect(
      db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'x'").all(),
    ).toEqual([{ n: 0 }]);
    expect(db.prepare('SELECT count(*) AS n FROM pragma_database_list').all()).toEqual([{ n: 1 }]);
    expect(db.prepare('SELECT * FROM sqlite_stat1').all()).toEqual(statistics);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.inTransaction).toBe(false);
  });

  it('pragma_optimize is refused before it can gather statistics', () => {
    h.addData(ctx, 'msg', [msg('m1'), msg('m2')]);
    expect(() => q('SELECT * FROM pragma_optimize(65538)')).toThrow(/refused/);
    // An empty list is proof here because this test never runs ANALYZE: a statistics table could
    // only have come from the refused statement.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'sqlite_stat%'").all()).toEqual([]);
  });

  it.each([
    [
      'a CTE that inserts',
      'WITH x(v) AS (SELECT ?) INSERT INTO offlineMsgTime (loginUserId, chatId) SELECT v, v FROM x',
    ],
    ['REPLACE', "REPLACE INTO offlineMsgTime (id, loginUserId) VALUES (1, 'u1')"],
    ['DELETE without WHERE', 'DELETE FROM groupMember'],
    ['VALUES', 'VALUES (1), (2)'],
    [
      'a join with a sub-select',
      'SELECT c.chatId FROM conversation c WHERE c.chatId IN (SELECT chatId FROM msg)',
    ],
  ])('runs %s', (_name, sql) => {
    const params = sql.includes('?') ? ['v1'] : [];
    // queryData must also accept statements that write and return no rows, and those that begin
    // with WITH or VALUES. Only the absence of an error is checked, not the result.
    expect(() => h.queryData(ctx, sql, params)).not.toThrow();
  });
});

describe('the signed-in user id', () => {
  it('a newline in setUserId is logged escaped, so it cannot forge a line of its own', () => {
    // The log gets a backslash followed by "n", two characters on one line, while the state keeps
    // the real newline. Escaping applies to the logged text alone and never changes the id that
    // rows are filed under.
    h.setUserId(ctx, 'u2\n[database] Connected to the SQLite database.');
    expect(logs.map((l) => l.text)).toEqual([
      '设置登录用户id===u2\\n[database] Connected to the SQLite database.',
    ]);
    expect(state.loginUserId).toBe('u2\n[database] Connected to the SQLite database.');
  });
});

describe('without a database', () => {
  it('every operation fails or logs, nothing throws out of a one-way call', () => {
    // With no database the query throws, and the three one-way calls log one error each, giving
    // the count of three.
    const none = createDatabaseHandlers({ database: null, state });
    expect(() => none.queryData(ctx, 'SELECT 1', [])).toThrow(/not open/);
    none.addData(ctx, 'msg', [msg('m1')]);
    none.updateData(ctx, 'SELECT 1', []);
    none.updateByIdData(ctx, 'msg', { id: 'm1' });
    expect(errors()).toHaveLength(3);
  });

  it('handlers made before the schema step work once the tables exist', () => {
    const sub = path.join(dir, 'early');
    mkdirSync(sub);
    const early = openDatabase(sub)!;
    const eh = createDatabaseHandlers({ database: early, state });
    // This first call fails at prepare, since msg does not exist yet. FixedStatements keeps a
    // statement only once prepare has succeeded, so the same handlers prepare it anew after the
    // schema step and the second call stores the row.
    eh.addData(ctx, 'msg', [msg('m1')]);
    expect(errors().map((l) => l.text)).toEqual([expect.stringMatching(/no such table/)]);
    prepareSchema(early, { statistics: false });
    eh.addData(ctx, 'msg', [msg('m1')]);
    expect(eh.queryData(ctx, 'SELECT id FROM msg', [])).toEqual([{ id: 'm1' }]);
    // afterEach closes only the shared connection, so this one has to be closed here before its
    // directory is removed.
    early.close();
  });
});
