// The client of the service's message socket: deciphers every frame into a message record,
// acknowledges it at once, hands it to the owner, keeps the line alive and reconnects after a loss.
import { createLogger } from '../../common/log';
import { decryptPayloadAsync, encryptPayloadAsync } from './payloadCipher';
import { getItem, readServerConfig } from './pageStorage';

const log = createLogger('socket');

/** A message record as the socket carries it (contentVo, control frames, receipts). */
export type MessageRecord = Record<string, unknown>;

export interface SocketEvent {
  data?: unknown;
  code?: number;
  message?: string;
}

/** What is used of a WebSocket: the page's own, or the `ws` package's in Node. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'message' | 'close' | 'error', listener: (ev: SocketEvent) => void): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

/** Where the page's `online` notice comes from (the window). */
export interface OnlineEvents {
  addEventListener(type: 'online', listener: () => void): void;
  removeEventListener(type: 'online', listener: () => void): void;
}

export interface ImSocketOptions {
  /**
   * "user" (default): the signed-in user's socket, which also carries the stored token so the
   * service can tell the owner of the id. "qr": the QR sign-in socket, whose id is itself a secret
   * the server issued, so it carries no token.
   */
  kind?: 'user' | 'qr';
  /** The id to open under; the stored `id` by default. */
  id?: string;
  /** The WebSocket implementation; the page's own by default. */
  WebSocket?: SocketConstructor;
  /** The source of `online` notices; the page's window by default. */
  onlineEvents?: OnlineEvents;
}

const OPEN = 1;
const CONNECTING = 0;

/** After the fast retries are spent, the client keeps trying at this pace instead of giving up. */
export const SLOW_RECONNECT_MS = 60000;
/** Spread of the slow retries (a fraction either way), so many clients do not return at once. */
export const SLOW_RECONNECT_JITTER = 0.1;

let socketBaseUrl = '';

/** The socket address used when no configuration is stored. */
export function setSocketBaseUrl(url: string): void {
  socketBaseUrl = url;
}

