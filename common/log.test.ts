/*
 * Checks that control characters in logged strings and error messages reach the sink as visible
 * escapes, by capturing the parts of a line in a replacement sink.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger, setLogSink } from './log';

// The sink is module state, so a capture left in place would swallow later log lines.
afterEach(() => setLogSink());

describe('log lines', () => {
  it.each([
    ['a newline', 'u1\n[database] 设置登录用户id===admin', 'u1\\n[database] 设置登录用户id===admin'],
    ['a carriage return', 'a\rb', 'a\\rb'],
    ['a terminal escape', 'x\u001b[2Jy', 'x\\u001b[2Jy'],
    ['a line separator', 'p\u2028q', 'p\\u2028q'],
    ['an error message', new Error('no such table: a\nb'), 'no such table: a\\nb'],
  ])('a value from a page holding %s cannot start a line of its own', (_name, value, written) => {
    const lines: unknown[][] = [];
    setLogSink((_l, _s, parts) => lines.push(parts));
    createLogger('database').info('设置登录用户id===', value);
    expect(lines).toEqual([['设置登录用户id===', written]]);
  });
});
