import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { setLogSink } from '../../common/log';
import { openDatabase, prepareSchema, type Connection } from './schema';
import { refreshStatistics } from './statistics';

let dir: string;
let lines: string[];
/**
 * Connections still to be closed after the test. A test that closes one itself empties this list,
 * so that `afterEach` handles only live ones.
 */
const open: Connection[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmo-db-'));
  lines = [];
  // The statistics code logs under the same scope as the schema code, so its messages land in
  // `lines` too. The callback reads the variable at each call, which is why a test may replace the
  // array halfway.
  setLogSink((_level, scope, parts) => {
    if (scope === 'database') lines.push(parts.join(' '));
  });
});
afterEach(() => {
  setLogSink();
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none. Closing comes before the folder is removed because some platforms refuse to delete
  // a file that is still open.
  for (const db of open.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
});

function start(): Connection {
  const db = openDatabase(dir);
  expect(db).not.toBeNull();
  // Registered before the schema step, so the connection is closed even if that step throws.
  open.push(db!);
  // Statistics are off here, so no worker opens a second connection to the file and no extra lines
  // reach the log.
  prepareSchema(db, { statistics: false });
  return db!;
}

/**
 * `table_info` answers in column order, and with no rows for a table that does not exist, so a
 * missing table shows up as an empty list.
 */
const columns = (db: Connection, table: string): string[] =>
  (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
const count = (text: string): number => lines.filter((l) => l === text).length;

describe('a new file', () => {
  it('gets every table with its columns in order, 22 in conversation and 25 in friend', () => {
    const db = start();
    const conv = columns(db, 'conversation');
    expect(conv).toHaveLength(22);
    // The table definition holds 21 columns and the migration appends `role` as the 22nd, since
    // ADD COLUMN puts a new column last.
    expect(conv.slice(-2)).toEqual(['backgroundColor', 'role']);
    const friend = columns(db, 'friend');
    expect(friend).toHaveLength(25);
    expect(friend.slice(-2)).toEqual(['mark', 'offlineTime']);
    expect(columns(db, 'msg')).toEqual([
      'loginUserId',
      'id',
      'chatId',
      'cipher',
      'contentType',
      'createTime',
      'extend',
      'fromChannel',
      'message',
      'messageState',
      'messageType',
      'readTime',
      'toUserId',
      'userId',
      'fromUserId',
      'sendFailed',
    ]);
    expect(columns(db, 'offlineMsgTime')).toEqual([
      'id',
      'loginUserId',
      'messageType',
      'chatId',
      'lastTimestamp',
    ]);
    expect(columns(db, 'groupInfo')).toHaveLength(22);
    expect(columns(db, 'groupMember')).toHaveLength(22);
    expect(columns(db, 'groupMember')).not.toContain('loginUserId');

    expect(count('Connected to the SQLite database.')).toBe(1);
    // One line stands for the whole batch: `runEach` logs it only when every statement succeeded.
    expect(count('Table created successfully.')).toBe(1);
    expect(count('Index created successfully.')).toBe(1);
    // Of the three migrations only `conversation.role` has work to do on a new file.
    // `friend.offlineTime` and `msg.sendFailed` are already in the table definitions, which gives
    // one "added" and two "exists".
    expect(count('Column added.')).toBe(1);
    expect(count('Column already exists.')).toBe(2);
    expect(lines[0]).toBe(path.join(dir, 'vx.db'));
  });

  it('has the nine indexes, two of them unique, and runs in WAL with synchronous NORMAL', () => {
    const db = start();
    // The indexes SQLite makes by itself for UNIQUE and PRIMARY KEY constraints have no SQL text,
    // so the filter leaves just those from `INDEXES`. Ordering by rowid gives creation order, so
    // reordering that list breaks this test.
    const idx = db
      .prepare(
        "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY rowid",
      )
      .all() as { name: string; tbl_name: string }[];
    expect(idx.map((i) => i.name)).toEqual([
      'loginUserId',
      'loginid',
      'login_id_time',
      'l_m_c_u',
      'l_m_c_t',
      'loginid_id',
      'login_id',
      'u_g',
      'u_g_uid',
    ]);
    // `sqlite_master` has no uniqueness flag, so each name is traced to its table and looked up in
    // that table's `index_list`, where 1 means unique.
    const unique = ['login_id', 'u_g_uid'].map(
      (n) =>
        (
          db.pragma(`index_list(${idx.find((i) => i.name === n)!.tbl_name})`) as {
            name: string;
            unique: number;
          }[]
        ).find((i) => i.name === n)!.unique,
    );
    expect(unique).toEqual([1, 1]);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports NORMAL as 1. Unlike WAL, which is stored in the file, this setting belongs to
    // the connection and must be set at every open.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
  });

  it('a second start on the same file logs "Column already exists." for each migration and changes nothing', () => {
    start().close();
    // The first connection is already closed, so it is dropped from the list; the folder stays,
    // and the next `start` finds the same file.
    open.length = 0;
    lines = [];
    const db = start();
    expect(count('Column already exists.')).toBe(3);
    expect(count('Column added.')).toBe(0);
    expect(columns(db, 'conversation')).toHaveLength(22);
  });
});

/**
 * Every table as a new file must hold it: "name type", with "!" for NOT NULL and "*" for the
 * primary key, in column order.
 */
const EXPECTED: Record<string, string> = {
  conversation:
    'id integer!* loginUserId text(50)! msgNum integer chatDisturb integer(2) topChat integer(2) ' +
    'avatar text(100) nickName text(50) message text messageType text(10) chatId text(50) ' +
    'createTime integer nickNameColour integer(2) nicknameEmoji text(100) beautifulNumber integer(2) ' +
    'pendantUrl text(100) isOnly integer(2) vipType text(10) vipGrade integer blackDiamond integer ' +
    'nameplate integer backgroundColor text(50) role integer',
  msg:
    'loginUserId text!* id text!* chatId text cipher text contentType integer createTime integer ' +
    'extend text fromChannel text message text messageState integer messageType text readTime integer ' +
    'toUserId text userId text fromUserId text sendFailed integer',
  offlineMsgTime: 'id INTEGER!* loginUserId text! messageType text chatId text lastTimestamp integer',
  friend:
    'tid INTEGER!* loginUserId text! id text! account text allow integer beautifulNumber integer ' +
    'blackDiamond integer exp integer hideDuration integer invisible integer isOnly integer ' +
    'nameplate integer nickName text nickNameColour integer nicknameEmoji text online integer ' +
    'pendantUrl text portrait text sex integer specialSvip integer type integer vipGrade integer ' +
    'vipType integer mark text offlineTime integer',
  groupInfo:
    'tid INTEGER!* loginUserId text! id text groupNo text cover text name text label text userId text ' +
    'role integer beautifulNumber integer beautifulNumberTime integer messageTop integer ' +
    'mailList integer readingBurn integer messageClear integer notice integer backgroundImg text ' +
    'qrCode integer groupMaxCount integer wordNumber integer nicknameEmoji text nicknameColour text',
  groupMember:
    'tId INTEGER!* id text groupId text userId text mark TEXT portrait TEXT account TEXT role integer ' +
    'prohibitSpeak integer prohibitSpeakTime text beautifulNumber INTEGER vipType integer ' +
    'nickNameColour integer nicknameEmoji text bubbleUrl TEXT fontColor TEXT isOnly integer ' +
    'integral integer vipGrade integer specialSvip integer showName TEXT blackDiamond integer',
  chatClearTime: 'loginUserId text! chatId text! messageType text! clearTime integer!',
};

/** The unique keys of each table: its own constraints and its unique indexes. */
const UNIQUE: Record<string, string[]> = {
  conversation: ['loginUserId,chatId,messageType'],
  msg: ['loginUserId,id'],
  offlineMsgTime: ['loginUserId,messageType,chatId'],
  friend: ['loginUserId,id'],
  groupInfo: ['loginUserId,id'],
  groupMember: ['groupId,userId'],
  chatClearTime: ['loginUserId,chatId,messageType'],
};

describe('the tables of a new file', () => {
  it.each(Object.keys(EXPECTED))('%s has every column in order with its type and key', (table) => {
    const db = start();
    // SQLite reports the common type names in upper case; their case means nothing to it.
    const got = (
      db.pragma(`table_info(${table})`) as { name: string; type: string; notnull: number; pk: number }[]
    ).map((c) => `${c.name} ${c.type.toLowerCase()}${c.notnull ? '!' : ''}${c.pk ? '*' : ''}`);
    // Pairs the words up and lower-cases only the type, so "id INTEGER!*" becomes "id integer!*"
    // while a name such as `tId` keeps its case and is still compared exactly.
    const want = EXPECTED[table]
      .split(' ')
      .reduce<string[]>(pairUp, [])
      .map((c) => c.replace(/ (\S+)$/, (_m, t: string) => ' ' + t.toLowerCase()));
    expect(got).toEqual(want);
  });

  it.each(Object.keys(UNIQUE))('%s has exactly its unique keys', (table) => {
    const db = start();
    // This list includes the automatic indexes, so table constraints and separate unique indexes
    // are checked alike. An integer primary key is the rowid itself and has no index, which is why
    // `id`, `tid` and `tId` are not among the expected keys. `index_info` gives the columns in key
    // order, so that order matters too.
    const keys = (db.pragma(`index_list(${table})`) as { name: string; unique: number }[])
      .filter((i) => i.unique)
      .map((i) => (db.pragma(`index_info("${i.name}")`) as { name: string }[]).map((c) => c.name).join(','))
      .sort();
    expect(keys).toEqual([...UNIQUE[table]].sort());
  });
});

/** Joins "name" and "type" words back into "name type" entries. */
function pairUp(acc: string[], word: string, i: number): string[] {
  // Even positions start an entry and odd ones complete it: "id", "integer!*", "msgNum", "integer"
  // become "id integer!*" and "msgNum integer". This relies on `reduce` getting an initial array,
  // so that counting starts at 0, and on types without spaces.
  if (i % 2 === 0) acc.push(word);
  else acc[acc.length - 1] += ' ' + word;
  return acc;
}

describe('a file left by an older version', () => {
  it('gains role and offlineTime last, keeps its rows with NULL in the new columns, and gets the missing tables', () => {
    const file = path.join(dir, 'vx.db');
    // The copy must be in place before `start`, which would otherwise create an empty file.
    // Working on a copy keeps the fixture itself unchanged.
    copyFileSync(path.join(import.meta.dirname, 'fixtures', 'old-vx.db'), file);
    const db = start();
    expect(columns(db, 'conversation').at(-1)).toBe('role');
    expect(columns(db, 'friend').at(-1)).toBe('offlineTime');
    // Only `role` and `offlineTime` count. A `msg` table still keyed by `id` alone is rebuilt with
    // all its present columns before the migrations run, so `sendFailed` is then found already
    // there.
    expect(count('Column added.')).toBe(2);
    expect(
      db.prepare('SELECT chatId, nickName, backgroundColor, role FROM conversation ORDER BY id').all(),
    ).toEqual([
      { chatId: 'u2', nickName: 'Alice', backgroundColor: 'background:#FFFFFF', role: null },
      { chatId: 'g1', nickName: 'Team', backgroundColor: 'background:#F0F0F0', role: null },
    ]);
    expect(db.prepare('SELECT id, nickName, mark, offlineTime FROM friend ORDER BY tid').all()).toEqual([
      { id: 'u2', nickName: 'Alice', mark: 'best', offlineTime: null },
      { id: 'u3', nickName: 'Bob', mark: null, offlineTime: null },
    ]);
    expect(db.prepare('SELECT count(*) AS n FROM msg').get()).toEqual({ n: 1 });
    expect(columns(db, 'groupMember')).toHaveLength(22);
  });
});

describe('schema statements run one by one', () => {
  it('one failing index is logged and the later indexes are still made', () => {
    // An old file whose conversation lacks loginUserId makes the first index fail.
    const raw = new Database(path.join(dir, 'vx.db'));
    // CREATE TABLE IF NOT EXISTS leaves this table as it is, so the missing column is first
    // noticed when the index needs it.
    raw.exec('CREATE TABLE conversation (id integer PRIMARY KEY, chatId text)');
    raw.close();
    const db = start();
    expect(lines.some((l) => /no such column/.test(l))).toBe(true);
    // The closing message is withheld after a single failure, even though the other indexes were
    // made.
    expect(count('Index created successfully.')).toBe(0);
    const names = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[]
    ).map((r) => r.name);
    expect(names).toEqual(expect.arrayContaining(['loginid', 'u_g_uid', 'login_id']));
    expect(names).not.toContain('loginUserId');
    // The migration still adds role to the odd table.
    expect(columns(db, 'conversation')).toContain('role');
  });

  it('a file that cannot be opened logs the error and answers null', () => {
    // A folder where the file should be cannot be opened as a database.
    mkdirSync(path.join(dir, 'vx.db'));
    expect(openDatabase(dir)).toBeNull();
    // Only loose wording is matched, because the text comes from the driver and not from this
    // code.
    expect(lines.at(-1)).toMatch(/directory|unable|open/i);
    // Each schema step returns early on null, so the shell can pass on a failed open without a
    // check of its own.
    expect(() => prepareSchema(null)).not.toThrow();
  });
});

describe('query-planner statistics', () => {
  // A page of a one-to-one chat when the user scrolls up: both directions of the chat, older than
  // the oldest (createTime, id) shown.
  const PAGE =
    'SELECT * FROM msg WHERE loginUserId = ? AND messageType = ? AND ' +
    '((chatId = ? AND userId = ?) OR (chatId = ? AND userId = ?)) AND (createTime, id) < (?, ?) ' +
    'ORDER BY createTime DESC, id DESC LIMIT 50';
  // The values follow the two sides of the OR: chat `p7` written by `u1`, then chat `u1` written
  // by `p7`. The time 1e12 lies above every stored `createTime`, so the cursor cuts nothing off.
  const args = ['u1', 'chat', 'p7', 'u1', 'u1', 'p7', 1e12, ''];
  // A page of a group: one chat, same order. Its index serves it whether or not statistics exist.
  const GROUP_PAGE =
    'SELECT * FROM msg WHERE loginUserId = ? AND messageType = ? AND chatId = ? AND (createTime, id) < (?, ?) ' +
    'ORDER BY createTime DESC, id DESC LIMIT 50';
  const groupArgs = ['u1', 'group', 'g7', 1e12, ''];

  it('are gathered beside start-up, so a chat page takes the index by chat instead of walking every chat by time', async () => {
    // A file as an earlier run left it: 20,000 one-to-one messages with 200 peers, both ways,
    // and 20,000 messages in 200 groups, never analysed.
    const first = start();
    // Even numbers are messages sent by `u1`, odd ones the replies: 4 gives chat `p4` by `u1`, and
    // 5 gives chat `u1` by `p4`. The prefixes `c` and `g` keep the ids apart, as account and id
    // together form the key.
    first.exec(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 19999)
      INSERT INTO msg (loginUserId, id, chatId, createTime, messageType, userId)
      SELECT 'u1', 'c' || i, CASE i % 2 WHEN 0 THEN 'p' || (i % 200) ELSE 'u1' END, i, 'chat',
        CASE i % 2 WHEN 0 THEN 'u1' ELSE 'p' || ((i - 1) % 200) END FROM n
      UNION ALL SELECT 'u1', 'g' || i, 'g' || (i % 200), i, 'group', 'u' || (i % 7) FROM n`);
    first.close();
    open.length = 0;

    // Opened without `start`, because the plans must first be read before any statistics exist,
    // and `prepareSchema` must then run with its default of gathering them.
    const db = openDatabase(dir)!;
    open.push(db);
    const plan = (sql: string, values: unknown[]) => {
      // A real run first: it makes the connection see statistics another connection wrote.
      db.prepare(sql).all(...values);
      return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...values) as { detail: string }[])
        .map((r) => r.detail)
        .join(' | ');
    };
    const byChat =
      /USING INDEX l_m_c_t \(loginUserId=\? AND messageType=\? AND chatId=\? AND \(createTime,id\)<\(\?,\?\)\)/;
    expect(plan(PAGE, args)).toMatch(/USING INDEX login_id_time/);
    expect(plan(GROUP_PAGE, groupArgs)).toMatch(byChat);

    const schedule = prepareSchema(db)!;
    // Waiting for the first run is needed only to compare plans; `prepareSchema` itself returns
    // without waiting for the worker.
    const run = await schedule.first;
    schedule.stop();
    expect(run).toMatchObject({ ok: true });
    const side =
      'USING INDEX l_m_c_u (loginUserId=? AND messageType=? AND chatId=? AND userId=? AND (createTime,id)<(?,?))';
    // Splitting into three parts means the text occurs twice, once for each direction of the chat,
    // so both sides of the OR use the index by chat and author.
    expect(plan(PAGE, args).split(side)).toHaveLength(3);
    expect(plan(PAGE, args)).not.toMatch(/login_id_time/);
    expect(plan(GROUP_PAGE, groupArgs)).toMatch(byChat);
  });

  it('a run that cannot open the file is logged and answered as failed', async () => {
    // The folder `gone` does not exist, so the worker cannot open the file. The promise still
    // resolves, with `ok` false, so callers must look at the result and not rely on a rejection.
    const run = await refreshStatistics(path.join(dir, 'gone', 'vx.db'));
    expect(run.ok).toBe(false);
    expect(lines.some((l) => l.startsWith('统计信息更新失败:'))).toBe(true);
  });
});
