// Statements that pages send: exactly one statement that reads or writes rows of the app's tables.
// Anything that would change the schema, attach another file, load an extension, set or read a
// pragma (table-valued pragmas included), touch SQLite's own tables or drive transactions is
// refused before it runs, both by its leading keyword and by what SQLite compiled it into.
import type Database from 'better-sqlite3';
import type { Connection } from './schema';
import { toBindable } from './fixed';

/** A value as the driver binds it. */
export type Bindable = ReturnType<typeof toBindable>;

const bindableValues = (params: unknown): Bindable[] =>
  (Array.isArray(params) ? params : params == null ? [] : [params]).map(toBindable);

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
  p2: number;
  p3: number;
  p4: unknown;
}

/** Opening a table or index by its root page. */
const OPEN_OPCODES = new Set(['OpenRead', 'OpenWrite', 'ReopenIdx']);

/**
 * Root pages of SQLite's own tables: the schema (page 1), statistics, sequences. The app's tables
 * have none of these names; their automatic indexes ("sqlite_autoindex_…") are not tables.
 */
function internalRootPages(db: Connection): Set<number> {
  // The sequence table is written by every insert into a table numbered by AUTOINCREMENT; a
  // statement naming it is caught by `namesInternalTable`.
  const rows = db
    .prepare(
      "SELECT rootpage FROM sqlite_schema WHERE type = 'table' AND name LIKE 'sqlite\\_%' ESCAPE '\\' AND name <> 'sqlite_sequence'",
    )
    .all() as { rootpage: number }[];
  return new Set([1, ...rows.map((r) => r.rootpage)]);
}

/**
 * Whether the statement names one of SQLite's own tables: an identifier, bare or quoted, that
 * begins with "sqlite_" and is not a function call. String literals and comments are skipped.
 */
export function namesInternalTable(sql: string): boolean {
  const token =
    /'(?:[^']|'')*'|--[^\n]*|\/\*[\s\S]*?(?:\*\/|$)|"((?:[^"]|"")*)"|\[([^\]]*)\]|`((?:[^`]|``)*)`|([A-Za-z_][A-Za-z0-9_$]*)/g;
  for (let m = token.exec(sql); m; m = token.exec(sql)) {
    const name = m[1] ?? m[2] ?? m[3] ?? m[4];
    if (name === undefined || !/^sqlite_/i.test(name)) continue;
    const call = m[4] !== undefined && /^\s*\(/.test(sql.slice(token.lastIndex));
    if (!call) return true;
  }
  return false;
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
  if (namesInternalTable(sql)) throw new RefusedStatementError('internal table');
  // SQLite's own parse: a syntax error or a second statement fails here with its own message.
  const stmt = db.prepare(sql);
  // The compiled program does not depend on the values, but SQLite wants every placeholder bound.
  const program = db.prepare(`EXPLAIN ${sql}`).all(...values) as ExplainRow[];
  const internal = internalRootPages(db);
  for (const op of program) {
    if (REFUSED_OPCODES.has(op.opcode)) throw new RefusedStatementError(op.opcode);
    // The app has no virtual tables: what opens one is a table-valued pragma (pragma_optimize
    // runs ANALYZE, pragma_database_list tells the file's path) or a function table.
    if (op.opcode === 'VOpen') throw new RefusedStatementError('virtual table');
    if (OPEN_OPCODES.has(op.opcode) && (op.p3 !== 0 || internal.has(op.p2)))
      throw new RefusedStatementError('internal table');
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

  /** Checks a statement and its values without running it (to run it elsewhere). */
  check(sql: string, params: unknown): { sql: string; values: Bindable[]; reader: boolean } {
    const values = bindableValues(params);
    return { sql, values, reader: this.get(sql, values).reader };
  }

  /** Runs a statement to the end: the rows it answers (none for a write without RETURNING). */
  run(sql: string, params: unknown): Record<string, unknown>[] {
    const values = bindableValues(params);
    const stmt = this.get(sql, values);
    if (stmt.reader) return stmt.all(...values) as Record<string, unknown>[];
    stmt.run(...values);
    return [];
  }
}
