// Statements that pages send: exactly one statement that reads or writes rows. Anything that would
// change the schema, attach another file, load an extension, set a pragma or drive transactions
// is refused before it runs, both by its leading keyword and by what SQLite compiled it into.
import type Database from 'better-sqlite3';
import type { Connection } from './schema';
import { toBindable } from './fixed';

export class RefusedStatementError extends Error {
  constructor(reason: string) {
    super(`statement refused: ${reason}`);
    this.name = 'RefusedStatementError';
  }
}

const ALLOWED_LEADING = new Set(['SELECT', 'WITH', 'VALUES', 'INSERT', 'REPLACE', 'UPDATE', 'DELETE']);

/**
 * Virtual-machine operations that only schema changes, pragmas, VACUUM, ATTACH/DETACH and
 * transaction control compile into. A row read or write never needs one of them.
 */
const REFUSED_OPCODES = new Set([
  'ParseSchema',
  'CreateBtree',
  'Destroy',
  'DropTable',
  'DropIndex',
  'DropTrigger',
  'SqlExec',
  'Vacuum',
  'IncrVacuum',
  'JournalMode',
  'AutoCommit',
  'Savepoint',
  'Expire',
  'LoadAnalysis',
  'Checkpoint',
  'Pagecount',
  'MaxPgcnt',
  'SetCookie',
  'VCreate',
  'VDestroy',
]);

/** Functions that ATTACH, DETACH and extension loading compile into. */
const REFUSED_FUNCTIONS = /^(load_extension|sqlite_attach|sqlite_detach)\(/i;

/** The first keyword of a statement, past white space and comments; null when there is none. */
export function leadingKeyword(sql: string): string | null {
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i];
    if (/\s/.test(ch)) {
      i++;
    } else if (sql.startsWith('--', i)) {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (sql.startsWith('/*', i)) {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else {
      const m = /^[A-Za-z]+/.exec(sql.slice(i));
      return m ? m[0].toUpperCase() : sql.slice(i, i + 1);
    }
  }
  return null;
}

interface ExplainRow {
  opcode: string;
  p4: unknown;
}

/** Checks one page statement and answers it prepared; throws `RefusedStatementError` when refused. */
export function preparePageStatement(
  db: Connection,
  sql: string,
  values: unknown[] = [],
): Database.Statement {
  if (typeof sql !== 'string') throw new RefusedStatementError('not a text');
  const keyword = leadingKeyword(sql);
  if (!keyword || !ALLOWED_LEADING.has(keyword)) throw new RefusedStatementError(`${keyword ?? 'empty'}`);
  // SQLite's own parse: a syntax error or a second statement fails here with its own message.
  const stmt = db.prepare(sql);
  // The compiled program does not depend on the values, but SQLite wants every placeholder bound.
  const program = db.prepare(`EXPLAIN ${sql}`).all(...values) as ExplainRow[];
  for (const op of program) {
    if (REFUSED_OPCODES.has(op.opcode)) throw new RefusedStatementError(op.opcode);
    if (op.opcode.startsWith('Function') || op.opcode === 'PureFunc') {
      const name = typeof op.p4 === 'string' ? op.p4 : '';
      if (REFUSED_FUNCTIONS.test(name)) throw new RefusedStatementError(name.replace(/\(.*$/, ''));
    }
  }
  return stmt;
}

/**
 * Checked statements kept by their text: pages send the same few statements again and again, so
 * each is parsed, checked and prepared once.
 */
export class PageStatements {
  private readonly cache = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Connection,
    private readonly limit = 200,
  ) {}

  get(sql: string, values: unknown[] = []): Database.Statement {
    const hit = this.cache.get(sql);
    if (hit) {
      this.cache.delete(sql);
      this.cache.set(sql, hit);
      return hit;
    }
    const stmt = preparePageStatement(this.db, sql, values);
    this.cache.set(sql, stmt);
    if (this.cache.size > this.limit) this.cache.delete(this.cache.keys().next().value as string);
    return stmt;
  }

  /** Runs a statement to the end: the rows it answers (none for a write without RETURNING). */
  run(sql: string, params: unknown): Record<string, unknown>[] {
    const values = (Array.isArray(params) ? params : params == null ? [] : [params]).map(toBindable);
    const stmt = this.get(sql, values);
    if (stmt.reader) return stmt.all(...values) as Record<string, unknown>[];
    stmt.run(...values);
    return [];
  }
}
