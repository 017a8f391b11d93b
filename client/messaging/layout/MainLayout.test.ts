/*
 * Mounts the main window's layout on a real engine from the test kit and checks what the user sees
 * against the engine's state. Tests write to kit.engine.state or the store, or send mouse events,
 * let Vue render with flushPromises, and then read elements by their data-test mark. The kit is
 * shared through one variable that is replaced before each test. Conversations and stored sizes
 * that must be there from the start are put in place before mountLayout.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAIN_WINDOW_CONTEXT, createMainWindowContext } from '../engine/context';
import { entry, makeKit, type Kit } from '../engine/testkit';
import { DEFAULT_AVATAR } from '../../core/widgets/avatarSource';
import MainLayout from './MainLayout.vue';

let kit: Kit;
beforeEach(() => {
  kit = makeKit();
});
// Wrappers are not unmounted by the tests, so the body is emptied here. Storage is cleared because
// sizes saved by a splitter test would otherwise become the starting sizes of the next one.
afterEach(() => {
  kit.engine.destroy();
  localStorage.clear();
  document.body.innerHTML = '';
});

/**
 * The component is mounted before the engine's own mount runs, and both share the same engine
 * through the prop and the provided context.
 */
function mountLayout() {
  const wrapper = mount(MainLayout, {
    props: { engine: kit.engine },
    attachTo: document.body,
    global: {
      plugins: [kit.store],
      provide: { [MAIN_WINDOW_CONTEXT as symbol]: createMainWindowContext(kit.engine) },
    },
  });
  kit.engine.mount();
  return wrapper;
}

/** Opens a conversation as opening a chat leaves the window. */
function openChat(chatId: string, messageType: 'chat' | 'group' = 'chat'): void {
  // Writes the state directly instead of clicking a list row. The fields belong together: the item
  // gives the title, the type and id name the chat, and blankItemShow must be false for the chat
  // to replace the blank page.
  const e = entry(chatId, messageType, { nickName: 'Bob' });
  kit.engine.state.conversationItem = e;
  kit.engine.state.chatType = messageType;
  kit.engine.state.chatId = chatId;
  kit.engine.state.blankItemShow = false;
}

/**
 * Moves and releases are dispatched on the window itself, so only listeners on the window receive
 * them, wherever the drag began.
 */
const mouse = (type: string, init: MouseEventInit) => window.dispatchEvent(new MouseEvent(type, init));

