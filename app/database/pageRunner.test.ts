/*
 * Drives the database handlers with a real child-process runner against a fresh database in a
 * temporary folder. Inserts and updates by id run on the test's own connection, while page
 * statements are checked there and executed in the child, so both connections work on one file.
 * The tests cover what this split has to keep: a responsive thread, the time and size limits, the
 * order of calls, and a clean end of the child. One-way calls return nothing, so their outcome is
 * read from the captured log or from a later query.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Row } from '../../common/bridge';
import { setLogSink } from '../../common/log';
import type { CallContext } from '../bridge/context';
import { createShellState } from '../state';
import { createDatabaseHandlers, type DatabaseHandlers } from './handlers';
import { ChildStatementRunner, StatementTimeLimitError } from './pageRunner';
import { openDatabase, prepareSchema, type Connection } from './schema';

const ctx: CallContext = { windowId: 1, windowKind: 'main' };
/**
 * Has to leave room for LONG to finish, since that query runs under the same limit and must be
 * answered.
 */
const LIMIT_MS = 1500;
// Counts without end: only the time limit stops it.
const ENDLESS = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c';
/**
 * The recursion stops once x reaches 3000000, so the count is exactly 3000000.
 */
const LONG =
  'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3000000) SELECT count(*) AS n FROM c';

let dir: string;
let db: Connection;
let runner: ChildStatementRunner;
let h: DatabaseHandlers;
let logs: string[];

