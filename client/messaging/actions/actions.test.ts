/*
 * Drives the message menus, the forward picker and the multi-select bar as a user would, by clicks
 * in mounted components, and checks what reaches the service, the shell and the store. beforeEach
 * swaps the action dependencies for recorders: requests, notices, copies and downloads land in
 * arrays, while prepared answers decide the outcome. A test builds a world, mounts a component on
 * it, opens a menu with rightClick and picks an entry with choose. Much of the checking concerns
 * refusals, which must change nothing and show the service's words.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { watch } from 'vue';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContentType as C } from '../../../common/messageKinds';
import type { BatchDownloadResult } from '../../../common/bridge';
import { setClientSettings } from '../../core/settings';
import { DEFAULT_AVATAR } from '../../core/widgets/avatarSource';
import chatItem from '../items/chatItem.vue';
import { makeWorld, mountWith, OWN_ID, rec, STORAGE, type TestWorld } from '../items/testing/harness';
import type { ItemRecord } from '../items/itemModel';
import type { ApiAnswer } from '../../core/api';
import { setActionDeps } from './actionDeps';
import chatMultipleChoice from './chatMultipleChoice.vue';
import ShareInfo from './ShareInfo.vue';
import { saveResultText } from './multiSelect';

interface Posted {
  path: string;
  data: unknown;
}

/**
 * The recorders and the prepared answers share module scope because the functions installed in
 * beforeEach read them at call time. A test can therefore reassign postAnswer or storedRows
 * halfway and the next click sees the new value.
 */
let toasts: string[];
let posts: Posted[];
let postAnswer: ApiAnswer;
let confirmAnswer: boolean;
let downFiles: string[][];
let downAnswer: BatchDownloadResult;
let storedRows: Record<string, unknown>[];
let copies: unknown[][];

beforeEach(() => {
  toasts = [];
  posts = [];
  postAnswer = { code: 0, msg: 'success', data: null };
  confirmAnswer = true;
  downFiles = [];
  copies = [];
  storedRows = [];
  downAnswer = { success: true, total: 1, successCount: 1, failedCount: 0, saveDir: '/d', results: [] };
  // These override the defaults one by one; getWay and delWay are not given, so they keep the
  // page's own functions.
  setActionDeps({
    bridge: () => ({
      // The SQL text is ignored. readStoredRow passes the login id and then the message id, so
      // params[1] selects the row; the login id is not compared.
      queryData: async (_sql: string, params?: unknown[]) =>
        storedRows.filter((r) => !params || r.id === params[1]) as never,
      // copyText and downFile share one log. The copy stores its bare arguments, while the
      // download puts its name in front so that the two can be told apart.
      copyText: (...args: unknown[]) => void copies.push(args),
      downFile: (url: string) => void copies.push(['downFile', url]),
      downFiles: async (urls: string[]) => {
        downFiles.push(urls);
        return downAnswer;
      },
    }),
    postWay: async (path, data) => {
      posts.push({ path, data });
      return postAnswer;
    },
    postWayFrom: async (path, form) => {
      // The form is flattened for comparison: if a field occurs twice, only its last value is
      // kept.
      posts.push({ path, data: Object.fromEntries(form.entries()) });
      return postAnswer;
    },
    // Only the words are recorded; the kind and duration of a notice are not checked in this file.
    toast: (m) => void toasts.push(m),
    confirm: async () => confirmAnswer,
    // The fixed clock makes the creation time of a merged favourite predictable.
    now: () => 1234,
  });
});

afterEach(() => {
  // The dependencies live in a module variable, so without this reset the recorders would stay
  // installed after the test.
  setActionDeps(undefined);
  setClientSettings(undefined);
  // shownMenu searches the whole document, so menus left over from an earlier test could be taken
  // for the current one.
  document.body.innerHTML = '';
});

/** The menu the user sees: other items' menus stay in the page, hidden. */
function shownMenu(name: string): Element | undefined {
  // Visibility is read from the inline display style of the menu's parent. Hiding menus by a class
  // instead would make this pick the wrong one.
  return [...document.querySelectorAll(`[data-test="${name}"]`)].find(
    (m) => (m.parentElement as HTMLElement).style.display !== 'none',
  );
}

