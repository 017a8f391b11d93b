// The one place where page calls enter the shell. It knows every operation from the bridge table,
// refuses names outside it and callers outside the app's own pages, finds the calling window,
// and runs the handler as its kind says: a one-way call is answered at once with nothing, a
// request with the handler's result or error, the synchronous read with its value.
import {
  ShellBridge,
  kindOf,
  operationNames,
  type HandledName,
  type ShellHandlers,
} from '../../common/bridge';
import { createLogger } from '../../common/log';
import { APP_ORIGIN } from '../../common/transport';
import { ANSWER_LIMIT_BYTES, AnswerTooLargeError, answerSize } from './answerSize';
import type { CallContext } from './context';

const log = createLogger('bridge');

export type Handlers = ShellHandlers<CallContext>;
type AnyHandler = (ctx: CallContext, ...args: unknown[]) => unknown;

/** Every operation the shell handles (listeners are notices it sends). */
export const handledNames = operationNames.filter((n) => ShellBridge[n].kind !== 'listener') as HandledName[];

/** Where a call came from: the calling frame's origin and the page that holds it. */
export interface BridgeCaller<P> {
  origin: string;
  page: P;
}

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/**
 * An answer too large for the browser's pipe is refused here, with an error the page sees:
 * sent, it would make the browser drop the pipe and the whole app would go with it.
 */
const bounded =
  (op: string) =>
  (result: unknown): unknown => {
    const value = toPageValue(result);
    const size = answerSize(value, ANSWER_LIMIT_BYTES);
    if (size > ANSWER_LIMIT_BYTES) {
      log.warn('应答过大，未发送', op, `> ${ANSWER_LIMIT_BYTES} bytes`);
      throw new AnswerTooLargeError(size);
    }
    return value;
  };

/**
 * Byte buffers cross to the page only as plain Uint8Arrays: a Node Buffer would arrive as an
 * object of numbered fields.
 */
export function toPageValue(value: unknown, depth = 0): unknown {
  if (value instanceof Uint8Array) {
    return Buffer.isBuffer(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : value;
  }
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    let out: unknown[] | undefined;
    value.forEach((v, i) => {
      const c = toPageValue(v, depth + 1);
      if (c !== v) (out ??= value.slice())[i] = c;
    });
    return out ?? value;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  let out: Record<string, unknown> | undefined;
  for (const [k, v] of Object.entries(value)) {
    const c = toPageValue(v, depth + 1);
    if (c !== v) (out ??= { ...(value as Record<string, unknown>) })[k] = c;
  }
  return out ?? value;
}

export class BridgeRegistry<P> {
  private readonly handlers = new Map<HandledName, AnyHandler>();
  private readonly refusedOrigins = new Set<string>();
  private readonly warnedPages = new WeakSet<object>();

  constructor(private readonly resolveCaller: (page: P) => CallContext | undefined) {}

  /** Adds handlers; a later set replaces an earlier one of the same name (stubs give way). */
  register(handlers: Partial<Handlers>): void {
    for (const [name, handler] of Object.entries(handlers)) {
      const kind = kindOf(name);
      if (!kind || kind === 'listener' || typeof handler !== 'function')
        throw new Error(`not a bridge operation: ${name}`);
      this.handlers.set(name as HandledName, handler as AnyHandler);
    }
  }

  /** The operations that have no handler yet. */
  missing(): HandledName[] {
    return handledNames.filter((n) => !this.handlers.has(n));
  }

  /** Finds the calling window, or refuses the caller (logged once per origin or page). */
  private context(caller: BridgeCaller<P>): CallContext | undefined {
    if (caller.origin !== APP_ORIGIN) {
      // Logged once per origin; the set is kept small, since the origins come from outside.
      if (!this.refusedOrigins.has(caller.origin) && this.refusedOrigins.size < 64) {
        this.refusedOrigins.add(caller.origin);
        log.warn('拒绝来自其他来源的调用', caller.origin);
      }
      return undefined;
    }
    const ctx = this.resolveCaller(caller.page);
    if (
      !ctx &&
      typeof caller.page === 'object' &&
      caller.page !== null &&
      !this.warnedPages.has(caller.page)
    ) {
      this.warnedPages.add(caller.page);
      log.warn('拒绝来自未知窗口的调用');
    }
    return ctx;
  }

  /**
   * A call through the page's binding. Refused callers get a promise that never settles: a page
   * of another origin learns nothing, not even that the shell is there.
   */
  call(caller: BridgeCaller<P>, name: unknown, args: unknown): Promise<unknown> {
    const ctx = this.context(caller);
    if (!ctx) return never();
    const kind = typeof name === 'string' ? kindOf(name) : undefined;
    if (!kind || kind === 'listener') return Promise.reject(new Error('unknown operation'));
    if (!Array.isArray(args)) return Promise.reject(new Error('arguments must be a list'));
    const op = name as HandledName;
    const handler = this.handlers.get(op);
    if (kind === 'oneWay') {
      // Answered at once; the handler's outcome stays in the shell.
      if (!handler) log.warn('尚未提供的操作', op);
      else this.runOneWay(op, handler, ctx, args);
      return Promise.resolve(undefined);
    }
    if (!handler) return Promise.reject(new Error(`${op} not available yet`));
    try {
      // Called at once, in arrival order; only the answer may come later.
      return Promise.resolve(handler(ctx, ...args)).then(bounded(op), (err: unknown) => {
        log.warn('操作失败', op, (err as Error)?.message);
        throw err instanceof Error ? err : new Error(String(err));
      });
    } catch (err) {
      log.warn('操作失败', op, (err as Error)?.message);
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }

  private runOneWay(op: HandledName, handler: AnyHandler, ctx: CallContext, args: unknown[]): void {
    try {
      const result = handler(ctx, ...args);
      if (result instanceof Promise)
        result.catch((err: unknown) => log.warn('操作失败', op, (err as Error)?.message));
    } catch (err) {
      log.warn('操作失败', op, (err as Error)?.message);
    }
  }

  /**
   * The synchronous read, asked by a blocking request of the page. `undefined` means refused:
   * the transport then answers nothing useful.
   */
  callSync(caller: BridgeCaller<P>, name: HandledName, args: unknown[]): { value: unknown } | undefined {
    const ctx = this.context(caller);
    if (!ctx || kindOf(name) !== 'sync') return undefined;
    const handler = this.handlers.get(name);
    if (!handler) return { value: '' };
    try {
      return { value: toPageValue(handler(ctx, ...args)) };
    } catch (err) {
      log.warn('操作失败', name, (err as Error)?.message);
      return { value: '' };
    }
  }
}
