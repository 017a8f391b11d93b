/*
 * Runs the forwarding functions with no service or database behind them: relays are plain
 * functions, and stored rows come from a Map. The queue tests hold each answer back until they
 * choose to give it, which makes the number of messages in flight visible between steps. The
 * planning tests compare the exact content and kind of each planned message, and the target tests
 * call pure list functions. Order matters in the queue tests, because an answer's index in `calls`
 * depends on the answers given before it.
 */
import { describe, expect, it } from 'vitest';
import type { SendOutcome } from '../engine/types';
import {
  conversationTargets,
  failureText,
  planMessages,
  sendToTargets,
  targetKey,
  toggleTarget,
  type ForwardTarget,
  type HeldRecord,
  type PlannedMessage,
} from './forwarding';

const remote = 'https://media.example.com/chat/p.png';
const friend: ForwardTarget = { chatId: '7', avatar: '', nickName: 'Bob', messageType: 'chat', role: null };
/**
 * Shares chat id 7 with `friend` on purpose: only `messageType` tells the two apart in
 * `targetKey`.
 */
const group: ForwardTarget = { chatId: '7', avatar: '', nickName: 'G7', messageType: 'group', role: 1 };
const other: ForwardTarget = { chatId: '9', avatar: '', nickName: 'Cat', messageType: 'chat', role: null };

/**
 * One recorded relay call. `answer` is the resolve function of its promise, so the call stays in
 * flight until the test invokes it.
 */
interface Call {
  content: string;
  chatId: string;
  messageType: string;
  contentType: number;
  role: number | null | undefined;
  answer: (o: SendOutcome) => void;
}

/** A relay whose answers the test gives one by one. */
function manualRelay() {
  // Filled in the order the relay is called, across all targets, so an index means "the nth relay
  // call" and not a message position.
  const calls: Call[] = [];
  const relay = (
    content: string,
    chatId: string,
    messageType: string,
    contentType: number,
    role?: number | null,
  ) =>
    new Promise<SendOutcome>((answer) =>
      calls.push({ content, chatId, messageType, contentType, role, answer }),
    );
  // Hands out the same array the relay pushes to, so a test can empty it in place and keep using
  // the relay.
  return { calls, relay };
}

/**
 * A timer callback runs after the pending promise continuations, so once this resolves an answered
 * queue has already made its next relay call.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * `msgs(2)` gives the texts `m0` and `m1`; the number in the content shows the position in the
 * queue.
 */
const msgs = (n: number): PlannedMessage[] =>
  Array.from({ length: n }, (_, i) => ({ content: `m${i}`, contentType: 0 }));

