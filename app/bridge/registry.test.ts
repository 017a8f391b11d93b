/*
 * Drives a BridgeRegistry the way page calls would, checking what the page gets back and what the
 * shell logs. Each test starts with a new registry and an empty log list, registers only the
 * handlers it needs, then sends calls through `call` or `callSync`. Promises from `call` mostly
 * pass through `outcome`, which turns success, failure and silence into plain values that can be
 * compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../common/log';
import { APP_ORIGIN } from '../../common/transport';
import type { CallContext } from './context';
import { ANSWER_LIMIT_BYTES } from './answerSize';
import { BridgeRegistry, handledNames } from './registry';

/**
 * Matched by identity in the resolver below, so an equal-looking copy would count as an unknown
 * page.
 */
const mainPage = { name: 'main' };
const ctx: CallContext = { windowId: 7, windowKind: 'main' };
const caller = { origin: APP_ORIGIN, page: mainPage };
let logs: string[];
let registry: BridgeRegistry<object>;

/** Settles with the promise's outcome, or "pending" if it has not settled after a while. */
async function outcome(p: Promise<unknown>): Promise<unknown> {
  // Calls from refused callers never settle, so awaiting them directly would hang the test; after
  // 50 ms the timer wins the race with "pending". A rejection becomes a value here, so it never
  // throws into the test.
  return Promise.race([
    p.then(
      (v) => ({ resolved: v }),
      (e: Error) => ({ rejected: e.message }),
    ),
    new Promise((r) => setTimeout(() => r('pending'), 50)),
  ]);
}

beforeEach(() => {
  logs = [];
  // The parts are joined with spaces and the sink's first two arguments are dropped, so a line
  // starts with its message text, which the prefix filters below rely on.
  setLogSink((_l, _s, parts) => logs.push(parts.map(String).join(' ')));
  // A new registry also forgets which origins and pages it has already warned about, so the
  // once-only log counts start from zero.
  registry = new BridgeRegistry((page) => (page === mainPage ? ctx : undefined));
});
afterEach(() => setLogSink());

describe('answers too large for the pipe to the browser', () => {
  // The limit is 33,554,432 bytes. The blob passes it through base64 growth (about 44.7 million),
  // the rows through three UTF-8 bytes per character (3000 × 4000 × 3 = 36 million), the control
  // characters at six bytes each (8,388,608 × 6, about 50 million). The values are built by
  // functions, so each exists only once its case runs.
  it.each([
    ['one big blob', () => [{ z: new Uint8Array(ANSWER_LIMIT_BYTES) }]],
    ['many long rows', () => Array.from({ length: 3000 }, () => ({ t: '字'.repeat(4000) }))],
    // Short as text, but six times as long once written as JSON.
    ['a text of control characters', () => [{ t: '\u0001'.repeat(ANSWER_LIMIT_BYTES / 4) }]],
  ])(
    '%s is refused with an error the page sees and a log line; the next call is answered',
    async (_n, rows) => {
      registry.register({ queryData: () => rows(), getWindowId: (c) => c.windowId });
      expect(await outcome(registry.call(caller, 'queryData', ['SELECT 1', []]))).toEqual({
        rejected: expect.stringMatching(/^answer too large/),
      });
      expect(logs.filter((l) => l.startsWith('应答过大'))).toHaveLength(1);
      expect(await outcome(registry.call(caller, 'getWindowId', []))).toEqual({ resolved: 7 });
    },
  );

  it('a page of 100 history rows of a few kilobytes each goes through', async () => {
    const page = Array.from({ length: 100 }, (_, i) => ({
      id: `m${i}`,
      message: 'x'.repeat(4000),
      extend: '{}',
    }));
    registry.register({ queryData: () => page });
    expect(await outcome(registry.call(caller, 'queryData', ['SELECT 1', []]))).toEqual({ resolved: page });
  });
});

