/*
 * Exercises the chat side of a running service with five signed-in users and two groups. Messages
 * go in over HTTP and come out as socket frames, unread summaries and history pages, while
 * receipts and acknowledgements go back over the sockets. The tests compare these views with each
 * other and with what the test controls report. Service, tokens and sockets are opened once and
 * shared; before each test the service is reset and the sockets' collected frames are dropped. A
 * test that closes a shared socket therefore has to replace it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateSecrets, startService, type RunningService } from '../service';
import type { MessageRecord } from '../state';
import { callApi, envelope, messageRecord, openSocket, signInAs, type TestSocket } from '../test-support';

const secrets = generateSecrets();
const ALICE = '10001';
const BOB = '10002';
const CAROL = '10003';
const DAVE = '10004';
const ERIN = '10005';
const FIRST_GROUP = '20001';
const SECOND_GROUP = '20002'; // dave 1, bob 2, erin 4, alice 3, carol 3
/**
 * Account names by user id; the setup signs each one in with the password "<account>-pass".
 */
const ACCOUNTS: Record<string, string> = {
  [ALICE]: 'alice',
  [BOB]: 'bob',
  [CAROL]: 'carol',
  [DAVE]: 'dave',
  [ERIN]: 'erin',
};

/**
 * Polls every 20 ms until the check holds. Records sent over a socket have no answer to await, so
 * their effect has to be watched for. The check runs before the deadline is looked at, so it is
 * tried at least once, and a condition that already holds returns without waiting.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('history, read state and chat settings of the local service', () => {
  let service: RunningService;
  const tokens: Record<string, string> = {};
  const sockets: Record<string, TestSocket> = {};
  /** bob signed in a second time, as on another machine. */
  let bobElsewhere: TestSocket;

  const get = (user: string, path: string, query: Record<string, string | number> = {}) =>
    callApi(service, { path, query, token: tokens[user] }).then((r) => r.answer!);
  // Builds the envelope anew for each call, so sending the same record twice makes two distinct
  // requests that share a record id.
  const send = (user: string, record: MessageRecord) =>
    callApi(service, {
      method: 'POST',
      path: '/msg/sendMsg',
      token: tokens[user],
      json: envelope(service.clientSettings, record),
    }).then((r) => r.answer!);
  // The extra fields are spread last and so override the defaults, which lets a test set
  // createTime or contentType itself.
  const text = (from: string, to: string, message: string, fields: Partial<MessageRecord> = {}) =>
    messageRecord({ chatId: to, userId: from, messageType: 'chat', message, ...fields });
  const groupText = (from: string, group: string, fields: Partial<MessageRecord> = {}) =>
    messageRecord({ chatId: group, userId: from, messageType: 'group', ...fields });
  // The cast only gives the rows a shape for the compiler; nothing is checked at run time.
  const summary = async (user: string) =>
    (await get(user, '/msg/offlineSessionNum')).data as unknown as {
      messageType: string;
      newMsg: MessageRecord;
      messageNum: number;
    }[];
  const page = async (user: string, query: Record<string, string | number>) =>
    (await get(user, '/msg/offlineMsg', query)).data as unknown as MessageRecord[];
  // A chat missing from the read state counts as 0, so this cannot tell "all read" from "no such
  // chat".
  const unreadOf = async (user: string, chatId: string) =>
    (await service.control.readState(user)).chats.find((c) => c.chatId === chatId)?.unread ?? 0;
  // Passes when no frame turns up within 200 ms. A frame still waiting from an earlier step would
  // make it fail, so expected frames must be taken with next() first. The result has to be
  // awaited, or a failure would go unnoticed by the test.
  const quiet = async (socket: TestSocket) => expect(socket.next(200)).rejects.toThrow(/no frame/);

  beforeAll(async () => {
    service = await startService({ secrets, test: true });
    for (const [id, account] of Object.entries(ACCOUNTS)) {
      tokens[id] = (await signInAs(service, account, `${account}-pass`)).token;
      sockets[id] = await openSocket(service, id, tokens[id]);
    }
    // A second sign-in gives bob another token and a second socket beside the first. Tests that
    // relay to bob expect the frame on both.
    const other = (await signInAs(service, 'bob', 'bob-pass')).token;
    bobElsewhere = await openSocket(service, BOB, other);
  });
  afterAll(async () => {
    for (const s of [...Object.values(sockets), bobElsewhere]) s.close();
    await service.stop();
  });
  beforeEach(async () => {
    // The reset leaves sign-ins and sockets usable, which is why they can be opened once for all
    // tests. Clearing comes after it, so frames left over from the previous test are not read as
    // this test's own.
    await service.control.reset();
    for (const s of [...Object.values(sockets), bobElsewhere]) s.clear();
  });

  describe('relays and history', () => {
    it('files one-to-one messages and reaches every open socket of the peer', async () => {
      const first = text(ALICE, BOB, '一');
      // One millisecond later than the first, so the order by time is definite even if both are
      // built within the same millisecond.
      const second = text(ALICE, BOB, '二', { createTime: first.createTime + 1 });
      for (const r of [first, second]) expect(await send(ALICE, r)).toMatchObject({ code: 0 });
      for (const socket of [sockets[BOB], bobElsewhere]) {
        expect((await socket.next()).id).toBe(first.id);
        expect((await socket.next()).id).toBe(second.id);
      }
      await quiet(sockets[CAROL]);

      // There is one row per chat, not per message: messageNum counts both messages and newMsg is
      // the later one.
      expect(await summary(BOB)).toEqual([
        expect.objectContaining({ messageType: 'chat', messageNum: 2, newMsg: second, friendApplyNum: 0 }),
      ]);
      expect(await summary(ALICE)).toEqual([]); // own messages are never unread
      expect(
        (await page(BOB, { fromUserId: ALICE, groupId: '', lastTimestamp: Date.now() })).map((r) => r.id),
      ).toEqual([first.id, second.id]);
      // The sender pages its own messages as its other sessions received them.
      expect(await page(ALICE, { fromUserId: BOB, groupId: '', lastTimestamp: Date.now() })).toEqual([
        { ...first, chatId: ALICE, userId: BOB, toUserId: ALICE, fromUserId: ALICE },
        { ...second, chatId: ALICE, userId: BOB, toUserId: ALICE, fromUserId: ALICE },
      ]);
      // Carol asks for her own chat with alice, which is empty; the messages between alice and bob
      // do not show through.
      expect(await page(CAROL, { fromUserId: ALICE, lastTimestamp: Date.now() })).toEqual([]);
      for (const system of ['100', '101'])
        expect(await page(BOB, { fromUserId: system, lastTimestamp: Date.now() })).toEqual([]);
      // lastTimestamp is an inclusive upper bound: the first message, created at exactly that
      // time, is returned, and the second, 1 ms later, is not.
      expect(await page(BOB, { fromUserId: ALICE, lastTimestamp: first.createTime })).toEqual([first]);
    });

    it('relays a send tried again under the same record id once, but every voucher update', async () => {
      const record = text(ALICE, BOB, 'retry');
      expect(await send(ALICE, record)).toMatchObject({ code: 0 });
      expect(await send(ALICE, { ...record })).toMatchObject({ code: 0 }); // a fresh nonce, the same id
      // The voucher goes out twice under one id with giveState changing from 1 to 0. The second is
      // an update and not a retry, so dropping it as a duplicate would leave the receiver with the
      // old state.
      const voucher = text(
        ALICE,
        BOB,
        JSON.stringify({ id: 'v', type: 1, mark: '', giveState: 1, expiresTime: 0 }),
        {
          contentType: 27,
        },
      );
      await send(ALICE, voucher);
      await send(ALICE, {
        ...voucher,
        message: JSON.stringify({ id: 'v', type: 1, mark: '', giveState: 0, expiresTime: 0 }),
      });
      // Four sends leave three records: the plain text once, the voucher twice. The unread count
      // below follows the same sum.
      expect((await service.control.history(BOB, { peerId: ALICE })).map((r) => r.id)).toEqual([
        record.id,
        voucher.id,
        voucher.id,
      ]);
      expect((await summary(BOB))[0]).toMatchObject({ messageNum: 3 });
    });

    it('relays a group message to every member and files it for each', async () => {
      const record = groupText(DAVE, SECOND_GROUP, { message: '大家好' });
      expect(await send(DAVE, record)).toMatchObject({ code: 0 });
      // Five sockets for four members, because bob has two. Dave, the sender, is left out.
      for (const socket of [sockets[ALICE], sockets[BOB], bobElsewhere, sockets[CAROL], sockets[ERIN]]) {
        const got = await socket.next();
        expect(got.id).toBe(record.id);
        expect(JSON.parse(got.extend!)).toMatchObject({
          fromGroupName: 'Velmo 管理群',
          fromGroupAccount: '8820002',
        });
      }
      for (const member of [ALICE, BOB, CAROL, ERIN]) {
        expect(await summary(member)).toEqual([
          expect.objectContaining({ messageType: 'group', messageNum: 1 }),
        ]);
        expect(
          (await page(member, { groupId: SECOND_GROUP, lastTimestamp: Date.now() })).map((r) => r.id),
        ).toEqual([record.id]);
      }
      expect((await page(DAVE, { groupId: SECOND_GROUP, lastTimestamp: Date.now() }))[0].fromUserId).toBe(
        DAVE,
      );
      // The two refusals differ: 2005 for a group id the service does not know, 2006 for a group
      // that exists but that the asking user is not in.
      expect(await get(ALICE, '/msg/offlineMsg', { groupId: '20099', lastTimestamp: 1 })).toMatchObject({
        code: 2005,
      });
      expect(await get(ERIN, '/msg/offlineMsg', { groupId: FIRST_GROUP, lastTimestamp: 1 })).toMatchObject({
        code: 2006,
      });
    });
  });

  describe('read state', () => {
    it('lowers the unread count by the reader’s receipts, and only the reader’s', async () => {
      const sent: MessageRecord[] = [];
      for (let i = 0; i < 3; i++) {
        // Adding i keeps the times strictly rising even when the loop runs within one millisecond.
        // The receipts below depend on that order.
        sent.push(text(ALICE, BOB, `m${i}`, { createTime: Date.now() + i }));
        await send(ALICE, sent[i]);
      }
      // Turns a received record into a read receipt: the author becomes the addressee and the
      // reader the sender, and messageState 6 marks it as read. The record id stays, since it
      // tells which message was read.
      const receiptFor = (reader: string, r: MessageRecord) => ({
        ...r,
        chatId: r.userId,
        toUserId: r.userId,
        userId: reader,
        message: '',
        messageState: 6,
        messageType: 'ack',
        createTime: Date.now(),
      });
      // carol cannot mark a chat she is not in
      sockets[CAROL].sendRecord(receiptFor(CAROL, sent[2]));
      // The receipt names the second of three messages and covers the first as well, so 3 - 2 = 1
      // stays unread. Had carol's receipt for the last message counted for bob, nothing would be
      // left.
      sockets[BOB].sendRecord(receiptFor(BOB, sent[1]));
      await until(async () => (await unreadOf(BOB, ALICE)) === 1);
      expect((await summary(BOB))[0]).toMatchObject({ messageNum: 1, newMsg: { id: sent[2].id } });
      // Read state belongs to the user and not to the session, so a receipt from bob's other
      // socket finishes the chat.
      bobElsewhere.sendRecord(receiptFor(BOB, sent[2]));
      await until(async () => (await summary(BOB)).length === 0);
      // At zero unread the chat drops out of the summary but keeps its entry in the read state.
      expect((await service.control.readState(BOB)).chats[0]).toMatchObject({ unread: 0, unreadIds: [] });
    });

    it('hands on a receipt with the read record’s own kind, so a reader cannot forge a control kind', async () => {
      const record = text(ALICE, BOB, 'read me');
      await send(ALICE, record);
      await sockets[BOB].next();
      // Copies a real record's id but swaps in a control kind and a text of the reader's own,
      // addressed to the author.
      sockets[BOB].sendRecord({
        ...record,
        contentType: -2,
        message: '你的账号已在其他设备登录',
        chatId: ALICE,
        toUserId: ALICE,
        userId: BOB,
        messageState: 6,
        messageType: 'ack',
      });
      // contentType is 0 again, the kind of the record alice sent, and not the -2 that bob put
      // into the receipt.
      const handed = await sockets[ALICE].next();
      expect(handed).toMatchObject({ id: record.id, contentType: 0, messageState: 6 });
      // A receipt for a record the service never relayed is not handed on with a negative kind.
      sockets[BOB].sendRecord({ ...handed, id: 'unknown', userId: BOB, contentType: -2 });
      await quiet(sockets[ALICE]);
    });

    // A delivery acknowledgement, messageState 5, as opposed to the read receipt with state 6. Its
    // chatId is "0" and names no chat, so the chat cannot be taken from that field.
    const ackOf = (reader: string, r: MessageRecord) => ({
      ...r,
      chatId: '0',
      userId: reader,
      messageState: 5,
      messageType: 'ack',
    });

    it('a live group message acknowledged before the summary does not hide the messages missed before it', async () => {
      // alice is away while carol writes three messages; then one arrives live and is acknowledged.
      const missed = [0, 1, 2].map((i) => groupText(CAROL, FIRST_GROUP, { createTime: Date.now() - 30 + i }));
      for (const r of missed) await send(CAROL, r);
      const live = groupText(CAROL, FIRST_GROUP);
      await send(CAROL, live);
      sockets[ALICE].sendRecord(ackOf(ALICE, live));
      // Four messages less the one acknowledged leaves 3. If an acknowledgement simply marked
      // everything up to its time as delivered, the count would be 0 and alice would never be told
      // of the three she missed.
      await until(async () => (await unreadOf(ALICE, FIRST_GROUP)) === 3);
      // newMsg is the chat's latest message even though that one is already acknowledged;
      // messageNum counts only the three others.
      expect(await summary(ALICE)).toEqual([
        expect.objectContaining({
          messageType: 'group',
          messageNum: 3,
          newMsg: expect.objectContaining({ id: live.id }),
        }),
      ]);
      expect((await service.control.readState(ALICE)).chats[0].unreadIds).toEqual(missed.map((r) => r.id));
      expect((await summary(BOB))[0]).toMatchObject({ messageNum: 4 }); // bob has acknowledged nothing

      // The catch-up pages below the live record and acknowledges the page's last record.
      const caught = await page(ALICE, { groupId: FIRST_GROUP, lastTimestamp: live.createTime - 1 });
      expect(caught.map((r) => r.id)).toEqual(missed.map((r) => r.id));
      // A single acknowledgement clears all three, unlike the one for the live record. The
      // difference is that this record ended a page the service had served, so it stands for the
      // whole page.
      sockets[ALICE].sendRecord(ackOf(ALICE, caught[caught.length - 1]));
      await until(async () => (await summary(ALICE)).length === 0);
    });

    it('counts one-to-one records acknowledged live as delivered, and only those', async () => {
      // Five milliseconds older than the live message, so it is the one a purely time-based
      // acknowledgement would wrongly cover.
      const away = text(ALICE, BOB, 'away', { createTime: Date.now() - 5 });
      const live = text(ALICE, BOB, 'live');
      await send(ALICE, away);
      await send(ALICE, live);
      sockets[BOB].sendRecord(ackOf(BOB, live));
      await until(async () => (await unreadOf(BOB, ALICE)) === 1);
      expect((await summary(BOB))[0]).toMatchObject({ messageNum: 1, newMsg: { id: live.id } });
      // An acknowledgement from outside the chat, or of a record never served as a page's end, moves nothing else.
      sockets[CAROL].sendRecord(ackOf(CAROL, away));
      // The 200 ms wait also gives the service time to handle carol's frame. Polling with until()
      // would prove nothing here, as the count is already 1 before she sends. It shows too that
      // bob's own acknowledgement was not passed on to alice.
      await quiet(sockets[ALICE]);
      expect(await unreadOf(BOB, ALICE)).toBe(1);
    });

    it('deletes a chat or single records from the deleting user’s view only', async () => {
      const a = text(ALICE, BOB, 'a', { createTime: Date.now() - 2 });
      const b = text(ALICE, BOB, 'b', { createTime: Date.now() - 1 });
      await send(ALICE, a);
      await send(ALICE, b);
      // With a messageId only that record goes; without one the whole chat is emptied.
      const del = (user: string, query: Record<string, string>) =>
        callApi(service, {
          method: 'DELETE',
          path: '/message/emptyMessage',
          query,
          token: tokens[user],
        }).then((r) => r.answer!);
      expect(await del(BOB, { chatId: ALICE, messageId: a.id })).toMatchObject({ code: 0 });
      expect((await page(BOB, { fromUserId: ALICE, lastTimestamp: Date.now() })).map((r) => r.id)).toEqual([
        b.id,
      ]);
      // Deleting an unread record lowers the count as well, from 2 to 1.
      expect((await summary(BOB))[0]).toMatchObject({ messageNum: 1 });
      expect(await del(BOB, { chatId: ALICE })).toMatchObject({ code: 0 });
      expect(await page(BOB, { fromUserId: ALICE, lastTimestamp: Date.now() })).toEqual([]);
      expect(await summary(BOB)).toEqual([]);
      // Alice still has both messages, since bob's deletions touched only his view.
      expect(await page(ALICE, { fromUserId: BOB, lastTimestamp: Date.now() })).toHaveLength(2);
      expect(await del(BOB, { chatId: '99999' })).toMatchObject({ code: 2005 });
    });
  });

  describe('rights of control records, taken from the token’s user', () => {
    // The role in the message is only what the sender claims: 1 for a clear in the owner's name, 2
    // for an admin's clear of targetId, 3 for a member's own messages. The cases below set this
    // claim against the role the sender really holds.
    const clear = (from: string, group: string, role: number, extra: Record<string, unknown> = {}) =>
      groupText(from, group, { contentType: 14, message: JSON.stringify({ role, ...extra }) });
    // A recall is a message of its own, kind 13, whose text is the id of the record to take back.
    const recall = (from: string, chatId: string, messageType: string, target: string) =>
      messageRecord({ chatId, userId: from, messageType, contentType: 13, message: target });

    // Each row holds a title, the sender, a function building the record, and the expected code.
    // The record is built when its test runs, not when the table is read. The super admin's row
    // shows that role 4 may use the owner's clear, while a plain member gets 403.
    it.each([
      [
        'a member claiming the owner’s role in a two-way clear',
        ALICE,
        () => clear(ALICE, SECOND_GROUP, 1),
        403,
      ],
      ['a member clearing their own messages', ALICE, () => clear(ALICE, SECOND_GROUP, 3), 0],
      [
        'an admin clearing one member’s messages',
        BOB,
        () => clear(BOB, SECOND_GROUP, 2, { targetId: ALICE }),
        0,
      ],
      ['a super admin claiming the owner’s role', ERIN, () => clear(ERIN, SECOND_GROUP, 1), 0],
      [
        'a clear whose content is not JSON',
        ALICE,
        () => groupText(ALICE, SECOND_GROUP, { contentType: 14, message: '{' }),
        2004,
      ],
      [
        'a batch recall built by a client',
        DAVE,
        () => groupText(DAVE, SECOND_GROUP, { contentType: 25, message: 'a,b' }),
        403,
      ],
    ])('%s', async (_name, from, build, code) => {
      const record = build();
      expect(await send(from, record)).toMatchObject({ code });
      // A refused record must leave no trace, neither among the relayed messages nor in the
      // history of dave, who is in the group. Checking the answer alone would miss a record that
      // was refused but still delivered.
      const relayed = (await service.control.messages()).some((m) => m.record.id === record.id);
      expect(relayed).toBe(code === 0);
      const history = await service.control.history(DAVE, { groupId: SECOND_GROUP });
      expect(history.some((r) => r.id === record.id)).toBe(code === 0);
    });

    it('lets a recall through only for its author or a group manager, and files it for the history pages', async () => {
      const memberText = groupText(ALICE, SECOND_GROUP, { message: 'member text' });
      const byOwner = groupText(DAVE, SECOND_GROUP, { message: 'owner text' });
      const private1 = text(ALICE, BOB, 'private');
      for (const [from, r] of [
        [ALICE, memberText],
        [DAVE, byOwner],
        [ALICE, private1],
      ] as const)
        await send(from, r);
      // The refused recalls stand first, so they are judged while none of the targets has been
      // recalled yet. The second text carries the case into the failure message, because the loop
      // would otherwise not say which row failed.
      const cases: [string, MessageRecord, number][] = [
        [ALICE, recall(ALICE, SECOND_GROUP, 'group', byOwner.id), 403], // a member, not the author
        [BOB, recall(BOB, ALICE, 'chat', private1.id), 403], // the peer, not the author
        [ALICE, recall(ALICE, BOB, 'chat', 'never-sent'), 403],
        [ALICE, recall(ALICE, FIRST_GROUP, 'group', memberText.id), 403], // not a record of that chat
        [ERIN, recall(ERIN, SECOND_GROUP, 'group', memberText.id), 0], // the super admin
        [ALICE, recall(ALICE, BOB, 'chat', private1.id), 0], // the author
      ];
      for (const [from, r, code] of cases)
        expect(await send(from, r), `${from} recalls ${r.message}`).toMatchObject({ code });
      // The extra second puts the bound above the newest record, so the recalls just filed fall
      // inside the page.
      const groupPage = await page(CAROL, { groupId: SECOND_GROUP, lastTimestamp: Date.now() + 1000 });
      // Only the super admin's recall is there; the refused ones were not filed.
      expect(groupPage.filter((r) => r.contentType === 13).map((r) => r.message)).toEqual([memberText.id]);
      const chatPage = await page(BOB, { fromUserId: ALICE, lastTimestamp: Date.now() + 1000 });
      // The recalled text stays in the history, followed by the recall record, so a client reading
      // the page has to apply the recall itself.
      expect(chatPage.map((r) => r.contentType)).toEqual([0, 13]);
    });
  });

  describe('settings per user', () => {
    // Form values travel as text: "1" is sent here and comes back as the number 1 in the settings.
    const putForm = (user: string, path: string, fields: Record<string, string>) => {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      return callApi(service, { method: 'PUT', path, form, token: tokens[user] }).then((r) => r.answer!);
    };
    const putJson = (user: string, path: string, json: unknown) =>
      callApi(service, { method: 'PUT', path, json, token: tokens[user] }).then((r) => r.answer!);

    it('keeps pin, do-not-disturb, remark and hiding of a chat for the user who set them', async () => {
      expect(
        await putForm(ALICE, '/friends/updateFriendsMark', { targetId: BOB, topChat: '1' }),
      ).toMatchObject({ code: 0 });
      // Sends the remark without topChat. The pin set just before must survive, which the full
      // comparison further down confirms.
      expect(
        await putForm(ALICE, '/friends/updateFriendsMark', { targetId: BOB, mark: '老鲍' }),
      ).toMatchObject({ code: 0 });
      expect(
        await putForm(ALICE, '/friends/updateFriendsMark', { targetId: ERIN, chatDisturb: '1' }),
      ).toMatchObject({ code: 0 });
      expect(
        await callApi(service, {
          method: 'POST',
          path: '/friends/set/invisible',
          json: { id: BOB, invisible: 1 },
          token: tokens[ALICE],
        }).then((r) => r.answer!),
      ).toMatchObject({ code: 0 });
      expect((await get(ALICE, '/friends/getChatSet', { targetId: BOB })).data).toEqual({
        targetId: BOB,
        topChat: 1,
        chatDisturb: 0,
        mark: '老鲍',
        invisible: 1,
      });
      // Erin is not among alice's friends, as the friend list below shows, yet a setting for her
      // is kept all the same.
      expect((await get(ALICE, '/friends/getChatSet', { targetId: ERIN })).data).toMatchObject({
        chatDisturb: 1,
      });
      expect((await get(BOB, '/friends/getChatSet', { targetId: ALICE })).data).toMatchObject({
        topChat: 0,
        mark: '',
      });
      // hidden from bob: bob sees alice's status as invisible, carol sees her online
      expect((await get(BOB, '/user/userStatus', { userId: ALICE })).data).toMatchObject({ status: 2 });
      expect((await get(CAROL, '/user/userStatus', { userId: ALICE })).data).toMatchObject({ status: 1 });
      const friends = (await get(ALICE, '/friends/userFollow', { type: 2, scene: 1 }))
        .data as unknown as Record<string, unknown>[];
      expect(friends.map((f) => f.id)).toEqual([BOB, CAROL, DAVE]);
      // The remark replaces the shown name. Hiding works in one direction only: bob sees alice as
      // invisible, while she still sees him online.
      expect(friends[0]).toMatchObject({ mark: '老鲍', showName: '老鲍', invisible: 1, online: 1 });
      // A value outside 0 and 1, a word, and a request that names no setting at all are each
      // refused with 400.
      for (const bad of [{ topChat: '2' }, { chatDisturb: 'yes' }, {}] as Record<string, string>[]) {
        expect(await putForm(ALICE, '/friends/updateFriendsMark', { targetId: BOB, ...bad })).toMatchObject({
          code: 400,
        });
      }
    });

    it('keeps a member’s group pin, do-not-disturb and notice mode for that member', async () => {
      expect(
        await putJson(ALICE, '/group/groupPersonalSettings', { groupId: FIRST_GROUP, messageTop: 1 }),
      ).toMatchObject({ code: 0 });
      // messageTop is left out here and must keep the 1 from the request before, so the settings
      // are merged and not replaced.
      expect(
        await putJson(ALICE, '/group/groupPersonalSettings', {
          groupId: FIRST_GROUP,
          notice: 2,
          chatDisturb: 1,
        }),
      ).toMatchObject({
        code: 0,
      });
      expect((await get(ALICE, '/group/getGroupChatSet', { groupId: FIRST_GROUP })).data).toEqual({
        groupId: FIRST_GROUP,
        messageTop: 1,
        chatDisturb: 1,
        notice: 2,
      });
      expect((await get(BOB, '/group/getGroupChatSet', { groupId: FIRST_GROUP })).data).toMatchObject({
        messageTop: 0,
        notice: 0,
      });
      const rows = (
        (await get(ALICE, '/group/getUserGroup')).data as unknown as {
          establishGroup: Record<string, unknown>[];
        }
      ).establishGroup;
      expect(rows[0]).toMatchObject({ id: FIRST_GROUP, messageTop: 1, notice: 2, role: 1 });
      // One above the 2 accepted earlier, and refused as out of range.
      expect(
        await putJson(ALICE, '/group/groupPersonalSettings', { groupId: FIRST_GROUP, notice: 3 }),
      ).toMatchObject({ code: 400 });
      // Someone outside the group can neither write these settings nor, as the next check shows,
      // read them.
      expect(
        await putJson(ERIN, '/group/groupPersonalSettings', { groupId: FIRST_GROUP, messageTop: 1 }),
      ).toMatchObject({ code: 2006 });
      expect(await get(ERIN, '/group/getGroupChatSet', { groupId: FIRST_GROUP })).toMatchObject({
        code: 2006,
      });
    });
  });

  describe('profiles, groups and members', () => {
    it('answers a profile without another user’s phone, and the own record with it', async () => {
      expect((await get(ALICE, '/user/getUser', { id: BOB })).data).toMatchObject({
        id: BOB,
        whetherFriends: 1,
      });
      // The property must be absent altogether; an empty phone would fail this as well.
      expect((await get(ALICE, '/user/getUser', { id: BOB })).data).not.toHaveProperty('phone');
      expect((await get(ALICE, '/user/getUser', { id: ERIN })).data).toMatchObject({ whetherFriends: 3 });
      expect((await get(ALICE, '/user/getUser', { id: ALICE })).data).toMatchObject({
        phone: '13800000001',
        settings: { voice: 1 },
      });
      expect(await get(ALICE, '/user/getUser', { id: '99999' })).toMatchObject({ code: 3002 });
    });

    it('answers member details, or "该用户不在此群" for someone outside the group', async () => {
      expect(
        (await get(ALICE, '/group/getGroupMemberDetail', { groupId: SECOND_GROUP, userId: ERIN })).data,
      ).toMatchObject({
        groupId: SECOND_GROUP,
        userId: ERIN,
        role: 4,
        nowRole: 4,
        prohibitSpeak: 1,
        whetherFriends: 3,
      });
      // Erin asking about herself also gets 3001, although she is outside the group as the viewer
      // too. The member asked about is therefore checked before the viewer. The 2006 for a viewer
      // from outside appears only when the other user really is a member, as in the check after
      // the loop.
      for (const [viewer, userId] of [
        [ALICE, ERIN],
        [ERIN, ERIN],
      ]) {
        expect(await get(viewer, '/group/getGroupMemberDetail', { groupId: FIRST_GROUP, userId })).toEqual({
          code: 3001,
          msg: '该用户不在此群',
          data: null,
        });
      }
      expect(
        await get(ERIN, '/group/getGroupMemberDetail', { groupId: FIRST_GROUP, userId: ALICE }),
      ).toMatchObject({ code: 2006 });
      expect((await get(ALICE, '/group/getGroup', { groupId: SECOND_GROUP })).data).toMatchObject({
        role: 3,
        groupCount: 5,
        group: { id: SECOND_GROUP, ownId: DAVE },
      });
      // Asking for a group one is not in is allowed here and gives role 0, where the member
      // details and the history answer with an error.
      expect((await get(ERIN, '/group/getGroup', { groupId: FIRST_GROUP })).data).toMatchObject({ role: 0 });
    });

    it('pages the member list by page number, owner first, then admins, super admins and members', async () => {
      // offset is a page number counting from 1, not a number of rows to skip: with a limit of 2,
      // offset 2 gives the third and fourth member.
      const pageOf = async (offset: number, limit = 2) =>
        (
          (await get(ALICE, '/group/page/groupMemberInfo', { groupId: SECOND_GROUP, limit, offset }))
            .data as unknown as {
            userId: string;
            role: number;
          }[]
        ).map((m) => `${m.userId}:${m.role}`);
      // The roles run 1, 2, 4, 3, so sorting by the bare number would put the super admin last.
      expect([...(await pageOf(1)), ...(await pageOf(2)), ...(await pageOf(3))]).toEqual([
        `${DAVE}:1`,
        `${BOB}:2`,
        `${ERIN}:4`,
        `${ALICE}:3`,
        `${CAROL}:3`,
      ]);
      // Five members fill three pages of two; a page past the end is an empty list and not an
      // error, whereas page 0 is refused below.
      expect(await pageOf(4)).toEqual([]);
      expect(await pageOf(1, 10000)).toHaveLength(5);
      expect(
        await get(ALICE, '/group/page/groupMemberInfo', { groupId: SECOND_GROUP, limit: 10, offset: 0 }),
      ).toMatchObject({ code: 400 });
      expect(
        await get(ERIN, '/group/page/groupMemberInfo', { groupId: FIRST_GROUP, limit: 10, offset: 1 }),
      ).toMatchObject({ code: 2006 });
    });

    it('lists a user’s groups by role and counts them', async () => {
      const lists = async (user: string) => {
        const data = (await get(user, '/group/getUserGroup')).data as unknown as Record<
          string,
          { id: string }[]
        >;
        // Keeps the three list names and reduces each group to its id, so that lists can be
        // compared whole.
        return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, v.map((g) => g.id)]));
      };
      expect(await lists(ALICE)).toEqual({
        establishGroup: [FIRST_GROUP],
        manageGroup: [],
        joinGroup: [SECOND_GROUP],
      });
      expect(await lists(BOB)).toEqual({
        establishGroup: [],
        manageGroup: [FIRST_GROUP, SECOND_GROUP],
        joinGroup: [],
      });
      // manageGroup takes in super admins as well as admins: erin has role 4 in this group and bob
      // role 2.
      expect(await lists(ERIN)).toEqual({ establishGroup: [], manageGroup: [SECOND_GROUP], joinGroup: [] });
      expect((await get(CAROL, '/group/getUserGroupCountByRole', { state: 1 })).data).toEqual({
        establishGroupCount: 0,
        manageGroupCount: 0,
        joinGroupCount: 2,
      });
      const byRole = (await get(DAVE, '/group/getUserGroupByRole', { role: 1 })).data as unknown as {
        id: string;
      }[];
      expect(byRole.map((g) => g.id)).toEqual([SECOND_GROUP]);
      // Role 4 exists but is not accepted as a filter here.
      expect(await get(DAVE, '/group/getUserGroupByRole', { role: 4 })).toMatchObject({ code: 400 });
    });
  });

  describe('test controls', () => {
    it('delivers a fixture as if a user had sent it, to every socket and into history', async () => {
      const sent = await service.control.deliver(DAVE, { kind: 0, to: SECOND_GROUP, messageType: 'group' });
      // Both sides are sorted because the order of recipients does not matter. They are users and
      // not sockets, so bob appears once.
      expect(sent.recipients.sort()).toEqual([ALICE, BOB, CAROL, ERIN].sort());
      expect((await sockets[ALICE].next()).id).toBe(sent.record.id);
      // A client sending kind 25 is refused with 403 in the rights tests. It goes through here
      // because deliver does not check the sender's rights unless checkRights is set, as the last
      // case of this test does.
      const batch = await service.control.deliver(DAVE, {
        kind: 25,
        to: SECOND_GROUP,
        messageType: 'group',
        ids: [sent.record.id, 'other'],
      });
      // The ids are joined with a comma into the message text. "other" belongs to no message and
      // is passed along unchanged.
      expect(batch.record).toMatchObject({ contentType: 25, message: `${sent.record.id},other` });
      expect(
        (await service.control.history(ALICE, { groupId: SECOND_GROUP })).map((r) => r.contentType),
      ).toEqual([0, 25]);
      // With the sender's rights checked, a member's claim of the owner's clear is refused.
      await expect(
        service.control.deliver(
          ALICE,
          { kind: 14, to: SECOND_GROUP, messageType: 'group', role: 1 },
          { checkRights: true },
        ),
      ).rejects.toThrow(/403/);
    });

    it('takes a member out of a group, who is then told "该用户不在此群", and puts them back with a role', async () => {
      // null in place of a role removes the member; a number puts them in with that role.
      await service.control.membership(SECOND_GROUP, CAROL, null);
      expect(
        await get(CAROL, '/group/getGroupMemberDetail', { groupId: SECOND_GROUP, userId: CAROL }),
      ).toMatchObject({
        code: 3001,
      });
      expect((await get(DAVE, '/group/getGroup', { groupId: SECOND_GROUP })).data).toMatchObject({
        groupCount: 4,
      });
      await service.control.membership(SECOND_GROUP, CAROL, 2);
      expect((await get(CAROL, '/group/getGroup', { groupId: SECOND_GROUP })).data).toMatchObject({
        role: 2,
        groupCount: 5,
      });
      // Gives carol back the member role that other tests expect of her in this group.
      await service.control.membership(SECOND_GROUP, CAROL, 3);
    });

    it('cuts a user’s sockets the given number of times, each new one after it opens', async () => {
      const token = (await signInAs(service, 'carol', 'carol-pass')).token;
      const first = await openSocket(service, CAROL, token);
      // Three cuts are asked for. Carol's shared socket and the new one use up two at once, and
      // the third waits for her next connection, to fall 30 ms after it opens.
      const { dropped, left } = await service.control.dropRepeatedly(CAROL, 3, 30);
      expect(dropped).toBe(2); // carol's two open sockets
      expect(left).toBe(1);
      await first.closed;
      const next = await openSocket(service, CAROL, token);
      await next.closed; // cut 30 ms after it opened
      expect(await service.control.dropsLeft(CAROL)).toBe(0);
      const kept = await openSocket(service, CAROL, token);
      // Waiting 150 ms goes well past the 30 ms delay, so a cut still pending would have closed
      // the socket before its state is read.
      await expect(kept.next(150)).rejects.toThrow(/no frame/);
      expect(kept.ws.readyState).toBe(kept.ws.OPEN);
      kept.close();
      // The cuts also closed carol's shared socket. It is opened again under her first token, so
      // that later tests and the final cleanup find a live one.
      sockets[CAROL] = await openSocket(service, CAROL, tokens[CAROL]);
    });
  });
});