describe('the splitters', () => {
  // The width is the pointer's x held between 300 and 500: 10 gives 300, 900 gives 500, and 420
  // stays 420.
  it.each([
    ['far left', 10, 300],
    ['far right', 900, 500],
    ['in between', 420, 420],
  ])('dragging the sidebar border to the %s gives %s, stored at the release', async (_name, x, width) => {
    const wrapper = mountLayout();
    await wrapper.get('[data-test="sidebar-border"]').trigger('mousedown', { clientX: 300 });
    mouse('mousemove', { clientX: x });
    await flushPromises();
    expect(wrapper.get('[data-test="sidebar"]').attributes('style')).toContain(`width: ${width}px`);
    mouse('mouseup', {});
    expect(localStorage.getItem('sidebarWidth')).toBe(String(width));
    // Storage holds the composer's height as well, here its untouched 285, although only the
    // sidebar was dragged.
    expect(localStorage.getItem('inputHeight')).toBe('285');
    // Moves after the release change nothing.
    mouse('mousemove', { clientX: 333 });
    // 333 lies inside the allowed range and differs from all three expected widths, so a move
    // listener that outlived the release would show here.
    expect(kit.engine.state.sidebarWidth).toBe(width);
  });

  // The height is measured from the window's bottom edge and held between 180 and 500: 10 pixels
  // above the bottom gives 180, 320 pixels above gives 320, and the very top gives 500.
  it.each([
    ['up to the top', 0, 500],
    ['down to the bottom', window.innerHeight - 10, 180],
    ['in between', window.innerHeight - 320, 320],
  ])('dragging the composer border %s gives %s', async (_name, y, height) => {
    // Without an open chat there is no composer, and so no border to drag.
    openChat('10002');
    const wrapper = mountLayout();
    await flushPromises();
    await wrapper
      .get('[data-test="composer-border"]')
      .trigger('mousedown', { clientY: window.innerHeight - 285 });
    mouse('mousemove', { clientY: y });
    await flushPromises();
    expect(wrapper.get('[data-test="composer-area"]').attributes('style')).toContain(`height: ${height}px`);
    mouse('mouseup', {});
    expect(localStorage.getItem('inputHeight')).toBe(String(height));
  });

  it.each([
    ['the sidebar border', 'sidebar-border', { clientX: 300 }, { clientX: 420 }],
    ['the composer border up over the messages', 'composer-border', { clientY: 500 }, { clientY: 100 }],
  ])('dragging %s selects no text on the way', async (_name, border, press, move) => {
    openChat('10002');
    const wrapper = mountLayout();
    await flushPromises();
    // Built by hand because the test needs the event object afterwards; it must be cancelable, or
    // defaultPrevented would stay false whatever the handler does.
    const down = new MouseEvent('mousedown', { ...press, bubbles: true, cancelable: true });
    wrapper.get(`[data-test="${border}"]`).element.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    mouse('mousemove', move);
    await flushPromises();
    expect(document.body.style.userSelect).toBe('none');
    // The style alone is not the whole guard: a selection starting in another part of the page
    // during the drag must be cancelled too.
    const select = new Event('selectstart', { bubbles: true, cancelable: true });
    wrapper.get('[data-test="main-area"]').element.dispatchEvent(select);
    expect(select.defaultPrevented).toBe(true);
    mouse('mouseup', {});
    await flushPromises();
    // Once released, the page is selectable again.
    expect(document.body.style.userSelect).toBe('');
    // A new event is needed, since the earlier one keeps its defaultPrevented flag once cancelled.
    const after = new Event('selectstart', { bubbles: true, cancelable: true });
    wrapper.get('[data-test="main-area"]').element.dispatchEvent(after);
    expect(after.defaultPrevented).toBe(false);
  });

  // The kit already exists when these values are stored, so the sizes have to be read while the
  // layout mounts. Both values lie inside the drag limits and come back unchanged.
  it('a new main window starts from the stored sizes', async () => {
    localStorage.setItem('sidebarWidth', '444');
    localStorage.setItem('inputHeight', '222');
    openChat('10002');
    const wrapper = mountLayout();
    await flushPromises();
    expect(wrapper.get('[data-test="sidebar"]').attributes('style')).toContain('width: 444px');
    expect(wrapper.get('[data-test="composer-area"]').attributes('style')).toContain('height: 222px');
  });
});

