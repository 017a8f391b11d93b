import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive, type PropType } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClientStore, type ClientStore } from '../../core/store';
import { DEFAULT_AVATAR } from '../../core/widgets/avatarSource';
import { MessageState } from '../../../common/messageKinds';
import { MAIN_WINDOW_CONTEXT, emptyMainWindowContext, type MainWindowContext } from '../engine/context';
import type { ConversationEntry } from '../engine/types';
import ConversationItems from './ConversationItems.vue';
import conversation from './conversation.vue';
import { deleteConversation, markAllRead, toggleMute, togglePin, type ListActionDeps } from './listActions';
import {
  ROW_HIGHLIGHT,
  ROW_PINNED,
  ROW_PLAIN,
  mutedPrefix,
  rowBackground,
  rowBadge,
  rowPreview,
} from './rowView';

const api = vi.hoisted(() => ({ putWay: vi.fn(), putWayBody: vi.fn(), delWay: vi.fn() }));
vi.mock('../../core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/api')>()),
  putWay: (...a: unknown[]) => api.putWay(...a),
  putWayBody: (...a: unknown[]) => api.putWayBody(...a),
  delWay: (...a: unknown[]) => api.delWay(...a),
}));
const bridge = vi.hoisted(() => ({ queryData: vi.fn(), updateData: vi.fn(), clearCacheByPath: vi.fn() }));
vi.mock('../../core/bridge', () => ({ shellBridge: () => bridge }));

/** Renders every item, as the virtual list would for a tall enough window. */
const AllRows = defineComponent({
  name: 'RecycleScroller',
  props: { items: { type: Array as PropType<unknown[]>, required: true } },
  setup(props, { slots }) {
    return () =>
      h(
        'div',
        props.items.map((item, index) => slots.default?.({ item, index, active: true })),
      );
  },
});

function entry(fields: Partial<ConversationEntry> = {}): ConversationEntry {
  return {
    chatId: '10002',
    messageType: 'chat',
    msgNum: 0,
    chatDisturb: 0,
    topChat: 0,
    message: 'hello',
    createTime: Date.now(),
    nickName: 'Bob',
    backgroundColor: ROW_PLAIN,
    role: null,
    ...fields,
  };
}

function context(overrides: Partial<MainWindowContext> = {}): MainWindowContext {
  return {
    ...emptyMainWindowContext(),
    getLoginUserInfo: () => ({ id: '10001' }) as never,
    updateConversationP: vi.fn(),
    updateChatFrendSetP: vi.fn(),
    updateChatGroupPersonalSetP: vi.fn(),
    delConversationItemP: vi.fn(),
    delChatListP: vi.fn(),
    returnMessageP: vi.fn(),
    setBlankItemShow: vi.fn(),
    ...overrides,
  };
}

let store: ClientStore;
beforeEach(() => {
  store = createClientStore({ wireApi: false });
  for (const f of [...Object.values(api), ...Object.values(bridge)]) f.mockReset();
});
afterEach(() => {
  document.body.innerHTML = '';
});

function mountList(list: ConversationEntry[], ctx = context(), isOnline = true) {
  return mount(conversation, {
    props: { conversationList: list, isOnline },
    attachTo: document.body,
    global: {
      plugins: [store],
      provide: { [MAIN_WINDOW_CONTEXT as symbol]: ctx },
      stubs: { RecycleScroller: AllRows },
    },
  });
}

