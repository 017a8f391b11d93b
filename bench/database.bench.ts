// Local database figures: filing message rows through the shell's addData (in the shell, and
// from a page through the bridge) against a raw better-sqlite3 insert of the same rows in one
// transaction; paging 50 messages out of a million through queryData against the same query
// prepared once, without and then with the query-planner statistics; and what the statistics
// cost the start-up schema step against the work they take on their worker thread.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Report } from './run';
import { setLogSink } from '../common/log';
import { BRIDGE_BINDING } from '../common/transport';
import { createDatabaseHandlers } from '../app/database/handlers';
import { openDatabase, prepareSchema } from '../app/database/schema';
import { createShellState } from '../app/state';
import { openBridgedPage } from './bridgedPage';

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
  prepareSchema(db, { statistics: false });
  const state = createShellState(sub);
  const h = createDatabaseHandlers({ database: db, state });
  h.setUserId(ctx, 'u1');
  return { db, h, state };
}

/** A raw insert of message rows in one transaction: the baseline of the addData figures. */
function rawInsert(db: ReturnType<typeof openDatabase> & object, list: Record<string, unknown>[]): number {
  const stmt = db.prepare(
    'INSERT INTO msg (loginUserId, id, chatId, cipher, contentType, createTime, extend, fromChannel, message, ' +
      'messageState, messageType, readTime, toUserId, userId, fromUserId) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ' +
      '?, ?, ?, ?)',
  );
  const all = db.transaction((rows: Record<string, unknown>[]) => {
    for (const r of rows) {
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
  const t = performance.now();
  all(list);
  return performance.now() - t;
}

/**
 * Milliseconds from a page's one-way addData of the rows to the answer of the query it sends
 * next, which the shell runs only once the insert has committed.
 */
function timePageAddData(page: Page, list: Record<string, unknown>[]): Promise<{ ms: number; n: number }> {
  return page.evaluate(
    async ([binding, rows]) => {
      const call = (globalThis as unknown as Record<string, (n: string, a: unknown[]) => Promise<unknown>>)[
        binding
      ];
      const start = performance.now();
      await call('addData', ['msg', rows]);
      const answer = (await call('queryData', ['SELECT count(*) AS n FROM msg', []])) as { n: number }[];
      return { ms: performance.now() - start, n: answer[0].n };
    },
    [BRIDGE_BINDING, list] as const,
  );
}

/** addData of `n` message rows from a page of the shell's own browser engine, through the bridge. */
async function bridgeFigure(report: Report, dir: string, n: number, rounds: number): Promise<void> {
  const { page, registry, close } = await openBridgedPage(dir);
  try {
    let best = Infinity;
    let rawBest = Infinity;
    for (let r = 0; r < rounds; r++) {
      const a = fresh(dir, `bridge${r}`);
      registry.register(createDatabaseHandlers({ database: a.db, state: a.state }));
      const { ms, n: stored } = await timePageAddData(page, rows(`b${r}-`, n));
      if (stored !== n) throw new Error(`the page's addData stored ${stored} rows of ${n}`);
      best = Math.min(best, ms);
      a.db.close();
      const b = fresh(dir, `bridgeRaw${r}`);
      rawBest = Math.min(rawBest, rawInsert(b.db, rows(`q${r}-`, n)));
      b.db.close();
    }
    report(
      'addData 10,000 msg rows from a page, through the bridge',
      n / (best / 1000),
      'rows/s',
      n / (rawBest / 1000),
    );
  } finally {
    await close();
  }
}

export default async function (report: Report): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmo-bench-db-'));
  // Per-row success lines are debug output; a shipped logger filters them, and printing 10,000
  // lines would measure the terminal instead of the database.
  setLogSink(() => {});
  try {
    // 1. addData of 10,000 message rows, in the shell and from a page through the bridge.
    const N = 10_000;
    const rounds = 5;
    let shellBest = Infinity;
    let rawBest = Infinity;
    for (let r = 0; r < rounds; r++) {
      const a = fresh(dir, `shell${r}`);
      const data = rows(`s${r}-`, N);
      const t = performance.now();
      a.h.addData(ctx, 'msg', data);
      shellBest = Math.min(shellBest, performance.now() - t);
      a.db.close();
      const b = fresh(dir, `raw${r}`);
      rawBest = Math.min(rawBest, rawInsert(b.db, rows(`r${r}-`, N)));
      b.db.close();
    }
    report('addData 10,000 msg rows', N / (shellBest / 1000), 'rows/s', N / (rawBest / 1000));
    await bridgeFigure(report, dir, N, 3);

    // 2. queryData: one page of 50 messages of one chat from a table of 1,000,000 rows.
    let big = fresh(dir, 'big');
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
    /** p50 and p99 of queryData pages, and of the same statement prepared once and run raw. */
    const pages = () => {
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
      return {
        p50: percentile(through, 50),
        p99: percentile(through, 99),
        raw50: percentile(raw, 50),
        raw99: percentile(raw, 99),
      };
    };
    const before = pages();
    report('queryData 50 of 1,000,000 msg rows p50', before.p50, 'ms', before.raw50);
    report('queryData 50 of 1,000,000 msg rows p99', before.p99, 'ms', before.raw99);

    // 3. The next start on that file: the schema step hands the statistics to their worker and
    // goes on; the pages then get the plan the statistics give.
    big.db.close();
    const reopened = openDatabase(path.join(dir, 'big'))!;
    const t = performance.now();
    const schedule = prepareSchema(reopened);
    const schemaMs = performance.now() - t;
    const run = await schedule!.first;
    schedule!.stop();
    if (!run.ok) throw new Error(`statistics failed: ${run.error}`);
    report('start-up schema step, 1,000,000 msg rows never analysed', schemaMs, 'ms', run.ms);
    const state = createShellState(path.join(dir, 'big'));
    big = { db: reopened, h: createDatabaseHandlers({ database: reopened, state }), state };
    big.h.setUserId(ctx, 'u1');
    // Against the same pages before the statistics.
    const after = pages();
    report('queryData 50 of 1,000,000 msg rows with statistics p50', after.p50, 'ms', before.p50);
    report('queryData 50 of 1,000,000 msg rows with statistics p99', after.p99, 'ms', before.p99);
    reopened.close();
  } finally {
    setLogSink();
    rmSync(dir, { recursive: true, force: true });
  }
}