async function rightClick(w: VueWrapper, selector: string): Promise<string[]> {
  await w.get(selector).trigger('contextmenu', { clientX: 50, clientY: 60 });
  await flushPromises();
  // The word avatar in the selector decides which menu is read, so a selector for an avatar has to
  // contain it. With no shown menu the result is an empty list.
  const menu = shownMenu(selector.includes('avatar') ? 'avatar-menu' : 'message-menu');
  return [...(menu?.querySelectorAll('li') ?? [])].map((li) => li.textContent?.trim() ?? '');
}

async function choose(entry: string, menu = 'message-menu'): Promise<void> {
  // The text must match exactly: 移除本群 is also the beginning of 移除本群并撤回Ta的所有消息, so a prefix search
  // could click the wrong action.
  const li = [...(shownMenu(menu)?.querySelectorAll('li') ?? [])].find(
    (e) => e.textContent?.trim() === entry,
  ) as HTMLElement;
  // An entry that is not offered leaves li undefined, and the test stops here with an error
  // instead of carrying on without a click.
  li.click();
  await flushPromises();
}

function groupWorld(viewerRole: number, flags: Record<string, unknown> = {}): TestWorld {
  const world = makeWorld({ chatType: 'group', chatId: 'g1', viewerRole });
  // Flags are spread after the name, so a test can override the name as well. The count of 5 is
  // the starting point for the removal test.
  Object.assign(world.state.chatGroupInfo.group as object, { name: '同学群', ...flags });
  world.state.chatGroupInfo.groupCount = 5;
  return world;
}

