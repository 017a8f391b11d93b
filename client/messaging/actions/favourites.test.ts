/*
 * Checks the favourites helpers directly, then the panel that uses them. The search, markup and
 * re-send tests call the functions with hand-built records and a fake relay. The panel tests mount
 * the component against a fake `getWay`, which answers from `pages` and records each query in
 * `asked`. Both are rebuilt before each test, so a test must fill `pages` before it mounts the
 * panel, then flush promises before it looks at the result.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiAnswer, QueryParams } from '../../core/api';
import { setClientSettings } from '../../core/settings';
import { DEFAULT_AVATAR } from '../../core/widgets/avatarSource';
import { makeWorld, mountWith, STORAGE } from '../items/testing/harness';
import type { SendOutcome } from '../engine/types';
import { setActionDeps } from './actionDeps';
import Collection from './Collection.vue';
import {
  COLLECTION_PAGE,
  favouriteHtml,
  resendFavourite,
  searchFavourites,
  type FavouriteItem,
} from './favourites';

/**
 * Builds the nested form a stored text has: `extend` is a JSON string whose own `extend` is JSON
 * again. `senderName` parses both levels, so these items show "Sender" as well as the chat name.
 * `type` and the inner `contentType` must both say text, or `shownTexts` leaves the message out.
 */
const textFav = (id: number, message: string, name = 'Bob'): FavouriteItem => ({
  id,
  type: 0,
  name,
  extend: JSON.stringify({
    contentType: 0,
    message,
    url: 'https://media.example.com/',
    extend: JSON.stringify({ fromNickName: 'Sender' }),
  }),
  createTime: 1,
});

describe('searching favourites', () => {
  // The file item has no inner `extend`, so its sender falls back to the name "Bob". That is why
  // searching for "sender" finds 1 and 2 but not 3.
  const list = [
    textFav(1, 'lunch at noon'),
    textFav(2, 'see (this) [x]', '同学群'),
    {
      id: 3,
      type: 3,
      name: 'Bob',
      extend: JSON.stringify({
        contentType: 4,
        message: JSON.stringify({ name: 'Report.PDF', url: 'https://m/r.pdf' }),
      }),
    },
  ];

  // Both sides are lowercased and compared with `includes`, so "LUNCH" matches "lunch at noon".
  // The key "(this) [" would be an invalid pattern if it were ever turned into a regular
  // expression unescaped.
  it.each([
    ['a word of the text', 'LUNCH', [1]],
    ['the name of the chat it came from', '同学', [2]],
    ['the sender shown under it', 'sender', [1, 2]],
    ['a file name, without regard to case', 'report.pdf', [3]],
    ['brackets taken literally', '(this) [', [2]],
    ['nothing', '', [1, 2, 3]],
  ])('finds %s', (_label, key, ids) => {
    expect(searchFavourites(list, key).map((f) => f.id)).toEqual(ids);
  });

  // Each key occurs in the raw `extend` string of at least one item, so a search over the JSON
  // itself would return hits here.
  it.each(['url', 'message', 'http', 'contentType', 'extend'])(
    'does not match %s, which stands only in the stored JSON',
    (key) => {
      expect(searchFavourites(list, key)).toEqual([]);
    },
  );

  it('shows markup as text, highlights the match and keeps emoji marks whole', () => {
    // The value is cut at the bracketed mark: the part before it is escaped and highlighted, and
    // the mark is looked up as an emoji separately. The keyword "img" is chosen because it also
    // occurs in picture markup, which a highlight applied after the emoji step would break.
    const html = favouriteHtml('<img src=x onerror=alert(1)>[啊]', 'img', true);
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;<span style="color:#4371ff">img</span> src=x onerror=alert(1)&gt;');
    // The emoji mark became its picture, not a highlighted or escaped text.
    expect(html).not.toContain('[啊]');
    // The typed tag has been escaped and split by the highlight span, so only the emoji picture
    // can match this.
    expect(html).toMatch(/<img[^>]+emoji/);
  });
});

