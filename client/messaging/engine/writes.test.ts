/*
 * Runs the write batcher against a fake shell that logs each call's name and arguments. One case
 * lets the zero-delay timer send the queue, the other pushes it out by calling through the wrapped
 * bridge, and both check the order of the log.
 */
import { describe, expect, it } from 'vitest';
import type { ShellBridgeClient } from '../../../common/bridge';
import { batchWrites } from './writes';

function recording() {
  const calls: [string, ...unknown[]][] = [];
  // Any property read yields a logging function, so the batcher's bridge sees a function under
  // every name and wraps it with a flush.
  const shell = new Proxy({} as Record<string, unknown>, {
    get:
      (_t, name: string) =>
      (...args: unknown[]) => {
        calls.push([name, ...args]);
        return name === 'queryData' ? Promise.resolve([]) : undefined;
      },
  }) as unknown as ShellBridgeClient;
  return { shell, calls };
}

describe('batched writes of the receive path', () => {
  it('rows filed in one tick go as one insert per table run, and an entry changed twice is written once, last state', async () => {
    const { shell, calls } = recording();
    const w = batchWrites(shell);
    w.add('conversation', { chatId: 'p' });
    w.update('conversation', 'p', { chatId: 'p', msgNum: 1 });
    w.add('msg', { id: 'a' });
    // Overwrites the row of the update already queued, which keeps its place; the msg insert
    // therefore stays last in the queue and 'b' joins 'a' in it.
    w.update('conversation', 'p', { chatId: 'p', msgNum: 2 });
    w.add('msg', { id: 'b' });
    expect(calls).toEqual([]);
    // The batcher set its zero-delay timer earlier, so that one fires before this one resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual([
      ['addData', 'conversation', [{ chatId: 'p' }]],
      ['updateByIdData', 'conversation', { chatId: 'p', msgNum: 2 }],
      ['addData', 'msg', [{ id: 'a' }, { id: 'b' }]],
    ]);
  });

  it('any other call through the bridge sends what waits first, so a query reads the rows filed before it and an update finds its row', () => {
    const { shell, calls } = recording();
    const w = batchWrites(shell);
    w.add('msg', { id: 'echo' });
    w.bridge.updateByIdData('msg', { id: 'echo', message: 'sent' });
    void w.bridge.queryData('SELECT 1', []);
    expect(calls.map((c) => c[0])).toEqual(['addData', 'updateByIdData', 'queryData']);
    // The update above already emptied the queue, so this sends nothing and the count stays at
    // three.
    w.flush();
    expect(calls).toHaveLength(3);
  });
});
