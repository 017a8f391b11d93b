// Local database figures: filing message rows through the shell's addData against a raw
// better-sqlite3 insert of the same rows in one transaction, and paging 50 messages out of a
// million through queryData against the same query prepared once.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Report } from './run';
import { setLogSink } from '../common/log';
import { createDatabaseHandlers } from '../app/database/handlers';
import { openDatabase, prepareSchema } from '../app/database/schema';
import { createShellState } from '../app/state';

const ctx = { windowId: 1, windowKind: 'main' as const };

function rows(prefix: string, n: number, chats = 100): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `${prefix}${i}`,
    chatId: `c${i % chats}`,
    cipher: null,
    contentType: 1,
    createTime: 1_700_000_000_000 + i,
    extend: '{"nickName":"Alice","portrait":"https://storage.example/p.png"}',
    fromChannel: 'web',
    message: `message number ${i} with some text in it`,
    messageState: 5,
    messageType: 'chat',
    readTime: null,
    toUserId: 'u1',
    userId: 'u2',
    fromUserId: null,
  }));
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function fresh(dir: string, name: string) {
  const sub = path.join(dir, name);
  mkdirSync(sub, { recursive: true });
  const db = openDatabase(sub)!;
  prepareSchema(db);
  const h = createDatabaseHandlers({ database: db, state: createShellState(sub) });
  h.setUserId(ctx, 'u1');
  return { db, h };
}

export default async function (report: Report): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmo-bench-db-'));
  // Per-row success lines are debug output; a shipped logger filters them, and printing 10,000
  // lines would measure the terminal instead of the database.
  setLogSink(() => {});
  try {
    // 1. addData of 10,000 message rows.
    const N = 10_000;
    const rounds = 5;
    let shellBest = Infinity;
    let rawBest = Infinity;
    for (let r = 0; r < rounds; r++) {
      const a = fresh(dir, `shell${r}`);
      const data = rows(`s${r}-`, N);
      let t = performance.now();
      a.h.addData(ctx, 'msg', data);
      shellBest = Math.min(shellBest, performance.now() - t);
      a.db.close();

      const b = fresh(dir, `raw${r}`);
      const stmt = b.db.prepare(
        'INSERT INTO msg (loginUserId, id, chatId, cipher, contentType, createTime, extend, fromChannel, message, ' +
          'messageState, messageType, readTime, toUserId, userId, fromUserId) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ' +
          '?, ?, ?, ?)',
      );
      const all = b.db.transaction((list: Record<string, unknown>[]) => {
        for (const r of list) {
          stmt.run(
            'u1',
            r.id,
            r.chatId,
            r.cipher,
            r.contentType,
            r.createTime,
            r.extend,
            r.fromChannel,
            r.message,
            r.messageState,
            r.messageType,
            r.readTime,
            r.toUserId,
            r.userId,
            r.fromUserId,
          );
        }
      });
      const data2 = rows(`r${r}-`, N);
      t = performance.now();
      all(data2);
      rawBest = Math.min(rawBest, performance.now() - t);
      b.db.close();
    }
    report('addData 10,000 msg rows', N / (shellBest / 1000), 'rows/s', N / (rawBest / 1000));

    // 2. queryData: one page of 50 messages of one chat from a table of 1,000,000 rows.
    const big = fresh(dir, 'big');
    const total = 1_000_000;
    // Filled inside SQLite itself: 1,000 group chats of 1,000 messages each, 37 senders.
    big.db.exec(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${total - 1})
      INSERT INTO msg (loginUserId, id, chatId, contentType, createTime, extend, fromChannel, message,
        messageState, messageType, userId)
      SELECT 'u1', 'm' || i, 'g' || (i % 1000), 1, 1700000000000 + i, '{}', 'web', 'message text', 5, 'group',
        'u' || (i % 37) FROM n`);

    // The page a group chat asks for when the user scrolls up: the 50 latest rows before a time.
    const sql =
      'SELECT * FROM (SELECT * FROM msg WHERE loginUserId = ? AND messageType = ? AND chatId = ? AND createTime <= ? ' +
      'ORDER BY createTime DESC LIMIT 50) ORDER BY createTime ASC';
    const args = (k: number) => ['u1', 'group', `g${k % 1000}`, 1_700_000_000_000 + total - (k % 500) * 1000];
    const runs = 300;
    const through: number[] = [];
    const raw: number[] = [];
    const stmt = big.db.prepare(sql);
    for (let k = 0; k < 20; k++) {
      big.h.queryData(ctx, sql, args(k));
      stmt.all(...args(k));
    }
    for (let k = 0; k < runs; k++) {
      let t = performance.now();
      const a = big.h.queryData(ctx, sql, args(k)) as unknown[];
      through.push(performance.now() - t);
      t = performance.now();
      const b = stmt.all(...args(k));
      raw.push(performance.now() - t);
      if (a.length !== 50 || b.length !== 50) throw new Error('a page should hold 50 rows');
    }
    through.sort((x, y) => x - y);
    raw.sort((x, y) => x - y);
    report('queryData 50 of 1,000,000 msg rows p50', percentile(through, 50), 'ms', percentile(raw, 50));
    report('queryData 50 of 1,000,000 msg rows p99', percentile(through, 99), 'ms', percentile(raw, 99));
    big.db.close();
  } finally {
    setLogSink();
    rmSync(dir, { recursive: true, force: true });
  }
}