describe('the send queue of each target', () => {
  it('waits for each answer before the next message of the same target, targets side by side', async () => {
    const { calls, relay } = manualRelay();
    const sent = new Set<string>();
    // Not awaited here: the promise settles only after the answers below are given, so awaiting it
    // now would hang the test.
    const run = sendToTargets([friend, other], msgs(2), relay, sent);
    await tick();
    // One message in flight per target.
    expect(calls.map((c) => [c.chatId, c.content])).toEqual([
      ['7', 'm0'],
      ['9', 'm0'],
    ]);
    // Answers friend's `m0` only. Friend's queue moves on to `m1`, while the other target still
    // waits with `m0`.
    calls[0].answer({ ok: true });
    await tick();
    expect(calls.map((c) => [c.chatId, c.content])).toEqual([
      ['7', 'm0'],
      ['9', 'm0'],
      ['7', 'm1'],
    ]);
    // Index 1 is the other target's `m0` and index 2 is friend's `m1`. The first answer releases
    // the other target's `m1`, which becomes index 3.
    calls[1].answer({ ok: true });
    calls[2].answer({ ok: true });
    await tick();
    calls[3].answer({ ok: true });
    expect(await run).toEqual([]);
    // One key per target and position: 2 targets times 2 messages.
    expect(sent.size).toBe(4);
  });

  it("reports a refusal with the service's words, stops that target, and a second run sends only what was not accepted", async () => {
    const { calls, relay } = manualRelay();
    // Both runs get this same set; it is the only thing that carries progress from the first run
    // to the second.
    const sent = new Set<string>();
    const first = sendToTargets([friend, other], msgs(3), relay, sent);
    await tick();
    calls[0].answer({ ok: true }); // friend m0
    calls[1].answer({ ok: false, msg: '你已被对方拉黑', reason: 'refused' }); // other m0
    await tick();
    calls[2].answer({ ok: true }); // friend m1
    await tick();
    calls[3].answer({ ok: true }); // friend m2
    // The refused queue ended long before, but the run resolves only when friend's queue has
    // finished too.
    const failures = await first;
    expect(failures.map((f) => [f.target.chatId, f.msg])).toEqual([['9', '你已被对方拉黑']]);
    // A single failure is reported with the target's name; two or more would give a count instead.
    expect(failureText(failures)).toBe('发送给Cat失败：你已被对方拉黑');
    // Nothing after the refused message went to that target.
    expect(calls.filter((c) => c.chatId === '9')).toHaveLength(1);

    // Empties the array in place, so the indexes of the second run start again at 0.
    calls.length = 0;
    const again = sendToTargets([friend, other], msgs(3), relay, sent);
    await tick();
    // Friend's three keys are in `sent`, so its loop skips everything. The refused `m0` was never
    // added, so the other target starts again from there.
    expect(calls.map((c) => [c.chatId, c.content])).toEqual([['9', 'm0']]);
    calls[0].answer({ ok: true });
    await tick();
    calls[1].answer({ ok: true });
    await tick();
    calls[2].answer({ ok: true });
    expect(await again).toEqual([]);
    expect(calls.map((c) => [c.chatId, c.content])).toEqual([
      ['9', 'm0'],
      ['9', 'm1'],
      ['9', 'm2'],
    ]);
  });

  it('counts a relay that throws as lost and says so', async () => {
    // The rejection is caught inside the queue and becomes an outcome with reason `network` and no
    // message, which selects the fallback text.
    const failures = await sendToTargets([friend], msgs(1), () => Promise.reject(new Error('x')), new Set());
    expect(failures.map((f) => f.msg)).toEqual(['网络异常']);
  });

  it('sends a friend and a group that share an id as two targets, each with its own type and role', async () => {
    const seen: [string, string, number | null | undefined][] = [];
    await sendToTargets(
      [friend, group],
      msgs(1),
      async (_c, chatId, type, _k, role) => {
        seen.push([chatId, type, role]);
        return { ok: true };
      },
      new Set(),
    );
    // Each queue makes its first relay call before it first waits, so the calls come in the order
    // of the targets.
    expect(seen).toEqual([
      ['7', 'chat', null],
      ['7', 'group', 1],
    ]);
  });
});

