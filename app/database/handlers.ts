// The pages' database operations, run in the order in which the calls arrive: a page that sends
// a one-way write and then a query reads its own write. Page statements are checked here, on the
// shell's connection, and with a runner they run in its child process (see pageRunner.ts): every
// operation, the fixed inserts and updates too, then waits its turn in one queue, so the order
// holds across both connections. Without a runner everything runs at once on the one connection.
import type { Row, ShellHandlers, TableName, UpdatableTable } from '../../common/bridge';
import { createLogger } from '../../common/log';
import type { CallContext } from '../bridge/context';
import type { ShellState } from '../state';
import { FixedStatements, INSERTS, UPDATES, insertValues, updateValues } from './fixed';
import type { PageStatementRunner } from './pageRunner';
import { PageStatements } from './pageSql';
import type { Connection } from './schema';

const log = createLogger('database');

export type DatabaseHandlers = Pick<
  ShellHandlers<CallContext>,
  'queryData' | 'updateData' | 'delData' | 'addData' | 'updateByIdData' | 'setUserId'
>;

export interface DatabaseDeps {
  /** The open connection, or null when the file could not be opened. */
  database: Connection | null;
  state: ShellState;
  /** Where page statements run; absent: on the connection itself. */
  runner?: PageStatementRunner;
}

const NO_TABLE = '数据表不存在！！！';
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const has = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** Builds the handlers; each fixed statement is prepared once, at its first use. */
export function createDatabaseHandlers(deps: DatabaseDeps): DatabaseHandlers {
  const { database: db, state } = deps;
  const fixed = db ? new FixedStatements(db) : null;
  const page = db ? new PageStatements(db) : null;
  const notOpen = new Error('database is not open');

  const runner = deps.runner;
  let tail: Promise<unknown> = Promise.resolve();
  /** Runs `work` once everything that arrived before it has finished. */
  const inTurn = <T>(work: () => T | Promise<T>): Promise<T> => {
    const run = tail.then(work);
    tail = run.catch(() => undefined);
    return run;
  };

  /** A page statement, checked on the shell's connection and run where the deps say. */
  function pageStatement(sql: string, params: unknown): Row[] | Promise<Row[]> {
    if (!page) throw notOpen;
    if (!runner) return page.run(sql, params);
    // Checked at arrival, so a refused statement fails at once; it runs in its turn.
    let checked;
    try {
      checked = page.check(sql, params);
    } catch (err) {
      return Promise.reject(err as Error);
    }
    const { values, reader } = checked;
    return inTurn(() => runner.run(sql, values, reader));
  }

  function runPage(sql: string, params: unknown, done: string): void {
    const ok = () => log.info(done);
    const failed = (err: unknown) => log.error(message(err));
    try {
      const result = pageStatement(sql, params);
      if (result instanceof Promise) result.then(ok, failed);
      else ok();
    } catch (err) {
      failed(err);
    }
  }

  const handlers: DatabaseHandlers = {
    queryData(_ctx, sql, params) {
      return pageStatement(sql, params);
    },

    updateData(_ctx, sql, params) {
      runPage(sql, params, 'A row has been updated');
    },

    delData(_ctx, sql, params) {
      runPage(sql, params, 'del success');
    },

    addData(_ctx, tableName, data, groupId) {
      if (typeof tableName !== 'string' || !has(INSERTS, tableName)) {
        log.error(NO_TABLE);
        return;
      }
      const rows: Row[] = Array.isArray(data) ? data : [];
      if (rows.length === 0) return;
      if (!db || !fixed) {
        log.error(notOpen.message);
        return;
      }
      let stmt;
      try {
        stmt = fixed.insert(tableName as TableName);
      } catch (err) {
        log.error(message(err));
        return;
      }
      const userId = state.loginUserId;
      try {
        db.exec('BEGIN');
      } catch (err) {
        log.error(message(err));
        return;
      }
      // A failing row is logged and skipped; the rows around it still commit.
      for (const row of rows) {
        try {
          const { changes } = stmt.run(insertValues(tableName as TableName, row ?? {}, userId, groupId));
          // A row already stored and kept as it is was not added.
          if (changes > 0) log.debug('添加数据成功！！！');
        } catch (err) {
          log.error(message(err));
        }
      }
      try {
        db.exec('COMMIT');
      } catch (err) {
        log.error(message(err));
        if (db.inTransaction) db.exec('ROLLBACK');
      }
    },

    updateByIdData(_ctx, tableName, data) {
      if (typeof tableName !== 'string' || !has(UPDATES, tableName)) {
        log.error(NO_TABLE);
        return;
      }
      if (!fixed) {
        log.error(notOpen.message);
        return;
      }
      try {
        fixed
          .update(tableName as UpdatableTable)
          .run(updateValues(tableName as UpdatableTable, data ?? {}, state.loginUserId));
        log.info('A row has been updated');
      } catch (err) {
        log.error(message(err));
      }
    },

    setUserId(_ctx, userId) {
      state.loginUserId = typeof userId === 'string' ? userId : String(userId ?? '');
      log.info('设置登录用户id===' + state.loginUserId);
    },
  };
  if (!runner) return handlers;
  // The fixed statements run on the shell's connection, in their turn behind page statements.
  return {
    ...handlers,
    addData: (ctx, ...args) => void inTurn(() => handlers.addData(ctx, ...args)),
    updateByIdData: (ctx, ...args) => void inTurn(() => handlers.updateByIdData(ctx, ...args)),
  };
}
