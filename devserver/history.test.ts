/*
 * Checks `ChatHistory` purely in memory: each test builds its own instance, so no records, read
 * marks or acknowledgements carry over between tests. The helpers store records in a one-to-one
 * chat and page backwards through it with the cursor rule of the client pages. The three groups of
 * tests cover page boundaries and per-viewer views, then read marks and the summary, then
 * delivery, where an acknowledgement may stand for one record or for a whole served page. Record
 * ids follow arrival order and times are small integers, so expected results can be worked out by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { chatKeyOf, ChatHistory, HISTORY_PAGE_SIZE } from './history';
import type { MessageRecord } from './state';

const ALICE = '10001';
const BOB = '10002';
const CAROL = '10003';
const pair = chatKeyOf('chat', ALICE, BOB);

/**
 * `fields` is spread last and so wins over the defaults, which describe a text from Alice to Bob.
 * `id` and `createTime` are required because lookup and ordering depend on them.
 */
function record(fields: Partial<MessageRecord> & Pick<MessageRecord, 'id' | 'createTime'>): MessageRecord {
  return {
    chatId: BOB,
    userId: ALICE,
    contentType: 0,
    message: 'x',
    messageState: 0,
    messageType: 'chat',
    ...fields,
  };
}

/** A one-to-one history with `n` records alternating between alice and bob, at the given times. */
function chatWith(times: number[]): ChatHistory {
  const history = new ChatHistory();
  // Index parity picks the sender: m0, m2, m4 come from Alice and m1, m3, m5 from Bob. Records are
  // added in array order, so times that do not ascend simulate late arrivals.
  times.forEach((createTime, i) => {
    const from = i % 2 === 0 ? ALICE : BOB;
    const to = from === ALICE ? BOB : ALICE;
    history.add({
      chatKey: pair,
      kind: 'chat',
      chatId: to,
      senderId: from,
      record: record({ id: `m${i}`, createTime, chatId: to, userId: from }),
      audience: new Set([ALICE, BOB]),
    });
  });
  return history;
}

/** Pages a chat the way the pages do: from now, then from the oldest record's time minus 1. */
function pageAll(history: ChatHistory, viewer: string, size?: number): string[][] {
  const pages: string[][] = [];
  // The first page must exclude nothing by time, so the cursor starts above any time used here.
  let cursor = Number.MAX_SAFE_INTEGER;
  for (;;) {
    const page = history.page(viewer, pair, cursor, size);
    pages.push(page.map((r) => r.id));
    // An empty page also returns here, before `page[0]` is read below. Pages may be longer than
    // `size` when a millisecond is kept whole, so only a shorter one means the end.
    if (page.length < (size ?? HISTORY_PAGE_SIZE)) return pages;
    cursor = page[0].createTime - 1;
  }
}

