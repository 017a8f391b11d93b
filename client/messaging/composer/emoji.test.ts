/*
 * Mounts the picker in isolation and checks what it hands to its surroundings: marks added to the
 * composer, stickers sent, requests made and the close call. The setup helper supplies a fake
 * request function and fake versions of the two injected contexts, whose recorders the tests read
 * back. Each test scripts its own server answers by path, with one shared answer for the list of
 * sticker sets. Loads are asynchronous, so promises are flushed after mounting and after a tab
 * change before cells are read.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { EmojiTable } from '../../core/emoji/table';
import { emptyMainWindowContext, MAIN_WINDOW_CONTEXT } from '../engine/context';
import { COMPOSER_CONTEXT, type ComposerContext } from './composerContext';
import emoji from './emoji.vue';

type Answer = { code: number; data?: unknown };

function setup(
  answers: (path: string, params?: Record<string, unknown>) => Promise<Answer>,
  speak = 'write',
) {
  const sent: unknown[][] = [];
  // The recorders write through `this`, so they work only when called as methods of this object; a
  // detached `addContent` would throw.
  const composer: ComposerContext & { added: string[]; closed: number } = {
    added: [],
    closed: 0,
    addContent(mark) {
      this.added.push(mark);
    },
    closeEmoji() {
      this.closed++;
    },
    // The cast to `never` fits whatever return type the context declares, so tests can pass a
    // plain string.
    speakState: () => speak as never,
  };
  const getWay = vi.fn(answers);
  const wrapper = mount(emoji, {
    props: { getWay },
    global: {
      provide: {
        [MAIN_WINDOW_CONTEXT as symbol]: {
          ...emptyMainWindowContext(),
          sendMsgP: async (...a: unknown[]) => {
            sent.push(a);
            return { ok: true };
          },
        },
        [COMPOSER_CONTEXT as symbol]: composer,
      },
    },
  });
  return { wrapper, getWay, sent, composer };
}

const sets = {
  code: 0,
  data: [{ emojiType: 1, imgUrl: 'https://s/1.png', selectImgUrl: 'https://s/1on.png' }, { emojiType: 5 }],
};

describe('emoji and sticker picker', () => {
  it('shows every built-in emoji in table order with its word, and a pick stays open for more', async () => {
    const f = setup(async () => sets);
    await flushPromises();
    const cells = f.wrapper.findAll('button.emoji-picker__cell');
    expect(cells).toHaveLength(EmojiTable.length);
    // Cutting the first and last character of the mark gives the expected word, as "[开心]" gives
    // "开心".
    expect(cells[0].text()).toBe(EmojiTable[0].mark.slice(1, -1));
    await cells[0].trigger('click');
    await cells[0].trigger('click');
    expect(f.composer.added).toEqual([EmojiTable[0].mark, EmojiTable[0].mark]);
    expect(f.composer.closed).toBe(0);
  });

  it('a sticker goes out at once as kind 24 with its fields in order, and the picker closes', async () => {
    const f = setup(async (path) =>
      path.endsWith('emojiType')
        ? sets
        : { code: 0, data: [{ id: 1, imgUrl: 'https://s/x.png', mark: '[开心]' }] },
    );
    await flushPromises();
    await f.wrapper.get('[data-test="emoji-tab-1"]').trigger('click');
    await flushPromises();
    const cell = f.wrapper.get('button.emoji-picker__cell');
    expect(cell.text()).toBe('开心');
    await cell.trigger('click');
    // Content is compared as a JSON string, so a changed field order fails too, and the outer
    // array also proves that exactly one message went out.
    expect(f.sent).toEqual([['{"url":"https://s/x.png","height":0,"width":0,"path":""}', 24]]);
    expect(f.composer.closed).toBe(1);
  });

  it('a muted member sends no sticker', async () => {
    const f = setup(
      async (path) =>
        path.endsWith('emojiType') ? sets : { code: 0, data: [{ id: 1, imgUrl: 'https://s/x.png' }] },
      'muted',
    );
    await flushPromises();
    await f.wrapper.get('[data-test="emoji-tab-0"]').trigger('click');
    await flushPromises();
    await f.wrapper.get('button.emoji-picker__cell').trigger('click');
    expect(f.sent).toEqual([]);
  });

  it('clicking the selected tab does not reload it, and a late answer for a tab left meanwhile is dropped', async () => {
    let release: (a: Answer) => void = () => undefined;
    const f = setup((path, params) => {
      if (path.endsWith('emojiType')) return Promise.resolve(sets);
      // The request for type 1 stays pending until the test calls `release`, since the executor
      // runs at once and stores the resolver.
      if (params?.emojiType === 1) return new Promise<Answer>((r) => (release = r));
      return Promise.resolve({ code: 0, data: [{ id: 9, imgUrl: 'https://s/own.png' }] });
    });
    await flushPromises();
    await f.wrapper.get('[data-test="emoji-tab-1"]').trigger('click');
    await f.wrapper.get('[data-test="emoji-tab-0"]').trigger('click');
    await flushPromises();
    // The held answer arrives only after the other tab has shown its own sticker; if it were
    // applied, late.png would replace own.png below.
    release({ code: 0, data: [{ id: 1, imgUrl: 'https://s/late.png' }] });
    await flushPromises();
    const pictures = () => f.wrapper.findAll('button.emoji-picker__cell img').map((i) => i.attributes('src'));
    expect(pictures()).toEqual(['https://s/own.png']);
    // Counting just before the click leaves the earlier loads out of the comparison.
    const calls = f.getWay.mock.calls.length;
    await f.wrapper.get('[data-test="emoji-tab-0"]').trigger('click');
    expect(f.getWay.mock.calls.length).toBe(calls);
  });

  it('a sticker address that is not a web address is neither shown nor sent', async () => {
    const f = setup(async (path) =>
      path.endsWith('emojiType') ? sets : { code: 0, data: [{ id: 1, imgUrl: 'javascript:alert(1)' }] },
    );
    await flushPromises();
    await f.wrapper.get('[data-test="emoji-tab-0"]').trigger('click');
    await flushPromises();
    expect(f.wrapper.find('button.emoji-picker__cell img').exists()).toBe(false);
    // `get` throws when nothing matches, so the cell itself must still exist without its picture,
    // and clicking it must send nothing.
    await f.wrapper.get('button.emoji-picker__cell').trigger('click');
    expect(f.sent).toEqual([]);
  });
});