describe('what each target receives', () => {
  // Shared by the tests of this block, so those that use it clear it first.
  const stored = new Map<string, HeldRecord>();
  // Gives undefined for an unknown id, which makes the planner fall back to the record it was
  // handed.
  const read = async (id: string) => stored.get(id);
  // `extra` is spread last, so it can add fields or override the defaults.
  const row = (id: string, kind: number, message: string, createTime: number, extra: HeldRecord = {}) => ({
    id,
    contentType: kind,
    message,
    createTime,
    messageType: 'chat',
    chatId: '7',
    userId: '7',
    extend: JSON.stringify({ fromNickName: 'Bob' }),
    ...extra,
  });

  it('forwards one by one with the leave-word after every message; a record not yet stored is taken from memory', async () => {
    stored.clear();
    stored.set('a', row('a', 0, 'hello', 1));
    stored.set('b', row('b', 24, JSON.stringify({ url: remote }), 2));
    // Never put into `stored`, so the plan has to use this object itself. Its `preview` must not
    // appear in what is sent.
    const inMemory = row('c', 1, JSON.stringify({ url: remote, name: 'p.png', preview: 'blob:x' }), 3, {
      status: 'sent',
    });
    const plan = await planMessages({
      handleType: 'forward',
      msgData: [stored.get('a')!, stored.get('b')!, inMemory],
      title: '',
      mark: '看看',
      readStored: read,
    });
    // Three messages, each followed by the leave-word, make six entries.
    expect(plan).toEqual([
      { content: 'hello', contentType: 0 },
      { content: '看看', contentType: 0 },
      // A sticker travels as its preview text.
      { content: '[表情]', contentType: 0 },
      { content: '看看', contentType: 0 },
      { content: JSON.stringify({ url: remote, name: 'p.png' }), contentType: 1 },
      { content: '看看', contentType: 0 },
    ]);
  });

  it('merges oldest first, with the stored content, previews for other kinds and no memory-only fields', async () => {
    stored.clear();
    // The newer row (time 30) is also passed first below, so the expected order can only come from
    // sorting by `createTime`.
    stored.set('n', row('n', 0, 'newest', 30));
    stored.set('o', row('o', 2, JSON.stringify({ url: remote }), 10));
    const plan = await planMessages({
      handleType: 'merge-forward',
      msgData: [
        { ...stored.get('n')!, choose: true, status: 'sent' },
        { ...stored.get('o')!, choose: true },
      ],
      title: '我和Bob的聊天记录',
      mark: '',
      readStored: read,
    });
    // The blank mark adds no leave-word, so the merged record is the whole plan.
    expect(plan).toHaveLength(1);
    expect(plan[0].contentType).toBe(18);
    const record = JSON.parse(plan[0].content);
    expect(record.title).toBe('我和Bob的聊天记录');
    // The voice row, kind 2, arrives as kind 0 with its preview as the text; the text row keeps
    // its stored content.
    expect(record.messages.map((m: HeldRecord) => [m.id, m.contentType, m.message])).toEqual([
      ['o', 0, '[语音]'],
      ['n', 0, 'newest'],
    ]);
    // The planner copies each held record with all its fields, so `choose` and `status` are
    // dropped only when `outgoingContent` builds the final content.
    for (const m of record.messages) {
      expect(m).not.toHaveProperty('choose');
      expect(m).not.toHaveProperty('status');
    }
  });

  it('refuses to forward a medium that has no remote address yet', async () => {
    await expect(
      planMessages({
        handleType: 'forward',
        msgData: [row('u', 1, JSON.stringify({ url: '', preview: 'blob:x' }), 1)],
        title: '',
        mark: '',
        // Nothing is stored, so the held record with its empty `url` is what gets checked.
        readStored: async () => undefined,
      }),
    ).rejects.toThrow();
  });
});

describe('choosing targets', () => {
  // Eleven distinct targets, `t0` to `t10`: one more than `MAX_TARGETS`.
  const many = Array.from({ length: 11 }, (_, i) => ({ ...other, chatId: `t${i}` }));

  it('takes at most ten, counts a chat chosen in two lists once, and makes room after a removal', () => {
    let chosen: ForwardTarget[] = [];
    for (const t of many.slice(0, 10)) chosen = toggleTarget(chosen, t);
    expect(chosen).toHaveLength(10);
    // With ten chosen, a new target changes nothing; the answer is a copy of the same ten.
    expect(toggleTarget(chosen, many[10])).toHaveLength(10);
    // Same id and type but another name: the key matches `t3`, so this unchooses it and leaves
    // nine.
    chosen = toggleTarget(chosen, { ...many[3], nickName: 'same chat from the friends list' });
    expect(chosen.map(targetKey)).not.toContain(targetKey(many[3]));
    expect(toggleTarget(chosen, many[10]).map((t) => t.chatId)).toContain('t10');
  });

  it('lists conversations top first then newest, without the system chats', () => {
    const rows = [
      { chatId: 'a', messageType: 'chat', createTime: 1, topChat: 0, nickName: 'A' },
      { chatId: 'b', messageType: 'group', createTime: 5, topChat: 0, nickName: 'B', role: 2 },
      { chatId: 'c', messageType: 'chat', createTime: 0, topChat: 1, nickName: 'C' },
      ...['100', '101', 'groupNotice', 'file', ''].map((chatId) => ({
        chatId,
        messageType: 'chat',
        createTime: 9,
      })),
    ];
    // `c` leads despite time 0 because it is a top chat, then `b` (5) before `a` (1). The hidden
    // rows have time 9 and would precede `b` if they were let through. A row without a role gets
    // null.
    expect(conversationTargets(rows).map((t) => [t.chatId, t.role])).toEqual([
      ['c', null],
      ['b', 2],
      ['a', null],
    ]);
  });
});