function isRecord(value: unknown): value is MessageRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class ImSocket {
  readonly url: string;
  socket: SocketLike | undefined = undefined;
  reconnectTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  reconnectAttempts = 0;
  readonly maxReconnectAttempts = 50;
  readonly reconnectInterval = 3000;
  heartbeatInterval: ReturnType<typeof setInterval> | undefined = undefined;

  /** Replaced by the owner: every deciphered record. */
  handleMessage: (record: MessageRecord) => unknown = (record) => {
    // The record's content stays out of the log.
    log.info('接收到WebSocket消息:', record.messageType, record.contentType);
  };
  /** Replaced by the owner: true on every open, false on every close. */
  setIsOnline: (online: boolean) => unknown = () => undefined;

  private readonly id: string;
  private readonly Impl: SocketConstructor | undefined;
  private readonly onlineEvents: OnlineEvents | undefined;
  private closedByOwner = false;
  private watchingOnline = false;
  /** The frames received and not yet handed on, in order. */
  private inbound: Promise<void> = Promise.resolve();
  private readonly onOnline = (): void => {
    // The network is back: once the fast retries are spent, try now rather than up to a minute
    // later. While they last the next try is at most 3000 ms away and keeps its turn.
    if (this.closedByOwner || this.reconnectTimer === undefined) return;
    if (this.reconnectAttempts < this.maxReconnectAttempts) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.connect();
  };

  constructor(options: ImSocketOptions = {}) {
    const config = readServerConfig();
    if (config && typeof config.imSocket === 'string') socketBaseUrl = config.imSocket;
    this.id = options.id ?? getItem('id') ?? '';
    let url = `${socketBaseUrl}?id=${encodeURIComponent(this.id)}`;
    if ((options.kind ?? 'user') === 'user') {
      url += `&token=${encodeURIComponent(getItem('token') ?? '')}`;
    }
    // The address carries the token: it is never logged.
    this.url = url;
    this.Impl = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    this.onlineEvents = options.onlineEvents ?? (globalThis as { window?: OnlineEvents }).window ?? undefined;
  }

  /** Opens a new connection; the outcome arrives through the hooks. */
  connect(): void {
    this.closedByOwner = false;
    this.watchOnline();
    const previous = this.socket;
    let ws: SocketLike;
    try {
      if (!this.Impl) throw new Error('no WebSocket implementation');
      ws = new this.Impl(this.url);
    } catch (err) {
      // Counts as an error and a close of a connection that never opened.
      this.socket = undefined;
      log.error('WebSocket发生错误', failureText(err));
      this.callHook(() => this.setIsOnline(false));
      this.lost();
      return;
    }
    this.socket = ws;
    // A connection replaced while still up would go on delivering (and acknowledging) frames.
    if (previous && (previous.readyState === OPEN || previous.readyState === CONNECTING)) {
      previous.close();
    }
    ws.addEventListener('open', () => this.onOpen(ws));
    ws.addEventListener('message', (ev) => this.onFrame(ws, ev));
    ws.addEventListener('close', (ev) => this.onClose(ws, ev));
    ws.addEventListener('error', (ev) => this.onError(ws, ev));
  }

  /** Counts one attempt and connects again after the reconnect interval. */
  reconnect(): void {
    this.reconnectAttempts++;
    this.schedule(this.reconnectInterval);
  }

  /** (Re)starts the one heartbeat: "ping" every 15000 ms while the socket is open. */
  startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatInterval = setInterval(() => {
      const ws = this.socket;
      if (ws && ws.readyState === OPEN) ws.send('ping');
    }, 15000);
  }

  /** Sends a ready frame when the socket is open; otherwise drops it (nothing is queued). */
  send(text: string): void {
    const ws = this.socket;
    if (ws && ws.readyState === OPEN) {
      ws.send(text);
    } else {
      log.warn('WebSocket连接未准备好，无法发送数据');
    }
  }

  /** Closes for good: no reconnect, no heartbeat, until connect() is called again. */
  close(): void {
    this.closedByOwner = true;
    this.socket?.close();
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.stopHeartbeat();
    this.reconnectAttempts = this.maxReconnectAttempts;
    this.unwatchOnline();
    log.info('关闭socket');
  }

  private onOpen(ws: SocketLike): void {
    if (ws !== this.socket) return;
    log.info('WebSocket连接已打开');
    this.callHook(() => this.setIsOnline(true));
    this.reconnectAttempts = 0;
    this.startHeartbeat();
  }

  private onFrame(ws: SocketLike, ev: SocketEvent): void {
    if (ws !== this.socket) return;
    const data = ev.data;
    // Frames decipher side by side, and are acknowledged and handed on one at a time, in the
    // order they came.
    const deciphered =
      typeof data === 'string' ? decryptPayloadAsync(data) : Promise.reject(new Error('not a text frame'));
    deciphered.catch(() => undefined);
    this.inbound = this.inbound.then(() => this.deliver(deciphered));
  }

  /** Resolves once every frame received so far is acknowledged and handed on. */
  delivered(): Promise<void> {
    return this.inbound;
  }

  private async deliver(deciphered: Promise<string>): Promise<void> {
    let record: MessageRecord;
    try {
      const parsed: unknown = JSON.parse(await deciphered);
      if (!isRecord(parsed)) throw new Error('not a record');
      record = parsed;
    } catch {
      // Also the service's answer to "ping", if it sends one.
      log.debug('丢弃无法解析的消息');
      return;
    }
    // The service counts a frame delivered once it sees this, so it goes before the owner's turn.
    const ack: MessageRecord = {
      ...record,
      messageState: 5,
      messageType: 'ack',
      chatId: '0',
      userId: getItem('id') ?? this.id,
    };
    try {
      this.send(await encryptPayloadAsync(JSON.stringify(ack)));
    } catch (err) {
      log.error('确认消息发送失败', failureText(err));
    }
    this.callHook(() => this.handleMessage(record));
  }

  private onClose(ws: SocketLike, ev: SocketEvent): void {
    if (ws !== this.socket) return;
    log.info('WebSocket连接已关闭', ev.code);
    this.callHook(() => this.setIsOnline(false));
    this.lost();
  }

  private onError(ws: SocketLike, ev: SocketEvent): void {
    if (ws !== this.socket) return;
    log.error('WebSocket发生错误', ev.message ?? '');
    this.lost();
  }

  /** After a loss: a fast retry while attempts remain, then slow retries without end. */
  private lost(): void {
    if (this.closedByOwner || this.reconnectTimer !== undefined) return;
    if (this.reconnectAttempts < this.maxReconnectAttempts) {
      this.reconnect();
    } else {
      const spread = 1 - SLOW_RECONNECT_JITTER + 2 * SLOW_RECONNECT_JITTER * Math.random();
      this.schedule(Math.round(SLOW_RECONNECT_MS * spread));
    }
  }

  private schedule(delay: number): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect();
    }, delay);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatInterval !== undefined) clearInterval(this.heartbeatInterval);
    this.heartbeatInterval = undefined;
  }

  private watchOnline(): void {
    if (this.watchingOnline || !this.onlineEvents) return;
    this.onlineEvents.addEventListener('online', this.onOnline);
    this.watchingOnline = true;
  }

  private unwatchOnline(): void {
    if (!this.watchingOnline || !this.onlineEvents) return;
    this.onlineEvents.removeEventListener('online', this.onOnline);
    this.watchingOnline = false;
  }

  /** An owner's hook that throws must not break the socket's own event handling. */
  private callHook(run: () => unknown): void {
    try {
      const result = run();
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (err: unknown) =>
          log.error('socket回调失败', failureText(err)),
        );
      }
    } catch (err) {
      log.error('socket回调失败', failureText(err));
    }
  }
}
