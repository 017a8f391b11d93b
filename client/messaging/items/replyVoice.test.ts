/*
 * Exercises the reply card and the voice bar as mounted components, and the reply index directly
 * as a shared computed value. The reply tests build a thread root and replies that embed a copy of
 * it, push them into the world's chat list, then read floors and counts from the rendered card.
 * The voice tests feed the bar either from a stubbed fetch, so a generated clip is really decoded,
 * or from a fake player under fake timers. Player factory, settings, globals, timers and the
 * document body are shared by all tests here, so they are put back after each one.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { amrClip } from '../../../devserver/endpoints/notices';
import { ContentType as C } from '../../../common/messageKinds';
import { setClientSettings } from '../../core/settings';
import replyCard from './replyCard.vue';
import voiceBar from './voiceBar.vue';
import { buildReplyIndex, replyIndexOf } from './replyIndex';
import { makeWorld, mountWith, OWN_ID, rec, STORAGE, type TestWorld } from './testing/harness';
import { amrDurationSeconds, setVoicePlayerFactory, type VoicePlayer } from './voicePlayer';
import type { ItemRecord } from './itemModel';

afterEach(() => {
  setVoicePlayerFactory(undefined);
  setClientSettings(undefined);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Some assertions search the whole document rather than one wrapper, so a pop-up left behind by
  // an earlier test would match them too.
  document.body.innerHTML = '';
});

/**
 * Created at 1000, before any reply here. The extra fields are spread last, so a test can override
 * the time, id or text.
 */
const root = (extra: Partial<ItemRecord> = {}) =>
  rec(C.contentTypeText, 'the root message', { createTime: 1000, ...extra });
/**
 * Embeds the target as a copy taken now, with its extend turned from JSON text into an object. The
 * target's extend must therefore hold valid JSON text, or the parse throws. A different message
 * can be passed in while the id stays the same, and the reply still points to that id as its
 * thread root.
 */
function reply(target: ItemRecord, text: string, time: number, extra: Partial<ItemRecord> = {}): ItemRecord {
  const { extend, ...rest } = target;
  return rec(
    C.contentTypeReply,
    { replyContent: text, targetMessage: { ...rest, extend: JSON.parse(String(extend)) } },
    { createTime: time, ...extra },
  );
}

async function card(world: TestWorld, source: ItemRecord) {
  const w = mountWith(world, replyCard, { source, judgeChat: true, parentIndex: 0 });
  await flushPromises();
  return w;
}