describe('chat history pages', () => {
  it('pages oldest first, 100 at a time, and a short page ends the paging', () => {
    // Times run from 1000 to 1249. The first page holds m150 to m249, the cursor becomes 1149, the
    // second holds m50 to m149, and the last 50 records fall short of 100 and stop the loop.
    const history = chatWith(Array.from({ length: 250 }, (_, i) => 1000 + i));
    const pages = pageAll(history, ALICE);
    expect(pages.map((p) => p.length)).toEqual([100, 100, 50]);
    expect(pages[0][0]).toBe('m150');
    expect(pages[0][99]).toBe('m249');
    expect(pages.flat().sort()).toEqual(Array.from({ length: 250 }, (_, i) => `m${i}`).sort());
  });

  // With size 4, the first case extends its first page to all eight records at 600, then asks from
  // 599 and gets all five at 500. In the second, the cursor 599 equals the time of the remaining
  // six, so the bound has to be inclusive. In the third, one page holds all twelve.
  it.each([
    ['records sharing the millisecond at a page boundary', [...Array(5).fill(500), ...Array(8).fill(600)]],
    ['records exactly one millisecond older than a page', [...Array(6).fill(599), ...Array(4).fill(600)]],
    ['a whole burst in one millisecond', Array(12).fill(700)],
  ])('never skips %s', (_name, times) => {
    const history = chatWith(times);
    const pages = pageAll(history, BOB, 4);
    expect(new Set(pages.flat()).size).toBe(times.length);
    expect(pages.flat()).toHaveLength(times.length); // and never repeats one
  });

  it('keeps arrival order within one millisecond and time order across late arrivals', () => {
    // m1 and m2 share time 100, so their arrival number decides; m3 (200) is inserted before m0
    // (300) although it arrived later.
    const history = chatWith([300, 100, 100, 200]);
    expect(history.page(ALICE, pair, 1000).map((r) => r.id)).toEqual(['m1', 'm2', 'm3', 'm0']);
  });

  it('gives the reader’s own records as the copy seen from the peer’s side', () => {
    // m0 is Alice's and m1 is Bob's. For Alice, m0 has its two sides swapped, so both records show
    // Bob as `userId`, and `fromUserId` is what marks her own. Bob gets m0 as stored.
    const history = chatWith([1, 2]);
    const [own, peers] = history.page(ALICE, pair, 10);
    expect(own).toMatchObject({ id: 'm0', chatId: ALICE, userId: BOB, toUserId: ALICE, fromUserId: ALICE });
    expect(peers).toMatchObject({ id: 'm1', chatId: ALICE, userId: BOB });
    expect(peers.fromUserId).toBeUndefined();
    expect(history.page(BOB, pair, 10)[0]).toMatchObject({ id: 'm0', chatId: BOB, userId: ALICE });
  });

  it('shows a chat only to its audience, and deletions only in the deleting user’s view', () => {
    const history = chatWith([1, 2, 3, 4]);
    expect(history.page(CAROL, pair, 10)).toEqual([]);
    history.hideFor(ALICE, pair, ['m1']);
    expect(history.page(ALICE, pair, 10).map((r) => r.id)).toEqual(['m0', 'm2', 'm3']);
    // Clearing remembers the highest arrival number present, here 4, so the record added next,
    // number 5, is visible to Bob. Alice's view keeps only her own deletion.
    history.clearFor(BOB, pair);
    history.add({
      chatKey: pair,
      kind: 'chat',
      chatId: BOB,
      senderId: ALICE,
      record: record({ id: 'later', createTime: 5 }),
      audience: new Set([ALICE, BOB]),
    });
    expect(history.page(BOB, pair, 10).map((r) => r.id)).toEqual(['later']);
    expect(history.page(ALICE, pair, 10).map((r) => r.id)).toEqual(['m0', 'm2', 'm3', 'later']);
  });
});

describe('read positions and the summary', () => {
  it('counts the peer’s records after the read position, never the reader’s own or recalls', () => {
    const history = chatWith([1, 2, 3, 4, 5, 6]); // bob wrote m1, m3, m5
    history.add({
      chatKey: pair,
      kind: 'chat',
      chatId: ALICE,
      senderId: BOB,
      record: record({
        id: 'recall',
        createTime: 7,
        contentType: 13,
        message: 'm5',
        userId: BOB,
        chatId: ALICE,
      }),
      audience: new Set([ALICE, BOB]),
    });
    expect(history.unread(ALICE, pair).map((e) => e.record.id)).toEqual(['m1', 'm3', 'm5']);
    // m3 has time 4, so the mark covers m1 and m3 and leaves m5 (time 6).
    expect(history.markRead(ALICE, history.find('m3')[0])).toBe(true);
    expect(history.unread(ALICE, pair).map((e) => e.record.id)).toEqual(['m5']);
    // A receipt for an older record never moves the position back.
    expect(history.markRead(ALICE, history.find('m1')[0])).toBe(false);
    expect(history.unread(ALICE, pair)).toHaveLength(1);
    // Someone outside the chat cannot mark it.
    expect(history.markRead(CAROL, history.find('m5')[0])).toBe(false);
  });

  it('lists every chat with unread records, newest chat first, with its newest record and count', () => {
    const history = chatWith([1, 2, 3, 4, 5]); // bob wrote m1 and m3; alice wrote m4 last
    const group = chatKeyOf('group', '20001');
    history.add({
      chatKey: group,
      kind: 'group',
      chatId: '20001',
      senderId: CAROL,
      record: record({ id: 'g1', createTime: 10, chatId: '20001', userId: CAROL, messageType: 'group' }),
      audience: new Set([ALICE, BOB, CAROL]),
    });
    expect(history.summary(ALICE)).toEqual([
      expect.objectContaining({
        messageType: 'group',
        messageNum: 1,
        newMsg: expect.objectContaining({ id: 'g1' }),
      }),
      expect.objectContaining({
        messageType: 'chat',
        messageNum: 2,
        // the newest record is alice's own: it comes as the copy seen from bob's side
        newMsg: expect.objectContaining({ id: 'm4', chatId: ALICE, userId: BOB, fromUserId: ALICE }),
      }),
    ]);
    // Marking m3 is enough although m4 is newer, since m4 is Alice's own and does not count.
    history.markRead(ALICE, history.find('m3')[0]);
    history.markRead(ALICE, history.find('g1')[0]);
    expect(history.summary(ALICE)).toEqual([]);
    expect(history.summary(CAROL)).toEqual([]); // carol wrote the only group record
  });
});

