// How much a value weighs once it crosses to the page. Answers travel from the shell to the
// browser over its one pipe, as text: a very large one makes the browser drop the pipe, and the
// app with it. The figure is close to the bytes the driver writes: UTF-8 texts, base64 bytes.

/**
 * The largest answer a page gets, in bytes as counted by `answerSize`. A page of history (50 to
 * 100 messages) weighs well under a megabyte; a clipboard picture a few megabytes.
 */
export const ANSWER_LIMIT_BYTES = 32 * 1024 * 1024;

export class AnswerTooLargeError extends Error {
  constructor(readonly size: number) {
    super(`answer too large: over ${ANSWER_LIMIT_BYTES} bytes`);
    this.name = 'AnswerTooLargeError';
  }
}

/**
 * The weight of a value, counting until it passes `stopAbove` (then it answers a number above it
 * without looking further). Written as plain JavaScript with no imports: the database's child
 * process runs this same function from its source text.
 */
export function answerSize(value: unknown, stopAbove: number): number {
  let total = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      // JSON writes a control character as six characters, a quote or backslash as two.
      let escaped = 0;
      for (let i = 0; i < v.length; i++) {
        const c = v.charCodeAt(i);
        if (c < 0x20) escaped += 5;
        else if (c === 0x22 || c === 0x5c) escaped += 1;
      }
      total += Buffer.byteLength(v, 'utf8') + escaped + 2;
    } else if (v === null || typeof v !== 'object') total += 8;
    else if (ArrayBuffer.isView(v)) total += Math.ceil(v.byteLength / 3) * 4 + 16;
    else if (Array.isArray(v)) {
      total += 2 + v.length;
      for (let i = 0; i < v.length; i++) stack.push(v[i]);
    } else {
      for (const k of Object.keys(v)) {
        total += Buffer.byteLength(k, 'utf8') + 4;
        stack.push((v as Record<string, unknown>)[k]);
      }
    }
    if (total > stopAbove) return total;
  }
  return total;
}