describe('reply card', () => {
  // The link counts the card's own reply as well as its floors: one root floor plus this reply
  // gives 2.
  it('a reply with no earlier replies shows the root as its one floor; in a group the thread link counts 2', async () => {
    const world = makeWorld({ chatType: 'group', chatId: 'g1' });
    const r = root({ messageType: 'group' });
    const first = reply(r, 'first', 2000, { messageType: 'group' });
    world.state.chatList.push(r, first);
    const w = await card(world, first);
    expect(w.findAll('[data-test="reply-floor"]').map((f) => f.attributes('data-floor-id'))).toEqual([r.id]);
    expect(w.get('[data-test="reply-text"]').text()).toBe('first');
    expect(w.get('[data-test="reply-thread"]').text()).toBe('查看盖楼(2)');
  });

  it('the third reply shows the root and the first two as floors in time order, counting 4; a later reply adds no floor to earlier cards', async () => {
    const world = makeWorld({ chatType: 'group', chatId: 'g1' });
    const r = root({ messageType: 'group' });
    const a = reply(r, 'a', 2000, { messageType: 'group' });
    const b = reply(r, 'b', 3000, { messageType: 'group' });
    const c = reply(r, 'c', 4000, { messageType: 'group' });
    // Pushed out of time order (3000 before 2000), so the expected floors can come only from
    // sorting by createTime, not from list order.
    world.state.chatList.push(r, b, a);
    const cardB = await card(world, b);
    // The root and the reply at 2000 make the two floors; the reply at 3000 is the card's own text
    // and no floor.
    expect(cardB.findAll('[data-test="reply-floor"]')).toHaveLength(2);
    world.state.chatList.push(c);
    const cardC = await card(world, c);
    await flushPromises();
    expect(cardC.findAll('[data-test="reply-floor"]').map((f) => f.attributes('data-floor-id'))).toEqual([
      r.id,
      a.id,
      b.id,
    ]);
    // Three floors (root, 2000, 3000) plus the card's own reply at 4000.
    expect(cardC.get('[data-test="reply-thread"]').text()).toBe('查看盖楼(4)');
    // The index now holds the reply at 4000 too, but floors must be strictly earlier than the
    // card's reply, and 4000 is not below 3000.
    expect(cardB.findAll('[data-test="reply-floor"]')).toHaveLength(2);
    await cardC.get('[data-test="reply-thread"]').trigger('click');
    expect(document.body.querySelector('[data-test="thread-pop"]')!.textContent).toContain('盖楼详情(4)');
  });

  // The two lengths sit on either side of the limit: 30 characters still fit, 31 is the first
  // length that can be expanded.
  it.each([
    [30, false],
    [31, true],
  ])('a floor text of %i characters shows the expand icon: %s', async (length, expandable) => {
    const world = makeWorld({ chatType: 'group', chatId: 'g1' });
    const r = root({ message: '字'.repeat(length) });
    const first = reply(r, 'x', 2000, { messageType: 'group' });
    world.state.chatList.push(r, first);
    const w = await card(world, first);
    expect(w.find('[data-test="floor-expand"]').exists()).toBe(expandable);
    if (expandable) {
      await w.get('[data-test="floor-expand"]').trigger('click');
      expect(w.find('[data-test="floor-collapse"]').exists()).toBe(true);
    }
  });

  it('in a one-to-one chat the card shows floors and text but no thread link and no reply icon', async () => {
    const world = makeWorld({ chatType: 'chat' });
    const r = root({ messageType: 'chat' });
    const first = reply(r, 'hi', 2000, { messageType: 'chat' });
    world.state.chatList.push(r, first);
    const w = await card(world, first);
    expect(w.findAll('[data-test="reply-floor"]')).toHaveLength(1);
    expect(w.find('[data-test="reply-thread"]').exists()).toBe(false);
    expect(w.find('[data-test="floor-reply"]').exists()).toBe(false);
  });

  it('the root comes from the local message of its id; an embedded copy without a local original is marked', async () => {
    const world = makeWorld({ chatType: 'group', chatId: 'g1' });
    const r = root({ messageType: 'group', message: 'what the chat holds' });
    // Same id as the local root but different text, so the floor's text reveals which of the two
    // records was drawn.
    const forged = reply({ ...r, message: 'what the reply claims' }, 'x', 2000, { messageType: 'group' });
    world.state.chatList.push(r, forged);
    const local = await card(world, forged);
    expect(local.get('[data-test="floor-text"]').text()).toBe('what the chat holds');
    expect(local.find('[data-test="floor-embedded"]').exists()).toBe(false);

    // This root is never pushed to the list, so looking up its id finds nothing and the floor
    // falls back to the copy inside the reply.
    const orphan = reply(root({ id: 'gone', message: 'only embedded' }), 'y', 3000, { messageType: 'group' });
    world.state.chatList.push(orphan);
    const embedded = await card(world, orphan);
    expect(embedded.get('[data-test="floor-text"]').text()).toBe('only embedded');
    expect(embedded.find('[data-test="floor-embedded"]').exists()).toBe(true);
  });

  it('"回复" starts a reply inside the thread: the reply flag and this reply with replyType 0', async () => {
    const world = makeWorld({ chatType: 'group', chatId: 'g1' });
    const r = root({ messageType: 'group' });
    const first = reply(r, 'first', 2000, { messageType: 'group' });
    world.state.chatList.push(r, first);
    const w = await card(world, first);
    await w.get('[data-test="reply-again"]').trigger('click');
    expect(world.store.state.own.isReply).toBe(true);
    const target = world.store.state.own.replyMsgInfo as unknown as ItemRecord & {
      extend: { replyType: number };
    };
    expect(target.id).toBe(first.id);
    expect(target.extend.replyType).toBe(0);
    // The viewer's own reply does not offer the button, although it stands in the same thread.
    const own = reply(r, 'mine', 3000, { messageType: 'group', userId: OWN_ID });
    world.state.chatList.push(own);
    expect((await card(world, own)).find('[data-test="reply-again"]').exists()).toBe(false);
  });

  it('one index per list version serves every card: it follows the list as it changes', async () => {
    const list = reactive<ItemRecord[]>([]);
    const r = root();
    list.push(r, reply(r, 'a', 2000));
    const index = replyIndexOf(list);
    // Identity of the computed ref is what is checked: a second call for the same list must return
    // the first one, not build another.
    expect(replyIndexOf(list)).toBe(index);
    expect(index.value.repliesByRoot.get(String(r.id))).toHaveLength(1);
    list.push(reply(r, 'b', 3000));
    // The same ref is read again after the push; the reactive list invalidates it, so the new
    // reply appears without asking for the index anew.
    expect(index.value.repliesByRoot.get(String(r.id))).toHaveLength(2);
    expect(buildReplyIndex(list).byId.size).toBe(3);
  });
});