describe('a conversation row', () => {
  it.each([
    ['no unread', { msgNum: 0 }, null, ''],
    ['98 unread', { msgNum: 98 }, { kind: 'count', text: '98' }, ''],
    ['99 unread read "99+"', { msgNum: 99 }, { kind: 'count', text: '99+' }, ''],
    ['a count stored as text', { msgNum: '7' as unknown as number }, { kind: 'count', text: '7' }, ''],
    ['the text "0" of older rows', { msgNum: '0' as unknown as number }, null, ''],
    ['muted with 3 unread', { msgNum: 3, chatDisturb: 1 }, { kind: 'dot' }, '[3条]'],
    ['muted with 99 unread', { msgNum: 99, chatDisturb: 1 }, { kind: 'dot' }, '[99+条]'],
    ['muted with none', { msgNum: 0, chatDisturb: 1 }, null, ''],
  ] as const)('%s: badge and muted count', (_name, fields, badge, prefix) => {
    const e = entry(fields as Partial<ConversationEntry>);
    expect(rowBadge(e)).toEqual(badge);
    expect(mutedPrefix(e)).toBe(prefix);
  });

  it.each([
    ['plain', {}, ROW_PLAIN],
    ['pinned', { topChat: 1 }, ROW_PINNED],
    [
      'pinned under the pointer keeps the highlight',
      { topChat: 1, backgroundColor: ROW_HIGHLIGHT },
      ROW_HIGHLIGHT,
    ],
  ] as const)('background: %s', (_name, fields, expected) => {
    expect(rowBackground(entry(fields))).toBe(expected);
  });

  it.each([
    // [name, fields, open chat, mention, red, text]
    [
      'a stored preview with the cue, unread, not open',
      { message: '[有人@你]Bob:hi', msgNum: 2 },
      '1',
      true,
      true,
      'Bob:hi',
    ],
    ['the same once read', { message: '[有人@你]Bob:hi', msgNum: 0 }, '1', true, false, 'Bob:hi'],
    [
      'the same while open',
      { message: '[有人@你]Bob:hi', msgNum: 2, chatId: '20001' },
      '20001',
      true,
      false,
      'Bob:hi',
    ],
    [
      'a stored preview up to the next cue',
      { message: '[有人@你]a[有人@你]b', msgNum: 1 },
      '1',
      true,
      true,
      'a',
    ],
    [
      'a live record that names nobody, cue typed as text',
      { message: 'Bob:[有人@你]', msgNum: 1, atMe: false },
      '1',
      false,
      false,
      ' Bob:[有人@你]',
    ],
    [
      'a live record that names the user',
      { message: '[有人@你]Bob:hi', msgNum: 1, atMe: true },
      '1',
      true,
      true,
      'Bob:hi',
    ],
    ['no cue', { message: 'Bob:hi', msgNum: 1 }, '1', false, false, ' Bob:hi'],
    [
      'a live record naming the user',
      { message: '[有人@你]Bob:hi', msgNum: 1, extend: JSON.stringify({ atUserIds: ['10001'] }) },
      '1',
      true,
      true,
      'Bob:hi',
    ],
    [
      'a live record naming everyone',
      { message: '[有人@你]Bob:hi', msgNum: 1, extend: { atUserIds: ['@全体成员'] } },
      '1',
      true,
      true,
      'Bob:hi',
    ],
    [
      'a live record naming someone else, cue typed as text',
      { message: 'Bob:[有人@你]x', msgNum: 1, extend: JSON.stringify({ atUserIds: ['10003'] }) },
      '1',
      false,
      false,
      ' Bob:[有人@你]x',
    ],
  ] as const)('preview: %s', (_name, fields, openId, mention, red, text) => {
    const e = entry({ chatId: '20001', messageType: 'group', ...(fields as Partial<ConversationEntry>) });
    expect(rowPreview(e, openId, '10001')).toEqual({ mention, mentionRed: red, text });
  });

  it('draws names and previews as text, with the badge, the muted count and the mute icon', () => {
    const wrapper = mount(ConversationItems, {
      props: {
        source: entry({
          nickName: '<b>Eve</b>',
          message: '<img src=x onerror=alert(1)>',
          msgNum: 120,
          chatDisturb: 1,
        }),
      },
    });
    expect(wrapper.get('[data-test="row-name"]').text()).toBe('<b>Eve</b>');
    expect(wrapper.get('[data-test="row-preview"]').text()).toBe('[99+条] <img src=x onerror=alert(1)>');
    expect(wrapper.find('[data-test="row-preview"] img').exists()).toBe(false);
    expect(wrapper.find('[data-test="row-dot"]').exists()).toBe(true);
    expect(wrapper.find('[data-test="row-badge"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="row-mute"]').exists()).toBe(true);
  });

  it('a row whose avatar is empty, not a web address or fails to load shows the default picture', async () => {
    for (const avatar of ['', 'portrait/u1.png']) {
      const row = mount(ConversationItems, { props: { source: entry({ avatar }) } });
      expect(row.get('.conversation-row__picture').attributes('src')).toBe(DEFAULT_AVATAR);
    }
    const row = mount(ConversationItems, {
      props: { source: entry({ avatar: 'https://oss.example.com/gone.png' }) },
    });
    await row.get('.conversation-row__picture').trigger('error');
    expect(row.get('.conversation-row__picture').attributes('src')).toBe(DEFAULT_AVATAR);
  });

  it("shows today's time as hh:mm and an older one of this year as MM-DD", () => {
    const today = new Date();
    today.setHours(9, 5, 0, 0);
    const row = mount(ConversationItems, { props: { source: entry({ createTime: today.getTime() }) } });
    expect(row.get('[data-test="row-time"]').text()).toBe('09:05');
    const older = new Date(today.getFullYear(), 0, 1, 8, 0).getTime();
    if (Date.now() - older > 2 * 86400000) {
      const row2 = mount(ConversationItems, { props: { source: entry({ createTime: older }) } });
      expect(row2.get('[data-test="row-time"]').text()).toBe('01-01');
    }
  });
});