describe('delivery by acknowledgements', () => {
  /** bob wrote m1, m3, m5, m7, m9 (times 1 to 10), alice the others. */
  const bobs = ['m1', 'm3', 'm5', 'm7', 'm9'];
  // `serve` pages the chat for Alice and remembers the page; `ack` comes from Alice unless `by`
  // names someone else.
  type Step = { serve: { before: number; size: number } } | { ack: string; createTime?: number; by?: string };

  // Serving 3 records up to time 6 gives m3, m4, m5, so acknowledging m5 delivers m3 too, while m1
  // lies outside the page. In the third case the page ends at m9, so m5 is not its last record and
  // stands for itself alone.
  it.each<[string, Step[], string[]]>([
    [
      'a live record acknowledged counts alone, never the records before it',
      [{ ack: 'm9' }],
      bobs.slice(0, 4),
    ],
    [
      'the last record of a served page acknowledged counts the whole page',
      [{ serve: { before: 6, size: 3 } }, { ack: 'm5' }],
      ['m1', 'm7', 'm9'],
    ],
    [
      'a record inside a served page acknowledged counts only itself',
      [{ serve: { before: 10, size: 10 } }, { ack: 'm5' }],
      ['m1', 'm3', 'm7', 'm9'],
    ],
    ['an acknowledgement from outside the chat counts nothing', [{ ack: 'm9', by: CAROL }], bobs],
    ['an unknown record id counts nothing', [{ ack: 'nope' }], bobs],
  ])('%s', (_name, steps, unread) => {
    const history = chatWith([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    for (const step of steps) {
      if ('serve' in step) history.servePage(ALICE, pair, step.serve.before, step.serve.size);
      else history.acknowledge(step.by ?? ALICE, { id: step.ack, createTime: step.createTime });
    }
    expect(history.unread(ALICE, pair).map((e) => e.record.id)).toEqual(unread);
    // `newMsg` is the newest visible record whether delivered or not, so it stays m9 even in the
    // case that acknowledges m9.
    expect(history.summary(ALICE)[0]).toMatchObject({ messageNum: unread.length, newMsg: { id: 'm9' } });
  });

  it('counts a page served to one reader only for that reader, and not when paged by the test control', () => {
    const group = chatKeyOf('group', '20001');
    const history = new ChatHistory();
    for (let i = 0; i < 4; i++)
      history.add({
        chatKey: group,
        kind: 'group',
        chatId: '20001',
        senderId: CAROL,
        record: record({
          id: `g${i}`,
          createTime: i + 1,
          chatId: '20001',
          userId: CAROL,
          messageType: 'group',
        }),
        audience: new Set([ALICE, BOB, CAROL]),
      });
    history.servePage(ALICE, group, 10);
    // `page` returns the same records as `servePage` but remembers nothing, so Bob's
    // acknowledgement of g3 covers g3 alone, while Alice's covers g0 to g3.
    history.page(BOB, group, 10);
    history.acknowledge(BOB, { id: 'g3' });
    expect(history.unread(BOB, group).map((e) => e.record.id)).toEqual(['g0', 'g1', 'g2']);
    history.acknowledge(ALICE, { id: 'g3' });
    expect(history.unread(ALICE, group)).toEqual([]);
  });

  it('tells apart records sharing an id (a voucher and its update) by the acknowledged time', () => {
    const history = new ChatHistory();
    for (const [createTime, giveState] of [
      [1, 1],
      [2, 0],
    ])
      history.add({
        chatKey: pair,
        kind: 'chat',
        chatId: ALICE,
        senderId: BOB,
        record: record({ id: 'v', createTime, contentType: 27, message: `{"giveState":${giveState}}` }),
        audience: new Set([ALICE, BOB]),
      });
    // Without a matching time, the id `v` would name both records and deliver both.
    history.acknowledge(ALICE, { id: 'v', createTime: 2 });
    expect(history.unread(ALICE, pair).map((e) => e.record.createTime)).toEqual([1]);
  });
});