describe('re-sending a favourite', () => {
  const pictureFav: FavouriteItem = {
    id: 5,
    type: 1,
    url: `${STORAGE}/p.png`,
    extend: JSON.stringify({
      contentType: 1,
      message: JSON.stringify({ url: `${STORAGE}/p.png`, preview: 'blob:x' }),
    }),
  };

  it('posts the leave-word only after the favourite was accepted, and not at all after a refusal', async () => {
    const order: string[] = [];
    let release: (o: SendOutcome) => void = () => undefined;
    // A picture (kind 1) stays pending until the test calls `release`, while a text resolves at
    // once. Each picture call replaces `release`, so it always settles the latest one.
    const relay = (content: string, _c: string, _t: string, kind: number) => {
      order.push(`${kind}:${content}`);
      return kind === 1 ? new Promise<SendOutcome>((r) => (release = r)) : Promise.resolve({ ok: true });
    };
    const target = { chatId: 'g1', messageType: 'group', role: 2 };
    const run = resendFavourite(pictureFav, target, 'hello', relay);
    // Gives a leave-word sent too early the chance to show up in `order` while the picture is
    // still pending.
    await flushPromises();
    // The stored `preview` is local to the sender's page and is dropped; only the address goes
    // out.
    expect(order).toEqual([`1:${JSON.stringify({ url: `${STORAGE}/p.png` })}`]);
    release({ ok: true });
    await run;
    expect(order.at(-1)).toBe('0:hello');

    // Emptied in place because `relay` keeps pushing to this same array.
    order.length = 0;
    const refused = resendFavourite(pictureFav, target, 'hello', relay);
    await flushPromises();
    release({ ok: false, msg: 'no', reason: 'refused' });
    expect((await refused).ok).toBe(false);
    expect(order).toHaveLength(1);
  });

  it('an empty leave-word posts one message', async () => {
    const kinds: number[] = [];
    // The leave-word is two spaces, which trim to nothing, so the result of the first relay is
    // returned as it is.
    await resendFavourite(pictureFav, { chatId: 'p', messageType: 'chat' }, '  ', async (_c, _i, _t, k) => {
      kinds.push(k);
      return { ok: true };
    });
    expect(kinds).toEqual([1]);
  });
});

