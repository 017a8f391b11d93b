// Messages of several local accounts in one file, the key change that made them separate, and
// the per-chat clear times.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Row } from '../../common/bridge';
import { setLogSink } from '../../common/log';
import type { CallContext } from '../bridge/context';
import { createShellState } from '../state';
import { createDatabaseHandlers, type DatabaseHandlers } from './handlers';
import { openDatabase, prepareSchema, type Connection } from './schema';

const ctx: CallContext = { windowId: 1, windowKind: 'main' };
let dir: string;
let lines: { level: string; text: string }[];
const open: Connection[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmo-accounts-'));
  lines = [];
  setLogSink((level, scope, parts) => {
    if (scope === 'database') lines.push({ level, text: parts.join(' ') });
  });
});
afterEach(() => {
  setLogSink();
  for (const db of open.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
});

const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'msg-by-id-vx.db');
const file = () => path.join(dir, 'vx.db');

function start(): { db: Connection; h: DatabaseHandlers } {
  const db = openDatabase(dir)!;
  open.push(db);
  prepareSchema(db, { statistics: false });
  const h = createDatabaseHandlers({ database: db, state: createShellState(dir) });
  return { db, h };
}

function restart(): { db: Connection; h: DatabaseHandlers } {
  for (const db of open.splice(0)) db.close();
  lines = [];
  return start();
}

/** Every row of a table as the file holds it, read with a connection of its own. */
function rowsOf(at: string, table: string, order: string): Row[] {
  const raw = new Database(at, { readonly: true });
  try {
    return raw.prepare(`SELECT * FROM ${table} ORDER BY ${order}`).all() as Row[];
  } finally {
    raw.close();
  }
}

const keyOf = (db: Connection, table: string): string[] =>
  (db.pragma(`table_info(${table})`) as { name: string; pk: number }[])
    .filter((c) => c.pk > 0)
    .sort((a, b) => a.pk - b.pk)
    .map((c) => c.name);

const indexesOf = (db: Connection, table: string): Record<string, string> =>
  Object.fromEntries(
    (db.pragma(`index_list(${table})`) as { name: string; origin: string }[])
      .filter((i) => i.origin === 'c')
      .map((i) => [
        i.name,
        (db.pragma(`index_info("${i.name}")`) as { name: string }[]).map((c) => c.name).join(','),
      ]),
  );

const logged = (text: string) => lines.filter((l) => l.text === text).length;

const msg = (id: string, over: Row = {}): Row => ({
  id,
  chatId: 'g1',
  contentType: 0,
  createTime: 1700000009000,
  message: 'text of ' + id,
  messageType: 'group',
  userId: 'u3',
  ...over,
});

describe('a file left while messages were keyed by their id alone', () => {
  it('is rebuilt keyed by account and id, keeping every row with every value, with the paging indexes', () => {
    copyFileSync(FIXTURE, file());
    const before = rowsOf(file(), 'msg', 'loginUserId, id');
    const conversations = rowsOf(file(), 'conversation', 'id');
    expect(before).toHaveLength(6);

    const { db } = start();
    expect(keyOf(db, 'msg')).toEqual(['loginUserId', 'id']);
    // The failed-send mark is new: no stored message has one.
    expect(db.prepare('SELECT * FROM msg ORDER BY loginUserId, id').all()).toEqual(
      before.map((r) => ({ ...r, sendFailed: null })),
    );
    expect(db.prepare('SELECT * FROM conversation ORDER BY id').all()).toEqual(conversations);
    expect(indexesOf(db, 'msg')).toEqual({
      loginid: 'loginUserId',
      login_id_time: 'loginUserId,createTime',
      l_m_c_u: 'loginUserId,messageType,chatId,userId,createTime,id',
      l_m_c_t: 'loginUserId,messageType,chatId,createTime,id',
    });
    expect(logged('Messages keyed by account: 6 rows kept.')).toBe(1);
    expect(lines.filter((l) => l.level === 'error')).toEqual([]);
    // The new table of clear times comes with the same start.
    expect(keyOf(db, 'chatClearTime')).toEqual([]);
    expect(db.prepare('SELECT count(*) AS n FROM chatClearTime').get()).toEqual({ n: 0 });
  });

  it('is rebuilt once: a second start finds the new key and leaves the table alone', () => {
    copyFileSync(FIXTURE, file());
    start();
    const { db } = restart();
    expect(lines.some((l) => l.text.startsWith('Messages keyed by account'))).toBe(false);
    expect(db.prepare('SELECT count(*) AS n FROM msg').get()).toEqual({ n: 6 });
  });

  it('then lets each account store its copy of a message the other stored first', () => {
    copyFileSync(FIXTURE, file());
    const { h } = start();
    // u1 missed m4 of the shared group g1 because u2 stored it first; u2 missed m1..m3.
    h.setUserId(ctx, 'u1');
    h.addData(ctx, 'msg', [msg('m4', { message: 'four, u1' })]);
    h.setUserId(ctx, 'u2');
    h.addData(ctx, 'msg', [msg('m1', { message: 'one, u2' })]);
    expect(lines.filter((l) => l.level === 'error')).toEqual([]);
    const q = (sql: string) => h.queryData(ctx, sql, []);
    expect(
      q("SELECT loginUserId, message FROM msg WHERE id IN ('m1', 'm4') ORDER BY id, loginUserId"),
    ).toEqual([
      { loginUserId: 'u1', message: 'one' },
      { loginUserId: 'u2', message: 'one, u2' },
      { loginUserId: 'u1', message: 'four, u1' },
      { loginUserId: 'u2', message: 'four' },
    ]);
  });

  it('a rebuild that cannot finish leaves the file as it was and start-up goes on', () => {
    copyFileSync(FIXTURE, file());
    // A view over msg makes the rename at the end of the rebuild fail.
    const raw = new Database(file());
    raw.exec('CREATE VIEW mine AS SELECT id FROM msg');
    raw.close();
    const before = rowsOf(file(), 'msg', 'id');

    const { db, h } = start();
    expect(lines.some((l) => l.level === 'error' && /mine/.test(l.text))).toBe(true);
    expect(keyOf(db, 'msg')).toEqual(['id']);
    // Its rows are as they were; only the failed-send mark is added, by its column migration.
    expect(db.prepare('SELECT * FROM msg ORDER BY id').all()).toEqual(
      before.map((r) => ({ ...r, sendFailed: null })),
    );
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'msg_rebuild'").get()).toEqual({
      n: 0,
    });
    // The file still works as it did.
    h.setUserId(ctx, 'u1');
    h.addData(ctx, 'msg', [msg('m7')]);
    expect(db.prepare("SELECT count(*) AS n FROM msg WHERE id = 'm7'").get()).toEqual({ n: 1 });
    // A message that comes in again is kept quietly under the old key too.
    const errorsBefore = lines.filter((l) => l.level === 'error').length;
    h.addData(ctx, 'msg', [msg('m7', { message: 'again' })]);
    expect(db.prepare("SELECT count(*) AS n FROM msg WHERE id = 'm7'").get()).toEqual({ n: 1 });
    expect(lines.filter((l) => l.level === 'error')).toHaveLength(errorsBefore);
  });
});