describe('the menu column', () => {
  // null stands for a badge that is absent from the page, not one showing 0. The cap begins at 99
  // itself: 98 is shown as a number, 99 already as 99+.
  it.each([
    [0, null],
    [98, '98'],
    [99, '99+'],
    [150, '99+'],
  ])('an unread total of %s shows %s; friend requests alike', async (count, text) => {
    const wrapper = mountLayout();
    // The two badges have separate sources: friend requests come from this counter, the chat total
    // from the msgNum of the listed conversations.
    kit.engine.state.frendAllNum = count;
    kit.engine.state.conversationList = count ? [entry('10002', 'chat', { msgNum: count })] : [];
    await flushPromises();
    for (const badge of ['chat-badge', 'friend-badge']) {
      const found = wrapper.find(`[data-test="${badge}"]`);
      expect(found.exists() ? found.text() : null).toBe(text);
    }
  });

  it('the own avatar in the menu column shows the default picture without a portrait, not a grey square', async () => {
    const wrapper = mountLayout();
    // Looked up again at each use, so the check also holds if Vue replaces the image element.
    const picture = () => wrapper.get('[data-test="own-avatar"] img');
    kit.engine.state.loginUserInfo = { id: 'me', portrait: '' } as never;
    await flushPromises();
    expect(picture().attributes('src')).toBe(DEFAULT_AVATAR);
    kit.engine.state.loginUserInfo = { id: 'me', portrait: 'https://oss.example.com/me.png' } as never;
    await flushPromises();
    expect(picture().attributes('src')).toBe('https://oss.example.com/me.png');
  });

  it("the online mark follows the user's web state", async () => {
    const wrapper = mountLayout();
    kit.engine.state.loginUserInfo = { id: 'me', webState: 1 } as never;
    await flushPromises();
    expect(wrapper.get('[data-test="online-mark"]').attributes('data-online')).toBe('true');
    kit.engine.state.loginUserInfo = { id: 'me', webState: 0 } as never;
    await flushPromises();
    expect(wrapper.get('[data-test="online-mark"]').attributes('data-online')).toBe('false');
  });

  it('the contacts icon hides the open chat and its composer; the conversations icon brings it back with a new composer', async () => {
    openChat('10002');
    const wrapper = mountLayout();
    await flushPromises();
    // The chat view is only hidden through its style and stays in the document, while the composer
    // is removed. That is why one is checked by display and the other by existence.
    const chatView = () => wrapper.get('[data-test="chat-view"]').element as HTMLElement;
    expect(chatView().style.display).not.toBe('none');
    const composer = wrapper.get('[data-test="composer-area"]').element;
    await wrapper.get('[data-test="menu-txl"]').trigger('click');
    expect(chatView().style.display).toBe('none');
    expect(wrapper.find('[data-test="composer-area"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="blank-item"]').exists()).toBe(true);
    expect(wrapper.get('[data-test="menu-txl"]').attributes('aria-pressed')).toBe('true');
    await wrapper.get('[data-test="menu-chat"]').trigger('click');
    expect(chatView().style.display).not.toBe('none');
    // Compares element identity: the composer after the return is a newly created one, whereas the
    // title below shows that the conversation itself stayed selected.
    expect(wrapper.get('[data-test="composer-area"]').element).not.toBe(composer);
    expect(wrapper.get('[data-test="chat-title"]').text()).toBe('Bob');
  });

  it.each(['100', '101', 'groupNotice'])('chat %s shows the chat view without a composer', async (chatId) => {
    openChat(chatId);
    const wrapper = mountLayout();
    await flushPromises();
    expect((wrapper.get('[data-test="chat-view"]').element as HTMLElement).style.display).not.toBe('none');
    expect(wrapper.find('[data-test="composer-area"]').exists()).toBe(false);
  });

  it('inside the group-assistant folder the list shows the folded groups', async () => {
    kit.engine.state.conversationList = [entry('10002', 'chat', { nickName: 'Bob' })];
    // Both lists are filled, so showing the ordinary conversations by mistake would be noticed.
    kit.engine.state.groupAssistantList = [entry('20009', 'group', { nickName: 'Folded' })];
    const wrapper = mountLayout();
    kit.store.commit('SET_TOGROUPASSISTANT', true);
    await flushPromises();
    const conversation = wrapper.findComponent({ name: 'conversation' });
    // toBe asks for the very same array, not an equal copy.
    expect(conversation.props('conversationList')).toBe(kit.engine.state.groupAssistantList);
    expect(wrapper.find('[data-test="folder-header"]').exists()).toBe(true);
  });

  // No conversation is opened here: the chat view has to register itself under refs.chat as soon
  // as the layout is mounted. If it were absent, the optional chaining would yield undefined and
  // both checks would fail.
  it('the chat view is reachable by the main window under its name', () => {
    mountLayout();
    expect(typeof kit.engine.refs.chat?.scrollToBottom).toBe('function');
    expect(kit.engine.refs.chat?.isBottom).toBe(false);
  });
});
