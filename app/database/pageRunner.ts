// Page statements run in a child process with a connection of its own, so that a slow or endless
// statement never holds up the shell's one thread (every window's calls wait on it). The
// database driver cannot interrupt a statement, and a worker thread cannot be stopped in the
// middle of one: a child process can. A statement over the time limit ends its child; the
// statement fails for the page and the next one gets a fresh child. A killed child leaves the
// file as a crash does: a write that had not committed is rolled back.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Row } from '../../common/bridge';
import { createLogger } from '../../common/log';
import { answerSize } from '../bridge/answerSize';
import type { Bindable } from './pageSql';

const log = createLogger('database');

/** How long one page statement may run before it is stopped. */
export const QUERY_TIME_LIMIT_MS = 10000;

export class StatementTimeLimitError extends Error {
  constructor(ms: number) {
    super(`statement stopped: it ran longer than ${ms} ms`);
    this.name = 'StatementTimeLimitError';
  }
}

export interface PageStatementRunner {
  /** Runs one checked statement; a reader answers its rows, a writer an empty list. */
  run(sql: string, values: Bindable[], reader: boolean): Promise<Row[]>;
  close(): Promise<void> | void;
}

interface Answer {
  id: number;
  rows?: Row[];
  error?: string;
  code?: string;
}

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

// Plain CommonJS, so the child needs no TypeScript loader. A thread of its own watches the shell:
// a shell that was killed cannot end the child, and a child busy with a statement would not see
// its pipe close until the statement ends.
const childSource = (file: string, answerLimit: number): string => `
const Database = require(${JSON.stringify(driverPath)});
const { Worker } = require('node:worker_threads');
const shell = process.ppid;
new Worker(
  'setInterval(() => { if (process.ppid !== ' + shell + ') process.kill(process.pid, "SIGKILL"); }, 500);',
  { eval: true },
).unref();
${answerSize.toString()}
const db = new Database(${JSON.stringify(file)}, { fileMustExist: true, timeout: 5000 });
db.pragma('synchronous = NORMAL');
const statements = new Map();
const toValue = (v) => (ArrayBuffer.isView(v) && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v);
process.on('disconnect', () => process.exit(0));
process.on('message', (m) => {
  try {
    let stmt = statements.get(m.sql);
    if (!stmt) {
      stmt = db.prepare(m.sql);
      statements.set(m.sql, stmt);
      if (statements.size > 200) statements.delete(statements.keys().next().value);
    }
    const values = m.values.map(toValue);
    if (!stmt.reader) {
      stmt.run(...values);
      process.send({ id: m.id, rows: [] });
      return;
    }
    const rows = [];
    let size = 0;
    for (const row of stmt.iterate(...values)) {
      size += answerSize(row, ${answerLimit});
      if (size > ${answerLimit}) {
        process.send({ id: m.id, error: 'answer too large: over ${answerLimit} bytes', code: 'TOO_LARGE' });
        return;
      }
      rows.push(row);
    }
    process.send({ id: m.id, rows });
  } catch (err) {
    process.send({ id: m.id, error: String((err && err.message) || err), code: err && err.code });
  }
});
process.send({ ready: true });
`;

export interface ChildRunnerOptions {
  /** The database file ("vx.db"); it exists, the shell's connection made it. */
  file: string;
  timeLimitMs?: number;
  /** Reads answering more than this many bytes are refused before they are gathered whole. */
  answerLimitBytes: number;
}

interface Job {
  id: number;
  resolve: (rows: Row[]) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * One child at a time runs one statement at a time: the caller's queue keeps the order, this
 * keeps the child. Statements are sent one after the other, never two at once.
 */
export class ChildStatementRunner implements PageStatementRunner {
  private child: ChildProcess | undefined;
  private job: Job | undefined;
  private nextId = 1;
  private closed = false;
  readonly timeLimitMs: number;

  constructor(private readonly options: ChildRunnerOptions) {
    this.timeLimitMs = options.timeLimitMs ?? QUERY_TIME_LIMIT_MS;
  }

  /** The child's pid, while one runs (tests watch it go). */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the child ahead of the first statement, so that one does not wait for it. */
  warm(): void {
    if (!this.closed && !this.child) this.start();
  }

  private start(): ChildProcess {
    const child = spawn(
      process.execPath,
      ['-e', childSource(this.options.file, this.options.answerLimitBytes)],
      {
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        serialization: 'advanced',
      },
    );
    child.on('message', (m: Answer | { ready: true }) => {
      if ('id' in m) this.settle(child, m);
    });
    child.on('exit', (code, signal) => {
      // A child stopped at the time limit was already replaced: its exit must not fail the
      // statement its successor is running.
      if (this.child !== child) return;
      this.child = undefined;
      if (this.job && !this.closed) {
        const job = this.job;
        this.job = undefined;
        clearTimeout(job.timer);
        job.reject(new Error(`database process ended (${signal ?? code})`));
      }
    });
    child.on('error', (err) => log.error('数据库进程失败', err.message));
    this.child = child;
    return child;
  }

  private settle(child: ChildProcess, m: Answer): void {
    const job = this.job;
    if (!job || job.id !== m.id || child !== this.child) return;
    this.job = undefined;
    clearTimeout(job.timer);
    if (m.error !== undefined) {
      if (m.code === 'TOO_LARGE')
        log.warn('应答过大，未发送', 'queryData', `> ${this.options.answerLimitBytes} bytes`);
      const err = new Error(m.error) as Error & { code?: string };
      if (m.code) err.code = m.code;
      job.reject(err);
    } else {
      job.resolve(m.rows ?? []);
    }
  }

  run(sql: string, values: Bindable[], _reader: boolean): Promise<Row[]> {
    if (this.closed) return Promise.reject(new Error('database is closed'));
    if (this.job) return Promise.reject(new Error('one statement at a time'));
    const child = this.child ?? this.start();
    const id = this.nextId++;
    return new Promise<Row[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.job?.id !== id) return;
        this.job = undefined;
        // The child is busy inside the statement and cannot hear anything: it is ended.
        if (this.child === child) this.child = undefined;
        child.kill('SIGKILL');
        log.warn('页面语句超时，已停止', `${this.timeLimitMs} ms`);
        reject(new StatementTimeLimitError(this.timeLimitMs));
      }, this.timeLimitMs);
      this.job = { id, resolve, reject, timer };
      child.send({ id, sql, values });
    });
  }

  /**
   * Ends the child. Resolves once it has exited (or after a second at most), so that the
   * database's files are no longer in use by it when the shell lets the next instance start.
   */
  close(): Promise<void> {
    this.closed = true;
    if (this.job) {
      clearTimeout(this.job.timer);
      this.job.reject(new Error('database is closed'));
      this.job = undefined;
    }
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, 1000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGKILL');
    });
  }
}
