/*
 * Checks that a sender's picture falls back to the default one in three places, both for an empty
 * address and after a load error. Each finder builds its own world, mounts the item with the given
 * address and returns the avatar element; the table at the end runs every finder through both
 * cases.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { ContentType as C } from '../../../common/messageKinds';
import { DEFAULT_AVATAR } from '../../core/widgets/avatarSource';
import { setClientSettings } from '../../core/settings';
import chatItem from './chatItem.vue';
import replyCard from './replyCard.vue';
import { makeWorld, mountWith, rec, STORAGE } from './testing/harness';
import type { ItemRecord } from './itemModel';

afterEach(() => {
  setClientSettings(undefined);
  // The thread finder searches the whole body and takes the first match, so a pop-up left by an
  // earlier test could be found instead.
  document.body.innerHTML = '';
});

/**
 * The address travels inside `extend`, which is a JSON string on a record.
 */
const sender = (fromAvatar: string) => ({ extend: JSON.stringify({ fromNickName: 'Bob', fromAvatar }) });

async function messageAvatar(address: string): Promise<Element> {
  const world = makeWorld();
  const w = mountWith(world, chatItem, {
    source: rec(C.contentTypeText, 'hi', sender(address)),
    chatType: world.state.chatType,
    index: 0,
  });
  await flushPromises();
  return w.get('[data-test="chat-avatar"]').element;
}

async function cardAvatar(address: string): Promise<Element> {
  const world = makeWorld();
  const card = rec(C.contentTypeUserCard, { name: 'Fay', account: '9', avatar: address, beautifulNumber: 0 });
  const w = mountWith(world, chatItem, { source: card, chatType: world.state.chatType, index: 0 });
  await flushPromises();
  return w.get('.business-card__avatar').element;
}

async function threadAvatar(address: string): Promise<Element> {
  const world = makeWorld({ chatType: 'group', chatId: 'g1' });
  const root = rec(C.contentTypeText, 'root', { createTime: 1000, messageType: 'group', ...sender(address) });
  // The quoted message carries `extend` as an object, so the root's string is taken out and put
  // back parsed.
  const { extend, ...rest } = root;
  const answer: ItemRecord = rec(
    C.contentTypeReply,
    { replyContent: 'a', targetMessage: { ...rest, extend: JSON.parse(String(extend)) } },
    { createTime: 2000, messageType: 'group' },
  );
  world.state.chatList.push(root, answer);
  const w = mountWith(world, replyCard, { source: answer, judgeChat: true, parentIndex: 0 });
  await flushPromises();
  await w.get('[data-test="reply-thread"]').trigger('click');
  await flushPromises();
  // The root's row comes first in the pop-up.
  return document.body.querySelector('[data-test="thread-pop"] .thread-pop__avatar')!;
}

describe('avatars of message items', () => {
  const places = [
    ['the message avatar', messageAvatar],
    ['the contact card', cardAvatar],
    ['the thread pop-up', threadAvatar],
  ] as const;
  // Three places times two cases give six tests; the title's two placeholders use the first two
  // columns, so the finder is not printed.
  it.each(
    places.flatMap(([place, find]) => [
      [place, 'an empty address', find, '', false],
      [place, 'an address that fails to load', find, `${STORAGE}/gone.png`, true],
    ]),
  )('%s with %s shows the default picture', async (_place, _case, find, address, fails) => {
    const img = await find(address);
    expect(img?.tagName).toBe('IMG');
    if (fails) {
      // The failing address has to be showing first, or the last check would pass without any
      // fallback having happened.
      expect(img.getAttribute('src')).not.toBe(DEFAULT_AVATAR);
      // The load error is dispatched by hand, so the result does not hang on a real request.
      img.dispatchEvent(new Event('error'));
      await flushPromises();
    }
    expect(img.getAttribute('src')).toBe(DEFAULT_AVATAR);
  });
});
