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

export function createLogger(scope: string): Logger {
  return {
    debug: (...parts) => sink('debug', scope, parts),
    info: (...parts) => sink('info', scope, parts),
    warn: (...parts) => sink('warn', scope, parts),
    error: (...parts) => sink('error', scope, parts),
  };
}