// The schema is prepared before any page statement, because the child opens the file with
// `fileMustExist` and the check compiles each statement against the tables. The child itself
// starts only at the first statement.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmo-runner-'));
  logs = [];
  setLogSink((_l, _s, parts) => logs.push(parts.join(' ')));
  db = openDatabase(dir)!;
  prepareSchema(db, { statistics: false });
  runner = new ChildStatementRunner({
    file: db.name,
    timeLimitMs: LIMIT_MS,
    answerLimitBytes: 4 * 1024 * 1024,
  });
  const state = createShellState(dir);
  state.loginUserId = 'u1';
  h = createDatabaseHandlers({ database: db, state, runner });
});
// The child goes first, then the test's own connection, so neither has the files open when the
// folder is removed.
afterEach(async () => {
  await runner.close();
  setLogSink();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * With a runner, a refused statement also comes back as a rejected promise, so the cast holds for
 * refusals too.
 */
const q = (sql: string, ...params: unknown[]) => h.queryData(ctx, sql, params as never) as Promise<Row[]>;
const msg = (id: string, chatId = 'c1'): Row => ({
  id,
  chatId,
  contentType: 1,
  createTime: 1,
  message: 'text',
});

/** The longest the shell's thread went without running a timer, while `work` ran. */
async function longestStall(work: Promise<unknown>): Promise<number> {
  let worst = 0;
  let last = performance.now();
  let done = false;
  // A blocked thread delays the next tick, so the gap between two ticks shows the stall. Gaps of
  // about 5 ms are the normal floor.
  const tick = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 5);
  await work.catch(() => undefined).finally(() => (done = true));
  clearInterval(tick);
  expect(done).toBe(true);
  return worst;
}

describe('page statements in a process of their own', () => {
  it('a long page query does not stall the shell: its thread keeps running timers within 50 ms', async () => {
    const answer = q(LONG);
    expect(await longestStall(answer)).toBeLessThan(50);
    expect(await answer).toEqual([{ n: 3000000 }]);
  });

  it('an endless query is stopped at the time limit, the page gets an error and the next query runs', async () => {
    await q('SELECT 1 AS one');
    // The pid exists only after a first statement, as the child is started on demand.
    const first = runner.pid!;
    const started = performance.now();
    await expect(q(ENDLESS)).rejects.toThrow(StatementTimeLimitError);
    const took = performance.now() - started;
    expect(took).toBeGreaterThanOrEqual(LIMIT_MS - 5);
    expect(took).toBeLessThan(LIMIT_MS + 1000);
    // The child that ran it is gone; a new one answers.
    await expect
      .poll(() => {
        // Signal 0 delivers nothing and throws once the process is gone. The kill takes effect
        // asynchronously, hence the polling.
        try {
          process.kill(first, 0);
          return true;
        } catch {
          return false;
        }
      })
      .toBe(false);
    expect(await q('SELECT 2 AS two')).toEqual([{ two: 2 }]);
    expect(logs.join('\n')).toContain('页面语句超时，已停止');
  });

  it('writes keep their order across both connections, and a query reads every write sent before it', async () => {
    // All sent at once, without waiting, as the pages send one-way calls.
    h.addData(ctx, 'msg', [msg('m1'), msg('m2')]);
    h.updateData(ctx, 'UPDATE msg SET message = ? WHERE id = ?', ['edited', 'm1']);
    h.delData(ctx, 'DELETE FROM msg WHERE id = ?', ['m2']);
    h.addData(ctx, 'msg', [msg('m2', 'c9')]);
    h.updateByIdData(ctx, 'msg', { ...msg('m1'), message: 'by id' } as Row);
    // Queued between the writes and the final delete: run too late it would find no rows, and run
    // too early it would miss the new m2 in c9 or the text 'by id'.
    const read = q('SELECT id, chatId, message FROM msg ORDER BY id');
    h.delData(ctx, 'DELETE FROM msg');
    expect(await read).toEqual([
      { id: 'm1', chatId: 'c1', message: 'by id' },
      { id: 'm2', chatId: 'c9', message: 'text' },
    ]);
    expect(await q('SELECT count(*) AS n FROM msg')).toEqual([{ n: 0 }]);
    expect(logs.filter((l) => /error/i.test(l))).toEqual([]);
  });

  it('a write stopped at the time limit leaves nothing behind, and later writes still run in order', async () => {
    h.addData(ctx, 'msg', [msg('m1')]);
    h.updateData(ctx, `UPDATE msg SET message = (${ENDLESS}) WHERE id = ?`, ['m1']);
    h.updateData(ctx, 'UPDATE msg SET message = ? WHERE id = ?', ['after', 'm1']);
    // `updateData` gives no result to await, so the logged rejection is the only sign that the
    // limit struck.
    await expect
      .poll(() => logs.some((l) => l.includes('statement stopped')), { timeout: LIMIT_MS + 2000 })
      .toBe(true);
    expect(await q('SELECT message FROM msg')).toEqual([{ message: 'after' }]);
  });

  it('a refused statement fails at once, without waiting for the queue', async () => {
    const slow = q(LONG);
    const started = performance.now();
    await expect(q('SELECT * FROM sqlite_master')).rejects.toThrow(/refused/);
    expect(performance.now() - started).toBeLessThan(50);
    await slow;
  });

  it.each([
    ['one blob over the bound is refused', 'SELECT zeroblob(8388608) AS z', null],
    ['2,000 rows of 4,000 characters (8 MB) are refused', 2000, null],
    ['500 rows of 4,000 characters (2 MB) are answered', 500, 500],
  ] as const)('%s', async (_name, what, answered) => {
    // The recursion yields exactly `what` rows: 500 × 4,000 characters is 2,000,000, under the
    // bound of 4,194,304 bytes, while 2,000 rows make 8,000,000.
    const sql =
      typeof what === 'string'
        ? what
        : `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${what}) SELECT printf('%.*c', 4000, 'x') AS t FROM c`;
    const answer = q(sql);
    if (answered === null) await expect(answer).rejects.toThrow(/answer too large/);
    else expect(await answer).toHaveLength(answered);
  });

  it('a statement sent right after one stopped at the limit is not failed by the stopped process ending', async () => {
    await expect(q(ENDLESS)).rejects.toThrow(StatementTimeLimitError);
    // Sent at once, while the stopped process may not have exited yet.
    expect(await q('SELECT 3 AS three')).toEqual([{ three: 3 }]);
    expect(await q('SELECT 4 AS four')).toEqual([{ four: 4 }]);
  });

  it('closing waits until its process has exited, so the database files are free when the shell quits', async () => {
    await q('SELECT 1 AS one');
    const child = runner.pid!;
    await runner.close();
    // A process that has exited cannot be signalled; one still running (or not yet reaped) can.
    expect(() => process.kill(child, 0)).toThrow();
    // The shell's connection is still open, so the statement passes its check and the closed
    // runner rejects it.
    await expect(q('SELECT 1')).rejects.toThrow('database is closed');
  });

  it('bytes come back as bytes', async () => {
    const [row] = await q('SELECT ? AS b', new Uint8Array([1, 2, 3]));
    expect(Array.from(row.b as Uint8Array)).toEqual([1, 2, 3]);
  });
});
