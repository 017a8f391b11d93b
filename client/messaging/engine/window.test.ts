/* eslint-disable vue/one-component-per-file -- small host components of the context test */
import { describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import {
  createMainWindowContext,
  provideMainWindowContext,
  useMainWindowContext,
  type MainWindowContext,
} from './context';
import { ANSWER_CACHE_MS } from './window';
import { entry, makeKit, ME, useSignedInPage } from './testkit';

useSignedInPage();

describe('creation', () => {
  it('gives the shell the user id, loads the stored conversations, then opens the socket', async () => {
    const kit = makeKit({
      query: (sql) =>
        sql.startsWith('SELECT * FROM conversation')
          ? [
              { ...entry('p', 'chat'), msgNum: '3', chatDisturb: '0', topChat: '1', createTime: '5' },
              { ...entry('', 'chat') },
            ]
          : [],
    });
    kit.engine.state.userId = '';
    await kit.engine.create();
    const order = kit.calls.map((c) => c.name).filter((n) => n === 'setUserId' || n === 'queryData');
    expect(order[0]).toBe('setUserId');
    expect(kit.of('setUserId')).toEqual([[ME]]);
    expect(kit.of('queryData')).toContainEqual(['SELECT * FROM conversation WHERE loginUserId = ?', [ME]]);
    expect(kit.socket.connected).toBe(1);
    // Counts and flags are numbers wherever they are loaded; rows without a chat id are left out.
    expect(kit.engine.state.loacalConversationList).toEqual([
      expect.objectContaining({ chatId: 'p', msgNum: 3, chatDisturb: 0, topChat: 1, createTime: 5 }),
    ]);
    await kit.settle();
    expect(kit.engine.state.conversationList.map((e) => e.chatId)).toEqual(['p']);
    expect(kit.engine.state.chatAllNum).toBe(3);
    expect(kit.store.state.setting.sysIsOpenSound).toBe(1);
    kit.engine.destroy();
  });

  it('a failed read of the stored conversations is logged and the socket still opens', async () => {
    const kit = makeKit({
      query: () => {
        throw new Error('database failed to open');
      },
    });
    await kit.engine.create();
    expect(kit.socket.connected).toBe(1);
    expect(kit.engine.state.loacalConversationList).toEqual([]);
    kit.engine.destroy();
  });

  it('without a session it goes back to sign-in and opens nothing', async () => {
    localStorage.clear();
    const kit = makeKit();
    await kit.engine.create();
    expect(kit.router.push).toHaveBeenCalledWith('/');
    expect(kit.socket.connected).toBe(0);
    expect(kit.of('setUserId')).toEqual([]);
  });

  it('the cache of fetched answers is emptied every 120000 ms, the open chat’s included', async () => {
    vi.useFakeTimers();
    const kit = makeKit();
    await kit.engine.create();
    kit.engine.state.enteredConversationsInfo.getChatFrendInfopeer = { id: 'peer' };
    await vi.advanceTimersByTimeAsync(ANSWER_CACHE_MS - 1);
    expect(kit.engine.state.enteredConversationsInfo).not.toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.engine.state.enteredConversationsInfo).toEqual({});
    kit.engine.destroy();
    kit.engine.state.enteredConversationsInfo.x = 1;
    await vi.advanceTimersByTimeAsync(ANSWER_CACHE_MS);
    expect(kit.engine.state.enteredConversationsInfo).toEqual({ x: 1 });
    expect(kit.socket.closed).toBe(1);
  });

  it('asks for the friends and groups the folding and the forward picker read', async () => {
    const kit = makeKit();
    const dispatch = vi.spyOn(kit.store, 'dispatch');
    await kit.engine.create();
    expect(dispatch.mock.calls.map((c) => c[0])).toEqual(
      expect.arrayContaining(['txl/getFriendsUserFollow', 'txl/getGroupGetUserGroup']),
    );
    kit.engine.destroy();
  });
});

