// Query-planner statistics of "vx.db". Without them SQLite pages one chat's history through the
// index by account and time, walking the newer messages of every other chat; with them it takes
// the index by account, kind and chat (a page of 50 out of a million messages: about 12 ms against
// under 1 ms). Gathering them reads every index of a table, about half a second per million
// messages, so it runs on a worker thread with a connection of its own: start-up and the shell's
// one thread never wait for it. SQLite decides per table whether the work is due (never analysed,
// or about ten times more or fewer rows than last time), so most runs cost next to nothing.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { createLogger } from '../../common/log';
import type { Connection } from './schema';

const log = createLogger('database');

/** How often the statistics are looked at again while the shell runs. */
export const STATISTICS_EVERY_MS = 60 * 60 * 1000;

/** How long the worker waits for a write of the shell's connection to finish. */
const BUSY_WAIT_MS = 5000;

// Plain CommonJS, so the worker needs no TypeScript loader; the driver's path is resolved here.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const started = Date.now();
let db;
try {
  db = new Database(workerData.file, { fileMustExist: true, timeout: workerData.busyMs });
  db.pragma('optimize=0x10002');
  parentPort.postMessage({ ok: true, ms: Date.now() - started });
} catch (err) {
  parentPort.postMessage({ ok: false, ms: Date.now() - started, error: String((err && err.message) || err) });
} finally {
  if (db) db.close();
}
`;

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

export interface StatisticsRun {
  ok: boolean;
  /** Time the worker spent, in milliseconds. */
  ms: number;
  error?: string;
}

/** Brings the statistics of a database file up to date on a worker thread. Never rejects. */
export function refreshStatistics(file: string): Promise<StatisticsRun> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (run: StatisticsRun) => {
      if (settled) return;
      settled = true;
      if (run.ok) log.debug('统计信息已更新', `${run.ms} ms`);
      else log.error('统计信息更新失败:', run.error ?? '');
      resolve(run);
    };
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { driver: driverPath, file, busyMs: BUSY_WAIT_MS },
      });
    } catch (err) {
      done({ ok: false, ms: 0, error: err instanceof Error ? err.message : String(err) });
      return;
    }
    // Quitting never waits for it: an unfinished analysis is simply not committed.
    worker.unref();
    worker.once('message', (run: StatisticsRun) => done(run));
    worker.once('error', (err) => done({ ok: false, ms: 0, error: err.message }));
    worker.once('exit', (code) => done({ ok: false, ms: 0, error: `worker ended (${code})` }));
  });
}

export interface StatisticsSchedule {
  /** The run started with the schedule. */
  readonly first: Promise<StatisticsRun>;
  stop(): void;
}

/**
 * Refreshes the statistics of the connection's file now and then every `everyMs`, one run at a
 * time. Answers null for a database in memory.
 */
export function scheduleStatistics(db: Connection, everyMs = STATISTICS_EVERY_MS): StatisticsSchedule | null {
  if (db.memory || !db.name) return null;
  const file = db.name;
  let running: Promise<StatisticsRun> | null = null;
  const run = (): Promise<StatisticsRun> => {
    running ??= refreshStatistics(file).finally(() => (running = null));
    return running;
  };
  const first = run();
  const timer = setInterval(() => void run(), everyMs);
  timer.unref();
  return { first, stop: () => clearInterval(timer) };
}