describe('the conversation list', () => {
  it.each([
    ['offline', false, false, false, true],
    ['online', true, false, false, false],
    ['offline while the logged-in-elsewhere notice is open', false, true, false, false],
    ['offline inside the group-assistant folder', false, false, true, false],
  ])('%s: the banner "收取中..." shows: %s', (_name, online, logout, folder, banner) => {
    store.commit('SET_ISOPENLOGOUT', logout);
    store.commit('SET_TOGROUPASSISTANT', folder);
    const wrapper = mountList([entry()], context(), online);
    expect(wrapper.find('[data-test="connection-banner"]').exists()).toBe(banner);
    if (banner) expect(wrapper.get('[data-test="connection-banner"]').text()).toBe('收取中...');
  });

  it('shows "暂无消息" when empty, and one row per entry otherwise', async () => {
    const wrapper = mountList([]);
    expect(wrapper.get('[data-test="conversation-empty"]').text()).toBe('暂无消息');
    await wrapper.setProps({ conversationList: [entry(), entry({ chatId: '20001', messageType: 'group' })] });
    expect(wrapper.find('[data-test="conversation-empty"]').exists()).toBe(false);
    expect(wrapper.findAll('[data-test="conversation-row"]')).toHaveLength(2);
  });

  it('inside the folder shows "返回" and "群助手"; going back leaves it and shows the empty state', async () => {
    store.commit('SET_TOGROUPASSISTANT', true);
    const ctx = context();
    const wrapper = mountList([entry({ chatId: '20001', messageType: 'group' })], ctx);
    expect(wrapper.get('[data-test="folder-header"]').text()).toBe('返回群助手');
    await wrapper.get('[data-test="folder-back"]').trigger('click');
    expect(store.state.own.toGroupAssistant).toBe(false);
    expect(ctx.setBlankItemShow).toHaveBeenCalledWith(true);
  });

  it('a click raises "to-chat"; the pointer highlights other rows without storing, never the open one', async () => {
    const ctx = context({ getChatType: () => 'chat', getChatId: () => '10002' });
    const open = entry();
    const other = entry({ chatId: '10003', nickName: 'Carol' });
    const wrapper = mountList([open, other], ctx);
    const rows = wrapper.findAll('[data-test="conversation-row"]');
    await rows[1].trigger('click');
    expect(wrapper.emitted('to-chat')).toEqual([[other]]);
    await rows[0].trigger('mouseenter');
    expect(ctx.updateConversationP).not.toHaveBeenCalled();
    await rows[1].trigger('mouseenter');
    await rows[1].trigger('mouseleave');
    expect(ctx.updateConversationP).toHaveBeenNthCalledWith(
      1,
      '10003',
      'chat',
      { backgroundColor: ROW_HIGHLIGHT },
      false,
    );
    expect(ctx.updateConversationP).toHaveBeenNthCalledWith(
      2,
      '10003',
      'chat',
      { backgroundColor: ROW_PLAIN },
      false,
    );
  });

  it('the menu names the toggles by the state of the entry right-clicked, and closes once the service agrees', async () => {
    api.putWay.mockResolvedValue({ code: 0, msg: '' });
    const ctx = context();
    const list = reactive([entry({ topChat: 1 }), entry({ chatId: '10003' })]) as ConversationEntry[];
    const wrapper = mountList(list, ctx);
    const rows = wrapper.findAll('[data-test="conversation-row"]');
    await rows[0].trigger('contextmenu', { clientX: 40, clientY: 50 });
    const items = () => [...document.querySelectorAll('[data-test="conversation-menu"] li')] as HTMLElement[];
    expect(items().map((i) => i.textContent?.trim())).toEqual([
      '取消置顶',
      '消息免打扰',
      '删除会话',
      '全部标记已读',
    ]);
    const popup = document.querySelector('.right-pop-up') as HTMLElement;
    expect(popup.style.left).toBe('45px');
    expect(popup.style.top).toBe('55px');
    items()[0].click();
    await flushPromises();
    expect(api.putWay).toHaveBeenCalledWith('/friends/updateFriendsMark', { targetId: '10002', topChat: 0 });
    expect(ctx.updateChatFrendSetP).toHaveBeenCalledWith(
      { topChat: 0 },
      { chatId: '10002', messageType: 'chat' },
    );
    await nextTick();
    expect(popup.style.display).toBe('none');
  });

  it('a refusal changes nothing and leaves the menu open', async () => {
    api.putWayBody.mockResolvedValue({ code: 1, msg: '操作失败' });
    const ctx = context();
    const wrapper = mountList([entry({ chatId: '20001', messageType: 'group' })], ctx);
    await wrapper.get('[data-test="conversation-row"]').trigger('contextmenu');
    (document.querySelectorAll('[data-test="conversation-menu"] li')[1] as HTMLElement).click();
    await flushPromises();
    expect(api.putWayBody).toHaveBeenCalledWith('/group/groupPersonalSettings', {
      groupId: '20001',
      chatDisturb: 1,
    });
    expect(ctx.updateChatGroupPersonalSetP).not.toHaveBeenCalled();
    expect((document.querySelector('.right-pop-up') as HTMLElement).style.display).not.toBe('none');
  });
});

