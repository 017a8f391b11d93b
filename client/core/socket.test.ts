import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImSocket, SLOW_RECONNECT_MS, setSocketBaseUrl, type SocketEvent } from './socket';
import { decryptPayload, encryptPayload } from './crypto';
import { setClientSettings } from './settings';
import { makeSecrets, settingsFor } from '../../test/wireSupport';

type Listener = (ev: SocketEvent) => void;

/** A socket whose events the test fires by hand. */
class FakeSocket {
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  closed = false;
  private listeners: Record<string, Listener[]> = {};
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  addEventListener(type: string, fn: Listener) {
    (this.listeners[type] ??= []).push(fn);
  }
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  fire(type: string, ev: SocketEvent = {}) {
    for (const fn of this.listeners[type] ?? []) fn(ev);
  }
  open() {
    this.readyState = 1;
    this.fire('open');
  }
  lose() {
    this.readyState = 3;
    this.fire('error', { message: 'lost' });
    this.fire('close', { code: 1006 });
  }
  static last(): FakeSocket {
    return FakeSocket.made[FakeSocket.made.length - 1];
  }
}

const secrets = makeSecrets();
// The table of bad frames below is built when the file loads.
setClientSettings(settingsFor(secrets));

/** Stands for the page's window; fresh per test so sockets of earlier tests stay deaf to it. */
let pageEvents: EventTarget;

function makeSocket(options: ConstructorParameters<typeof ImSocket>[0] = {}) {
  return new ImSocket({ WebSocket: FakeSocket, onlineEvents: pageEvents, ...options });
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
  pageEvents = new EventTarget();
  localStorage.clear();
  setClientSettings(settingsFor(secrets));
  setSocketBaseUrl('');
  localStorage.setItem('config', JSON.stringify({ imSocket: 'ws://chat.example/ws', apiUrl: 'x/' }));
  localStorage.setItem('id', '123');
  localStorage.setItem('token', 'tok+en/=');
});

afterEach(() => {
  vi.useRealTimers();
  setClientSettings(undefined);
});

describe('address', () => {
  it('opens the user socket under the stored id and token, fixed when made', () => {
    const s = makeSocket();
    localStorage.setItem('id', '999');
    s.connect();
    expect(FakeSocket.last().url).toBe('ws://chat.example/ws?id=123&token=tok%2Ben%2F%3D');
  });

  it('opens the QR socket under the code id only, since that id is itself the secret', () => {
    makeSocket({ kind: 'qr', id: 'qr-77' }).connect();
    expect(FakeSocket.last().url).toBe('ws://chat.example/ws?id=qr-77');
  });

  it('uses the address last set when no configuration is stored', () => {
    localStorage.removeItem('config');
    setSocketBaseUrl('ws://fallback.example/im');
    makeSocket({ kind: 'qr' }).connect();
    expect(FakeSocket.last().url).toBe('ws://fallback.example/im?id=123');
  });
});

describe('frames', () => {
  it('acknowledges a record before the owner sees it, keeping its field order', async () => {
    const s = makeSocket();
    s.connect();
    const ws = FakeSocket.last();
    ws.open();
    const record = {
      chatId: '20001',
      contentType: 0,
      createTime: 1700000000000,
      id: 'abc',
      message: '大家好',
      messageState: 0,
      messageType: 'group',
      userId: '10002',
    };
    const seen: unknown[] = [];
    s.handleMessage = (r) => seen.push({ acksSoFar: ws.sent.length, record: r });
    ws.fire('message', { data: encryptPayload(JSON.stringify(record)) });
    await s.delivered();

    expect(ws.sent).toHaveLength(1);
    const ack = JSON.parse(decryptPayload(ws.sent[0]));
    expect(Object.entries(ack)).toEqual(
      Object.entries({ ...record, chatId: '0', messageState: 5, messageType: 'ack', userId: '123' }),
    );
    expect(seen).toEqual([{ acksSoFar: 1, record }]);
  });

  it('adds fields a record lacked after the others, in ack order', async () => {
    const s = makeSocket();
    s.connect();
    FakeSocket.last().open();
    FakeSocket.last().fire('message', { data: encryptPayload('{"contentType":-2,"message":"x"}') });
    await s.delivered();
    const ack = JSON.parse(decryptPayload(FakeSocket.last().sent[0]));
    expect(Object.keys(ack)).toEqual([
      'contentType',
      'message',
      'messageState',
      'messageType',
      'chatId',
      'userId',
    ]);
  });

  it.each([
    ['plain text', 'pong'],
    ['enciphered non-JSON', encryptPayload('not json')],
    ['enciphered list', encryptPayload('[1,2]')],
    ['a binary frame', new Uint8Array([1, 2, 3])],
  ])('drops %s without acknowledging, calling the hook or throwing', async (_name, data) => {
    const s = makeSocket();
    const hook = vi.fn();
    s.connect();
    s.handleMessage = hook;
    FakeSocket.last().open();
    expect(() => FakeSocket.last().fire('message', { data })).not.toThrow();
    await s.delivered();
    expect(FakeSocket.last().sent).toEqual([]);
    expect(hook).not.toHaveBeenCalled();
  });

  it('a hook that throws does not escape the event handler', async () => {
    const s = makeSocket();
    s.connect();
    s.handleMessage = () => {
      throw new Error('owner bug');
    };
    s.setIsOnline = () => {
      throw new Error('owner bug');
    };
    expect(() => FakeSocket.last().open()).not.toThrow();
    expect(() => FakeSocket.last().fire('message', { data: encryptPayload('{"a":1}') })).not.toThrow();
    await s.delivered();
    expect(FakeSocket.last().sent).toHaveLength(1);
  });

  it('frames that decipher at different speeds are acknowledged and handed on in arrival order', async () => {
    const s = makeSocket();
    s.connect();
    const ws = FakeSocket.last();
    ws.open();
    const seen: string[] = [];
    s.handleMessage = (r) => void seen.push(`${r.id} after ${ws.sent.length} acks`);
    // A long frame first, then short ones and a frame that does not decipher between them.
    const frames = [
      { id: 'long', message: '长'.repeat(200000) },
      { id: 'short-1', message: 'a' },
      'pong',
      { id: 'short-2', message: 'b' },
    ];
    for (const f of frames)
      ws.fire('message', { data: typeof f === 'string' ? f : encryptPayload(JSON.stringify(f)) });
    await s.delivered();
    expect(seen).toEqual(['long after 1 acks', 'short-1 after 2 acks', 'short-2 after 3 acks']);
    expect(ws.sent.map((a) => JSON.parse(decryptPayload(a)).id)).toEqual(['long', 'short-1', 'short-2']);
  });

  it('send drops text while the socket is not open', () => {
    const s = makeSocket();
    s.send('early');
    s.connect();
    s.send('connecting');
    FakeSocket.last().open();
    s.send('now');
    expect(FakeSocket.last().sent).toEqual(['now']);
  });
});

