/*
 * Exercises the message socket of a running service end to end: who may open one, how frames
 * travel both ways, and how forced refusals and cuts behave. One service and two signed-in users
 * are shared by all the tests. Sockets opened through `track` stay open until the end unless a
 * test drops them, so a later test can find more than one socket under the same id. Client frames
 * go out over the socket, and their effect is then read back through the service's control calls
 * or as a frame reaching another user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSecrets, startService, type RunningService } from './service';
import { messageRecord, openSocket, signInAs, type TestSocket } from './test-support';

const secrets = generateSecrets();

/**
 * Polls because sending on a socket returns before the service has handled the frame. The deadline
 * is looked at only after a failed check, so the check runs at least once and one that hangs is
 * not cut short.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('message socket', () => {
  let service: RunningService;
  let alice: string;
  let bob: string;
  const open: TestSocket[] = [];
  // The comma expression stores the socket for `afterAll` and still returns it, so it can wrap the
  // opening call.
  const track = (s: TestSocket) => (open.push(s), s);

  beforeAll(async () => {
    service = await startService({ secrets, test: true });
    alice = (await signInAs(service, 'alice', 'alice-pass')).token;
    bob = (await signInAs(service, 'bob', 'bob-pass')).token;
  });
  afterAll(async () => {
    for (const s of open) s.close();
    await service.stop();
  });

  it.each([
    ['no token', '10001', undefined],
    ['an unknown token', '10001', 'a'.repeat(48)],
    // Another user's valid token does not open this user's socket.
    ['the token of another user', '10001', 'bob'],
    ['an id that is neither a user nor an issued QR code', '99999', undefined],
  ])('refuses a user socket with %s', async (_name, id, token) => {
    // The table is built before `beforeAll` has signed anyone in, so the text 'bob' stands in for
    // the real token and is swapped here.
    await expect(openSocket(service, id, token === 'bob' ? bob : token)).rejects.toThrow(/refused 401/);
    expect((await service.control.sockets()).filter((s) => s.socketId === id)).toEqual([]);
  });

  it('delivers pushed records enciphered, ignores "ping" and survives a frame that does not decipher', async () => {
    const socket = track(await openSocket(service, '10001', alice));
    const record = messageRecord({
      chatId: '10001',
      userId: '10002',
      messageType: 'chat',
      message: '你好 👋',
    });
    // The count covers each open socket under the id, so 1 holds only while alice has a single
    // socket.
    expect(await service.control.push('10001', record)).toBe(1);
    expect(await socket.next()).toEqual(record);
    expect(socket.texts[0]).not.toContain('你好');

    socket.ws.send('ping');
    socket.ws.send('not a ciphertext');
    expect(await service.control.push('10001', { ...record, id: 'second' })).toBe(1);
    expect((await socket.next()).id).toBe('second');
    expect(socket.texts).toHaveLength(2); // nothing answered the ping or the bad frame
    expect(socket.ws.readyState).toBe(socket.ws.OPEN);
  });

  it('records acknowledgements and read receipts, and hands a receipt to the author of the read message', async () => {
    // The wait below counts the receipts of all readers, so earlier ones must be gone.
    await service.control.reset();
    const aliceSocket = track(await openSocket(service, '10001', alice));
    const bobSocket = track(await openSocket(service, '10002', bob));
    const received = messageRecord({ chatId: '10002', userId: '10001', messageType: 'chat' });
    const ack = { ...received, messageState: 5, messageType: 'ack', chatId: '0', userId: '10002' };
    const receipt = {
      ...received,
      message: '',
      messageState: 6,
      messageType: 'ack',
      chatId: '10001',
      toUserId: '10001',
      userId: '10002',
    };
    bobSocket.sendRecord(ack);
    bobSocket.sendRecord(receipt);
    // Frames of one socket are handled in order, so once the receipt is recorded the ack sent
    // before it is too.
    await until(async () => (await service.control.receipts()).length === 1);
    const acks = await service.control.acks('10002');
    expect(acks.map((a) => a.record)).toEqual([ack]);
    expect(acks[0]).toMatchObject({ socketId: '10002', kind: 'user' });
    expect((await service.control.receipts('10002')).map((r) => r.record)).toEqual([receipt]);
    expect(await aliceSocket.next()).toEqual(receipt);
  });

  it('does not hand on a receipt that names someone else as its reader', async () => {
    const aliceSocket = track(await openSocket(service, '10001', alice));
    const carolSocket = track(
      await openSocket(service, '10003', (await signInAs(service, 'carol', 'carol-pass')).token),
    );
    const forged = messageRecord({
      chatId: '10001',
      userId: '10002',
      toUserId: '10001',
      messageType: 'ack',
      messageState: 6,
    });
    carolSocket.sendRecord(forged);
    // The receipt is recorded even though its `userId` (10002) differs from the socket's id
    // (10003); only the handing on is skipped. Waiting for the record first means the 300 ms below
    // cannot pass merely because the frame was still on its way.
    await until(async () => (await service.control.receipts('10003')).length === 1);
    await expect(aliceSocket.next(300)).rejects.toThrow(/no frame/);
  });

  it('refuses new sockets while told to, drops open ones, and accepts again when switched off', async () => {
    const socket = track(await openSocket(service, '10002', bob));
    await service.control.refuse('10002', true);
    // Refusals are checked before the token, so a valid token gets 503 here, while the socket
    // already open is untouched until `drop`.
    await expect(openSocket(service, '10002', bob)).rejects.toThrow(/refused 503/);
    expect(await service.control.drop('10002')).toBeGreaterThanOrEqual(1);
    // 4000 is the close code `drop` sends in its default mode; a terminated socket would not carry
    // it.
    expect(await socket.closed).toBe(4000);
    await service.control.refuse('10002', false);
    track(await openSocket(service, '10002', bob));

    // With a count of 2, the first try lowers it to 1, the second removes the entry, and the third
    // opens.
    await service.control.refuse('10002', true, 2);
    await expect(openSocket(service, '10002', bob)).rejects.toThrow(/503/);
    await expect(openSocket(service, '10002', bob)).rejects.toThrow(/503/);
    track(await openSocket(service, '10002', bob));
  });

  it('opens a QR socket by the issued code id alone, one listener per code', async () => {
    // The upgrade looks the id up as a key of this map, after finding that it is no user's id.
    service.state.qrCodes.set('qr-secret-1', { id: 'qr-secret-1', createdAt: Date.now() });
    const qr = track(await openSocket(service, 'qr-secret-1'));
    await expect(openSocket(service, 'qr-secret-1')).rejects.toThrow(/409/);
    await service.control.push('qr-secret-1', { contentType: -1, message: '{}' });
    expect((await qr.next()).contentType).toBe(-1);
  });
});
