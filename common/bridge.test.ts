import { describe, expect, it } from 'vitest';
import { ShellBridge, kindOf, operationNames } from './bridge';

describe('bridge table', () => {
  it('lists the 39 operations with their kinds', () => {
    expect(operationNames).toHaveLength(39);
    const counts = operationNames.reduce<Record<string, number>>((acc, n) => {
      acc[ShellBridge[n].kind] = (acc[ShellBridge[n].kind] ?? 0) + 1;
      return acc;
    }, {});
    expect(counts).toEqual({ oneWay: 20, request: 14, sync: 1, listener: 4 });
  });

  it('knows no operation outside the table', () => {
    expect(kindOf('toString')).toBeUndefined();
    expect(kindOf('__proto__')).toBeUndefined();
    expect(kindOf('getStoreValue')).toBe('sync');
  });
});