describe('two accounts on one machine', () => {
  let h: DatabaseHandlers;
  const q = (sql: string, ...params: unknown[]) => h.queryData(ctx, sql, params as never);
  beforeEach(() => {
    ({ h } = start());
  });

  it("one account's rewrite of a shared message never reaches the other's copy", () => {
    for (const u of ['u1', 'u2']) {
      h.setUserId(ctx, u);
      h.addData(ctx, 'msg', [msg('m1', { message: 'original' })]);
    }
    // u2 applies a recall: its row becomes the recall notice, u1's stays the message.
    h.updateByIdData(ctx, 'msg', { id: 'm1', message: 'm1', contentType: 13, extend: '{}', userId: 'u3' });
    expect(q('SELECT loginUserId, message, contentType FROM msg ORDER BY loginUserId')).toEqual([
      { loginUserId: 'u1', message: 'original', contentType: 0 },
      { loginUserId: 'u2', message: 'm1', contentType: 13 },
    ]);
  });

  it('a recall that arrives before its message stays recalled, for that account only', () => {
    h.setUserId(ctx, 'u1');
    // The recall came first and was stored as the recalled row under the original's id.
    h.addData(ctx, 'msg', [msg('m9', { message: 'm9', contentType: 13, extend: '{"targetUserId":"u3"}' })]);
    // The original arrives later (a history page): the stored row is kept as it is.
    h.addData(ctx, 'msg', [msg('m9', { message: 'secret', contentType: 0, extend: '{}' })]);
    // Another account of the machine never saw the recall and stores the message.
    h.setUserId(ctx, 'u2');
    h.addData(ctx, 'msg', [msg('m9', { message: 'secret', contentType: 0 })]);
    expect(q('SELECT loginUserId, message, contentType, extend FROM msg ORDER BY loginUserId')).toEqual([
      { loginUserId: 'u1', message: 'm9', contentType: 13, extend: '{"targetUserId":"u3"}' },
      { loginUserId: 'u2', message: 'secret', contentType: 0, extend: null },
    ]);
  });
});

describe('clear times per chat', () => {
  let h: DatabaseHandlers;
  const q = () =>
    h.queryData(ctx, 'SELECT * FROM chatClearTime ORDER BY loginUserId, messageType, chatId', []);
  beforeEach(() => {
    ({ h } = start());
    h.setUserId(ctx, 'u1');
  });

  it('keep the later time whatever order the clears are filed in, per account, chat and kind', () => {
    h.addData(ctx, 'chatClearTime', [
      { chatId: 'g1', messageType: 'group', clearTime: 500 },
      // A friend and a group may share an id text: their clears are apart.
      { chatId: 'g1', messageType: 'chat', clearTime: 100 },
    ]);
    // A newer live clear, then an older one from a history page, in one call and in the next.
    h.addData(ctx, 'chatClearTime', [
      { chatId: 'g1', messageType: 'group', clearTime: 900 },
      { chatId: 'g1', messageType: 'group', clearTime: 700 },
    ]);
    h.addData(ctx, 'chatClearTime', [{ chatId: 'g1', messageType: 'chat', clearTime: 50 }]);
    h.setUserId(ctx, 'u2');
    h.addData(ctx, 'chatClearTime', [
      { chatId: 'g1', messageType: 'group', clearTime: 300, loginUserId: 'u1' },
    ]);
    expect(q()).toEqual([
      { loginUserId: 'u1', chatId: 'g1', messageType: 'chat', clearTime: 100 },
      { loginUserId: 'u1', chatId: 'g1', messageType: 'group', clearTime: 900 },
      { loginUserId: 'u2', chatId: 'g1', messageType: 'group', clearTime: 300 },
    ]);
    expect(lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  it('a clear without a time is refused and logged, and the stored time stays', () => {
    h.addData(ctx, 'chatClearTime', [{ chatId: 'c1', messageType: 'chat', clearTime: 10 }]);
    h.addData(ctx, 'chatClearTime', [{ chatId: 'c1', messageType: 'chat' }]);
    expect(q()).toEqual([{ loginUserId: 'u1', chatId: 'c1', messageType: 'chat', clearTime: 10 }]);
    expect(lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([
      expect.stringMatching(/NOT NULL/),
    ]);
  });
});
