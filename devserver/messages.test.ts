/*
 * Posts sealed records to a running service's `/msg/sendMsg` and watches user sockets to see who
 * gets which frame. One service, its sign-ins and its sockets are opened once and shared by the
 * tests; the service is reset and the sockets are cleared before each test. Alice holds two
 * sessions, which lets a test tell the sending session from the sender's other one. A test checks
 * the answer code, the frames that arrive or stay away, and often the service's own list of
 * messages.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateSecrets, startService, type RunningService } from './service';
import type { MessageRecord } from './state';
import { callApi, envelope, messageRecord, openSocket, signInAs, type TestSocket } from './test-support';

const secrets = generateSecrets();

describe('sending messages', () => {
  let service: RunningService;
  const tokens: Record<string, string> = {};
  const sockets: Record<string, TestSocket> = {};
  let aliceElsewhere: { token: string; socket: TestSocket };

  const send = (token: string, body: unknown) =>
    callApi(service, { method: 'POST', path: '/msg/sendMsg', token, json: body });
  // Passes when `next` rejects with a "no frame" error; a frame that arrives resolves it and fails
  // the test. Callers must await it, or the failure goes unnoticed.
  const quiet = async (socket: TestSocket) => expect(socket.next(250)).rejects.toThrow(/no frame/);

  beforeAll(async () => {
    service = await startService({ secrets, test: true });
    for (const [id, account] of [
      ['10001', 'alice'],
      ['10002', 'bob'],
      ['10003', 'carol'],
    ]) {
      tokens[id] = (await signInAs(service, account, `${account}-pass`)).token;
      sockets[id] = await openSocket(service, id, tokens[id]);
    }
    // alice signed in a second time, as on another machine.
    const other = (await signInAs(service, 'alice', 'alice-pass')).token;
    // Kept apart from `sockets`, which holds one socket per user id, so the clean-up steps below
    // have to add this one by hand.
    aliceElsewhere = { token: other, socket: await openSocket(service, '10001', other) };
  });
  afterAll(async () => {
    for (const s of [...Object.values(sockets), aliceElsewhere.socket]) s.close();
    await service.stop();
  });
  beforeEach(async () => {
    // The tokens and sockets from `beforeAll` are used again after this, so the tests rely on a
    // reset that keeps the sessions signed in.
    await service.control.reset();
    for (const s of [...Object.values(sockets), aliceElsewhere.socket]) s.clear();
  });

  it('relays a one-to-one message to the peer and the peer-side copy to the sender’s other sessions only', async () => {
    const record = messageRecord({
      chatId: '10002',
      userId: '10001',
      messageType: 'chat',
      message: '在吗？',
    });
    const { answer } = await send(tokens['10001'], envelope(service.clientSettings, record));
    expect(answer).toMatchObject({ code: 0 });
    expect(await sockets['10002'].next()).toEqual(record);
    // The copy is turned round to the peer's side: the record has chat 10002 and user 10001, the
    // copy has chat 10001 and user 10002. `fromUserId` still names alice as the real sender.
    expect(await aliceElsewhere.socket.next()).toEqual({
      ...record,
      chatId: '10001',
      userId: '10002',
      toUserId: '10001',
      fromUserId: '10001',
    });
    await quiet(sockets['10001']); // the sending session files its own echo
    await quiet(sockets['10003']);
    const [sent] = await service.control.messages();
    // The list keeps the record as sent, and its recipients name the peer only, not the sender's
    // other session.
    expect(sent).toMatchObject({ record, senderId: '10001', recipients: ['10002'] });
  });

  it('relays a group message to every other member with the group’s display fields', async () => {
    const record = messageRecord({
      chatId: '20001',
      userId: '10002',
      messageType: 'group',
      extend: JSON.stringify({ fromNickName: 'Bob', role: 2, fromGroupName: 'forged name' }),
    });
    expect((await send(tokens['10002'], envelope(service.clientSettings, record))).answer?.code).toBe(0);
    // Alice is one member with two open sockets, and both get the frame.
    const frames: MessageRecord[] = [
      await sockets['10001'].next(),
      await aliceElsewhere.socket.next(),
      await sockets['10003'].next(),
    ];
    for (const frame of frames) {
      // `extend` is JSON text whose key order may differ, so it is blanked on both sides here and
      // compared parsed below.
      expect({ ...frame, extend: undefined }).toEqual({ ...record, extend: undefined });
      // The sender's nickname and role pass through, while the forged group name is replaced by
      // the group's real one.
      expect(JSON.parse(frame.extend!)).toEqual({
        fromNickName: 'Bob',
        role: 2,
        fromGroupName: 'Velmo 测试群',
        fromGroupAvatar: '',
        fromGroupAccount: '8820001',
        fromGroupNickEmoji: '',
        groupBeautifulNumber: 0,
      });
    }
    await quiet(sockets['10002']);
    // Alice counts once here although two of her sockets got the frame. Sorting keeps the check
    // independent of the order of recipients.
    expect((await service.control.messages())[0].recipients.sort()).toEqual(['10001', '10003']);
  });

  it('delivers a message to oneself only to one’s other sessions', async () => {
    const record = messageRecord({
      chatId: '10001',
      userId: '10001',
      toUserId: '10001',
      messageType: 'chat',
    });
    expect((await send(tokens['10001'], envelope(service.clientSettings, record))).answer?.code).toBe(0);
    // Chat and user are the same id, so turning the record round changes nothing and the frame
    // equals what was sent.
    expect(await aliceElsewhere.socket.next()).toEqual(record);
    await quiet(sockets['10001']);
    await quiet(sockets['10002']);
  });

  const chat = () => messageRecord({ chatId: '10002', userId: '10001', messageType: 'chat' });
  // Each row holds a function because the table is built while tests are collected, before
  // `beforeAll` has set `service`. The number is the answer code expected for that body.
  it.each([
    [
      'a signature made with another salt',
      () => envelope(service.clientSettings, chat(), { salt: 'wrongsalt0' }),
      2001,
    ],
    [
      'a signature in upper case',
      () => {
        const e = envelope(service.clientSettings, chat());
        return { ...e, msgSign: e.msgSign.toUpperCase() };
      },
      2001,
    ],
    [
      'a content swapped after signing',
      () => ({
        ...envelope(service.clientSettings, chat()),
        content: envelope(service.clientSettings, chat()).content,
      }),
      2001,
    ],
    [
      'a nonce that is not digits and a time',
      () => envelope(service.clientSettings, chat(), { nonce: 'abcde1700000000000' }),
      2001,
    ],
    [
      'a nonce older than the allowed clock skew',
      () => envelope(service.clientSettings, chat(), { nonce: `12345${Date.now() - 3_600_000}` }),
      2002,
    ],
    ['a forged sender', () => envelope(service.clientSettings, { ...chat(), userId: '10003' }), 2003],
    [
      'a content that is not a record',
      () => {
        const e = envelope(service.clientSettings, chat());
        // `msgSign` still belongs to the replaced content, so the refusal expected is the
        // signature's 2001, not the 2004 of a bad record.
        return { ...e, content: 'bm90IGEgY2lwaGVy' };
      },
      2001,
    ],
    [
      'an extend that is not JSON',
      () => envelope(service.clientSettings, { ...chat(), extend: '<b>' }),
      2004,
    ],
    [
      'an unknown message type',
      () => envelope(service.clientSettings, { ...chat(), messageType: 'ack' }),
      2004,
    ],
    [
      'a peer that does not exist',
      () => envelope(service.clientSettings, { ...chat(), chatId: '77777' }),
      2005,
    ],
    [
      'a group the sender is not in',
      () => {
        // Only the group record is copied under the new id. The group therefore exists but alice
        // has no membership in it, which separates 2006 from the 2005 of an unknown target.
        service.state.groups.set('20009', { ...service.state.groups.get('20001')!, id: '20009' });
        return envelope(service.clientSettings, { ...chat(), chatId: '20009', messageType: 'group' });
      },
      2006,
    ],
    ['a body without the envelope fields', () => ({ content: 'x' }), 400],
  ])('refuses %s and relays nothing', async (_name, make, code) => {
    const { answer } = await send(tokens['10001'], make());
    expect(answer?.code).toBe(code);
    await quiet(sockets['10002']);
    expect(await service.control.messages()).toEqual([]);
  });

  it('refuses a reused nonce, even under a fresh signature of other content', async () => {
    // Five digits and the current time in milliseconds, so the nonce is well formed and fresh, and
    // only its reuse can cause the 2002 answers.
    const nonce = `54321${Date.now()}`;
    const first = envelope(service.clientSettings, chat(), { nonce });
    expect((await send(tokens['10001'], first)).answer?.code).toBe(0);
    expect((await send(tokens['10001'], first)).answer?.code).toBe(2002);
    expect(
      (await send(tokens['10001'], envelope(service.clientSettings, chat(), { nonce }))).answer?.code,
    ).toBe(2002);
    expect(await service.control.messages()).toHaveLength(1);
  });

  it('needs a signed-in sender', async () => {
    // The envelope is a valid one and just the token is left out, so the 401 comes from the
    // missing sign-in.
    const { answer } = await callApi(service, {
      method: 'POST',
      path: '/msg/sendMsg',
      json: envelope(service.clientSettings, chat()),
    });
    expect(answer?.code).toBe(401);
  });
});
