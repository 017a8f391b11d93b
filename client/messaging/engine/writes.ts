// The receive path's writes, batched: the rows that a burst of records files within one tick go
// to the shell as one insert per table, and an entry changed by several of them is written once,
// with its final state. Every other call through the engine's bridge first sends what is waiting,
// so the shell still sees every write in the order the page made it (a query reads the rows filed
// before it, an update finds the row inserted before it).
import type { Row, ShellBridgeClient, TableName, UpdatableTable } from '../../../common/bridge';

type Pending =
  | { kind: 'add'; table: TableName; rows: Row[] }
  | { kind: 'update'; table: UpdatableTable; key: string; row: Row };

export interface BatchedWrites {
  /** The bridge everyone uses: each call sends the waiting writes first. */
  bridge: ShellBridgeClient;
  add(table: TableName, row: Row): void;
  /** An update by key; a later update of the same key before the flush replaces it. */
  update(table: UpdatableTable, key: string, row: Row): void;
  flush(): void;
}

export function batchWrites(shell: ShellBridgeClient): BatchedWrites {
  let queue: Pending[] = [];
  const updates = new Map<string, Extract<Pending, { kind: 'update' }>>();
  let timer: ReturnType<typeof setTimeout> | undefined;

  function flush(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (queue.length === 0) return;
    const sending = queue;
    queue = [];
    updates.clear();
    for (const item of sending) {
      if (item.kind === 'add') shell.addData(item.table, item.rows);
      else shell.updateByIdData(item.table, item.row);
    }
  }

  function schedule(): void {
    timer ??= setTimeout(flush, 0);
  }

  function add(table: TableName, row: Row): void {
    const last = queue[queue.length - 1];
    if (last?.kind === 'add' && last.table === table) last.rows.push(row);
    else queue.push({ kind: 'add', table, rows: [row] });
    schedule();
  }

  function update(table: UpdatableTable, key: string, row: Row): void {
    const k = `${table}\u0000${key}`;
    const waiting = updates.get(k);
    if (waiting) {
      waiting.row = row;
    } else {
      const item = { kind: 'update' as const, table, key, row };
      updates.set(k, item);
      queue.push(item);
    }
    schedule();
  }

  const bridge = new Proxy(shell, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        flush();
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });

  return { bridge, add, update, flush };
}