describe('operation kinds', () => {
  // The three handlers cover a promise that never settles, a synchronous throw and a rejection;
  // the page sees the same empty answer for each.
  it('a one-way call is answered at once with nothing, whatever its handler does', async () => {
    const seen: unknown[] = [];
    registry.register({
      setStoreValue: (c, key, value) => {
        seen.push([c, key, value]);
        return new Promise(() => undefined);
      },
      loginSuccess: () => {
        throw new Error('no window');
      },
      loginOut: () => Promise.reject(new Error('gone')),
    });
    expect(await outcome(registry.call(caller, 'setStoreValue', ['fontSize', 16]))).toEqual({
      resolved: undefined,
    });
    expect(await outcome(registry.call(caller, 'loginSuccess', []))).toEqual({ resolved: undefined });
    expect(await outcome(registry.call(caller, 'loginOut', []))).toEqual({ resolved: undefined });
    expect(seen).toEqual([[ctx, 'fontSize', 16]]);
    // One line for the throw and one for the rejection; the promise that never settles logs
    // nothing.
    expect(logs.filter((l) => l.startsWith('操作失败'))).toHaveLength(2);
  });

  it('a request answers with its result or fails with its error', async () => {
    registry.register({
      getWindowId: (c) => c.windowId,
      getDeviceId: async () => 'device-abc',
      queryData: () => {
        throw new Error('no such table: nope');
      },
      getSysInfo: () => Promise.reject(new Error('unreadable')),
    });
    expect(await outcome(registry.call(caller, 'getWindowId', []))).toEqual({ resolved: 7 });
    expect(await outcome(registry.call(caller, 'getDeviceId', []))).toEqual({ resolved: 'device-abc' });
    expect(await outcome(registry.call(caller, 'queryData', ['select 1 from nope', []]))).toEqual({
      rejected: 'no such table: nope',
    });
    expect(await outcome(registry.call(caller, 'getSysInfo', []))).toEqual({ rejected: 'unreadable' });
  });

  it('runs handlers in arrival order, so a read after a one-way write sees it', async () => {
    const store = new Map<string, unknown>();
    registry.register({
      setStoreValue: (_c, k, v) => void store.set(k, v),
      getStoreValue: (_c, k) => (store.get(k) as string) ?? '',
    });
    // Not awaited on purpose: `call` runs the handler before it returns, so the value is stored by
    // the time the synchronous read runs.
    void registry.call(caller, 'setStoreValue', ['k', 'v']);
    expect(registry.callSync(caller, 'getStoreValue', ['k'])).toEqual({ value: 'v' });
  });

  it('hands byte buffers to the page as plain Uint8Arrays, nested ones too', async () => {
    registry.register({
      getClipboard: () => ({ type: 'image/png', data: Buffer.from([1, 2, 3]) as Uint8Array, size: 3 }),
    });
    const answer = (await registry.call(caller, 'getClipboard', [])) as { data: Uint8Array };
    // A Buffer is itself a Uint8Array, so the instance check below would pass without any
    // conversion; this line is the one that proves it.
    expect(Buffer.isBuffer(answer.data)).toBe(false);
    expect(answer.data).toBeInstanceOf(Uint8Array);
    expect([...answer.data]).toEqual([1, 2, 3]);
  });

  it.each([
    ['a name outside the table', 'deleteEverything', []],
    ['a prototype name', 'toString', []],
    ['a listener', 'triggerAction', []],
    ['arguments that are not a list', 'getWindowId', 'x'],
  ])('refuses %s', async (_label, name, args) => {
    registry.register({ getWindowId: (c) => c.windowId });
    // Unlike a foreign caller, an app page is told of its mistake: the promise rejects instead of
    // staying pending.
    expect(await outcome(registry.call(caller, name, args))).toMatchObject({ rejected: expect.any(String) });
  });
});

describe('callers', () => {
  it('a page of another origin gets no answer at all, and is logged once', async () => {
    registry.register({ getWindowId: (c) => c.windowId, getStoreValue: () => 'x' });
    const other = { origin: 'https://other.invalid', page: mainPage };
    expect(await outcome(registry.call(other, 'getWindowId', []))).toBe('pending');
    // The caller is checked before the name, so even an unknown operation gives a foreign page no
    // error to learn from.
    expect(await outcome(registry.call(other, 'nonsense', []))).toBe('pending');
    expect(await outcome(registry.call({ origin: 'null', page: mainPage }, 'getWindowId', []))).toBe(
      'pending',
    );
    // A synchronous call cannot stay pending, so refusal shows as undefined rather than an object
    // with a value.
    expect(registry.callSync(other, 'getStoreValue', ['k'])).toBeUndefined();
    expect(logs.filter((l) => l.includes('https://other.invalid'))).toHaveLength(1);
  });

  it('an app page that is not one of the shell windows gets no answer', async () => {
    registry.register({ getWindowId: (c) => c.windowId });
    expect(await outcome(registry.call({ origin: APP_ORIGIN, page: {} }, 'getWindowId', []))).toBe('pending');
  });
});

describe('operations without a handler', () => {
  it('requests fail with "not available yet"; one-way calls are only logged', async () => {
    // Pins the size of the operation table: adding or removing a handled operation means changing
    // both counts.
    expect(handledNames).toHaveLength(35);
    expect(registry.missing()).toHaveLength(35);
    expect(await outcome(registry.call(caller, 'queryData', ['select 1', []]))).toEqual({
      rejected: 'queryData not available yet',
    });
    expect(await outcome(registry.call(caller, 'setUserId', ['u1']))).toEqual({ resolved: undefined });
    expect(logs).toContain('尚未提供的操作 setUserId');
  });
});