describe('mounting and watchers', () => {
  it('the base font size comes from the settings file; stored pane sizes replace the initial ones', () => {
    localStorage.setItem('sidebarWidth', '420');
    localStorage.setItem('inputHeight', '200');
    const kit = makeKit();
    kit.engine.mount();
    expect(document.documentElement.style.getPropertyValue('--base-font-size')).toBe('14px');
    expect(kit.engine.state.sidebarWidth).toBe(420);
    expect(kit.engine.state.inputHeight).toBe(200);
    kit.engine.destroy();
  });

  it('dragging the sidebar border holds it within 300 and 500 and stores both sizes on release', () => {
    const kit = makeKit();
    kit.engine.mount();
    kit.engine.startSidebarResize(new MouseEvent('mousedown'));
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 900 }));
    expect(kit.engine.state.sidebarWidth).toBe(500);
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 10 }));
    expect(kit.engine.state.sidebarWidth).toBe(300);
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(kit.engine.state.isDragging).toBe(false);
    expect(localStorage.getItem('sidebarWidth')).toBe('300');
    expect(localStorage.getItem('inputHeight')).toBe('285');
    kit.engine.destroy();
  });

  it('the logged-in-elsewhere flag starts the countdown: the socket closes and the notice reads 4', async () => {
    const kit = makeKit();
    await kit.engine.create();
    kit.store.commit('SET_ISOPENLOGOUT', true);
    await kit.settle();
    expect(kit.engine.state.countdown).toBe(4);
    expect(kit.engine.state.timer).not.toBeNull();
    expect(kit.socket.closed).toBe(1);
    kit.engine.destroy();
  });

  it('multi-select turning on clears every shown record’s choice', async () => {
    const kit = makeKit();
    kit.engine.state.chatList = [{ id: 'a', choose: true } as never];
    kit.store.commit('SET_MULTIPLECHOICE', true);
    await kit.settle();
    expect(kit.engine.state.chatList[0].choose).toBe(false);
  });

  it('the unread total counts displayed entries that are not muted, as numbers', async () => {
    const kit = makeKit();
    kit.engine.state.loacalConversationList = [
      entry('a', 'chat', { msgNum: 2 }),
      entry('b', 'chat', { msgNum: '5' as never, chatDisturb: 1 }),
      entry('c', 'group', { msgNum: '1' as never }),
    ];
    await kit.settle();
    expect(kit.engine.state.chatAllNum).toBe(3);
    kit.engine.state.conversationList[0].msgNum = 0;
    await kit.settle();
    expect(kit.engine.state.chatAllNum).toBe(1);
  });
});

describe('context', () => {
  it('getters hand out the main window’s own records, so a change by one reader shows to every other', () => {
    const kit = makeKit();
    const ctx = createMainWindowContext(kit.engine);
    const staleList = ctx.getChatList();
    kit.engine.state.chatList = [{ id: 'new' } as never];
    expect(ctx.getChatList()).toBe(kit.engine.state.chatList);
    expect(staleList).not.toBe(ctx.getChatList());
    ctx.getChatFrendInfo().nickName = '改';
    expect(kit.engine.state.chatFrendInfo.nickName).toBe('改');
    ctx.putConversationP(entry('p', 'chat'));
    expect(ctx.getConversationP('p', 'chat')).toBe(kit.engine.getConversation('p', 'chat'));
  });

  it('is offered to every component below the main window; outside one a harmless default answers', async () => {
    const kit = makeKit();
    let inside: MainWindowContext | undefined;
    let outside: MainWindowContext | undefined;
    const Child = defineComponent({
      setup() {
        inside = useMainWindowContext();
        return () => h('i');
      },
    });
    const Host = defineComponent({
      setup() {
        provideMainWindowContext(kit.engine);
        return () => h('div', [h(defineComponent({ setup: () => () => h(Child) }))]);
      },
    });
    const app = createApp(Host);
    app.mount(document.createElement('div'));
    const Lone = createApp(
      defineComponent({
        setup() {
          outside = useMainWindowContext();
          return () => h('b');
        },
      }),
    );
    Lone.mount(document.createElement('div'));
    expect(inside?.provided).toBe(true);
    expect(inside?.getChatList()).toBe(kit.engine.state.chatList);
    expect(outside?.provided).toBe(false);
    expect(outside?.getChatList()).toEqual([]);
    expect(await outside?.sendMsgP('hi', 0)).toMatchObject({ ok: false });
    expect(outside?.getConversationP('p', 'chat')).toBeUndefined();
    app.unmount();
    Lone.unmount();
  });
});
