// The pages' socket client against the real local service's message socket, with `ws` standing
// in for the page's WebSocket. Timers are fake; the network is real.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WS from 'ws';
import { md5Hex } from '../common/cipher';
import type { ApiAnswer, ServerConfig } from '../common/api';
import { ApiClient } from '../client/core/api';
import { decryptPayload } from '../client/core/crypto';
import { setClientSettings } from '../client/core/settings';
import { ImSocket, type MessageRecord, type SocketEvent, type SocketLike } from '../client/core/socket';
import { generateSecrets, startService } from '../devserver/service';
import { setLogSink } from '../common/log';
import { MemoryStorage } from './wireSupport';

type Service = Awaited<ReturnType<typeof startService>>;

let service: Service;
const storage = new MemoryStorage();
/**
 * Signed in once for the whole suite; beforeEach writes it back to storage because some tests
 * replace or remove the id and token.
 */
let session: { id: string; token: string };

/** Everything the client put on the wire and handed its owner, in order. */
let timeline: string[];
/**
 * Holds each socket the client constructs, so its length counts connection attempts, including
 * refused ones.
 */
let made: TracedSocket[];

/** The `ws` client in the shape the pages' socket expects, noting what goes out. */
class TracedSocket implements SocketLike {
  private readonly ws: WS;
  constructor(readonly url: string) {
    this.ws = new WS(url);
    made.push(this);
  }
  get readyState(): number {
    return this.ws.readyState;
  }
  send(data: string): void {
    // Heartbeats go out as the bare text 'ping'; whatever else the client sends is noted as
    // 'frame', which in these tests means an acknowledgement.
    timeline.push(data === 'ping' ? 'ping' : 'frame');
    this.ws.send(data);
  }
  close(): void {
    this.ws.close();
  }
  addEventListener(type: 'open' | 'message' | 'close' | 'error', listener: (ev: SocketEvent) => void): void {
    // ws hands its own event objects; they carry the same data, code and message fields.
    this.ws.addEventListener(type, listener as (ev: unknown) => void);
  }
}

/** Waits, in real time, for the network to make something true (fake timers do not move). */
async function until(check: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  // performance.now and setImmediate are not among the faked timers, so this limit and the
  // yielding below keep working while setTimeout stands still. Each setImmediate lets the event
  // loop process socket traffic before the next check.
  const end = performance.now() + ms;
  while (!(await check())) {
    if (performance.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setImmediate(r));
  }
}

function userSocket(): { socket: ImSocket; online: boolean[] } {
  const socket = new ImSocket({ WebSocket: TracedSocket });
  const online: boolean[] = [];
  // The hooks are assigned after connect() and still miss nothing, because the socket's events can
  // only arrive in a later turn of the event loop.
  socket.connect();
  socket.setIsOnline = (flag) => online.push(flag);
  socket.handleMessage = (record) => timeline.push(`hook ${String(record.id)}`);
  return { socket, online };
}

beforeAll(async () => {
  service = await startService({ test: true, port: 0, secrets: generateSecrets() });
  setLogSink(() => undefined);
  vi.stubGlobal('localStorage', storage);
  setClientSettings(service.clientSettings);
  const answer = (await (await fetch(`${service.url}/api/sys/config`)).json()) as ApiAnswer<string>;
  // Must be stored before the login below, since ApiClient takes the service address from it.
  storage.setItem('config', decryptPayload(answer.data));
  expect((JSON.parse(storage.getItem('config')!) as ServerConfig).imSocket).toMatch(/^ws:/);
  const login = await new ApiClient().postWay<{ id: string; token: string }>('/user/login', {
    account: 'alice',
    password: md5Hex('alice-pass'),
  });
  session = login.data;
});

afterAll(async () => {
  setLogSink();
  vi.unstubAllGlobals();
  setClientSettings(undefined);
  await service?.stop();
});