describe('the list actions', () => {
  function deps(ctx = context(), userId = '10001'): ListActionDeps {
    return { ctx, bridge, api, userId: () => userId };
  }

  it.each([
    // [name, entry, user, action, expected request or null, expected settings call]
    [
      'group pin writes messageTop',
      { chatId: '20001', messageType: 'group' },
      '10001',
      'pin',
      ['putWayBody', '/group/groupPersonalSettings', { groupId: '20001', messageTop: 1 }],
      ['group', { messageTop: 1 }],
    ],
    [
      'group unmute',
      { chatId: '20001', messageType: 'group', chatDisturb: 1 },
      '10001',
      'mute',
      ['putWayBody', '/group/groupPersonalSettings', { groupId: '20001', chatDisturb: 0 }],
      ['group', { chatDisturb: 0 }],
    ],
    [
      'friend mute',
      { chatId: '10002' },
      '10001',
      'mute',
      ['putWay', '/friends/updateFriendsMark', { targetId: '10002', chatDisturb: 1 }],
      ['friend', { chatDisturb: 1 }],
    ],
    [
      'pinning the chat with oneself stays local',
      { chatId: 'file' },
      '10001',
      'pin',
      null,
      ['friend', { topChat: 1 }],
    ],
    [
      'every change of user "102" stays local',
      { chatId: '10002' },
      '102',
      'mute',
      null,
      ['friend', { chatDisturb: 1 }],
    ],
  ] as const)('%s', async (_name, fields, user, action, request, settings) => {
    api.putWay.mockResolvedValue({ code: 0 });
    api.putWayBody.mockResolvedValue({ code: 0 });
    const ctx = context();
    const e = entry(fields as Partial<ConversationEntry>);
    const outcome = await (action === 'pin' ? togglePin : toggleMute)(deps(ctx, user), e);
    expect(outcome).toEqual({ ok: true });
    if (request) {
      const [verb, path, body] = request;
      expect(api[verb]).toHaveBeenCalledWith(path, body);
    } else {
      expect(api.putWay).not.toHaveBeenCalled();
      expect(api.putWayBody).not.toHaveBeenCalled();
    }
    const target = { chatId: e.chatId, messageType: e.messageType };
    const call = settings[0] === 'group' ? ctx.updateChatGroupPersonalSetP : ctx.updateChatFrendSetP;
    expect(call).toHaveBeenCalledWith(settings[1], target);
  });

  it('a request lost on the network changes nothing', async () => {
    api.putWay.mockRejectedValue(new Error('network'));
    const ctx = context();
    expect(await togglePin(deps(ctx), entry())).toEqual({ ok: false, msg: '' });
    expect(ctx.updateChatFrendSetP).not.toHaveBeenCalled();
  });

  it.each([
    ['a friend chat', { chatId: '10002', messageType: 'chat' }, '10002', '/10001/chat/10002'],
    [
      'the chat with oneself clears the own id',
      { chatId: 'file', messageType: 'chat' },
      '10001',
      '/10001/chat/10001',
    ],
    ['a group', { chatId: '20001', messageType: 'group' }, '20001', '/10001/group/20001'],
  ] as const)(
    'deleting %s asks the service, then drops the entry, its messages and its folder',
    async (_n, fields, localId, folder) => {
      api.delWay.mockResolvedValue({ code: 0 });
      const ctx = context();
      await deleteConversation(deps(ctx), entry(fields));
      expect(api.delWay).toHaveBeenCalledWith('/message/emptyMessage', { chatId: fields.chatId });
      expect(ctx.delConversationItemP).toHaveBeenCalledWith({
        chatId: fields.chatId,
        messageType: fields.messageType,
      });
      expect(ctx.delChatListP).toHaveBeenCalledWith(localId, fields.messageType);
      expect(bridge.clearCacheByPath).toHaveBeenCalledWith(folder);
    },
  );

  it('a refused delete keeps everything', async () => {
    api.delWay.mockResolvedValue({ code: 500, msg: 'no' });
    const ctx = context();
    expect(await deleteConversation(deps(ctx), entry())).toEqual({ ok: false, msg: 'no' });
    expect(ctx.delConversationItemP).not.toHaveBeenCalled();
    expect(bridge.clearCacheByPath).not.toHaveBeenCalled();
  });

  it('"全部标记已读" stores the number 0 and sends one receipt per unread one-to-one chat, for its newest peer record', async () => {
    const newest = { id: 'm9', chatId: '10001', userId: '10002', messageType: 'chat', contentType: 0 };
    bridge.queryData.mockResolvedValue([newest]);
    const ctx = context();
    const list = [
      entry({ chatId: '10002', msgNum: 3 }),
      entry({ chatId: '10003', msgNum: 0 }),
      entry({ chatId: '20001', messageType: 'group', msgNum: 5 }),
      entry({ chatId: 'file', msgNum: 1 }),
    ];
    await markAllRead(deps(ctx), list);
    expect((ctx.updateConversationP as ReturnType<typeof vi.fn>).mock.calls).toEqual(
      list.map((e) => [e.chatId, e.messageType, { msgNum: 0 }, true]),
    );
    expect(bridge.queryData).toHaveBeenCalledTimes(1);
    const [sql, params] = bridge.queryData.mock.calls[0];
    expect(sql).not.toContain('10002');
    expect(params).toEqual(['10001', 'chat', '10002', '10001']);
    expect(ctx.returnMessageP).toHaveBeenCalledTimes(1);
    expect(ctx.returnMessageP).toHaveBeenCalledWith(newest);
    // Opening that chat later must not report its records again: they are stored as read.
    expect(bridge.updateData).toHaveBeenCalledTimes(1);
    expect(bridge.updateData.mock.calls[0][1]).toEqual([
      MessageState.read,
      '10001',
      'chat',
      '10001',
      '10002',
      MessageState.read,
    ]);
  });
});