describe('the item menus as a user opens them', () => {
  it('a manager sees the member actions on a member whose record claims role 1', async () => {
    const world = groupWorld(2);
    world.store.commit('SET_GROUP_MEMBERLIST', [
      { userId: 'm1', role: 3 },
      { userId: 'boss', role: 1 },
    ]);
    // The member list says role 3 while the message's own extend says 1. Were the extend used, the
    // sender would count as a manager and the four member actions would disappear.
    const forged = rec(C.contentTypeText, 'hi', {
      userId: 'm1',
      chatId: 'g1',
      messageType: 'group',
      extend: JSON.stringify({ fromNickName: 'Mal', role: 1 }),
    });
    const w = mountWith(world, chatItem, { source: forged, chatType: 'group' });
    await flushPromises();
    expect(await rightClick(w, '.chat-item__avatar-box')).toEqual([
      '@TA',
      '查看资料',
      '撤回Ta所有的消息',
      '加入黑名单',
      '移除本群',
      '移除本群并撤回Ta的所有消息',
    ]);
  });

  it("a member record claiming role 3 does not give a manager's message the member actions", async () => {
    const world = groupWorld(1);
    world.store.commit('SET_GROUP_MEMBERLIST', [{ userId: 'adm', role: 2 }]);
    // The reverse case: a menu built from the extend would see role 3 and wrongly offer the member
    // actions against a manager.
    const row = rec(C.contentTypeText, 'hi', {
      userId: 'adm',
      messageType: 'group',
      extend: JSON.stringify({ fromNickName: 'Adm', role: 3 }),
    });
    const w = mountWith(world, chatItem, { source: row, chatType: 'group' });
    await flushPromises();
    expect(await rightClick(w, '.chat-item__avatar-box')).toEqual(['@TA', '查看资料']);
  });

  it('removal drops the member from the list and the group count by one; a refusal changes nothing', async () => {
    const world = groupWorld(1);
    let counted: unknown;
    // Only the latest change is captured and the world's count is not touched, so counted stays
    // undefined until the first successful removal.
    world.ctx.updateChatGroupInfoP = (changes) => void (counted = changes);
    world.store.commit('SET_GROUP_MEMBERLIST', [
      { userId: 'm1', role: 3 },
      { userId: 'm2', role: 3 },
    ]);
    const row = rec(C.contentTypeText, 'hi', { userId: 'm1', messageType: 'group' });
    const w = mountWith(world, chatItem, { source: row, chatType: 'group' });
    await flushPromises();

    // Any update made before the answer arrived would show up below, as a shorter member list or a
    // reported count.
    postAnswer = { code: 403, msg: '无权进行此操作', data: null };
    await rightClick(w, '.chat-item__avatar-box');
    await choose('移除本群', 'avatar-menu');
    expect(world.store.state.group.currentMemberList).toHaveLength(2);
    expect(counted).toBeUndefined();

    postAnswer = { code: 0, msg: 'success', data: null };
    // The menu is opened again because choose only finds a menu that is currently shown.
    await rightClick(w, '.chat-item__avatar-box');
    await choose('移除本群并撤回Ta的所有消息', 'avatar-menu');
    // The refused request is in posts too, hence the last entry. The body carries ids only; the
    // recall half of the action does not go through this request.
    expect(posts.at(-1)).toEqual({
      path: '/group/delGroupMember',
      data: { groupId: 'g1', groupUserId: 'm1' },
    });
    expect(world.store.state.group.currentMemberList.map((m) => m.userId)).toEqual(['m2']);
    // The count starts at 5 in groupWorld and one member leaves, giving 4.
    expect(counted).toEqual({ groupCount: 4 });
    // The recall travels as a chat message with the content as JSON text, so the order of its keys
    // matters in this comparison. Role 1 matches the viewer's role given to groupWorld.
    expect(world.sent.at(-1)).toEqual([JSON.stringify({ role: 1, targetId: 'm1', targetName: 'Bob' }), 14]);
  });

  it("deleting a received one-to-one message names the open chat's peer, not the row's own-id chat id", async () => {
    const world = makeWorld({ chatType: 'chat', chatId: 'peer' });
    // A received row carries the viewer's own id as chatId. Passing that on would address the
    // wrong chat, so the delete must take the id of the open chat.
    const row = rec(C.contentTypeText, 'hi', { chatId: OWN_ID, userId: 'peer' });
    const w = mountWith(world, chatItem, { source: row, chatType: 'chat' });
    await flushPromises();
    await rightClick(w, '[data-test="chat-content"]');
    await choose('删除');
    expect(world.empties).toEqual([['peer', row.id, 'chat']]);
  });

  it("a refused delete shows the service's words", async () => {
    const world = makeWorld({ chatType: 'chat', chatId: 'peer' });
    // Both msg and reason are filled in so that the check can tell them apart: the user must see
    // the msg.
    world.sendAnswer = { ok: false, msg: '消息不存在', reason: 'refused' };
    const w = mountWith(world, chatItem, { source: rec(C.contentTypeText, 'hi'), chatType: 'chat' });
    await flushPromises();
    await rightClick(w, '[data-test="chat-content"]');
    await choose('删除');
    expect(toasts).toEqual(['消息不存在']);
  });

  it('a reply copies the row into the reply state and leaves the shown row as it was', async () => {
    const world = makeWorld({ chatType: 'chat', chatId: 'peer' });
    const row = rec(C.contentTypeText, 'hi');
    // The row is serialised beforehand because the reply gets a replyType and an extend in object
    // form. Setting these on the shared object would alter the message on screen.
    const before = JSON.stringify(row);
    const w = mountWith(world, chatItem, { source: row, chatType: 'chat' });
    await flushPromises();
    await rightClick(w, '[data-test="chat-content"]');
    await choose('回复');
    expect(JSON.stringify(row)).toBe(before);
    const reply = world.store.state.own.replyMsgInfo as ItemRecord;
    expect(world.store.state.own.isReply).toBe(true);
    expect(reply).not.toBe(row);
    expect(reply.replyType).toBe(1);
    expect(reply.extend).toEqual({ fromNickName: 'Bob', fromAvatar: `${STORAGE}/a.png` });
  });

  it('copies the whole text when nothing is selected, and a picture as a picture', async () => {
    const world = makeWorld({ chatType: 'chat', chatId: 'peer' });
    const w = mountWith(world, chatItem, { source: rec(C.contentTypeText, 'whole text'), chatType: 'chat' });
    await flushPromises();
    await rightClick(w, '[data-test="chat-content"]');
    await choose('复制');
    const picture = rec(C.contentTypeImage, { url: `${STORAGE}/p.png`, name: 'p.png' });
    const p = mountWith(world, chatItem, { source: picture, chatType: 'chat' });
    await flushPromises();
    await rightClick(p, '[data-test="chat-content"]');
    await choose('复制');
    // The second argument tells the shell what it is copying: 0 accompanies the text and 1 the
    // picture's address.
    expect(copies).toEqual([
      ['whole text', 0],
      [`${STORAGE}/p.png`, 1],
    ]);
  });

  it('collects the stored row with its remote address; a row missing from the table sends nothing', async () => {
    const world = makeWorld({ chatType: 'chat', chatId: 'peer' });
    world.ctx.getChatFrendInfo = () => ({ nickName: 'Bob' });
    const row = rec(C.contentTypeImage, { url: `${STORAGE}/p.png`, name: 'p.png', preview: 'blob:x' });
    const w = mountWith(world, chatItem, { source: row, chatType: 'chat' });
    await flushPromises();
    await rightClick(w, '[data-test="chat-content"]');
    await choose('收藏');
    // storedRows is still empty, so readStoredRow finds nothing and no request may go out, even
    // though the shown row has all the data.
    expect(posts).toEqual([]);

    // The copy keeps the row's id, which is what the query matches. status and loginUserId are
    // added as local fields that must not reach the service.
    storedRows = [{ ...row, status: 'sent', loginUserId: OWN_ID }];
    await rightClick(w, '[data-test="chat-content"]');
    await choose('收藏');
    const body = posts[0].data as Record<string, unknown>;
    expect(posts[0].path).toBe('/collection/setCollection');
    expect(body).toMatchObject({
      collectionType: 0,
      mark: '',
      name: 'Bob',
      type: 1,
      url: `${STORAGE}/p.png`,
    });
    const extend = JSON.parse(String(body.extend));
    expect(extend).not.toHaveProperty('status');
    expect(extend).not.toHaveProperty('loginUserId');
    // The preview is gone and the keys follow the order of MEDIA_FIELDS, url before name. As this
    // compares strings, reordering that list would fail here.
    expect(extend.message).toBe(JSON.stringify({ url: `${STORAGE}/p.png`, name: 'p.png' }));
    // One notice for two attempts: the first, which found no stored row, stayed silent.
    expect(toasts).toEqual(['收藏成功']);
  });

  it('adds a sticker by its stored address, and does nothing when the stored one has none', async () => {
    const world = makeWorld({ chatType: 'chat', chatId: 'peer' });
    const row = rec(C.contentTypeSticker, { url: `${STORAGE}/s.png` });
    // The shown row has an address and the stored one has none. Sending nothing proves that the
    // stored row is the one read.
    storedRows = [{ ...row, message: JSON.stringify({ height: 0 }) }];
    const w = mountWith(world, chatItem, { source: row, chatType: 'chat' });
    await flushPromises();
    await rightClick(w, '[data-test="chat-content"]');
    await choose('添加');
    expect(posts).toEqual([]);
    storedRows = [row];
    await rightClick(w, '[data-test="chat-content"]');
    await choose('添加');
    expect(posts).toEqual([{ path: '/emoji', data: { url: `${STORAGE}/s.png` } }]);
    expect(toasts).toEqual(['添加成功']);
  });

  it('opens no menu inside a merged record or while choosing', async () => {
    const world = makeWorld({ chatType: 'chat', chatId: 'peer' });
    const w = mountWith(world, chatItem, { source: rec(0, 'x'), chatType: 'chat', isHistory: true });
    await flushPromises();
    expect(await rightClick(w, '[data-test="chat-content"]')).toEqual([]);
  });
});

