// The message socket. A user socket opens with "?id=<userId>&token=<token>" and is refused
// without the token of a session of that user; a QR socket opens with the id of a QR code the
// service issued, which is itself the secret. Frames both ways are payload-enciphered JSON
// records; the plain "ping" heartbeat gets no answer. Clients send acknowledgements (state 5)
// and read receipts (state 6), both of type "ack"; the service records them, and hands a read
// receipt on to the user whose message was read.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Logger } from '../common/log';
import type { ServiceCipher } from './crypto';
import type { MessageRecord, ServiceState } from './state';

export interface SocketInfo {
  socketId: string;
  kind: 'user' | 'qr';
  openedAt: number;
}

interface Connection extends SocketInfo {
  ws: WebSocket;
  /** The session token a user socket was opened with. */
  token?: string;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export class SocketHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });
  private readonly connections = new Set<Connection>();
  /** Socket id -> how many more openings to refuse (Infinity: until switched off). */
  private readonly refusals = new Map<string, number>();
  /** Socket id -> cuts still to make, each socket of the id being cut `afterMs` after it opens. */
  private readonly dropSeries = new Map<
    string,
    { left: number; afterMs: number; mode: 'close' | 'terminate' }
  >();

  constructor(
    private readonly state: ServiceState,
    private readonly cipher: ServiceCipher,
    private readonly log: Logger,
    private readonly path: string,
  ) {}

  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(req, socket, head),
    );
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://service.invalid');
    if (url.pathname !== this.path) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    const id = url.searchParams.get('id') ?? '';
    const token = url.searchParams.get('token') ?? undefined;
    const refusal = this.refusals.get(id) ?? this.refusals.get('*');
    if (refusal !== undefined) {
      const key = this.refusals.has(id) ? id : '*';
      if (refusal !== Infinity) {
        if (refusal <= 1) this.refusals.delete(key);
        else this.refusals.set(key, refusal - 1);
      }
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    let kind: 'user' | 'qr';
    if (this.state.users.has(id)) {
      const session = this.state.sessionOf(token);
      if (!session || session.userId !== id) {
        refuseUpgrade(socket, 401, 'Unauthorized');
        return;
      }
      kind = 'user';
    } else if (this.state.qrCodes.has(id)) {
      // The QR code's id is the secret; only one socket listens for a code at a time.
      if ([...this.connections].some((c) => c.kind === 'qr' && c.socketId === id)) {
        refuseUpgrade(socket, 409, 'Conflict');
        return;
      }
      kind = 'qr';
    } else {
      refuseUpgrade(socket, 401, 'Unauthorized');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const connection: Connection = {
        ws,
        socketId: id,
        kind,
        openedAt: Date.now(),
        token: kind === 'user' ? token : undefined,
      };
      this.connections.add(connection);
      this.scheduleSeriesDrop(connection);
      ws.on('message', (data, isBinary) => {
        if (!isBinary) this.receive(connection, data.toString());
      });
      ws.on('close', () => this.connections.delete(connection));
      ws.on('error', () => this.connections.delete(connection));
    });
  }

  private receive(connection: Connection, text: string): void {
    if (text === 'ping') return;
    let record: MessageRecord;
    try {
      const value: unknown = JSON.parse(this.cipher.decryptPayload(text));
      if (value === null || typeof value !== 'object' || Array.isArray(value))
        throw new Error('not a record');
      record = value as MessageRecord;
    } catch {
      this.log.warn('undecipherable frame dropped from a', connection.kind, 'socket');
      return;
    }
    if (record.messageType !== 'ack') return;
    const frame = { socketId: connection.socketId, kind: connection.kind, record, at: Date.now() };
    if (record.messageState === 6) {
      this.state.receipts.push(frame);
      if (connection.kind === 'user') this.markRead(connection.socketId, record, ['chat', 'group']);
      this.relayReceipt(connection, record);
    } else if (record.messageState === 5) {
      this.state.acks.push(frame);
      // The reader's client has filed that record (the last record of a history page: that page),
      // so the next summary does not count it again; older records it never got still count.
      if (connection.kind === 'user') this.state.history.acknowledge(connection.socketId, record);
    }
  }

  /** Moves the reader's read position in the chat of the named record (found by its id). */
  private markRead(reader: string, record: MessageRecord, kinds: readonly ('chat' | 'group')[]): void {
    if (typeof record.id !== 'string') return;
    const matches = this.state.history.find(record.id).filter((e) => kinds.includes(e.kind));
    const newest = matches[matches.length - 1];
    if (newest) this.state.history.markRead(reader, newest);
  }

  /**
   * A read receipt goes on to the author of the read message, if it is truly the reader's. When
   * the service holds the read record, the receipt goes on only to its author and with its true
   * kind, so a reader cannot make it carry a control kind; a receipt never carries a negative
   * (control) kind.
   */
  private relayReceipt(connection: Connection, record: MessageRecord): void {
    if (connection.kind !== 'user' || String(record.userId) !== connection.socketId) return;
    const author = record.toUserId == null ? '' : String(record.toUserId);
    if (!author || author === connection.socketId || !this.state.users.has(author)) return;
    const known = typeof record.id === 'string' ? this.state.history.find(record.id) : [];
    const read = known.filter((e) => e.audience.has(connection.socketId));
    if (read.length > 0) {
      const original = read[read.length - 1];
      if (original.senderId !== author) return;
      this.push(author, { ...record, contentType: original.record.contentType });
      return;
    }
    if (Number(record.contentType) < 0) return;
    this.push(author, record);
  }

  /** Sends a record, enciphered, to every open socket under an id; returns how many got it. */
  push(socketId: string, record: unknown, options: { exceptToken?: string } = {}): number {
    return this.pushText(socketId, this.cipher.encryptPayload(JSON.stringify(record)), options);
  }

  /** Sends a text as it is (for frames that must not decipher, in tests). */
  pushText(socketId: string, text: string, options: { exceptToken?: string } = {}): number {
    let sent = 0;
    for (const c of this.connections) {
      if (c.socketId !== socketId || c.ws.readyState !== c.ws.OPEN) continue;
      if (options.exceptToken !== undefined && c.token === options.exceptToken) continue;
      c.ws.send(text);
      sent++;
    }
    return sent;
  }

  /** Closes the sockets of an id, or all; "terminate" cuts them without a closing handshake. */
  drop(socketId?: string, mode: 'close' | 'terminate' = 'close'): number {
    let dropped = 0;
    for (const c of [...this.connections]) {
      if (socketId !== undefined && c.socketId !== socketId) continue;
      if (mode === 'terminate') c.ws.terminate();
      else c.ws.close(4000, 'dropped');
      this.connections.delete(c);
      dropped++;
    }
    return dropped;
  }

  /**
   * Cuts the sockets of an id `times` times: the open ones now, then each new one `afterMs` after
   * it opens, until that many cuts were made. Answers how many were cut at once.
   */
  dropRepeatedly(
    socketId: string,
    times: number,
    afterMs = 0,
    mode: 'close' | 'terminate' = 'terminate',
  ): number {
    if (times <= 0) {
      this.dropSeries.delete(socketId);
      return 0;
    }
    const series = { left: times, afterMs, mode };
    this.dropSeries.set(socketId, series);
    let now = 0;
    for (const c of [...this.connections]) {
      if (c.socketId !== socketId || series.left <= 0) continue;
      series.left--;
      now++;
      this.cut(c, mode);
    }
    if (series.left <= 0) this.dropSeries.delete(socketId);
    return now;
  }

  /** Cuts still to make for an id. */
  dropsLeft(socketId: string): number {
    return this.dropSeries.get(socketId)?.left ?? 0;
  }

  private scheduleSeriesDrop(connection: Connection): void {
    const series = this.dropSeries.get(connection.socketId);
    if (!series || series.left <= 0) return;
    series.left--;
    if (series.left <= 0) this.dropSeries.delete(connection.socketId);
    setTimeout(() => this.cut(connection, series.mode), series.afterMs);
  }

  private cut(c: Connection, mode: 'close' | 'terminate'): void {
    if (mode === 'terminate') c.ws.terminate();
    else c.ws.close(4000, 'dropped');
    this.connections.delete(c);
  }

  /** Refuses new sockets under an id ("*" for every id): on, off, or for the next `count` tries. */
  refuse(socketId: string, on: boolean, count?: number): void {
    if (!on) this.refusals.delete(socketId);
    else this.refusals.set(socketId, count && count > 0 ? count : Infinity);
  }

  clearRefusals(): void {
    this.refusals.clear();
    this.dropSeries.clear();
  }

  /** Whether a user has a user socket open. */
  isOnline(userId: string): boolean {
    for (const c of this.connections)
      if (c.kind === 'user' && c.socketId === userId && c.ws.readyState === c.ws.OPEN) return true;
    return false;
  }

  list(): SocketInfo[] {
    return [...this.connections].map(({ socketId, kind, openedAt }) => ({ socketId, kind, openedAt }));
  }

  close(): void {
    this.drop(undefined, 'terminate');
    this.wss.close();
  }
}
