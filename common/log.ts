// One small logger per module. Log lines carry fixed texts, paths and error messages only:
// never a secret, a token, a request or answer body, a message's content or a row's values.

export interface Logger {
  debug(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

type Sink = (level: 'debug' | 'info' | 'warn' | 'error', scope: string, parts: unknown[]) => void;

const consoleSink: Sink = (level, scope, parts) => {
  const out = level === 'debug' ? console.debug : level === 'info' ? console.log : console[level];
  out(`[${scope}]`, ...parts);
};

let sink: Sink = consoleSink;

/** Tests capture log lines by replacing the sink; pass nothing to restore the console. */
export function setLogSink(next?: Sink): void {
  sink = next ?? consoleSink;
}

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Values in log lines often come from pages (ids, paths, error messages of their statements): a
 * control character among them is written as an escape, so no value can start a line of its own
 * or rewrite the terminal.
 */
export function escapeControl(text: string): string {
  return text.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Texts and error messages escaped; other values are left to the sink, which prints them quoted. */
export function escapeParts(parts: unknown[]): unknown[] {
  return parts.map((p) =>
    typeof p === 'string' ? escapeControl(p) : p instanceof Error ? escapeControl(p.message) : p,
  );
}

export function createLogger(scope: string): Logger {
  return {
    debug: (...parts) => sink('debug', scope, escapeParts(parts)),
    info: (...parts) => sink('info', scope, escapeParts(parts)),
    warn: (...parts) => sink('warn', scope, escapeParts(parts)),
    error: (...parts) => sink('error', scope, escapeParts(parts)),
  };
}
