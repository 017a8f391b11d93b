// The pages' side of the shell bridge, derived from the one operation table.
import {
  ShellBridge,
  operationNames,
  type ListenerName,
  type OperationName,
  type ShellBridgeClient,
} from '../../common/bridge';
import { BRIDGE_BINDING, NOTICE_RECEIVER, SHELL_PATHS } from '../../common/transport';

/** What carries calls to the shell; the real one is the shell's binding, tests give their own. */
export interface BridgeTransport {
  call(name: OperationName, args: unknown[]): Promise<unknown>;
  callSync(name: OperationName, args: unknown[]): unknown;
}

type NoticeCallback = (...values: unknown[]) => void;
const listeners = new Map<ListenerName, NoticeCallback[]>();

/** Delivers a shell notice to every callback registered for it, in registration order. */
export function deliverNotice(name: ListenerName, values: unknown[]): void {
  for (const cb of listeners.get(name) ?? []) {
    try {
      cb(...values);
    } catch (err) {
      console.error('通知处理失败', name, err);
    }
  }
}

function shellTransport(): BridgeTransport {
  const binding = (globalThis as Record<string, unknown>)[BRIDGE_BINDING] as
    ((name: string, args: unknown[]) => Promise<unknown>) | undefined;
  return {
    call(name, args) {
      if (!binding) return Promise.reject(new Error('shell bridge unavailable'));
      return binding(name, args);
    },
    callSync(_name, args) {
      // The only synchronous operation is the settings read.
      const xhr = new XMLHttpRequest();
      xhr.open('GET', `${SHELL_PATHS.store}?key=${encodeURIComponent(String(args[0]))}`, false);
      xhr.send();
      if (xhr.status !== 200) return '';
      return JSON.parse(xhr.responseText);
    },
  };
}

export function createBridgeClient(transport: BridgeTransport): ShellBridgeClient {
  const client: Record<string, unknown> = {};
  for (const name of operationNames) {
    const kind = ShellBridge[name].kind;
    if (kind === 'oneWay') {
      client[name] = (...args: unknown[]) => {
        // One-way calls never report; a refused call is only logged here.
        transport.call(name, args).catch((err: unknown) => console.error('桥接调用失败', name, err));
      };
    } else if (kind === 'request') {
      client[name] = (...args: unknown[]) => transport.call(name, args);
    } else if (kind === 'sync') {
      client[name] = (...args: unknown[]) => transport.callSync(name, args);
    } else {
      client[name] = (cb: NoticeCallback) => {
        const list = listeners.get(name as ListenerName) ?? [];
        list.push(cb);
        listeners.set(name as ListenerName, list);
      };
    }
  }
  return client as ShellBridgeClient;
}

let current: ShellBridgeClient | undefined;

/** The bridge of this page. */
export function shellBridge(): ShellBridgeClient {
  if (!current) {
    current = createBridgeClient(shellTransport());
    (globalThis as Record<string, unknown>)[NOTICE_RECEIVER] = deliverNotice;
  }
  return current;
}

/** Tests and the page harness replace the transport. */
export function useBridgeTransport(transport: BridgeTransport): ShellBridgeClient {
  current = createBridgeClient(transport);
  (globalThis as Record<string, unknown>)[NOTICE_RECEIVER] = deliverNotice;
  return current;
}

/** Forgets every registered listener (tests only). */
export function resetBridgeListeners(): void {
  listeners.clear();
}