describe('heartbeat and reconnects', () => {
  it('runs exactly one heartbeat after three losses and reconnects', () => {
    const s = makeSocket();
    s.connect();
    FakeSocket.last().open();
    for (let i = 0; i < 3; i++) {
      FakeSocket.last().lose();
      vi.advanceTimersByTime(3000);
      FakeSocket.last().open();
    }
    expect(FakeSocket.made).toHaveLength(4);
    const ws = FakeSocket.last();
    vi.advanceTimersByTime(15000 * 3);
    expect(ws.sent).toEqual(['ping', 'ping', 'ping']);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('an error followed by a close schedules one reconnect, 3000 ms later', () => {
    const s = makeSocket();
    s.connect();
    FakeSocket.last().lose();
    expect(s.reconnectAttempts).toBe(1);
    vi.advanceTimersByTime(2999);
    expect(FakeSocket.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.made).toHaveLength(2);
    vi.advanceTimersByTime(60000);
    expect(FakeSocket.made).toHaveLength(2);
  });

  it('after close() the close event reports offline but nothing reconnects', () => {
    const s = makeSocket();
    const online: boolean[] = [];
    s.connect();
    s.setIsOnline = (flag) => online.push(flag);
    FakeSocket.last().open();
    s.close();
    FakeSocket.last().fire('close', { code: 1000 });
    pageEvents.dispatchEvent(new Event('online'));
    vi.advanceTimersByTime(10 * SLOW_RECONNECT_MS);
    expect(online).toEqual([true, false]);
    expect(FakeSocket.made).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a socket that cannot even be made counts as one failed attempt', () => {
    const s = makeSocket({
      WebSocket: class {
        constructor() {
          throw new SyntaxError('bad address');
        }
      } as never,
    });
    expect(() => s.connect()).not.toThrow();
    expect(s.reconnectAttempts).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('every open restarts the count, so an unsteady line reconnects without limit', () => {
    const s = makeSocket();
    s.connect();
    for (let i = 0; i < 120; i++) {
      FakeSocket.last().open();
      FakeSocket.last().lose();
      vi.advanceTimersByTime(3000);
    }
    expect(FakeSocket.made).toHaveLength(121);
  });
});

describe('a long outage does not leave the client offline for good', () => {
  function failFiftyTimes(s: ImSocket) {
    s.connect();
    FakeSocket.last().lose();
    for (let i = 0; i < 50; i++) {
      vi.advanceTimersByTime(3000);
      FakeSocket.last().lose();
    }
  }

  it('keeps trying every 60 s with jitter once the 50 fast retries are spent', () => {
    const s = makeSocket();
    failFiftyTimes(s);
    expect(FakeSocket.made).toHaveLength(51);
    expect(s.reconnectAttempts).toBe(50);
    for (let round = 0; round < 3; round++) {
      const before = FakeSocket.made.length;
      vi.advanceTimersByTime(SLOW_RECONNECT_MS * 0.9 - 1);
      expect(FakeSocket.made).toHaveLength(before);
      vi.advanceTimersByTime(SLOW_RECONNECT_MS * 0.2 + 2);
      expect(FakeSocket.made).toHaveLength(before + 1);
      FakeSocket.last().lose();
    }
    FakeSocket.last().open();
    expect(s.reconnectAttempts).toBe(0);
  });

  it('tries at once when the page comes back online', () => {
    const s = makeSocket();
    failFiftyTimes(s);
    pageEvents.dispatchEvent(new Event('online'));
    expect(FakeSocket.made).toHaveLength(52);
    expect(vi.getTimerCount()).toBe(0);
    // A second notice while that attempt is under way opens nothing more.
    pageEvents.dispatchEvent(new Event('online'));
    expect(FakeSocket.made).toHaveLength(52);
  });

  it('an online notice during the fast retries leaves them as they are', () => {
    const s = makeSocket();
    s.connect();
    FakeSocket.last().lose();
    vi.advanceTimersByTime(1000);
    pageEvents.dispatchEvent(new Event('online'));
    expect(FakeSocket.made).toHaveLength(1);
    vi.advanceTimersByTime(2000);
    expect(FakeSocket.made).toHaveLength(2);
    expect(s.reconnectAttempts).toBe(1);
  });
});
