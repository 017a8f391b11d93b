// The first local history page of a chat that holds 10,000 messages, as opening the chat asks for
// it: the 50 newest rows by (createTime, id), from a page through the bridge to the shell's
// queryData, against the same statement prepared once and run raw on better-sqlite3 in the same
// run. A one-to-one chat (both directions) and a group, each among 90,000 messages of other chats
// of the same account and 10,000 of another account, so a page that walks more than its chat
// shows in the figure.
import { mkdtempSync, rmSync } from 'node:fs';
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
const ME = '10001';
const PEER = '10002';
const GROUP = '20001';
const PAGE = 50;
const RUNS = 40;

// The statements as the engine's local history builds them for the first page of a chat: each
// direction of a one-to-one chat is its own scan of one index, merged.
const ORDER = 'ORDER BY createTime DESC, id DESC';
const scan = (where: string) =>
  `SELECT * FROM msg WHERE loginUserId = ? AND messageType = ? AND ${where} AND createTime <= ? ${ORDER} LIMIT ${PAGE}`;

/** The newest page of a one-to-one chat: both directions, newest first by (createTime, id). */
const CHAT_PAGE = `SELECT * FROM (SELECT * FROM (${scan('chatId = ? AND userId = ?')}) UNION ALL SELECT * FROM (${scan(
  'chatId = ? AND userId = ?',
)})) ${ORDER} LIMIT ${PAGE}`;
const chatArgs = (before: number) => [ME, 'chat', PEER, ME, before, ME, 'chat', ME, PEER, before];

/** The newest page of a group. */
const GROUP_PAGE = scan('chatId = ?');
const groupArgs = (before: number) => [ME, 'group', GROUP, before];

const T0 = 1_700_000_000_000;

/** 10,000 messages in each measured chat, 90,000 in 900 other chats, 10,000 of another account. */
function fill(db: NonNullable<ReturnType<typeof openDatabase>>): void {
  db.exec(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 9999)
    INSERT INTO msg (loginUserId, id, chatId, contentType, createTime, extend, message, messageState,
      messageType, userId)
    SELECT '${ME}', 'c' || i, CASE i % 2 WHEN 0 THEN '${PEER}' ELSE '${ME}' END, 0, ${T0} + i * 7,
      '{"fromNickName":"Bob"}', 'one-to-one message ' || i, 6, 'chat',
      CASE i % 2 WHEN 0 THEN '${ME}' ELSE '${PEER}' END FROM n
    UNION ALL
    SELECT '${ME}', 'g' || i, '${GROUP}', 0, ${T0} + i * 7 + 3, '{"fromNickName":"Carol"}',
      'group message ' || i, 5, 'group', 'u' || (i % 37) FROM n
    UNION ALL
    SELECT 'other', 'g' || i, '${GROUP}', 0, ${T0} + i * 7 + 3, '{}', 'their copy ' || i, 5, 'group',
      'u' || (i % 37) FROM n`);
  db.exec(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 89999)
    INSERT INTO msg (loginUserId, id, chatId, contentType, createTime, extend, message, messageState,
      messageType, userId)
    SELECT '${ME}', 'o' || i, CASE i % 3 WHEN 0 THEN '${ME}' ELSE 'x' || (i % 900) END, 0, ${T0} + i,
      '{}', 'elsewhere ' || i, 5, CASE i % 3 WHEN 2 THEN 'group' ELSE 'chat' END,
      CASE i % 3 WHEN 0 THEN 'x' || (i % 900) ELSE '${ME}' END FROM n`);
}

/** One page asked from the page, through the bridge: its time and its row count. */
function timePage(page: Page, sql: string, args: unknown[]): Promise<{ ms: number; n: number }> {
  return page.evaluate(
    async ([binding, s, a]) => {
      const call = (globalThis as unknown as Record<string, (n: string, a: unknown[]) => Promise<unknown>>)[
        binding
      ];
      const start = performance.now();
      const rows = (await call('queryData', [s, a])) as unknown[];
      return { ms: performance.now() - start, n: rows.length };
    },
    [BRIDGE_BINDING, sql, args] as const,
  );
}

const stats = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};

export default async function (report: Report): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmo-bench-history-'));
  setLogSink(() => {});
  const db = openDatabase(dir)!;
  const bridged = await openBridgedPage(dir);
  try {
    prepareSchema(db, { statistics: false });
    fill(db);
    // As after a start with the statistics gathered (they run at every start).
    db.exec('ANALYZE');
    const state = createShellState(dir);
    const handlers = createDatabaseHandlers({ database: db, state });
    handlers.setUserId(ctx, ME);
    bridged.registry.register(handlers);

    const before = Date.now() + 1000;
    for (const [name, sql, args] of [
      ['one-to-one', CHAT_PAGE, chatArgs(before)],
      ['group', GROUP_PAGE, groupArgs(before)],
    ] as const) {
      const raw = db.prepare(sql);
      const through: number[] = [];
      const direct: number[] = [];
      // The first run counts: it is the page that a chat's opening waits for.
      for (let r = 0; r < RUNS; r++) {
        const { ms, n } = await timePage(bridged.page, sql, [...args]);
        if (n !== PAGE) throw new Error(`a ${name} page held ${n} rows`);
        through.push(ms);
        const t = performance.now();
        const rows = raw.all(...args);
        direct.push(performance.now() - t);
        if (rows.length !== PAGE) throw new Error(`a raw ${name} page held ${rows.length} rows`);
      }
      const a = stats(through);
      const b = stats(direct);
      const label = `first local history page (50) of a ${name} chat of 10,000 messages, through the bridge`;
      report(`${label}, min`, a.min, 'ms', b.min);
      report(`${label}, median`, a.median, 'ms', b.median);
      report(`${label}, max`, a.max, 'ms', b.max);
    }
  } finally {
    await bridged.close();
    db.close();
    setLogSink();
    rmSync(dir, { recursive: true, force: true });
  }
}