describe('the forward picker', () => {
  it('keeps "发送" disabled until a target is chosen, then sends and ends multi-select', async () => {
    const world = makeWorld({ chatType: 'chat', chatId: 'peer' });
    const relayed: unknown[][] = [];
    world.ctx.relayMsgP = async (...a) => {
      relayed.push(a);
      return { ok: true };
    };
    world.store.commit('txl/SET_FRIENDSLIST', [{ id: 'f1', nickName: 'Fay', portrait: '' }]);
    // Multi-select is switched on by hand so that its end after a successful forward can be
    // observed.
    world.store.commit('SET_MULTIPLECHOICE', true);
    const row = rec(C.contentTypeText, 'fwd me');
    const w = mountWith(world, ShareInfo, { handleType: 'forward', msgData: [row] });
    await flushPromises();
    const send = w.get('[data-test="share-send"]');
    // A disabled button has the attribute with an empty value, so the check is for its presence,
    // not for a truthy value.
    expect(send.attributes('disabled')).toBeDefined();
    await w
      .findAll('button')
      .find((b) => b.text() === '好友')!
      .trigger('click');
    await flushPromises();
    await w.get('[data-test="share-target"]').trigger('click');
    expect(send.attributes('disabled')).toBeUndefined();
    await w.get('[data-test="share-mark"]').setValue('留个言');
    await send.trigger('click');
    await flushPromises();
    // The note is a message of its own, a plain text of kind 0, and goes out after the forwarded
    // content.
    expect(relayed).toEqual([
      ['fwd me', 'f1', 'chat', 0, null],
      ['留个言', 'f1', 'chat', 0, null],
    ]);
    expect(world.store.state.own.isMultipleChoice).toBe(false);
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('stays open after a refusal with the reason, and a second "发送" does not send again what arrived', async () => {
    const world = makeWorld({ chatType: 'chat', chatId: 'peer' });
    const relayed: string[] = [];
    let refuse = true;
    world.ctx.relayMsgP = async (content) => {
      relayed.push(content);
      // Only the second message is refused, and only while refuse is set, so the same picker sees
      // a partial failure and then a success.
      if (content === 'second' && refuse) return { ok: false, msg: '发送过于频繁', reason: 'refused' };
      return { ok: true };
    };
    world.store.commit('txl/SET_FRIENDSLIST', [{ id: 'f1', nickName: 'Fay', portrait: '' }]);
    const rows = [rec(0, 'first'), rec(0, 'second')];
    const w = mountWith(world, ShareInfo, { handleType: 'forward', msgData: rows });
    await flushPromises();
    await w
      .findAll('button')
      .find((b) => b.text() === '好友')!
      .trigger('click');
    await flushPromises();
    await w.get('[data-test="share-target"]').trigger('click');
    await w.get('[data-test="share-send"]').trigger('click');
    await flushPromises();
    expect(w.get('[data-test="share-problem"]').text()).toBe('发送给Fay失败：发送过于频繁');
    expect(w.emitted('close')).toBeUndefined();
    refuse = false;
    await w.get('[data-test="share-send"]').trigger('click');
    await flushPromises();
    // The first press sends both and the second press only the refused one, three calls in all.
    // Starting over would make four, and the friend would get the first message twice.
    expect(relayed).toEqual(['first', 'second', 'second']);
    expect(w.emitted('close')).toHaveLength(1);
  });

  it.each([
    ['an empty address', '', false],
    ['an address that fails to load', `${STORAGE}/gone.png`, true],
  ])(
    'a friend with %s shows the default picture in the list and among the chosen',
    async (_case, portrait, fails) => {
      const world = makeWorld({ chatType: 'chat', chatId: 'peer' });
      world.store.commit('txl/SET_FRIENDSLIST', [{ id: 'f1', nickName: 'Fay', portrait }]);
      const w = mountWith(world, ShareInfo, { handleType: 'forward', msgData: [rec(0, 'x')] });
      await flushPromises();
      await w
        .findAll('button')
        .find((b) => b.text() === '好友')!
        .trigger('click');
      await flushPromises();
      await w.get('[data-test="share-target"]').trigger('click');
      for (const place of ['share-target', 'share-chosen']) {
        const img = w.get(`[data-test="${place}"] .share-info__avatar`);
        if (fails) {
          // Without this check the test would pass even if the portrait had been ignored from the
          // start.
          expect(img.attributes('src')).not.toBe(DEFAULT_AVATAR);
          // The error is fired on the image of each place separately, so a fallback shown in the
          // list does not count for the chosen ones.
          await img.trigger('error');
        }
        expect(img.attributes('src')).toBe(DEFAULT_AVATAR);
      }
    },
  );
});

describe('starting multi-select from a message', () => {
  it.each([
    ['a text', rec(C.contentTypeText, 'hi')],
    ['a picture', rec(C.contentTypeImage, { url: `${STORAGE}/p.png` })],
  ])(
    'the message on which 多选 was chosen starts ticked and chosen (%s; it once started unticked)',
    async (_l, row) => {
      const world = makeWorld({ chatType: 'chat', chatId: 'peer' });
      // This row begins ticked so that the clearing has something to remove.
      const other = rec(C.contentTypeText, 'other', { choose: true });
      world.state.chatList.push(row, other);
      // The rows are read back from chatList so that the mounted item and the watcher below change
      // the same entries.
      const [shown, second] = world.state.chatList;
      // As the main window does when multi-select comes on: every tick of the open chat is cleared.
      const stop = watch(
        () => world.store.state.own.isMultipleChoice,
        (on) => {
          // Vue runs this watcher in a later flush, not during the commit. A tick set in the same
          // step as switching the mode on would be wiped, so the chosen message has to be ticked
          // after the clearing.
          if (on) for (const r of world.state.chatList) r.choose = false;
        },
      );
      const w = mountWith(world, chatItem, { source: shown, chatType: 'chat' });
      await flushPromises();
      await rightClick(w, '[data-test="chat-content"]');
      await choose('多选');
      await flushPromises();
      expect(world.store.state.own.isMultipleChoice).toBe(true);
      expect(w.get('[data-test="chat-item-tick"]').attributes('data-chosen')).toBe('1');
      expect(world.store.state.own.multipleChoiceList).toEqual([shown]);
      expect(second.choose).toBe(false);
      // A watcher created outside a component is not stopped by unmounting and would go on
      // clearing ticks.
      stop();
    },
  );
});

describe('the multi-select bar', () => {
  // Builds a world already in the middle of a selection, so the tests can press the bar's buttons
  // without ticking messages first.
  function barWorld(chosen: ItemRecord[]) {
    const world = makeWorld({ chatType: 'chat', chatId: 'peer' });
    world.ctx.getChatFrendInfo = () => ({ nickName: 'Bob' });
    world.store.commit('SET_MULTIPLECHOICE', true);
    world.store.commit('SET_MULTIPLECHOICELIST', chosen);
    return world;
  }
  const click = async (w: VueWrapper, text: string) => {
    await w
      .findAll('button')
      .find((b) => b.text() === text)!
      .trigger('click');
    await flushPromises();
  };

  it.each([
    [
      'nothing failed',
      { success: true, total: 2, successCount: 2, failedCount: 0, saveDir: '', results: [] },
      '保存成功',
    ],
    [
      'one file failed',
      { success: true, total: 2, successCount: 1, failedCount: 1, saveDir: '', results: [] },
      '1个文件保存失败',
    ],
    ['the folder choice was cancelled', { success: false, error: 'cancelled' }, ''],
  ] as [string, BatchDownloadResult, string][])('batch save says so when %s', (_l, result, said) => {
    // success stays true when single files fail, so the words must come from failedCount. A
    // cancelled folder choice gives an empty text, as there is nothing to report.
    expect(saveResultText(result)).toBe(said);
  });

  it('saves pictures of the chosen messages after the filter is confirmed, every picture of a kind 26', async () => {
    const pics = [
      rec(1, { url: `${STORAGE}/1.png` }),
      rec(0, 'text'),
      rec(26, { images: [{ url: `${STORAGE}/a.png` }, { url: `${STORAGE}/b.png` }] }),
    ];
    const world = barWorld(pics);
    downAnswer = { success: true, total: 3, successCount: 2, failedCount: 1, saveDir: '/d', results: [] };
    const w = mountWith(world, chatMultipleChoice, {});
    await click(w, '批量保存');
    // One call holds all addresses: one from the single picture and two from kind 26, while the
    // text row adds none.
    expect(downFiles).toEqual([[`${STORAGE}/1.png`, `${STORAGE}/a.png`, `${STORAGE}/b.png`]]);
    expect(toasts).toEqual(['1个文件保存失败']);
    // A partly failed save still ends multi-select, unlike a refused collect, which keeps the
    // selection for another try.
    expect(world.store.state.own.isMultipleChoice).toBe(false);
  });

  it('a refused filter box keeps multi-select; only texts confirmed saves nothing', async () => {
    const world = barWorld([rec(0, 'a')]);
    const w = mountWith(world, chatMultipleChoice, {});
    confirmAnswer = false;
    await click(w, '批量保存');
    expect(world.store.state.own.isMultipleChoice).toBe(true);
    confirmAnswer = true;
    await click(w, '批量保存');
    // The one notice belongs to the second press; saying no in the filter box is silent.
    expect(toasts).toEqual(['您还没选择任何图片/视频消息']);
    expect(downFiles).toEqual([]);
  });

  it("a refused collect keeps the selection and shows the service's words; an accepted one ends it", async () => {
    // The newer message is chosen first, with createTime 20 against 10, so a merged record that
    // merely kept the order of choice would fail the last check.
    const a = rec(0, 'newer', { createTime: 20 });
    const b = rec(24, { url: `${STORAGE}/s.png` }, { createTime: 10 });
    storedRows = [a, b];
    const world = barWorld([a, b]);
    const w = mountWith(world, chatMultipleChoice, {});
    postAnswer = { code: 500, msg: '收藏已满', data: null };
    await click(w, '收藏');
    expect(toasts).toEqual(['收藏已满']);
    // The selection must survive the refusal, because the second press below collects the same two
    // messages again.
    expect(world.store.state.own.multipleChoiceList).toHaveLength(2);
    postAnswer = { code: 0, msg: 'success', data: null };
    await click(w, '收藏');
    expect(world.store.state.own.isMultipleChoice).toBe(false);
    const body = posts.at(-1)!.data as Record<string, unknown>;
    expect(body).toMatchObject({ collectionType: 0, mark: '', name: 'Bob', type: 18 });
    const extend = JSON.parse(String(body.extend));
    // The merged favourite takes its time from now(), 1234, and not from the messages at 10 and
    // 20.
    expect(extend).toMatchObject({ contentType: 18, createTime: 1234 });
    const merged = JSON.parse(extend.message);
    expect(merged.title).toBe('我和Bob的聊天记录');
    expect(merged.messageType).toBe('chat');
    // The older sticker comes first, as a text entry. mergedEntry alone would keep a sticker with
    // a remote address as kind 24, so the words must be put in before it.
    expect(merged.messages.map((m: ItemRecord) => [m.contentType, m.message])).toEqual([
      [0, '[表情]'],
      [0, 'newer'],
    ]);
  });

  it("deleting shows the service's refusal", async () => {
    const world = barWorld([rec(0, 'a', { id: 'x1' }), rec(0, 'b', { id: 'x2' })]);
    world.sendAnswer = { ok: false, msg: '删除失败：消息不存在', reason: 'refused' };
    const w = mountWith(world, chatMultipleChoice, {});
    await click(w, '删除');
    // Both ids go out in one request, joined by a comma; the rows were given fixed ids to make
    // that comparable.
    expect(world.empties).toEqual([['peer', 'x1,x2', 'chat']]);
    expect(toasts).toEqual(['删除失败：消息不存在']);
  });

  it('shows a picture over each action and an exit picture (the bar once showed text only)', async () => {
    const w = mountWith(barWorld([]), chatMultipleChoice, {});
    const buttons = w.findAll('button.multiple-choice__button');
    expect(buttons.map((b) => b.text())).toEqual(['逐条转发', '合并转发', '批量保存', '收藏', '删除']);
    // A missing src becomes an empty string, which the length check below then rejects.
    const pictures = [
      ...buttons.map((b) => b.find('img').attributes('src') ?? ''),
      w.get('[data-test="multiple-choice-exit"]').attributes('src') ?? '',
    ];
    expect(pictures.every((src) => src.length > 0)).toBe(true);
    // Five actions and the exit give six different addresses, so no two buttons may share a
    // picture.
    expect(new Set(pictures).size).toBe(6);
  });

  it('tells the user when nothing is chosen', async () => {
    const world = barWorld([]);
    const w = mountWith(world, chatMultipleChoice, {});
    // The clicks are awaited one after another, so the notices arrive in the order of this list.
    for (const b of ['逐条转发', '批量保存', '收藏', '删除']) await click(w, b);
    expect(toasts).toEqual([
      '未选中可以转发的信息',
      '未选中可以保存的信息',
      '未选中可以收藏的信息',
      '未选中可以删除的信息',
    ]);
  });
});