describe('the favourites panel', () => {
  let asked: QueryParams[];
  let pages: Map<number, FavouriteItem[]>;

  beforeEach(() => {
    asked = [];
    pages = new Map();
    setActionDeps({
      getWay: async (_path, params): Promise<ApiAnswer> => {
        // A copy is kept, so the record holds the query as it was at the time of the call.
        asked.push({ ...params });
        // `offset` carries a page number counted from 1, not an item index. A page that was not
        // set answers with an empty list, which also counts as the last page.
        return { code: 0, msg: '', data: pages.get(Number(params?.offset)) ?? [] };
      },
      delWay: async () => ({ code: 0, msg: '', data: null }),
      toast: () => undefined,
    });
  });
  afterEach(() => {
    setActionDeps(undefined);
    setClientSettings(undefined);
    document.body.innerHTML = '';
  });

  it('loads the next pages past the first 500 as the list scrolls to its end', async () => {
    pages.set(
      1,
      Array.from({ length: COLLECTION_PAGE }, (_, i) => textFav(i + 1, `item ${i + 1}`)),
    );
    // Id 500 is on both pages: 502 items are received and 501 are shown. Two items are fewer than
    // `COLLECTION_PAGE`, so `more` becomes false and the second scroll asks for nothing.
    pages.set(2, [textFav(501, 'item 501'), textFav(500, 'item 500')]);
    const w = mountWith(makeWorld(), Collection, {});
    await flushPromises();
    expect(asked).toEqual([{ collectionType: 0, limit: 500, offset: 1 }]);
    const list = w.get('[data-test="collection-list"]');
    await list.trigger('scroll');
    await flushPromises();
    expect(asked.at(-1)).toEqual({ collectionType: 0, limit: 500, offset: 2 });
    // The item that moved onto the next page is shown once.
    expect(w.findAll('[data-test="collection-item"]')).toHaveLength(501);
    await list.trigger('scroll');
    await flushPromises();
    // The short page was the last.
    expect(asked).toHaveLength(2);
  });

  // Mounts the panel with a single favourite and clicks it, so the send-before box is already open
  // on return. `relayed` collects the arguments of each relay call, and `portrait` is the picture
  // address of the open chat.
  async function panelWithOne(portrait?: string) {
    pages.set(1, [textFav(1, 'hello')]);
    const relayed: unknown[][] = [];
    const world = makeWorld();
    world.ctx.getChatFrendInfo = () => ({ id: 'peer', nickName: 'Bob', portrait }) as never;
    world.ctx.relayMsgP = async (...args: unknown[]) => {
      relayed.push(args);
      return { ok: true } as SendOutcome;
    };
    const w = mountWith(world, Collection, {});
    await flushPromises();
    await w.get('[data-test="collection-item"]').trigger('click');
    return { w, relayed };
  }
  // Searches the whole document rather than the wrapper, and does so afresh on each call, so it
  // reflects whether the box is there now.
  const sendBox = () => document.querySelector('[data-test="collection-send"]');
  // The key is sent to the document, not to an element of the panel, so no focus is needed.
  const esc = async () => {
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
  };

  it.each([
    ['no address', undefined, false],
    ['an address that fails to load', `${STORAGE}/gone.png`, true],
  ])('the send-before box shows the default chat picture for %s', async (_case, portrait, fails) => {
    const { w } = await panelWithOne(portrait);
    const img = document.querySelector<HTMLImageElement>(
      '[data-test="collection-send"] .collection__avatar',
    )!;
    expect(img?.tagName).toBe('IMG');
    if (fails) {
      // Shows that the chat's own address was tried first; without this, a panel that always used
      // the default would pass too.
      expect(img.getAttribute('src')).not.toBe(DEFAULT_AVATAR);
      img.dispatchEvent(new Event('error'));
      await flushPromises();
    }
    expect(img.getAttribute('src')).toBe(DEFAULT_AVATAR);
    // A panel left open would take the next test's Esc.
    w.unmount();
  });

  it('Esc closes the send-before box, then the panel (the panel once ignored Esc)', async () => {
    const { w } = await panelWithOne();
    expect(sendBox()).not.toBeNull();
    // One press closes one layer: the first removes the box without emitting `close`, the second
    // emits it once.
    await esc();
    expect(sendBox()).toBeNull();
    expect(w.emitted('close')).toBeUndefined();
    await esc();
    const closes = w.emitted('close')!;
    expect(closes).toHaveLength(1);
    // Once the panel is gone, Esc is not its business.
    w.unmount();
    await esc();
    expect(closes).toHaveLength(1);
  });

  it('sending a favourite relays it to the open chat and closes the send-before box; the panel stays for another', async () => {
    const { w, relayed } = await panelWithOne();
    (document.querySelector('[data-test="collection-send-ok"]') as HTMLElement).click();
    await flushPromises();
    // The compared arguments are content, chat id, message type and kind; the role that may follow
    // is left out. A single row also shows that no leave-word was posted.
    expect(relayed.map((a) => a.slice(0, 4))).toEqual([['hello', 'peer', 'chat', 0]]);
    expect(sendBox()).toBeNull();
    expect(w.emitted('close')).toBeUndefined();
  });

  it('asks a tab by its favourite type, and shows "暂无收藏" when it is empty', async () => {
    const w = mountWith(makeWorld(), Collection, {});
    await flushPromises();
    await w
      .findAll('button')
      .find((b) => b.text() === '文件')!
      .trigger('click');
    await flushPromises();
    // The tab's name is passed on as the string '3', and paging starts again at 1. The "all" tab
    // sends no `type` at all.
    expect(asked.at(-1)).toEqual({ collectionType: 0, limit: 500, offset: 1, type: '3' });
    expect(w.text()).toContain('暂无收藏');
  });
});
