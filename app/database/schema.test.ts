import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { setLogSink } from '../../common/log';
import { openDatabase, prepareSchema, type Connection } from './schema';

let dir: string;
let lines: string[];
const open: Connection[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmo-db-'));
  lines = [];
  setLogSink((_level, scope, parts) => {
    if (scope === 'database') lines.push(parts.join(' '));
  });
});
afterEach(() => {
  setLogSink();
  for (const db of open.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
});

function start(): Connection {
  const db = openDatabase(dir);
  expect(db).not.toBeNull();
  open.push(db!);
  prepareSchema(db);
  return db!;
}

const columns = (db: Connection, table: string): string[] =>
  (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
const count = (text: string): number => lines.filter((l) => l === text).length;

describe('a new file', () => {
  it('gets every table with its columns in order, 22 in conversation and 25 in friend', () => {
    const db = start();
    const conv = columns(db, 'conversation');
    expect(conv).toHaveLength(22);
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
    expect(count('Table created successfully.')).toBe(1);
    expect(count('Index created successfully.')).toBe(1);
    expect(count('Column added.')).toBe(1);
    expect(count('Column already exists.')).toBe(1);
    expect(lines[0]).toBe(path.join(dir, 'vx.db'));
  });

  it('has the nine indexes, three of them unique, and runs in WAL with synchronous NORMAL', () => {
    const db = start();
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
      'loginid_id',
      'uid_id_mt',
      'login_id',
      'u_g',
      'u_g_uid',
    ]);
    const unique = ['uid_id_mt', 'login_id', 'u_g_uid'].map(
      (n) =>
        (
          db.pragma(`index_list(${idx.find((i) => i.name === n)!.tbl_name})`) as {
            name: string;
            unique: number;
          }[]
        ).find((i) => i.name === n)!.unique,
    );
    expect(unique).toEqual([1, 1, 1]);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
  });

  it('a second start on the same file logs "Column already exists." twice and changes nothing', () => {
    start().close();
    open.length = 0;
    lines = [];
    const db = start();
    expect(count('Column already exists.')).toBe(2);
    expect(count('Column added.')).toBe(0);
    expect(columns(db, 'conversation')).toHaveLength(22);
  });
});

describe('a file left by an older version', () => {
  it('gains role and offlineTime last, keeps its rows with NULL in the new columns, and gets the missing tables', () => {
    const file = path.join(dir, 'vx.db');
    copyFileSync(path.join(import.meta.dirname, 'fixtures', 'old-vx.db'), file);
    const db = start();
    expect(columns(db, 'conversation').at(-1)).toBe('role');
    expect(columns(db, 'friend').at(-1)).toBe('offlineTime');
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
    raw.exec('CREATE TABLE conversation (id integer PRIMARY KEY, chatId text)');
    raw.close();
    const db = start();
    expect(lines.some((l) => /no such column/.test(l))).toBe(true);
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
    expect(lines.at(-1)).toMatch(/directory|unable|open/i);
    expect(() => prepareSchema(null)).not.toThrow();
  });
});