/**
 * Stands in for a real player: load answers with the given length, starts and stops are counted,
 * and the clip ends only when a test calls the stored listener. Only the last registered listener
 * is kept.
 */
class FakePlayer implements VoicePlayer {
  played = 0;
  stopped = 0;
  ended: (() => void) | undefined;
  constructor(private readonly seconds: number) {}
  async load(): Promise<number> {
    return this.seconds;
  }
  async play(): Promise<void> {
    this.played += 1;
  }
  stop(): void {
    this.stopped += 1;
  }
  onEnded(listener: () => void): void {
    this.ended = listener;
  }
  release(): void {}
}

describe('voice bar', () => {
  it.each([
    [75, '00:00/01:15'],
    [3725, '00:00/02:05'],
  ])(
    'an AMR clip of %i s shows %s before playing (the real decoder path, frames counted)',
    async (seconds, text) => {
      const world = makeWorld({ realVoice: true });
      const clip = amrClip(seconds);
      // Checks the generated clip itself first, so a wrong label below cannot be blamed on its
      // length. The fraction of a second is discarded.
      expect(Math.floor(amrDurationSeconds(clip))).toBe(seconds);
      vi.stubGlobal(
        'fetch',
        vi.fn(async () => new Response(new Uint8Array(clip))),
      );
      const w = mountWith(world, voiceBar, { amrPath: `${STORAGE}/chat/v.amr`, judge: true });
      await flushPromises();
      expect(w.get('[data-test="voice-time"]').text()).toBe(text);
    },
  );

  // A fetch answered with 404 still resolves, so the failure shows only in the response's status
  // or body, not as a rejected request.
  it('a clip that cannot be loaded keeps its total at 00:00', async () => {
    const world = makeWorld({ realVoice: true });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('nope', { status: 404 })),
    );
    const w = mountWith(world, voiceBar, { amrPath: `${STORAGE}/chat/missing.amr` });
    await flushPromises();
    expect(w.get('[data-test="voice-time"]').text()).toBe('00:00/00:00');
  });

  it('counts seconds while playing; stopping by a click, or the end of the clip, resets to 00:00', async () => {
    // Switched on before mounting, so every timer the bar starts is under the test's control.
    vi.useFakeTimers();
    const world = makeWorld();
    const player = new FakePlayer(75);
    setVoicePlayerFactory(() => player);
    const w = mountWith(world, voiceBar, { amrPath: `${STORAGE}/chat/v.amr` });
    await flushPromises();
    await w.get('[data-test="voice-play"]').trigger('click');
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.get('[data-test="voice-time"]').text()).toBe('00:03/01:15');
    await w.get('[data-test="voice-play"]').trigger('click');
    expect(w.get('[data-test="voice-time"]').text()).toBe('00:00/01:15');
    // Three more seconds after the stop prove that the counting has ended, not merely that the
    // display was reset once.
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.get('[data-test="voice-time"]').text()).toBe('00:00/01:15');
    await w.get('[data-test="voice-play"]').trigger('click');
    await vi.advanceTimersByTimeAsync(2000);
    // The end is signalled by hand after 2 of 75 seconds; the bar must have registered its
    // listener by then.
    player.ended!();
    await flushPromises();
    expect(w.get('[data-test="voice-time"]').text()).toBe('00:00/01:15');
    // Three clicks but two starts, since the second click stopped the clip.
    expect(player.played).toBe(2);
  });
});