beforeEach(async () => {
  await service.control.reset();
  // Cuts connections an earlier test may have left, so that counts of sockets start from none.
  await service.control.drop();
  storage.setItem('id', session.id);
  storage.setItem('token', session.token);
  timeline = [];
  made = [];
  // Only these four are faked, so that reconnects and heartbeats move by advanceTimersByTime alone
  // while the network and until() run in real time. They are switched on after the service calls
  // above have finished.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('frames', () => {
  it('acknowledges a pushed record before the owner sees it; the service records the ack', async () => {
    const { socket, online } = userSocket();
    await until(() => online.includes(true));
    const record = {
      chatId: '20001',
      contentType: 0,
      createTime: 1_700_000_000_000,
      id: 'm1',
      message: '大家好 👋',
      messageState: 0,
      messageType: 'group',
      userId: '10002',
    };
    const seen: MessageRecord[] = [];
    // Keeps the hook that writes to the timeline and wraps it, so the record is captured and the
    // order is still noted.
    const hook = socket.handleMessage;
    socket.handleMessage = (r) => {
      seen.push(r);
      hook(r);
    };
    expect(await service.control.push(session.id, record)).toBe(1);
    await until(() => timeline.length === 2);
    expect(timeline).toEqual(['frame', 'hook m1']);
    expect(seen).toEqual([record]);

    // The frame has left the client, but it reaches the service some time later, hence the
    // polling.
    await until(async () => (await service.control.acks(session.id)).length === 1);
    const [ack] = await service.control.acks(session.id);
    // Comparing entries as arrays checks the order of the keys as well as the values. Overwriting
    // after the spread leaves each key in its original place, so chatId stays first in the
    // expected ack although its value becomes '0'.
    expect(Object.entries(ack.record)).toEqual(
      Object.entries({ ...record, chatId: '0', messageState: 5, messageType: 'ack', userId: session.id }),
    );
    socket.close();
  });

  it('drops a frame that does not decipher and stays connected', async () => {
    const { socket, online } = userSocket();
    await until(() => online.includes(true));
    await service.control.pushText(session.id, 'not-a-cipher');
    // A socket delivers in order, so once this good record has reached the hook, the bad frame
    // before it has been dealt with. A single 'frame' in the timeline shows that the bad one got
    // no acknowledgement.
    await service.control.push(session.id, { id: 'after', messageType: 'chat' });
    await until(() => timeline.includes('hook after'));
    expect(timeline).toEqual(['frame', 'hook after']);
    expect(online).toEqual([true]);
    socket.close();
  });

  it('a user socket whose stored token is not a session of that user is refused', async () => {
    storage.setItem('token', 'stale-token');
    const { socket, online } = userSocket();
    // Fake time stands still, so the scheduled retry cannot run and the count stays at 1 while the
    // checks below are made.
    await until(() => socket.reconnectAttempts === 1);
    expect(online).toEqual([false]);
    expect(await service.control.sockets()).toEqual([]);
    socket.close();
  });

  it('the QR socket opens under the code id alone and acknowledges under it', async () => {
    // Plants the code directly in the service's state, which gives the test a known id to connect
    // under.
    service.state.qrCodes.set('qr-code-1', { id: 'qr-code-1', createdAt: Date.now() });
    storage.setItem('id', 'qr-code-1');
    storage.removeItem('token');
    const socket = new ImSocket({ kind: 'qr', WebSocket: TracedSocket });
    const online: boolean[] = [];
    socket.connect();
    socket.setIsOnline = (flag) => online.push(flag);
    await until(() => online.includes(true));
    expect(made[0].url).not.toContain('token');
    // The ack keeps the record's contentType of -1 but carries the code's id as userId, as there
    // is no signed-in user.
    await service.control.push('qr-code-1', { contentType: -1, message: '{}', messageType: 'chat' });
    await until(async () => (await service.control.acks('qr-code-1')).length === 1);
    const [ack] = await service.control.acks('qr-code-1');
    expect(ack).toMatchObject({ kind: 'qr', record: { contentType: -1, userId: 'qr-code-1' } });
    socket.close();
  });
});

describe('reconnects and heartbeat', () => {
  it('a refused opening (error plus close) schedules one reconnect, 3000 ms later', async () => {
    await service.control.refuse(session.id, true, 1);
    const { socket, online } = userSocket();
    await until(() => online.length === 1);
    // Both the error and the close event report the same failure, yet it must count once;
    // otherwise two timers would run and two sockets would be made.
    expect(socket.reconnectAttempts).toBe(1);
    expect(socket.reconnectTimer).toBeDefined();
    vi.advanceTimersByTime(2999);
    expect(made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(made).toHaveLength(2);
    await until(() => online.includes(true));
    expect(online).toEqual([false, true]);
    // A successful opening clears the count, so a later drop starts again from zero.
    expect(socket.reconnectAttempts).toBe(0);
    socket.close();
  });

  it('runs one heartbeat after three drops and reconnects', async () => {
    const { socket, online } = userSocket();
    await until(() => online.length === 1);
    for (let i = 1; i <= 3; i++) {
      await service.control.drop(session.id, 'terminate');
      // The list starts with one entry. Drop number i adds false, making 2i entries, and the
      // reconnect adds true, making 2i + 1: for i = 3 that is 6, then 7.
      await until(() => online.length === 2 * i);
      vi.advanceTimersByTime(3000);
      await until(() => online.length === 2 * i + 1);
    }
    expect(online).toEqual([true, false, true, false, true, false, true]);
    expect(made).toHaveLength(4);
    timeline = [];
    // The loop moved the clock by 9000 ms in all. A heartbeat surviving from the first connection
    // would be due at 15000, which is 6000 ms into this step, and would show up as an extra ping.
    vi.advanceTimersByTime(15000);
    expect(timeline).toEqual(['ping']);
    vi.advanceTimersByTime(15000);
    // A heartbeat left over from an earlier connection would double these.
    expect(timeline).toEqual(['ping', 'ping']);
    socket.close();
  });

  it('close() stops everything: offline once, no reconnect, no heartbeat', async () => {
    const { socket, online } = userSocket();
    await until(() => online.length === 1);
    socket.close();
    await until(() => online.length === 2);
    // Ten minutes is 200 reconnect delays and 40 heartbeat intervals, so a timer that survived
    // close() would have shown itself.
    vi.advanceTimersByTime(10 * 60 * 1000);
    expect(online).toEqual([true, false]);
    expect(made).toHaveLength(1);
    expect(timeline).toEqual([]);
    expect(await service.control.sockets()).toEqual([]);
  });
});
