/*
 * Runs the page cache functions over a fake bridge transport in place of the shell. The fake logs
 * each operation name and answers from a table, so a test can check both the result and the order
 * of the calls.
 */
import { describe, expect, it } from 'vitest';
import type { OperationName } from '../../common/bridge';
import { useBridgeTransport } from './bridge';
import { clearPageCache, getPageCacheSize } from './pageCache';

function shellAnswering(answers: Partial<Record<OperationName, () => unknown>>) {
  const calls: OperationName[] = [];
  useBridgeTransport({
    call: async (name) => {
      calls.push(name);
      // Inside an async function a throwing answer becomes a rejected promise; an operation with
      // no answer resolves to undefined.
      return answers[name]?.();
    },
    callSync: () => '',
  });
  return calls;
}

describe('page cache', () => {
  it('reports the shell’s byte count as a size text and waits for the clearing', async () => {
    const calls = shellAnswering({ getCacheSize: () => 1048576, clearCache: () => true });
    // 1048576 is 1024 × 1024 bytes, exactly one binary megabyte.
    expect(await getPageCacheSize()).toBe('1.0 MB');
    expect(await clearPageCache()).toBe(true);
    expect(calls).toEqual(['getCacheSize', 'clearCache']);
  });

  it('passes a failure of the shell on to the caller', async () => {
    shellAnswering({
      getCacheSize: () => {
        throw new Error('engine refused');
      },
      clearCache: () => {
        throw new Error('engine refused');
      },
    });
    await expect(getPageCacheSize()).rejects.toThrow('engine refused');
    await expect(clearPageCache()).rejects.toThrow('engine refused');
  });
});
